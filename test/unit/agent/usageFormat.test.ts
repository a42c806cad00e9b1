/*
 * Checks how usage numbers become the panel's texts, bar lengths and position. Each block is a
 * table of cases with one test per row. Rows build their records through win and usage, which fill
 * in an empty window, so a row names only the fields that matter to it; usage takes the five-hour
 * window first and the seven-day one second.
 */
import { describe, expect, it } from 'vitest';
import { fmtTime } from '../../../renderer/base/page.js';
import {
  usgDuration,
  usgLeft,
  usgLevel,
  usgLimitsOf,
  usgModelShares,
  usgPanelPos,
  usgPctText,
  usgRow,
  usgTimeLeft,
  type UsgUsage,
} from '../../../renderer/chrome/usage/format.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const win = (over: Partial<UsgUsage['w5']> = {}): UsgUsage['w5'] => ({
  tokens: 0,
  models: [],
  remainMs: 0,
  resetAt: null,
  ...over,
});
const usage = (w5: Partial<UsgUsage['w5']> = {}, w7: Partial<UsgUsage['w5']> = {}): UsgUsage => ({
  w5: win(w5),
  w7: win(w7),
});

describe('gauge', () => {
  // Used percent goes in and what is left comes out: 79.4 used leaves about 20.6, shown as 21%,
  // while the bar stays unrounded. The level changes at exactly 80 and 95 and is judged before
  // rounding, so 94.99 is still warn although its text is the same 5% as for 95. Values outside 0
  // to 100 are clamped, and a missing or NaN value gives a null bar.
  const cases: {
    used: number | null | undefined;
    level: string;
    text: string;
    bar: number | null;
  }[] = [
    { used: 80, level: 'warn', text: '20%', bar: 20 },
    { used: 79.4, level: 'normal', text: '21%', bar: 100 - 79.4 },
    { used: 94.99, level: 'warn', text: '5%', bar: 100 - 94.99 },
    { used: 95, level: 'high', text: '5%', bar: 5 },
    { used: 120, level: 'high', text: '0%', bar: 0 },
    { used: -3, level: 'normal', text: '100%', bar: 100 },
    { used: 0, level: 'normal', text: '100%', bar: 100 },
    { used: null, level: 'unknown', text: '–', bar: null },
    { used: undefined, level: 'unknown', text: '–', bar: null },
    { used: Number.NaN, level: 'unknown', text: '–', bar: null },
  ];
  for (const c of cases) {
    it(`${c.used} % used → ${c.level}, ${c.text}`, () => {
      expect({
        level: usgLevel(c.used),
        text: usgPctText(c.used),
        bar: usgLeft(c.used),
      }).toEqual({ level: c.level, text: c.text, bar: c.bar });
    });
  }
});

describe('durations', () => {
  // Parts are cut off, not rounded: one millisecond short of a day is 23h 59m. From a full day on,
  // days and hours are shown and the minutes are dropped.
  const cases: { ms: number; text: string }[] = [
    { ms: 59_000, text: '0m' },
    { ms: 12 * MIN + 59_999, text: '12m' },
    { ms: 59 * MIN + 59_000, text: '59m' },
    { ms: HOUR, text: '1h 0m' },
    { ms: 3 * HOUR + 5 * MIN, text: '3h 5m' },
    { ms: DAY - 1, text: '23h 59m' },
    { ms: DAY, text: '1일 0시간' },
    { ms: 2 * DAY + 4 * HOUR + 59 * MIN, text: '2일 4시간' },
  ];
  for (const c of cases) it(`${c.ms} ms → ${c.text}`, () => expect(usgDuration(c.ms)).toBe(c.text));

  // The text comes from the five-hour window. 59 seconds left still reads as 0m, but exactly 0
  // gives an empty text, as does a missing record.
  const left: { usage: UsgUsage | null; text: string }[] = [
    { usage: usage({ remainMs: 59_000 }), text: '0m 남음' },
    { usage: usage({ remainMs: 3 * HOUR + 5 * MIN }), text: '3h 5m 남음' },
    { usage: usage({ remainMs: 2 * DAY + 4 * HOUR }), text: '2일 4시간 남음' },
    { usage: usage({ remainMs: 0 }), text: '' },
    { usage: null, text: '' },
  ];
  for (const c of left) it(`time left ${c.usage?.w5.remainMs} → "${c.text}"`, () => expect(usgTimeLeft(c.usage)).toBe(c.text));
});

describe('panel rows', () => {
  // Built from local date parts, so the expected 03:04:05 holds in whatever time zone the tests
  // run.
  const resetAt = new Date(2025, 0, 2, 3, 4, 5).getTime();
  const serviceReset = '2025-03-04T05:06:07Z';
  // serviceReset is in UTC, so its local text depends on the machine and cannot be a fixed string.
  const serviceText = `${fmtTime(Date.parse(serviceReset))} 에 다시 채워짐`;
  const limits = {
    session: { pct: 81.2, resetsAt: serviceReset },
    weekly: { pct: null, resetsAt: serviceReset },
  };
  // The percent comes from limits alone, session for w5 and weekly for w7. The reset time comes
  // from the usage record whenever there is one, even if its resetAt is null; only a null record
  // lets the service time through. An unknown percent draws the bar at 0, where usgLeft gives
  // null.
  const cases: {
    name: string;
    which: 'w5' | 'w7';
    usage: UsgUsage | null;
    limits: typeof limits | null;
    pct: string;
    bar: number;
    reset: string;
  }[] = [
    {
      name: 'percent from the service, reset from the transcripts',
      which: 'w5',
      usage: usage({ resetAt }),
      limits,
      pct: '19% 남음',
      bar: 100 - 81.2,
      reset: '2025-01-02 03:04:05 에 다시 채워짐',
    },
    {
      name: 'a usage record without a reset time hides the service one',
      which: 'w5',
      usage: usage(),
      limits,
      pct: '19% 남음',
      bar: 100 - 81.2,
      reset: '언제 다시 열리는지 아직 모름',
    },
    {
      name: 'the service reset time without a usage record',
      which: 'w5',
      usage: null,
      limits,
      pct: '19% 남음',
      bar: 100 - 81.2,
      reset: serviceText,
    },
    {
      name: 'no percent from the service',
      which: 'w7',
      usage: null,
      limits,
      pct: '얼마나 남았는지 아직 모름',
      bar: 0,
      reset: serviceText,
    },
    {
      name: 'no limits at all',
      which: 'w7',
      usage: usage({}, { resetAt }),
      limits: null,
      pct: '얼마나 남았는지 아직 모름',
      bar: 0,
      reset: '2025-01-02 03:04:05 에 다시 채워짐',
    },
    {
      name: 'an unreadable service reset time',
      which: 'w5',
      usage: null,
      limits: { ...limits, session: { pct: 10, resetsAt: 'soon' } },
      pct: '90% 남음',
      bar: 90,
      reset: '언제 다시 열리는지 아직 모름',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const row = usgRow(c.which, c.usage, c.limits);
      expect({ pct: row.pctText, bar: row.bar, reset: row.resetText }).toEqual({
        pct: c.pct,
        bar: c.bar,
        reset: c.reset,
      });
      expect(row.title).toBe(c.which === 'w5' ? '최근 5시간' : '최근 7일');
    });
  }
});

describe('model shares', () => {
  // Each share is rounded by itself against the total of the models: 3 of 8 is 37.5, shown as 38%,
  // and 1 of 8 is 12.5, shown as 13%. Models with zero tokens are left out.
  const cases: {
    models: [string, number][];
    expected: { name: string; share: string }[];
  }[] = [
    {
      // the models beyond the first four still count in the total
      models: [
        ['opus-4', 3],
        ['sonnet-4', 1],
        ['haiku', 1],
        ['a', 1],
        ['b', 1],
        ['c', 1],
      ],
      expected: [
        { name: 'opus-4', share: '38%' },
        { name: 'sonnet-4', share: '13%' },
        { name: 'haiku', share: '13%' },
        { name: 'a', share: '13%' },
      ],
    },
    {
      models: [
        ['x', 2],
        ['zero', 0],
        ['y', 1],
      ],
      expected: [
        { name: 'x', share: '67%' },
        { name: 'y', share: '33%' },
      ],
    },
    { models: [['zero', 0]], expected: [] },
    { models: [], expected: [] },
  ];
  // The models go into the seven-day window, which is where the shares are taken from.
  for (const c of cases)
    it(JSON.stringify(c.models), () => expect(usgModelShares(usage({}, { models: c.models }))).toEqual(c.expected));
});

describe('what refresh keeps of getLimits', () => {
  // One present window is enough to keep an answer, even a stale one; without any, the result is
  // null.
  const cases: { answer: unknown; kept: boolean }[] = [
    { answer: { error: 'no-token' }, kept: false },
    { answer: { error: 'no-reading' }, kept: false },
    { answer: { session: null, weekly: null }, kept: false },
    { answer: null, kept: false },
    {
      answer: { session: { pct: 1, resetsAt: null }, weekly: null },
      kept: true,
    },
    {
      answer: {
        session: null,
        weekly: { pct: 2, resetsAt: 'r' },
        stale: true,
        at: 5,
      },
      kept: true,
    },
  ];
  for (const c of cases) it(JSON.stringify(c.answer), () => expect(usgLimitsOf(c.answer) !== null).toBe(c.kept));
});

describe('panel placement', () => {
  // h is the panel's height and w the window's width. The top is 700 - 200 - 6 = 494; with the
  // meter at 150 it would be -56, so 6 is used. The right limit 874 is 1200 - 320 - 6, which makes
  // the panel 320 px wide. In a 300 px window that limit is negative, and the left margin wins.
  const cases: {
    name: string;
    meter: { left: number; top: number };
    h: number;
    w: number;
    expected: { left: number; top: number };
  }[] = [
    {
      name: 'above the meter, same left edge',
      meter: { left: 10, top: 700 },
      h: 200,
      w: 1200,
      expected: { left: 10, top: 494 },
    },
    {
      name: 'kept 6 px from the left',
      meter: { left: 2, top: 700 },
      h: 200,
      w: 1200,
      expected: { left: 6, top: 494 },
    },
    {
      name: 'kept 6 px from the right',
      meter: { left: 1000, top: 700 },
      h: 200,
      w: 1200,
      expected: { left: 874, top: 494 },
    },
    {
      name: 'kept 6 px from the top',
      meter: { left: 10, top: 150 },
      h: 200,
      w: 1200,
      expected: { left: 10, top: 6 },
    },
    {
      name: 'a window narrower than the panel keeps the left edge',
      meter: { left: 10, top: 700 },
      h: 200,
      w: 300,
      expected: { left: 6, top: 494 },
    },
  ];
  for (const c of cases) it(c.name, () => expect(usgPanelPos(c.meter, c.h, c.w)).toEqual(c.expected));
});
