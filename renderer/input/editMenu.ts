/**
 * The Edit menu's clipboard items, for the editor's text while an editor tab
 * shows its source and for the active pane's terminal otherwise.
 */
import { contributeMenuItem, stopsOf } from '../base/contributions.js';
import type { Stop } from '../base/owner.js';
import { notice } from '../chrome/notice.js';
import { activePane, activeTab } from '../workspace/state.js';
import { insertPathTo } from '../workspace/terminalPane.js';

/** The editing field of the active editor tab while it shows its source (not its diff view). */
function editorField(): HTMLTextAreaElement | null {
  const t = activeTab;
  // Null in the diff view too, although the textarea still exists there, merely hidden with the
  // edit view.
  if (!t || t.kind !== 'editor' || (t as { mode?: string }).mode === 'diff') return null;
  return t.el?.querySelector('textarea') ?? null;
}

/**
 * An editor tab in front settles the copy: its diff view has no field, so the page's own selection
 * is taken, and the terminal is not consulted even when nothing is selected.
 */
function menuCopy(): void {
  if (activeTab?.kind === 'editor') {
    const field = editorField();
    const text = field ? field.value.slice(field.selectionStart, field.selectionEnd) : (window.getSelection()?.toString() ?? '');
    if (text) window.api.copyText(text);
    return;
  }
  const sel = activePane?.term?.getSelection?.() ?? '';
  if (sel) window.api.copyText(sel);
}

async function menuPaste(): Promise<void> {
  const text = String((await window.api.readClipboard()) ?? '');
  if (!text) return;
  // Looked up after the clipboard has answered, so the text goes to the tab in front at that
  // moment.
  const field = editorField();
  if (field) {
    field.focus();
    // Replaces the selection and leaves the caret behind the insert: "X" over 1 to 3 of "abcd"
    // gives "aXd", caret at 2.
    field.setRangeText(text, field.selectionStart, field.selectionEnd, 'end');
    // `setRangeText` raises no input event; without this one the tab would not be marked dirty,
    // unpinned as a preview or repainted.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return;
  }
  if (activePane) insertPathTo(activePane, text);
}

function menuSelectAll(): void {
  const field = editorField();
  if (field) {
    field.focus();
    field.select();
    return;
  }
  activePane?.term?.selectAll?.();
}

async function menuPasteImage(): Promise<void> {
  const path = await window.api.pasteImage();
  // Anything but a non-empty string counts as no image.
  if (typeof path === 'string' && path) {
    if (activePane) insertPathTo(activePane, path);
  } else notice('💡 클립보드에 이미지가 없습니다');
}

export function editMenus(): Stop {
  return stopsOf([
    contributeMenuItem('Edit', { id: 'copy', label: 'Copy', accel: 'CmdOrCtrl+Shift+C', run: menuCopy }, 10),
    contributeMenuItem('Edit', { id: 'paste', label: 'Paste', accel: 'CmdOrCtrl+V', run: menuPaste }, 20),
    contributeMenuItem('Edit', { id: 'selall', label: 'Select All', accel: 'CmdOrCtrl+A', run: menuSelectAll }, 30),
    contributeMenuItem('Edit', { id: 'pasteimg', label: 'Paste Clipboard Image as Path', run: menuPasteImage }, 110),
  ]);
}
