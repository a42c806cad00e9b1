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

/**
 * Ids and their numbers, for lookups by the ten thousand: open addressing in
 * one typed array sized for every id at the start, so it never grows and
 * rehashes as a Map does, and holds nothing the collector has to trace. An
 * id's number is its place in `ids`; a slot holds that number plus one.
 *
 * A plain record and functions, not a class: the engine keeps an object
 * literal's shape alive, whereas the shapes of class instances die with the
 * last instance, and every optimised caller of them is thrown away with them.
 */
interface IdIndex {
  ids: string[];
  slots: Int32Array;
  shift: number;
}

function idIndex(capacity: number): IdIndex {
  // at most half full, so a probe ends after a slot or two
  let bits = 4;
  while (1 << bits < 2 * capacity) bits++;
  return { ids: [], slots: new Int32Array(1 << bits), shift: 32 - bits };
}

/** Where `id` is, or the free slot where it would go. */
function slotOf(index: IdIndex, id: string): number {
  // FNV-1a over the text, spread by a Fibonacci multiply into the top bits;
  // the basis as a 32-bit integer, so the loop never starts on a double
  let h = 0x811c9dc5 | 0;
  const length = id.length;
  for (let i = 0; i < length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  const { slots, ids } = index;
  const mask = slots.length - 1;
  let s = Math.imul(h, 0x9e3779b1) >>> index.shift;
  while (slots[s] !== 0 && ids[slots[s]! - 1] !== id) s = (s + 1) & mask;
  return s;
}

/** The number of `id`, or -1. */
function numberOf(index: IdIndex, id: string): number {
  return index.slots[slotOf(index, id)]! - 1;
}

/** Gives `id` the next number unless it has one; answers whether it was new. */
function addId(index: IdIndex, id: string): boolean {
  const s = slotOf(index, id);
  if (index.slots[s] !== 0) return false;
  index.slots[s] = index.ids.push(id);
  return true;
}

/** Gives `id` the next number, in place of one it had: the last of a repeated id wins, as with a Map. */
function putId(index: IdIndex, id: string): void {
  index.slots[slotOf(index, id)] = index.ids.push(id);
}

/** A stored value as text, as textOf has it; most are text already, and answer without a call. */
const text = (value: unknown): string => (typeof value === 'string' ? value : textOf(value));

/**
 * The text without white space around it. Nearly every id has none, and
 * looking at its two ends costs a fraction of a call to trim: no character
 * between '!' and '~' is white space.
 */
function trimmed(raw: string): string {
  const last = raw.length - 1;
  if (last < 0) return raw;
  const a = raw.charCodeAt(0);
  const z = raw.charCodeAt(last);
  return a > 0x20 && a < 0x7f && z > 0x20 && z < 0x7f ? raw : raw.trim();
}

/** A stored coordinate: none when the key is missing, kept when it converts to a finite number. */
function coordinate(present: boolean, value: unknown): number | undefined {
  if (!present) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The non-empty texts of a stored list of files, as a new array. */
function filesOf(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  const list = stored as unknown[];
  // a clean list is copied at its length: pushing into an empty array
  // reserves room for seventeen, and every node keeps its list
  let clean = true;
  for (let i = 0; i < list.length; i++) {
    const f = list[i];
    if (typeof f !== 'string' || f === '') {
      clean = false;
      break;
    }
  }
  if (clean) return list.slice() as string[];
  const files: string[] = [];
  for (const f of list) if (typeof f === 'string' && f !== '') files.push(f);
  return files;
}

/**
 * What tidy learnt of a list it made, for the places that follow: every
 * node's parent as a list index. Kept beside the list, not in it, and
 * trusted only while its nodes still carry the ids and parents tidy gave
 * them; nodes added after them, as the view adds plan boxes, are looked up.
 */
interface Tidied {
  /** The ids, numbered by their place in the list. */
  index: IdIndex;
  /** The parent's place, -1 for a root. */
  up: Int32Array;
}

const tidied = new WeakMap<readonly WorkNode[], Tidied>();
/** The last list's, for the edges that usually come next; held no longer than the list. */
let lastTidied: WeakRef<Tidied> | null = null;

/**
 * The working nodes, in stored order. Nothing wrong is dropped except repeats:
 * a node with a bad parent becomes a root, where a person can see and fix it.
 */
export function tidy(stored: unknown): WorkNode[] {
  if (!Array.isArray(stored)) return [];
  const out: WorkNode[] = [];
  const index = idIndex((stored as unknown[]).length);
  for (const s of stored as unknown[]) {
    if (!isRecord(s)) continue;
    const id = trimmed(text(s.id));
    if (!id || !addId(index, id)) continue;
    const files = filesOf(s.files);
    // every node gets the same shape, x and y included, so the engine keeps one class for them
    const node: WorkNode = {
      id,
      parent: trimmed(text(s.parent)),
      title: s.title === undefined || s.title === null ? id : String(s.title),
      note: text(s.note),
      warn: text(s.warn),
      x: coordinate('x' in s, s.x),
      y: coordinate('y' in s, s.y),
      byHand: Boolean(s.byHand),
      files,
    };
    out.push(node);
  }

  const count = out.length;
  const up = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const n = out[i]!;
    const j = n.parent ? numberOf(index, n.parent) : -1;
    if (j < 0 || j === i) {
      n.parent = '';
      up[i] = -1;
    } else {
      // the same text, but the parent's own string: every later lookup of it
      // in a map keyed by ids then matches by reference, without comparing text
      n.parent = out[j]!.id;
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
  const learnt = { index, up };
  tidied.set(out, learnt);
  lastTidied = new WeakRef(learnt);
  return out;
}

/**
 * The ids numbered in the order the set gives them. When they are the ids of
 * the list tidy made last, in its order, as they are when the view draws a
 * map, that list's numbering serves, and a walk along the set is all it costs.
 */
function numbered(ids: ReadonlySet<string>): IdIndex {
  const known = lastTidied?.deref()?.index;
  if (known && known.ids.length === ids.size) {
    let k = 0;
    for (const id of ids) {
      if (id !== known.ids[k]) break;
      k++;
    }
    if (k === ids.size) return known;
  }
  const number = idIndex(ids.size);
  for (const id of ids) addId(number, id);
  return number;
}

/** The working edges, in stored order: both ends known, not to itself, each direction of a pair once. */
export function tidyEdges(stored: unknown, ids: ReadonlySet<string>): WorkEdge[] {
  if (!Array.isArray(stored)) return [];
  // the ids numbered, and their own strings by number: an edge's ends are
  // written as those, so the view's lookups by them match by reference
  const number = numbered(ids);
  const names = number.ids;
  const size = names.length;

  // every edge with two known ends, as its ends' numbers and its place in the list
  const list = stored as unknown[];
  const total = list.length;
  const ends = new Int32Array(2 * total);
  const at = new Int32Array(total);
  let kept = 0;
  for (let i = 0; i < total; i++) {
    const s = list[i];
    if (!isRecord(s)) continue;
    const from = trimmed(text(s.from));
    const to = trimmed(text(s.to));
    if (!from || !to || from === to) continue;
    const a = numberOf(number, from);
    const b = numberOf(number, to);
    if (a < 0 || b < 0) continue;
    ends[2 * kept] = a;
    ends[2 * kept + 1] = b;
    at[kept++] = i;
  }

  // The first of every pair, found without hashing pairs (a pair's number
  // outgrows a small integer past some 30,000 ids): the edges grouped by
  // where they leave, in order, and within a group an end seen before is a
  // repeat.
  const start = new Int32Array(size + 1);
  for (let k = 0; k < kept; k++) start[ends[2 * k]! + 1]!++;
  for (let a = 0; a < size; a++) start[a + 1]! += start[a]!;
  const byFrom = new Int32Array(kept);
  const fill = start.slice(0, size);
  for (let k = 0; k < kept; k++) byFrom[fill[ends[2 * k]!]!++] = k;
  const seenFrom = new Int32Array(size).fill(-1);
  const repeat = new Uint8Array(kept);
  for (let a = 0; a < size; a++) {
    for (let t = start[a]!; t < start[a + 1]!; t++) {
      const k = byFrom[t]!;
      const b = ends[2 * k + 1]!;
      if (seenFrom[b] === a) repeat[k] = 1;
      else seenFrom[b] = a;
    }
  }

  const out: WorkEdge[] = [];
  for (let k = 0; k < kept; k++) {
    if (repeat[k]) continue;
    const label = text((list[at[k]!] as Rec).label);
    out.push({ from: names[ends[2 * k]!]!, to: names[ends[2 * k + 1]!]!, label });
  }
  return out;
}

/** The working list as a tree of list indices: children in list order, as one array cut by offsets. */
interface Tree {
  count: number;
  /** The parent's index, or -1 for a root. */
  up: Int32Array;
  /** The children of `i` are `kids[start[i]]` up to `kids[start[i + 1]]`. */
  start: Int32Array;
  kids: Int32Array;
  roots: number[];
}

/** The list index of every node's parent, -1 for a root; of a repeated id the last one counts. */
function parentsOf(nodes: readonly WorkNode[]): Int32Array {
  const known = tidied.get(nodes);
  const up = known && parentsFromTidy(nodes, known);
  if (up) return up;
  const count = nodes.length;
  const index = idIndex(count);
  for (let i = 0; i < count; i++) putId(index, nodes[i]!.id);
  const looked = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const p = nodes[i]!.parent;
    looked[i] = p ? numberOf(index, p) : -1;
  }
  return looked;
}

/** The parents tidy found, when they still hold: none when a node it made has changed or an added id repeats one. */
function parentsFromTidy(nodes: readonly WorkNode[], known: Tidied): Int32Array | null {
  const { index } = known;
  const ids = index.ids;
  const listed = ids.length;
  const count = nodes.length;
  if (count < listed) return null;
  for (let i = 0; i < listed; i++) {
    const n = nodes[i]!;
    const j = known.up[i]!;
    if (n.id !== ids[i] || n.parent !== (j < 0 ? '' : ids[j])) return null;
  }
  const up = new Int32Array(count);
  up.set(known.up);
  if (count === listed) return up;
  const added = idIndex(count - listed);
  for (let i = listed; i < count; i++) {
    const id = nodes[i]!.id;
    if (numberOf(index, id) >= 0 || !addId(added, id)) return null;
  }
  for (let i = listed; i < count; i++) {
    const p = nodes[i]!.parent;
    const j = p ? numberOf(index, p) : -1;
    const k = p && j < 0 ? numberOf(added, p) : -1;
    up[i] = j >= 0 ? j : k >= 0 ? listed + k : -1;
  }
  return up;
}

function treeOf(nodes: readonly WorkNode[]): Tree {
  const count = nodes.length;
  const up = parentsOf(nodes);
  const start = new Int32Array(count + 1);
  const roots: number[] = [];
  for (let i = 0; i < count; i++) {
    const j = up[i]!;
    if (j < 0) roots.push(i);
    else start[j + 1]!++;
  }
  for (let i = 0; i < count; i++) start[i + 1]! += start[i]!;
  const kids = new Int32Array(count);
  const fill = start.slice(0, count);
  for (let i = 0; i < count; i++) if (up[i]! >= 0) kids[fill[up[i]!]!++] = i;
  return { count, up, start, kids, roots };
}

/** Automatic places, before dragged ones: x, y and depth of every visible box. */
interface Rows {
  xs: Float64Array;
  ys: Float64Array;
  depth: Int32Array;
  shown: Uint8Array;
}

function layRows(nodes: readonly WorkNode[], tree: Tree, folded: ReadonlySet<string>): Rows {
  const { count, start, kids, roots } = tree;
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  const depth = new Int32Array(count);
  const shown = new Uint8Array(count);
  const open = new Uint8Array(count);
  const anyFolded = folded.size > 0;
  for (let i = 0; i < count; i++) {
    if (start[i + 1]! > start[i]! && !(anyFolded && folded.has(nodes[i]!.id))) open[i] = 1;
  }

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
  return { xs, ys, depth, shown };
}

/** Puts dragged boxes where they were dragged; a moved box takes its own undragged plan boxes along. */
function pinDragged(nodes: readonly WorkNode[], tree: Tree, rows: Rows): Uint8Array {
  const { count, start, kids } = tree;
  const { xs, ys, shown } = rows;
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
  return pinned;
}

/**
 * Places the visible boxes: depth gives the column, every visible leaf a row
 * of its own, a parent halfway between its first and last child. Dragged
 * positions override only after every automatic one is known, so moving one
 * box never shifts another; a moved box's own plan boxes follow it.
 */
export function place(nodes: readonly WorkNode[], folded: ReadonlySet<string>): Placement {
  // in steps of their own: the engine then optimises each loop alone, and
  // one loop's types never slow another's
  const tree = treeOf(nodes);
  const rows = layRows(nodes, tree, folded);
  const pinned = pinDragged(nodes, tree, rows);

  const { count, start } = tree;
  const { xs, ys, depth, shown } = rows;
  const pos = new Map<string, Position>();
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < count; i++) {
    if (!shown[i]) continue;
    const x = xs[i]!;
    const y = ys[i]!;
    if (x > maxX) maxX = x;
    if (y > maxY) maxY = y;
    pos.set(nodes[i]!.id, position(x, y, depth[i]!, start[i + 1]! - start[i]!, pinned[i] === 1));
  }
  if (pos.size === 0) return placement(pos, 2 * PADX, 2 * PADY);
  return placement(pos, maxX + NW + PADX, maxY + NH + PADY);
}

function position(x: number, y: number, depth: number, kids: number, pinned: boolean): Position {
  return { x, y, depth, kids, pinned };
}

function placement(pos: Map<string, Position>, width: number, height: number): Placement {
  return { pos, width, height };
}

// The engine keeps an object shape only while some object has it. When a
// collection finds no placement left, the shapes go, and every optimised
// caller that knew them is thrown away with them: the next layout, typically
// the one after a quiet spell, would run unoptimised until they are learnt
// again. One small placement held for good keeps them, its numbers
// fractional from the start so they never need a wider kind of field. (Held
// through a function: a module constant nothing reads is not kept at all.)
const held: Placement[] = [];
function hold(kept: Placement): void {
  held.push(kept);
}
hold(placement(new Map([['', position(0.5, 0.5, 0, 0, false)]]), 0.5, 0.5));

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
  edgeXs(a, b, ay, by, curveXs);
  into.x1 = curveXs[0]!;
  into.c1x = curveXs[1]!;
  into.c2x = curveXs[2]!;
  into.x2 = curveXs[3]!;
  into.y1 = into.c1y = ay;
  into.y2 = into.c2y = by;
  return into;
}

/** An edge's x1, c1x, c2x and x2, given its ends' rows; each control point is on its end's row. */
function edgeXs(a: Point, b: Point, ay: number, by: number, out: Float64Array): void {
  if (b.x > a.x) {
    out[0] = a.x + NW;
    out[1] = a.x + NW + 34;
    out[2] = b.x - 34;
    out[3] = b.x;
  } else if (b.x < a.x) {
    const o = Math.min(90, 34 + Math.abs(by - ay) / 3);
    out[0] = a.x;
    out[1] = a.x - o;
    out[2] = b.x + NW + o;
    out[3] = b.x + NW;
  } else {
    const o = Math.min(48, 26 + Math.abs(by - ay) / 2.4);
    out[0] = out[3] = a.x + NW;
    out[1] = out[2] = a.x + NW + o;
  }
}

const blankCurve = (): Curve => ({ x1: 0, y1: 0, c1x: 0, c1y: 0, c2x: 0, c2y: 0, x2: 0, y2: 0 });
// the map view asks for every edge on every redraw: its numbers go in one
// scratch array, which holds them unboxed, rather than in an object apiece
const curveXs = new Float64Array(4);

/** A navigation edge's path and its label point, the curve's middle. */
export function edgePath(a: Point, b: Point): { d: string; x: number; y: number } {
  const ay = a.y + MID;
  const by = b.y + MID;
  edgeXs(a, b, ay, by, curveXs);
  const x1 = curveXs[0]!;
  const c1x = curveXs[1]!;
  const c2x = curveXs[2]!;
  const x2 = curveXs[3]!;
  // Joining the pieces is most of a path's cost, and every join past a dozen
  // characters is one more object to collect: each end's row, with the space
  // before it, is written once and used for both points on that row.
  const y1 = ' ' + ay;
  const y2 = ' ' + by;
  const d = 'M ' + x1 + y1 + ' C ' + c1x + y1 + ', ' + c2x + y2 + ', ' + x2 + y2;
  return { d, x: (x1 + 3 * c1x + 3 * c2x + x2) / 8, y: (ay + by) / 2 };
}
