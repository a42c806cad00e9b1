/**
 * What the usage scan remembers of each transcript between refreshes.
 *
 * The agent only ever appends to a transcript, so a refresh reads just the
 * bytes written since the one before: each file keeps where its last complete
 * line ends and the few facts of every usage line before that point (time,
 * counted tokens, model, the message's ids). A file that shrank, was replaced
 * or whose bytes before that point changed is read again from its start; a
 * file that vanished or aged past the filter is forgotten. What is held grows
 * with the number of usage lines, never with the size of the transcripts.
 *
 * Reading streams fixed-size chunks and looks for the `"usage"` mark in the raw
 * bytes, so only the lines that carry it are decoded and parsed, the event
 * loop gets a turn after every chunk, and memory stays bounded by the longest
 * line rather than the largest file.
 */
import {
  close,
  closeSync,
  fstat,
  fstatSync,
  open,
  openSync,
  read,
  readdirSync,
  readSync,
  statSync,
  type BigIntStats,
  type Stats,
} from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { TRANSCRIPT_EXT, countedTokens, recordModel, recordTime, recordUsage, type TranscriptRecord } from './files.js';

const CHUNK_BYTES = 1 << 20;
/** Chunks read while one is searched. */
const READS_AHEAD = 2;
/** Files read at the same time. */
const FILES_AT_ONCE = 4;
/** Bytes just before the resume point, compared at every resume to tell an append from a rewrite. */
const CHECK_BYTES = 64;
/**
 * Up to this many new bytes are read without the thread pool. A refresh reads
 * a little from a few files, and its time would go to the round trips of its
 * opens, stats and reads rather than to the reading; a few megabytes from the
 * page cache hold the event loop for a millisecond or two.
 */
const DIRECT_READ_BYTES = 2 << 20;

/** The file operations a read needs, waited for or answered at once. */
interface FileIo {
  open(path: string): Promise<number> | number;
  stat(fd: number): Promise<Stats> | Stats;
  read(fd: number, buf: Buffer, length: number, position: number): Promise<number> | number;
  close(fd: number): Promise<void> | void;
}

const [openAsync, fstatAsync, readAsync, closeAsync] = [promisify(open), promisify(fstat), promisify(read), promisify(close)];
const pooledIo: FileIo = {
  open: (path) => openAsync(path, 'r'),
  stat: (fd) => fstatAsync(fd),
  read: async (fd, buf, length, position) => (await readAsync(fd, buf, 0, length, position)).bytesRead,
  close: (fd) => closeAsync(fd),
};
const directIo: FileIo = {
  open: (path) => openSync(path, 'r'),
  stat: (fd) => fstatSync(fd),
  read: (fd, buf, length, position) => readSync(fd, buf, 0, length, position),
  close: (fd) => closeSync(fd),
};

/** One usage line, as little of it as the windows need. */
export interface UsageLine {
  time: number;
  model: string;
  tokens: number;
  /** The message's id and request id together, or null when the line lacks either. */
  message: string | null;
}

/** One transcript as the last refresh left it. */
export interface ScannedFile {
  /** The usage lines of its complete lines, in file order, without the further lines of a message already met in it. */
  readonly lines: readonly UsageLine[];
  /** The usage of its unterminated last line when that already parses; read again at the next change. */
  readonly tail: UsageLine | null;
}

interface FileState extends ScannedFile {
  lines: UsageLine[];
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  /** Just after the last LF read: where the next read resumes. */
  offset: number;
  /** The bytes that end at `offset`. */
  check: Buffer;
}

interface Found {
  path: string;
  stat: Stats;
}

/** Folder entries looked at between two turns of the event loop. */
const ENTRIES_PER_TURN = 256;

/**
 * Every `.jsonl` file under the root, at any depth, modified at most `maxAgeMs`
 * before `now`, in walk order. The listing and the stats are made without
 * waiting on the thread pool for each, in batches between turns of the event
 * loop: a refresh that finds little new spends most of its time here, and a
 * stat answered from the cache costs less than the round trip of its promise.
 */
async function recentTranscripts(root: string, now: number, maxAgeMs: number): Promise<Found[]> {
  const found: Found[] = [];
  let sinceTurn = 0;
  // folders already walked, by device and inode: a linked folder is followed
  // once, and a link back up to a folder being walked is not followed at all
  const seen = new Set<string>();
  const firstVisit = (dir: string): boolean => {
    let st: BigIntStats;
    try {
      // Windows file ids are 64-bit: as plain numbers two folders may share one
      st = statSync(dir, { bigint: true });
    } catch {
      return false;
    }
    if (!st.isDirectory()) return false;
    const id = `${st.dev}:${st.ino}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  };
  const walk = async (dir: string): Promise<void> => {
    if (!firstVisit(dir)) return;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (++sinceTurn >= ENTRIES_PER_TURN) {
        sinceTurn = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      const path = join(dir, entry.name);
      // a project folder may be a link to one kept elsewhere
      if (entry.isDirectory() || (entry.isSymbolicLink() && !entry.name.endsWith(TRANSCRIPT_EXT))) await walk(path);
      else if (entry.name.endsWith(TRANSCRIPT_EXT)) {
        try {
          const stat = statSync(path);
          if (stat.isFile() && now - stat.mtimeMs <= maxAgeMs) found.push({ path, stat });
        } catch {
          // vanished or unreadable between listing and stat
        }
      }
    }
  };
  await walk(root);
  return found;
}

const LF = 0x0a;
const QUOTE = 0x22;
const MARK = Buffer.from('"usage"');
// searched without its opening quote, which is then checked by hand: a needle
// that does not begin with the commonest byte of JSON is found several times faster
const NEEDLE = MARK.subarray(1);

/** The first `"usage"` that begins at or after `from` and lies wholly in the chunk, or -1. */
function findMark(chunk: Buffer, from: number): number {
  for (let at = Math.max(from, 1); ;) {
    const hit = chunk.indexOf(NEEDLE, at);
    if (hit < 0) return -1;
    if (chunk[hit - 1] === QUOTE) return hit - 1;
    at = hit + 1;
  }
}

/**
 * Reads bytes [from, end) of the file and calls `take` with every complete
 * line that holds the mark, decoded as UTF-8. Answers where the last complete
 * line ends and, when the bytes after it hold the mark, that unterminated rest.
 *
 * The next chunks are read while the current one is searched. A line that
 * crosses chunks is not copied piece by piece; when it holds the mark, which
 * few long lines do, it is read again whole once its end is known. LF bytes
 * never occur inside a multi-byte character, so cutting bytes at LF then
 * decoding gives the same lines as decoding the whole file first.
 */
async function markedLines(
  io: FileIo,
  fd: number,
  from: number,
  end: number,
  bufs: readonly Buffer[],
  take: (line: string) => void,
): Promise<{ offset: number; rest: string | null }> {
  const whole = async (start: number, stop: number): Promise<string> => {
    const line = Buffer.allocUnsafe(stop - start);
    const bytesRead = await io.read(fd, line, line.length, start);
    return line.toString('utf8', 0, bytesRead);
  };
  // reads in flight, oldest first, and the buffers free for the next ones
  const ahead: { buf: Buffer; at: number; want: number; read: Promise<number> | number }[] = [];
  const free = [...bufs];
  let issued = from;
  const readAhead = (): void => {
    for (let buf = free.pop(); buf; buf = free.pop()) {
      if (issued >= end) {
        free.push(buf);
        return;
      }
      const want = Math.min(buf.length, end - issued);
      const read = io.read(fd, buf, want, issued);
      // a read still running when an earlier step fails is only waited out, its failure unseen
      if (read instanceof Promise) read.catch(() => undefined);
      ahead.push({ buf, at: issued, want, read });
      issued += want;
    }
  };

  let offset = from;
  // the line that began in an earlier chunk: where it starts (-1 for none), whether it holds
  // the mark, and its last bytes, to find a mark that straddles two chunks
  let open = -1;
  let marked = false;
  let lastBytes = Buffer.alloc(0);
  const scanChunk = async (chunk: Buffer, base: number): Promise<void> => {
    let hit = findMark(chunk, 0);
    let start = 0;
    if (open >= 0) {
      if (!marked && lastBytes.length) {
        marked = Buffer.concat([lastBytes, chunk.subarray(0, MARK.length - 1)]).includes(MARK);
      }
      const nl = chunk.indexOf(LF);
      if (nl < 0) {
        marked ||= hit >= 0;
        lastBytes = Buffer.from(chunk.subarray(Math.max(0, chunk.length - (MARK.length - 1))));
        return;
      }
      if (marked || (hit >= 0 && hit < nl)) take(await whole(open, base + nl));
      open = -1;
      marked = false;
      start = nl + 1;
      if (hit >= 0 && hit < start) hit = findMark(chunk, start);
    }
    const lastNl = chunk.lastIndexOf(LF);
    // complete lines in [start, lastNl]: jump from mark to mark instead of walking lines
    while (hit >= 0 && hit < lastNl) {
      const lineStart = Math.max(start, chunk.lastIndexOf(LF, hit) + 1);
      const lineEnd = chunk.indexOf(LF, hit);
      take(chunk.toString('utf8', lineStart, lineEnd));
      start = lineEnd + 1;
      hit = findMark(chunk, start);
    }
    if (lastNl >= start) start = lastNl + 1;
    offset = base + start;
    if (start < chunk.length) {
      open = base + start;
      marked = hit >= start;
      lastBytes = Buffer.from(chunk.subarray(Math.max(start, chunk.length - (MARK.length - 1))));
    }
  };

  let pos = from;
  try {
    readAhead();
    for (let step = ahead.shift(); step; step = ahead.shift()) {
      const bytesRead = await step.read;
      await scanChunk(step.buf.subarray(0, bytesRead), step.at);
      pos = step.at + bytesRead;
      // shortened under the reader: what was read stands, the next refresh sees the new size
      if (bytesRead < step.want) break;
      free.push(step.buf);
      readAhead();
    }
  } finally {
    // reads still running would write into buffers the next file is given,
    // from a descriptor that may by then be another file's
    await Promise.allSettled(ahead.map((step) => step.read));
  }
  return { offset, rest: open >= 0 && marked ? await whole(open, pos) : null };
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The pair of ids that one agent message repeats on each of its lines, or null. */
function messageKey(rec: TranscriptRecord & { requestId?: unknown }): string | null {
  const msg = rec.message as { id?: unknown } | null | undefined;
  const id = typeof msg === 'object' && msg !== null ? msg.id : undefined;
  // the length keeps the pair apart from every other pair, whatever the ids hold; joined, not
  // concatenated, because a joined string is flat, and a flat key hashes and compares fastest
  return isText(id) && isText(rec.requestId) ? [id.length, id, rec.requestId].join(':') : null;
}

function usageLine(line: string): UsageLine | null {
  let rec: unknown;
  try {
    rec = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof rec !== 'object' || rec === null) return null;
  const r = rec as TranscriptRecord;
  const time = recordTime(r);
  if (time === null) return null;
  const usage = recordUsage(r);
  if (!usage) return null;
  return { time, model: recordModel(r), tokens: countedTokens(usage), message: messageKey(r) };
}

const sameFile = (s: FileState, st: Stats): boolean =>
  s.dev === st.dev && s.ino === st.ino && s.size === st.size && s.mtimeMs === st.mtimeMs && s.ctimeMs === st.ctimeMs;

/** The usage lines of every recent transcript under one root, kept up to date by `update`. */
export class UsageFiles {
  private readonly _files = new Map<string, FileState>();
  /** Read buffers, one set for each file read at the same time. */
  private readonly _buffers: Buffer[][] = [];

  constructor(readonly root: string) {}

  /**
   * Brings every kept file up to date and answers them in walk order. A file
   * that cannot be read, or fails part-way, is left out and read afresh next time.
   */
  async update(now: number, maxAgeMs: number): Promise<ScannedFile[]> {
    const found = await recentTranscripts(this.root, now, maxAgeMs);
    const changed = found.filter(({ path, stat }) => {
      const known = this._files.get(path);
      return !known || !sameFile(known, stat);
    });
    // a few files at a time, each with its own buffers: a refresh is mostly
    // waiting for small reads, and these then wait together
    let next = 0;
    const reader = async (n: number): Promise<void> => {
      // kept from one refresh to the next: fresh memory costs a page fault per
      // page on first touch, which would be most of a small refresh
      const bufs = (this._buffers[n] ??= Array.from({ length: READS_AHEAD + 1 }, () => Buffer.allocUnsafe(CHUNK_BYTES)));
      for (let f = changed[next++]; f; f = changed[next++]) {
        const state = await this._read(f, this._files.get(f.path), bufs);
        if (state) this._files.set(f.path, state);
        else this._files.delete(f.path);
      }
    };
    await Promise.all(Array.from({ length: Math.min(FILES_AT_ONCE, changed.length) }, (_, n) => reader(n)));
    const kept = new Set(found.map((f) => f.path));
    for (const path of this._files.keys()) if (!kept.has(path)) this._files.delete(path);
    return found.flatMap(({ path }) => this._files.get(path) ?? []);
  }

  private async _read(found: Found, known: FileState | undefined, bufs: readonly Buffer[]): Promise<FileState | null> {
    // how much is new, as far as the listing can tell; replaced files are found out below
    const guess = found.stat.size - (known && known.ino === found.stat.ino ? known.offset : 0);
    const io0 = guess <= DIRECT_READ_BYTES ? directIo : pooledIo;
    let heldLoop = io0 === directIo;
    let fd: number;
    try {
      fd = await io0.open(found.path);
    } catch {
      return null;
    }
    try {
      const st = await io0.stat(fd);
      // the first read, or the file is another one now: from its start
      let base = known && known.dev === st.dev && known.ino === st.ino && st.size >= known.size ? known : undefined;
      if (base && base.check.length) {
        const got = Buffer.alloc(base.check.length);
        const bytesRead = await io0.read(fd, got, got.length, base.offset - got.length);
        if (bytesRead !== got.length || !got.equals(base.check)) base = undefined;
      }
      // a failure below drops this state altogether, so the kept lines may grow in place
      const lines = base ? base.lines : [];
      const from = base ? base.offset : 0;
      // a message met again in the same file can never be the first met in a
      // scan, so its further lines are not kept at all
      const met = new Set<string>();
      for (const u of lines) if (u.message !== null) met.add(u.message);
      const firstOfItsMessage = (u: UsageLine | null): u is UsageLine => {
        if (!u || u.message === null) return u !== null;
        if (met.has(u.message)) return false;
        met.add(u.message);
        return true;
      };
      const io = st.size - from <= DIRECT_READ_BYTES ? directIo : pooledIo;
      heldLoop ||= io === directIo;
      const { offset, rest } = await markedLines(io, fd, from, st.size, bufs, (line) => {
        const u = usageLine(line);
        if (firstOfItsMessage(u)) lines.push(u);
      });
      const tail = rest === null ? null : usageLine(rest);
      let check = base ? base.check : Buffer.alloc(0);
      if (offset !== from) {
        check = Buffer.alloc(Math.min(CHECK_BYTES, offset));
        const bytesRead = await io.read(fd, check, check.length, offset - check.length);
        // cut short under the reader: nothing to resume from safely
        if (bytesRead !== check.length) return null;
      }
      return {
        dev: st.dev,
        ino: st.ino,
        size: st.size,
        mtimeMs: st.mtimeMs,
        ctimeMs: st.ctimeMs,
        offset,
        check,
        lines,
        tail: firstOfItsMessage(tail) ? tail : null,
      };
    } catch {
      return null;
    } finally {
      try {
        await io0.close(fd);
      } catch {
        // nothing was written, so nothing is lost
      }
      // what was read without the thread pool held the event loop; give it a turn
      if (heldLoop) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
}
