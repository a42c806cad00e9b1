import { chmodSync, lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { isStaleTemp } from '../core/jsonfile.js';

/** The browser keeps its own profile private; its many files are not walked at every start. */
const NOT_WALKED = new Set(['browser']);

/**
 * Brings the user-data folder to what the back end creates today: folders
 * and files the owner's alone (folders and files made by earlier versions,
 * or copied from a former folder, kept their looser modes), and no
 * temporary file of an atomic write that will never be finished.
 */
export function tidyUserData(userData: string, log: (line: string) => void = console.warn): void {
  const tighten = (path: string, mode: number) => {
    if ((mode & 0o077) === 0) return;
    try {
      chmodSync(path, mode & 0o700);
    } catch (err) {
      log(`[velmor] 권한을 좁히지 못했습니다: ${path}: ${(err as Error).message}`);
    }
  };
  const walk = (dir: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      let st;
      try {
        st = lstatSync(path);
      } catch {
        continue;
      }
      // a link is followed by nobody here, and its target may be anyone's
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) {
        tighten(path, st.mode);
        if (!(depth === 0 && NOT_WALKED.has(name))) walk(path, depth + 1);
      } else if (st.isFile()) {
        if (isStaleTemp(name, st.mtimeMs)) {
          try {
            unlinkSync(path);
          } catch {
            // left for the next start
          }
        } else tighten(path, st.mode);
      }
    }
  };
  try {
    tighten(userData, lstatSync(userData).mode);
  } catch {
    return;
  }
  walk(userData, 0);
}
