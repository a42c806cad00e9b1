/**
 * Copies of files dropped onto the window. The page cannot learn a dropped
 * file's own path, so its bytes come over the bridge and land in a folder of
 * ours; the pane is then given the copy's path.
 */
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from '../app/paths.js';

/** Largest drop taken in; its base64 text must also fit one bridge message. */
export const DROP_MAX_BYTES = 20 * 1024 * 1024;
/** Copies older than this are removed at the next drop. */
export const DROP_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export function dropsDir(): string {
  return join(userDataDir(), 'drops');
}

/**
 * A file name that is safe to type into a shell unquoted and stays inside
 * the folder: letters, digits, dot, dash and underscore; anything else
 * becomes "_", and no leading dot.
 */
export function safeDropName(name: string): string {
  const base = String(name).split(/[/\\]/).pop() ?? '';
  const clean = base
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]/gu, '_')
    .replace(/^\.+/, '')
    .slice(-120);
  return clean || 'file';
}

function prune(dir: string, now: number): void {
  try {
    for (const f of readdirSync(dir)) {
      const p = join(dir, f);
      if (now - statSync(p).mtimeMs > DROP_KEEP_MS) unlinkSync(p);
    }
  } catch {
    // an old copy left behind is harmless
  }
}

/** Writes the dropped bytes (base64) as a new file; answers its path, or null. */
export function saveDrop(name: string, data: string, now = Date.now()): string | null {
  if (typeof data !== 'string' || data.length > Math.ceil((DROP_MAX_BYTES * 4) / 3) + 4) return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return null;
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > DROP_MAX_BYTES) return null;
  const dir = dropsDir();
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    prune(dir, now);
  } catch {
    return null;
  }
  const safe = safeDropName(name);
  for (let n = 0; n < 100; n++) {
    const file = join(dir, n ? `${now}-${n}-${safe}` : `${now}-${safe}`);
    try {
      // never over another copy: two drops of one name in the same instant get their own
      writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
  }
  return null;
}
