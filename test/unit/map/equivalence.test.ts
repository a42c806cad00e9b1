// The layout and the merge were tuned for large maps; on any map, however
// messy, they must answer exactly what the plain versions kept in reference/
// answer.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as tuned from '../../../common/mapLayout.js';
import { mapMerge } from '../../../backend/map/merge.js';
import * as plain from './reference/mapLayout.js';
import { mapMerge as plainMerge } from './reference/merge.js';

// few ids, so repeats, cycles, missing parents and repeated pairs are common;
// white space beyond the ASCII space, which trimming removes as well
const idText = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', ' a', 'b ', '\u00a0c', 'd\ufeff', '\u2028e', '', 'ghost');
/**
 * Values of the wrong type for most fields, as a hand-edited file may hold them.
 */
const scalar = fc.oneof(fc.string({ maxLength: 3 }), fc.constant(null), fc.integer({ min: -3, max: 3 }), fc.boolean());
/**
 * Six ids in seven come from the short list; the rest are odd values, which have to be handled
 * alike by both versions.
 */
const id = fc.oneof({ weight: 6, arbitrary: idText }, { weight: 1, arbitrary: scalar });
/**
 * Besides plain numbers, this gives numeric text, NaN, Infinity and empty values, so the two
 * versions must agree on what counts as a position.
 */
const coordinate = fc.oneof(
  fc.integer({ min: -500, max: 5000 }),
  fc.double({ min: -500, max: 5000, noNaN: true }),
  fc.constantFrom(null, false, '', '12', ' 7 ', 'x', Number.NaN, Infinity, undefined),
);
const files = fc.oneof(fc.array(fc.oneof(fc.constantFrom('a.ts', 'b.ts', 'gone.ts', ''), scalar), { maxLength: 3 }), scalar);
/**
 * Only the id is sure to be there. Now and then the whole node is a bare value instead of an
 * object.
 */
const storedNode = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record(
      {
        id,
        parent: id,
        title: scalar,
        note: scalar,
        warn: scalar,
        x: coordinate,
        y: coordinate,
        byHand: scalar,
        files,
        junk: scalar,
      },
      { requiredKeys: ['id'] },
    ),
  },
  { weight: 1, arbitrary: scalar },
);
const storedEdge = fc.oneof(
  { weight: 12, arbitrary: fc.record({ from: id, to: id, label: scalar, junk: scalar }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: scalar },
);
/**
 * Either list may itself be something other than an array.
 */
const storedMap = fc.record({
  nodes: fc.oneof({ weight: 12, arbitrary: fc.array(storedNode, { maxLength: 40 }) }, { weight: 1, arbitrary: scalar }),
  edges: fc.oneof({ weight: 12, arbitrary: fc.array(storedEdge, { maxLength: 60 }) }, { weight: 1, arbitrary: scalar }),
});

/** Everything a layout answers for one map, in a form that compares by value and order. */
function layoutOf(lib: typeof plain, nodes: unknown, edges: unknown, folded: string[], planned: number[]) {
  const work = lib.tidy(nodes);
  const ids = new Set(work.map((n) => n.id));
  const links = lib.tidyEdges(edges, ids);
  // plan boxes, as the view appends them: some under a node, some dragged themselves
  for (const [i, k] of planned.entries()) {
    // The remainder keeps the index inside the list: 50 with 7 boxes picks index 1. The list grows
    // with each push, so a later plan box may land under an earlier one. With no boxes at all
    // nothing is found and the loop stops.
    const under = work[k % Math.max(work.length, 1)];
    if (!under) break;
    const todo = { id: i, node: under.id, text: 'p', done: false } as unknown as plain.WorkNode['todo'];
    // Every third plan box has a position of its own: index 0 sits at 0, 0 and index 3 at 3, 6.
    // The others are left for place to put somewhere.
    work.push({
      id: `plan:${i}`,
      parent: under.id,
      title: 'p',
      note: '',
      warn: '',
      byHand: false,
      files: [],
      todo,
      ...(i % 3 ? {} : { x: i, y: 2 * i }),
    });
  }
  const placed = lib.place(work, new Set(folded));
  // Spread into an array because comparing two Maps ignores the order of their entries, and the
  // order has to match too.
  const positions = [...placed.pos];
  const paths = links.map((e) => {
    const a = placed.pos.get(e.from);
    const b = placed.pos.get(e.to);
    // An end that place gave no position has no path to draw; null keeps the edge's slot in the
    // list.
    return a && b ? [lib.edgePath(a, b), lib.edgeCurve(a, b), lib.treeLine(a, b)] : null;
  });
  // work is returned as well, so a change place makes to the boxes themselves would show up as a
  // difference.
  return { work, links, positions, width: placed.width, height: placed.height, paths };
}

describe('the tuned layout answers what the plain one answers', () => {
  it('on random messy maps, folded or not, with plan boxes', () => {
    fc.assert(
      fc.property(
        storedMap,
        fc.array(idText, { maxLength: 3 }),
        fc.array(fc.nat(50), { maxLength: 4 }),
        ({ nodes, edges }, folded, planned) => {
          // each gets its own copy, to show that neither changes what it reads
          const mine = structuredClone({ nodes, edges });
          const theirs = structuredClone({ nodes, edges });
          const got = layoutOf(tuned, mine.nodes, mine.edges, folded, planned);
          expect(got).toStrictEqual(layoutOf(plain, theirs.nodes, theirs.edges, folded, planned));
          // The generated map was only ever cloned, so a fresh clone of it shows whether the tuned
          // version altered its input.
          expect(mine).toStrictEqual(structuredClone({ nodes, edges }));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('on large random trees with dragged boxes and fractional rows', () => {
    fc.assert(
      fc.property(fc.integer({ min: 200, max: 3000 }), fc.integer(), (size, seed) => {
        // The whole tree follows from one number, so a failure is reported as just a size and a
        // seed.
        let s = seed;
        const rand = () => {
          // Math.imul and | 0 keep the state a 32-bit integer.
          s = (Math.imul(s, 1103515245) + 12345) | 0;
          // Drops the low 8 bits and divides the other 24 by 2^24, giving a value from 0 up to but
          // not including 1. Seed 0 makes the state 12345, which gives 48 / 16777216.
          return (s >>> 8) / (1 << 24);
        };
        const pick = (n: number) => Math.floor(rand() * n);
        // A parent is picked among earlier boxes only, so there are no cycles. About 2 in 100
        // boxes after the first are roots too, and about 1 in 10 has a position, in quarters
        // across and eighths down.
        const nodes = Array.from({ length: size }, (_, i) => ({
          id: `n${i}`,
          parent: i === 0 || rand() < 0.02 ? '' : `n${pick(i)}`,
          ...(rand() < 0.1 ? { x: pick(20_000) / 4, y: pick(200_000) / 8 } : {}),
        }));
        // Ends are picked freely, so an edge may join a box to itself or repeat another.
        const edges = Array.from({ length: 2 * size }, () => ({ from: `n${pick(size)}`, to: `n${pick(size)}`, label: 'l' }));
        const folded = Array.from({ length: 5 }, () => `n${pick(size)}`);
        expect(layoutOf(tuned, nodes, edges, folded, [1, 2, 3])).toStrictEqual(layoutOf(plain, nodes, edges, folded, [1, 2, 3]));
      }),
      { numRuns: 20 },
    );
  });

  // place trusts what tidy learnt of its list while the list still holds, and
  // tidyEdges the last list's numbering when the ids are that list's: every
  // way the list or the ids can stop matching must land on the plain answer
  const stored = [
    { id: 'r' },
    { id: 'a', parent: 'r' },
    { id: 'b', parent: 'a' },
    { id: 'c', parent: 'r', x: 5, y: 9 },
    { id: 'd', parent: 'c' },
  ];
  // A box in the shape tidy gives and without a position, for adding to a list that is already
  // tidied.
  const box = (id: string, parent: string): plain.WorkNode => ({
    id,
    parent,
    title: id,
    note: '',
    warn: '',
    byHand: false,
    files: [],
  });
  it.each<[string, (work: plain.WorkNode[]) => void]>([
    ['as tidy left it', () => {}],
    ['a parent moved to another box', (w) => (w[2]!.parent = 'c')],
    ['a parent cleared', (w) => (w[4]!.parent = '')],
    ['a parent that does not exist', (w) => (w[1]!.parent = 'ghost')],
    ['an id renamed', (w) => (w[1]!.id = 'z')],
    ['a box taken out', (w) => void w.splice(1, 1)],
    ['the boxes reordered', (w) => void w.reverse()],
    ['plan boxes added, one under another', (w) => void w.push(box('plan:1', 'b'), box('plan:2', 'plan:1'))],
    ['an added box repeating a listed id', (w) => void w.push(box('a', 'd'))],
    [
      'two added boxes with one id, the last one a parent',
      (w) => void w.push(box('plan:1', 'r'), box('plan:1', 'd'), box('plan:2', 'plan:1')),
    ],
    ['an added box under itself', (w) => void w.push(box('plan:1', 'plan:1'))],
  ])('places a tidied list %s as the plain version does', (_name, change) => {
    const mine = tuned.tidy(structuredClone(stored));
    const theirs = plain.tidy(structuredClone(stored));
    // The change comes after tidy and before place, so whatever tidy noted about the list may no
    // longer hold. Both lists get the same change.
    change(mine);
    change(theirs);
    // c is folded and d is its child, so the changes are tried with a fold in play.
    const got = tuned.place(mine, new Set(['c']));
    const want = plain.place(theirs, new Set(['c']));
    expect([[...got.pos], got.width, got.height]).toStrictEqual([[...want.pos], want.width, want.height]);
  });

  it.each<[string, (ids: string[]) => string[]]>([
    ['the ids of the list', (ids) => ids],
    ['the same ids in another order', (ids) => [...ids].reverse()],
    ['fewer ids', (ids) => ids.slice(1)],
    ['one id more', (ids) => [...ids, 'ghost']],
    ['as many ids, one of them another', (ids) => [...ids.slice(1), 'ghost']],
  ])('links the edges of %s as the plain version does', (_name, pick) => {
    // Holds a pair and its reverse, the first pair again once the space is trimmed, and two edges
    // to an id that exists only when the test adds it.
    const edges = [
      { from: 'r', to: 'a', label: '1' },
      { from: 'a', to: 'r' },
      { from: ' r', to: 'a', label: 'again' },
      { from: 'b', to: 'ghost' },
      { from: 'ghost', to: 'd' },
      { from: 'd', to: 'c' },
    ];
    // Tidying here makes this the last list tidied when tidyEdges runs, which is when its
    // numbering may be reused.
    const ids = new Set(pick(tuned.tidy(structuredClone(stored)).map((n) => n.id)));
    expect(tuned.tidyEdges(edges, ids)).toStrictEqual(plain.tidyEdges(edges, ids));
    // and for ids of a list tidied before the last one
    const earlier = new Set(pick(tuned.tidy([...structuredClone(stored), { id: 'ghost' }]).map((n) => n.id)));
    // Tidies another list after the ids were taken, so they now belong to an older one and the
    // last numbering must not be applied to them blindly.
    tuned.tidy(structuredClone(stored));
    expect(tuned.tidyEdges(edges, earlier)).toStrictEqual(plain.tidyEdges(edges, earlier));
  });

  it('draws the same path between any two points', () => {
    // The filter keeps NaN and Infinity, whose type is number too, so both versions must also
    // agree on those.
    const point = fc.record({
      x: coordinate.filter((v) => typeof v === 'number'),
      y: coordinate.filter((v) => typeof v === 'number'),
    });
    fc.assert(
      fc.property(point, point, (a, b) => {
        const p = a as { x: number; y: number };
        const q = b as { x: number; y: number };
        expect(tuned.edgePath(p, q)).toStrictEqual(plain.edgePath(p, q));
        // Two random points hardly ever share a column, so that case is made on purpose.
        expect(tuned.edgePath(p, { x: p.x, y: q.y })).toStrictEqual(plain.edgePath(p, { x: p.x, y: q.y }));
        expect(tuned.treeLine(p, q)).toBe(plain.treeLine(p, q));
      }),
      { numRuns: 2000 },
    );
  });

  it('bends a backward or same-column edge between near rows as the plain version does, to the last bit', () => {
    // below its cap the bend follows the distance between the rows, and
    // fractional rows round differently unless it is worked out the same way
    const at = fc.double({ min: -500, max: 5000, noNaN: true });
    // back is 0 for the same column or 1 to 500 to the left, and dy keeps the rows within 150: x
    // 300 with back 40 puts the second point at 260.
    fc.assert(
      fc.property(
        at,
        at,
        fc.oneof(fc.constant(0), fc.double({ min: 1, max: 500, noNaN: true })),
        fc.double({ min: -150, max: 150, noNaN: true }),
        (x, y, back, dy) => {
          const a = { x, y };
          const b = { x: x - back, y: y + dy };
          expect(tuned.edgePath(a, b)).toStrictEqual(plain.edgePath(a, b));
          expect(tuned.edgeCurve(a, b)).toStrictEqual(plain.edgeCurve(a, b));
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe('the tuned merge answers what the plain one answers', () => {
  // No field is required here, not even the id, and gone is often exactly true but may be any odd
  // value.
  const answerNode = fc.oneof(
    {
      weight: 12,
      arbitrary: fc.record(
        {
          id,
          parent: id,
          title: scalar,
          note: scalar,
          warn: scalar,
          files,
          gone: fc.oneof(fc.constant(true), scalar),
          junk: scalar,
        },
        { requiredKeys: [] },
      ),
    },
    { weight: 1, arbitrary: scalar },
  );
  const answerEdge = fc.oneof(
    {
      weight: 12,
      arbitrary: fc.record({ from: id, to: id, label: scalar, gone: fc.oneof(fc.constant(true), scalar) }, { requiredKeys: [] }),
    },
    { weight: 1, arbitrary: scalar },
  );
  // An answer comes as an object with lists that may be absent, as a bare list of nodes, or as a
  // value that is neither.
  const answer = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record(
        { nodes: fc.array(answerNode, { maxLength: 30 }), edges: fc.array(answerEdge, { maxLength: 30 }) },
        { requiredKeys: [] },
      ),
    },
    { weight: 2, arbitrary: fc.array(answerNode, { maxLength: 30 }) },
    { weight: 1, arbitrary: scalar },
  );
  // Null stands for a project without a map; otherwise the random lists are set into an object
  // with the fixed fields.
  const current = fc.oneof(
    { weight: 8, arbitrary: storedMap.map((m) => ({ v: 1, title: 't', note: '', ...m })) },
    { weight: 1, arbitrary: fc.constant(null) },
  );
  // Gives false for 'gone.ts' and true for any other path. Both merges get the same function, and
  // the file lists above include that name so that both results occur.
  const gone = (f: string) => f !== 'gone.ts';

  it('on random answers folded into random maps', () => {
    fc.assert(
      fc.property(answer, current, fc.boolean(), (ans, map, canDelete) => {
        // Each merge works on its own copies, so anything one of them changed in its input could
        // not reach the other.
        const want = plainMerge('/p/proj', structuredClone(ans), structuredClone(map), canDelete, gone);
        const got = mapMerge('/p/proj', structuredClone(ans), structuredClone(map), canDelete, gone);
        expect(got).toStrictEqual(want);
      }),
      { numRuns: 3000 },
    );
  });
});
