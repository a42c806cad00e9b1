import { randomBytes } from 'node:crypto';
import { constants as fsc, promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { saveRemoteFile } from '../remote/index.js';
import { MSG_NO_PATH } from './list.js';
import { errText, MSG_NOT_FILE } from './read.js';
import type { SaveRecord } from '../../common/records/files.js';
import { localStamp, stampOf } from './stamp.js';

export type { SaveRecord } from '../../common/records/files.js';

/** Record answered by `saveFile`; the failure field is `error` here, unlike the other file records. */

/** Where the bytes really go: through a link to its destination, so that saving keeps the link. */
async function destination(path: string): Promise<string> {
  try {
    return await fsp.realpath(path);
  } catch {
    return path; // not there yet (or a broken link): the file is created at the path itself
  }
}

export const MSG_CHANGED = '디스크의 파일이 바뀌었습니다';
/** An `expect` that writes whatever is on disk and still answers the new stamp. */
export const EXPECT_ANY = '*';

/** The temporary file could not be made beside the target for want of permission. */
const FOLDER_CLOSED = new Set(['EACCES', 'EPERM', 'EROFS']);

/**
 * Replaces a local file by way of a temporary file beside it and a rename, so
 * a crash or a full disk never leaves half a file (where the file must be
 * written in place, a failed write puts its old bytes back). The old file's permission
 * bits go onto the new one; an executable script stays executable. With
 * `expect`, a file that is no longer what that stamp says is left alone.
 * The rename would replace a file the user may not write and fail for a
 * writable one in a folder the user may not write: the first is refused as
 * the system refuses it, the second is written in place.
 */
export async function saveLocalFile(path: string, content: string, expect?: string): Promise<SaveRecord> {
  if (!path) return { ok: false, error: MSG_NO_PATH };
  let tmp: string | null = null;
  try {
    const dest = await destination(path);
    const old = await fsp.stat(dest).catch(() => null);
    if (old && !old.isFile()) return { ok: false, error: MSG_NOT_FILE };
    // the check and the rename are a few system calls apart: a write that lands between them is the one it misses
    if (typeof expect === 'string' && expect !== EXPECT_ANY && (old ? stampOf(old) : '') !== expect)
      return { ok: false, error: MSG_CHANGED, changed: true };
    if (old) await fsp.access(dest, fsc.W_OK);
    tmp = join(dirname(dest), `.${basename(dest)}.${randomBytes(4).toString('hex')}.tmp`);
    try {
      // no parent folders are made: a missing folder is an error the user should see
      await fsp.writeFile(tmp, content, { encoding: 'utf8', flag: 'wx' });
    } catch (err) {
      if (!old || !FOLDER_CLOSED.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      tmp = null;
      await rewriteInPlace(dest, content);
      return typeof expect === 'string' ? { ok: true, stamp: await localStamp(dest) } : { ok: true };
    }
    if (old) await fsp.chmod(tmp, old.mode & 0o7777);
    try {
      await fsp.rename(tmp, dest);
    } catch (err) {
      // On Windows a file held open by another program cannot be replaced, only rewritten.
      const code = (err as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || !old || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw err;
      await rewriteInPlace(dest, content);
      await fsp.unlink(tmp).catch(() => undefined);
    }
    tmp = null;
    return typeof expect === 'string' ? { ok: true, stamp: await localStamp(dest) } : { ok: true };
  } catch (err) {
    // EEXIST: the temporary name was somebody else's file; it is not ours to remove
    if (tmp && (err as NodeJS.ErrnoException).code !== 'EEXIST') await fsp.unlink(tmp).catch(() => undefined);
    return { ok: false, error: errText(err) };
  }
}

/**
 * Writes a file over its own bytes, where no rename can replace it. The
 * write empties the file first, so one that fails part way (a full disk, a
 * quota) puts the old bytes back before the error is answered.
 */
async function rewriteInPlace(dest: string, content: string): Promise<void> {
  const before = await fsp.readFile(dest);
  try {
    await fsp.writeFile(dest, content, 'utf8');
  } catch (err) {
    await fsp.writeFile(dest, before).catch(() => undefined);
    throw err;
  }
}

/** One save for both places: an empty target is this computer, anything else an SSH destination. */
export async function saveFile(
  path: string,
  content: string | undefined,
  target: string | undefined,
  expect?: string | null,
): Promise<SaveRecord> {
  const text = content ?? '';
  const want = typeof expect === 'string' ? expect : undefined;
  if (target) return want === undefined ? saveRemoteFile(target, path, text) : saveRemoteFile(target, path, text, want);
  return saveLocalFile(path, text, want);
}
