/*
 * Feeds fixed text in the shape of git's line output to the parsers and compares what they return,
 * with no repository or process involved. Most cases stand in tables, and a loop turns each row
 * into a test of its own. The first groups take one kind of output at a time: status, counts,
 * letters, log and hunk headers. The last group covers the functions that join several outputs
 * into one answer, and the small rules for limits and defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  briefCount,
  contextLines,
  logEntries,
  logLimit,
  mergeCommitFiles,
  panelFiles,
  parseLog,
  parseNameStatus,
  parseNumstat,
  parsePorcelain,
  rangesFromU0,
  upstreamBranch,
} from '../../../backend/git/parse.js';

/**
 * The separator between the fields of a log line.
 */
const US = '\x1f';
/**
 * Pairs in insertion order: comparing them as an array also checks the order, which comparing two
 * maps would not.
 */
const entries = <V>(m: Map<string, V>): Array<[string, V]> => [...m.entries()];

describe('parsePorcelain', () => {
  // The two-character code keeps its blanks, since the column tells staged from unstaged. Outer
  // quotes are removed, but escapes inside them stay as written. An arrow within a quoted old path
  // does not split the rename, so "x -> y.txt" -> z.txt gives z.txt. In the last row the second
  // entry for a overwrites its code with "M ", yet a stays ahead of b because a map keeps the
  // place of the first insertion.
  const cases: Array<{ name: string; input: string | null; expected: Array<[string, string]> }> = [
    { name: 'null', input: null, expected: [] },
    {
      name: 'unstaged and staged keep their blanks',
      input: ' M a.txt\nM  b.txt\n',
      expected: [
        ['a.txt', ' M'],
        ['b.txt', 'M '],
      ],
    },
    { name: 'Korean name as it is', input: '?? 문서/가나다.txt\n', expected: [['문서/가나다.txt', '??']] },
    { name: 'rename keeps the new path', input: 'R  old.txt -> new.txt\n', expected: [['new.txt', 'R ']] },
    { name: 'quoted untracked path', input: '?? "my file.txt"\n', expected: [['my file.txt', '??']] },
    { name: 'quoted rename on both sides', input: 'R  "a b.txt" -> "c d.txt"\n', expected: [['c d.txt', 'R ']] },
    { name: 'arrow inside a quoted old path', input: 'R  "x -> y.txt" -> z.txt\n', expected: [['z.txt', 'R ']] },
    { name: 'escapes stay undecoded', input: '?? "tab\\there"\n', expected: [['tab\\there', '??']] },
    { name: 'short and empty lines skipped', input: '\nXY\n?? \n M a\n', expected: [['a', ' M']] },
    {
      name: 'a later line replaces but keeps the place',
      input: ' M a\n M b\nM  a\n',
      expected: [
        ['a', 'M '],
        ['b', ' M'],
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Only the code is compared here; the untracked flag has its own test below.
      const got = entries(parsePorcelain(c.input)).map(([p, v]) => [p, v.code]);
      expect(got).toEqual(c.expected);
    });
  }

  it('marks only ?? as untracked', () => {
    const m = parsePorcelain('?? n.txt\nA  a.txt\n');
    expect(m.get('n.txt')?.untracked).toBe(true);
    expect(m.get('a.txt')?.untracked).toBe(false);
  });
});

describe('parseNumstat', () => {
  // Dashes in place of numbers mean binary and give 0 and 0 with the flag set. A brace rename is
  // rebuilt as prefix, new side, suffix: src/{a.txt => b.txt} becomes src/b.txt. When the new side
  // is empty, as in src/{sub => }/x.txt, the two slashes that then meet must become one, or the
  // path would not match the same file in other outputs.
  const cases: Array<{ name: string; input: string; expected: Array<[string, { add: number; del: number; binary: boolean }]> }> =
    [
      { name: 'counts', input: '3\t1\ta.txt\n', expected: [['a.txt', { add: 3, del: 1, binary: false }]] },
      { name: 'binary dashes', input: '-\t-\timg.png\n', expected: [['img.png', { add: 0, del: 0, binary: true }]] },
      {
        name: 'brace rename',
        input: '0\t0\tsrc/{a.txt => b.txt}\n',
        expected: [['src/b.txt', { add: 0, del: 0, binary: false }]],
      },
      { name: 'plain rename', input: '1\t2\told.txt => new.txt\n', expected: [['new.txt', { add: 1, del: 2, binary: false }]] },
      {
        name: 'brace rename into a new folder',
        input: '0\t0\tsrc/{ => sub}/x.txt\n',
        expected: [['src/sub/x.txt', { add: 0, del: 0, binary: false }]],
      },
      {
        name: 'brace rename out of a folder',
        input: '0\t0\tsrc/{sub => }/x.txt\n',
        expected: [['src/x.txt', { add: 0, del: 0, binary: false }]],
      },
      { name: 'brace at the start', input: '2\t0\t{a => b}/x.txt\n', expected: [['b/x.txt', { add: 2, del: 0, binary: false }]] },
      { name: 'Korean name', input: '1\t0\t한글.md\n', expected: [['한글.md', { add: 1, del: 0, binary: false }]] },
      { name: 'too few fields skipped', input: '1\ta.txt\n\n', expected: [] },
    ];
  for (const c of cases) {
    it(c.name, () => expect(entries(parseNumstat(c.input))).toEqual(c.expected));
  }
});

describe('parseNameStatus', () => {
  // The status is cut to its letter, so the similarity in R100 is dropped, and a rename is filed
  // under its last field, the new path. As in the status parser, the quotes go and the escapes
  // stay.
  const cases: Array<{ name: string; input: string; expected: Array<[string, string]> }> = [
    {
      name: 'letters',
      input: 'A\ta.txt\nM\tb.txt\nD\tc.txt\n',
      expected: [
        ['a.txt', 'A'],
        ['b.txt', 'M'],
        ['c.txt', 'D'],
      ],
    },
    { name: 'rename gives R and the new path', input: 'R100\told.txt\tnew.txt\n', expected: [['new.txt', 'R']] },
    { name: 'quoted path', input: 'M\t"we\\"ird.txt"\n', expected: [['we\\"ird.txt', 'M']] },
    { name: 'Korean path', input: 'A\t폴더/파일.txt\n', expected: [['폴더/파일.txt', 'A']] },
    { name: 'empty status field or single field skipped', input: '\ta.txt\nM\n\n', expected: [] },
  ];
  for (const c of cases) {
    it(c.name, () => expect(entries(parseNameStatus(c.input))).toEqual(c.expected));
  }
});

describe('parseLog', () => {
  // Joins the fields as they stand, so a case can also build a line with too few of them.
  const line = (...f: string[]): string => f.join(US);
  // A line needs five fields. The time is in seconds and comes out in milliseconds, so 1700000000
  // becomes 1700000000000, and text that is no number becomes 0 instead of NaN. Whatever follows
  // the fourth separator belongs to the subject, including further separators and one at its very
  // end.
  const cases: Array<{ name: string; input: string; expected: unknown[] }> = [
    {
      name: 'one line',
      input: line('a'.repeat(40), 'aaaaaaa', 'Kim', '1700000000', 'fix: 버그') + '\n',
      expected: [{ sha: 'a'.repeat(40), short: 'aaaaaaa', author: 'Kim', at: 1700000000000, subject: 'fix: 버그' }],
    },
    {
      name: 'subject holding the separator stays whole',
      input: line('b', 'b', 'Lee', '1', `one${US}two${US}`) + '\n',
      expected: [{ sha: 'b', short: 'b', author: 'Lee', at: 1000, subject: `one${US}two${US}` }],
    },
    { name: 'four fields ignored', input: line('c', 'c', 'Park', '1') + '\n', expected: [] },
    {
      name: 'time that is no number gives 0',
      input: line('d', 'd', 'Choi', 'soon', 's') + '\n',
      expected: [{ sha: 'd', short: 'd', author: 'Choi', at: 0, subject: 's' }],
    },
    {
      name: 'blank lines skipped, order kept',
      input: `\n  \n${line('e', 'e', 'x', '2', 'new')}\n${line('f', 'f', 'x', '1', 'old')}\n`,
      expected: [
        { sha: 'e', short: 'e', author: 'x', at: 2000, subject: 'new' },
        { sha: 'f', short: 'f', author: 'x', at: 1000, subject: 'old' },
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, () => expect(parseLog(c.input)).toEqual(c.expected));
  }

  // The second argument lists the unpushed hashes, one a line. With null in its place no commit is
  // marked, so an unknown state does not show as unpushed.
  it('marks unpushed items from the hash list', () => {
    const log = `${line('h2', 'h2', 'x', '2', 'b')}\n${line('h1', 'h1', 'x', '1', 'a')}\n`;
    expect(logEntries(log, 'h2\n').map((i) => i.unpushed)).toEqual([true, false]);
    expect(logEntries(log, null).map((i) => i.unpushed)).toEqual([false, false]);
  });
});

// The input is a diff without context lines, so the header numbers alone give the changed lines.
// For +4,2 the range is 4 to 4 + 2 - 1 = 5, and a missing count means 1. An old count of 0 makes
// the range an add; otherwise it is a mod, even when the counts differ, as in -1,2 +1,3.
describe('rangesFromU0', () => {
  // A new count of 0 leaves no line to mark, so dels takes the number of the line after which the
  // text was removed: 9 for +9,0, and 0 when it stood at the top of the file.
  const cases = [
    {
      name: 'added lines',
      input: '@@ -3,0 +4,2 @@\n+a\n+b\n',
      expected: { ranges: [{ start: 4, end: 5, kind: 'add' }], dels: [] },
    },
    {
      name: 'one changed line without counts',
      input: '@@ -7 +7 @@\n-x\n+y\n',
      expected: { ranges: [{ start: 7, end: 7, kind: 'mod' }], dels: [] },
    },
    { name: 'pure deletion', input: '@@ -10,3 +9,0 @@\n-a\n-b\n-c\n', expected: { ranges: [], dels: [9] } },
    { name: 'deletion at the top', input: '@@ -1 +0,0 @@\n-a\n', expected: { ranges: [], dels: [0] } },
    {
      name: 'hunks in order, context text after the header',
      input: 'diff --git a/f b/f\n@@ -1,2 +1,3 @@ fn main\n@@ -9,0 +11 @@\n',
      expected: {
        ranges: [
          { start: 1, end: 3, kind: 'mod' },
          { start: 11, end: 11, kind: 'add' },
        ],
        dels: [],
      },
    },
    { name: 'no diff', input: '', expected: { ranges: [], dels: [] } },
  ];
  for (const c of cases) {
    it(c.name, () => expect(rangesFromU0(c.input)).toEqual(c.expected));
  }
});

describe('answer pieces', () => {
  // b.txt takes its counts from the second text, and c.txt, which is missing there, gets zeros.
  // z.txt is known only as committed, so its code is two blanks. The empty line in the committed
  // list adds no record.
  it('panel files: union of status and committed, committed last, each group sorted', () => {
    const files = panelFiles(
      ' M b.txt\n?? a.txt\nM  c.txt\n',
      '4\t1\tb.txt\n2\t0\tz.txt\n',
      'z.txt\nc.txt\n\n',
      (r) => `/top/${r}`,
    );
    expect(files.map((f) => [f.rel, f.code, f.uncommitted, f.committed, f.add, f.del])).toEqual([
      ['a.txt', '??', true, false, 0, 0],
      ['b.txt', ' M', true, false, 4, 1],
      ['c.txt', 'M ', true, true, 0, 0],
      ['z.txt', '  ', false, true, 2, 0],
    ]);
    // The full path comes from the function passed in, so the parser itself knows no folder.
    expect(files[0]!.path).toBe('/top/a.txt');
  });

  // The two outputs are joined by path: the brace form in the counts and the new path of the R100
  // line must both come out as src/y.txt, or the rename would appear twice. pic.png has no status
  // line and falls back to M.
  it('commit files: name-status order then numstat-only, letters default to M, sorted', () => {
    const files = mergeCommitFiles(
      '1\t0\tb.txt\n-\t-\tpic.png\n0\t0\tsrc/{x.txt => y.txt}\n',
      'R100\tsrc/x.txt\tsrc/y.txt\nA\tb.txt\n',
    );
    expect(files).toEqual([
      { rel: 'b.txt', code: 'A', add: 1, del: 0, binary: false },
      { rel: 'pic.png', code: 'M', add: 0, del: 0, binary: true },
      { rel: 'src/y.txt', code: 'R', add: 0, del: 0, binary: false },
    ]);
  });

  it('brief counts a path once and never an untracked one', () => {
    // a.txt and r.txt come from the status and c.txt from the committed list, which makes 3; the
    // two untracked files add nothing.
    expect(briefCount(' M a.txt\n?? new.txt\n?? "n e w.txt"\nR  o.txt -> r.txt\n', 'a.txt\nr.txt\nc.txt\n')).toBe(3);
    // The quoted path and the plain one are the same file, so the quotes must be gone before the
    // two are compared.
    expect(briefCount('?? "a b.txt"\n M "c d.txt"\n', 'c d.txt\n')).toBe(1);
  });

  // Only the part up to the first slash is cut, so a branch with a slash in its own name stays
  // whole. A null gives an empty text.
  const small = [
    { input: 'origin/main', expected: 'main' },
    { input: 'origin/feature/x', expected: 'feature/x' },
    { input: 'main', expected: 'main' },
    { input: null, expected: '' },
  ];
  for (const c of small) it(`upstream branch of ${c.input}`, () => expect(upstreamBranch(c.input)).toBe(c.expected));

  // Nothing and 0 both mean the default of 60. Other values are cut to a whole number and held
  // between 1 and 300, so -4 becomes 1 and not the default.
  const limits = [
    { input: undefined, expected: 60 },
    { input: 0, expected: 60 },
    { input: 500, expected: 300 },
    { input: -4, expected: 1 },
    { input: 12.7, expected: 12 },
  ];
  for (const c of limits) it(`log limit ${c.input}`, () => expect(logLimit(c.input)).toBe(c.expected));

  // Unlike the log limit, a negative number is not raised to the lowest allowed value but gives
  // the default of 3, as 0 does.
  const contexts = [
    { input: undefined, expected: 3 },
    { input: 0, expected: 3 },
    { input: -1, expected: 3 },
    { input: 10, expected: 10 },
  ];
  for (const c of contexts) it(`context lines ${c.input}`, () => expect(contextLines(c.input)).toBe(c.expected));
});
