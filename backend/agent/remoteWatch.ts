/**
 * Following the agent's conversation on an SSH server. Nothing is installed
 * there: every question is one script over its own batch-mode connection,
 * never the user's interactive one, whose screen typed commands would dirty.
 * Whether the agent runs cannot be seen from here, so a transcript that has
 * changed lately counts as a running agent.
 */
import {
  REMOTE_FIRST_READ,
  REMOTE_RUNNING_MS,
  type ActivityEvent,
  type RemoteEventsPush,
  type RemoteSessionEntry,
  type RemoteSessionList,
  type RemoteWatchStart,
} from '../../common/activity.js';
import { onWindowClose } from '../core/lifecycle.js';
import type { Disposable } from '../core/disposable.js';
import { push, windowLive } from '../core/push.js';
import { remoteCwd, remoteRead, shq, sshScript, sshWhy, STAT_FN, type TailRecord } from '../remote/index.js';
import { eventsFromChunk } from './events.js';
import { projectSlug, TRANSCRIPT_EXT } from './files.js';
import { mapRunSessions } from './watch.js';

/** Each tick is a new connection per watch: a long interval keeps servers and slow links at ease. */
export const REMOTE_TICK_MS = 4000;
export const REMOTE_LIST_MS = 20_000;
/** Cut on the server, before the map runs are left out. */
export const REMOTE_SESSIONS_MAX = 12;

export const MSG_NO_TARGET = '접속 대상을 알 수 없습니다';
export const MSG_NO_ROOT = '원격에 Claude Code 기록이 없습니다 (~/.claude/projects 없음)';
export const MSG_NO_SESSIONS = '원격에 세션 기록이 없습니다';
export const MSG_PICK_ONE = '이 폴더에서 시작한 세션이 없습니다 — 위에서 골라 보세요';
/** A start overtaken by a newer start or a stop of the same pane. */
export const MSG_NOT_READ = '원격 세션을 읽지 못했습니다';

interface RemoteWatch {
  paneId: number;
  target: string;
  file: string;
  sessionId: string;
  /** Bytes consumed. */
  offset: number;
  /** The file's modification time as last read, ms since the epoch. */
  mtime: number;
  /** A read is under way; a tick meanwhile leaves this watch alone. */
  busy: boolean;
}

const rwatchers = new Map<number, RemoteWatch>();
/** The start under way for each pane; a stop or a newer start takes it away. */
const starting = new Map<number, object>();
let timer: NodeJS.Timeout | null = null;
let closeHook: Disposable | null = null;

const isRunning = (mtime: number): boolean => Date.now() - mtime < REMOTE_RUNNING_MS;

function idOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.endsWith(TRANSCRIPT_EXT) ? name.slice(0, -TRANSCRIPT_EXT.length) : name;
}

/**
 * The lines of the list script that set `d` (the folder, its tilde
 * expanded) and `g` (its transcript folder's name). The slug of what the
 * window typed is made here, by the same rule the agent uses, so that a
 * folder with Korean in its name does not depend on the server's locale;
 * only the home folder's part is made on the server, which alone knows it.
 */
function folderLines(folder: string): string {
  const homeSlug = `$(printf %s "$HOME" | sed 's/[^A-Za-z0-9]/-/g')`;
  if (!folder) return `d=\ng=\n`;
  if (folder === '~') return `d=$HOME\ng=${homeSlug}\n`;
  if (folder.startsWith('~/')) {
    const rest = folder.slice(2);
    // the slash between the home folder and the rest is a dash of its own
    return `d="$HOME"/${shq(rest)}\ng=${homeSlug}${shq(`-${projectSlug(rest)}`)}\n`;
  }
  return `d=${shq(folder)}\ng=${shq(projectSlug(folder))}\n`;
}

/**
 * The list script. `ls -t` orders the candidates by time in one process, so
 * a server with thousands of transcripts pays for twelve `stat`s, not one
 * each; the whole seconds printed keep that order.
 */
export function listScript(folder: string): string {
  return (
    STAT_FN +
    `r=$HOME/.claude/projects
[ -d "$r" ] || { echo NOPROJ; exit 0; }
${folderLines(folder)}s=0
if [ -n "$d" ] && [ -d "$r/$g" ]; then s=1; fi
echo "SCOPED $s $d"
if [ $s = 1 ]; then set -- "$r/$g"/*.jsonl; else set -- "$r"/*/*.jsonl; fi
[ -e "$1" ] || exit 0
ls -td -- "$@" 2>/dev/null | head -n ${REMOTE_SESSIONS_MAX} | while IFS= read -r f; do
  [ -f "$f" ] || continue
  t=$(st %Y "$f" %m) || continue
  z=$(st %s "$f" %z) || continue
  echo "$t $z $f"
done
`
  );
}

const ENTRY = /^(\d+)\s+(\d+)\s+(.+)$/;

/** Reads the list script's answer; the map runs' conversations are left out. */
export function parseRemoteList(out: string, mapRuns: ReadonlySet<string>): RemoteSessionList {
  const lines = out.split('\n');
  if (lines.some((l) => l.startsWith('NOPROJ'))) return { ok: true, items: [], scoped: false, cwd: '', noProjects: true };
  let scoped = false;
  let cwd = '';
  const items: RemoteSessionEntry[] = [];
  for (const line of lines) {
    if (line.startsWith('SCOPED')) {
      const rest = line.slice('SCOPED'.length).trimStart();
      scoped = rest.startsWith('1');
      cwd = rest.slice(1).trim();
      continue;
    }
    const m = ENTRY.exec(line);
    if (!m) continue;
    const file = m[3]!;
    const id = idOf(file);
    if (mapRuns.has(id)) continue;
    items.push({ file, id, mtime: Number(m[1]) * 1000, size: Number(m[2]), busy: false });
  }
  return { ok: true, items, scoped, cwd };
}

/** The server's recent conversations for a remote folder, or the whole server's when the folder has none. */
export async function listRemoteSessions(target: string | undefined, folder?: string): Promise<RemoteSessionList> {
  if (!target) return { ok: false, err: MSG_NO_TARGET };
  // the agent records its folder without a trailing slash
  const asked = (folder ?? '').replace(/(.)\/+$/, '$1');
  const answer = await sshScript(target, listScript(asked), REMOTE_LIST_MS);
  if (!answer.ok) return { ok: false, err: sshWhy(answer) };
  return parseRemoteList(answer.out, mapRunSessions());
}

export interface RemoteWatchRequest {
  paneId: number;
  target: string;
  file?: string | undefined;
  cwd?: string | undefined;
}

const failed = (err: string): RemoteWatchStart => ({ ok: false, remote: true, err, events: [] });

/** Attaches a server's conversation to the pane and answers the end of what it holds. */
export async function startRemoteWatch(req: RemoteWatchRequest): Promise<RemoteWatchStart> {
  stopRemoteWatch(req.paneId);
  const token = {};
  starting.set(req.paneId, token);
  // a window closed before the first watch exists must end this start too
  holdCloseStop();
  const current = (): boolean => starting.get(req.paneId) === token;
  try {
    const list = await listRemoteSessions(req.target, req.cwd);
    if (!list.ok) return failed(list.err);
    if (!list.items.length) return failed(list.noProjects ? MSG_NO_ROOT : MSG_NO_SESSIONS);
    const chosen = list.items.find((e) => e.file === req.file);
    // a list of the whole server holds other projects' conversations: its newest is
    // never attached by guess, neither for no file nor for one that is not listed
    if (!chosen && !list.scoped) return failed(MSG_PICK_ONE);
    const entry = chosen ?? list.items[0]!;

    let read: TailRecord = await remoteRead(req.target, entry.file, Math.max(0, entry.size - REMOTE_FIRST_READ));
    // replaced by a shorter file since it was listed: its end is all of it
    if (read.ok && read.reset) read = await remoteRead(req.target, entry.file, 0);
    if (!read.ok) return failed(read.err);
    const cwd = list.scoped ? list.cwd || null : await remoteCwd(req.target, entry.file);
    if (!current()) return failed(MSG_NOT_READ);

    const w: RemoteWatch = {
      paneId: req.paneId,
      target: req.target,
      file: entry.file,
      sessionId: entry.id,
      offset: read.offset,
      mtime: read.mtime,
      busy: false,
    };
    rwatchers.set(w.paneId, w);
    ensureRemoteTimer();
    return {
      ok: true,
      remote: true,
      running: isRunning(read.mtime),
      paneId: w.paneId,
      cwd,
      file: w.file,
      sessionId: w.sessionId,
      events: eventsFromChunk(read.chunk),
    };
  } finally {
    if (current()) starting.delete(req.paneId);
    releaseCloseStopWhenIdle();
  }
}

/** Stops one pane's remote watch, or all of them; the timer stops with the last. */
export function stopRemoteWatch(paneId?: number): void {
  if (paneId === undefined) {
    rwatchers.clear();
    starting.clear();
  } else {
    rwatchers.delete(paneId);
    starting.delete(paneId);
  }
  if (rwatchers.size === 0) stopTimer();
}

function ensureRemoteTimer(): void {
  holdCloseStop();
  if (timer) return;
  timer = setInterval(() => void remoteTick(), REMOTE_TICK_MS);
}

/** The window's close stops every watch and every start, held while there is either. */
function holdCloseStop(): void {
  // a close runs its stops once; a later window needs the stop again
  closeHook ??= onWindowClose('watches', () => {
    closeHook = null;
    stopRemoteWatch();
  });
}

function releaseCloseStopWhenIdle(): void {
  if (rwatchers.size > 0 || starting.size > 0) return;
  closeHook?.dispose();
  closeHook = null;
}

function stopTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
  releaseCloseStopWhenIdle();
}

/** Whether the shared timer runs; for tests that check nothing is left behind. */
export function remoteTimerRunning(): boolean {
  return timer !== null;
}

/** One turn for every remote watch; a watch whose last read has not come back sits it out. */
export async function remoteTick(): Promise<void> {
  if (!windowLive()) return;
  const turns: Promise<void>[] = [];
  for (const w of rwatchers.values()) {
    if (w.busy) continue;
    w.busy = true;
    turns.push(tickWatch(w).finally(() => (w.busy = false)));
  }
  await Promise.all(turns);
}

async function tickWatch(w: RemoteWatch): Promise<void> {
  const got = await remoteRead(w.target, w.file, w.offset);
  // failures are silent: the next tick tries again
  if (!got.ok || rwatchers.get(w.paneId) !== w) return;
  if (got.reset) {
    w.offset = 0;
    return;
  }
  w.mtime = got.mtime;
  // a line too long to bring moves the offset without a chunk
  w.offset = got.offset;
  if (!got.chunk) return;
  const events: ActivityEvent[] = eventsFromChunk(got.chunk);
  if (!events.length || !windowLive()) return;
  const payload: RemoteEventsPush = {
    paneId: w.paneId,
    cwd: null,
    file: w.file,
    remote: true,
    sessionId: w.sessionId,
    running: isRunning(w.mtime),
    reset: false,
    events,
  };
  push('onClaudeEvents', payload);
}
