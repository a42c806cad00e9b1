/*
 * Checks the editor's pure text rules with tables of small inputs. A patch is parsed into rows,
 * the rows are grouped into hunks, and an anchor text picks one of the groups; separately, two
 * texts are compared line by line, and a recorded edit is located in a file and shown with its
 * surroundings. The last suites cover highlighter markup, which is cut into lines, refused when it
 * holds anything foreign, and updated from the previous cut when the text changes.
 */
import { describe, expect, it } from 'vitest';
import {
  edHunks,
  edLineDiff,
  edParsePatch,
  edPickHunk,
  edSnapLine,
  edSnapRows,
  markupLines,
  markupUpdate,
  safeLineMarkup,
  type DiffRow,
} from '../../../renderer/editor/rules.js';

describe('edParsePatch', () => {
  // In the rows, o counts up on context and deleted lines, n on context and added ones, and the
  // hunk title takes the new side: "-5,0 +6" gives 6. Lines like "--- a comment" can be read only
  // with the header counts. After "-10,2 +10,2" two lines are still due on each side, so it is a
  // deletion; after "-1 +1" with -x and +y nothing is due, so "--- a/q" opens the next file.
  const cases: { what: string; patch: string; rows: DiffRow[] }[] = [
    {
      what: 'a header with counts and context text; the file headers skipped',
      patch: [
        'diff --git a/a.ts b/a.ts',
        'index 1111111..2222222 100644',
        '--- a/a.ts',
        '+++ b/a.ts',
        '@@ -3,3 +3,3 @@ function main() {',
        ' keep',
        '-old',
        '+new',
        ' tail',
        '',
      ].join('\n'),
      rows: [
        { t: 'hunk', text: '3줄 부근   ·   function main() {' },
        { t: 'ctx', text: 'keep', o: 3, n: 3 },
        { t: 'del', text: 'old', o: 4 },
        { t: 'add', text: 'new', n: 4 },
        { t: 'ctx', text: 'tail', o: 5, n: 5 },
      ],
    },
    {
      what: 'a header without counts and without context text',
      patch: '@@ -1 +1 @@\n-a\n+b\n',
      rows: [
        { t: 'hunk', text: '1줄 부근' },
        { t: 'del', text: 'a', o: 1 },
        { t: 'add', text: 'b', n: 1 },
      ],
    },
    {
      what: 'a new file: its header lines skipped, the missing final line break noted and skipped',
      patch: [
        'diff --git a/n.txt b/n.txt',
        'new file mode 100644',
        'index 0000000..3333333',
        '--- /dev/null',
        '+++ b/n.txt',
        '@@ -0,0 +1,2 @@',
        '+one',
        '+two',
        '\\ No newline at end of file',
      ].join('\n'),
      rows: [
        { t: 'hunk', text: '1줄 부근' },
        { t: 'add', text: 'one', n: 1 },
        { t: 'add', text: 'two', n: 2 },
      ],
    },
    {
      what: 'renames, modes, similarity and binary notes skipped; a line with two at signs that is no header skipped',
      patch: [
        'diff --git a/x b/y',
        'old mode 100644',
        'new mode 100755',
        'similarity index 90%',
        'rename from x',
        'rename to y',
        'deleted file mode 100644',
        'Binary files a/p.png and b/p.png differ',
        '@@ not a header @@',
      ].join('\n'),
      rows: [],
    },
    {
      what: 'a deleted line that began with "-- " and an added one with "++ " are rows, not headers',
      patch: '@@ -10,2 +10,2 @@\n--- a comment\n+++ counter\n same\n',
      rows: [
        { t: 'hunk', text: '10줄 부근' },
        { t: 'del', text: '-- a comment', o: 10 },
        { t: 'add', text: '++ counter', n: 10 },
        { t: 'ctx', text: 'same', o: 11, n: 11 },
      ],
    },
    {
      what: 'two files one after the other',
      patch: '--- a/p\n+++ b/p\n@@ -1 +1 @@\n-x\n+y\n--- a/q\n+++ b/q\n@@ -5,0 +6 @@\n+z\n',
      rows: [
        { t: 'hunk', text: '1줄 부근' },
        { t: 'del', text: 'x', o: 1 },
        { t: 'add', text: 'y', n: 1 },
        { t: 'hunk', text: '6줄 부근' },
        { t: 'add', text: 'z', n: 6 },
      ],
    },
    { what: 'nothing', patch: '', rows: [] },
  ];
  it.each(cases)('$what', ({ patch, rows }) => {
    expect(edParsePatch(patch)).toEqual(rows);
  });
});

describe('edHunks and edPickHunk', () => {
  // The same added line stands in the first and the last hunk, so the cases can tell which of two
  // matches wins.
  const rows = edParsePatch(
    [
      ' before any hunk',
      '@@ -1,2 +1,3 @@',
      ' top',
      '+const marker = 1;',
      ' next',
      '@@ -20,3 +21,2 @@',
      ' kept context',
      '-gone line',
      ' after',
      '@@ -40,1 +40,2 @@',
      ' x',
      '+const marker = 1;',
    ].join('\n'),
  );
  const groups = edHunks(rows);

  it('opens a group at every hunk row; rows before the first form one without head', () => {
    // The head is kept apart from the rows: the first hunk counts top, the added line and next,
    // which makes 3.
    expect(groups.map((g) => [g.head?.t ?? null, g.rows.length])).toEqual([
      [null, 1],
      ['hunk', 3],
      ['hunk', 3],
      ['hunk', 2],
    ]);
  });

  // pick is an index into the groups, and the group without a head takes 0, so 3 is the third
  // hunk. The short anchor does occur, in group 1, but once trimmed "top" has 3 characters and is
  // turned down before any search.
  const cases: { what: string; anchor: string; pick: number }[] = [
    { what: 'the later of two hunks that added the text', anchor: 'const marker = 1;', pick: 3 },
    { what: 'the anchor trimmed', anchor: '   const marker   ', pick: 3 },
    { what: 'an edit that only deleted, through its context', anchor: 'kept context', pick: 2 },
    { what: 'the deleted text itself', anchor: 'gone line', pick: 2 },
    { what: 'added rows win over context found later', anchor: 'marker', pick: 3 },
    { what: 'a text found nowhere', anchor: 'not in the patch', pick: -1 },
    { what: 'an anchor shorter than 4 characters', anchor: ' top ', pick: -1 },
    { what: 'no anchor', anchor: '', pick: -1 },
  ];
  it.each(cases)('$what', ({ anchor, pick }) => {
    expect(edPickHunk(groups, anchor)).toBe(pick);
  });
});

describe('edLineDiff', () => {
  // An empty text counts as no lines, not as one empty line, so "from nothing" has no deleted row.
  // In the tie either a or b could be the common line; deleting first drops a, keeps b and adds a
  // again at the end.
  const cases: { what: string; o: string; n: string; rows: string[] }[] = [
    { what: 'one line replaced, deletion first', o: 'a\nb\nc', n: 'a\nB\nc', rows: [' a', '-b', '+B', ' c'] },
    { what: 'an insertion', o: 'a\nc', n: 'a\nb\nc', rows: [' a', '+b', ' c'] },
    { what: 'from nothing', o: '', n: 'x\ny', rows: ['+x', '+y'] },
    { what: 'to nothing', o: 'x', n: '', rows: ['-x'] },
    { what: 'equal texts', o: 'same\nlines', n: 'same\nlines', rows: [' same', ' lines'] },
    { what: 'a tie deletes first', o: 'a\nb', n: 'b\na', rows: ['-a', ' b', '+a'] },
  ];
  it.each(cases)('$what', ({ o, n, rows }) => {
    expect(edLineDiff(o, n).map((r) => ({ ctx: ' ', del: '-', add: '+' })[r.t] + r.text)).toEqual(rows);
  });

  it('aligns up to 160,000 cells and gives up beyond: every old line deleted, then every new one added', () => {
    // Both texts count up from l0, so the shorter one is the beginning of the longer one.
    const at = (m: number, n: number) =>
      edLineDiff(
        Array.from({ length: m }, (_, i) => `l${i}`).join('\n'),
        Array.from({ length: n }, (_, i) => `l${i}`).join('\n'),
      );
    // 400 × 400 is exactly 160,000, which shows that the limit itself is still aligned.
    expect(at(400, 400).every((r) => r.t === 'ctx')).toBe(true);
    // 500 × 400 is 200,000 cells. The first 400 lines are equal, yet none comes back as context,
    // which shows that no alignment was tried.
    const over = at(500, 400);
    expect(over.map((r) => r.t)).toEqual([...Array(500).fill('del'), ...Array(400).fill('add')]);
  });
});

describe('edSnapLine and edSnapRows', () => {
  const file = ['alpha', 'beta', 'gamma delta', 'epsilon'].join('\n');
  // Lines count from 0, and -1 means not found. In the second case the whole new text is not in
  // the file, so its lines are tried and "beta" is found at 1. In the third, "  epsilon  " matches
  // only after trimming.
  const cases: { what: string; o: string; n: string; line: number }[] = [
    { what: 'the new text where it occurs', o: 'x', n: 'gamma', line: 2 },
    { what: 'by its first long line when it changed since', o: '', n: 'ab\nbeta\nnew since', line: 1 },
    { what: 'by the old text when the new one is empty', o: 'no\n  epsilon  ', n: '', line: 3 },
    { what: 'nowhere', o: 'zzzz', n: 'yyyy', line: -1 },
  ];
  it.each(cases)('$what', ({ o, n, line }) => {
    expect(edSnapLine(file, { o, n })).toBe(line);
  });

  it('numbers the context and the new lines from the edit, leaves deleted rows unnumbered', () => {
    const text = Array.from({ length: 30 }, (_, i) => `L${i + 1}`).join('\n');
    // The edit sits at L15: snapLine is 14, counted from 0, while the title says 15. Eight lines
    // are kept on each side, 7 to 14 and 17 to 24, and the two 'more' rows stand for the lines
    // left out, 1 to 6 and 25 to 30.
    const { rows, snapLine } = edSnapRows(text, { ts: 0, eds: [{ o: 'old', n: 'L15\nL16' }] }, 0, 'T');
    expect(snapLine).toBe(14);
    expect(rows[0]).toEqual({ t: 'hunk', text: 'T 편집   ·   15줄' });
    expect(rows[1]).toEqual({ t: 'more' });
    expect(rows.slice(2, 10).map((r) => ('n' in r ? r.n : null))).toEqual([7, 8, 9, 10, 11, 12, 13, 14]);
    // The deleted row has no n, as the old text is no longer in the file and so has no line there.
    expect(rows.slice(10, 13)).toEqual([
      { t: 'del', text: 'old' },
      { t: 'add', text: 'L15', n: 15 },
      { t: 'add', text: 'L16', n: 16 },
    ]);
    expect(rows.slice(13, 21).map((r) => ('n' in r ? r.n : null))).toEqual([17, 18, 19, 20, 21, 22, 23, 24]);
    expect(rows.at(-1)).toEqual({ t: 'more' });
  });
});

describe('the markup the page accepts', () => {
  it('cuts the highlighter spans per line, reopening those open across a line break', () => {
    // A span is closed at the end of its line and opened again on the next, so each line is
    // balanced and can be placed on its own.
    expect(markupLines('<span class="hljs-comment">/* a\nb */</span> x\ny')).toEqual([
      '<span class="hljs-comment">/* a</span>',
      '<span class="hljs-comment">b */</span> x',
      'y',
    ]);
  });

  // Each entry breaks the rule in another way: a foreign tag with a handler, an extra attribute on
  // a span, a bare < that should have been escaped, a closing tag with nothing open, and a
  // harmless but unknown tag.
  const refused = ['<img src=x onerror=alert(1)>', '<span class="a" onclick="x">t</span>', 'a < b', '</span>', '<b>x</b>'];
  it.each(refused)('refuses anything but its own spans around escaped text: %s', (html) => {
    // Refusal is null for the whole text; no part of it is cut out and kept.
    expect(markupLines(html)).toBeNull();
    expect(safeLineMarkup(html)).toBeNull();
  });
});

describe('markupUpdate', () => {
  const before = 'a\n<span class="hljs-comment">/* one\ntwo */</span>\nb\nc';
  const cases: { what: string; after: string; range: [number, number, number] }[] = [
    { what: 'a line changed in place', after: 'a\n<span class="hljs-comment">/* one\ntwo */</span>\nB\nc', range: [3, 4, 4] },
    {
      what: 'a comment opened above the rest',
      after: '<span class="hljs-comment">/* a\n/* one\ntwo */</span>\nb\nc',
      range: [0, 2, 2],
    },
    { what: 'a line added', after: 'a\nnew\n<span class="hljs-comment">/* one\ntwo */</span>\nb\nc', range: [1, 1, 2] },
    { what: 'the last line removed', after: 'a\n<span class="hljs-comment">/* one\ntwo */</span>\nb', range: [4, 5, 4] },
    { what: 'nothing changed', after: before, range: [5, 5, 5] },
  ];
  it.each(cases)('cuts only what changed, and ends as a cut of the whole would: $what', ({ after, range }) => {
    // A null state means that there is no earlier cut, so the whole text is cut and becomes the
    // base for the next call.
    const first = markupUpdate(null, before)!;
    const up = markupUpdate(first.state, after)!;
    // Compared with a cut of the whole text, so a span state carried wrongly past the changed part
    // would show up here.
    expect(up.state.lines).toEqual(markupLines(after));
    expect([up.from, up.oldTo, up.newTo]).toEqual(range);
  });

  it('refuses a change that brings in foreign markup', () => {
    const first = markupUpdate(null, before)!;
    // replace swaps the first b only, which is the line after the comment; the changed part has to
    // meet the same refusal as a full cut.
    expect(markupUpdate(first.state, before.replace('b', '<img src=x>'))).toBeNull();
  });
});
