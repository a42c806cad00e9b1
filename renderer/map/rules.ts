/**
 * The map view's pure rules: the header's status text and button states,
 * the stored edge mode and fold sets, plan item ids, the hand-off text, a
 * node file's full path, and the view's edits carried onto a map that changed
 * on disk. Free of the page, so unit tests load them as they are.
 */
import { mapperKey, type MapperRecord, type MapperStatus, type PlanItem, type ProjectMap } from '../../common/map.js';
import { tidy, tidyEdges, type WorkEdge, type WorkNode } from '../../common/mapLayout.js';

export type EdgeMode = 'sel' | 'all';

/** What the header reads to decide its status text and buttons. */
export interface HeadFacts {
  /** This project's mapper record (initially idle, at 0). */
  rec: Pick<MapperRecord, 'state' | 'err' | 'at' | 'first' | 'took' | 'startedAt'>;
  /** The busy key when a run for another project is under way, else empty. */
  other: string;
  drawer: boolean;
  agent: boolean;
  remote: boolean;
  target: string;
  git: boolean;
  /** Whether any map box or plan item has a stored x or y. */
  anyPinned: boolean;
}

/** The last path component of a root or busy key (a remote key's too). */
export function lastPart(path: string): string {
  const parts = String(path ?? '')
    .split(/[\\/]/)
    .filter(Boolean);
  return parts[parts.length - 1] ?? String(path ?? '');
}

/** 125 000 ms → "2m 5s"; below a minute "42s". */
export function durText(ms: number): string {
  const s = Math.max(0, Math.round((Number(ms) || 0) / 1000));
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m ${s % 60}s`;
}

/** The busy label's text: the time since the run started, or "working…" without a start. */
export function busyText(rec: Pick<MapperRecord, 'startedAt'>, now: number): string {
  return rec.startedAt ? durText(now - rec.startedAt) : 'working…';
}

export const isBusy = (f: Pick<HeadFacts, 'rec'>): boolean => f.rec.state === 'running';

/** The header's status text; `ring` when a spinning ring goes before it. */
export function statusText(f: HeadFacts, fmtTime: (ts: number) => string): { text: string; ring: boolean } {
  if (isBusy(f)) {
    if (f.rec.first) return { text: 'first pass — reading the whole repo, this can take a few minutes', ring: false };
    if (f.rec.took) return { text: 'usually ' + durText(f.rec.took), ring: false };
    return { text: '', ring: false };
  }
  if (f.other) return { text: 'mapping ' + lastPart(f.other) + '…', ring: true };
  if (f.rec.err) return { text: 'failed · ' + f.rec.err, ring: false };
  if (f.drawer) return { text: '', ring: false };
  if (!f.agent) return { text: f.remote ? 'no agent on ' + f.target : 'no agent on this machine', ring: false };
  if (f.rec.at) return { text: 'updated ' + fmtTime(f.rec.at), ring: false };
  if (f.git) return { text: 'grows on your next commit', ring: false };
  return { text: 'press update to build', ring: false };
}

/** Whether update now, 채우기 and 다시 그리기 are disabled. */
export function runDisabled(f: HeadFacts): boolean {
  return isBusy(f) || Boolean(f.other) || f.drawer || !f.agent;
}

/** Whether 정렬 is disabled. */
export function tidyDisabled(f: HeadFacts): boolean {
  return isBusy(f) || !f.anyPinned;
}

/** The stored edge mode: anything but `all` (such as an older `off`) is `sel`. */
export function edgeModeOf(stored: string | null): EdgeMode {
  return stored === 'all' ? 'all' : 'sel';
}

/** The stored fold sets, project key → folded ids; anything unreadable counts as none. */
export function foldsOf(stored: string | null): Record<string, string[]> {
  if (!stored) return {};
  try {
    const v: unknown = JSON.parse(stored);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, string[]> = {};
    for (const [k, ids] of Object.entries(v as Record<string, unknown>)) {
      if (Array.isArray(ids)) out[k] = ids.map(String);
    }
    return out;
  } catch {
    return {};
  }
}

/** Flips one id in a project's fold set; an emptied set loses its entry. */
export function toggleFold(all: Record<string, string[]>, key: string, id: string): Record<string, string[]> {
  const set = new Set(all[key] ?? []);
  if (set.has(id)) set.delete(id);
  else set.add(id);
  const out = { ...all };
  if (set.size) out[key] = [...set];
  else delete out[key];
  return out;
}

/** Whether a busy key is another project's run. */
export function otherOf(st: Pick<MapperStatus, 'busy'>, root: string, target: string): string {
  const busy = String(st.busy ?? '');
  return busy && busy !== mapperKey(root, target) ? busy : '';
}

/** A plan item's id: "p", the time in base 36, the window's counter in base 36. */
export function planId(now: number, counter: number): string {
  return 'p' + now.toString(36) + counter.toString(36);
}

/**
 * Map text as typed into a terminal: control characters go (a carriage
 * return would send the line, an escape would steer the program), and a line
 * break inside a field becomes a space, so the text keeps its own lines.
 */
function typable(text: string): string {
  return String(text ?? '')
    .replace(/\r\n?|\n/g, ' ')
    .replace(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/g, '');
}

/** The text handed to a running agent for a node's problem; Enter is the person's. */
export function handOffText(node: { title: string; warn: string; files: readonly string[] }): string {
  const lines = ['[지도] ' + typable(node.title)];
  if (node.warn) lines.push('문제: ' + typable(node.warn));
  if (node.files.length) lines.push('파일: ' + node.files.map(typable).join(', '));
  lines.push('확인하고 고쳐 줘.');
  return lines.join('\n');
}

/**
 * A repository-relative path as a full path: remote joined with "/", local
 * with the platform's separator. The map is the agent's writing, so a path
 * that climbs out of the repository (a ".." part) answers null.
 */
export function nodeFilePath(root: string, rel: string, remote: boolean, sep: string): string | null {
  if (String(rel).split(/[\\/]/).includes('..')) return null;
  if (remote) {
    let p = root + '/' + rel;
    while (p.includes('//')) p = p.replace(/\/\//g, '/');
    return p;
  }
  return root + sep + rel.replace(/\//g, sep);
}

const coord = (o: Record<string, unknown>, k: 'x' | 'y'): number | undefined => {
  if (!(k in o)) return undefined;
  const n = Number(o[k]);
  return Number.isFinite(n) ? n : undefined;
};

/**
 * The working list and edges of a map, with a box for every open plan item
 * whose node is there (done items and items of a vanished node stay in the
 * plan file, out of the drawing).
 */
export function working(map: unknown, plan: readonly PlanItem[]): { nodes: WorkNode[]; edges: WorkEdge[] } {
  const m = map && typeof map === 'object' ? (map as Record<string, unknown>) : {};
  const nodes = tidy(m.nodes);
  const ids = new Set(nodes.map((n) => n.id));
  const edges = tidyEdges(m.edges, ids);
  for (const item of plan) {
    if (!item || item.done || !ids.has(String(item.node))) continue;
    const rec = item as unknown as Record<string, unknown>;
    nodes.push({
      id: 'plan:' + String(item.id),
      parent: String(item.node),
      title: String(item.text ?? ''),
      note: '',
      warn: '',
      x: coord(rec, 'x'),
      y: coord(rec, 'y'),
      byHand: false,
      files: [],
      todo: item,
    });
  }
  return { nodes, edges };
}

/** Whether any map node or plan item carries a stored x or y (정렬 has something to undo). */
export function anyPinned(map: unknown, plan: readonly PlanItem[]): boolean {
  const nodes = map && typeof map === 'object' ? (map as Record<string, unknown>).nodes : null;
  const has = (o: unknown) => !!o && typeof o === 'object' && ('x' in o || 'y' in o);
  return (Array.isArray(nodes) && nodes.some(has)) || plan.some(has);
}

/** Removes x and y from every node and plan item; answers whether anything had them. */
export function unpinAll(map: unknown, plan: PlanItem[]): boolean {
  let any = false;
  const strip = (o: unknown) => {
    if (!o || typeof o !== 'object') return;
    const r = o as Record<string, unknown>;
    if ('x' in r || 'y' in r) any = true;
    delete r.x;
    delete r.y;
  };
  const nodes = map && typeof map === 'object' ? (map as Record<string, unknown>).nodes : null;
  if (Array.isArray(nodes)) nodes.forEach(strip);
  plan.forEach(strip);
  return any;
}

type Fields = Record<string, unknown>;

/** A map's stored nodes by id as text, the first of a repeated id (the one the view edits). */
function nodesById(map: unknown): Map<string, Fields> {
  const out = new Map<string, Fields>();
  const nodes = map && typeof map === 'object' ? (map as Fields).nodes : null;
  if (!Array.isArray(nodes)) return out;
  for (const n of nodes as unknown[]) {
    if (!n || typeof n !== 'object') continue;
    const id = String((n as Fields).id ?? '').trim();
    if (!out.has(id)) out.set(id, n as Fields);
  }
  return out;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * The view's edits carried onto the map now on disk (`theirs`), which changed
 * since the view read `base` (a run's merge, a pull). The view only ever
 * changes fields of boxes that are there — a place, a title, a note, a
 * problem, the by-hand mark — so every field of a box that differs between
 * `base` and the view's copy `mine` is set, or taken off, on the same box of
 * `theirs`; all else is theirs. A box that is gone from `theirs` takes its
 * edits with it. `theirs` itself is left as it is.
 */
export function carryEdits(base: unknown, mine: unknown, theirs: ProjectMap): ProjectMap {
  const out = structuredClone(theirs);
  const before = nodesById(base);
  const into = nodesById(out);
  for (const [id, now] of nodesById(mine)) {
    const was = before.get(id);
    const there = into.get(id);
    if (!was || !there) continue;
    for (const k of new Set([...Object.keys(was), ...Object.keys(now)])) {
      if (same(now[k], was[k])) continue;
      if (k in now) there[k] = structuredClone(now[k]);
      else delete there[k];
    }
  }
  return out;
}
