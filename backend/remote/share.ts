/**
 * One kept ssh connection per target for the channel's scripts, through
 * OpenSSH's own connection sharing: a master connection per target, started
 * and owned here, and every script a short-lived client of it. Nothing is
 * installed on the server, and a read costs a session on an open connection
 * instead of a key exchange and an authentication.
 *
 * Only the channel's own command lines carry the control options, and the
 * control sockets live in a private folder of the user data: a pane's ssh,
 * typed into a shell, never sees them. Whenever sharing cannot be used for a
 * target, the channel runs its script on a connection of its own, as it
 * would without sharing; nothing here ever turns into a failed read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from '../app/paths.js';
import { OWN_GROUP, killChild, track } from '../core/children.js';
import type { Disposable } from '../core/disposable.js';
import { onWindowClose } from '../core/lifecycle.js';

/** How long sharing waits; a mutable record so that tests can shorten the waits. */
export const shareTimes = {
  /** A master with no script left on it ends after this long. */
  idleMs: 60_000,
  /** A master that has not logged in by then is given up (ssh's own connect time-out is 6 s). */
  startMs: 10_000,
  /** After a master could not start, the target runs unshared this long, doubled at each new failure. */
  retryFirstMs: 30_000,
  retryMaxMs: 15 * 60_000,
};

/** Scripts at once on one master; servers allow 10 sessions per connection by default, one is the master's own. */
export const SHARED_MAX = 8;

// OpenSSH binds a temporary name (the path, a dot and 16 characters) before linking the
// socket in place, and a socket path holds at most 103 bytes on macOS, 107 on Linux
const SOCKET_PATH_MAX = 103 - 17;

// a master's connection is its own session reading our pipe: if the back end dies without
// ending it, the pipe closes, the remote cat ends, and the master goes with its last client
const MASTER_COMMAND = 'cat >/dev/null';

// failures of the connection itself: a direct connection would fail in exactly the same words
const HOST_FAILURE = /permission denied|publickey|could not resolve|name or service not known|connection refused|timed out/i;
// the client lost its master, or never reached it
const MUX_TROUBLE = /^(mux_client_|muxclient:|control socket )/im;
// the server allows fewer sessions on one connection than were asked for
const SESSION_REFUSED = /session open refused|administratively prohibited/i;
// ssh found a dead socket and went on with a connection of its own: the answer is sound
const STALE_SOCKET_LINE = /^Control socket connect\(.*\r?\n?/gm;

const ERR_KEEP = 16 * 1024;

interface Master {
  target: string;
  socket: string;
  child: ChildProcess;
  /** True once its socket listens; false when it ended or was given up first. */
  ready: Promise<boolean>;
  isReady: boolean;
  isGone: boolean;
  exited: Promise<void>;
  /** Its standard error until it is ready: the reason when it fails to start. */
  err: string;
  code: number | null;
  /** Scripts on it now. */
  users: number;
  /** Scripts it may carry at once; lowered when the server refuses a session. */
  cap: number;
  idle: NodeJS.Timeout | null;
}

/** The answer of a master that failed as a direct connection would have: taken as the script's own. */
export interface HostFailure {
  ok: false;
  code: 255;
  out: '';
  err: string;
}

export interface ShareLease {
  /** The ssh arguments for one script through the master. */
  args: string[];
  /**
   * Called once with the script's answer; true when it failed because its
   * master went away, and must run again on a connection of its own.
   */
  settle(answer: { code?: number; err: string }): Promise<boolean>;
}

export type ShareWay = { kind: 'direct' } | { kind: 'shared'; lease: ShareLease } | { kind: 'failed'; answer: HostFailure };

const DIRECT: ShareWay = { kind: 'direct' };

const masters = new Map<string, Master>();
const blocked = new Map<string, { until: number; delayMs: number }>();
let generation = 0;
/** Counts the closes: a script that began before one is not run again after it. */
let closes = 0;
let closeHook: Disposable | null = null;
let exitHooked = false;
let staleSwept = false;

/** Sharing is on unless VELMOR_SSH_SHARE is 0; Windows' OpenSSH has no connection sharing. */
export function shareEnabled(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32' && env.VELMOR_SSH_SHARE !== '0';
}

/** The private folder of the control sockets. */
export function shareDir(): string {
  return join(userDataDir(), 'mux');
}

/** Standard error of a shared script without the line ssh writes when it skipped a dead socket. */
export function withoutShareNoise(err: string): string {
  return err.includes('Control socket connect(') ? err.replace(STALE_SOCKET_LINE, '').trim() : err;
}

/** A path as one ssh configuration word: quoted (the user-data folder may hold blanks), tokens escaped. */
function controlPathOption(socket: string): string | null {
  if (/["\\\n\r]/.test(socket)) return null;
  return `ControlPath="${socket.replace(/%/g, '%%')}"`;
}

function socketName(target: string): string {
  const hash = createHash('sha256').update(target).digest('hex').slice(0, 8);
  return `${hash}-${process.pid.toString(36)}-${(++generation).toString(36)}`;
}

/** The socket folder, made private; null when it cannot be (then nothing is shared). */
function privateDir(): string | null {
  const dir = shareDir();
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(dir);
    if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) return null;
    if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch {
    return null;
  }
  if (!staleSwept) {
    staleSwept = true;
    sweepStale(dir);
  }
  return dir;
}

/** Sockets left by a back end that died without ending its masters. */
function sweepStale(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^[0-9a-f]{8}-([0-9a-z]+)-[0-9a-z]+$/.exec(name);
    if (!m) continue;
    const pid = Number.parseInt(m[1]!, 36);
    if (pid === process.pid || isAlive(pid)) continue;
    unlinkQuiet(join(dir, name));
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function unlinkQuiet(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // gone already
  }
}

function isSocket(path: string): boolean {
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
  }
}

function startMaster(target: string, program: string, baseOpts: readonly string[]): Master | null {
  const dir = privateDir();
  if (!dir) return null;
  const socket = join(dir, socketName(target));
  const pathOption = controlPathOption(socket);
  if (!pathOption || Buffer.byteLength(socket) > SOCKET_PATH_MAX) return null;
  const args = [
    ...baseOpts,
    '-o',
    'ControlMaster=yes',
    '-o',
    pathOption,
    // the master is ours to end; a persisting one would leave for the background, out of our hands
    '-o',
    'ControlPersist=no',
    // forwards of the user's configuration belong to the user's own ssh, not to a hidden master
    '-o',
    'ClearAllForwardings=yes',
    // a connection that died under a sleeping laptop is noticed instead of holding scripts until their time-out
    '-o',
    'ServerAliveInterval=15',
    '-o',
    'ServerAliveCountMax=2',
    '-T',
    '--',
    target,
    MASTER_COMMAND,
  ];
  let child: ChildProcess;
  try {
    child = track(spawn(program, args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true, ...OWN_GROUP }));
  } catch {
    return null;
  }
  // a kept connection never holds the application open
  child.unref();
  for (const stream of [child.stdin, child.stderr]) (stream as { unref?: () => void } | null)?.unref?.();
  child.stdin!.on('error', () => undefined);

  let settleReady: (ready: boolean) => void = () => undefined;
  let markExited: () => void = () => undefined;
  const m: Master = {
    target,
    socket,
    child,
    ready: new Promise<boolean>((resolve) => (settleReady = resolve)),
    isReady: false,
    isGone: false,
    exited: new Promise<void>((resolve) => (markExited = resolve)),
    err: '',
    code: null,
    users: 0,
    cap: SHARED_MAX,
    idle: null,
  };
  masters.set(target, m);
  hookClose();

  const poll = setInterval(() => {
    if (!isSocket(socket)) return;
    clearInterval(poll);
    clearTimeout(giveUp);
    m.isReady = true;
    m.err = '';
    blocked.delete(target);
    settleReady(true);
  }, 10);
  poll.unref();
  let hasFailed = false;
  const fail = () => {
    if (hasFailed) return;
    hasFailed = true;
    failStart(m);
    settleReady(false);
  };
  const giveUp = setTimeout(() => {
    clearInterval(poll);
    fail();
    endMaster(m);
  }, shareTimes.startMs);
  giveUp.unref();

  child.stderr!.on('data', (chunk: Buffer) => {
    if (!m.isReady && m.err.length < ERR_KEEP) m.err += chunk.toString('utf8');
  });
  const gone = (code: number | null) => {
    if (m.isGone) return;
    m.isGone = true;
    m.code = code;
    clearInterval(poll);
    clearTimeout(giveUp);
    if (m.idle) clearTimeout(m.idle);
    m.idle = null;
    if (masters.get(target) === m) masters.delete(target);
    unlinkQuiet(socket);
    markExited();
  };
  child.once('error', () => {
    gone(null);
    fail();
  });
  // its end, not its streams' end: a read that comes right after must not find it still there
  child.once('exit', (code: number | null) => {
    gone(code);
    if (m.isReady) return;
    // the reason is whole once standard error has closed; a ProxyCommand left holding it is ended
    killChild(child);
    setTimeout(fail, 200).unref();
  });
  child.once('close', () => {
    if (!m.isReady) fail();
  });
  return m;
}

/** A master that could not start: the target goes unshared for a while, longer at each repeat. */
function failStart(m: Master): void {
  const last = blocked.get(m.target);
  const delayMs = last ? Math.min(last.delayMs * 2, shareTimes.retryMaxMs) : shareTimes.retryFirstMs;
  blocked.set(m.target, { until: Date.now() + delayMs, delayMs });
}

function endMaster(m: Master): void {
  if (masters.get(m.target) === m) masters.delete(m.target);
  if (m.idle) clearTimeout(m.idle);
  m.idle = null;
  killChild(m.child);
}

function release(m: Master): void {
  m.users--;
  if (m.users > 0 || m.isGone) return;
  if (m.idle) clearTimeout(m.idle);
  m.idle = setTimeout(() => endMaster(m), shareTimes.idleMs);
  m.idle.unref();
}

/** The promise's value, or `otherwise` once `ms` have passed without it. */
export function within<T>(promise: Promise<T>, ms: number, otherwise: T): Promise<T> {
  if (ms <= 0) return Promise.resolve(otherwise);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(otherwise), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/**
 * How the next script on `target` runs: through its master (started here
 * when there is none, waiting for it up to `waitMs`), on a connection of its
 * own, or not at all when the master's own failure already is the answer.
 */
export async function shareWay(target: string, program: string, baseOpts: readonly string[], waitMs: number): Promise<ShareWay> {
  if (!shareEnabled()) return DIRECT;
  const block = blocked.get(target);
  if (block && Date.now() < block.until) return DIRECT;
  const m = masters.get(target) ?? startMaster(target, program, baseOpts);
  if (!m || m.users >= m.cap) return DIRECT;
  m.users++;
  if (m.idle) clearTimeout(m.idle);
  m.idle = null;
  const ready = m.isReady || (await within(m.ready, waitMs, false));
  if (!ready || m.isGone) {
    release(m);
    const err = m.err.trim();
    if (m.isGone && !m.isReady && m.code === 255 && HOST_FAILURE.test(err)) {
      return { kind: 'failed', answer: { ok: false, code: 255, out: '', err } };
    }
    return DIRECT;
  }
  const pathOption = controlPathOption(m.socket)!;
  const args = [
    ...baseOpts,
    '-o',
    'ControlMaster=no',
    '-o',
    pathOption,
    '-o',
    'ClearAllForwardings=yes',
    '-T',
    '--',
    target,
    'sh -s',
  ];
  const epoch = closes;
  const together = m.users;
  let settled = false;
  return {
    kind: 'shared',
    lease: {
      args,
      async settle(answer) {
        if (settled) return false;
        settled = true;
        try {
          // 255 is ssh's own failure; a script's own status is passed on as it is
          if (answer.code !== 255 || closes !== epoch) return false;
          if (SESSION_REFUSED.test(answer.err)) {
            m.cap = Math.min(m.cap, together - 1);
            if (m.cap <= 0) {
              // the server takes one session per connection: sharing cannot work there
              blocked.set(target, { until: Date.now() + shareTimes.retryMaxMs, delayMs: shareTimes.retryMaxMs });
              endMaster(m);
            }
            return true;
          }
          if (MUX_TROUBLE.test(answer.err)) return true;
          // a master that dies cuts its clients off without a word; its own end may be reported a moment later
          if (!m.isGone) await within(m.exited, 300, undefined);
          return m.isGone && closes === epoch;
        } finally {
          release(m);
        }
      },
    },
  };
}

/** Ends every master and removes its socket; what was learnt about targets that cannot share is forgotten. */
export function endAllMasters(): void {
  closes++;
  blocked.clear();
  for (const m of [...masters.values()]) {
    endMaster(m);
    unlinkQuiet(m.socket);
  }
  masters.clear();
}

function hookClose(): void {
  if (!exitHooked) {
    exitHooked = true;
    // the child registry kills the masters at exit; their sockets are ours to remove
    process.once('exit', () => {
      for (const m of masters.values()) unlinkQuiet(m.socket);
    });
  }
  // a close runs its stops once; masters started after it need the stop again
  if (closeHook) return;
  closeHook = onWindowClose('sessions', () => {
    closeHook = null;
    endAllMasters();
  });
}
