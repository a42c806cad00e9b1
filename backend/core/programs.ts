import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A runnable file: folders and unreadable paths do not count. */
export function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Where a program would be run from: the path itself when it has a folder in it,
 * else the first runnable match on PATH, trying each of `exts` after the name
 * (Windows's PATHEXT); null when none.
 */
export function findProgram(file: string, path: string | undefined, exts: readonly string[] = ['']): string | null {
  if (file.includes('/')) return runnable(file) ? file : null;
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const full = join(dir, file + ext);
      if (runnable(full)) return full;
    }
  }
  return null;
}
