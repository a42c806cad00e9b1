import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Where a program would be run from on a POSIX system: the path itself when
 * it names a folder, else the first runnable match on PATH; null when none.
 */
export function findProgram(file: string, path: string | undefined): string | null {
  if (file.includes('/')) return runnable(file) ? file : null;
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir && runnable(join(dir, file))) return join(dir, file);
  }
  return null;
}
