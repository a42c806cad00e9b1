/*
 * Checks the geometry of the map: stored nodes are tidied into a proper tree, place() gives each
 * visible one a position, and the line functions turn pairs of positions into curves. The
 * functions are called on plain data, with no files or shared state. The expected numbers follow
 * from a few sizes: boxes 172 wide and 30 high, columns 228 apart, rows 44 apart, and margins of
 * 24 at the side and 20 at the top. A change to one of these sizes therefore shifts expectations
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import { edgeCurve, edgePath, place, tidy, tidyEdges, treeLine, type WorkNode } from '../../../common/mapLayout.js';

const node = (id: string, parent = '', extra: Record<string, unknown> = {}) => ({ id, parent, ...extra });
/**
 * Runs tidy before place, as place expects repaired parents, and flattens each position to [x, y]
 * so that whole layouts compare in one line.
 */
const at = (nodes: unknown[], folded: string[] = []) => {
  const { pos, width, height } = place(tidy(nodes), new Set(folded));
  const xy = Object.fromEntries([...pos].map(([id, p]) => [id, [p.x, p.y]]));
  return { pos, xy, width, height };
};

describe('tidy', () => {
  it('makes a working copy without changing the stored nodes', () => {
    // Each field has its own repair: ' a ' is trimmed, a null title falls back to the id while an
    // empty one stays empty, the note 3 becomes '3', and files keeps just the non-empty strings. A
    // null x beside a y becomes 0, and the text '12' becomes 12.
    const stored = [
      { id: ' a ', parent: null, title: null, note: 3, files: ['x.ts', '', 4, 'y.ts'], byHand: 1, extra: 1 },
      { id: 'b', parent: 'a', title: '', x: null, y: '12' },
      { id: 'c', x: 5 },
      'not a node',
      { id: '' },
    ];
    // The copy is taken first, so the comparison after the call would reveal a repair made in
    // place on the stored nodes.
    const copy = structuredClone(stored);
    expect(tidy(stored)).toEqual([
      { id: 'a', parent: '', title: 'a', note: '3', warn: '', byHand: true, files: ['x.ts', 'y.ts'] },
      { id: 'b', parent: 'a', title: '', note: '', warn: '', byHand: false, files: [], x: 0, y: 12 },
      { id: 'c', parent: '', title: 'c', note: '', warn: '', byHand: false, files: [], x: 5 },
    ]);
    expect(stored).toEqual(copy);
    expect(tidy({ nodes: [] })).toEqual([]);
  });

  it.each([
    [
      'a repeated id: the first wins, its children hang under it',
      [node('a'), node('b', 'a'), node('a', 'b', { title: 'later' })],
      { a: '', b: 'a' },
    ],
    ['a node naming itself as parent becomes a root', [node('a', 'a')], { a: '' }],
    ['a parent that does not exist makes a root', [node('a', 'ghost'), node('b', 'a')], { a: '', b: 'a' }],
    [
      'a cycle of three listed in cycle order: the third becomes the root',
      [node('A', 'B'), node('B', 'C'), node('C', 'A')],
      { A: 'B', B: 'C', C: '' },
    ],
    [
      'a cycle reached from a node outside it is cut where that walk comes back',
      [node('t', 'A'), node('A', 'B'), node('B', 'A')],
      { t: 'A', A: 'B', B: '' },
    ],
  ])('%s', (_name, nodes, parents) => {
    const out = tidy(nodes);
    expect(Object.fromEntries(out.map((n) => [n.id, n.parent]))).toEqual(parents);
    // node() gives no title, so each falls back to its id. The repeated 'a' carries the title
    // 'later', which would show up here if the second entry had won.
    expect(out.map((n) => n.title)).toEqual(Object.keys(parents));
  });

  it('repairs a long chain closed into a cycle without running out of stack', () => {
    const n = 20_000;
    // Each node hangs under the next one and the last under n0. A walk from n0 comes back to its
    // start at n19999, which is therefore the one cut loose.
    const nodes = Array.from({ length: n }, (_, i) => node(`n${i}`, `n${(i + 1) % n}`));
    const out = tidy(nodes);
    expect(out.filter((w) => !w.parent).map((w) => w.id)).toEqual([`n${n - 1}`]);
    // With n19999 as root, n0 lies 19,999 levels down, so place() has to cope with the same depth
    // without recursing.
    expect(place(out, new Set()).pos.get('n0')!.depth).toBe(n - 1);
  });
});

describe('tidyEdges', () => {
  it('drops repeats, unknown ends and edges to themselves, keeping the rest in order', () => {
    const ids = new Set(['a', 'b', 'c']);
    // Ids are trimmed before comparing, so ' a ' to 'b' repeats the first edge and loses its label
    // 'again'. Direction counts: 'b' to 'a' is an edge of its own.
    const stored = [
      { from: 'a', to: 'b', label: '로그인' },
      { from: ' a ', to: 'b', label: 'again' },
      { from: 'b', to: 'a' },
      { from: 'a', to: 'ghost' },
      { from: 'c', to: 'c' },
      { from: '', to: 'a' },
      null,
      { from: 'c', to: 'a', label: null },
    ];
    expect(tidyEdges(stored, ids)).toEqual([
      { from: 'a', to: 'b', label: '로그인' },
      { from: 'b', to: 'a', label: '' },
      { from: 'c', to: 'a', label: '' },
    ]);
  });
});

describe('place', () => {
  it('puts three roots in rows', () => {
    const { xy, width, height } = at([node('a'), node('b'), node('c')]);
    expect(xy).toEqual({ a: [24, 20], b: [24, 64], c: [24, 108] });
    // The width is 24 + 172 + 24 = 220. The height is the last row's 108, plus the box's 30 and a
    // margin of 20, which makes 158.
    expect([width, height]).toEqual([220, 158]);
  });

  it('puts a root between its two leaves', () => {
    // Leaves take rows at 20 and 64, and the root sits midway at (20 + 64) / 2 = 42. Their column
    // starts at 24 + 228 = 252.
    expect(at([node('r'), node('a', 'r'), node('b', 'r')]).xy).toEqual({ r: [24, 42], a: [252, 20], b: [252, 64] });
  });

  it('puts a parent halfway between its first and last child, not at their average', () => {
    const nodes = [
      node('R'),
      node('L1', 'R'),
      node('L2', 'R'),
      node('N', 'R'),
      node('k1', 'N'),
      node('k2', 'N'),
      node('k3', 'N'),
    ];
    const { xy } = at(nodes);
    const y = Object.fromEntries(Object.entries(xy).map(([id, p]) => [id, p[1]! - 20]));
    // N lies at (88 + 176) / 2 = 132 and R at (0 + 132) / 2 = 66. An average over R's three
    // children, 0, 44 and 132, would give about 58.7.
    expect(y).toEqual({ L1: 0, L2: 44, k1: 88, k2: 132, k3: 176, N: 132, R: 66 });
    expect(xy.k1![0]).toBe(24 + 2 * 228);
  });

  it('gives a folded node one row and its descendants no position, keeping its count of children', () => {
    const nodes = [node('r'), node('f', 'r'), node('k1', 'f'), node('k2', 'f'), node('g', 'k1'), node('s', 'r')];
    const { pos, xy } = at(nodes, ['f']);
    expect([...pos.keys()].sort()).toEqual(['f', 'r', 's']);
    // kids counts direct children, k1 and k2, and leaves out the grandchild g. It has to survive
    // folding even though neither child has a position.
    expect(pos.get('f')).toMatchObject({ kids: 2, depth: 1 });
    // The folded f takes one row like a leaf, so s follows directly at 64 and r is centred between
    // the two.
    expect(xy).toEqual({ f: [252, 20], s: [252, 64], r: [24, 42] });
  });

  it.each([
    ['x without y is not pinned', { x: 300 }, [24, 20], false],
    ['a null x with a number y pins at x 0', { x: null, y: 500 }, [0, 500], true],
    ['both numbers pin', { x: 7, y: 9 }, [7, 9], true],
    ['a text that is no number is not a position', { x: 'left', y: 9 }, [24, 20], false],
  ])('%s', (_name, stored, expected, pinned) => {
    const p = at([node('a', '', stored)]).pos.get('a')!;
    expect([p.x, p.y, p.pinned]).toEqual([...expected, pinned]);
  });

  it('moves a dragged box with its own unpinned plan boxes, leaving its real children and pinned plan boxes', () => {
    // The fourth node has its own position and the third has none; that difference decides which
    // plan box follows the dragged one.
    const work: WorkNode[] = tidy([
      node('a', '', { x: 124, y: 64 }),
      node('kid', 'a'),
      node('p1', 'a'),
      node('p2', 'a', { x: 1, y: 2 }),
    ]);
    const todo = { id: 'p', text: 't', node: 'a', done: false, at: 0 };
    work[2]!.todo = todo;
    work[3]!.todo = todo;
    // The same tree without stored positions is the baseline: 'a' would sit at (24, 64), so
    // pinning it at (124, 64) is a move of 100 to the right and 0 down.
    const auto = place(tidy([node('a'), node('kid', 'a'), node('p1', 'a'), node('p2', 'a')]), new Set()).pos;
    const { pos, width, height } = place(work, new Set());
    expect(pos.get('a')).toMatchObject({ x: 124, y: 64, pinned: true });
    expect(auto.get('a')).toMatchObject({ x: 24, y: 64 });
    expect([pos.get('kid')!.x, pos.get('kid')!.y]).toEqual([auto.get('kid')!.x, auto.get('kid')!.y]);
    expect([pos.get('p1')!.x, pos.get('p1')!.y]).toEqual([auto.get('p1')!.x + 100, auto.get('p1')!.y]);
    expect(pos.get('p2')).toMatchObject({ x: 1, y: 2, pinned: true });
    // The moved p1 sets both sizes, with its right edge at 352 + 172 and its bottom at 64 + 30.
    // The row at 108 that p2 would have had without its pin no longer counts.
    expect([width, height]).toEqual([252 + 100 + 172 + 24, 64 + 30 + 20]);
  });

  it('answers an empty plane for no nodes', () => {
    expect(place([], new Set()).pos.size).toBe(0);
  });
});

/**
 * Pulls the coordinates out of a path in order, so the tests do not depend on its letters or
 * separators.
 */
const nums = (d: string) => d.match(/-?[\d.]+/g)!.map(Number);

describe('lines', () => {
  it('draws a tree line out of the parent right side into the child left side', () => {
    // The line leaves at 24 + 172 = 196 and at half the box height, 42 + 15 = 57. Both handles
    // reach 30 px, to 226 and back to 222, and the end is at (252, 20 + 15).
    expect(nums(treeLine({ x: 24, y: 42 }, { x: 252, y: 20 }))).toEqual([196, 57, 226, 57, 222, 35, 252, 35]);
  });

  // Each row brings its own measure, because an edge to the left bulges the other way and the
  // difference has to be turned round to come out positive. In one column the bulge is 26 plus the
  // row distance / 2.4, up to 48: 200 px would give about 109 and is capped, while 44 px gives
  // about 44.3.
  it.each([
    [
      'same column, rows 200 px apart: bulge 48',
      { x: 24, y: 20 },
      { x: 24, y: 220 },
      (c: ReturnType<typeof edgeCurve>) => c.c1x - c.x1,
      48,
    ],
    [
      'same column, rows 44 px apart: bulge below the cap',
      { x: 24, y: 20 },
      { x: 24, y: 64 },
      (c: ReturnType<typeof edgeCurve>) => c.c1x - c.x1,
      26 + 44 / 2.4,
    ],
    [
      'to the left, rows 60 px apart: bulge 54',
      { x: 252, y: 80 },
      { x: 24, y: 20 },
      (c: ReturnType<typeof edgeCurve>) => c.x1 - c.c1x,
      54,
    ],
    [
      'to the left, far apart: bulge capped at 90',
      { x: 252, y: 1000 },
      { x: 24, y: 20 },
      (c: ReturnType<typeof edgeCurve>) => c.c2x - c.x2,
      90,
    ],
    [
      'to the right, far apart: handles of 34',
      { x: 24, y: 20 },
      { x: 480, y: 900 },
      (c: ReturnType<typeof edgeCurve>) => c.c1x - c.x1,
      34,
    ],
  ])('%s', (_name, a, b, measure, expected) => {
    // Compared with a tolerance because 44 / 2.4 has no exact binary value.
    expect(measure(edgeCurve(a, b))).toBeCloseTo(expected, 10);
  });

  it('starts and ends each kind of edge on the sides it names, with the label at the middle', () => {
    const right = edgePath({ x: 24, y: 20 }, { x: 252, y: 64 });
    expect(nums(right.d)).toEqual([196, 35, 230, 35, 218, 79, 252, 79]);
    // This is a cubic Bézier curve at its middle, where the end points weigh 1/8 and the handles
    // 3/8 each: 1792 / 8 = 224. By symmetry y is simply (35 + 79) / 2 = 57.
    expect([right.x, right.y]).toEqual([(196 + 3 * 230 + 3 * 218 + 252) / 8, 57]);
    const left = edgeCurve({ x: 252, y: 80 }, { x: 24, y: 20 });
    // An edge to the left starts at the left side of its source, 252, and ends at the right side
    // of its target, 24 + 172 = 196.
    expect([left.x1, left.y1, left.x2, left.y2]).toEqual([252, 95, 196, 35]);
    const same = edgePath({ x: 24, y: 20 }, { x: 24, y: 220 });
    expect(nums(same.d)).toEqual([196, 35, 244, 35, 244, 235, 196, 235]);
    // Both ends are at 196 and both handles 48 further out, so the middle lies three quarters of
    // the way to them: 36 px.
    expect(same.x).toBe(196 + 36);
  });
});
