/**
 * Finding and reading the agent's transcripts for the watcher.
 *
 * Conversations reach hundreds of megabytes, so nothing here reads a file
 * whole or synchronously: reads go in bounded chunks, and the event loop gets
 * a turn between them.
 */
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import type { ActivityEvent, OlderActivity } from '../../common/activity.js';
import { warn } from '../core/log.js';
import { eventsFromChunk, reducedEditsOfLine } from './events.js';
import { projectSlug, TRANSCRIPT_EXT, transcriptRoot } from './files.js';

/** One read of a transcript takes at most this much at a time. */
export const READ_CHUNK = 1024 * 1024;
/**
 * A longer line is skipped rather than held: the agent's longest lines are
 * tool answers (a file read whole), which give no event anyway.
 */
export const LINE_MAX = 32 * 1024 * 1024;
/** Of a long file's first attach, this last part comes with all its events. */
export const TAIL_BYTES = 2 * 1024 * 1024;
/**
 * The folder search looks for the first `"cwd"` line this far into a file.
 * The agent writes its folder in the first records; a file without it would
 * otherwise be read to its end.
 */
export const CWD_SEARCH_BYTES = 4 * 1024 * 1024;
const LF = 0x0a;

export interface TranscriptEntry {
  path: string;
  name: string;
  mtime: number;
}

/** The folder's `.jsonl` files (not those of sub-folders), newest first; empty when unreadable. */
export async function jsonlList(dir: string): Promise<TranscriptEntry[]> {
  let names: string[];
  try {
    names = (await fsp.readdir(dir, { withFileTypes: true }))
      .filter((d) => d.isFile() && d.name.endsWith(TRANSCRIPT_EXT))
      .map((d) => d.name);
  } catch {
    return [];
  }
  const entries = await Promise.all(
    names.map(async (name) => {
      const path = join(dir, name);
      try {
        return { path, name, mtime: (await fsp.stat(path)).mtimeMs };
      } catch {
        return null;
      }
    }),
  );
  return entries.filter((e): e is TranscriptEntry => e !== null).sort((a, b) => b.mtime - a.mtime);
}

export async function newestJsonl(dir: string): Promise<TranscriptEntry | null> {
  return (await jsonlList(dir))[0] ?? null;
}

/** The session id of a transcript file: its name without `.jsonl`. */
export function sessionIdOf(file: string): string {
  return basename(file, TRANSCRIPT_EXT);
}

/**
 * The first complete line that holds `"cwd"`, reading only as far as that
 * line (and no further than `CWD_SEARCH_BYTES`); null when there is none or
 * the file cannot be read.
 */
export async function firstCwdLine(file: string): Promise<string | null> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(file, 'r');
    const buf = Buffer.alloc(64 * 1024);
    let line: Buffer[] = [];
    let lineBytes = 0;
    let pos = 0;
    for (;;) {
      if (pos >= CWD_SEARCH_BYTES) return null;
      const { bytesRead } = await fh.read(buf, 0, buf.length, pos);
      if (bytesRead === 0) return null;
      pos += bytesRead;
      let start = 0;
      for (;;) {
        const lf = buf.indexOf(LF, start);
        if (lf < 0 || lf >= bytesRead) break;
        const text = Buffer.concat([...line, buf.subarray(start, lf)]).toString('utf8');
        if (text.includes('"cwd"')) return text;
        line = [];
        lineBytes = 0;
        start = lf + 1;
      }
      if (lineBytes + bytesRead - start <= LINE_MAX) {
        line.push(Buffer.from(buf.subarray(start, bytesRead)));
        lineBytes += bytesRead - start;
      }
    }
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/**
 * The transcript folder of a working folder: the one its slug names, else
 * the first folder whose newest transcript began in that folder (compared
 * without regard to letter case, as Windows paths differ so), else null.
 */
export async function findSessionDir(cwd: string | undefined, home?: string): Promise<string | null> {
  if (!cwd) return null;
  const root = transcriptRoot(home);
  const direct = join(root, projectSlug(cwd));
  try {
    if ((await fsp.stat(direct)).isDirectory()) return direct;
  } catch {
    // look further
  }
  let subs: string[];
  try {
    subs = (await fsp.readdir(root, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return null;
  }
  const want = cwd.toLowerCase();
  for (const sub of subs) {
    const dir = join(root, sub);
    const newest = await newestJsonl(dir);
    if (!newest) continue;
    const line = await firstCwdLine(newest.path);
    if (line === null) continue;
    try {
      const rec: unknown = JSON.parse(line);
      const found = (rec as { cwd?: unknown } | null)?.cwd;
      if (typeof found === 'string' && found.toLowerCase() === want) return dir;
    } catch {
      // not this one
    }
  }
  return null;
}

export interface NewLines {
  /** Complete lines, each with its line feed; empty when there is nothing new. */
  text: string;
  /** Where the next read starts. */
  offset: number;
  /** The file read, by device and inode (see `fileIdent`); missing when it could not be read. */
  ident?: string;
  /** Another file now stands at the path: this read started again at its beginning. */
  reset?: boolean;
}

/** Which file a path names: a file renamed over it has another, whatever its size. */
export const fileIdent = (st: { dev: number; ino: number }): string => `${st.dev}:${st.ino}`;

async function readAt(fh: fsp.FileHandle, pos: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, pos + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}

/**
 * The complete lines written after `offset`, at most about `maxBytes` of
 * them. A line without its line feed, or a character cut by the end of what
 * is written, stays for the next read. A file smaller than the offset was
 * cut and is read from its start; so is, marked `reset`, a file other than
 * `ident` (the one the offset was taken in), even when it is as long or
 * longer. Errors read as nothing new.
 */
export async function readNewLines(file: string, offset: number, maxBytes = READ_CHUNK, ident?: string): Promise<NewLines> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(file, 'r');
    const st = await fh.stat();
    const size = st.size;
    const id = fileIdent(st);
    const replaced = ident !== undefined && ident !== id;
    const from = replaced || size < offset ? 0 : offset;
    const mark = (got: { text: string; offset: number }): NewLines =>
      replaced ? { ...got, ident: id, reset: true } : { ...got, ident: id };
    if (size <= from) return mark({ text: '', offset: from });
    let want = Math.min(size - from, maxBytes);
    for (;;) {
      const buf = await readAt(fh, from, want);
      const lf = buf.lastIndexOf(LF);
      // a line feed never falls inside a UTF-8 character, so the cut is a clean one
      if (lf >= 0) return mark({ text: buf.toString('utf8', 0, lf + 1), offset: from + lf + 1 });
      if (buf.length < want || from + want >= size) return mark({ text: '', offset: from });
      if (want >= LINE_MAX) return mark({ text: '', offset: await skipLine(fh, from, from + want, size) });
      want = Math.min(want * 2, LINE_MAX, size - from);
    }
  } catch {
    return { text: '', offset };
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** Past the line feed that ends an over-long line; its start again while that feed is not written yet. */
async function skipLine(fh: fsp.FileHandle, lineStart: number, pos: number, size: number): Promise<number> {
  while (pos < size) {
    const buf = await readAt(fh, pos, Math.min(READ_CHUNK, size - pos));
    if (buf.length === 0) break;
    const lf = buf.indexOf(LF);
    if (lf >= 0) {
      warn('transcript line longer than', LINE_MAX, 'bytes skipped');
      return pos + lf + 1;
    }
    pos += buf.length;
  }
  return lineStart;
}

/**
 * Runs `each` over the complete lines of [from, to) in chunks, each chunk a
 * run of whole lines; the event loop gets a turn between chunks. Lines
 * longer than `LINE_MAX` are dropped. Answers where the last complete line ended.
 */
async function scanLines(fh: fsp.FileHandle, from: number, to: number, each: (chunk: Buffer) => void): Promise<number> {
  let carry: Buffer[] = [];
  let carried = 0;
  let dropping = false;
  let pos = from;
  let end = from;
  while (pos < to) {
    const buf = await readAt(fh, pos, Math.min(READ_CHUNK, to - pos));
    if (buf.length === 0) break;
    const chunkStart = pos;
    pos += buf.length;
    const lf = buf.lastIndexOf(LF);
    if (lf < 0) {
      if (!dropping && carried + buf.length <= LINE_MAX) {
        carry.push(buf);
        carried += buf.length;
      } else {
        dropping = true;
        carry = [];
        carried = 0;
      }
      continue;
    }
    let whole = buf.subarray(0, lf + 1);
    if (dropping) {
      whole = whole.subarray(whole.indexOf(LF) + 1);
      dropping = false;
    } else if (carried) whole = Buffer.concat([...carry, whole]);
    carry = lf + 1 < buf.length ? [buf.subarray(lf + 1)] : [];
    carried = buf.length - lf - 1;
    end = chunkStart + lf + 1;
    if (whole.length) each(whole);
  }
  return end;
}

export interface History {
  events: ActivityEvent[];
  offset: number;
  older: OlderActivity | null;
  /** The file the offset belongs to, as `NewLines.ident`; null when it could not be read. */
  ident: string | null;
}

/**
 * What a first attach shows of a file: all its events when it is short;
 * for a long one, the events of its last `TAIL_BYTES` (cut at a line start)
 * led by the edit calls of everything before, reduced to file, anchor and
 * time. Memory stays within a chunk and the panel's needs.
 */
export async function readHistory(file: string, tailBytes = TAIL_BYTES): Promise<History> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(file, 'r');
    const st = await fh.stat();
    const size = st.size;
    let tailFrom = 0;
    if (size > tailBytes) {
      // the tail starts after the first line feed at or beyond its nominal start
      let p = size - tailBytes - 1;
      tailFrom = -1;
      while (p < size && tailFrom < 0) {
        const buf = await readAt(fh, p, Math.min(64 * 1024, size - p));
        if (buf.length === 0) break;
        const lf = buf.indexOf(LF);
        if (lf >= 0) tailFrom = p + lf + 1;
        else p += buf.length;
      }
      if (tailFrom < 0) tailFrom = size;
    }
    const older: ActivityEvent[] = [];
    if (tailFrom > 0) {
      await scanLines(fh, 0, tailFrom, (chunk) => {
        // only lines with a tool call can hold an edit; find them without decoding the rest
        let at = chunk.indexOf('"tool_use"');
        while (at >= 0) {
          const start = chunk.lastIndexOf(LF, at) + 1;
          let stop = chunk.indexOf(LF, at);
          if (stop < 0) stop = chunk.length;
          reducedEditsOfLine(chunk.toString('utf8', start, stop), older);
          at = chunk.indexOf('"tool_use"', stop);
        }
      });
    }
    const events = [...older];
    const offset = await scanLines(fh, tailFrom, size, (chunk) => {
      for (const ev of eventsFromChunk(chunk.toString('utf8'))) events.push(ev);
    });
    return {
      events,
      offset: Math.max(offset, tailFrom),
      older: tailFrom > 0 ? { bytes: tailFrom, edits: older.length } : null,
      ident: fileIdent(st),
    };
  } catch {
    return { events: [], offset: 0, older: null, ident: null };
  } finally {
    await fh?.close().catch(() => undefined);
  }
}
