import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  linkSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { PRIVATE_FILE, PRIVATE_FOLDER, pidRunning } from '../core/jsonfile.js';
import { onWindowClose } from '../core/lifecycle.js';

export const LOCK = 'velmor.lock';
const SOCKET = 'velmor.sock';
/** The running copy touches its lock this often, so that its age tells how long the copy has been silent. */
const TOUCH_MS = 3000;
/** A lock untouched this long whose copy does not answer is taken for gone (its id since reused). */
const ANSWER_GRACE_MS = 10_000;
const HANDOVER_TIMEOUT_MS = 2000;
/**
 * How long a second start waits on a copy that took its request but has not
 * answered: a busy event loop (a long read, a laptop waking) is not a dead copy.
 */
const BUSY_ANSWER_MS = 20_000;
/**
 * The longest a quit may take: it waits for the writes still on their way to
 * hosts, a write under way and the newest behind it, each 20 s at most.
 */
const QUIT_WAIT_MS = 45_000;
/** The longest path a unix socket may have on the platforms that use them. */
const SOCKET_PATH_MAX = 100;

interface LockInfo {
  pid: number;
  sock: string | null;
}

/** The running copy of this user-data folder, held until `release`. */
export interface Instance {
  /** What a second start asks of this copy: to show its window. */
  onShow(listener: () => void): void;
  /** This copy is quitting: a second start waits for it to be gone instead of handing over. */
  quitting(): void;
  release(): void;
}

export type Claim = { kind: 'first'; instance: Instance } | { kind: 'handed-over' } | { kind: 'refused' };

/**
 * Where the running copy listens for a second start: a unix socket in the
 * user-data folder (private by the folder's mode), or a named pipe on
 * Windows. Null where the folder's path is too long for a socket.
 */
export function handoverAddress(userData: string, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') {
    return `\\\\.\\pipe\\velmor-${createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 24)}`;
  }
  const path = join(userData, SOCKET);
  return Buffer.byteLength(path) <= SOCKET_PATH_MAX ? path : null;
}

function readLock(path: string): { info: LockInfo | null; text: string; ageMs: number } | null {
  let text: string;
  let ageMs: number;
  try {
    text = readFileSync(path, 'utf8');
    ageMs = Date.now() - statSync(path).mtimeMs;
  } catch {
    return null;
  }
  try {
    const v = JSON.parse(text) as Partial<LockInfo>;
    if (typeof v.pid === 'number' && (typeof v.sock === 'string' || v.sock === null)) {
      return { info: { pid: v.pid, sock: v.sock }, text, ageMs };
    }
  } catch {
    // being written by a copy that is starting, or broken
  }
  return { info: null, text, ageMs };
}

/**
 * Removes a lock that its holder left behind. It is moved aside first and
 * checked: if another starting copy replaced it meanwhile, that copy's lock
 * goes back (a link never overwrites), so two copies never both take over.
 */
function takeOver(path: string, staleText: string): void {
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
  try {
    renameSync(path, aside);
  } catch {
    return;
  }
  try {
    if (readFileSync(aside, 'utf8') !== staleText) linkSync(aside, path);
  } catch {
    // a newer lock is in place already
  }
  try {
    unlinkSync(aside);
  } catch {
    // gone already
  }
}

/** `busy`: the request went in but no answer came; `none`: nothing there took it. */
type Answer = 'shown' | 'quitting' | 'busy' | 'none';

function askToShow(address: string): Promise<Answer> {
  return new Promise((resolve) => {
    const sock = connect(address);
    let answer = '';
    let timer: ReturnType<typeof setTimeout>;
    const done = (a: Answer) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(a);
    };
    timer = setTimeout(() => done('none'), HANDOVER_TIMEOUT_MS);
    sock.on('error', () => done('none'));
    sock.on('connect', () => {
      clearTimeout(timer);
      timer = setTimeout(() => done('busy'), BUSY_ANSWER_MS);
      sock.write('show\n');
    });
    sock.on('data', (c: Buffer) => {
      answer += c.toString('utf8');
      if (answer.includes('\n')) done(answer === 'ok\n' ? 'shown' : answer === 'bye\n' ? 'quitting' : 'none');
    });
    sock.on('close', () => done('none'));
  });
}

interface Listener {
  server: Server;
  /** The socket file at the address is still the one this server made. */
  isOwnSocket(): boolean;
}

/** Tells one file from another made later at the same path (a freed inode number is soon given out again). */
function fileId(path: string): string | null {
  try {
    const st = statSync(path, { bigint: true });
    return `${st.dev}:${st.ino}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

function listen(address: string, onRequest: () => boolean): Listener {
  if (process.platform !== 'win32') {
    // a socket file of a copy that ended without tidying up; the lock says it is ours now
    try {
      unlinkSync(address);
    } catch {
      // none
    }
  }
  const server = createServer((sock) => {
    let text = '';
    sock.setTimeout(HANDOVER_TIMEOUT_MS, () => sock.destroy());
    sock.on('error', () => sock.destroy());
    sock.on('data', (c: Buffer) => {
      text += c.toString('utf8');
      if (text.length > 64) {
        sock.destroy();
        return;
      }
      if (!text.includes('\n')) return;
      if (text === 'show\n') sock.end(onRequest() ? 'ok\n' : 'bye\n');
      else sock.destroy();
    });
  });
  server.on('error', (err) => console.warn('[velmor] 두 번째 실행을 받을 수 없습니다:', err.message));
  server.listen(address);
  server.unref();
  let own: string | null = null;
  if (process.platform !== 'win32') {
    // listen() has made the socket file by now; by the time it reports so, another copy may have replaced it
    try {
      chmodSync(address, PRIVATE_FILE);
    } catch {
      // the folder's own mode keeps others out
    }
    own = fileId(address);
  }
  // a named pipe goes with its server and cannot be made again while it is held
  return { server, isOwnSocket: () => process.platform === 'win32' || (own !== null && fileId(address) === own) };
}

/**
 * Makes this process the one copy running on a user-data folder, or hands
 * over to the copy already there. Runs before anything else writes into the
 * folder; a second copy that cannot hand over leaves the folder as it found it.
 */
export async function claimInstance(userData: string): Promise<Claim> {
  mkdirSync(userData, { recursive: true, mode: PRIVATE_FOLDER });
  const lockPath = join(userData, LOCK);
  const address = handoverAddress(userData);
  const mine = JSON.stringify({ pid: process.pid, sock: address } satisfies LockInfo);
  let quittingSince = 0;
  for (let attempt = 0; attempt < 50; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', PRIVATE_FILE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const held = readLock(lockPath);
      if (!held) continue;
      const { info, text, ageMs } = held;
      if (!info) {
        // a copy writes its lock right after creating it: a lock that stays unreadable is left over
        if (ageMs > ANSWER_GRACE_MS) takeOver(lockPath, text);
        else await sleep(100);
        continue;
      }
      if (info.pid === process.pid || !pidRunning(info.pid)) {
        takeOver(lockPath, text);
        continue;
      }
      const answer = info.sock ? await askToShow(info.sock) : 'none';
      if (answer === 'shown') return { kind: 'handed-over' };
      if (answer === 'busy') return { kind: 'refused' };
      if (answer === 'quitting') {
        // its lock goes with it once its last writes to hosts are done: waiting for those is
        // not counted among the tries, up to the longest a quit may take
        quittingSince ||= Date.now();
        if (Date.now() - quittingSince < QUIT_WAIT_MS) attempt--;
        await sleep(200);
        continue;
      }
      // a running copy touches its lock every few seconds, socket or not
      if (ageMs > ANSWER_GRACE_MS) {
        takeOver(lockPath, text);
        continue;
      }
      if (info.sock) {
        // the running copy may still be on its way to listening
        await sleep(200);
        continue;
      }
      return { kind: 'refused' };
    }
    try {
      writeSync(fd, mine);
    } finally {
      closeSync(fd);
    }
    return { kind: 'first', instance: hold(lockPath, address, mine) };
  }
  return { kind: 'refused' };
}

function hold(lockPath: string, address: string | null, mine: string): Instance {
  let listener: (() => void) | null = null;
  let quitting = false;
  const listening = address
    ? listen(address, () => {
        if (quitting) return false;
        listener?.();
        return true;
      })
    : null;
  const isMine = () => {
    try {
      return readFileSync(lockPath, 'utf8') === mine;
    } catch {
      return false;
    }
  };
  // the lock's age is how long this copy has gone without touching it, not how long it has run
  const touch = setInterval(() => {
    if (!isMine()) return;
    const now = new Date();
    try {
      utimesSync(lockPath, now, now);
    } catch {
      // gone meanwhile
    }
  }, TOUCH_MS);
  touch.unref();
  const touching = onWindowClose('timers', () => clearInterval(touch));
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearInterval(touch);
    touching.dispose();
    const stillMine = isMine();
    // closing the server removes the file at its path, which another copy holding the lock may have made its own
    if (listening && (stillMine || listening.isOwnSocket())) listening.server.close();
    if (!stillMine) return;
    // the socket goes first: a start that finds the lock then finds no socket, and waits
    if (address && process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // already gone
      }
    }
    try {
      unlinkSync(lockPath);
    } catch {
      // already gone
    }
  };
  // an exit that skips the quit path (an uncaught error, process.exit) still lets the next start in at once
  process.once('exit', release);
  return {
    onShow: (l) => {
      listener = l;
    },
    quitting: () => {
      quitting = true;
    },
    release,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
