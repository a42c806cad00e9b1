/**
 * Opening editor tabs: the tab's page, its header and editing field, the one
 * preview tab, remote files and dropped files.
 */
import { byId, el } from '../base/page.js';
import { closeTab, setActiveTab } from '../workspace/panes.js';
import { tabs, nextTabKey, activeTab, type Tab } from '../workspace/state.js';
import { workspaceChanged } from '../workspace/changes.js';
import type { DropAnswer } from '../workspace/links.js';
import { ED_PAINT_MS } from './rules.js';
import { HINT_READONLY, HINT_SAVE, isEditorTab, learnDiskText, setHint, type EditorParts, type EditorTab } from './record.js';
import { edJump, edLoadDiff, edScopeClick, edSetMode } from './diff.js';
import { edPaint, edSyncScroll } from './view.js';
import { edCheckDisk, edLearnStamp, edSetDirty } from './save.js';

export interface OpenOptions {
  /** Open as the preview tab, replaced by the next preview. */
  preview?: boolean;
  /** The revision changes are measured against (null: HEAD). */
  gitBase?: string | null;
  /** Open in the diff view. */
  startDiff?: boolean;
  /** Stay on the source with gutter marks only. */
  keepSource?: boolean;
  /** The stamp the file was read with (`readFile`'s), so a later save can tell a change on disk. */
  stamp?: string | null;
  /** The read said the text is not the file's bytes exactly (`readFile`'s `lossy`). */
  lossy?: boolean;
}

/** The one preview tab, or null. */
let previewTab: EditorTab | null = null;

function button(className: string): HTMLButtonElement {
  const b = el('button', className);
  b.hidden = true;
  return b;
}

function buildParts(name: string, text: string): { el: HTMLElement; ui: EditorParts } {
  const content = el('div', 'tab-content ed-tab');
  const head = el('div', 'ed-head');
  const nameEl = el('span', 'ed-name', name);
  const badge = el('span', 'ed-badge');
  badge.hidden = true;
  const chg = button('ed-btn ed-chg');
  const scope = button('ed-btn ed-scope');
  const mode = button('ed-btn ed-mode');
  const hint = el('span', 'ed-hint');
  const hintText = el('span', 'ed-hint-text');
  const hintBtns = el('span', 'ed-hint-btns');
  hint.append(hintText, hintBtns);
  head.append(nameEl, badge, chg, scope, mode, hint);
  const editView = el('div', 'ed-edit');
  const gutter = el('div', 'ed-gutter');
  const gutterLines = el('div', 'ed-gutter-lines');
  gutter.append(gutterLines);
  const clip = el('div', 'ed-clip');
  const layer = el('div', 'ed-layer hljs');
  const field = el('textarea', 'ed-field');
  field.spellcheck = false;
  field.wrap = 'off';
  field.setAttribute('autocomplete', 'off');
  field.setAttribute('autocapitalize', 'off');
  field.value = text;
  // the caret at the very start, so that focusing does not scroll to the end
  field.setSelectionRange(0, 0);
  clip.append(layer, field);
  editView.append(gutter, clip);
  const diffView = el('div', 'ed-diff hljs');
  diffView.hidden = true;
  content.append(head, editView, diffView);
  return {
    el: content,
    ui: {
      name: nameEl,
      badge,
      chg,
      scope,
      mode,
      hint,
      hintText,
      hintBtns,
      editView,
      gutter,
      gutterLines,
      clip,
      layer,
      field,
      diffView,
    },
  };
}

/** Opens a file's text in a new editor tab. */
export function openEditorTab(
  name: string,
  text: string,
  filePath: string | null,
  anchor = '',
  options: OpenOptions = {},
): EditorTab {
  const diskText = String(text ?? '');
  const { el, ui } = buildParts(name, diskText);
  const key = nextTabKey();
  el.dataset.key = String(key);
  const tab: EditorTab = {
    key,
    title: name,
    el,
    kind: 'editor',
    preview: !!options.preview,
    name,
    filePath: filePath || null,
    remotePath: null,
    remoteTarget: null,
    gitBase: null,
    dirty: false,
    mode: 'edit',
    chgMap: new Map(),
    delSet: new Set(),
    chgLines: [],
    _chgIdx: -1,
    untracked: false,
    allRows: null,
    hunks: [],
    pick: -1,
    scopeAll: false,
    diffRows: null,
    diffStarts: [],
    anchor: String(anchor ?? ''),
    snap: null,
    snapRows: null,
    snapCtx: 0,
    snapLine: -1,
    noAutoDiff: false,
    noAutoJump: false,
    _hisKey: null,
    stamp: options.stamp ?? null,
    lineEnd: '\n',
    _diskText: null,
    lossy: false,
    conflict: false,
    busy: false,
    _checking: false,
    ui,
    _lines: [],
    _markup: null,
    _painted: false,
    _gutKey: '',
    _gutCount: 0,
    _marked: [],
    _paintSeq: 0,
    _patchSeq: 0,
    _paintTimer: undefined,
    _hintTimer: undefined,
    _closed: false,
  };
  learnDiskText(tab, diskText, options.lossy);
  setHint(tab, tab.filePath ? HINT_SAVE : HINT_READONLY);
  if (tab.preview && previewTab && previewTab.preview && tabs.includes(previewTab)) closeTab(previewTab);
  wire(tab);
  byId('tabArea').append(el);
  tabs.push(tab);
  if (options.gitBase) tab.gitBase = options.gitBase;
  if (options.startDiff) {
    tab.mode = 'diff';
    ui.editView.hidden = true;
    ui.diffView.hidden = false;
  }
  if (options.keepSource) {
    tab.noAutoDiff = true;
    tab.noAutoJump = true;
  }
  if (tab.preview) previewTab = tab;
  setActiveTab(tab);
  void edPaint(tab);
  if (tab.filePath && tab.stamp === null) void edLearnStamp(tab);
  void edLoadDiff(tab);
  return tab;
}

function wire(tab: EditorTab): void {
  const { field, chg, mode, scope } = tab.ui;
  chg.addEventListener('click', () => edJump(tab, tab._chgIdx + 1));
  mode.addEventListener('click', () => edSetMode(tab, tab.mode === 'diff' ? 'edit' : 'diff'));
  scope.addEventListener('click', () => void edScopeClick(tab));
  field.addEventListener('scroll', () => edSyncScroll(tab), { passive: true });
  field.addEventListener('input', () => {
    // an edited preview must not vanish on the next click, taking the edits with it
    if (tab.preview) pinPreview(tab);
    if (!tab.dirty) edSetDirty(tab, true);
    clearTimeout(tab._paintTimer);
    tab._paintTimer = setTimeout(() => void edPaint(tab), ED_PAINT_MS);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || e.shiftKey || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    e.preventDefault();
    // through the editing command, so that undo still knows it
    if (!document.execCommand('insertText', false, '  ')) {
      field.setRangeText('  ', field.selectionStart, field.selectionEnd, 'end');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
}

/** The tab stops being a preview. */
export function pinPreview(tab: Tab): void {
  if (!isEditorTab(tab)) return;
  tab.preview = false;
  if (previewTab === tab) previewTab = null;
  workspaceChanged();
}

/** A tab is closing: it frees the preview slot and stops its timers. */
export function forgetPreview(tab: Tab): void {
  if (!isEditorTab(tab)) return;
  if (previewTab === tab) previewTab = null;
  tab._closed = true;
  clearTimeout(tab._paintTimer);
  clearTimeout(tab._hintTimer);
}

/** Marks a tab as a file on a server; without a target it cannot be saved. */
export function edMarkRemote(tab: EditorTab, path: string, target: string | null): void {
  tab.remotePath = path || null;
  tab.remoteTarget = target || null;
  edSetMode(tab, tab.mode);
  if (tab.remoteTarget && tab.stamp === null) void edLearnStamp(tab);
}

/** Came to the front: the text gets the keys and keeps its scroll position; the disk is looked at. */
export function edShow(tab: Tab): void {
  if (!isEditorTab(tab)) return;
  void edCheckDisk(tab);
  if (tab.mode !== 'edit') return;
  const field = tab.ui.field;
  const top = field.scrollTop;
  const left = field.scrollLeft;
  field.focus({ preventScroll: true });
  field.scrollTop = top;
  field.scrollLeft = left;
  edSyncScroll(tab);
}

/** Dropped files larger than this go to the terminal as their path. */
const DROP_OPEN_MAX = 2 * 1024 * 1024;

/** Opens a dropped file in a tab, or answers the path to type instead (large or binary). */
export async function openDroppedFile(file: File, path: string): Promise<DropAnswer> {
  if (file.size > DROP_OPEN_MAX) return { ok: false, path };
  let text: string;
  try {
    text = await file.text();
  } catch {
    return { ok: false, path };
  }
  if (text.includes('\0')) return { ok: false, path };
  openEditorTab(file.name || path || 'untitled', text, path || null);
  return { ok: true };
}

/** The editor tab in front, or null. */
export function activeEditor(): EditorTab | null {
  return isEditorTab(activeTab) ? activeTab : null;
}

/** Every open editor tab with unsaved edits. */
export function dirtyTabs(): EditorTab[] {
  return tabs.filter((t): t is EditorTab => isEditorTab(t) && t.dirty);
}
