// The map's layout and merge on large maps. Layout is tidy + place + the path
// of every navigation edge, as the map view redraws it; its time per node must
// stay flat as the map grows (at most 1.5x from 1,000 to 50,000 nodes) and a
// 10,000-node map must fit in one frame (16 ms). The merge folds a
// 2,000-node answer into a 10,000-node map, also within a frame.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { edgePath, place, tidy, tidyEdges, type Position, type WorkEdge } from '../common/mapLayout.js';
import { mapMerge } from '../backend/map/merge.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SIZES = [1_000, 10_000, 50_000];
const FRAME_MS = 16;
const ROUNDS = 15;
const WARM_MS = 300;

/**
 * A seeded generator, so every run lays out the same maps. Integer arithmetic
 * throughout (mulberry32): a product of doubles loses its low bits, and such a
 * generator repeats after ten thousand draws, which made most edges repeats.
 */
function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A random tree (each node under an earlier one, a few roots), 10 % pinned, twice as many edges as nodes. */
function randomMap(size: number, seed: number) {
  const rand = rng(seed);
  const pick = (n: number) => Math.floor(rand() * n);
  const nodes = Array.from({ length: size }, (_, i) => {
    const node: Record<string, unknown> = {
      id: `n${i}`,
      parent: i === 0 || rand() < 0.01 ? '' : `n${pick(i)}`,
      title: `상자 ${i}`,
      note: 'what this part of the code does',
      warn: '',
      files: [`src/part${i}.ts`],
    };
    if (rand() < 0.1) {
      node.x = pick(20_000);
      node.y = pick(200_000);
    }
    return node;
  });
  const edges = Array.from({ length: 2 * size }, () => ({ from: `n${pick(size)}`, to: `n${pick(size)}`, label: '탭' }));
  return { v: 1, title: 'bench', note: '', nodes, edges };
}

function layout(map: ReturnType<typeof randomMap>): number {
  const work = tidy(map.nodes);
  const edges = tidyEdges(map.edges, new Set(work.map((n) => n.id)));
  const { pos } = place(work, new Set());
  return paths(edges, pos);
}

/** The view's loop over the edges: both ends' positions by id, then the path. */
function paths(edges: readonly WorkEdge[], pos: ReadonlyMap<string, Position>): number {
  let sink = 0;
  for (const e of edges) {
    const a = pos.get(e.from);
    const b = pos.get(e.to);
    if (a && b) sink += edgePath(a, b).d.length;
  }
  return sink;
}

/** The least a drawing by id can do: two lookups an edge in a Map of the ids, nothing drawn. */
function bareLookups(edges: readonly WorkEdge[], byId: ReadonlyMap<string, Position>): number {
  let sink = 0;
  for (const e of edges) sink += byId.get(e.from)!.y + byId.get(e.to)!.y;
  return sink;
}

/**
 * The median of `rounds` timed runs, after enough runs that none of them is
 * still the engine warming up: three at least, and until they have taken
 * WARM_MS, which on a small map is a couple of hundred runs.
 */
function time(fn: () => unknown, rounds = ROUNDS, before?: () => void): number {
  const once = () => {
    before?.();
    // each round starts from a quiet heap, as a redraw or a run's end does
    gc();
    const t = performance.now();
    fn();
    return performance.now() - t;
  };
  let warming = 0;
  for (let r = 0; r < 3 || warming < WARM_MS; r++) warming += once();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) times.push(once());
  return median(times);
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

export default async function run(): Promise<void> {
  const perNode: number[] = [];
  for (const size of SIZES) {
    const map = randomMap(size, size);
    const ms = time(() => layout(map));
    perNode.push((ms * 1000) / size);
    // reading the map file is work the view does anyway: a yardstick for this machine, measured in the same run
    const text = JSON.stringify(map, null, 2);
    const parse = time(() => JSON.parse(text));
    const frame = size === 10_000 ? ` (target < ${FRAME_MS} ms: ${verdict(ms < FRAME_MS)})` : '';
    console.log(
      `layout of ${size} nodes, ${2 * size} edges: ${ms.toFixed(2)} ms, ${perNode.at(-1)!.toFixed(3)} µs per node${frame}; ` +
        `${(ms / parse).toFixed(2)}x the parse of its file (${parse.toFixed(2)} ms)`,
    );
  }
  const growth = perNode.at(-1)! / perNode[0]!;
  console.log(
    `layout time per node, ${SIZES.at(-1)} against ${SIZES[0]}: ${growth.toFixed(2)}x (target <= 1.5x: ${verdict(growth <= 1.5)})`,
  );
  // Where the time goes: the layout's own steps, the view's loop over the
  // edges, and two bare Map lookups an edge, each per node at every size;
  // measured after every layout above, so that none of them runs on code the
  // engine tuned for these parts alone.
  const parts = { steps: [] as number[], paths: [] as number[], bare: [] as number[] };
  for (const size of SIZES) {
    const map = randomMap(size, size);
    const work = tidy(map.nodes);
    const ids = new Set(work.map((n) => n.id));
    const edges = tidyEdges(map.edges, ids);
    const { pos } = place(work, new Set());
    const byId = new Map([...pos].map(([id, p]) => [id, { ...p }]));
    const steps = () => {
      place(tidy(map.nodes), new Set());
      tidyEdges(map.edges, ids);
    };
    parts.steps.push((time(steps) * 1000) / size);
    parts.paths.push((time(() => paths(edges, pos)) * 1000) / size);
    parts.bare.push((time(() => bareLookups(edges, byId)) * 1000) / size);
  }
  const grows = (xs: number[]) => `${xs.map((x) => x.toFixed(3)).join(' / ')} µs per node, ${(xs.at(-1)! / xs[0]!).toFixed(2)}x`;
  console.log(`  tidy + tidyEdges + place: ${grows(parts.steps)}`);
  console.log(`  every edge's two positions by id and its edgePath: ${grows(parts.paths)}`);
  console.log(`  yardstick, two bare Map lookups an edge: ${grows(parts.bare)}`);

  const stored = randomMap(10_000, 7);
  const rand = rng(11);
  const answer = {
    nodes: Array.from({ length: 2_000 }, (_, i) =>
      i % 2
        ? {
            id: `n${Math.floor(rand() * 10_000)}`,
            title: `새 이름 ${i}`,
            note: 'changed',
            warn: i % 4 === 1 ? '문제' : '',
            files: [`src/moved${i}.ts`],
          }
        : {
            id: `new${i}`,
            parent: `n${Math.floor(rand() * 10_000)}`,
            title: `새 상자 ${i}`,
            note: '',
            warn: '',
            files: [`src/new${i}.ts`],
          },
    ),
    edges: Array.from({ length: 2_000 }, (_, i) => ({
      from: `n${Math.floor(rand() * 10_000)}`,
      to: i % 2 ? `new${2 * (i % 1000)}` : `n${i}`,
      label: '뒤로',
    })),
  };
  let current: unknown = null;
  const ms = time(
    () => mapMerge('/bench', answer, current, true, () => true),
    ROUNDS,
    () => {
      current = structuredClone(stored);
    },
  );
  // a run parses the map file before it merges: the same yardstick as above
  const storedText = JSON.stringify(stored, null, 2);
  const parse = time(() => JSON.parse(storedText));
  console.log(
    `merge of a 2000-node answer into a 10000-node map: ${ms.toFixed(2)} ms (target < ${FRAME_MS} ms: ${verdict(ms < FRAME_MS)}); ` +
      `${(ms / parse).toFixed(2)}x the parse of the map's file (${parse.toFixed(2)} ms)`,
  );
}
