import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  encodeMapFile,
  MSG_BROKEN_MAP,
  MSG_NO_ROOT,
  MSG_NO_TARGET,
  MSG_REMOTE_TOO_BIG,
  MSG_REMOTE_UNREADABLE,
  MSG_REMOTE_WRITE_FAILED,
  type MapLoadRecord,
  type MapSaveRecord,
  type PlanFile,
  type PlanLoadAnswer,
} from '../../common/map.js';
import { GIT_SECT, HOME_FN, mark, readRemoteFile, shq, sshScript, sshWhy, STAT_FN } from '../remote/index.js';
import { withoutBom } from '../core/text.js';
import { removeStaleTemps, writeWholeFile } from './atomic.js';
import { listOfText, listUnread, objectItems, readListFile } from './lists.js';
import { entryExists, localRootFault, MAP_FILE, mapPath, PLAN_FILE, planPathAt, remoteFile, remoteFolder } from './paths.js';

const REMOTE_WRITE_MS = 20_000;
const REMOTE_READ_MS = 30_000;
/** As the remote file read: the whole file travels in one answer. */
const REMOTE_READ_MAX = 2 * 1024 * 1024;
const READ_END = `${GIT_SECT} END`;

const MSG_UNREADABLE_MAP = '지도 파일을 읽을 수 없습니다';

function planFile(items: unknown[]): PlanFile {
  return { v: 1, items };
}

// ---------------------------------------------------------------- local

/**
 * The repositories one level below a folder that is none itself, such as a
 * folder of projects; null when the root is a repository, holds none, or
 * cannot be listed.
 */
export function drawerSubs(root: string): string[] | null {
  if (entryExists(join(root, '.git'))) return null;
  try {
    const names = readdirSync(root, { withFileTypes: true })
      // a link to a folder is not followed: the drawer names places, not aliases
      .filter((d) => d.isDirectory() && !d.name.startsWith('.') && entryExists(join(root, d.name, '.git')))
      .map((d) => d.name);
    return names.length ? names : null;
  } catch {
    return null;
  }
}

export function loadMapLocal(root: string): MapLoadRecord {
  const fault = localRootFault(root);
  if (fault) return { ok: false, err: fault };
  const path = mapPath(root);
  removeStaleTemps(path);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    // a map that is there but not readable is no missing one: a new map would be written over it
    if (entryExists(path)) return { ok: false, err: `${MSG_UNREADABLE_MAP}: ${(err as Error).message}` };
    if (entryExists(join(root, '.git'))) return { ok: true, map: null, git: true };
    return { ok: true, map: null, git: false, drawer: drawerSubs(root) ?? [] };
  }
  try {
    const map: unknown = JSON.parse(withoutBom(text));
    return { ok: true, map, git: entryExists(join(root, '.git')) };
  } catch (err) {
    return { ok: false, err: `${MSG_BROKEN_MAP}: ${(err as Error).message}` };
  }
}

function writeLocal(root: string, path: string, value: unknown): MapSaveRecord {
  const fault = localRootFault(root);
  if (fault) return { ok: false, err: fault };
  try {
    writeWholeFile(path, encodeMapFile(value));
    return { ok: true };
  } catch (err) {
    return { ok: false, err: (err as Error).message };
  }
}

export function saveMapLocal(root: string, map: unknown): MapSaveRecord {
  return writeLocal(root, root ? mapPath(root) : '', map);
}

/** The plan's items: none without a root or a file; a plan that is there but not read is answered as such. */
export function loadPlanAt(root: string): PlanLoadAnswer {
  if (!root) return [];
  const fault = localRootFault(root);
  if (fault) return listUnread(fault);
  return readListFile(planPathAt(root), objectItems) ?? [];
}

export function savePlanAt(root: string, items: unknown[]): MapSaveRecord {
  return writeLocal(root, root ? planPathAt(root) : '', planFile(items));
}

// ---------------------------------------------------------------- remote

/** A remote map; one that cannot be read for any reason is taken as missing. */
export async function loadMapRemote(target: string, root: string): Promise<MapLoadRecord> {
  if (!root) return { ok: false, err: MSG_NO_ROOT };
  const read = await readRemoteFile(target, remoteFile(root, MAP_FILE));
  if (!read.ok) return { ok: true, map: null, git: true, drawer: null };
  try {
    return { ok: true, map: JSON.parse(withoutBom(read.text)), git: true, drawer: null };
  } catch {
    return { ok: false, err: MSG_BROKEN_MAP };
  }
}

/** A remote file of this subsystem as a read found it: its text, not there, or there but not read. */
export type RemoteRead = { kind: 'text'; text: string } | { kind: 'none' } | { kind: 'unread'; err: string };

/**
 * The script that reads one file of a remote `.velmor` folder and says which
 * of three it is: NONE when no such file exists, ERR (BIG when too big) when
 * it exists but cannot be read whole, otherwise OK, the content and an end
 * marker, so that a cut answer is never taken for a short file.
 */
function remoteReadScript(root: string, file: string): string {
  return (
    STAT_FN +
    HOME_FN +
    `hp ${shq(remoteFile(root, file))}; f=$R\n` +
    `[ -e "$f" ] || [ -L "$f" ] || { echo NONE; exit 0; }\n` +
    `[ -f "$f" ] && [ -r "$f" ] || { echo ERR; exit 0; }\n` +
    `s=$(st %s "$f" %z)\n` +
    `if [ "$s" -gt ${REMOTE_READ_MAX} ] 2>/dev/null; then echo BIG; exit 0; fi\n` +
    `echo OK\ncat "$f" && { echo; ${mark('END')}; }\n`
  );
}

/**
 * Reads one file of a remote project's `.velmor` folder. A file that is not
 * there is told apart from one that could not be read (a dropped connection,
 * a time-out, a file too big or holding a zero byte): what is written over
 * the second would lose what it holds.
 */
export async function readVelmorRemote(target: string, root: string, file: string, ms = REMOTE_READ_MS): Promise<RemoteRead> {
  const answer = await sshScript(target, remoteReadScript(root, file), ms);
  if (!answer.ok) return { kind: 'unread', err: sshWhy(answer) };
  const out = answer.out;
  const word = out.trim();
  if (word === 'NONE') return { kind: 'none' };
  if (word === 'BIG') return { kind: 'unread', err: MSG_REMOTE_TOO_BIG };
  const end = out.lastIndexOf(`\n${READ_END}`);
  if (!out.startsWith('OK\n') || end < 2) return { kind: 'unread', err: MSG_REMOTE_UNREADABLE };
  const text = out.slice(3, end);
  if (text.includes('\0')) return { kind: 'unread', err: MSG_REMOTE_UNREADABLE };
  return { kind: 'text', text };
}

/** The plan's items on a host; a plan that is there but could not be read is answered as such. */
export async function loadPlanRemote(target: string, root: string): Promise<PlanLoadAnswer> {
  if (!root || !target) return [];
  const read = await readVelmorRemote(target, root, PLAN_FILE);
  if (read.kind === 'unread') return listUnread(read.err);
  if (read.kind === 'none') return [];
  return listOfText(read.text, objectItems);
}

/**
 * The script that writes one file of a remote `.velmor` folder. The content
 * is decoded into a temporary file beside the target first and copied over
 * it only once the decode succeeded: a connection lost halfway leaves the old
 * file whole. Copying with `cat` rewrites the target in place, so it keeps
 * its owner and permissions.
 */
export function remoteWriteScript(root: string, file: string, content: string): string {
  const payload = Buffer.from(content, 'utf8').toString('base64');
  return (
    HOME_FN +
    `hp ${shq(remoteFolder(root))}; d=$R; f="$d"/${shq(file)}; t="$d"/${shq(`.${file}`)}.$$.tmp\n` +
    `mkdir -p "$d" 2>/dev/null || { echo ERR; exit 0; }\n` +
    // a signal must end the script: carrying on after the trap would truncate the target
    `trap 'rm -f "$t"' EXIT; trap 'exit 1' HUP INT TERM PIPE\n` +
    `printf %s ${shq(payload)} | base64 -d > "$t" && cat "$t" > "$f" && echo OK || echo ERR\n`
  );
}

async function writeRemoteNow(target: string, root: string, file: string, content: string): Promise<MapSaveRecord> {
  const answer = await sshScript(target, remoteWriteScript(root, file, content), REMOTE_WRITE_MS);
  if (!answer.ok) return { ok: false, err: sshWhy(answer) };
  return /OK/.test(answer.out) ? { ok: true } : { ok: false, err: MSG_REMOTE_WRITE_FAILED };
}

interface Queued {
  content: string;
  waiters: Array<(result: MapSaveRecord) => void>;
}

/** Per remote file: whether a write is under way, and the newest content waiting behind it. */
const flights = new Map<string, { next: Queued | null }>();
/** Told when the last remote write has ended. */
let drained: Array<() => void> = [];

/**
 * Resolves once no remote write is under way or waiting, for a quit to wait
 * on: stopping the ssh under a write throws its content away. At most the
 * time-outs of a write under way and of the newest one waiting behind it.
 */
export function remoteWritesDone(): Promise<void> {
  if (flights.size === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(cap);
      drained = drained.filter((d) => d !== done);
      resolve();
    };
    const cap = setTimeout(done, 2 * REMOTE_WRITE_MS + 1000);
    drained.push(done);
  });
}

/**
 * One write per remote file at a time. Saves that arrive meanwhile are folded
 * into one that carries the newest content, sent when the write under way
 * ends, so an older list can never land after a newer one. Every folded save
 * is answered with the result of the write that carried its successor.
 */
export function writeRemote(target: string, root: string, file: string, content: string): Promise<MapSaveRecord> {
  if (!target || !root) return Promise.resolve({ ok: false, err: MSG_NO_TARGET });
  const key = `${target}\n${remoteFolder(root)}\n${file}`;
  const flight = flights.get(key);
  if (flight) {
    return new Promise((resolve) => {
      const waiters = flight.next?.waiters ?? [];
      waiters.push(resolve);
      flight.next = { content, waiters };
    });
  }
  const own = { next: null as Queued | null };
  flights.set(key, own);
  const run = async (text: string): Promise<MapSaveRecord> => {
    const result = await writeRemoteNow(target, root, file, text);
    const next = own.next;
    own.next = null;
    if (next) {
      void run(next.content).then((r) => next.waiters.forEach((w) => w(r)));
    } else {
      flights.delete(key);
      if (flights.size === 0) for (const done of [...drained]) done();
    }
    return result;
  };
  return run(content);
}

export function saveMapRemoteAt(target: string, root: string, map: unknown): Promise<MapSaveRecord> {
  return writeRemote(target, root, MAP_FILE, encodeMapFile(map));
}

export function savePlanRemoteAt(target: string, root: string, items: unknown[]): Promise<MapSaveRecord> {
  return writeRemote(target, root, PLAN_FILE, encodeMapFile(planFile(items)));
}
