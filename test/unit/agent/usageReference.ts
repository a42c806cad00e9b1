/*
 * Works out the usage record of a home folder from scratch, as the answer the real scans are
 * compared with. It collects the recent transcripts, adds each counted line to the five-hour and
 * seven-day windows it falls in, and derives the reset times from the oldest line of each. It
 * keeps nothing between calls.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { transcriptRoot } from '../../../backend/agent/files.js';
import type { UsageRecord } from '../../../backend/agent/usage.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The scan written as plainly as possible: whole files in walk order, split at
 * LF, substring test, then JSON; a message met again by its id and request id
 * is skipped, a line without both ids always counts.
 */
export function referenceUsage(home: string, now: number): UsageRecord {
  const files: string[] = [];
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(dir, e.name);
      // A linked folder is not a directory to this check, so links are not followed. The extra
      // hour keeps files near the seven-day edge.
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.jsonl') && now - statSync(p).mtimeMs <= 7 * DAY + HOUR) files.push(p);
    }
  };
  walk(transcriptRoot(home));
  const win = (len: number) => ({
    tokens: 0,
    byModel: new Map<string, number>(),
    oldest: Infinity,
    len,
  });
  const w5 = win(5 * HOUR);
  const w7 = win(7 * DAY);
  const met = new Set<string>();
  for (const f of files) {
    for (const l of readFileSync(f, 'utf8').split('\n')) {
      if (!l || !l.includes('"usage"')) continue;
      let r;
      try {
        r = JSON.parse(l);
      } catch {
        continue;
      }
      const t = new Date(r.timestamp).getTime();
      if (!r.timestamp || !t) continue;
      const u = r.message?.usage ?? r.usage;
      if (!u) continue;
      const id = r.message?.id;
      const req = r.requestId;
      if (typeof id === 'string' && id && typeof req === 'string' && req) {
        const key = `${id} ${req}`;
        if (met.has(key)) continue;
        // Marked before the windows are checked, so the first copy met decides the model and time,
        // even if it is too old to count.
        met.add(key);
      }
      const m = r.message?.model ?? r.model ?? '기타';
      // Tokens read from the cache are left out of the sum.
      const n = (u.input_tokens ?? 0) + (u.output_tokens ?? 0) + (u.cache_creation_input_tokens ?? 0);
      for (const w of [w7, w5]) {
        // A line exactly as old as the window still counts.
        if (now - t > w.len) continue;
        w.tokens += n;
        w.byModel.set(m, (w.byModel.get(m) ?? 0) + n);
        w.oldest = Math.min(w.oldest, t);
      }
    }
  }
  const out = (w: typeof w5) => ({
    tokens: w.tokens,
    models: [...w.byModel].map(([m, n]): [string, number] => [m.replace(/^claude-/, ''), n]).sort((a, b) => b[1] - a[1]),
    remainMs: w.oldest === Infinity ? 0 : Math.max(0, w.oldest + w.len - now),
    resetAt: w.oldest === Infinity ? null : w.oldest + w.len,
  });
  return { w5: out(w5), w7: out(w7) };
}
