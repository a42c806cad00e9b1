import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { textOf, type MapEdge, type MapNode, type ProjectMap } from '../../common/map.js';

/** What a merge did; only a dirty result is worth saving. */
export interface MergeResult {
  added: number;
  filled: number;
  linked: number;
  gone: number;
  map: ProjectMap;
  dirty: boolean;
}

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function lastComponent(root: string): string {
  const parts = root.split(/[\\/]+/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

function filesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((f): f is string => typeof f === 'string' && f !== '') : [];
}

/**
 * Folds an agent's answer into the current map by fixed rules, so that code,
 * not the agent, decides what may change: text may be replaced; a node is
 * deleted only when every one of its files is gone from disk (never on a
 * remote project); what a person edited is only filled where it is empty;
 * edges join existing nodes only, once per pair; nothing is renumbered and
 * `x`, `y` and `byHand` are never touched. The current map, when it is an
 * object, is changed in place and becomes the result. The caller saves.
 *
 * `exists` tests a file below the root; the tests and the benchmark give
 * their own.
 */
export function mapMerge(
  root: string,
  answer: unknown,
  current: unknown,
  canDelete: boolean,
  exists: (path: string) => boolean = (rel) => existsSync(join(root, rel)),
): MergeResult {
  const answerNodes: unknown[] = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.nodes)
      ? answer.nodes
      : [];
  const answerEdges: unknown[] = isRecord(answer) && Array.isArray(answer.edges) ? answer.edges : [];

  const map = (isRecord(current) ? current : { v: 1, title: lastComponent(root), note: '', nodes: [], edges: [] }) as ProjectMap;
  if (!Array.isArray(map.nodes)) map.nodes = [];
  if (!Array.isArray(map.edges)) map.edges = [];

  const index = new Map<string, MapNode>();
  for (const node of map.nodes as unknown[]) {
    if (!isRecord(node)) continue;
    const id = textOf(node.id);
    if (id) index.set(id, node as MapNode);
  }

  let added = 0;
  let filled = 0;
  let linked = 0;
  const doomed = new Set<string>();

  for (const item of answerNodes) {
    if (!isRecord(item)) continue;
    const id = textOf(item.id).trim();
    if (!id) continue;
    const files = filesOf(item.files);
    const gone = item.gone === true;
    const node = index.get(id);

    if (!node) {
      if (gone) continue;
      const fresh: MapNode = {
        id,
        parent: textOf(item.parent),
        title: textOf(item.title) || id,
        note: textOf(item.note),
        warn: textOf(item.warn),
        files,
      };
      map.nodes.push(fresh);
      index.set(id, fresh);
      added++;
      continue;
    }

    if (gone) {
      const own = filesOf(node.files);
      // a failing test counts as a missing file: existsSync never throws
      if (canDelete && own.length > 0 && !own.some((f) => exists(f)) && !doomed.has(id)) {
        doomed.add(id);
      }
      continue;
    }

    let changed = false;
    const put = (key: 'title' | 'note' | 'parent', value: unknown): void => {
      const text = textOf(value);
      if (text !== '' && text !== textOf(node[key])) {
        node[key] = text;
        changed = true;
      }
    };
    if (node.byHand) {
      const note = textOf(item.note);
      if (textOf(node.note) === '' && note !== '') {
        node.note = note;
        changed = true;
      }
      if ((!Array.isArray(node.files) || node.files.length === 0) && files.length > 0) {
        node.files = files;
        changed = true;
      }
    } else {
      put('title', item.title);
      put('note', item.note);
      put('parent', item.parent);
      const stored = Array.isArray(node.files) ? (node.files as unknown[]).join(',') : '';
      if (files.length > 0 && stored !== files.join(',')) {
        node.files = files;
        changed = true;
      }
    }
    // a problem is the agent's judgement of the code as it is now, so an empty one clears it
    if (typeof item.warn === 'string' && item.warn !== textOf(node.warn)) {
      node.warn = item.warn;
      changed = true;
    }
    if (changed) filled++;
  }

  if (doomed.size) {
    map.nodes = map.nodes.filter((n) => !(isRecord(n) && doomed.has(textOf(n.id))));
    for (const n of map.nodes as unknown[]) {
      if (isRecord(n) && doomed.has(textOf(n.parent))) n.parent = '';
    }
    for (const id of doomed) index.delete(id);
  }

  // Stored edges by where they leave, in order, so the first of a pair is found
  // among a few and a removal lets the next repeat come first; only the ends
  // the answer's edges leave from are ever asked for, so only they are listed.
  // The same pass learns which stored edges still join two nodes: the nodes
  // are settled by now, and on a large map each edge read is a trip to memory.
  const stored = map.edges as unknown[];
  const storedCount = stored.length;
  const byFrom = new Map<string, MapEdge[]>();
  let joins: Uint8Array | null = null;
  if (answerEdges.length) {
    for (const item of answerEdges) {
      if (isRecord(item)) byFrom.set(textOf(item.from).trim(), []);
    }
    joins = new Uint8Array(storedCount);
    for (let k = 0; k < storedCount; k++) {
      const e = stored[k];
      if (!isRecord(e)) continue;
      const from = textOf(e.from);
      byFrom.get(from)?.push(e as MapEdge);
      if (index.has(from) && index.has(textOf(e.to))) joins[k] = 1;
    }
  }
  const removed = new Set<MapEdge>();
  for (const item of answerEdges) {
    if (!isRecord(item)) continue;
    const from = textOf(item.from).trim();
    const to = textOf(item.to).trim();
    if (!from || !to || from === to || !index.has(from) || !index.has(to)) continue;
    const list = byFrom.get(from)!;
    const at = list.findIndex((e) => textOf(e.to) === to);
    const found = at >= 0 ? list[at] : undefined;
    if (item.gone === true) {
      if (found) {
        list.splice(at, 1);
        removed.add(found);
        linked++;
      }
      continue;
    }
    const label = textOf(item.label);
    if (found) {
      if (label !== '' && label !== textOf(found.label)) {
        found.label = label;
        linked++;
      }
      continue;
    }
    const edge: MapEdge = { from, to, label };
    map.edges.push(edge);
    list.push(edge);
    linked++;
  }

  const before = stored.length;
  const kept: MapEdge[] = [];
  for (let k = 0; k < before; k++) {
    const e = stored[k];
    // the answer's own edges, after the stored ones, were only added between two nodes
    const joined =
      k >= storedCount || (joins ? joins[k] === 1 : isRecord(e) && index.has(textOf(e.from)) && index.has(textOf(e.to)));
    if (joined && (removed.size === 0 || !removed.has(e as MapEdge))) kept.push(e as MapEdge);
  }
  map.edges = kept;
  // the answer's removals are counted already; only the clean-up's own drops count once more
  if (map.edges.length !== before - removed.size) linked++;

  const dirty = added + filled + linked + (doomed.size > 0 ? 1 : 0) > 0;
  return { added, filled, linked, gone: doomed.size, map, dirty };
}
