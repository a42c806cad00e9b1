import { promises as fsp, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { errText } from './read.js';
import type { ListRecord } from '../../common/records/files.js';

export type { ListItem, ListRecord } from '../../common/records/files.js';

/** Most entries of one folder listed: a dependency folder can hold tens of thousands. */
export const FS_MAX = 2000;

export const MSG_NO_PATH = '경로가 없습니다';
export const MSG_NOT_DIR = '폴더가 아닙니다';

// Korean collation puts Hangul names into place instead of after every Latin one.
const byName = new Intl.Collator('ko').compare;

async function isFolder(dir: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await fsp.stat(join(dir, entry.name))).isDirectory();
  } catch {
    return false; // a broken link is listed as a file
  }
}

/** One level of a local folder, hidden entries included; never deeper. */
export async function listDir(path: string): Promise<ListRecord> {
  if (!path) return { ok: false, err: MSG_NO_PATH };
  try {
    const st = await fsp.stat(path);
    if (!st.isDirectory()) return { ok: false, err: MSG_NOT_DIR };
    const entries = await fsp.readdir(path, { withFileTypes: true });
    const kept = entries.slice(0, FS_MAX);
    const items = await Promise.all(kept.map(async (e) => ({ name: e.name, dir: await isFolder(path, e) })));
    items.sort((a, b) => (a.dir === b.dir ? byName(a.name, b.name) : a.dir ? -1 : 1));
    return { ok: true, cwd: path, items, more: entries.length - kept.length };
  } catch (err) {
    return { ok: false, err: errText(err) };
  }
}
