/*
 * Sorts an absolute path into readable folder, file, missing or closed, using one stat and, for
 * folders, a permission check.
 */
import { constants, promises as fsp } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

import type { PathKind } from '../../common/records/files.js';

export type { PathKind } from '../../common/records/files.js';

/** Answers only the kind: nothing of the folder's content or metadata crosses to the window. */
export async function pathKind(path: string): Promise<{ kind: PathKind }> {
  if (!path || !isAbsolute(path)) return { kind: 'missing' };
  const at = resolve(path);
  try {
    const st = await fsp.stat(at);
    if (!st.isDirectory()) return { kind: 'file' };
    await fsp.access(at, constants.R_OK | constants.X_OK);
    return { kind: 'dir' };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    // ENOTDIR means a parent in the path is a file, as in /a/x.txt/b, so nothing can be there; a
    // refused permission gives 'closed'.
    return { kind: code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'closed' };
  }
}
