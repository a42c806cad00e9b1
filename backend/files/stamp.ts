import { promises as fsp, type Stats } from 'node:fs';
import { remoteStamp } from '../remote/index.js';
import type { StampRecord } from '../../common/records/files.js';

/**
 * What a file on disk was when the editor read or saved it: identity, size
 * and modification time. A save compares it with the file as it is now, so
 * that a change made meanwhile (by the agent, most often) is never silently
 * written over. Only equality matters; the text means nothing to the window.
 */
export function stampOf(st: Stats): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}`;
}

/** The stamp of a local file now; empty text when nothing is there. */
export async function localStamp(path: string): Promise<string> {
  try {
    return stampOf(await fsp.stat(path));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

/** The stamp of a file here (empty target) or on a server. */
export async function fileStamp(path: string, target: string | undefined): Promise<StampRecord> {
  if (target) return remoteStamp(target, path);
  try {
    return { ok: true, stamp: await localStamp(path) };
  } catch (err) {
    return { ok: false, err: err instanceof Error ? err.message : String(err) };
  }
}
