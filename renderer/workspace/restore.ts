/**
 * Coming back to where the user was: the workspace record is kept in the
 * back end on every change (tabs, splits with their shares, each pane's
 * folder or server, the editor tabs, the map tab) and restored at the start.
 * The workspace knows no panel: what it needs of the editor, the activity
 * panel and the map arrives as ports from the boot.
 */
import { byId } from '../base/page.js';
import { contributeMenuItem } from '../base/contributions.js';
import {
  MAX_TEXT,
  WORKSPACE_VERSION,
  type EditorTabRecord,
  type TabRecord,
  type TermTabRecord,
  type WorkspaceLoad,
  type WorkspaceRecord,
} from '../../common/records/workspace.js';
import { onPaneMoved, onWorkspaceChange } from './changes.js';
import { links, quietly } from './links.js';
import { closePane, closeTab, createPane, layoutTab, setActivePane, setActiveTab } from './panes.js';
import { leaves } from './splitTree.js';
import { activeTab, holdsPanes, nextTabKey, tabs, type Pane, type Tab, type TermTab } from './state.js';
import { startPane } from './terminalPane.js';
import { paneRecordOf, paneRecords, paneSpecOf, remoteCdLine, treeFromRecord, treeRecordOf } from './restoreRules.js';

/** What an editor tab's record is made of, as the editor tells it. */
export interface EditorFacts {
  name: string;
  path: string;
  remotePath: string;
  remoteTarget: string;
  mode: 'edit' | 'diff';
  preview: boolean;
  scrollTop: number;
  scrollLeft: number;
  dirty: boolean;
  /** The stamp of the file its text is based on, when known. */
  stamp: string | null;
  /** Its current text (read only while dirty). */
  text(): string;
}

/** A file as read again for its tab. */
export interface FileRead {
  text: string;
  stamp: string | null;
}

/** What the restore needs of the regions above the workspace. */
export interface RestorePorts {
  editor?: {
    /** The record's facts of an editor tab; null for one that cannot be opened again (a historical version). */
    describe(tab: Tab): EditorFacts | null;
    read(rec: EditorTabRecord): Promise<FileRead | null>;
    /** Opens the tab; an unsaved text is offered back in it. */
    open(rec: EditorTabRecord, file: FileRead, unsaved: string | null): Tab | null;
  };
  /** The transcript of the agent running in the pane, or empty. */
  talkOf?(pane: Pane): string;
  openMap?(root: string): void;
}

const SAVE_EVERY_MS = 1000;
/** Changes arriving together (a restore, a split) go out as one save. */
const SAVE_GATHER_MS = 60;
const TALK_TIP = '다시 시작하기 전에 이 칸에서 에이전트 대화가 있었습니다 — continue 로 이어갑니다';

/** Each editor tab's recovery id, for as long as the tab lives. */
const recoveryOf = new WeakMap<Tab, string>();
/** The text last sent for each recovery id. */
const sentTexts = new Map<string, string>();
/** A restored remote pane's folder, typed once its shell reports one. */
const cdWanted = new WeakMap<Pane, { target: string; folder: string }>();
/** Where a restored pane with a conversation was: leaving it lets the conversation go. */
const talkHome = new WeakMap<Pane, string>();
const talkMarks = new Map<Pane, { mark: HTMLElement; watch: MutationObserver }>();
/** The running saver's send of the record as it is now. */
let saveWorkspaceNow: (() => void) | null = null;

function newRecoveryId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(10));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

function recoveryIdOf(tab: Tab): string {
  let id = recoveryOf.get(tab);
  if (!id) recoveryOf.set(tab, (id = newRecoveryId()));
  return id;
}

function talkOf(pane: Pane, ports: RestorePorts): string {
  let running = '';
  quietly(() => (running = ports.talkOf?.(pane) ?? ''));
  return running || pane.talk;
}

function tabRecordOf(t: Tab, ports: RestorePorts, texts: Record<string, string>): TabRecord | null {
  if (holdsPanes(t)) {
    const at = t._lastPane ? leaves(t.root).indexOf(t._lastPane) : 0;
    const root = treeRecordOf(t.root, (p) => paneRecordOf(p, talkOf(p, ports)));
    return { kind: 'term', title: t.title, root, active: Math.max(0, at) };
  }
  if (t.kind === 'map') return { kind: 'map', root: t.mapRoot ?? '' };
  const d = ports.editor?.describe(t) ?? null;
  // a tab of no file (a historical version, unsaved text) has nothing to be opened again from
  if (!d || !(d.path || (d.remotePath && d.remoteTarget))) return null;
  const recovery = d.dirty ? recoveryIdOf(t) : '';
  if (recovery) {
    const text = d.text();
    if (sentTexts.get(recovery) !== text) texts[recovery] = text;
  }
  const { name, path, remotePath, remoteTarget, mode, preview, scrollTop, scrollLeft } = d;
  const rec: EditorTabRecord = {
    kind: 'editor',
    name,
    path,
    remotePath,
    remoteTarget,
    mode,
    preview,
    scrollTop,
    scrollLeft,
    recovery,
  };
  // the kept text is an edit of this version of the file: the next start can tell a change made meanwhile
  if (d.stamp !== null && d.stamp.length <= MAX_TEXT) rec.stamp = d.stamp;
  return rec;
}

/** The record of the workspace as it is now, and the unsaved texts that changed since they were last sent. */
export function workspaceNow(ports: RestorePorts): { record: WorkspaceRecord; texts: Record<string, string> } {
  const kept: { tab: Tab; rec: TabRecord }[] = [];
  const texts: Record<string, string> = {};
  for (const t of tabs) {
    const rec = tabRecordOf(t, ports, texts);
    // the pinned tab leads, whatever came before it
    if (rec && t.pinned) kept.unshift({ tab: t, rec });
    else if (rec) kept.push({ tab: t, rec });
  }
  const out = kept.map((k) => k.rec);
  const active = Math.max(
    0,
    kept.findIndex((k) => k.tab === activeTab),
  );
  return { record: { version: WORKSPACE_VERSION, tabs: out, active }, texts };
}

/**
 * Sends the workspace record as it is now, ahead of the window's close: what
 * changed just before (edits discarded at the quit) would otherwise wait for
 * the saver's timer, which the close never lets run.
 */
export function flushWorkspace(): void {
  saveWorkspaceNow?.();
}

/**
 * Keeps the record on every change, at most once a second: the first change
 * after a quiet second goes out almost at once (a kill a moment later loses
 * little), what follows is gathered. Answers the stop, which sends the last
 * state first.
 */
export function startWorkspaceSaver(ports: RestorePorts): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastAt = 0;
  let lastJson = '';
  const saveNow = () => {
    clearTimeout(timer);
    timer = undefined;
    lastAt = Date.now();
    const { record, texts } = workspaceNow(ports);
    const json = JSON.stringify(record);
    if (json === lastJson && !Object.keys(texts).length) return;
    lastJson = json;
    for (const [id, text] of Object.entries(texts)) sentTexts.set(id, text);
    const notKept = () => {
      // the next change sends it again
      if (lastJson === json) lastJson = '';
      for (const [id, text] of Object.entries(texts)) if (sentTexts.get(id) === text) sentTexts.delete(id);
    };
    // a refusal comes as an answer, not as a failed call
    window.api.workspaceSave(record, Object.keys(texts).length ? texts : undefined).then((r) => {
      if (!r.ok) notKept();
    }, notKept);
  };
  const soon = () => {
    if (timer) return;
    timer = setTimeout(saveNow, Math.max(SAVE_GATHER_MS, lastAt + SAVE_EVERY_MS - Date.now()));
  };
  const onEditorEvent = (e: Event) => {
    const el = e.target as Element | null;
    if (el && typeof el.closest === 'function' && el.closest('.ed-tab')) soon();
  };
  const stops = [onWorkspaceChange(soon), onPaneMoved(soon)];
  // typing and scrolling in an editor, and a divider let go, change nothing the workspace is told of
  document.addEventListener('input', onEditorEvent, true);
  document.addEventListener('scroll', onEditorEvent, true);
  document.addEventListener('pointerup', soon, true);
  saveWorkspaceNow = saveNow;
  soon();
  return () => {
    saveNow();
    if (saveWorkspaceNow === saveNow) saveWorkspaceNow = null;
    for (const stop of stops) stop();
    document.removeEventListener('input', onEditorEvent, true);
    document.removeEventListener('scroll', onEditorEvent, true);
    document.removeEventListener('pointerup', soon, true);
  };
}

function showTalkMark(pane: Pane): void {
  const mark = document.createElement('span');
  mark.className = 'pane-talk';
  mark.textContent = '↺';
  mark.dataset.tip = TALK_TIP;
  mark.style.marginRight = '4px';
  mark.style.opacity = '0.8';
  pane.label.before(mark);
  // the agent running in the pane again: the conversation is back
  const watch = new MutationObserver(() => {
    if (pane.label.classList.contains('agent-run')) dropTalk(pane);
  });
  watch.observe(pane.label, { attributes: true, attributeFilter: ['class'] });
  talkMarks.set(pane, { mark, watch });
}

/** The pane lets its remembered conversation go (the agent runs again, or the pane left that folder). */
function dropTalk(pane: Pane): void {
  pane.talk = '';
  const m = talkMarks.get(pane);
  if (!m) return;
  talkMarks.delete(pane);
  m.watch.disconnect();
  m.mark.remove();
}

/**
 * A mark goes once its pane has closed (its watch and the table entry would
 * keep the whole pane alive) or has let the conversation go, as when the user
 * chose another one: the mark would promise what "continue" no longer does.
 */
function forgetLostMarks(): void {
  for (const pane of [...talkMarks.keys()]) if (pane.closed || !pane.talk) dropTalk(pane);
}

function whereNow(pane: Pane): string {
  return pane.remoteActive ? `${pane.ssh}:${pane.remoteCwd}` : pane.curPath;
}

function onMoved(pane: Pane): void {
  const want = cdWanted.get(pane);
  if (want) {
    if (!pane.remoteActive || pane.ssh !== want.target) cdWanted.delete(pane);
    else if (pane.remoteCwd) {
      cdWanted.delete(pane);
      const line = remoteCdLine(want, pane);
      if (line && pane.sid && !pane.dead) {
        window.api.ptyWrite(pane.sid, line);
        // the folder it goes to is where the conversation was
        return;
      }
    } else return;
  }
  if (pane.talk && whereNow(pane) !== talkHome.get(pane)) dropTalk(pane);
}

function buildTermTab(rec: TermTabRecord, pinned: boolean, usable: (cwd: string) => boolean): TermTab {
  const key = nextTabKey();
  const el = document.createElement('div');
  el.className = 'tab-content term-tab';
  el.dataset.key = String(key);
  byId('tabArea').append(el);
  const panes: Pane[] = [];
  const root = treeFromRecord(rec.root, (p) => {
    const pane = createPane(paneSpecOf(p, usable(p.cwd)));
    if (p.ssh && p.remoteCwd) cdWanted.set(pane, { target: p.ssh, folder: p.remoteCwd });
    if (pane.talk) {
      talkHome.set(pane, p.ssh ? `${p.ssh}:${p.remoteCwd}` : p.cwd);
      showTalkMark(pane);
    }
    panes.push(pane);
    return pane;
  });
  const tab: TermTab = { key, title: pinned ? 'Terminal' : rec.title, el, pinned, root, _lastPane: null };
  for (const p of panes) p._tab = tab;
  tabs.push(tab);
  // in front while laid out, so that its panes have a size to fit to
  setActiveTab(tab);
  layoutTab(tab);
  for (const p of panes) void startPane(p);
  tab._lastPane = panes[rec.active] ?? panes[0] ?? null;
  setActivePane(tab._lastPane);
  return tab;
}

async function folderUsable(path: string): Promise<boolean> {
  try {
    const r = await window.api.pathKind(path);
    // a folder that cannot be told is tried: the session falls back to the home folder by itself
    return r.kind === 'dir' || (r.kind !== 'missing' && r.kind !== 'file' && r.kind !== 'closed');
  } catch {
    return true;
  }
}

/**
 * Restores the workspace the last run left, when there is one. Answers
 * whether it did; otherwise the boot opens the pinned tab as on a first
 * start. What could not come back is named in the notice line.
 */
export async function restoreWorkspace(ports: RestorePorts): Promise<boolean> {
  let load: WorkspaceLoad;
  try {
    load = await window.api.workspaceLoad();
  } catch {
    return false;
  }
  const notes: string[] = [];
  if (load.setAside) notes.push(`💡 작업 공간 기록을 읽을 수 없어 새로 시작했습니다 (사본: ${load.setAside})`);
  const rec = load.record;
  if (!rec) {
    if (notes.length) links.notice(notes.join(' · '));
    return false;
  }
  const folders = new Set<string>();
  for (const t of rec.tabs) if (t.kind === 'term') for (const p of paneRecords(t.root)) if (!p.ssh && p.cwd) folders.add(p.cwd);
  const checked = new Map(await Promise.all([...folders].map(async (f) => [f, await folderUsable(f)] as const)));
  const gone = [...checked].filter(([, ok]) => !ok).map(([f]) => f);
  if (gone.length) notes.push(`💡 폴더가 없어 홈 폴더에서 열었습니다: ${gone.join(', ')}`);
  // every file is read at once, the tabs then made in their order
  const reads = rec.tabs.map((t) => (t.kind === 'editor' && ports.editor ? ports.editor.read(t).catch(() => null) : null));
  const made: (Tab | null)[] = [];
  const missing: string[] = [];
  for (const [i, t] of rec.tabs.entries()) {
    let tab: Tab | null = null;
    if (t.kind === 'term') tab = buildTermTab(t, i === 0, (cwd) => checked.get(cwd) !== false);
    else if (t.kind === 'editor' && ports.editor) {
      const file = await reads[i];
      if (!file) missing.push(t.remotePath ? `${t.remoteTarget}:${t.remotePath}` : t.path);
      else {
        const unsaved = t.recovery ? (load.texts[t.recovery] ?? null) : null;
        quietly(() => (tab = ports.editor!.open(t, file, unsaved)));
        if (tab && unsaved !== null) {
          recoveryOf.set(tab, t.recovery);
          sentTexts.set(t.recovery, unsaved);
        }
      }
    } else if (t.kind === 'map' && ports.openMap) {
      const before = tabs.length;
      quietly(() => ports.openMap!(t.root));
      tab = tabs.length > before ? tabs[tabs.length - 1]! : null;
    }
    made.push(tab);
  }
  if (missing.length) notes.push(`💡 없어진 파일은 열지 않았습니다: ${missing.join(', ')}`);
  const front = made[rec.active] ?? made[0];
  if (front && tabs.includes(front)) setActiveTab(front);
  if (notes.length) links.notice(notes.join(' · '));
  return made[0] !== null;
}

/** File › Start With a Fresh Workspace. */
export function restoreMenus(): () => void {
  return contributeMenuItem('File', { id: 'freshws', label: 'Start With a Fresh Workspace', run: freshWorkspace }, 230);
}

/**
 * Starts the restore's own watch (a restored remote pane's folder, and the
 * conversations panes remember) and its menu item.
 */
export function startRestoreWatch(): () => void {
  const stop = onPaneMoved(onMoved);
  const stopClosed = onWorkspaceChange(forgetLostMarks);
  const stopMenu = restoreMenus();
  return () => {
    stopMenu();
    stopClosed();
    stop();
    for (const pane of [...talkMarks.keys()]) {
      const m = talkMarks.get(pane)!;
      m.watch.disconnect();
    }
  };
}

/**
 * Starts over with a fresh workspace: every tab but the pinned one closes
 * (editor tabs with unsaved edits ask first), and the pinned one keeps one
 * shell. The record follows on the next save.
 */
export function freshWorkspace(): void {
  for (const t of [...tabs]) if (!t.pinned) closeTab(t);
  const pinned = tabs.find((t): t is TermTab => holdsPanes(t) && t.pinned);
  if (pinned) {
    for (const p of leaves(pinned.root).slice(1)) closePane(p);
    for (const p of leaves(pinned.root)) dropTalk(p);
    setActiveTab(pinned);
  }
  links.notice('💡 새 작업 공간으로 시작했습니다');
}
