/**
 * What the workspace's restore needs of the regions above it: the editor
 * (what an editor tab's record holds, reading its file again, opening it with
 * its unsaved text offered back), the activity panel (which conversation runs
 * in a pane) and the map tab. The workspace cannot import them; the boot
 * hands these over.
 */
import { edReload, edSetMode, edMarkRemote, openEditorTab } from './editor/index.js';
import { isEditorTab, setHint, type EditorTab } from './editor/record.js';
import { showConflict } from './editor/save.js';
import { edSyncScroll } from './editor/view.js';
import { cpState } from './panel/index.js';
import { openMapTab } from './panel/menu.js';
import { onWorkspaceChange } from './workspace/changes.js';
import { links } from './workspace/links.js';
import { type EditorFacts, type FileRead, type RestorePorts } from './workspace/restore.js';
import { activeTab, tabs, type Tab } from './workspace/state.js';
import type { EditorTabRecord } from '../common/records/workspace.js';
import { el } from './base/page.js';

export const MSG_RECOVERED = '저장하지 않은 변경을 되살렸습니다';
/** A server that does not answer in this time leaves its file out rather than hold the start. */
const REMOTE_READ_MS = 10_000;

/** Scroll positions that wait for their tab to be drawn in front. */
const scrollDue = new Map<EditorTab, { top: number; left: number }>();

function viewOf(tab: EditorTab): HTMLElement {
  return tab.mode === 'diff' ? tab.ui.diffView : tab.ui.field;
}

/**
 * Where each editor tab was last scrolled to while in front: a hidden tab's
 * view answers 0, so what a save reads of one in the background comes from here.
 */
const seenScroll = new WeakMap<EditorTab, { top: number; left: number }>();

function scrollOf(tab: EditorTab): { top: number; left: number } {
  const due = scrollDue.get(tab);
  if (due) return due;
  if (tab.el.hidden) return seenScroll.get(tab) ?? { top: 0, left: 0 };
  const view = viewOf(tab);
  const now = { top: view.scrollTop, left: view.scrollLeft };
  seenScroll.set(tab, now);
  return now;
}

function onScroll(e: Event): void {
  const el = e.target;
  if (!(el instanceof HTMLElement) || !el.closest('.ed-tab')) return;
  for (const t of tabs) if (isEditorTab(t) && !t.el.hidden && viewOf(t) === el) scrollOf(t);
}

function describe(tab: Tab): EditorFacts | null {
  if (!isEditorTab(tab) || tab.gitBase) return null;
  const scroll = scrollOf(tab);
  return {
    name: tab.name,
    path: tab.filePath ?? '',
    remotePath: tab.remotePath ?? '',
    remoteTarget: tab.remoteTarget ?? '',
    mode: tab.mode,
    preview: Boolean(tab.preview),
    scrollTop: scroll.top,
    scrollLeft: scroll.left,
    dirty: tab.dirty,
    stamp: tab.stamp,
    text: () => tab.ui.field.value,
  };
}

async function read(rec: EditorTabRecord): Promise<FileRead | null> {
  if (rec.path) {
    const r = await window.api.readFile(rec.path);
    return r.ok ? { text: r.text, stamp: r.stamp ?? null } : null;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((done) => (timer = setTimeout(() => done(null), REMOTE_READ_MS)));
  try {
    const r = await Promise.race([window.api.readRemoteFile(rec.remoteTarget, rec.remotePath), late]);
    return r && r.ok ? { text: r.text, stamp: r.stamp ?? null } : null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Puts a restored tab where it was scrolled to. A hidden tab loses its
 * scroll, so the position waits until the tab has been in front with a view
 * tall enough to take it (the diff view fills in later).
 */
function applyScroll(tab: EditorTab, shown: boolean): void {
  const due = scrollDue.get(tab);
  if (!due || tab._closed || tab.el.hidden) return;
  const view = viewOf(tab);
  view.scrollTop = due.top;
  view.scrollLeft = due.left;
  edSyncScroll(tab);
  if (shown && view.scrollHeight - view.clientHeight >= due.top) scrollDue.delete(tab);
}

/** The unsaved text goes back into the field, marked as edited, with a way to drop it. */
function offerBack(tab: EditorTab, unsaved: string): void {
  const field = tab.ui.field;
  field.value = unsaved;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const drop = el('button', 'ed-hint-btn', '버리기');
  drop.dataset.tip = '되살린 변경을 버리고 디스크의 파일로 돌아갑니다';
  drop.addEventListener('click', () => void edReload(tab));
  setHint(tab, MSG_RECOVERED, [drop]);
  links.notice(`💡 ${MSG_RECOVERED}: ${tab.name}`);
}

function open(rec: EditorTabRecord, file: FileRead, unsaved: string | null): Tab | null {
  const tab = openEditorTab(rec.name, file.text, rec.path || null, '', {
    preview: rec.preview,
    startDiff: rec.mode === 'diff',
    // the view it was left in, not the one a change would pick
    keepSource: rec.mode === 'edit',
    stamp: file.stamp,
  });
  if (rec.remotePath) edMarkRemote(tab, rec.remotePath, rec.remoteTarget);
  if (tab.mode !== rec.mode) edSetMode(tab, rec.mode);
  // against the field, which holds the file's line ends as line feeds, as the kept text does
  if (unsaved !== null && unsaved !== tab.ui.field.value) {
    offerBack(tab, unsaved);
    // the file changed while the window was closed: the edits stay based on the old version, so a
    // save is refused as for any change on disk, and the user chooses which side to keep
    if (rec.stamp !== undefined && rec.stamp !== file.stamp) {
      tab.stamp = rec.stamp;
      showConflict(tab);
    }
  }
  if (rec.scrollTop || rec.scrollLeft) {
    scrollDue.set(tab, { top: rec.scrollTop, left: rec.scrollLeft });
    applyScroll(tab, false);
  }
  return tab;
}

/** The ports, and the stops of what they keep running. */
export function restorePorts(): { ports: RestorePorts; stop: () => void } {
  const ports: RestorePorts = {
    editor: { describe, read, open },
    talkOf: (pane) => {
      const st = cpState.get(pane.pid);
      return st?.running && st.file ? st.file : '';
    },
    openMap: () => openMapTab(),
  };
  const stops = [
    onWorkspaceChange(() => {
      if (isEditorTab(activeTab) && scrollDue.has(activeTab)) {
        const tab = activeTab;
        requestAnimationFrame(() => applyScroll(tab, activeTab === tab));
      }
    }),
    () => document.removeEventListener('scroll', onScroll, true),
  ];
  // before the saver's own listener, so that the save it asks for reads the new position
  document.addEventListener('scroll', onScroll, true);
  return {
    ports,
    stop: () => {
      for (const s of stops) s();
    },
  };
}
