/**
 * Token usage from the agent's local transcripts over the rolling five-hour
 * and seven-day windows.
 *
 * Transcripts grow to hundreds of megabytes, mostly tool results. The scan
 * streams each file in fixed-size chunks and looks for the `"usage"` mark in
 * the raw bytes, so only the lines that carry it are decoded and parsed, the
 * event loop gets a turn after every chunk, and memory stays bounded by the
 * longest line rather than the largest file.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { homeDir } from '../app/paths.js';
import {
  TRANSCRIPT_EXT,
  countedTokens,
  recordModel,
  recordTime,
  recordUsage,
  shortModel,
  transcriptRoot,
  type TranscriptRecord,
} from './files.js';

export const FIVE_HOURS_MS = 18_000_000;
export const SEVEN_DAYS_MS = 604_800_000;
/** Files untouched for longer cannot hold a record of the last seven days. */
export const FILE_AGE_LIMIT_MS = SEVEN_DAYS_MS + 3_600_000;
export const USAGE_CACHE_MS = 30_000;
const CHUNK_BYTES = 1 << 20;

import type { UsageWindow, UsageRecord } from '../../common/usage.js';
export type { UsageWindow, UsageRecord };

class WindowTally {
  private _tokens = 0;
  private readonly _byModel = new Map<string, number>();
  private _oldest = Infinity;

  constructor(private readonly _lengthMs: number) {}

  add(now: number, time: number, model: string, tokens: number): void {
    // a record stamped in the future lies inside every window
    if (now - time > this._lengthMs) return;
    this._tokens += tokens;
    this._byModel.set(model, (this._byModel.get(model) ?? 0) + tokens);
    if (time < this._oldest) this._oldest = time;
  }

  result(now: number): UsageWindow {
    // Array.prototype.sort is stable, so equal totals stay in the order first met
    const models = [...this._byModel].map(([m, t]): [string, number] => [shortModel(m), t]).sort((a, b) => b[1] - a[1]);
    if (this._oldest === Infinity) return { tokens: this._tokens, models, remainMs: 0, resetAt: null };
    const resetAt = this._oldest + this._lengthMs;
    return {
      tokens: this._tokens,
      models,
      remainMs: Math.max(0, resetAt - now),
      resetAt,
    };
  }
}

/** Every `.jsonl` file under the root, at any depth, modified recently enough, in walk order. */
async function recentTranscripts(root: string, now: number): Promise<string[]> {
  const found: string[] = [];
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
          const st = await fsp.stat(path);
          if (st.isFile() && now - st.mtimeMs <= FILE_AGE_LIMIT_MS) found.push(path);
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
 * Calls `take` with every line of the file that holds the mark, decoded as
 * UTF-8 (the final line counts without its LF). LF bytes never occur inside a
 * multi-byte character, so cutting bytes at LF then decoding gives the same
 * lines as decoding the whole file first. Throws when the file cannot be read.
 */
async function markedLines(path: string, buf: Buffer, take: (line: string) => void): Promise<void> {
  const fh = await fsp.open(path, 'r');
  try {
    // a line begun in an earlier chunk: its pieces, whether the mark was seen,
    // and its last few bytes to find a mark that straddles two pieces
    let pieces: Buffer[] = [];
    let marked = false;
    let tail = Buffer.alloc(0);
    const addPiece = (piece: Buffer): void => {
      if (!marked) {
        marked = piece.includes(MARK) || Buffer.concat([tail, piece.subarray(0, MARK_TAIL)]).includes(MARK);
        const joined = piece.length >= MARK_TAIL ? piece : Buffer.concat([tail, piece]);
        tail = Buffer.from(joined.subarray(Math.max(0, joined.length - MARK_TAIL)));
      }
      pieces.push(piece);
    };
    const endPieces = (): void => {
      if (marked) take(Buffer.concat(pieces).toString('utf8'));
      pieces = [];
      marked = false;
      tail = Buffer.alloc(0);
    };

    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      const chunk = buf.subarray(0, bytesRead);
      let from = 0;
      if (pieces.length) {
        const nl = chunk.indexOf(LF);
        if (nl < 0) {
          addPiece(Buffer.from(chunk));
          continue;
        }
        addPiece(Buffer.from(chunk.subarray(0, nl)));
        endPieces();
        from = nl + 1;
      }
      const lastNl = chunk.lastIndexOf(LF);
      // complete lines in [from, lastNl): jump from mark to mark instead of walking lines
      let at = from;
      while (at < lastNl) {
        const hit = chunk.indexOf(MARK, at);
        if (hit < 0 || hit >= lastNl) break;
        const start = hit === 0 ? 0 : chunk.lastIndexOf(LF, hit - 1) + 1;
        const end = chunk.indexOf(LF, hit);
        take(chunk.toString('utf8', Math.max(start, from), end));
        at = end + 1;
      }
      from = Math.max(from, lastNl + 1);
      if (from < bytesRead) addPiece(Buffer.from(chunk.subarray(from)));
    }
    if (pieces.length) endPieces();
  } finally {
    await fh.close().catch(() => undefined);
  }
}

interface Counted {
  time: number;
  model: string;
  tokens: number;
}

function countedRecord(line: string): Counted | null {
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
  return { time, model: recordModel(r), tokens: countedTokens(usage) };
}

/** Sums the transcripts under the home folder as of `now`, without the cache. */
export async function scanUsage(home: string, now: number): Promise<UsageRecord> {
  const w5 = new WindowTally(FIVE_HOURS_MS);
  const w7 = new WindowTally(SEVEN_DAYS_MS);
  const buf = Buffer.allocUnsafe(CHUNK_BYTES);
  for (const path of await recentTranscripts(transcriptRoot(home), now)) {
    // a file that fails part-way counts not at all, as if it could not be opened
    const records: Counted[] = [];
    try {
      await markedLines(path, buf, (line) => {
        const c = countedRecord(line);
        if (c) records.push(c);
      });
    } catch {
      continue;
    }
    for (const c of records) {
      w7.add(now, c.time, c.model, c.tokens);
      w5.add(now, c.time, c.model, c.tokens);
    }
  }
  return { w5: w5.result(now), w7: w7.result(now) };
}

let cache: { value: UsageRecord; at: number } | null = null;
let running: Promise<UsageRecord> | null = null;

/**
 * The usage record, recomputed at most every 30 seconds. Calls that arrive
 * while a scan runs share it.
 */
export function computeUsage(clock: () => number = Date.now): Promise<UsageRecord> {
  const now = clock();
  if (cache && now - cache.at < USAGE_CACHE_MS) return Promise.resolve(cache.value);
  if (running) return running;
  const scan = scanUsage(homeDir(), now).then((value) => {
    cache = { value, at: clock() };
    return value;
  });
  running = scan.finally(() => {
    running = null;
  });
  return running;
}

/** Forgets the cached record; for tests, which change transcripts under a fixed clock. */
export function clearUsageCache(): void {
  cache = null;
}
