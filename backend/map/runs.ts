/**
 * Background mapper runs: the agent reads the repository with read-only
 * tools and answers JSON; code merges that answer into the map and writes it.
 * One run exists at a time in the whole program. Runs start from the map
 * view (update, sweep, reset) and from a timer that follows commits.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  mapperKey,
  MSG_BROKEN_MAP,
  MSG_DRAWER,
  MSG_MAP_CLEAR_FAILED,
  MSG_MAP_UNREAD,
  MSG_MAP_WRITE_FAILED,
  MSG_MAPPER_BUSY,
  MSG_NO_AGENT_HERE,
  MSG_NO_AGENT_THERE,
  MSG_NO_ROOT,
  MSG_NOTHING_CHANGED,
  MSG_TOO_SOON,
  MSG_UNREADABLE_ANSWER,
  remoteBase,
  textOf,
  type MapperRecord,
  type MapperRunRecord,
  type MapperWhy,
  type MapSaveRecord,
} from '../../common/map.js';
import { onWindowClose } from '../core/lifecycle.js';
import { withoutBom } from '../core/text.js';
import { run } from '../git/index.js';
import { GIT_FN, HOME_FN, shq, sshScript } from '../remote/index.js';
import { agentArgs, agentHas, runClaudeLocal, runClaudeRemote, type LaunchAnswer } from './agent.js';
import { changedSince, remoteChanged } from './changed.js';
import { drawerSubs, readVelmorRemote, saveMapLocal, saveMapRemoteAt } from './files.js';
import { gitHead, remoteHead } from './head.js';
import { busyKey, loadMapperMap, mapperGet, mapperSend, mapperSet, setBusyKey } from './mapper.js';
import { mapMerge } from './merge.js';
import { localRootFault, MAP_FILE, mapPath } from './paths.js';
import { coverSplit, mapperFocus, mapperPrompt, uncovered, type ChangedList } from './prompt.js';

/** A commit run is refused when the last run ended less than this ago. */
export const MAPPER_GAP = 60_000;
/** Period of the commit-run timer. */
export const MAPPER_TICK = 20_000;
/** A remote project's head is asked for at most this often. */
export const REMOTE_HEAD_GAP = 180_000;

const REMOTE_FILES_MS = 20_000;
const REMOTE_MAP_MS = 30_000;
const ERR_MAX = 200;

/**
 * The stored map as a run sees it. A map that exists but could not be read
 * (a dropped connection, a time-out, a file too big) is told apart from one
 * that is not there: writing an answer over it would lose it. One that was
 * read but does not parse (a merge's conflict marks) is `broken`: only the
 * person's "update now" rebuilds it, from a first pass.
 */
export type MapRead = { kind: 'map'; map: unknown } | { kind: 'none' } | { kind: 'unread' } | { kind: 'broken' };

function parseMap(text: string): MapRead {
  try {
    return { kind: 'map', map: JSON.parse(withoutBom(text)) };
  } catch {
    return { kind: 'broken' };
  }
}

/** Everything in which a local project and one on a host differ, in one place. */
export interface MapperIO {
  key: string;
  /** The root, or the remote base. */
  root: string;
  /** Empty for this computer. */
  target: string;
  /** Node files can be tested on disk, so the merge may delete a node whose files are gone. */
  canDelete: boolean;
  drawer(): string[] | null;
  head(): Promise<string>;
  changed(record: MapperRecord): Promise<ChangedList | null>;
  readMap(): Promise<MapRead>;
  save(map: unknown): Promise<MapSaveRecord>;
  launch(args: readonly string[], prompt: string): Promise<LaunchAnswer>;
  /** The repository's source files; none when git cannot tell. */
  files(): Promise<string[]>;
}

function readMapLocal(root: string): MapRead {
  let text: string;
  try {
    text = readFileSync(mapPath(root), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'none' } : { kind: 'unread' };
  }
  return parseMap(text);
}

let remoteMapMs = REMOTE_MAP_MS;

/** How long a remote map read may take; the tests shorten it, null restores it. */
export function setRemoteMapWait(ms: number | null): void {
  remoteMapMs = ms ?? REMOTE_MAP_MS;
}

async function readMapRemote(target: string, root: string): Promise<MapRead> {
  const read = await readVelmorRemote(target, root, MAP_FILE, remoteMapMs);
  if (read.kind !== 'text') return { kind: read.kind };
  return parseMap(read.text);
}

/**
 * The files of `git ls-files -z` the map covers. NUL-separated names come as
 * stored, never quoted (a quote, a backslash or Korean text in a name); a
 * name holding a line feed is left out.
 */
function coveredFiles(listing: string): string[] {
  return coverSplit(
    listing
      .split('\0')
      .filter((name) => !name.includes('\n'))
      .join('\n'),
  );
}

async function remoteFiles(target: string, root: string): Promise<string[]> {
  const script = HOME_FN + GIT_FN + `hp ${shq(remoteBase(root))}\ncd "$R" && g ls-files -z 2>/dev/null\n`;
  const answer = await sshScript(target, script, REMOTE_FILES_MS);
  return answer.ok ? coveredFiles(answer.out) : [];
}

/** The I/O set of a project: local for an empty target, otherwise on that host. */
export function mapperIO(root: string, target?: string | null): MapperIO {
  if (target) {
    const base = remoteBase(root);
    return {
      key: mapperKey(root, target),
      root: base,
      target,
      canDelete: false,
      drawer: () => null,
      head: () => remoteHead(target, base),
      changed: (record) => remoteChanged(target, base, record),
      readMap: () => readMapRemote(target, base),
      save: (map) => saveMapRemoteAt(target, base, map),
      launch: (args, prompt) => runClaudeRemote(target, base, args, prompt),
      files: () => remoteFiles(target, base),
    };
  }
  return {
    key: mapperKey(root, ''),
    root,
    target: '',
    canDelete: true,
    drawer: () => drawerSubs(root),
    head: () => Promise.resolve(gitHead(root)),
    changed: (record) => changedSince(root, record),
    readMap: () => Promise.resolve(readMapLocal(root)),
    save: (map) => Promise.resolve(saveMapLocal(root, map)),
    launch: (args, prompt) => runClaudeLocal(root, args, prompt),
    files: async () => {
      const text = await run(root, ['ls-files', '-z']);
      return text === null ? [] : coveredFiles(text);
    },
  };
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasNodes = (map: unknown): boolean => isRecord(map) && Array.isArray(map.nodes) && map.nodes.length > 0;

function parseBetween(text: string, open: string, close: string): { value: unknown } | null {
  const from = text.indexOf(open);
  const to = text.lastIndexOf(close);
  if (from < 0 || to < from) return null;
  try {
    return { value: JSON.parse(text.slice(from, to + 1)) };
  } catch {
    return null;
  }
}

/** The agent tool's outer record in its output, perhaps after a line a login profile printed. */
function outerRecord(out: string): Rec | undefined {
  let outer: unknown;
  const braced = parseBetween(out, '{', '}');
  if (braced) {
    outer = braced.value;
  } else {
    try {
      outer = JSON.parse(out);
    } catch {
      return undefined;
    }
  }
  return isRecord(outer) ? outer : undefined;
}

/** What a merge can take: a bare list of nodes, or an object holding a list of nodes or edges. */
const isAnswer = (value: unknown): boolean =>
  Array.isArray(value) || (isRecord(value) && (Array.isArray(value.nodes) || Array.isArray(value.edges)));

/**
 * The agent's answer in its output, or undefined. The output is the agent
 * tool's outer record; its `result` is the reply, in which the answer may
 * sit in a code fence or a sentence. A reply that opens with a list is a
 * bare list of nodes (the form an older conversation may keep answering
 * in), and its first node must not be taken for the whole answer. A record
 * the tool marks as an error holds no answer, whatever JSON its message
 * quotes (a service's own error object, say).
 */
export function readAnswer(out: string): unknown {
  const outer = outerRecord(out);
  if (!outer || outer.is_error === true) return undefined;
  const reply = textOf(outer.result);
  const brace = reply.indexOf('{');
  const bracket = reply.indexOf('[');
  const listFirst = bracket >= 0 && (brace < 0 || bracket < brace);
  const order: Array<[string, string]> = listFirst
    ? [
        ['[', ']'],
        ['{', '}'],
      ]
    : [
        ['{', '}'],
        ['[', ']'],
      ];
  for (const [open, close] of order) {
    const found = parseBetween(reply, open, close);
    if (found && isAnswer(found.value)) return found.value;
  }
  return undefined;
}

/** The error the agent tool reported in its outer record, as one line; empty when it reported none. */
export function agentError(out: string): string {
  const outer = outerRecord(out);
  if (!outer || outer.is_error !== true) return '';
  return lastLine(textOf(outer.result)) || textOf(outer.subtype);
}

const cut = (text: string): string => text.slice(0, ERR_MAX);

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return (lines[lines.length - 1] ?? '').trim();
}

const refuse = (err: string): MapperRunRecord => ({ ok: false, err });

/** The checks before a run or a reset may start: a root, no run under way, one repository, an agent to ask. */
async function readyToRun(root: string, target?: string | null): Promise<MapperIO | MapperRunRecord> {
  if (!root) return refuse(MSG_NO_ROOT);
  // the agent would start in the back end's own working folder
  const fault = target ? null : localRootFault(root);
  if (fault) return refuse(fault);
  if (busyKey() !== null) return refuse(MSG_MAPPER_BUSY);
  const io = mapperIO(root, target);
  const drawer = io.drawer();
  if (drawer) return refuse(`${MSG_DRAWER} (${drawer.join(', ')})`);
  if (!(await agentHas(io.target))) return refuse(noAgent(io.target));
  return io;
}

function noAgent(target: string): string {
  return target ? `${target}${MSG_NO_AGENT_THERE}` : MSG_NO_AGENT_HERE;
}

const ABANDONED = '창이 닫혀 지도 만들기를 멈췄습니다';

/**
 * Whether the window has closed since a run or a reset was asked for. What a
 * run meets after a quit (a killed agent, a cut connection) is no verdict on
 * the map, so it then leaves without recording anything or starting the agent.
 */
interface CloseWatch {
  readonly closed: boolean;
  dispose(): void;
}

function watchClose(): CloseWatch {
  let closed = false;
  const hook = onWindowClose('timers', () => {
    closed = true;
  });
  return {
    get closed() {
      return closed;
    },
    dispose: () => hook.dispose(),
  };
}

/**
 * One run: `manual` (update now), `sweep` (fill in what the map lacks) or
 * `commit` (the timer, after the head moved). Every test that waits comes
 * before the lock, which is tested and taken in one step; every end clears
 * it, patches the record and pushes the status, in that order.
 */
export async function mapperRun(root: string, why: MapperWhy, target?: string | null): Promise<MapperRunRecord> {
  const watch = watchClose();
  try {
    const io = await readyToRun(root, target);
    // a presence test the quit cut short says nothing about the agent
    if (watch.closed) return refuse(ABANDONED);
    if ('ok' in io) return io;
    const record = mapperGet(io.key);
    if (why === 'commit' && Date.now() - (Number(record.at) || 0) < MAPPER_GAP) return refuse(MSG_TOO_SOON);

    if (busyKey() !== null) return refuse(MSG_MAPPER_BUSY);
    setBusyKey(io.key);
    return await runLocked(io, why, watch);
  } finally {
    watch.dispose();
  }
}

/** The rest of a run, once its caller holds the lock; every way out of it lets the lock go. */
async function runLocked(io: MapperIO, why: MapperWhy, watch: CloseWatch): Promise<MapperRunRecord> {
  const record = mapperGet(io.key);
  const started = Date.now();
  const end = (fields: Partial<MapperRecord>): void => {
    setBusyKey(null);
    mapperSet(io.key, { root: io.root, target: io.target, ...fields });
    mapperSend(io.root, io.target);
  };
  // a quit kills the agent; nothing is recorded, and a stored `running` reads as idle at the next start
  const abandon = (): MapperRunRecord => {
    setBusyKey(null);
    return refuse(ABANDONED);
  };
  try {
    const head = await io.head();
    if (watch.closed) return abandon();
    let changed: ChangedList | null;
    try {
      changed = await io.changed(record);
    } catch {
      changed = null;
    }
    if (watch.closed) return abandon();

    // a conversation that never brought the map anywhere (its first pass failed or was cut off) is
    // begun again, under an id of its own: the old one may be half made or not exist at all; the
    // empty map a reset writes before its pass says no more than a missing one
    let first = !record.sid;
    let read: MapRead | null = null;
    if (!first && !textOf(record.head)) {
      read = await io.readMap();
      if (watch.closed) return abandon();
      first = read.kind === 'none' || (read.kind === 'map' && !hasNodes(read.map));
    }
    const unchanged = (): boolean => !first && why !== 'sweep' && !!head && !!changed && changed.names.length === 0;

    // "update now" on the view's error screen for a map that does not parse must not be skipped
    if (why === 'manual' && !read && unchanged()) {
      read = await io.readMap();
      if (watch.closed) return abandon();
    }
    if (unchanged() && read?.kind !== 'broken') {
      end({ state: 'idle', at: Date.now(), head, err: '', added: 0, fails: 0, seenAt: started });
      return { ok: true, skipped: true, err: MSG_NOTHING_CHANGED };
    }

    if (!read) {
      read = await io.readMap();
      if (watch.closed) return abandon();
    }
    if (read.kind === 'unread') {
      end({ state: 'error', at: Date.now(), err: MSG_MAP_UNREAD });
      return refuse(MSG_MAP_UNREAD);
    }
    if (read.kind === 'broken') {
      // the timer leaves a broken map to the person: an update pass would write its few boxes over it
      if (why === 'commit') {
        end({ state: 'error', at: Date.now(), err: MSG_BROKEN_MAP });
        return refuse(MSG_BROKEN_MAP);
      }
      // rebuilt from the whole repository, in a conversation of its own
      first = true;
    }
    const sid = first ? randomUUID() : record.sid;
    const current = read.kind === 'map' ? read.map : null;
    let coverage: string[];
    try {
      coverage = uncovered(current, await io.files());
    } catch {
      coverage = [];
    }
    if (watch.closed) return abandon();
    const focus = mapperFocus(current, why === 'sweep' ? -1 : Number(record.sweep) || 0);

    mapperSet(io.key, {
      state: 'running',
      err: '',
      sid,
      root: io.root,
      target: io.target,
      startedAt: Date.now(),
      first,
    });
    mapperSend(io.root, io.target);

    const prompt = mapperPrompt(first, io.root, changed, current, coverage, focus, why === 'sweep');
    const launched = await io.launch(agentArgs(first, sid), prompt);
    if (watch.closed) return abandon();
    const answer = readAnswer(launched.out);
    const took = Date.now() - started;

    if (answer === undefined) {
      const fails = (Number(record.fails) || 0) + 1;
      const err = cut(agentError(launched.out) || lastLine(launched.err) || MSG_UNREADABLE_ANSWER);
      // three unreadable answers in a row: move on rather than ask about the same commits forever;
      // a first pass asks about none, and a head stored now would leave the map never built
      end(
        fails >= 3 && !first
          ? { state: 'error', at: Date.now(), took, err, head, fails: 0 }
          : { state: 'error', at: Date.now(), took, err, fails },
      );
      return refuse(MSG_UNREADABLE_ANSWER);
    }

    // read again: the view may have saved hand edits while the agent worked,
    // and the merge keeps them only if it merges into what is stored now
    const fresh = await io.readMap();
    if (watch.closed) return abandon();
    if (fresh.kind === 'unread') {
      end({ state: 'error', at: Date.now(), err: MSG_MAP_UNREAD });
      return refuse(MSG_MAP_UNREAD);
    }
    // broken while the agent worked (a pull left its marks): an update's few boxes must not replace it
    if (fresh.kind === 'broken' && !first) {
      end({ state: 'error', at: Date.now(), err: MSG_BROKEN_MAP });
      return refuse(MSG_BROKEN_MAP);
    }
    const merged = mapMerge(io.root, answer, fresh.kind === 'map' ? fresh.map : null, io.canDelete);
    if (merged.dirty) {
      const saved = await io.save(merged.map);
      if (!saved.ok) {
        if (watch.closed) return abandon();
        // as with unreadable answers, a first pass that wrote no map leaves the head where it was
        end({ state: 'error', at: Date.now(), ...(first ? {} : { head }), err: cut(MSG_MAP_WRITE_FAILED + saved.err) });
        return refuse(saved.err);
      }
    }
    end({
      state: 'idle',
      at: Date.now(),
      head,
      err: '',
      added: merged.added,
      took: Date.now() - started,
      fails: 0,
      pending: changed ? changed.overflow : [],
      sweep: (Number(record.sweep) || 0) + 1,
      seenAt: started,
    });
    return { ok: true };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    end({ state: 'error', at: Date.now(), err: cut(message) });
    return refuse(message);
  }
}

/**
 * Empties the map and the conversation, then runs again from the start: the
 * agent reads the repository afresh instead of resuming the conversation that
 * drew the wrong map. Without an agent nothing is emptied, since nothing
 * could draw the map again; a folder of repositories is refused before its
 * folder gets a map file the run would then refuse to fill. The lock is
 * taken before the map is emptied and handed to the run: a run started
 * while a host wrote the empty map would have its record and map emptied
 * under it.
 */
export async function mapperReset(root: string, target?: string | null): Promise<MapperRunRecord> {
  const watch = watchClose();
  try {
    const io = await readyToRun(root, target);
    // a presence test the quit cut short says nothing about the agent
    if (watch.closed) return refuse(ABANDONED);
    if ('ok' in io) return io;
    if (busyKey() !== null) return refuse(MSG_MAPPER_BUSY);
    setBusyKey(io.key);
    const saved = await io.save({ v: 1, title: '', note: '', nodes: [], edges: [] });
    if (!saved.ok) {
      setBusyKey(null);
      return refuse(watch.closed ? ABANDONED : MSG_MAP_CLEAR_FAILED + saved.err);
    }
    const cleared = { sid: '', head: '', at: 0, seenAt: 0, added: 0, state: 'idle', err: '' };
    mapperSet(io.key, { ...cleared, root: io.root, target: io.target });
    mapperSend(io.root, io.target);
    if (watch.closed) {
      setBusyKey(null);
      return refuse(ABANDONED);
    }
    return await runLocked(io, 'manual', watch);
  } finally {
    watch.dispose();
  }
}

/** A commit run the timer started, for those who wait on it (the tests). */
export interface TickStart {
  key: string;
  run: Promise<MapperRunRecord>;
}

let ticking = false;

/**
 * One turn of the commit-run timer: the first mapped project, in the file's
 * order, whose head has moved gets a commit run; one project per turn. A
 * local head is read from files; a remote one is asked for at most every
 * three minutes per project. Projects without a record never take part, so a
 * first map is always started from the map view.
 */
export async function mapperTick(): Promise<TickStart | null> {
  if (busyKey() !== null || ticking) return null;
  ticking = true;
  try {
    const all = loadMapperMap();
    for (const key of Object.keys(all)) {
      const record = all[key];
      if (!isRecord(record) || Object.keys(record).length === 0) continue;
      // a first pass that never brought the map anywhere is begun again from the map view, like any first map
      if (!textOf(record.head) && record.first === true) continue;
      const root = textOf(record.root) || key;
      const target = textOf(record.target);
      let head: string;
      if (target) {
        if (Date.now() - (Number(record.checked) || 0) < REMOTE_HEAD_GAP) continue;
        mapperSet(key, { checked: Date.now() });
        head = await remoteHead(target, root);
        if (busyKey() !== null) return null;
      } else {
        head = gitHead(root);
      }
      if (!head || head === record.head) continue;
      return { key, run: mapperRun(root, 'commit', target) };
    }
    return null;
  } catch {
    // background work tries again at its next turn
    return null;
  } finally {
    ticking = false;
  }
}

let tickTimer: ReturnType<typeof setInterval> | null = null;

/** Starts the commit-run timer with the window; the window's close stops it. */
export function startMapperTick(): void {
  if (tickTimer) return;
  const timer = setInterval(() => void mapperTick(), MAPPER_TICK);
  timer.unref();
  tickTimer = timer;
  onWindowClose('timers', () => {
    clearInterval(timer);
    if (tickTimer === timer) tickTimer = null;
  });
}
