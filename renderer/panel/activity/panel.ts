/**
 * The activity panel: one state per terminal pane while the right panel is
 * open, grown from the back end's watches, and the active pane's drawn into
 * the right panel's activity tab. The back end does the watching; this keeps
 * what it pushed, asks git for the changed-line counts, lets the user pick a
 * conversation of the folder, continue one, and open a changed file at the
 * agent's edit.
 */
import type { AnyEventsPush, ClaudeStatusPush, RemoteWatchStart, WatchStart } from '../../../common/activity.js';
import type { NumstatCounts } from '../../../common/records/git.js';
import { byId, el, fmtDayAgo, fmtTime, pageZoom } from '../../base/page.js';
import { layerStyle } from '../../base/place.js';
import { cpOpenNow, onCpToggle } from '../../chrome/frame.js';
import { notice } from '../../chrome/notice.js';
import { onPaneMoved, workspaceChanged } from '../../workspace/changes.js';
import { links } from '../../workspace/links.js';
import { leaves } from '../../workspace/splitTree.js';
import { activePane, holdsPanes, paneByPid, tabs, type Pane } from '../../workspace/state.js';
import { hasSession, setAgentMarks } from '../../workspace/terminalPane.js';
import {
  BOTTOM_PX,
  continueCommand,
  countsText,
  cpApply,
  cpBase,
  cpBlank,
  dropPlace,
  fileRows,
  FLASH_MS,
  GIT_EVERY_MS,
  GIT_SOON_MS,
  keptActs,
  toolRowText,
  touchesFiles,
  tsMs,
  turnsOf,
  type Act,
  type FileRow,
  type PaneState,
} from './rules.js';
import { editorPort, type EditorPort, type EditSnapshot } from './editorPort.js';

export { cpBase, cpBlank, cpApply } from './rules.js';
export { EDIT_TOOLS, RUN_TOOLS, TOUCH_TOOLS } from './rules.js';
export type { EditorPort, EditSnapshot } from './editorPort.js';

/** One pane state per pane id, only while the right panel is open. */
export const cpState = new Map<number, PaneState>();
/** The terminal session each local watch was started with: its agent is looked for under that shell. */
const watchedSid = new Map<number, number>();

const NO_TARGET = '이 칸의 접속 대상을 알 수 없습니다 (사이드바에서 SSH 프로젝트로 연 칸만 됩니다)';
const REMOTE_READING = '원격 세션을 읽는 중입니다...';
const REMOTE_FAILED = '원격 세션을 읽지 못했습니다';

let editor: EditorPort | null = null;

export function setEditorPort(port: EditorPort | null): void {
  editor = port;
}

interface SessItem {
  file: string;
  id: string;
  mtime: number;
  busy: boolean;
}

let live = false;
/** Temporary files shown; not kept between starts. */
let cpShowOut = false;
let reads = false;
let atBottom = true;
let sessShown = false;
/** The pane the session row was loaded for: another pane's row is never shown nor read. */
let sessFor = 0;
let sessItems: SessItem[] = [];
/** The transcript chosen in the session choice, or empty; "continue" reads it. */
export let cpSessFile = '';
/** Pane id and file of the last automatic choice, so a failing attach never loops. */
let autoPick = '';
/**
 * Panes attached to a past conversation by the automatic choice, not the user's: an agent
 * started in one brings its own conversation, which the pane then follows.
 */
const autoPicked = new Set<number>();
let sessAsk = 0;

let gitTimer: ReturnType<typeof setInterval> | undefined;
let gitSoonTimer: ReturnType<typeof setTimeout> | undefined;
const flashTimers = new Map<number, ReturnType<typeof setTimeout>>();

interface Parts {
  root: HTMLElement;
  sess: HTMLElement;
  sessBtn: HTMLButtonElement;
  sessLabel: HTMLElement;
  cont: HTMLButtonElement;
  files: HTMLElement;
  rule: HTMLElement;
  temp: HTMLButtonElement;
  readsBox: HTMLInputElement;
  acts: HTMLElement;
  drop: HTMLElement;
}
let parts: Parts | null = null;

function build(root: HTMLElement, drop: HTMLElement): Parts {
  const sess = el('div', 'cp-sess');
  sess.hidden = true;
  const sessBtn = el('button', 'cp-sess-btn');
  sessBtn.dataset.tip = '이 폴더의 세션 중 선택';
  sessBtn.dataset.opens = 'cpDrop';
  const sessLabel = el('span', 'cp-sess-label', 'select session');
  sessBtn.append(sessLabel, el('span', 'cp-sess-caret', '▾'));
  const cont = el('button', 'cp-cont', 'continue');
  cont.dataset.tip = '고른 세션을 이어서 에이전트 실행 (안 고르면 최근 대화)';
  sess.append(sessBtn, cont);
  const files = el('div', 'cp-files');
  const rule = el('div', 'cp-rule');
  const temp = el('button', 'cp-temp');
  temp.hidden = true;
  temp.dataset.tip = '임시 폴더(/tmp, AppData\\Local\\Temp)와 ~/.claude 안에서 고친 파일';
  const readsLabel = el('label', 'cp-reads');
  readsLabel.dataset.tip = '읽기 작업(Read·Grep·Glob)도 함께 보기';
  const readsBox = el('input', '');
  readsBox.type = 'checkbox';
  readsLabel.append(readsBox, document.createTextNode('reads'));
  rule.append(el('span', 'cp-rule-line'), temp, readsLabel);
  const acts = el('div', 'cp-acts');
  root.replaceChildren(sess, files, rule, acts);
  return { root, sess, sessBtn, sessLabel, cont, files, rule, temp, readsBox, acts, drop };
}

// ---------------------------------------------------------------- attaching

const localFolder = (pane: Pane): string => pane.curPath || pane.cwd || '';

export interface AttachOptions {
  file?: string;
  force?: boolean;
  quiet?: boolean;
}

/**
 * A pane restored after a restart goes back to the conversation it had, not
 * to the folder's newest — when it is not attached here yet: once it is, it
 * keeps what it shows, as any pane does.
 */
function withTalk(pane: Pane, opts: AttachOptions): AttachOptions {
  return !opts.file && !opts.force && pane.talk ? { ...opts, file: pane.talk } : opts;
}

/** A pane gone to a server or back: the watch of the side it left must not run on. Answers whether it left one. */
function leaveSide(pane: Pane, cur: PaneState | undefined): boolean {
  if (!cur || cur.remote === Boolean(pane.remoteActive)) return false;
  const stop = cur.remote ? window.api.claudeRemoteStop(pane.pid) : window.api.claudeStop(pane.pid);
  stop.catch(() => undefined);
  return true;
}

/**
 * A pane that is not the active one is not followed when its shell moves;
 * the side it left stops all the same, and its state waits blank on the new
 * side (no pushes of the old side are kept) until the pane is shown again.
 */
function onMoved(pane: Pane): void {
  if (!live || !cpOpenNow() || pane.closed) return;
  if (!leaveSide(pane, cpState.get(pane.pid))) return;
  cpState.set(
    pane.pid,
    pane.remoteActive ? cpBlank('', { target: pane.ssh ?? '', at: pane.remoteCwd || '', err: '' }) : cpBlank(localFolder(pane)),
  );
  setAgentMarks(pane, { run: false });
  if (pane === activePane) cpRender();
}

/** Attaches a pane to its conversation; nothing while the right panel is closed. */
export async function cpAttach(pane: Pane | null | undefined, opts: AttachOptions = {}): Promise<void> {
  if (!live || !cpOpenNow() || !pane || pane.closed) return;
  const cur = cpState.get(pane.pid);
  leaveSide(pane, cur);
  if (pane.remoteActive) return attachRemote(pane, opts);
  const cwd = localFolder(pane);
  // a watch started before the pane's shell was up (a restored pane) cannot see its agent: not kept
  const kept = cur && cur.ok && !cur.remote && cur.cwd === cwd && watchedSid.get(pane.pid) === pane.sid;
  if (!opts.file && !opts.force && kept) {
    if (!opts.quiet) {
      cpRender();
      void cpLoadSessions();
    }
    return;
  }
  // any new attach is no longer the automatic choice; that choice marks the pane again after it
  autoPicked.delete(pane.pid);
  opts = withTalk(pane, opts);
  if (!cwd) {
    cpState.set(pane.pid, cpBlank(''));
    if (!opts.quiet) cpRender();
    return;
  }
  const st = cpBlank(cwd);
  cpState.set(pane.pid, st);
  if (!opts.quiet) cpRender();
  let ans: WatchStart | null;
  watchedSid.set(pane.pid, pane.sid);
  try {
    ans = await window.api.claudeWatch(pane.pid, cwd, opts.file || undefined, pane.sid || undefined);
  } catch {
    ans = null;
  }
  // replaced meanwhile (another attach, a closed pane, a reset push): this answer is old
  if (cpState.get(pane.pid) !== st) {
    // a stop sent while the watch was starting came before it: stop it again
    if (!cpOpenNow() || pane.closed || pane.remoteActive) window.api.claudeStop(pane.pid).catch(() => undefined);
    return;
  }
  st.running = Boolean(ans?.running);
  if (ans?.ok) {
    st.ok = true;
    st.file = ans.file ?? '';
    st.sessionId = ans.sessionId ?? '';
    st.older = ans.older ?? null;
    cpApply(st, ans.events);
  }
  setAgentMarks(pane, { run: st.running });
  if (!opts.quiet) {
    cpRender();
    void cpLoadSessions();
    void cpRefreshGit();
  }
}

async function attachRemote(pane: Pane, opts: AttachOptions): Promise<void> {
  const target = pane.ssh;
  if (!target) {
    cpState.set(pane.pid, cpBlank('', { target: '', at: '', err: NO_TARGET }));
    if (!opts.quiet) cpRender();
    return;
  }
  const place = pane.remoteCwd || '';
  const cur = cpState.get(pane.pid);
  if (!opts.file && !opts.force && cur && cur.remote && cur.ok && cur.target === target && cur.at === place) {
    if (!opts.quiet) {
      cpRender();
      void cpLoadSessions();
    }
    return;
  }
  opts = withTalk(pane, opts);
  const st = cpBlank('', { target, at: place, err: REMOTE_READING });
  cpState.set(pane.pid, st);
  if (!opts.quiet) cpRender();
  let ans: RemoteWatchStart;
  try {
    ans = await window.api.claudeRemoteWatch(pane.pid, target, opts.file || undefined, place || undefined);
  } catch (err) {
    ans = { ok: false, remote: true, err: err instanceof Error ? err.message : '', events: [] };
  }
  if (cpState.get(pane.pid) !== st) {
    if (!cpOpenNow() || pane.closed || !pane.remoteActive) window.api.claudeRemoteStop(pane.pid).catch(() => undefined);
    return;
  }
  if (ans.ok) {
    st.err = '';
    st.running = Boolean(ans.running);
    st.ok = true;
    st.file = ans.file;
    st.sessionId = ans.sessionId;
    st.cwd = ans.cwd ?? '';
    cpApply(st, ans.events);
  } else {
    st.err = ans.err || REMOTE_FAILED;
    st.running = false;
  }
  setAgentMarks(pane, { run: st.running });
  if (!opts.quiet) {
    cpRender();
    void cpLoadSessions();
  }
}

/** Every pane of every tab with panes, one after another: two panes of one folder get different conversations. */
export async function cpAttachAll(): Promise<void> {
  for (const t of [...tabs]) {
    if (!holdsPanes(t)) continue;
    for (const p of leaves(t.root)) {
      if (!live || !cpOpenNow()) return;
      await cpAttach(p, { quiet: true });
    }
  }
  cpRender();
  void cpLoadSessions();
  void cpRefreshGit();
}

/** When the right panel is open, follows the active pane. */
export function cpSync(): void {
  if (live && cpOpenNow() && activePane) void cpAttach(activePane);
}

/** Stops a closed pane's watches and forgets it. */
export function cpDetach(pane: Pane): void {
  try {
    window.api.claudeStop(pane.pid).catch(() => undefined);
    window.api.claudeRemoteStop(pane.pid).catch(() => undefined);
  } catch {
    // a closed connection has no watch left either
  }
  cpState.delete(pane.pid);
  watchedSid.delete(pane.pid);
  autoPicked.delete(pane.pid);
  paneByPid.delete(pane.pid);
  clearTimeout(flashTimers.get(pane.pid));
  flashTimers.delete(pane.pid);
}

// ---------------------------------------------------------------- pushes

/** The pane's "●" for a while after its running agent did something; each arrival starts the while again. */
export function cpBusyFlash(pane: Pane): void {
  setAgentMarks(pane, { recent: true });
  clearTimeout(flashTimers.get(pane.pid));
  flashTimers.set(
    pane.pid,
    setTimeout(() => {
      flashTimers.delete(pane.pid);
      setAgentMarks(pane, { recent: false });
    }, FLASH_MS),
  );
}

function onEvents(push: AnyEventsPush): void {
  if (!live || !cpOpenNow() || !push || typeof push !== 'object') return;
  const pane = paneByPid.get(push.paneId);
  let st = cpState.get(push.paneId);
  if (!pane || !st) return;
  const remote = 'remote' in push && push.remote === true;
  // a late push of the watch the pane left when it moved to a server or back
  if (remote !== st.remote) return;
  if (push.reset) {
    const fresh = cpBlank(st.cwd, st.remote ? { target: st.target, at: st.at, err: '' } : undefined);
    // a new file of the same running agent: the agent still runs
    fresh.running = st.running;
    cpState.set(push.paneId, fresh);
    st = fresh;
    if (!remote) st.older = push.older ?? null;
  }
  if (push.file) {
    st.ok = true;
    st.err = '';
    st.file = push.file;
    st.sessionId = push.sessionId;
  }
  if (remote && typeof push.running === 'boolean') {
    st.running = push.running;
    setAgentMarks(pane, { run: st.running });
  }
  cpApply(st, push.events);
  if (st.running) cpBusyFlash(pane);
  if (pane !== activePane) return;
  cpRender();
  if (push.reset) void cpLoadSessions();
  if (!st.remote && touchesFiles(push.events)) cpGitSoon();
}

function onStatus(push: ClaudeStatusPush): void {
  if (!live || !cpOpenNow() || !push) return;
  const st = cpState.get(push.paneId);
  const pane = paneByPid.get(push.paneId);
  // only local watches push a status; a pane now on a server has its status in its events
  if (!st || !pane || st.remote) return;
  const started = !st.running && Boolean(push.running);
  st.running = Boolean(push.running);
  setAgentMarks(pane, { run: st.running });
  // the conversation was only the folder's newest: the watch held to it lets go and takes the agent's
  if (started && autoPicked.delete(pane.pid)) {
    void cpAttach(pane, { force: true, quiet: pane !== activePane });
    return;
  }
  if (pane === activePane) cpRender();
}

// ---------------------------------------------------------------- session choice

function sessLabelText(): string {
  const e = sessItems.find((s) => s.file === cpSessFile);
  return e ? e.id.slice(0, 8) + '  ' + fmtTime(e.mtime) : 'select session';
}

function sessHide(): void {
  sessShown = false;
  sessFor = 0;
  sessItems = [];
  cpSessFile = '';
  cpSessHide();
  if (parts) parts.sess.hidden = true;
}

function sessSetLabel(): void {
  if (parts) parts.sessLabel.textContent = sessLabelText();
}

/** Reloads the session choice for the active pane, picking the newest conversation once when none is attached. */
export async function cpLoadSessions(): Promise<void> {
  if (!live || !cpOpenNow()) return;
  const pane = activePane;
  const st = pane ? cpState.get(pane.pid) : undefined;
  const ask = ++sessAsk;
  if (!pane || !st || (!st.cwd && !st.target)) {
    sessHide();
    return;
  }
  let list: SessItem[] = [];
  let loose = false;
  try {
    if (st.remote) {
      const a = await window.api.claudeRemoteSessions(st.target, st.at || undefined);
      if (a && a.ok) {
        list = a.items;
        loose = !a.scoped;
      }
    } else {
      const a = await window.api.claudeSessions(st.cwd, pane.pid);
      list = Array.isArray(a) ? a : [];
    }
  } catch {
    list = [];
  }
  if (ask !== sessAsk || pane !== activePane || cpState.get(pane.pid) !== st) return;
  if (!list.length) {
    sessHide();
    return;
  }
  sessItems = list;
  sessShown = true;
  sessFor = pane.pid;
  if (parts) parts.sess.hidden = false;
  const inList = Boolean(st.file) && list.some((e) => e.file === st.file);
  if (loose && !inList) {
    cpSessFile = '';
    sessSetLabel();
    return;
  }
  if (!inList) {
    // a pane restored after a restart keeps to the conversation it had, also when this answer
    // comes before that conversation's own attach has been answered
    const first = (pane.talk && list.find((e) => e.file === pane.talk)) || list[0]!;
    const memo = pane.pid + ':' + first.file;
    if (autoPick !== memo) {
      autoPick = memo;
      cpSessFile = first.file;
      sessSetLabel();
      void cpAttach(pane, { file: first.file });
      autoPicked.add(pane.pid);
      return;
    }
  }
  cpSessFile = inList ? st.file : list[0]!.file;
  sessSetLabel();
}

let dropOutside: ((e: MouseEvent) => void) | null = null;
/** The pane the open drop-down lists the conversations of; 0 while it is closed. */
let dropFor = 0;

export function cpSessHide(): void {
  if (!parts) return;
  parts.drop.hidden = true;
  parts.drop.replaceChildren();
  dropFor = 0;
  if (dropOutside) document.removeEventListener('mousedown', dropOutside, true);
  dropOutside = null;
}

function chooseSession(file: string): void {
  const listed = dropFor;
  cpSessHide();
  const pane = activePane;
  // the list is another pane's folder: its files are not this pane's to attach
  if (pane && pane.pid !== listed) return;
  cpSessFile = file;
  sessSetLabel();
  if (!pane) return;
  // the user's choice, or the automatic rule they went back to, replaces the remembered conversation
  pane.talk = '';
  workspaceChanged();
  if (file) void cpAttach(pane, { file });
  else void cpAttach(pane, { force: true });
}

/** Opens the drop-down of the folder's conversations under the choice button. */
export function cpSessShow(): void {
  if (!parts) return;
  const { drop, sessBtn } = parts;
  const entry = (text: string, file: string, right: string, tip: string, busy: boolean) => {
    const row = el('div', 'cp-drop-item' + (file === cpSessFile ? ' on' : ''));
    row.append(el('span', 'cp-drop-id', text));
    if (busy) row.append(el('span', 'cp-drop-busy', '●'));
    row.append(el('span', 'cp-drop-time', right));
    if (tip) row.dataset.tip = tip;
    row.dataset.file = file;
    row.addEventListener('click', () => chooseSession(file));
    return row;
  };
  const rows = [entry('select session', '', '', '', false)];
  for (const s of sessItems) {
    rows.push(entry(s.id.slice(0, 8), s.file, fmtTime(s.mtime), s.id + (s.busy ? ' · 다른 칸이 보고 있는 세션' : ''), s.busy));
  }
  drop.replaceChildren(...rows);
  // the rows are the folder of the pane the list was loaded for
  dropFor = sessFor || (activePane?.pid ?? 0);
  drop.style.minWidth = '';
  drop.style.left = '0px';
  drop.style.top = '0px';
  drop.hidden = false;
  const b = sessBtn.getBoundingClientRect();
  const d = drop.getBoundingClientRect();
  const at = dropPlace(
    { left: b.left, bottom: b.bottom, width: b.width },
    { width: d.width, height: d.height },
    { width: window.innerWidth, height: window.innerHeight },
  );
  // measured in window pixels, written as page pixels
  const zoom = pageZoom();
  const style = layerStyle({ x: at.left, y: at.top }, zoom);
  drop.style.minWidth = at.width / zoom + 'px';
  drop.style.left = style.left;
  drop.style.top = style.top;
  dropOutside = (e: MouseEvent) => {
    const t = e.target as Node | null;
    if (t && (drop.contains(t) || sessBtn.contains(t))) return;
    cpSessHide();
  };
  document.addEventListener('mousedown', dropOutside, true);
}

/** Types the command that resumes the chosen conversation (or the latest) into the active pane. */
export function cpContinue(): void {
  const pane = activePane;
  if (!hasSession(pane)) {
    notice('💡 터미널 칸을 먼저 선택하세요');
    return;
  }
  if (cpState.get(pane.pid)?.running) {
    notice('💡 이 칸에서 에이전트가 이미 실행 중입니다');
    return;
  }
  const chosen = sessShown && sessFor === pane.pid ? cpSessFile : '';
  const { cmd, refused } = continueCommand(chosen);
  // resuming the shown conversation writes on in it: the watch keeps to it
  if (chosen && !refused && cpState.get(pane.pid)?.file === chosen) autoPicked.delete(pane.pid);
  window.api.ptyWrite(pane.sid, cmd + '\r');
  notice(refused ? '💡 고른 세션의 이름이 세션 id가 아니라서 최근 대화를 이어갑니다: ' + cmd : '💡 ' + cmd);
  pane.term.focus();
}

// ---------------------------------------------------------------- drawing

function endGap(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

let endFrame = 0;

/**
 * Keeps the list at its end: at the coming frame, where the layout is done
 * once for drawing anyway (reading the height now would lay the list out
 * twice per batch), and once more at the frame after it. A reader who
 * scrolls away in between keeps their place: the scroll is told before a
 * frame's callbacks run.
 */
function stayAtEnd(el: HTMLElement): void {
  atBottom = true;
  if (endFrame) return;
  endFrame = requestAnimationFrame(() => {
    if (atBottom) el.scrollTop = el.scrollHeight;
    endFrame = requestAnimationFrame(() => {
      endFrame = 0;
      if (atBottom) el.scrollTop = el.scrollHeight;
    });
  });
}

function dayAgo(ts: string): string {
  return fmtDayAgo(tsMs(ts));
}

function message(lines: string[]): HTMLElement {
  const box = el('div', 'cp-msg');
  for (const l of lines) box.append(el('div', '', l));
  return box;
}

/**
 * Puts exactly these nodes into the parent, in order, moving only what
 * differs: a batch mostly drops rows at the top and adds some at the end,
 * and rows left in place keep their layout.
 */
function syncChildren(parent: HTMLElement, want: readonly Node[]): void {
  const keep = new Set(want);
  for (const c of [...parent.childNodes]) if (!keep.has(c)) c.remove();
  want.forEach((n, i) => {
    const at = parent.childNodes[i];
    if (at !== n) parent.insertBefore(n, at ?? null);
  });
}

/** Rows drawn for entries, kept while the entry lives: a row is built once and redrawn only when its time text changes. */
const rowOf = new WeakMap<Act, { el: HTMLElement; when: string }>();
/** Turn boxes by the entry that opens them (its question, or its first entry). */
const turnOf = new WeakMap<Act, HTMLElement>();

function textRow(cls: string, text: string, when: string): HTMLElement {
  const row = el('div', cls);
  row.append(el('span', 'cp-act-text', text), el('span', 'cp-act-time', when));
  row.dataset.tip = text;
  return row;
}

function actRow(a: Act, pane: Pane): HTMLElement {
  const when = dayAgo(a.ts);
  const held = rowOf.get(a);
  if (held && held.when === when) return held.el;
  let row: HTMLElement;
  if (a.kind !== 'tool') row = textRow(a.kind === 'ask' ? 'cp-ask' : 'cp-act cp-say', a.text, when);
  else {
    const t = toolRowText(a);
    row = el('div', 'cp-act cp-tool' + (t.accent ? ' cp-' + t.accent : ''));
    row.dataset.tool = a.tool;
    row.append(el('span', 'cp-tag', t.tag), el('span', 'cp-act-text', t.text), el('span', 'cp-act-time', when));
    row.dataset.tip = t.tip;
    if (a.file) {
      row.classList.add('cp-link');
      const file = a.file;
      const at = a.at;
      const snap = a.eds && a.eds.length ? { ts: a.ts, eds: a.eds } : null;
      row.addEventListener('click', () => {
        if (pane === activePane) void cpOpenFile(file, at, snap);
      });
    }
  }
  if (held) held.el.replaceWith(row);
  rowOf.set(a, { el: row, when });
  return row;
}

/** File rows by what they show; a row whose text is unchanged is kept. */
let fileRowsHeld = new Map<string, HTMLElement>();

function fileRowEl(r: FileRow, pane: Pane): HTMLElement {
  const c = countsText(r);
  const sig = [r.key, r.path, r.name, c.times, c.add, c.del, r.folder, r.at].join('\u0000');
  const held = fileRowsHeld.get(sig);
  if (held) return held;
  const row = el('div', 'cp-file');
  row.append(el('span', 'cp-file-name', r.name));
  if (c.times) row.append(el('span', 'cp-file-times', c.times));
  if (c.add) row.append(el('span', 'cp-file-add', c.add));
  if (c.del) row.append(el('span', 'cp-file-del', c.del));
  row.append(el('span', 'cp-file-dir', r.folder));
  row.dataset.tip = r.path;
  row.dataset.path = r.path;
  row.dataset.sig = sig;
  row.addEventListener('click', () => {
    if (pane === activePane) void cpOpenFile(r.path, r.at, null);
  });
  return row;
}

let olderNote: HTMLElement | null = null;
let noActs: HTMLElement | null = null;
let noFiles: HTMLElement | null = null;
/** The pane whose rows the lists hold: another pane's rows are never reused. */
let drawnFor = 0;

/** Draws the active pane's state; nothing while the right panel is closed. */
export function cpRender(): void {
  if (!live || !parts || !cpOpenNow()) return;
  const { files, acts, temp, readsBox, sess } = parts;
  const pane = activePane;
  const st = pane ? cpState.get(pane.pid) : undefined;
  // read before anything changes, while the layout is still the drawn one
  const wasAtEnd = atBottom || endGap(acts) < BOTTOM_PX;
  sess.hidden = !(sessShown && pane && sessFor === pane.pid);
  if (dropFor && dropFor !== pane?.pid) cpSessHide();
  readsBox.checked = reads;

  let msg: string[] | null = null;
  if (st && st.remote && !st.ok) msg = [st.err || 'could not read the remote session.'];
  else if (!st || (!st.remote && !st.cwd)) msg = ['run an agent in a terminal and it shows up here.'];
  else if (!st.ok)
    msg = st.running
      ? ['looking for the session']
      : ['No agent is running in this pane.', 'Start one and this panel picks it up.'];

  if (msg || !st || !pane) {
    files.hidden = true;
    files.replaceChildren();
    fileRowsHeld = new Map();
    temp.hidden = true;
    acts.replaceChildren(message(msg ?? []));
    acts.classList.add('cp-centre');
    drawnFor = 0;
    return;
  }
  if (drawnFor !== pane.pid) {
    files.replaceChildren();
    acts.replaceChildren();
    fileRowsHeld = new Map();
    drawnFor = pane.pid;
  }
  acts.classList.remove('cp-centre');

  const { rows, temp: tempCount } = fileRows(st, cpShowOut);
  temp.hidden = tempCount === 0;
  temp.textContent = '임시 ' + tempCount + (cpShowOut ? ' 숨김' : '');
  files.hidden = false;
  if (!rows.length) {
    noFiles ??= el('div', 'cp-none', 'no edited files yet');
    syncChildren(files, [noFiles]);
    fileRowsHeld = new Map();
  } else {
    const els = rows.map((r) => fileRowEl(r, pane));
    fileRowsHeld = new Map(els.map((e) => [e.dataset.sig ?? '', e]));
    syncChildren(files, els);
  }

  const kept = keptActs(st.acts, cpShowOut, reads);
  const out: HTMLElement[] = [];
  if (st.older) out.push((olderNote ??= el('div', 'cp-older', '앞선 활동은 줄여서 받았습니다 (고친 파일만 셈)')));
  if (!kept.length) out.push((noActs ??= el('div', 'cp-none', '기록된 활동이 없습니다.')));
  const turns = turnsOf(kept);
  turns.forEach((t, i) => {
    const opener = t.ask ?? t.items[0];
    if (!opener) return;
    let box = turnOf.get(opener);
    if (!box) {
      box = el('div', 'cp-turn');
      turnOf.set(opener, box);
    }
    box.classList.toggle('cp-now', i === turns.length - 1);
    const inner: HTMLElement[] = [];
    if (t.ask) inner.push(actRow(t.ask, pane));
    for (const a of t.items) inner.push(actRow(a, pane));
    syncChildren(box, inner);
    out.push(box);
  });
  syncChildren(acts, out);
  if (wasAtEnd) stayAtEnd(acts);
}

/** Shows or hides the temporary files. */
export function cpOutToggle(): void {
  cpShowOut = !cpShowOut;
  cpRender();
}

// ---------------------------------------------------------------- opening files

/** Opens a changed file in an editor tab at the agent's edit, or at its recorded edits with a snapshot. */
export async function cpOpenFile(path: string, anchor = '', snap: EditSnapshot | null = null): Promise<void> {
  if (!path) return;
  const pane = activePane;
  const st = pane ? cpState.get(pane.pid) : undefined;
  const remote = Boolean(st?.remote);
  const target = remote ? (st?.target ?? '') : '';
  const ed = editor;
  let tab: unknown = ed ? ed.findTab(path, remote, target) : null;
  if (tab && ed) ed.activate(tab);
  else if (remote) {
    notice('💡 원격 파일을 받는 중: ' + cpBase(path));
    let r: Awaited<ReturnType<typeof window.api.readRemoteFile>> | null;
    try {
      r = await window.api.readRemoteFile(target, path);
    } catch {
      r = null;
    }
    if (!r || !r.ok) {
      notice('💡 열 수 없음: ' + ((r && !r.ok && r.err) || path));
      return;
    }
    notice('');
    if (!ed) return;
    tab = ed.open(cpBase(path), r.text, null, anchor, { preview: true, startDiff: true, stamp: r.stamp ?? null });
    ed.markRemote(tab, path, target);
    ed.remoteTips(tab, target + ':' + path, target + ' 에서 가져옴');
    ed.loadPatch(tab);
  } else {
    let r: Awaited<ReturnType<typeof window.api.readFile>> | null;
    try {
      r = await window.api.readFile(path);
    } catch {
      r = null;
    }
    if (!r || !r.ok) {
      notice('💡 열 수 없음: ' + ((r && !r.ok && r.err) || path));
      return;
    }
    if (!ed) return;
    tab = ed.open(r.name || cpBase(path), r.text, path, anchor, { preview: true, startDiff: true, stamp: r.stamp ?? null });
  }
  if (!ed || !tab) return;
  if (snap && snap.eds.length) ed.showSnap(tab, snap);
  else if (anchor && anchor !== ed.anchorOf(tab)) ed.setAnchor(tab, anchor);
}

// ---------------------------------------------------------------- git numbers

/** Asks git for the active local pane's changed-line counts and draws them. */
export async function cpRefreshGit(): Promise<void> {
  if (!live || !cpOpenNow()) return;
  const pane = activePane;
  const st = pane ? cpState.get(pane.pid) : undefined;
  if (!pane || !st || st.remote || !st.cwd) return;
  let counts: NumstatCounts;
  try {
    const got = await window.api.gitNumstat(st.cwd);
    counts = got && typeof got === 'object' ? got : {};
  } catch {
    counts = {};
  }
  if (cpState.get(pane.pid) !== st) return;
  st.git = counts;
  if (pane === activePane) cpRender();
}

/** Asks for the git numbers once the touching tools have rested for a moment. */
export function cpGitSoon(): void {
  clearTimeout(gitSoonTimer);
  gitSoonTimer = setTimeout(() => {
    gitSoonTimer = undefined;
    void cpRefreshGit();
  }, GIT_SOON_MS);
}

// ---------------------------------------------------------------- opening and closing

function clearMarks(): void {
  for (const t of flashTimers.values()) clearTimeout(t);
  flashTimers.clear();
  for (const p of paneByPid.values()) setAgentMarks(p, { run: false, recent: false });
}

function stopWatching(): void {
  try {
    window.api.claudeStop().catch(() => undefined);
    window.api.claudeRemoteStop().catch(() => undefined);
  } catch {
    // no connection, no watches
  }
}

function stopGit(): void {
  clearInterval(gitTimer);
  gitTimer = undefined;
  clearTimeout(gitSoonTimer);
  gitSoonTimer = undefined;
}

function onToggle(open: boolean): void {
  if (!live) return;
  if (open) {
    cpState.clear();
    autoPick = '';
    autoPicked.clear();
    atBottom = true;
    void cpAttachAll();
    gitTimer ??= setInterval(() => void cpRefreshGit(), GIT_EVERY_MS);
    return;
  }
  stopWatching();
  cpState.clear();
  clearMarks();
  stopGit();
  sessHide();
}

/**
 * Starts the activity panel in the right panel's activity tab: its parts,
 * the pushes it follows and the workspace's links to it. Answers its stop.
 */
export function startActivityPanel(): () => void {
  const root = byId('cpActivity');
  const drop = byId('cpDrop');
  if (!root || !drop) return () => undefined;
  parts = build(root, drop);
  const p = parts;
  live = true;
  setEditorPort(editorPort);

  p.sessBtn.addEventListener('click', () => {
    if (!p.drop.hidden) cpSessHide();
    else cpSessShow();
  });
  p.cont.addEventListener('click', cpContinue);
  p.temp.addEventListener('click', cpOutToggle);
  p.readsBox.addEventListener('change', () => {
    reads = p.readsBox.checked;
    cpRender();
  });
  p.acts.addEventListener('scroll', () => {
    atBottom = endGap(p.acts) < BOTTOM_PX;
  });
  // a wheel turned up leaves the end at once: its scroll is told only at the next frame,
  // and a batch drawn before then would take the reader back down
  p.acts.addEventListener(
    'wheel',
    (e) => {
      if (e.deltaY < 0) atBottom = false;
    },
    { passive: true },
  );
  // the file list growing takes room from the activity list: keep its end in view
  const sized = new ResizeObserver(() => {
    if (atBottom) p.acts.scrollTop = p.acts.scrollHeight;
  });
  sized.observe(p.files);

  window.api.onClaudeEvents(onEvents);
  window.api.onClaudeStatus(onStatus);
  onCpToggle(onToggle);
  const stopMoved = onPaneMoved(onMoved);

  const before = { cpSync: links.cpSync, cpAttach: links.cpAttach, cpDetach: links.cpDetach, agentRuns: links.agentRuns };
  links.cpSync = cpSync;
  links.cpAttach = (pane, opts) => void cpAttach(pane, opts);
  links.cpDetach = cpDetach;
  links.agentRuns = (pane) => Boolean(cpState.get(pane.pid)?.running);

  return () => {
    live = false;
    stopMoved();
    setEditorPort(null);
    Object.assign(links, before);
    sized.disconnect();
    stopGit();
    cpSessHide();
    clearMarks();
    cpState.clear();
  };
}

declare global {
  interface Window {
    /** The activity panel's state and operations, for the developer tools and the tests. */
    velmorActivity: Record<string, unknown>;
  }
}

window.velmorActivity = {
  cpState,
  cpAttach,
  cpRender,
  cpOpenFile,
  cpRefreshGit,
  cpLoadSessions,
  cpContinue,
  get cpSessFile() {
    return cpSessFile;
  },
};
