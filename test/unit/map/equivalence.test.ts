// The layout and the merge were tuned for large maps; on any map, however
// messy, they must answer exactly what the plain versions kept in reference/
// answer.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as tuned from '../../../common/mapLayout.js';
import { mapMerge } from '../../../backend/map/merge.js';
import * as plain from './reference/mapLayout.js';
import { mapMerge as plainMerge } from './reference/merge.js';

// few ids, so repeats, cycles, missing parents and repeated pairs are common
const idText = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', ' a', 'b ', '', 'ghost');
const scalar = fc.oneof(fc.string({ maxLength: 3 }), fc.constant(null), fc.integer({ min: -3, max: 3 }), fc.boolean());
const id = fc.oneof({ weight: 6, arbitrary: idText }, { weight: 1, arbitrary: scalar });
const coordinate = fc.oneof(
  fc.integer({ min: -500, max: 5000 }),
  fc.double({ min: -500, max: 5000, noNaN: true }),
  fc.constantFrom(null, false, '', '12', ' 7 ', 'x', Number.NaN, Infinity, undefined),
);
const files = fc.oneof(fc.array(fc.oneof(fc.constantFrom('a.ts', 'b.ts', 'gone.ts', ''), scalar), { maxLength: 3 }), scalar);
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
    const under = work[k % Math.max(work.length, 1)];
    if (!under) break;
    const todo = { id: i, node: under.id, text: 'p', done: false } as unknown as plain.WorkNode['todo'];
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
  const positions = [...placed.pos];
  const paths = links.map((e) => {
    const a = placed.pos.get(e.from);
    const b = placed.pos.get(e.to);
    return a && b ? [lib.edgePath(a, b), lib.edgeCurve(a, b), lib.treeLine(a, b)] : null;
  });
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
          expect(mine).toStrictEqual(structuredClone({ nodes, edges }));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('on large random trees with dragged boxes and fractional rows', () => {
    fc.assert(
      fc.property(fc.integer({ min: 200, max: 3000 }), fc.integer(), (size, seed) => {
        let s = seed;
        const rand = () => {
          s = (Math.imul(s, 1103515245) + 12345) | 0;
          return (s >>> 8) / (1 << 24);
        };
        const pick = (n: number) => Math.floor(rand() * n);
        const nodes = Array.from({ length: size }, (_, i) => ({
          id: `n${i}`,
          parent: i === 0 || rand() < 0.02 ? '' : `n${pick(i)}`,
          ...(rand() < 0.1 ? { x: pick(20_000) / 4, y: pick(200_000) / 8 } : {}),
        }));
        const edges = Array.from({ length: 2 * size }, () => ({ from: `n${pick(size)}`, to: `n${pick(size)}`, label: 'l' }));
        const folded = Array.from({ length: 5 }, () => `n${pick(size)}`);
        expect(layoutOf(tuned, nodes, edges, folded, [1, 2, 3])).toStrictEqual(layoutOf(plain, nodes, edges, folded, [1, 2, 3]));
      }),
      { numRuns: 20 },
    );
  });

  it('draws the same path between any two points', () => {
    const point = fc.record({
      x: coordinate.filter((v) => typeof v === 'number'),
      y: coordinate.filter((v) => typeof v === 'number'),
    });
    fc.assert(
      fc.property(point, point, (a, b) => {
        const p = a as { x: number; y: number };
        const q = b as { x: number; y: number };
        expect(tuned.edgePath(p, q)).toStrictEqual(plain.edgePath(p, q));
        expect(tuned.edgePath(p, { x: p.x, y: q.y })).toStrictEqual(plain.edgePath(p, { x: p.x, y: q.y }));
        expect(tuned.treeLine(p, q)).toBe(plain.treeLine(p, q));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the tuned merge answers what the plain one answers', () => {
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
  const current = fc.oneof(
    { weight: 8, arbitrary: storedMap.map((m) => ({ v: 1, title: 't', note: '', ...m })) },
    { weight: 1, arbitrary: fc.constant(null) },
  );
  const gone = (f: string) => f !== 'gone.ts';

  it('on random answers folded into random maps', () => {
    fc.assert(
      fc.property(answer, current, fc.boolean(), (ans, map, canDelete) => {
        const want = plainMerge('/p/proj', structuredClone(ans), structuredClone(map), canDelete, gone);
        const got = mapMerge('/p/proj', structuredClone(ans), structuredClone(map), canDelete, gone);
        expect(got).toStrictEqual(want);
      }),
      { numRuns: 3000 },
    );
  });
});
