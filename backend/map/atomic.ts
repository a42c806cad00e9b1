import { chmodSync, lstatSync, mkdirSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { isStaleTemp } from '../core/jsonfile.js';

const tempPrefix = (path: string): string => `.${basename(path)}.`;

/**
 * Writes a whole file through a temporary file beside it and a rename, so a
 * crash leaves either the old file or the new one, never half of either. A
 * file that already exists keeps its mode (a map a person made read-only for
 * the group stays so).
 *
 * `beforeRename` exists for the tests, which stop the process at that point.
 */
export function writeWholeFile(path: string, data: string, beforeRename?: () => void): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  let mode: number | undefined;
  try {
    mode = statSync(path).mode & 0o7777;
  } catch {
    // a new file takes the usual mode
  }
  const tmp = join(dir, `${tempPrefix(path)}${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, data, mode === undefined ? undefined : { mode });
    // the mode given at creation is cut by the umask
    if (mode !== undefined) chmodSync(tmp, mode);
    beforeRename?.();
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

/**
 * Removes the temporary files that writes of `path` left when their process
 * was killed before the rename. They lie in the project, where git would
 * show them for ever. A write still under way (this process's, or a live
 * one's) is left alone; any failure leaves the file for the next read.
 */
export function removeStaleTemps(path: string): void {
  const dir = dirname(path);
  const prefix = tempPrefix(path);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const tmp = join(dir, name);
    try {
      const st = lstatSync(tmp);
      if (st.isFile() && isStaleTemp(name, st.mtimeMs)) unlinkSync(tmp);
    } catch {
      // gone already, or not ours to remove
    }
  }
}
