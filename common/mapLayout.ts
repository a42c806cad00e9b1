/**
 * The map's layout: a clean working copy of what an agent wrote (repeated ids,
 * missing parents and cycles repaired, the stored map left as it was), a
 * layered tree growing left to right with one row per visible leaf, and the
 * geometry of tree lines and navigation edges. Free of the page, so tests and
 * benchmarks load it as it is.
 */
import { textOf, type PlanItem } from './map.js';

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
  const byId = new Map<string, WorkNode>();
  for (const s of stored as unknown[]) {
    if (!isRecord(s)) continue;
    const id = textOf(s.id).trim();
    if (!id || byId.has(id)) continue;
    const node: WorkNode = {
      id,
      parent: textOf(s.parent).trim(),
      title: s.title === undefined || s.title === null ? id : String(s.title),
      note: textOf(s.note),
      warn: textOf(s.warn),
      byHand: Boolean(s.byHand),
      files: Array.isArray(s.files) ? s.files.filter((f): f is string => typeof f === 'string' && f !== '') : [],
    };
    const x = coordinate(s, 'x');
    const y = coordinate(s, 'y');
    if (x !== undefined) node.x = x;
    if (y !== undefined) node.y = y;
    out.push(node);
    byId.set(id, node);
  }
  for (const n of out) if (n.parent === n.id || !byId.has(n.parent)) n.parent = '';

  // Cut every cycle where the walk from its first listed member comes back to
  // an id it has seen. A walk that reaches a node settled by an earlier walk
  // stops there: that chain is known to end at a root, which keeps this linear.
  const settled = new Set<string>();
  const seen = new Set<string>();
  for (const start of out) {
    if (settled.has(start.id)) continue;
    seen.clear();
    seen.add(start.id);
    let n = start;
    while (n.parent) {
      if (seen.has(n.parent)) {
        n.parent = '';
        break;
      }
      if (settled.has(n.parent)) break;
      seen.add(n.parent);
      n = byId.get(n.parent)!;
    }
    for (const id of seen) settled.add(id);
  }
  return out;
}

/** The working edges, in stored order: both ends known, not to itself, each direction of a pair once. */
export function tidyEdges(stored: unknown, ids: ReadonlySet<string>): WorkEdge[] {
  if (!Array.isArray(stored)) return [];
  const out: WorkEdge[] = [];
  const pairs = new Set<string>();
  for (const s of stored as unknown[]) {
    if (!isRecord(s)) continue;
    const from = textOf(s.from).trim();
    const to = textOf(s.to).trim();
    if (!from || !to || from === to || !ids.has(from) || !ids.has(to)) continue;
    const key = `${from}\u0000${to}`;
    if (pairs.has(key)) continue;
    pairs.add(key);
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
  const children = new Map<string, WorkNode[]>();
  const roots: WorkNode[] = [];
  for (const n of nodes) {
    if (!n.parent) {
      roots.push(n);
      continue;
    }
    const list = children.get(n.parent);
    if (list) list.push(n);
    else children.set(n.parent, [n]);
  }

  const pos = new Map<string, Position>();
  let row = 0;
  // an explicit stack: a map may be one long chain, deeper than the call stack
  interface Frame {
    node: WorkNode;
    depth: number;
    kids: WorkNode[];
    next: number;
  }
  const stack: Frame[] = [];
  const enter = (node: WorkNode, depth: number): void => {
    const all = children.get(node.id);
    const kids = all && !folded.has(node.id) ? all : [];
    stack.push({ node, depth, kids, next: 0 });
  };
  for (const root of roots) {
    enter(root, 0);
    while (stack.length) {
      const top = stack[stack.length - 1]!;
      if (top.next < top.kids.length) {
        enter(top.kids[top.next++]!, top.depth + 1);
        continue;
      }
      stack.pop();
      let y: number;
      if (top.kids.length === 0) {
        y = row * ROW;
        row++;
      } else {
        const first = pos.get(top.kids[0]!.id)!.y - PADY;
        const last = pos.get(top.kids[top.kids.length - 1]!.id)!.y - PADY;
        y = (first + last) / 2;
      }
      pos.set(top.node.id, {
        x: PADX + top.depth * COLUMN,
        y: PADY + y,
        depth: top.depth,
        kids: children.get(top.node.id)?.length ?? 0,
        pinned: false,
      });
    }
  }

  const moved: Array<[WorkNode, number, number]> = [];
  for (const n of nodes) {
    const p = pos.get(n.id);
    if (!p || n.x === undefined || n.y === undefined) continue;
    const dx = n.x - p.x;
    const dy = n.y - p.y;
    p.x = n.x;
    p.y = n.y;
    p.pinned = true;
    if (dx !== 0 || dy !== 0) moved.push([n, dx, dy]);
  }
  for (const [n, dx, dy] of moved) {
    for (const kid of children.get(n.id) ?? []) {
      if (!kid.todo || (kid.x !== undefined && kid.y !== undefined)) continue;
      const p = pos.get(kid.id);
      if (!p) continue;
      p.x += dx;
      p.y += dy;
    }
  }

  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of pos.values()) {
    if (p.x > maxX) maxX = p.x;
    if (p.y > maxY) maxY = p.y;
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
export function edgeCurve(a: Point, b: Point): Curve {
  const ay = a.y + MID;
  const by = b.y + MID;
  if (b.x > a.x) {
    const x1 = a.x + NW;
    return { x1, y1: ay, c1x: x1 + 34, c1y: ay, c2x: b.x - 34, c2y: by, x2: b.x, y2: by };
  }
  if (b.x < a.x) {
    const o = Math.min(90, 34 + Math.abs(by - ay) / 3);
    return { x1: a.x, y1: ay, c1x: a.x - o, c1y: ay, c2x: b.x + NW + o, c2y: by, x2: b.x + NW, y2: by };
  }
  const o = Math.min(48, 26 + Math.abs(by - ay) / 2.4);
  const x = a.x + NW;
  return { x1: x, y1: ay, c1x: x + o, c1y: ay, c2x: x + o, c2y: by, x2: x, y2: by };
}

/** A navigation edge's path and its label point, the curve's middle. */
export function edgePath(a: Point, b: Point): { d: string; x: number; y: number } {
  const c = edgeCurve(a, b);
  return { d: curvePath(c), x: (c.x1 + 3 * c.c1x + 3 * c.c2x + c.x2) / 8, y: (c.y1 + c.y2) / 2 };
}
