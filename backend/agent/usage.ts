/**
 * Token usage from the agent's local transcripts over the rolling five-hour
 * and seven-day windows.
 *
 * The agent writes one message with several content blocks as several lines
 * that repeat its ids and its usage, and a resumed conversation copies earlier
 * lines into its new file; a message's usage therefore counts once, at the
 * first line met that carries its id and request id. Lines without both ids
 * cannot be matched and each count.
 *
 * Reading the files is left to `UsageFiles`, which remembers what it read and
 * at a refresh reads only what was appended since.
 */
import { agentHome, shortModel, transcriptRoot } from './files.js';
import { UsageFiles, type ScannedFile, type UsageLine } from './usageFiles.js';

export const FIVE_HOURS_MS = 18_000_000;
export const SEVEN_DAYS_MS = 604_800_000;
/** Files untouched for longer cannot hold a record of the last seven days. */
export const FILE_AGE_LIMIT_MS = SEVEN_DAYS_MS + 3_600_000;
export const USAGE_CACHE_MS = 30_000;
/** Usage lines tallied between two turns of the event loop. */
const LINES_PER_TURN = 16_384;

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

/**
 * The windows over the files' usage lines, in the files' order. The set of
 * messages met is built afresh each time, so a file that vanished or aged out
 * no longer hides a copy of its messages elsewhere.
 */
export async function tallyUsage(scanned: readonly ScannedFile[], now: number): Promise<UsageRecord> {
  const w5 = new WindowTally(FIVE_HOURS_MS);
  const w7 = new WindowTally(SEVEN_DAYS_MS);
  const met = new Set<string>();
  const count = (u: UsageLine): void => {
    if (u.message !== null) {
      // one lookup rather than two: the set grows only for a message not met before
      const before = met.size;
      if (met.add(u.message).size === before) return;
    }
    w7.add(now, u.time, u.model, u.tokens);
    w5.add(now, u.time, u.model, u.tokens);
  };
  // plain index loops: this runs once a minute, too seldom for the compiler to
  // optimise it, and iterators cost most where code is interpreted
  let sinceTurn = 0;
  for (let f = 0; f < scanned.length; f++) {
    const file = scanned[f]!;
    const lines = file.lines;
    for (let i = 0; i < lines.length; i++) count(lines[i]!);
    if (file.tail) count(file.tail);
    sinceTurn += lines.length;
    if (sinceTurn >= LINES_PER_TURN) {
      sinceTurn = 0;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  return { w5: w5.result(now), w7: w7.result(now) };
}

/** Sums the transcripts under the home folder as of `now`, reading every file from its start. */
export async function scanUsage(home: string, now: number): Promise<UsageRecord> {
  return tallyUsage(await new UsageFiles(transcriptRoot(home)).update(now, FILE_AGE_LIMIT_MS), now);
}

// what the meter's refreshes have read so far, for the home folder it was read under
let files: UsageFiles | null = null;

async function refreshUsage(home: string, now: number): Promise<UsageRecord> {
  const root = transcriptRoot(home);
  if (!files || files.root !== root) files = new UsageFiles(root);
  return tallyUsage(await files.update(now, FILE_AGE_LIMIT_MS), now);
}

let cache: { value: UsageRecord; at: number } | null = null;
let running: Promise<UsageRecord> | null = null;

/**
 * The usage record, recomputed at most every 30 seconds. Calls that arrive
 * while a scan runs share it.
 */
export function computeUsage(clock: () => number = Date.now): Promise<UsageRecord> {
  const now = clock();
  if (cache) {
    // a reading from the future was taken before the clock was set back: it is not fresh
    const age = now - cache.at;
    if (age >= 0 && age < USAGE_CACHE_MS) return Promise.resolve(cache.value);
  }
  if (running) return running;
  const scan = refreshUsage(agentHome(), now).then((value) => {
    cache = { value, at: clock() };
    return value;
  });
  running = scan.finally(() => {
    running = null;
  });
  return running;
}

/**
 * Forgets the cached record; for tests, which change transcripts under a fixed
 * clock. What was read of the files stays, so the next scan reads only what changed.
 */
export function clearUsageCache(): void {
  cache = null;
}

/** Forgets what was read of the files too, so that the next scan reads them whole; for benchmarks. */
export function forgetUsageFiles(): void {
  cache = null;
  files = null;
}
