/**
 * Drawing the map's plane: tree lines and navigation edges as SVG paths
 * under the boxes, the boxes as placed elements, the edge labels in a layer
 * over them. Every line remembers its two ends, so a drag redraws only the
 * lines of the box that moves.
 */
import {
  edgePath,
  GAPX,
  NH,
  NW,
  PADX,
  PADY,
  place,
  treeLine,
  type Position,
  type WorkEdge,
  type WorkNode,
} from '../../common/mapLayout.js';
import type { Drawing } from './model.js';
import type { EdgeMode } from './rules.js';

const SVG_NS = 'http://www.w3.org/2000/svg';
/** How much more than needed the plane grows when a dragged box passes its edge. */
const GROW_SLACK = 1200;

/** One drawn line and the boxes it joins. */
interface Line {
  el: SVGPathElement;
  from: string;
  to: string;
  tree: boolean;
  label: HTMLElement | null;
}

/** The plane's elements and the lines by box, for redraws during a drag. */
export interface Plane {
  el: HTMLElement;
  svg: SVGSVGElement;
  lines: SVGGElement;
  /** The lines of the box being dragged, apart, so a frame repaints them and not every line of the map. */
  live: SVGSVGElement;
  liveLines: SVGGElement;
  boxes: HTMLElement;
  labels: HTMLElement;
  boxById: Map<string, HTMLElement>;
  linesOf: Map<string, Line[]>;
  drawing: Drawing;
}

export interface DrawInput {
  nodes: WorkNode[];
  edges: WorkEdge[];
  folded: ReadonlySet<string>;
  selection: string;
  edgeMode: EdgeMode;
}

function svgEl<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, name);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

function arrowDefs(): SVGDefsElement {
  const defs = svgEl('defs', {});
  for (const [id, cls] of [
    ['mapArrow', 'map-arrow'],
    ['mapArrowHot', 'map-arrow hot'],
  ] as const) {
    const m = svgEl('marker', {
      id,
      viewBox: '0 0 8 8',
      refX: '7',
      refY: '4',
      markerWidth: '6',
      markerHeight: '6',
      markerUnits: 'userSpaceOnUse',
      orient: 'auto',
    });
    m.append(svgEl('path', { d: 'M 1 1 L 7 4 L 1 7 z', class: cls }));
    defs.append(m);
  }
  return defs;
}

function keep(map: Map<string, Line[]>, id: string, line: Line): void {
  const list = map.get(id);
  if (list) list.push(line);
  else map.set(id, [line]);
}

/** Builds the whole plane for a working list; answers it with the drawing kept for drags and the detail. */
export function drawPlane(input: DrawInput): Plane {
  const { nodes, edges, folded, selection, edgeMode } = input;
  const placed = place(nodes, folded);
  const width = placed.width + (edges.length ? GAPX : 0);
  const height = placed.height;
  const byId = new Map<string, WorkNode>();
  for (const n of nodes) byId.set(n.id, n);
  const pos = placed.pos;

  const el = document.createElement('div');
  el.className = 'map-plane';
  const svg = svgEl('svg', { class: 'map-lines' });
  svg.append(arrowDefs());
  const lines = svgEl('g', {});
  svg.append(lines);
  const live = svgEl('svg', { class: 'map-lines map-live' });
  const liveLines = svgEl('g', {});
  live.append(liveLines);
  const boxes = document.createElement('div');
  boxes.className = 'map-boxes';
  const labels = document.createElement('div');
  labels.className = 'map-labels';
  el.append(svg, live, boxes, labels);

  const linesOf = new Map<string, Line[]>();
  const treeFrag = document.createDocumentFragment();
  for (const n of nodes) {
    if (!n.parent) continue;
    const a = pos.get(n.parent);
    const b = pos.get(n.id);
    if (!a || !b) continue;
    const hot = n.parent === selection || n.id === selection;
    const cls = n.todo ? 'map-tree plan' : hot ? 'map-tree hot' : n.warn ? 'map-tree warn' : 'map-tree';
    const path = svgEl('path', { d: treeLine(a, b), class: cls });
    treeFrag.append(path);
    const line: Line = { el: path, from: n.parent, to: n.id, tree: true, label: null };
    keep(linesOf, n.parent, line);
    keep(linesOf, n.id, line);
  }
  lines.append(treeFrag);

  const boxById = new Map<string, HTMLElement>();
  const boxFrag = document.createDocumentFragment();
  for (const n of nodes) {
    const p = pos.get(n.id);
    if (!p) continue;
    const box = boxEl(n, p, folded.has(n.id), n.id === selection);
    boxById.set(n.id, box);
    boxFrag.append(box);
  }
  boxes.append(boxFrag);

  const plane: Plane = {
    el,
    svg,
    lines,
    live,
    liveLines,
    boxes,
    labels,
    boxById,
    linesOf,
    drawing: { nodes, edges, byId, place: placed, width, height },
  };
  drawEdges(plane, selection, edgeMode);
  sizePlane(plane, width, height);
  return plane;
}

function boxEl(n: WorkNode, p: Position, isFolded: boolean, selected: boolean): HTMLElement {
  const box = document.createElement('div');
  let cls = 'map-box';
  if (n.todo) cls += ' plan';
  else if (n.warn) cls += ' warn';
  if (selected) cls += ' sel';
  if (p.pinned) cls += ' pinned';
  box.className = cls;
  box.dataset.id = n.id;
  box.style.left = p.x + 'px';
  box.style.top = p.y + 'px';
  const tri = document.createElement('span');
  tri.className = 'map-tri';
  if (p.kids > 0 && !n.todo) {
    tri.textContent = '▶';
    tri.classList.add(isFolded ? 'folded' : 'open');
  }
  const title = document.createElement('span');
  title.className = 'map-title';
  title.textContent = n.title;
  box.append(tri, title);
  if (p.pinned) {
    const dot = document.createElement('span');
    dot.className = 'map-dot';
    box.append(dot);
  }
  return box;
}

export function sizePlane(plane: Plane, width: number, height: number): void {
  plane.drawing.width = width;
  plane.drawing.height = height;
  plane.el.style.width = width + 'px';
  plane.el.style.height = height + 'px';
  for (const svg of [plane.svg, plane.live]) {
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(height));
  }
}

/** Where the dragged box stood when the drag began; it moves by a transform until it is let go. */
const dragFrom = new WeakMap<HTMLElement, { x: number; y: number }>();

/** A drag begins: the box's lines go to the live layer. */
export function beginDrag(plane: Plane, id: string): void {
  const p = plane.drawing.place.pos.get(id);
  const box = plane.boxById.get(id);
  if (!p || !box) return;
  dragFrom.set(box, { x: p.x, y: p.y });
  for (const line of plane.linesOf.get(id) ?? []) plane.liveLines.append(line.el);
}

/** A drag ends: the box stands at its place and its lines rejoin the others. */
export function endDrag(plane: Plane, id: string): void {
  const p = plane.drawing.place.pos.get(id);
  const box = plane.boxById.get(id);
  if (!p || !box) return;
  dragFrom.delete(box);
  box.style.transform = '';
  box.style.left = p.x + 'px';
  box.style.top = p.y + 'px';
  for (const line of plane.linesOf.get(id) ?? []) plane.lines.append(line.el);
}

/**
 * Moves a box during a drag: its element, the lines that touch it and their
 * labels; the plane grows when the box passes its right or bottom edge.
 */
export function moveBox(plane: Plane, id: string, x: number, y: number): void {
  const p = plane.drawing.place.pos.get(id);
  const box = plane.boxById.get(id);
  if (!p || !box) return;
  p.x = x;
  p.y = y;
  const from = dragFrom.get(box);
  if (from) box.style.transform = `translate(${x - from.x}px, ${y - from.y}px)`;
  else {
    box.style.left = x + 'px';
    box.style.top = y + 'px';
  }
  // grown with room to spare: resizing the plane lays out and repaints all of it
  const needW = x + NW + PADX;
  const needH = y + NH + PADY;
  if (needW > plane.drawing.width || needH > plane.drawing.height) {
    const w = needW > plane.drawing.width ? needW + GROW_SLACK : plane.drawing.width;
    const h = needH > plane.drawing.height ? needH + GROW_SLACK : plane.drawing.height;
    sizePlane(plane, w, h);
  }
  const pos = plane.drawing.place.pos;
  for (const line of plane.linesOf.get(id) ?? []) {
    const a = pos.get(line.from);
    const b = pos.get(line.to);
    if (!a || !b) continue;
    if (line.tree) {
      line.el.setAttribute('d', treeLine(a, b));
      continue;
    }
    const e = edgePath(a, b);
    line.el.setAttribute('d', e.d);
    if (line.label) {
      line.label.style.left = Math.round(e.x) + 'px';
      line.label.style.top = Math.round(e.y) + 'px';
    }
  }
}

/** Draws the navigation edges and their labels anew, alone (a new edge mode) or as part of the plane. */
export function drawEdges(plane: Plane, selection: string, edgeMode: EdgeMode): void {
  for (const list of plane.linesOf.values()) {
    for (let i = list.length - 1; i >= 0; i--) if (!list[i]!.tree) list.splice(i, 1);
  }
  plane.lines.querySelectorAll('.map-edge').forEach((e) => e.remove());
  plane.labels.replaceChildren();
  const pos = plane.drawing.place.pos;
  const frag = document.createDocumentFragment();
  const labelFrag = document.createDocumentFragment();
  for (const e of plane.drawing.edges) {
    const a = pos.get(e.from);
    const b = pos.get(e.to);
    if (!a || !b) continue;
    const hot = !!selection && (e.from === selection || e.to === selection);
    if (edgeMode === 'sel' && !hot) continue;
    const p = edgePath(a, b);
    const path = svgEl('path', {
      d: p.d,
      class: hot ? 'map-edge hot' : 'map-edge',
      'marker-end': hot ? 'url(#mapArrowHot)' : 'url(#mapArrow)',
    });
    frag.append(path);
    let label: HTMLElement | null = null;
    if (e.label) {
      label = document.createElement('div');
      label.className = hot ? 'map-label hot' : 'map-label';
      label.textContent = e.label;
      label.style.left = Math.round(p.x) + 'px';
      label.style.top = Math.round(p.y) + 'px';
      labelFrag.append(label);
    }
    const line: Line = { el: path, from: e.from, to: e.to, tree: false, label };
    keep(plane.linesOf, e.from, line);
    keep(plane.linesOf, e.to, line);
  }
  plane.lines.append(frag);
  plane.labels.append(labelFrag);
}
