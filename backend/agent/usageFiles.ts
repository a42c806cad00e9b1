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
import { promises as fsp, type Stats } from 'node:fs';
import { join } from 'node:path';
import { TRANSCRIPT_EXT, countedTokens, recordModel, recordTime, recordUsage, type TranscriptRecord } from './files.js';

const CHUNK_BYTES = 1 << 20;
/** Bytes just before the resume point, compared at every resume to tell an append from a rewrite. */
const CHECK_BYTES = 64;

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
  /** The usage lines of its complete lines, in file order. */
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

/** Every `.jsonl` file under the root, at any depth, modified at most `maxAgeMs` before `now`, in walk order. */
async function recentTranscripts(root: string, now: number, maxAgeMs: number): Promise<Found[]> {
  const found: Found[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      // linked folders are not followed: a link back up would never end
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith(TRANSCRIPT_EXT)) {
        try {
          const stat = await fsp.stat(path);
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
const MARK = Buffer.from('"usage"');
const MARK_TAIL = MARK.length - 1;

/**
 * Reads bytes [from, end) of the file and calls `take` with every complete
 * line that holds the mark, decoded as UTF-8. Answers where the last complete
 * line ends and, when the bytes after it hold the mark, that unterminated rest.
 * LF bytes never occur inside a multi-byte character, so cutting bytes at LF
 * then decoding gives the same lines as decoding the whole file first.
 */
async function markedLines(
  fh: fsp.FileHandle,
  from: number,
  end: number,
  buf: Buffer,
  take: (line: string) => void,
): Promise<{ offset: number; rest: string | null }> {
  // a line begun in an earlier chunk: its pieces, whether the mark was seen,
  // and its last few bytes to find a mark that straddles two pieces
  let pieces: Buffer[] = [];
  let marked = false;
  let lastBytes = Buffer.alloc(0);
  const addPiece = (piece: Buffer): void => {
    if (!marked) {
      marked = piece.includes(MARK) || Buffer.concat([lastBytes, piece.subarray(0, MARK_TAIL)]).includes(MARK);
      const joined = piece.length >= MARK_TAIL ? piece : Buffer.concat([lastBytes, piece]);
      lastBytes = Buffer.from(joined.subarray(Math.max(0, joined.length - MARK_TAIL)));
    }
    pieces.push(piece);
  };
  const endPieces = (): string | null => {
    const line = marked ? Buffer.concat(pieces).toString('utf8') : null;
    pieces = [];
    marked = false;
    lastBytes = Buffer.alloc(0);
    return line;
  };

  let pos = from;
  let offset = from;
  while (pos < end) {
    const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, end - pos), pos);
    // shortened under the reader: what was read stands, the next refresh sees the new size
    if (bytesRead === 0) break;
    const chunk = buf.subarray(0, bytesRead);
    const at0 = pos;
    pos += bytesRead;
    let start = 0;
    if (pieces.length) {
      const nl = chunk.indexOf(LF);
      if (nl < 0) {
        addPiece(Buffer.from(chunk));
        continue;
      }
      addPiece(Buffer.from(chunk.subarray(0, nl)));
      const line = endPieces();
      if (line !== null) take(line);
      start = nl + 1;
      offset = at0 + start;
    }
    const lastNl = chunk.lastIndexOf(LF);
    // complete lines in [start, lastNl): jump from mark to mark instead of walking lines
    let at = start;
    while (at < lastNl) {
      const hit = chunk.indexOf(MARK, at);
      if (hit < 0 || hit >= lastNl) break;
      const lineStart = hit === 0 ? 0 : chunk.lastIndexOf(LF, hit - 1) + 1;
      const lineEnd = chunk.indexOf(LF, hit);
      take(chunk.toString('utf8', Math.max(lineStart, start), lineEnd));
      at = lineEnd + 1;
    }
    if (lastNl >= start) {
      start = lastNl + 1;
      offset = at0 + start;
    }
    if (start < bytesRead) addPiece(Buffer.from(chunk.subarray(start)));
  }
  return { offset, rest: pieces.length ? endPieces() : null };
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The pair of ids that one agent message repeats on each of its lines, or null. */
function messageKey(rec: TranscriptRecord & { requestId?: unknown }): string | null {
  const msg = rec.message as { id?: unknown } | null | undefined;
  const id = typeof msg === 'object' && msg !== null ? msg.id : undefined;
  return isText(id) && isText(rec.requestId) ? JSON.stringify([id, rec.requestId]) : null;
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
  private _buf: Buffer | null = null;

  constructor(readonly root: string) {}

  /**
   * Brings every kept file up to date and answers them in walk order. A file
   * that cannot be read, or fails part-way, is left out and read afresh next time.
   */
  async update(now: number, maxAgeMs: number): Promise<ScannedFile[]> {
    const found = await recentTranscripts(this.root, now, maxAgeMs);
    const out: ScannedFile[] = [];
    const kept = new Set<string>();
    for (const { path, stat } of found) {
      kept.add(path);
      let state = this._files.get(path);
      if (!state || !sameFile(state, stat)) {
        state = (await this._read(path, state)) ?? undefined;
        if (state) this._files.set(path, state);
        else this._files.delete(path);
      }
      if (state) out.push(state);
    }
    for (const path of this._files.keys()) if (!kept.has(path)) this._files.delete(path);
    return out;
  }

  private async _read(path: string, known: FileState | undefined): Promise<FileState | null> {
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(path, 'r');
    } catch {
      return null;
    }
    try {
      const st = await fh.stat();
      // the first read, or the file is another one now: from its start
      let base = known && known.dev === st.dev && known.ino === st.ino && st.size >= known.size ? known : undefined;
      if (base && base.check.length) {
        const got = Buffer.alloc(base.check.length);
        const { bytesRead } = await fh.read(got, 0, got.length, base.offset - got.length);
        if (bytesRead !== got.length || !got.equals(base.check)) base = undefined;
      }
      // a failure below drops this state altogether, so the kept lines may grow in place
      const lines = base ? base.lines : [];
      const from = base ? base.offset : 0;
      this._buf ??= Buffer.allocUnsafe(CHUNK_BYTES);
      const { offset, rest } = await markedLines(fh, from, st.size, this._buf, (line) => {
        const u = usageLine(line);
        if (u) lines.push(u);
      });
      let check = base ? base.check : Buffer.alloc(0);
      if (offset !== from) {
        check = Buffer.alloc(Math.min(CHECK_BYTES, offset));
        const { bytesRead } = await fh.read(check, 0, check.length, offset - check.length);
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
        tail: rest === null ? null : usageLine(rest),
      };
    } catch {
      return null;
    } finally {
      await fh.close().catch(() => undefined);
    }
  }
}
