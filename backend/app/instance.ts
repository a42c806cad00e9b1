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
  writeSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { PRIVATE_FILE, PRIVATE_FOLDER, pidRunning } from '../core/jsonfile.js';

const LOCK = 'velmor.lock';
const SOCKET = 'velmor.sock';
/** A copy that holds the lock this long and still does not answer is taken for gone (its id since reused). */
const ANSWER_GRACE_MS = 10_000;
const HANDOVER_TIMEOUT_MS = 2000;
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

type Answer = 'shown' | 'quitting' | 'none';

function askToShow(address: string): Promise<Answer> {
  return new Promise((resolve) => {
    const sock = connect(address);
    let answer = '';
    const done = (a: Answer) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(a);
    };
    const timer = setTimeout(() => done('none'), HANDOVER_TIMEOUT_MS);
    sock.on('error', () => done('none'));
    sock.on('connect', () => sock.write('show\n'));
    sock.on('data', (c: Buffer) => {
      answer += c.toString('utf8');
      if (answer.includes('\n')) done(answer === 'ok\n' ? 'shown' : answer === 'bye\n' ? 'quitting' : 'none');
    });
    sock.on('close', () => done('none'));
  });
}

function listen(address: string, onRequest: () => boolean): Server {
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
  server.listen(address, () => {
    if (process.platform === 'win32') return;
    try {
      chmodSync(address, PRIVATE_FILE);
    } catch {
      // the folder's own mode keeps others out
    }
  });
  server.unref();
  return server;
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
      if (answer === 'quitting') {
        // its lock goes with it in a moment
        await sleep(200);
        continue;
      }
      if (info.sock && ageMs > ANSWER_GRACE_MS) {
        takeOver(lockPath, text);
        continue;
      }
      if (info.sock && ageMs <= ANSWER_GRACE_MS) {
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
  const server = address
    ? listen(address, () => {
        if (quitting) return false;
        listener?.();
        return true;
      })
    : null;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server?.close();
    try {
      if (readFileSync(lockPath, 'utf8') === mine) unlinkSync(lockPath);
    } catch {
      // already gone
    }
    if (address && process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // already gone
      }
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
