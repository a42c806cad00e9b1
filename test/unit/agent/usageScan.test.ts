/*
 * Tests the usage scan on real files in a temporary home, with a fixed clock instead of the real
 * one. scanUsage is checked as a single full scan, and computeUsage as a repeated one that has to
 * stay right while files grow, shrink, move or age between calls. Expected answers are either
 * summed by hand from the sample transcript or taken from referenceUsage on the same files. Lines
 * without ids are used where a file read twice has to show up in the total.
 */
import fs, { type StatSyncOptions } from 'node:fs';
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { transcriptRoot } from '../../../backend/agent/files.js';
import { clearUsageCache, computeUsage, scanUsage, type UsageRecord } from '../../../backend/agent/usage.js';
import { isolateHome } from '../../helpers/tmp.js';
import { referenceUsage } from './usageReference.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
// a little after the sample's conversation
const NOW = Date.parse('2026-12-29T12:00:00.000Z');

const SAMPLE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/transcript-sample.jsonl'), 'utf8');
/** The rest of the sample's half-written last line: one more answer of the agent. */
const SAMPLE_REST =
  '9c0b-5e8f1a2b3c4d","version":"2.0.14","gitBranch":"main","type":"assistant","message":{"id":"msg_01F","type":"message",' +
  '"role":"assistant","model":"claude-sonnet-4-5-20250929","content":[{"type":"text","text":"One more thing."}],' +
  '"usage":{"input_tokens":2,"cache_creation_input_tokens":100,"cache_read_input_tokens":18200,"output_tokens":30}},' +
  '"requestId":"req_01F","uuid":"a7","timestamp":"2026-12-29T10:03:00.000Z"}';

let env: ReturnType<typeof isolateHome>;
// computeUsage is not given a home, so the isolated one must be in place before it runs. The cache
// is emptied so that nothing kept from an earlier test reaches the next.
beforeEach(() => {
  env = isolateHome();
  clearUsageCache();
});
afterEach(() => env.restore());

const pathOf = (rel: string) => join(transcriptRoot(env.home), rel);

/** Sets the file's modification time `ago` ms before NOW, as the scans judge it. */
function age(rel: string, ago = 0): void {
  // utimesSync takes seconds, not milliseconds.
  const t = (NOW - ago) / 1000;
  utimesSync(pathOf(rel), t, t);
}

/**
 * The age is set last, because writing stamps the file with the real clock, which may lie far from
 * NOW and put the file outside the seven-day filter.
 */
function write(rel: string, text: string, ago = 0): void {
  mkdirSync(dirname(pathOf(rel)), { recursive: true });
  writeFileSync(pathOf(rel), text);
  age(rel, ago);
}

/**
 * The modification time goes back to NOW after the append, so a file that already had that time
 * differs in its size but not in its time.
 */
function append(rel: string, text: string): void {
  appendFileSync(pathOf(rel), text);
  age(rel);
}

interface Msg {
  ago: number;
  model: string;
  input: number;
  id?: string;
  request?: string;
}

/**
 * JSON.stringify leaves out undefined fields, so a message without id and request becomes a line
 * that duplicates cannot be recognised by. With no output tokens, input is the whole count.
 */
function msg(m: Msg): string {
  return JSON.stringify({
    type: 'assistant',
    timestamp: new Date(NOW - m.ago).toISOString(),
    requestId: m.request,
    message: { id: m.id, role: 'assistant', model: m.model, usage: { input_tokens: m.input, output_tokens: 0 } },
  });
}

const lines = (...ls: string[]) => ls.map((l) => l + '\n').join('');

describe('the usage scan over the agent transcript sample', () => {
  const OPUS = 'opus-4-5-20251101';
  const SONNET = 'sonnet-4-5-20250929';
  // msg_01A is written as two lines with one usage: 4 + 8 + 2210 once; then
  // msg_01B 6 + 412 + 640, msg_01C 6 + 655 + 380, msg_01D 5 + 96 + 210, msg_01E 3 + 40 + 0
  const OPUS_TOKENS = 2222 + 1058 + 1041 + 311;
  const SONNET_TOKENS = 43;
  // The oldest message sets both resets. The five-hour window ends at 15:00:03.400, which leaves 3
  // h 0 min 3.4 s, or 10,803,400 ms, at NOW.
  const FIRST = Date.parse('2026-12-29T10:00:03.400Z');
  const sampleUsage = (sonnet: number) => {
    const models: [string, number][] = [
      [OPUS, OPUS_TOKENS],
      [SONNET, sonnet],
    ];
    return {
      w5: { tokens: OPUS_TOKENS + sonnet, models, remainMs: FIRST + 5 * HOUR - NOW, resetAt: FIRST + 5 * HOUR },
      w7: { tokens: OPUS_TOKENS + sonnet, models, remainMs: FIRST + 7 * DAY - NOW, resetAt: FIRST + 7 * DAY },
    };
  };

  it('counts each agent message once', async () => {
    write('-home-dev-shop-app/3f2c9b1e.jsonl', SAMPLE);
    expect(await scanUsage(env.home, NOW)).toEqual(sampleUsage(SONNET_TOKENS));
  });

  it('adds nothing for the same conversation copied into a second file of another folder', async () => {
    write('-home-dev-shop-app/3f2c9b1e.jsonl', SAMPLE);
    // Cut after the last LF, so this copy holds whole lines only, while the nested one keeps the
    // half-written end as well.
    write('-home-dev-shop-app-copy/77aa0c2d.jsonl', SAMPLE.slice(0, SAMPLE.lastIndexOf('\n') + 1));
    write('-home-dev-shop-app-copy/nested/x.jsonl', SAMPLE);
    expect(await scanUsage(env.home, NOW)).toEqual(sampleUsage(SONNET_TOKENS));
  });

  it('still counts a line with usage but without ids every time it appears', async () => {
    const bare = msg({ ago: HOUR, model: 'claude-sonnet-4-5-20250929', input: 7 });
    // The half-written end has to go first, or the first added line would be glued to it and lost.
    // The three bare lines in two files add 3 × 7 = 21.
    write('-home-dev-shop-app/3f2c9b1e.jsonl', SAMPLE.slice(0, SAMPLE.lastIndexOf('\n') + 1) + lines(bare, bare));
    write('-home-dev-other/s.jsonl', lines(bare));
    expect(await scanUsage(env.home, NOW)).toEqual(sampleUsage(SONNET_TOKENS + 21));
  });

  it('counts the half-written last line once it is whole, and only once', async () => {
    write('-home-dev-shop-app/3f2c9b1e.jsonl', SAMPLE);
    let now = NOW;
    const refresh = () => computeUsage(() => now);
    expect(await refresh()).toEqual(sampleUsage(SONNET_TOKENS));
    // The first piece completes the JSON without an LF and already adds 2 + 100 + 30 = 132; the
    // 18,200 tokens read from the cache do not count. The LF alone then adds nothing, and neither
    // does the whole line written again, since its ids are known.
    const steps = [SAMPLE_REST, '\n', SAMPLE.slice(SAMPLE.lastIndexOf('\n') + 1) + SAMPLE_REST + '\n'];
    for (const text of steps) {
      append('-home-dev-shop-app/3f2c9b1e.jsonl', text);
      now += 30_000;
      const want = sampleUsage(SONNET_TOKENS + 132);
      // sampleUsage gives the time left at NOW, so the time passed since then is taken off. The
      // expected value is built anew in each round because this changes it in place.
      for (const w of [want.w5, want.w7]) w.remainMs -= now - NOW;
      expect(await refresh()).toEqual(want);
    }
  });
});

describe('linked project folders', () => {
  // lines without ids: only the walk keeps them from being counted twice
  const bare = (input: number) => lines(msg({ ago: HOUR, model: 'claude-sonnet-4-5-20250929', input }));
  const tokens = async () => (await scanUsage(env.home, NOW)).w5.tokens;

  it('follows a linked project folder once, however many links and the folder itself lead there', async () => {
    const kept = join(env.home, 'elsewhere', '-home-dev-kept');
    mkdirSync(kept, { recursive: true });
    writeFileSync(join(kept, 'k.jsonl'), bare(100));
    // This file lies outside the transcript root, so the write helper cannot set its time.
    utimesSync(join(kept, 'k.jsonl'), NOW / 1000, NOW / 1000);
    write('-home-dev-own/o.jsonl', bare(10));
    symlinkSync(kept, pathOf('-home-dev-kept'));
    expect(await tokens()).toBe(110);
    symlinkSync(kept, pathOf('-home-dev-kept-again'));
    symlinkSync(pathOf('-home-dev-own'), pathOf('-home-dev-own-link'));
    symlinkSync(join(kept, 'k.jsonl'), join(env.home, 'elsewhere', 'not-a-folder'));
    // A link to a file must not be read as one more transcript: that would count the 100 tokens
    // again and give 210.
    symlinkSync(join(kept, 'k.jsonl'), pathOf('not-a-folder'));
    expect(await tokens()).toBe(110);
  });

  it('ends on links that lead back up, and on broken ones', async () => {
    write('-home-dev-a/a.jsonl', bare(1));
    write('-home-dev-a/sub/b.jsonl', bare(2));
    // The three links lead to the root, to the parent and to the folder they lie in. A walk that
    // did not recognise folders it had visited would go round in circles or count the bare lines
    // again, and the total would exceed 1 + 2.
    symlinkSync(pathOf(''), pathOf('-home-dev-a/sub/to-root'));
    symlinkSync(pathOf('-home-dev-a'), pathOf('-home-dev-a/sub/to-parent'));
    symlinkSync(pathOf('-home-dev-a/sub'), pathOf('-home-dev-a/sub/to-self'));
    symlinkSync(join(env.home, 'gone'), pathOf('-home-dev-broken'));
    expect(await tokens()).toBe(3);
  });

  it('walks two folders whose 64-bit file ids are one number in double precision', async () => {
    write('-home-dev-shop/s.jsonl', bare(100));
    write('-home-dev-blog/b.jsonl', bare(200));
    // ids as a Windows volume gives them: 16-bit sequence over a 48-bit record number
    const ids: Record<string, bigint> = { '-home-dev-shop': 0x0023_0000_000a_1b2cn, '-home-dev-blog': 0x0023_0000_000a_1b2dn };
    const real = fs.statSync;
    const spy = vi.spyOn(fs, 'statSync').mockImplementation(((p: string, o?: StatSyncOptions) => {
      const st = real(p, o);
      const id = ids[basename(p)];
      if (id === undefined || !st) return st;
      // The new object inherits everything but ino from the real result. The id is exact only if
      // the caller asked for bigint, just as with the real call.
      return Object.create(st, { ino: { value: o?.bigint ? id : Number(id) } });
    }) as typeof fs.statSync);
    // Named imports from node:fs do not follow a change to the default object until they are
    // synced. The same call is needed after the restore, or the spy would stay behind in them.
    syncBuiltinESMExports();
    try {
      expect(await tokens()).toBe(300);
    } finally {
      spy.mockRestore();
      syncBuiltinESMExports();
    }
  });
});

describe('the incremental scan', () => {
  it('answers what a fresh full scan answers after every kind of change', async () => {
    const A = '-work-a/a.jsonl';
    const S = '-work-s/sample.jsonl';
    // The copy keeps the ids but gets another model name, so the answer shows whether the copy or
    // the sample's own line was counted.
    const sampleMsg = (id: string) => {
      const l = SAMPLE.split('\n').find((x) => x.includes(`"id":"${id}"`))!;
      return l.replace('claude-opus-4-5-20251101', 'claude-copied');
    };
    // The steps build on each other: each one changes the files the earlier ones left, so their
    // order matters. The clock moves 30 s per step unless advance says otherwise.
    const steps: { name: string; act: () => void; advance?: number }[] = [
      {
        name: 'the first scan',
        act: () => {
          write(
            A,
            lines(
              msg({ ago: 3 * HOUR, model: 'claude-a', input: 10, id: 'm1', request: 'r1' }),
              msg({ ago: 3 * HOUR, model: 'claude-a', input: 10, id: 'm1', request: 'r1' }),
              msg({ ago: DAY, model: 'claude-a', input: 1 }),
            ),
          );
          write(S, SAMPLE);
        },
      },
      {
        // the copy of msg_01B now lies in a file met before the sample, so it counts there
        name: 'lines appended',
        act: () =>
          append(A, lines(msg({ ago: 2 * HOUR, model: 'claude-b', input: 20, id: 'm2', request: 'r2' }), sampleMsg('msg_01B'))),
      },
      {
        name: 'a half-written last line',
        // The first 40 characters end inside the timestamp, before any usage, so no tokens are
        // added yet and only the time left changes.
        act: () => append(A, msg({ ago: HOUR, model: 'claude-c', input: 30, id: 'm3', request: 'r3' }).slice(0, 40)),
      },
      {
        name: 'the half-written line completed',
        act: () => append(A, msg({ ago: HOUR, model: 'claude-c', input: 30, id: 'm3', request: 'r3' }).slice(40) + '\n'),
      },
      {
        name: 'a whole last line without its LF',
        // The JSON is complete, so the line counts although its LF is still to come.
        act: () => append(A, msg({ ago: HOUR, model: 'claude-d', input: 40 })),
      },
      {
        name: 'its LF and the same line again',
        // The LF must not count the waiting line a second time, but the repeated line has no ids
        // and does count: claude-d goes from 40 to 80.
        act: () => append(A, '\n' + lines(msg({ ago: HOUR, model: 'claude-d', input: 40 }))),
      },
      {
        name: 'a file replaced by a shorter one',
        // Everything the old text added has to be taken back, its ids included. m1 is used again
        // here and must count as new, and the sample's msg_01B counts in its own file once more.
        act: () => write(A, lines(msg({ ago: 4 * HOUR, model: 'claude-e', input: 50, id: 'm1', request: 'r1' }))),
      },
      {
        name: 'a file rewritten in place with a longer, other text',
        // A longer file looks like an append, but the old beginning is gone, so reading only from
        // the former end would keep the claude-e tokens and miss part of the new text.
        act: () =>
          write(
            A,
            lines(
              msg({ ago: 4 * HOUR, model: 'claude-f', input: 60 }),
              msg({ ago: 4 * HOUR, model: 'claude-f', input: 61, id: 'm9', request: 'r9' }),
              sampleMsg('msg_01B'),
            ),
          ),
      },
      {
        name: 'a file rewritten in place at the same length',
        // Size and modification time both stay the same, so those two alone do not show the
        // change. The clock is at 12:04:30 in this ninth step, so a message stamped 07:00:06 is 5
        // h 4 min 24 s old and counts only for the seven days.
        act: () => write(A, readFileSync(pathOf(A), 'utf8').replace('2026-12-29T10:00:06.000Z', '2026-12-29T07:00:06.000Z')),
      },
      {
        name: 'a file replaced through a rename',
        act: () => {
          // Putting a 1 before each output count makes the new content visible in the totals, as
          // 40 becomes 140. The .tmp name keeps the file out of the scan until the rename.
          write('-work-s/next.tmp', SAMPLE.replace(/"output_tokens":(\d+)/g, '"output_tokens":1$1') + '\n');
          renameSync(pathOf('-work-s/next.tmp'), pathOf(S));
          age(S);
        },
      },
      {
        // the sample's own msg_01B counts again
        name: 'a file deleted',
        act: () => rmSync(pathOf(A)),
      },
      {
        name: 'a new file met first',
        act: () => write('-work-0/new.jsonl', lines(sampleMsg('msg_01C'), msg({ ago: 5 * MIN, model: 'claude-g', input: 70 }))),
      },
      {
        name: 'a file aged past the seven-day filter',
        // The whole file drops out by its modification time, although the lines in it are recent.
        // Its copy of msg_01C goes with it, so the sample's own line counts again.
        act: () => age('-work-0/new.jsonl', 8 * DAY),
      },
      {
        name: 'the aged file written to again',
        // The append makes the file recent again, so its earlier lines must come back along with
        // the new one: claude-g is then 70 + 80.
        act: () => append('-work-0/new.jsonl', lines(msg({ ago: MIN, model: 'claude-g', input: 80 }))),
      },
      {
        name: 'time passing beyond the five hours of the oldest lines',
        // No file changes here, so the windows have to be worked out again from the clock alone.
        // At 16:07 the sample's first message is more than five hours old, while the claude-g
        // lines of 11:55 and 11:59 still count in both windows.
        act: () => undefined,
        advance: 4 * HOUR,
      },
    ];
    let now = NOW;
    let before: UsageRecord | null = null;
    for (const step of steps) {
      step.act();
      now += step.advance ?? 30_000;
      const got = await computeUsage(() => now);
      expect(got, step.name).toEqual(await scanUsage(env.home, now));
      expect(got, step.name).toEqual(referenceUsage(env.home, now));
      // every step must change the answer, or it would show nothing
      expect(got, step.name).not.toEqual(before);
      before = got;
    }
  });
});

describe('the incremental scan over files larger than its reads', () => {
  // a small seeded generator, so that a failure can be replayed
  function rng(seed: number) {
    return () => {
      // The mask keeps the state a non-negative 31-bit number. Large products lose low bits in a
      // double, but in the same way on each run, so a seed still gives the same sequence.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
  }

  it('agrees with a fresh full scan while the files grow by pieces cut anywhere', async () => {
    const READ = 1 << 20;
    let now = NOW;
    for (let seed = 1; seed <= 2; seed++) {
      const rand = rng(seed);
      // some messages repeated within and across files, some met once, some without ids
      const ids = () => {
        const r = rand();
        // About 40% of the messages draw from only 40 ids and so repeat often, 40% draw from a
        // billion, and 20% get none.
        const n = r < 0.4 ? Math.floor(rand() * 40) : Math.floor(rand() * 1e9);
        return r > 0.8 ? {} : { id: `msg_${n}`, request: `req_${n}` };
      };
      const record = (): string => {
        const kind = rand();
        if (kind < 0.1) {
          // a tool result longer than a read
          return JSON.stringify({ type: 'user', message: { content: '가'.repeat(Math.floor(rand() * READ)) } });
        }
        if (kind < 0.25) {
          // a usage line that itself spans reads, its mark near its start or near its end
          const line = msg({ ago: Math.floor(rand() * 6 * DAY), model: 'claude-long', input: 1000 });
          const pad = `"pad":"${'p'.repeat(READ + Math.floor(rand() * READ))}"`;
          // Padding after the type pushes the usage mark towards the end of the line; padding
          // before the last brace leaves it near the start.
          return kind < 0.18 ? line.replace('"type":"assistant"', `"type":"assistant",${pad}`) : line.replace(/}$/, `,${pad}}`);
        }
        return msg({
          ago: Math.floor(rand() * 8 * DAY),
          model: `claude-m${Math.floor(rand() * 5)}`,
          input: 1 + Math.floor(rand() * 100),
          ...ids(),
        });
      };
      // Two files share a folder and the third has its own. The files of seed 1 are still there
      // during seed 2, so the second run starts with them already scanned.
      const files = [`-s${seed}/a.jsonl`, `-s${seed}/b.jsonl`, `-s${seed}-c/c.jsonl`];
      for (const rel of files) write(rel, '');
      // what each file's writer has still to write of a line it began
      const unwritten = files.map(() => Buffer.alloc(0));
      for (let round = 0; round < 10; round++) {
        const f = Math.floor(rand() * files.length);
        let text = '';
        while (text.length < rand() * 2 * READ) text += record() + '\n';
        // Whatever was held back goes first, so a line cut in an earlier round is continued
        // exactly where it stopped. Bytes are used instead of a string, because a string could not
        // be cut inside a character.
        const piece = Buffer.concat([unwritten[f]!, Buffer.from(text)]);
        // cut at any byte: in a line, in a mark, in a multi-byte character
        const cut = Math.floor(rand() * piece.length) + 1;
        unwritten[f] = piece.subarray(cut);
        appendFileSync(pathOf(files[f]!), piece.subarray(0, cut));
        age(files[f]!);
        now += 30_000;
        const got = await computeUsage(() => now);
        expect(got, `seed ${seed}, round ${round}`).toEqual(referenceUsage(env.home, now));
      }
    }
  });
});

describe('a usage line longer than two reads', () => {
  const READ = 1 << 20;
  // The second case begins just before the first read ends, so its mark falls into the next read,
  // while the padding carries its end into a later one.
  const cases = [
    { name: 'its mark in the read where it begins', start: 100, padFirst: false, markRead: 0 },
    { name: 'its mark in a read that holds neither its start nor its end', start: READ - 20, padFirst: false, markRead: 1 },
    { name: 'its mark in the read where it ends', start: 100, padFirst: true, markRead: 2 },
  ];
  for (const c of cases) {
    it(`counts with ${c.name}`, async () => {
      // Without ids, a line counted twice at a read boundary would show as 2000.
      const line = msg({ ago: HOUR, model: 'claude-long', input: 1000 });
      const pad = `"pad":"${'p'.repeat(2 * READ)}"`;
      const long = c.padFirst ? line.replace('"type":"assistant"', `"type":"assistant",${pad}`) : line.replace(/}$/, `,${pad}}`);
      const before = JSON.stringify({ type: 'user', filler: 'f'.repeat(c.start - 20) }).padEnd(c.start - 1, ' ');
      write('-a/s.jsonl', `${before}\n${long}\n`);
      expect(Math.floor((c.start + long.indexOf('"usage"')) / READ)).toBe(c.markRead);
      const got = await scanUsage(env.home, NOW);
      expect(got).toEqual(referenceUsage(env.home, NOW));
      // The reference could share a mistake with the scan, so the result is also checked against a
      // fixed value, with the claude- prefix removed from the name.
      expect(got.w5.models).toEqual([['long', 1000]]);
    });
  }
});
