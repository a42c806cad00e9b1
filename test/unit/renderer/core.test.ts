// A zone with daylight saving, so that the 23- and 25-hour days are real; set
// before any date is made in this process.
process.env.TZ = 'Europe/Berlin';

import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import: it gives the tests the module's shape without loading it before a platform
 * is set.
 */
type Core = typeof import('../../../renderer/base/page.js');

/** The core as loaded in a window whose bridge names that platform (none: the bridge gave nothing). */
async function coreFor(platform?: string): Promise<Core> {
  // The platform constants are set while the module loads. Without the reset, a second import
  // would return the cached module with the previous test's platform, so the order is reset,
  // bridge, import.
  vi.resetModules();
  (globalThis as { api?: unknown }).api = platform === undefined ? undefined : { platform };
  return import('../../../renderer/base/page.js');
}

// The bridge lives on globalThis, which resetModules does not touch, so it is removed separately.
afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
});

/**
 * Takes months from 1, as people write them, while Date counts from 0. The parts are read as local
 * time, so the result depends on the zone set at the top.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('platform constants', () => {
  it('fall back to Windows and the standard title mark when the bridge gives nothing', async () => {
    const core = await coreFor();
    expect([core.PLATFORM, core.IS_WIN, core.SEP, core.TITLE_MARK, core.IS_PACKAGED]).toEqual([
      'win32',
      true,
      '\\',
      'velmor:',
      false,
    ]);
  });

  it('join paths with "/" on macOS', async () => {
    const core = await coreFor('darwin');
    // On macOS the separator is "/" although the fallback platform uses a backslash, which shows
    // that the bridge's value was read.
    expect([core.IS_MAC, core.SEP]).toEqual([true, '/']);
    expect(core.TERM_FONT.startsWith('ui-monospace')).toBe(true);
  });
});

describe('fmtDayAgo', () => {
  it('runs in a zone whose clock changes', () => {
    // 2024-03-31 has 23 hours in Berlin, 2024-10-27 has 25
    expect(at(2024, 4, 1) - at(2024, 3, 31)).toBe(23 * 3600_000);
    // Were the zone not in effect, both days would have 24 hours and the daylight-saving cases
    // below would pass without testing anything.
    expect(at(2024, 10, 28) - at(2024, 10, 27)).toBe(25 * 3600_000);
  });

  // What counts is the number of midnights between the two times, not the hours. Two minutes
  // across midnight give 어제 (yesterday), and a time today or in the future gives the clock time.
  // From 30 March 00:00 to 1 April 00:30 only 47.5 hours pass, because one day has 23; dividing by
  // 24 and rounding down would give 1, but the answer is 2일 전 (two days ago). The year back counts
  // 366 because it spans 29 February 2024.
  const cases = [
    { what: '23:59 yesterday asked at 00:01', ts: at(2024, 3, 14, 23, 59), now: at(2024, 3, 15, 0, 1), expected: '어제' },
    { what: 'today just after midnight', ts: at(2024, 3, 15, 0, 0), now: at(2024, 3, 15, 23, 59), expected: '00:00' },
    { what: 'later today (a clock running ahead)', ts: at(2024, 3, 15, 18, 5), now: at(2024, 3, 15, 9, 0), expected: '18:05' },
    { what: 'tomorrow', ts: at(2024, 3, 16, 7, 3), now: at(2024, 3, 15, 9, 0), expected: '07:03' },
    { what: 'two days back, minutes apart', ts: at(2024, 3, 13, 23, 59), now: at(2024, 3, 15, 0, 0), expected: '2일 전' },
    { what: 'across the 23-hour day', ts: at(2024, 3, 30, 12), now: at(2024, 3, 31, 23, 30), expected: '어제' },
    {
      what: 'the 23-hour day itself, seen the next morning',
      ts: at(2024, 3, 31, 0, 30),
      now: at(2024, 4, 1, 0, 10),
      expected: '어제',
    },
    { what: 'two days across the 23-hour day', ts: at(2024, 3, 30, 0, 0), now: at(2024, 4, 1, 0, 30), expected: '2일 전' },
    {
      what: 'the 25-hour day itself, seen the next morning',
      ts: at(2024, 10, 27, 0, 30),
      now: at(2024, 10, 28, 0, 10),
      expected: '어제',
    },
    {
      what: 'late on the 25-hour day, asked on it',
      ts: at(2024, 10, 27, 23, 40),
      now: at(2024, 10, 27, 23, 50),
      expected: '23:40',
    },
    { what: 'a week and a day across the 25-hour day', ts: at(2024, 10, 20, 12), now: at(2024, 10, 28, 8), expected: '8일 전' },
    { what: 'a year back', ts: at(2023, 3, 15, 12), now: at(2024, 3, 15, 12), expected: '366일 전' },
  ];
  it.each(cases)('$what → $expected', async ({ ts, now, expected }) => {
    const { fmtDayAgo } = await coreFor('linux');
    expect(fmtDayAgo(ts, now)).toBe(expected);
  });

  it('answers an empty text for a missing, zero or invalid time, like the other formats', async () => {
    const { fmtDayAgo, fmtTime, fmtHM } = await coreFor('linux');
    // Zero counts as a time that was never set, not as 1970. 8.64e16 is finite but ten times the
    // largest time a Date can hold, so a check for finite numbers alone would let an invalid date
    // through.
    for (const bad of [0, NaN, Infinity, undefined, null, 8.64e16]) {
      expect([fmtDayAgo(bad), fmtTime(bad), fmtHM(bad)]).toEqual(['', '', '']);
    }
    // at() stops at minutes, so the 9000 ms supply the seconds. Single digits are padded in every
    // field.
    expect(fmtTime(at(2024, 3, 5, 7, 8) + 9000)).toBe('2024-03-05 07:08:09');
  });
});

describe('path rules', () => {
  // Trailing separators go, but a root keeps its own: C: without the backslash means the current
  // folder on that drive, and an empty string is no longer "/". On Windows slashes become
  // backslashes and the leading pair of a share stays. Elsewhere a backslash is an ordinary
  // character in a name, so we\ird is left alone.
  const norm = [
    { platform: 'win32', input: 'C:/Users/kim/proj/', expected: 'C:\\Users\\kim\\proj' },
    { platform: 'win32', input: 'C:\\', expected: 'C:\\' },
    { platform: 'win32', input: 'C:/', expected: 'C:\\' },
    { platform: 'win32', input: 'D:\\work\\\\', expected: 'D:\\work' },
    { platform: 'win32', input: '\\\\server\\share\\', expected: '\\\\server\\share' },
    { platform: 'linux', input: '/home/kim/we\\ird', expected: '/home/kim/we\\ird' },
    { platform: 'linux', input: '/home/kim/proj//', expected: '/home/kim/proj' },
    { platform: 'linux', input: 'C:/x/', expected: 'C:/x' },
    { platform: 'linux', input: '/', expected: '/' },
    { platform: 'darwin', input: '/Users/kim/', expected: '/Users/kim' },
    { platform: 'linux', input: '', expected: '' },
  ];
  it.each(norm)('normPath on $platform of $input', async ({ platform, input, expected }) => {
    const { normPath } = await coreFor(platform);
    expect(normPath(input)).toBe(expected);
  });

  // A match has to end at a separator: E:\cmd-old starts with E:\cmd but lies beside it. The roots
  // C:\ and / already end in one, so adding another before comparing would miss C:\work and /etc.
  // Case is ignored on Linux too, the folder itself counts as under, and an empty text on either
  // side gives false.
  const under = [
    { platform: 'win32', root: 'E:\\cmd', cwd: 'E:\\cmd-old', expected: false },
    { platform: 'win32', root: 'E:\\CMD', cwd: 'e:\\cmd\\renderer', expected: true },
    { platform: 'win32', root: 'E:\\cmd', cwd: 'e:\\CMD', expected: true },
    { platform: 'win32', root: 'C:\\', cwd: 'C:\\work', expected: true },
    { platform: 'linux', root: '/home/kim/proj', cwd: '/home/kim/proj/src', expected: true },
    { platform: 'linux', root: '/home/kim/proj', cwd: '/home/kim/project', expected: false },
    { platform: 'linux', root: '/home/Kim/Proj', cwd: '/home/kim/proj/a', expected: true },
    { platform: 'linux', root: '/home/kim/proj', cwd: '/home/kim', expected: false },
    { platform: 'linux', root: '/', cwd: '/etc', expected: true },
    { platform: 'linux', root: '', cwd: '/etc', expected: false },
    { platform: 'linux', root: '/etc', cwd: '', expected: false },
    { platform: 'linux', root: '/a', cwd: '/a\\b', expected: false },
  ];
  it.each(under)('underPath on $platform: $cwd under $root is $expected', async ({ platform, root, cwd, expected }) => {
    const { underPath } = await coreFor(platform);
    expect(underPath(root, cwd)).toBe(expected);
  });
});

describe('paneRoot and rootKey', () => {
  // Each case spreads this and sets only the fields it is about, so an empty text means "not
  // known".
  const base = { remoteActive: false, ssh: '', remoteCwd: '', curPath: '', cwd: '', gitRoot: '' };
  // A remote pane is judged first, by ssh and remoteCwd, and its curPath is ignored. A local one
  // uses curPath, or cwd while curPath is empty, and moves up to gitRoot only if the folder lies
  // under it: proj/src/ui gives proj, but proj-old stays itself. The key puts the target in front
  // for a remote root, or ? when it is unknown, so the same path here and on a server never share
  // a key.
  const cases = [
    { what: 'no pane', pane: null, root: null, key: '' },
    {
      what: 'inside its repository: the repository root',
      pane: { ...base, curPath: '/home/kim/proj/src/ui/', gitRoot: '/home/kim/proj' },
      root: { remote: false, target: '', root: '/home/kim/proj' },
      key: '/home/kim/proj',
    },
    {
      what: 'having left the repository: its own folder',
      pane: { ...base, curPath: '/home/kim/other', gitRoot: '/home/kim/proj' },
      root: { remote: false, target: '', root: '/home/kim/other' },
      key: '/home/kim/other',
    },
    {
      what: 'a sibling named like the repository with a suffix',
      pane: { ...base, curPath: '/home/kim/proj-old', gitRoot: '/home/kim/proj' },
      root: { remote: false, target: '', root: '/home/kim/proj-old' },
      key: '/home/kim/proj-old',
    },
    {
      what: 'no title seen yet: the folder it was opened for',
      pane: { ...base, cwd: '/srv/app/' },
      root: { remote: false, target: '', root: '/srv/app' },
      key: '/srv/app',
    },
    { what: 'nothing known', pane: base, root: { remote: false, target: '', root: '' }, key: '' },
    {
      what: 'remote: the server and its folder, never the same path here',
      pane: { ...base, remoteActive: true, ssh: 'kim@build', remoteCwd: '/home/kim/proj', curPath: '/home/kim/proj' },
      root: { remote: true, target: 'kim@build', root: '/home/kim/proj' },
      key: 'kim@build:/home/kim/proj',
    },
    {
      what: 'remote without a known target',
      pane: { ...base, remoteActive: true, remoteCwd: '~' },
      root: { remote: true, target: '', root: '~' },
      key: '?:~',
    },
  ];
  it.each(cases)('$what', async ({ pane, root, key }) => {
    const { paneRoot, rootKey } = await coreFor('linux');
    expect(paneRoot(pane)).toEqual(root);
    // With no pane, rootKey receives null and has to answer an empty key.
    expect(rootKey(paneRoot(pane))).toBe(key);
  });
});

describe('escaping', () => {
  // Attribute values need their double quotes escaped; plain text keeps them. Input that already
  // looks escaped is escaped again, so it shows as typed. The img row also guards the order of
  // replacement: handling & after < would turn &lt; into &amp;lt;.
  const cases = [
    { input: 'Tom & "Jerry"', attr: 'Tom &amp; &quot;Jerry&quot;', text: 'Tom &amp; "Jerry"' },
    { input: '&amp;', attr: '&amp;amp;', text: '&amp;amp;' },
    {
      input: '<img src=x onerror="a()">',
      attr: '&lt;img src=x onerror=&quot;a()&quot;&gt;',
      text: '&lt;img src=x onerror="a()"&gt;',
    },
    { input: '', attr: '', text: '' },
    { input: undefined, attr: '', text: '' },
  ];
  it.each(cases)('of $input', async ({ input, attr, text }) => {
    const { escAttr, escapeText } = await coreFor('linux');
    expect([escAttr(input), escapeText(input)]).toEqual([attr, text]);
  });

  it('tells composition keys apart', async () => {
    const { composing } = await coreFor('linux');
    // Browsers report keyCode 229 for a key that an input method is handling, even where
    // isComposing is not set. 13 is Enter, which must count as a normal key.
    expect([composing({ isComposing: true }), composing({ keyCode: 229 }), composing({ keyCode: 13 })]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
