/**
 * Following the agent's conversation in each watched pane: which transcript
 * belongs to the pane, what is new in it each second, and whether the agent
 * runs under the pane's shell at all.
 */
import type { ActivityEvent, ClaudeEventsPush, OlderActivity, SessionEntry, WatchStart } from '../../common/activity.js';
import { homeDir } from '../app/paths.js';
import { onWindowClose } from '../core/lifecycle.js';
import { push, windowLive } from '../core/push.js';
import type { Disposable } from '../core/disposable.js';
import { loadMapperMap } from '../map/index.js';
import { sessions } from '../terminal/index.js';
import { eventsFromChunk } from './events.js';
import { transcriptDirFor } from './files.js';
import { hasClaudeUnder, procCacheFresh, procList } from './procs.js';
import { findSessionDir, jsonlList, readHistory, readNewLines, sessionIdOf } from './transcripts.js';

export const WATCH_TICK_MS = 1000;
/** The process check runs on every this-many-th tick. */
export const PROC_CHECK_TICKS = 4;
export const SESSIONS_MAX = 12;

interface Watch {
  paneId: number;
  cwd: string;
  dir: string;
  file: string | null;
  offset: number;
  /** The file the offset was taken in, by device and inode: another renamed over it starts again. */
  ident: string | null;
  tick: number;
  known: Set<string>;
  pinned: boolean;
  /**
   * The file was only the newest free one, taken while another agent shared the folder:
   * likely an older conversation, so a new one may still replace it.
   */
  guess: boolean;
  /**
   * The pane's terminal session. Its shell is looked up at each check: once the session has
   * ended, the system may give the old process id to another program.
   */
  sid: number | null;
  running: boolean;
  /** A read or check of this watch is under way; a tick meanwhile leaves it alone. */
  busy: boolean;
}

const watchers = new Map<number, Watch>();
/** The start under way for each pane; a stop or a newer start takes it away. */
const starting = new Map<number, object>();
let timer: NodeJS.Timeout | null = null;
let closeHook: Disposable | null = null;

/** Where a pane's shell comes from; tests of other shells may hand their own table. */
let shellPidOf: (sid: number) => number | null = (sid) => sessions.shellPid(sid);

export function setShellPidSource(fn: ((sid: number) => number | null) | null): void {
  shellPidOf = fn ?? ((sid) => sessions.shellPid(sid));
}

const current = (w: Watch): boolean => watchers.get(w.paneId) === w;

/** The shell of the watch's session while it lives, else null. */
const shellOf = (w: Watch): number | null => (w.sid !== null ? shellPidOf(w.sid) : null);

/** The files some watch has attached, leaving out one pane's own. */
export function claimedFiles(exceptPane?: number): Set<string> {
  const out = new Set<string>();
  for (const w of watchers.values()) if (w.file && w.paneId !== exceptPane) out.add(w.file);
  return out;
}

export interface WatchRequest {
  paneId: number;
  cwd?: string | undefined;
  file?: string | undefined;
  sid?: number | undefined;
}

/** Starts following the pane's conversation and answers what it holds so far. */
export async function startClaudeWatch(req: WatchRequest): Promise<WatchStart> {
  stopClaudeWatch(req.paneId);
  const token = {};
  starting.set(req.paneId, token);
  // a window closed before the first watch exists must end this start too
  holdCloseStop();
  try {
    return await attach(req, token);
  } finally {
    if (starting.get(req.paneId) === token) starting.delete(req.paneId);
    releaseCloseStopWhenIdle();
  }
}

/** The start itself; `token` is this start's mark in `starting`. */
async function attach(req: WatchRequest, token: object): Promise<WatchStart> {
  const cwd = req.cwd || homeDir();
  const dir = (await findSessionDir(cwd)) ?? transcriptDirFor(cwd);
  const list = await jsonlList(dir);
  // stopped or started anew while the folder was searched: nothing is attached
  if (starting.get(req.paneId) !== token) {
    return { ok: false, running: false, paneId: req.paneId, cwd, dir, file: null, sessionId: null, events: [], older: null };
  }
  starting.delete(req.paneId);
  const shellPid = req.sid !== undefined ? shellPidOf(req.sid) : null;
  const snap = procCacheFresh();
  const running = snap ? hasClaudeUnder(shellPid, snap) : false;

  let file: string | null = null;
  const pinned = Boolean(req.file);
  if (req.file) {
    if (list.some((e) => e.path === req.file)) file = req.file;
  } else if (running) {
    const claimed = claimedFiles(req.paneId);
    file = list.find((e) => !claimed.has(e.path))?.path ?? null;
  }

  // in the table before the history is read, so a pane attaching meanwhile
  // sees the file as taken; busy keeps the tick away until the offset is known
  const w: Watch = {
    paneId: req.paneId,
    cwd,
    dir,
    file,
    offset: 0,
    ident: null,
    tick: 0,
    known: new Set(list.map((e) => e.name)),
    pinned,
    guess: false,
    sid: req.sid ?? null,
    running,
    busy: true,
  };
  w.guess = file !== null && !pinned && sharesFolder(w);
  watchers.set(w.paneId, w);
  ensureWatchTimer();

  let events: ActivityEvent[] = [];
  let older: OlderActivity | null = null;
  if (file) {
    const history = await readHistory(file);
    events = history.events;
    older = history.older;
    w.offset = history.offset;
    w.ident = history.ident;
  }
  w.busy = false;

  if (!snap && shellPid !== null) {
    void procList().then((fresh) => {
      if (!current(w) || shellOf(w) !== shellPid || !windowLive()) return;
      const now = hasClaudeUnder(shellPid, fresh);
      if (now === w.running) return;
      w.running = now;
      push('onClaudeStatus', { paneId: w.paneId, running: now });
    });
  }

  return {
    ok: file !== null && current(w),
    running,
    paneId: w.paneId,
    cwd,
    dir,
    file,
    sessionId: file ? sessionIdOf(file) : null,
    events: current(w) ? events : [],
    older: current(w) ? older : null,
  };
}

/** Stops one pane's watch, or all of them; the timer stops with the last. */
export function stopClaudeWatch(paneId?: number): void {
  if (paneId === undefined) {
    watchers.clear();
    starting.clear();
  } else {
    watchers.delete(paneId);
    starting.delete(paneId);
  }
  if (watchers.size === 0) stopTimer();
}

/** One timer for every local watch, running exactly while there is a watch. */
export function ensureWatchTimer(): void {
  holdCloseStop();
  if (timer) return;
  timer = setInterval(() => void claudeTick(), WATCH_TICK_MS);
}

/** The window's close stops every watch and every start, held while there is either. */
function holdCloseStop(): void {
  // a close runs its stops once; a later window needs the stop again
  closeHook ??= onWindowClose('watches', () => {
    closeHook = null;
    stopClaudeWatch();
  });
}

function releaseCloseStopWhenIdle(): void {
  if (watchers.size > 0 || starting.size > 0) return;
  closeHook?.dispose();
  closeHook = null;
}

function stopTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
  releaseCloseStopWhenIdle();
}

/** Whether the shared timer runs; for tests that check nothing is left behind. */
export function watchTimerRunning(): boolean {
  return timer !== null;
}

/** One turn for every watch. Each watch's work may wait; a watch still busy sits this turn out. */
export async function claudeTick(): Promise<void> {
  if (!windowLive()) return;
  const turns: Promise<void>[] = [];
  for (const w of watchers.values()) {
    if (w.busy) continue;
    w.busy = true;
    turns.push(tickWatch(w).finally(() => (w.busy = false)));
  }
  await Promise.all(turns);
}

async function tickWatch(w: Watch): Promise<void> {
  w.tick++;
  let reset = false;
  if (w.tick % PROC_CHECK_TICKS === 0) {
    const snap = await procList();
    if (!current(w)) return;
    const running = hasClaudeUnder(shellOf(w), snap);
    if (running !== w.running) {
      w.running = running;
      if (windowLive()) push('onClaudeStatus', { paneId: w.paneId, running });
    }
    if (!w.pinned && w.running) {
      const list = await jsonlList(w.dir);
      if (!current(w)) return;
      const fresh = list.filter((e) => !w.known.has(e.name));
      for (const e of list) w.known.add(e.name);
      const claimed = claimedFiles(w.paneId);
      const free = (e: { path: string }): boolean => !claimed.has(e.path);
      // with another agent in the folder, a fresh file may be that one's: it goes first to a watch
      // without a file, then to one holding a guess; one whose file is its own keeps it (the
      // session choice can move it)
      const shared = sharesFolder(w);
      let candidate: { path: string } | undefined;
      let guess = false;
      if (!w.file) {
        candidate = fresh.find(free);
        if (!candidate) {
          candidate = list.find(free);
          guess = shared;
        }
      } else if (!shared || (w.guess && !sharesFolder(w, (o) => !o.file))) candidate = fresh.find(free);
      if (candidate && candidate.path !== w.file) {
        w.file = candidate.path;
        w.guess = guess;
        w.offset = 0;
        w.ident = null;
        reset = true;
      }
    }
  }
  const file = w.file;
  if (!file) return;

  const from = w.offset;
  if (!reset) {
    const got = await readNewLines(file, from, undefined, w.ident ?? undefined);
    if (!current(w) || w.file !== file || w.offset !== from) return;
    // another file renamed over the attached one is a conversation of its own, shown from its start below
    if (!got.reset) {
      if (got.ident) w.ident = got.ident;
      if (got.offset === from) return;
      w.offset = got.offset;
      const events = eventsFromChunk(got.text);
      if (events.length) pushEvents(w, file, false, events, null);
      return;
    }
  }
  // a conversation continued in a new file repeats the old one: it may be long from the start
  const history = await readHistory(file);
  if (!current(w) || w.file !== file || w.offset !== from) return;
  w.offset = history.offset;
  w.ident = history.ident;
  pushEvents(w, file, true, history.events, history.older);
}

/**
 * Whether another watch that may move by itself follows a running agent in the same transcript
 * folder (and, when asked, is also `like` that).
 */
function sharesFolder(w: Watch, like: (o: Watch) => boolean = () => true): boolean {
  for (const o of watchers.values()) if (o !== w && o.dir === w.dir && o.running && !o.pinned && like(o)) return true;
  return false;
}

function pushEvents(w: Watch, file: string, reset: boolean, events: ActivityEvent[], older: OlderActivity | null): void {
  if (!windowLive()) return;
  const payload: ClaudeEventsPush = { paneId: w.paneId, cwd: w.cwd, file, sessionId: sessionIdOf(file), reset, events };
  if (older) payload.older = older;
  push('onClaudeEvents', payload);
}

/** Map runs' session ids, whatever project or server they belong to. */
export function mapRunSessions(): Set<string> {
  const out = new Set<string>();
  for (const rec of Object.values(loadMapperMap())) {
    const sid = rec && typeof rec === 'object' ? (rec as { sid?: unknown }).sid : undefined;
    if (typeof sid === 'string' && sid) out.add(sid);
  }
  return out;
}

/**
 * The folder's recent conversations, newest first, without the map runs'.
 * `busy` marks the ones another pane watches: the asking pane's own is not.
 */
export async function listSessions(cwd?: string, askingPane?: number): Promise<SessionEntry[]> {
  const dir = await findSessionDir(cwd || homeDir());
  if (!dir) return [];
  const mapRuns = mapRunSessions();
  const claimed = claimedFiles(askingPane);
  return (await jsonlList(dir))
    .map((e) => ({ file: e.path, id: sessionIdOf(e.path), mtime: e.mtime }))
    .filter((e) => !mapRuns.has(e.id))
    .slice(0, SESSIONS_MAX)
    .map((e) => ({ ...e, busy: claimed.has(e.file) }));
}
