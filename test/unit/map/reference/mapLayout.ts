// The layout as it was before it was tuned for large maps, kept verbatim as the
// reference the equivalence test compares the tuned code against. Not used by the app.
/**
 * The map's layout: a clean working copy of what an agent wrote (repeated ids,
 * missing parents and cycles repaired, the stored map left as it was), a
 * layered tree growing left to right with one row per visible leaf, and the
 * geometry of tree lines and navigation edges. Free of the page, so tests and
 * benchmarks load it as it is.
 */
import { textOf, type PlanItem } from '../../../../common/map.js';

export const NW = 172;
export const NH = 30;
export const GAPX = 56;
export const GAPY = 14;
export const PADX = 24;
export const PADY = 20;
const COLUMN = NW + GAPX;
const ROW = NH + GAPY;
const MID = NH / 2;

/** The view's copy of a stored node. */
export interface WorkNode {
  id: string;
  parent: string;
  title: string;
  note: string;
  warn: string;
  /** A dragged position; none for automatic placement. */
  x?: number;
  y?: number;
  byHand: boolean;
  files: string[];
  /** Set on the boxes the view adds for plan items. */
  todo?: PlanItem;
}

export interface WorkEdge {
  from: string;
  to: string;
  label: string;
}

/** Where one visible box stands. */
export interface Position {
  x: number;
  y: number;
  depth: number;
  /** Children in the working list, folded away or not. */
  kids: number;
  /** Stands where a person dragged it. */
  pinned: boolean;
}

export interface Placement {
  pos: Map<string, Position>;
  width: number;
  height: number;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function coordinate(stored: Rec, key: 'x' | 'y'): number | undefined {
  if (!(key in stored)) return undefined;
  const n = Number(stored[key]);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The working nodes, in stored order. Nothing wrong is dropped except repeats:
 * a node with a bad parent becomes a root, where a person can see and fix it.
 */
export function tidy(stored: unknown): WorkNode[] {
  if (!Array.isArray(stored)) return [];
  const out: WorkNode[] = [];
  const index = new Map<string, number>();
  for (const s of stored as unknown[]) {
    if (!isRecord(s)) continue;
    const id = textOf(s.id).trim();
    if (!id || index.has(id)) continue;
    const files: string[] = [];
    if (Array.isArray(s.files)) for (const f of s.files as unknown[]) if (typeof f === 'string' && f !== '') files.push(f);
    // every node gets the same shape, x and y included, so the engine keeps one class for them
    const node: WorkNode = {
      id,
      parent: textOf(s.parent).trim(),
      title: s.title === undefined || s.title === null ? id : String(s.title),
      note: textOf(s.note),
      warn: textOf(s.warn),
      x: coordinate(s, 'x'),
      y: coordinate(s, 'y'),
      byHand: Boolean(s.byHand),
      files,
    };
    index.set(id, out.length);
    out.push(node);
  }

  const count = out.length;
  const up = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const n = out[i]!;
    const j = n.parent ? index.get(n.parent) : undefined;
    if (j === undefined || j === i) {
      n.parent = '';
      up[i] = -1;
    } else {
      up[i] = j;
    }
  }

  // Cut every cycle where the walk from its first listed member comes back to
  // an id it has seen. A walk that reaches a node settled by an earlier walk
  // stops there: that chain is known to end at a root, which keeps this linear.
  const walk = new Int32Array(count);
  const settled = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    if (settled[i]) continue;
    walk[i] = i + 1;
    let k = i;
    while (up[k]! >= 0) {
      const p = up[k]!;
      if (walk[p] === i + 1) {
        out[k]!.parent = '';
        up[k] = -1;
        break;
      }
      if (settled[p]) break;
      walk[p] = i + 1;
      k = p;
    }
    for (let j = i; j >= 0 && !settled[j]; j = up[j]!) settled[j] = 1;
  }
  return out;
}

/** The working edges, in stored order: both ends known, not to itself, each direction of a pair once. */
export function tidyEdges(stored: unknown, ids: ReadonlySet<string>): WorkEdge[] {
  if (!Array.isArray(stored)) return [];
  const number = new Map<string, number>();
  for (const id of ids) number.set(id, number.size);
  const size = number.size;
  const out: WorkEdge[] = [];
  const pairs = new Set<number>();
  for (const s of stored as unknown[]) {
    if (!isRecord(s)) continue;
    const from = textOf(s.from).trim();
    const to = textOf(s.to).trim();
    if (!from || !to || from === to) continue;
    const a = number.get(from);
    const b = number.get(to);
    if (a === undefined || b === undefined) continue;
    const pair = a * size + b;
    if (pairs.has(pair)) continue;
    pairs.add(pair);
    out.push({ from, to, label: textOf(s.label) });
  }
  return out;
}

/**
 * Places the visible boxes: depth gives the column, every visible leaf a row
 * of its own, a parent halfway between its first and last child. Dragged
 * positions override only after every automatic one is known, so moving one
 * box never shifts another; a moved box's own plan boxes follow it.
 */
export function place(nodes: readonly WorkNode[], folded: ReadonlySet<string>): Placement {
  const count = nodes.length;
  const index = new Map<string, number>();
  for (let i = 0; i < count; i++) index.set(nodes[i]!.id, i);

  // children of every node in list order, as one array cut by offsets
  const up = new Int32Array(count);
  const start = new Int32Array(count + 1);
  const roots: number[] = [];
  for (let i = 0; i < count; i++) {
    const p = nodes[i]!.parent;
    const j = p ? index.get(p) : undefined;
    up[i] = j ?? -1;
    if (j === undefined) roots.push(i);
    else start[j + 1]!++;
  }
  for (let i = 0; i < count; i++) start[i + 1]! += start[i]!;
  const kids = new Int32Array(count);
  const fill = start.slice(0, count);
  for (let i = 0; i < count; i++) if (up[i]! >= 0) kids[fill[up[i]!]!++] = i;

  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  const depth = new Int32Array(count);
  const shown = new Uint8Array(count);
  const open = new Uint8Array(count);
  for (let i = 0; i < count; i++) open[i] = start[i + 1]! > start[i]! && !folded.has(nodes[i]!.id) ? 1 : 0;

  // an explicit stack: a map may be one long chain, deeper than the call stack
  const stack = new Int32Array(count);
  const next = new Int32Array(count);
  let row = 0;
  for (const root of roots) {
    let top = 0;
    stack[0] = root;
    depth[root] = 0;
    next[root] = start[root]!;
    while (top >= 0) {
      const n = stack[top]!;
      if (open[n] && next[n]! < start[n + 1]!) {
        const kid = kids[next[n]!++]!;
        depth[kid] = depth[n]! + 1;
        next[kid] = start[kid]!;
        stack[++top] = kid;
        continue;
      }
      top--;
      if (open[n]) {
        ys[n] = (ys[kids[start[n]!]!]! + ys[kids[start[n + 1]! - 1]!]!) / 2;
      } else {
        ys[n] = PADY + row * ROW;
        row++;
      }
      xs[n] = PADX + depth[n]! * COLUMN;
      shown[n] = 1;
    }
  }

  const pinned = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const n = nodes[i]!;
    if (!shown[i] || n.x === undefined || n.y === undefined) continue;
    const dx = n.x - xs[i]!;
    const dy = n.y - ys[i]!;
    xs[i] = n.x;
    ys[i] = n.y;
    pinned[i] = 1;
    if (dx === 0 && dy === 0) continue;
    for (let k = start[i]!; k < start[i + 1]!; k++) {
      const kid = kids[k]!;
      const plan = nodes[kid]!;
      if (!plan.todo || !shown[kid] || (plan.x !== undefined && plan.y !== undefined)) continue;
      xs[kid]! += dx;
      ys[kid]! += dy;
    }
  }

  const pos = new Map<string, Position>();
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < count; i++) {
    if (!shown[i]) continue;
    const x = xs[i]!;
    const y = ys[i]!;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
    pos.set(nodes[i]!.id, { x, y, depth: depth[i]!, kids: start[i + 1]! - start[i]!, pinned: pinned[i] === 1 });
  }
  if (pos.size === 0) return { pos, width: 2 * PADX, height: 2 * PADY };
  return { pos, width: maxX + NW + PADX, height: maxY + NH + PADY };
}

/** One cubic Bézier curve: start, two control points, end. */
export interface Curve {
  x1: number;
  y1: number;
  c1x: number;
  c1y: number;
  c2x: number;
  c2y: number;
  x2: number;
  y2: number;
}

/** Path data of one curve, coordinates as computed. */
export function curvePath(c: Curve): string {
  return `M ${c.x1} ${c.y1} C ${c.c1x} ${c.c1y}, ${c.c2x} ${c.c2y}, ${c.x2} ${c.y2}`;
}

type Point = Pick<Position, 'x' | 'y'>;

/** What belongs to what: out of the parent's right side, into the child's left side. */
export function treeCurve(a: Point, b: Point): Curve {
  const x1 = a.x + NW;
  const y1 = a.y + MID;
  const y2 = b.y + MID;
  return { x1, y1, c1x: x1 + 30, c1y: y1, c2x: b.x - 30, c2y: y2, x2: b.x, y2 };
}

export function treeLine(a: Point, b: Point): string {
  return curvePath(treeCurve(a, b));
}

/**
 * Where one can go from a to b. A backward edge leaves a's left side and
 * enters b's right side, swinging further out the further apart the rows are;
 * an edge within a column bulges to the right, never as far as the next
 * column (48 is GAPX − 8).
 */
export function edgeCurve(a: Point, b: Point, into: Curve = blankCurve()): Curve {
  const ay = a.y + MID;
  const by = b.y + MID;
  into.y1 = into.c1y = ay;
  into.y2 = into.c2y = by;
  if (b.x > a.x) {
    into.x1 = a.x + NW;
    into.c1x = into.x1 + 34;
    into.c2x = b.x - 34;
    into.x2 = b.x;
  } else if (b.x < a.x) {
    const o = Math.min(90, 34 + Math.abs(by - ay) / 3);
    into.x1 = a.x;
    into.c1x = a.x - o;
    into.c2x = b.x + NW + o;
    into.x2 = b.x + NW;
  } else {
    const o = Math.min(48, 26 + Math.abs(by - ay) / 2.4);
    into.x1 = into.x2 = a.x + NW;
    into.c1x = into.c2x = a.x + NW + o;
  }
  return into;
}

const blankCurve = (): Curve => ({ x1: 0, y1: 0, c1x: 0, c1y: 0, c2x: 0, c2y: 0, x2: 0, y2: 0 });
// the map view asks for every edge on every redraw; one scratch curve spares as many objects
const scratch = blankCurve();

/** A navigation edge's path and its label point, the curve's middle. */
export function edgePath(a: Point, b: Point): { d: string; x: number; y: number } {
  const c = edgeCurve(a, b, scratch);
  return { d: curvePath(c), x: (c.x1 + 3 * c.c1x + 3 * c.c2x + c.x2) / 8, y: (c.y1 + c.y2) / 2 };
}
