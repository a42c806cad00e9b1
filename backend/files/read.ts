import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import type { ReadRecord } from '../../common/records/files.js';
import { decodeText } from '../core/text.js';
import { stampOf } from './stamp.js';

export type { ReadRecord } from '../../common/records/files.js';

/** Record answered by `readFile`. */

/** Largest local file, in bytes, opened in the editor. */
export const READ_MAX = 4 * 1024 * 1024;

export const MSG_NOT_FILE = '파일이 아닙니다';
export const MSG_TOO_BIG = '파일이 너무 큽니다 (4MB 초과)';
export const MSG_BINARY = '바이너리 파일';

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A local text file for the editor. Invalid UTF-8 becomes replacement
 * characters rather than a refusal, and the answer says the text is lossy.
 */
export async function readFile(path: string): Promise<ReadRecord> {
  try {
    const st = await fsp.stat(path);
    if (!st.isFile()) return { ok: false, err: MSG_NOT_FILE };
    if (st.size > READ_MAX) return { ok: false, err: MSG_TOO_BIG };
    const bytes = await fsp.readFile(path);
    // the file may have grown since it was looked up
    if (bytes.length > READ_MAX) return { ok: false, err: MSG_TOO_BIG };
    const { text, lossy } = decodeText(bytes);
    if (text.includes('\0')) return { ok: false, err: MSG_BINARY };
    // taken before the read: a change while reading then shows as a change at save, never the reverse
    const name = basename(path);
    const stamp = stampOf(st);
    return lossy ? { ok: true, text, name, stamp, lossy: true } : { ok: true, text, name, stamp };
  } catch (err) {
    return { ok: false, err: errText(err) };
  }
}
