/**
 * Unsaved edits are never dropped without asking: closing a dirty tab, or
 * quitting with dirty tabs, asks save / discard / cancel in the window's
 * dialog.
 */
import { notice } from '../chrome/notice.js';
import type { EditorTab } from './record.js';
import { edSetDirty, saveEditorTab } from './save.js';
import { choose } from './question.js';

/**
 * Whether a tab may close now. A dirty editor tab answers false and asks;
 * once saved or discarded it runs `close` itself.
 */
export function edMayClose(tab: EditorTab, close: () => void): boolean {
  if (!tab.dirty) return true;
  void choose('저장하지 않은 편집', `"${tab.name}"의 편집을 저장할까요?`).then(async (c) => {
    if (c === 'cancel' || tab._closed) return;
    if (!tab.dirty) {
      close();
      return;
    }
    if (c === 'save' && !(await saveEditorTab(tab))) {
      notice('💡 저장하지 못해 탭을 닫지 않았습니다');
      return;
    }
    if (c === 'discard') edSetDirty(tab, false);
    close();
  });
  return false;
}

/** Whether the window may quit now; with dirty tabs it asks once for all of them and runs `quit` itself. */
export function edMayQuit(dirty: EditorTab[], quit: () => void): boolean {
  if (!dirty.length) return true;
  const names = dirty.map((t) => `"${t.name}"`).join(', ');
  void choose('저장하지 않은 편집', `${names}의 편집을 저장할까요?`).then(async (c) => {
    if (c === 'cancel') return;
    if (c === 'save') {
      const results = await Promise.all(dirty.map((t) => saveEditorTab(t)));
      if (results.includes(false)) {
        notice('💡 저장하지 못한 탭이 있어 종료하지 않았습니다');
        return;
      }
    } else for (const t of dirty) edSetDirty(t, false);
    quit();
  });
  return false;
}
