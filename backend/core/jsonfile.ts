import { mkdirSync, renameSync, writeFileSync, unlinkSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';

/** State files hold project paths, host names and window storage: the owner's alone. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

/** How long a temporary file may lie about before it is taken for one an ended write left. */
const TEMP_MAX_AGE_MS = 60 * 60 * 1000;
const TEMP_NAME = /\.(\d+)\.[0-9a-f]{8}\.tmp$/;

function tempName(path: string): string {
  return `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

/**
 * Writes a file atomically: a temporary file beside it, then a rename over it.
 * The temporary file is created private and exclusively (never through a
 * name someone else put there), and the rename carries its mode over.
 */
export function writeFileAtomic(path: string, data: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER });
  const tmp = tempName(path);
  try {
    writeFileSync(tmp, data, { mode: PRIVATE_FILE, flag: 'wx' });
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing was left behind
    }
    throw err;
  }
}

export async function writeFileAtomicAsync(path: string, data: string): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER });
  const tmp = tempName(path);
  try {
    await fsp.writeFile(tmp, data, { mode: PRIVATE_FILE, flag: 'wx' });
    await fsp.rename(tmp, path);
  } catch (err) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  }
}

export function writeJsonAtomic(path: string, value: unknown, indent?: number): void {
  writeFileAtomic(path, JSON.stringify(value, null, indent));
}

/**
 * Whether a file is a temporary file of an atomic write that will never be
 * finished: its writer has ended, or it is old enough that its process id
 * has since been given to another process.
 */
export function isStaleTemp(
  name: string,
  mtimeMs: number,
  now = Date.now(),
  running: (pid: number) => boolean = pidRunning,
): boolean {
  const m = TEMP_NAME.exec(name);
  if (!m || m.index === 0) return false;
  const pid = Number(m[1]);
  return now - mtimeMs > TEMP_MAX_AGE_MS || pid === 0 || (pid !== process.pid && !running(pid));
}

/** Whether a process of that id exists (one of another user's counts too). */
export function pidRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
