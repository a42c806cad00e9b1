/*
 * Checks how computeUsage adds up tokens from the transcripts under an isolated home, in a window
 * of five hours and one of seven days. The helpers build single records with a chosen age and
 * write them to files with a chosen modification time, and a fixed clock makes the expected times
 * exact. A table covers the counting rules; further tests cover the file walk and the short-lived
 * cache. That cache outlives a test, so it is cleared before each one. The last part compares
 * large generated files with a separate reference reader.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectSlug, transcriptDirFor, transcriptRoot } from '../../../backend/agent/files.js';
import { clearUsageCache, computeUsage, type UsageRecord } from '../../../backend/agent/usage.js';
import { isolateHome } from '../../helpers/tmp.js';
import { referenceUsage } from './usageReference.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Taken once for the whole run and cut to whole seconds, so that ages, file times and expected
 * reset times all refer to the same instant.
 */
const NOW = Math.floor(Date.now() / 1000) * 1000;
const clock = () => NOW;

/**
 * The parts of an assistant record that matter for the tally. Token counts left out become 0,
 * while a missing age, model or id leaves its key out of the JSON altogether.
 */
interface Rec {
  ago?: number; // ms before NOW; negative is in the future; undefined leaves the timestamp out
  model?: string;
  input?: number;
  output?: number;
  /**
   * Written as cache creation tokens, which count towards the total.
   */
  created?: number;
  /**
   * Written as cache read tokens, which do not count.
   */
  cached?: number;
  /**
   * Puts usage and model on the line itself instead of inside the message; the message then has no
   * id either.
   */
  topLevel?: boolean;
  /** The message's `id` and the line's `requestId`. */
  id?: string;
  request?: string;
}

/**
 * Gives one record without a line feed. The callers add the ending, since some cases need CRLF or
 * none at all.
 */
function line(r: Rec): string {
  const usage = {
    input_tokens: r.input ?? 0,
    output_tokens: r.output ?? 0,
    cache_creation_input_tokens: r.created ?? 0,
    cache_read_input_tokens: r.cached ?? 0,
  };
  // Every line has the same uuid, so the case of repeated lines also shows that the uuid is not
  // used to tell doubles apart.
  const rec: Record<string, unknown> = { type: 'assistant', uuid: 'u' };
  if (r.ago !== undefined) rec.timestamp = new Date(NOW - r.ago).toISOString();
  if (r.request !== undefined) rec.requestId = r.request;
  if (r.topLevel)
    Object.assign(rec, {
      usage,
      model: r.model,
      message: { role: 'assistant', content: 'hi' },
    });
  else
    rec.message = {
      id: r.id,
      role: 'assistant',
      model: r.model,
      content: [{ type: 'text', text: 'hi' }],
      usage,
    };
  // stringify drops keys whose value is undefined, so a record without a model has no model key
  // rather than a null.
  return JSON.stringify(rec);
}

let env: ReturnType<typeof isolateHome>;
beforeEach(() => {
  env = isolateHome();
  // Without this, a reading from the previous test would be answered again: the clock stands
  // still, so its age would be 0.
  clearUsageCache();
});
afterEach(() => env.restore());

/**
 * `rel` is a path below the transcript root, and missing folders are made on the way. The
 * modification time is counted back from NOW, like the ages of the records.
 */
function writeTranscript(rel: string, text: string, modifiedAgo = 0): string {
  const path = join(transcriptRoot(env.home), rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  const t = (NOW - modifiedAgo) / 1000;
  utimesSync(path, t, t);
  return path;
}

/**
 * Picks the four fields the table states; anything else in a window is left out of the comparison.
 */
const only = (w: UsageRecord['w5']) => ({
  tokens: w.tokens,
  models: w.models,
  remainMs: w.remainMs,
  resetAt: w.resetAt,
});
/**
 * A window without records has no oldest one, hence no reset time and nothing remaining.
 */
const EMPTY = { tokens: 0, models: [], remainMs: 0, resetAt: null };

// A window resets when its oldest counted record leaves it. With records 3 days, 2 hours and 1
// hour old holding 1, 2 and 4 tokens, the five-hour window has 6 tokens and 3 hours left, the
// seven-day one 7 tokens and 4 days.
describe('computeUsage', () => {
  // Listed as sonnet-4-5: a leading "claude-" is dropped, but one further inside a name stays, as
  // in my-claude-opus. Records without a model are gathered under 기타.
  const sonnet = 'claude-sonnet-4-5';
  const cases: {
    /**
     * Doubles are told by message id and request id together: three lines of msg_1 with req_1 and
     * one with req_2, 5 tokens each, make 10. Lines with just one of the two ids are counted every
     * time. The record met first wins, its model included.
     */
    name: string;
    /**
     * `raw` replaces the joined lines where a case needs broken text or odd line ends. A file's
     * modification time decides whether it is opened: 8 days is too old, while 7 days and 59
     * minutes is still read.
     */
    files: { lines: string[]; modifiedAgo?: number; raw?: string }[];
    /**
     * The edge belongs to the window: a record exactly five hours old counts here with 0 ms left,
     * while one a millisecond over seven days counts in neither window.
     */
    w5: ReturnType<typeof only>;
    /**
     * A stamp in the future counts too and stretches the time left: one hour ahead gives 6 hours
     * here above and 7 days and 1 hour in this window.
     */
    w7: ReturnType<typeof only>;
  }[] = [
    {
      name: 'six hours ago counts in w7 only',
      files: [{ lines: [line({ ago: 6 * HOUR, model: sonnet, input: 100 })] }],
      w5: EMPTY,
      w7: {
        tokens: 100,
        models: [['sonnet-4-5', 100]],
        remainMs: 7 * DAY - 6 * HOUR,
        resetAt: NOW - 6 * HOUR + 7 * DAY,
      },
    },
    {
      name: 'thirty minutes ago counts in both and leaves 4.5 h',
      files: [{ lines: [line({ ago: 30 * MIN, model: sonnet, output: 7 })] }],
      w5: {
        tokens: 7,
        models: [['sonnet-4-5', 7]],
        remainMs: 4.5 * HOUR,
        resetAt: NOW + 4.5 * HOUR,
      },
      w7: {
        tokens: 7,
        models: [['sonnet-4-5', 7]],
        remainMs: 7 * DAY - 30 * MIN,
        resetAt: NOW - 30 * MIN + 7 * DAY,
      },
    },
    {
      name: 'the oldest record of each window sets its timing',
      files: [
        {
          lines: [
            line({ ago: 3 * DAY, model: sonnet, input: 1 }),
            line({ ago: 2 * HOUR, model: sonnet, input: 2 }),
            line({ ago: HOUR, model: sonnet, input: 4 }),
          ],
        },
      ],
      w5: {
        tokens: 6,
        models: [['sonnet-4-5', 6]],
        remainMs: 3 * HOUR,
        resetAt: NOW + 3 * HOUR,
      },
      w7: {
        tokens: 7,
        models: [['sonnet-4-5', 7]],
        remainMs: 4 * DAY,
        resetAt: NOW + 4 * DAY,
      },
    },
    {
      name: 'exactly at the window edge still counts; a millisecond past does not',
      files: [
        {
          lines: [line({ ago: 5 * HOUR, model: sonnet, input: 1 }), line({ ago: 7 * DAY + 1, model: sonnet, input: 2 })],
        },
      ],
      w5: { tokens: 1, models: [['sonnet-4-5', 1]], remainMs: 0, resetAt: NOW },
      w7: {
        tokens: 1,
        models: [['sonnet-4-5', 1]],
        remainMs: 7 * DAY - 5 * HOUR,
        resetAt: NOW - 5 * HOUR + 7 * DAY,
      },
    },
    {
      name: 'no timestamp counts nowhere',
      files: [{ lines: [line({ model: sonnet, input: 100 })] }],
      w5: EMPTY,
      w7: EMPTY,
    },
    {
      name: 'an unparsable or zero timestamp counts nowhere',
      files: [
        {
          lines: [
            line({ ago: 0, model: sonnet, input: 5 }).replace(/"timestamp":"[^"]*"/, '"timestamp":"yesterday-ish"'),
            line({ ago: 0, model: sonnet, input: 5 }).replace(/"timestamp":"[^"]*"/, '"timestamp":"1970-01-01T00:00:00.000Z"'),
          ],
        },
      ],
      w5: EMPTY,
      w7: EMPTY,
    },
    {
      name: 'a file modified eight days ago is not read, whatever it holds',
      files: [
        {
          lines: [line({ ago: MIN, model: sonnet, input: 100 })],
          modifiedAgo: 8 * DAY,
        },
      ],
      w5: EMPTY,
      w7: EMPTY,
    },
    {
      name: 'a file modified seven days and 59 minutes ago is still read',
      files: [
        {
          lines: [line({ ago: 6 * DAY, model: sonnet, input: 3 })],
          modifiedAgo: 7 * DAY + 59 * MIN,
        },
      ],
      w5: EMPTY,
      w7: {
        tokens: 3,
        models: [['sonnet-4-5', 3]],
        remainMs: DAY,
        resetAt: NOW + DAY,
      },
    },
    {
      name: 'a future stamp counts in both',
      files: [{ lines: [line({ ago: -HOUR, model: sonnet, input: 9 })] }],
      w5: {
        tokens: 9,
        models: [['sonnet-4-5', 9]],
        remainMs: 6 * HOUR,
        resetAt: NOW + 6 * HOUR,
      },
      w7: {
        tokens: 9,
        models: [['sonnet-4-5', 9]],
        remainMs: 7 * DAY + HOUR,
        resetAt: NOW + 7 * DAY + HOUR,
      },
    },
    {
      name: 'input, output and cache creation count; cache reads do not',
      files: [
        {
          lines: [
            line({
              ago: MIN,
              model: sonnet,
              input: 10,
              output: 20,
              created: 30,
              cached: 100_000,
            }),
          ],
        },
      ],
      w5: {
        tokens: 60,
        models: [['sonnet-4-5', 60]],
        remainMs: 5 * HOUR - MIN,
        resetAt: NOW - MIN + 5 * HOUR,
      },
      w7: {
        tokens: 60,
        models: [['sonnet-4-5', 60]],
        remainMs: 7 * DAY - MIN,
        resetAt: NOW - MIN + 7 * DAY,
      },
    },
    {
      name: 'repeated lines without the message ids all count',
      files: [{ lines: Array(3).fill(line({ ago: MIN, model: sonnet, output: 5 })) }],
      w5: {
        tokens: 15,
        models: [['sonnet-4-5', 15]],
        remainMs: 5 * HOUR - MIN,
        resetAt: NOW - MIN + 5 * HOUR,
      },
      w7: {
        tokens: 15,
        models: [['sonnet-4-5', 15]],
        remainMs: 7 * DAY - MIN,
        resetAt: NOW - MIN + 7 * DAY,
      },
    },
    {
      name: 'lines repeating one message id and request id count once; another request id counts again',
      files: [
        {
          lines: [
            ...Array(3).fill(line({ ago: MIN, model: sonnet, output: 5, id: 'msg_1', request: 'req_1' })),
            line({ ago: MIN, model: sonnet, output: 5, id: 'msg_1', request: 'req_2' }),
          ],
        },
      ],
      w5: {
        tokens: 10,
        models: [['sonnet-4-5', 10]],
        remainMs: 5 * HOUR - MIN,
        resetAt: NOW - MIN + 5 * HOUR,
      },
      w7: {
        tokens: 10,
        models: [['sonnet-4-5', 10]],
        remainMs: 7 * DAY - MIN,
        resetAt: NOW - MIN + 7 * DAY,
      },
    },
    {
      name: 'lines with only one of the two ids count each time',
      files: [
        {
          lines: [
            ...Array(2).fill(line({ ago: MIN, model: sonnet, input: 3, id: 'msg_1' })),
            ...Array(2).fill(line({ ago: MIN, model: sonnet, input: 3, request: 'req_1' })),
            ...Array(2).fill(line({ ago: MIN, model: sonnet, input: 3, id: '', request: 'req_1' })),
          ],
        },
      ],
      w5: {
        tokens: 18,
        models: [['sonnet-4-5', 18]],
        remainMs: 5 * HOUR - MIN,
        resetAt: NOW - MIN + 5 * HOUR,
      },
      w7: {
        tokens: 18,
        models: [['sonnet-4-5', 18]],
        remainMs: 7 * DAY - MIN,
        resetAt: NOW - MIN + 7 * DAY,
      },
    },
    {
      name: 'one message in two files counts once, as met first in walk order',
      files: [
        { lines: [line({ ago: 2 * MIN, model: 'claude-a', input: 4, id: 'm', request: 'r' })] },
        {
          lines: [
            line({ ago: MIN, model: 'claude-b', input: 4, id: 'm', request: 'r' }),
            line({ ago: MIN, model: 'claude-b', input: 1 }),
          ],
        },
      ],
      w5: {
        tokens: 5,
        models: [
          ['a', 4],
          ['b', 1],
        ],
        remainMs: 5 * HOUR - 2 * MIN,
        resetAt: NOW - 2 * MIN + 5 * HOUR,
      },
      w7: {
        tokens: 5,
        models: [
          ['a', 4],
          ['b', 1],
        ],
        remainMs: 7 * DAY - 2 * MIN,
        resetAt: NOW - 2 * MIN + 7 * DAY,
      },
    },
    {
      name: 'claude-opus-4 lists as opus-4; a line-level model and usage count; no model is 기타',
      files: [
        {
          lines: [
            line({ ago: MIN, model: 'claude-opus-4', input: 50 }),
            line({
              ago: MIN,
              model: 'claude-haiku-4',
              input: 20,
              topLevel: true,
            }),
            line({ ago: MIN, input: 10 }),
            line({ ago: MIN, model: 'my-claude-opus', input: 5 }),
          ],
        },
      ],
      w5: {
        tokens: 85,
        models: [
          ['opus-4', 50],
          ['haiku-4', 20],
          ['기타', 10],
          ['my-claude-opus', 5],
        ],
        remainMs: 5 * HOUR - MIN,
        resetAt: NOW - MIN + 5 * HOUR,
      },
      w7: {
        tokens: 85,
        models: [
          ['opus-4', 50],
          ['haiku-4', 20],
          ['기타', 10],
          ['my-claude-opus', 5],
        ],
        remainMs: 7 * DAY - MIN,
        resetAt: NOW - MIN + 7 * DAY,
      },
    },
    {
      name: 'equal totals keep the order first met, across files too',
      files: [
        {
          lines: [line({ ago: 2 * MIN, model: 'claude-b', input: 4 }), line({ ago: 2 * MIN, model: 'claude-big', input: 9 })],
        },
        {
          lines: [line({ ago: 2 * MIN, model: 'claude-a', input: 4 }), line({ ago: 2 * MIN, model: 'claude-c', input: 4 })],
        },
      ],
      w5: {
        tokens: 21,
        models: [
          ['big', 9],
          ['b', 4],
          ['a', 4],
          ['c', 4],
        ],
        remainMs: 5 * HOUR - 2 * MIN,
        resetAt: NOW - 2 * MIN + 5 * HOUR,
      },
      w7: {
        tokens: 21,
        models: [
          ['big', 9],
          ['b', 4],
          ['a', 4],
          ['c', 4],
        ],
        remainMs: 7 * DAY - 2 * MIN,
        resetAt: NOW - 2 * MIN + 7 * DAY,
      },
    },
    {
      name: 'broken lines are skipped; CRLF endings and a last line without LF still count',
      files: [
        {
          lines: [],
          raw:
            '{"usage": broken\n' +
            line({ ago: MIN, model: sonnet, input: 1 }) +
            '\r\n\n' +
            '{"type":"user","message":{"content":"no tally here"}}\n' +
            line({ ago: MIN, model: sonnet, input: 2 }),
        },
      ],
      w5: {
        tokens: 3,
        models: [['sonnet-4-5', 3]],
        remainMs: 5 * HOUR - MIN,
        resetAt: NOW - MIN + 5 * HOUR,
      },
      w7: {
        tokens: 3,
        models: [['sonnet-4-5', 3]],
        remainMs: 7 * DAY - MIN,
        resetAt: NOW - MIN + 7 * DAY,
      },
    },
  ];

  // the files of a case are met in walk order: one folder each, named so the listing keeps them in order
  for (const c of cases) {
    it(c.name, async () => {
      c.files.forEach((f, i) => {
        // The number at the end of the folder name sets the walk order, on which the cases about
        // the first record met and about equal totals depend.
        const dir = join(transcriptRoot(env.home), `-work-p${i}`);
        mkdirSync(dir, { recursive: true });
        // Every joined line gets its line feed; `raw` is written as it is, so its last line can
        // end without one.
        writeTranscript(`-work-p${i}/s.jsonl`, f.raw ?? f.lines.map((l) => l + '\n').join(''), f.modifiedAgo);
      });
      const u = await computeUsage(clock);
      expect({ w5: only(u.w5), w7: only(u.w7) }).toEqual({
        w5: c.w5,
        w7: c.w7,
      });
    });
  }

  it('reads .jsonl files at any depth and nothing else', async () => {
    // The amounts are powers of ten, so a wrong total tells which file was read by mistake: 1 and
    // 10 belong to it, 100 and 1000 do not.
    writeTranscript('-a/s.jsonl', line({ ago: MIN, model: 'm', input: 1 }) + '\n');
    writeTranscript('-a/sub/agents/x.jsonl', line({ ago: MIN, model: 'm', input: 10 }) + '\n');
    writeTranscript('-a/s.json', line({ ago: MIN, model: 'm', input: 100 }) + '\n');
    writeTranscript('-a/s.jsonl.bak', line({ ago: MIN, model: 'm', input: 1000 }) + '\n');
    // neither a dangling link nor a pipe named like a transcript may stop (or hang) the scan
    symlinkSync(join(env.home, 'missing'), join(transcriptRoot(env.home), '-a', 'gone.jsonl'));
    // Opening a pipe for reading blocks until someone writes to it, so a scan that goes by the
    // name alone would never return.
    execFileSync('mkfifo', [join(transcriptRoot(env.home), '-a', 'pipe.jsonl')]);
    const u = await computeUsage(clock);
    expect(u.w7.tokens).toBe(11);
  });

  it('answers zeros without a transcript folder', async () => {
    // The root is made only by writeTranscript, which this test does not call, so the folder is
    // truly missing.
    const u = await computeUsage(clock);
    expect(u).toEqual({ w5: EMPTY, w7: EMPTY });
  });

  it('keeps a reading for 30 seconds, then scans again', async () => {
    writeTranscript('-a/s.jsonl', line({ ago: MIN, model: 'm', input: 1 }) + '\n');
    let now = NOW;
    // Reads the variable at each call, so moving `now` moves the clock between two readings.
    const tick = () => now;
    expect((await computeUsage(tick)).w7.tokens).toBe(1);
    writeTranscript('-a/t.jsonl', line({ ago: MIN, model: 'm', input: 2 }) + '\n');
    now = NOW + 29_999;
    // The second file is already there, but the reading is 29,999 ms old and is answered
    // unchanged.
    expect((await computeUsage(tick)).w7.tokens).toBe(1);
    now = NOW + 30_000;
    // At exactly 30,000 ms the reading has expired; the new scan finds both files, 1 and 2 tokens.
    expect((await computeUsage(tick)).w7.tokens).toBe(3);
  });

  // The cache holds from 0 up to, but not including, 30,000 ms. A negative age must not count as
  // fresh, or a clock set back by an hour would keep the old reading for more than an hour.
  it.each([
    { age: 0, cached: true },
    { age: 29_999, cached: true },
    { age: 30_000, cached: false },
    // the clock was set back since the reading
    { age: -1, cached: false },
    { age: -HOUR, cached: false },
  ])('a reading $age ms old is answered from the cache: $cached', async ({ age, cached }) => {
    writeTranscript('-a/s.jsonl', line({ ago: MIN, model: 'm', input: 1 }) + '\n');
    expect((await computeUsage(clock)).w7.tokens).toBe(1);
    writeTranscript('-a/t.jsonl', line({ ago: MIN, model: 'm', input: 2 }) + '\n');
    // 1 means the second file was not seen, 3 that the folder was scanned again.
    expect((await computeUsage(() => NOW + age)).w7.tokens).toBe(cached ? 1 : 3);
  });

  it('names transcript folders by the slug rule', () => {
    const cases = [
      { cwd: '/home/me/work/velmor', slug: '-home-me-work-velmor' },
      { cwd: 'C:\\Users\\me\\my app', slug: 'C--Users-me-my-app' },
      { cwd: '/srv/프로젝트.v2_x', slug: '-srv------v2-x' },
    ];
    // In the third path the slash, four Korean letters and the dot after srv give six hyphens, and
    // the underscore gives one more.
    for (const c of cases) expect(projectSlug(c.cwd)).toBe(c.slug);
    expect(transcriptDirFor('/a/b', env.home)).toBe(join(env.home, '.claude', 'projects', '-a-b'));
  });
});

describe('computeUsage on files larger than its read size', () => {
  // a small seeded generator, so that a failure can be replayed
  function rng(seed: number) {
    // The returned function keeps its state in `seed`, so each call goes on from the last.
    return () => {
      // The mask keeps the state to 31 bits and never negative. From seed 1 the first state is
      // 1,103,527,590, which gives about 0.514.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
  }

  it('agrees with whole-file reading when lines and marks straddle read boundaries', async () => {
    // Has to equal the size of one read in the code under test; with another size the marks placed
    // below would no longer lie across a boundary.
    const CHUNK = 1 << 20;
    const models = ['claude-opus-4', 'claude-sonnet-4', '모델-한글', 'x'];
    // Each seed writes to a folder of its own, and all the files stay until the one scan after the
    // loop.
    for (let seed = 1; seed <= 6; seed++) {
      clearUsageCache();
      const rand = rng(seed);
      let text = '';
      // Counts characters, not bytes; with Korean text in it the file becomes larger than 3.5
      // reads.
      while (text.length < 3.5 * CHUNK) {
        // One draw chooses the kind of line: about 15 in 100 are long tool results, 5 are blank
        // and the rest are usage records.
        const kind = rand();
        if (kind < 0.15) {
          // a tool result far longer than one read, with multi-byte text in it
          text +=
            JSON.stringify({
              type: 'user',
              timestamp: new Date(NOW).toISOString(),
              message: { content: '가'.repeat(Math.floor(rand() * CHUNK)) },
            }) + '\n';
        } else if (kind < 0.2) {
          text += '\n';
        } else {
          // The names include one in Korean, so characters of several bytes also occur in records
          // that count.
          const m = models[Math.floor(rand() * models.length)];
          // The ages run from one hour ahead to 7 days and 23 hours back, so records fall inside
          // both windows, in the longer one alone, and outside both. About one line in ten ends
          // with CRLF.
          text +=
            line({
              ago: Math.floor(rand() * 8 * DAY) - HOUR,
              model: m,
              input: Math.floor(rand() * 1000),
              output: 1,
            }) + (rand() < 0.1 ? '\r\n' : '\n');
        }
      }
      writeTranscript(`-s${seed}/a.jsonl`, text);
      // and a mark placed exactly across the first read boundary, at every split of its seven bytes
      for (let cut = 1; cut < 7; cut++) {
        // A model name for each cut lets a lost mark show up as a missing model and not just as a
        // slightly lower total.
        const rec = line({
          ago: cut * MIN,
          model: `claude-cut${cut}`,
          input: cut,
        });
        // Everything before the mark is ASCII, so this character index is also the byte index.
        const at = rec.indexOf('"usage"');
        // With the mark at 100 and a cut of 3, the pad is 1,048,472 bytes; with its line feed the
        // record starts at 1,048,473 and the mark at 1,048,573, three bytes before the boundary.
        const pad = CHUNK - at - cut - 1; // the pad line and its LF end just before the mark's cut
        // The JSON around the letters takes 10 characters, which are taken off the count so that
        // the line comes out at exactly `pad`.
        const padLine = JSON.stringify({
          pad: 'p'.repeat(Math.max(0, pad - 10)),
        }).padEnd(pad, ' ');
        writeTranscript(`-s${seed}/cut${cut}.jsonl`, `${padLine}\n${rec}\n`);
        // Checks the placement itself on the bytes: if the sum were off, the scan could pass
        // without ever meeting a split mark.
        expect(
          Buffer.from(`${padLine}\n${rec}`)
            .subarray(CHUNK - cut, CHUNK - cut + 7)
            .toString(),
        ).toBe('"usage"');
      }
    }
    const got = await computeUsage(clock);
    // The whole answer is compared, so the order of the models and the times have to agree as well
    // as the totals.
    expect(got).toEqual(referenceUsage(env.home, NOW));
    // Agreement alone would also hold if both readers missed the same records, so the first and
    // last cut and the Korean name are asked for directly.
    expect(got.w7.models.map((m) => m[0])).toEqual(expect.arrayContaining(['cut1', 'cut6', '모델-한글']));
  });
});
