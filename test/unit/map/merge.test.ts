/*
 * Checks how an answer is merged into a stored map: which nodes and edges it may add, change or
 * delete, and how the counters and the dirty flag report it. The merge works directly on the map
 * it is given, so tests that need the starting state again build a fresh map or keep a copy.
 * Whether a listed file exists decides deletions; it is read from a real temporary folder in the
 * first tests and answered by a passed function where a test needs control. A property test at the
 * end runs random answers against the rules that must hold for all of them.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { MapNode } from '../../../common/map.js';
import { mapMerge } from '../../../backend/map/merge.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * Created while the file loads and shared by its tests, so the one test that puts a file here also
 * removes it.
 */
const tmp = tempDir('velmor-merge-');
afterAll(() => tmp.cleanup());

/**
 * Has each field a newly merged node gets, with the title falling back to the id, so it can stand
 * both as input and as expected result.
 */
const n = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  parent: '',
  title: id,
  note: '',
  warn: '',
  files: [] as string[],
  ...extra,
});
const mapOf = (nodes: unknown[], edges: unknown[] = []) => ({ v: 1, title: 't', note: '', nodes, edges });

describe('deletion needs every file gone, on this computer, from a node that lists files', () => {
  it('keeps a node while its file exists and deletes it once the file is gone', () => {
    const root = tmp.dir;
    writeFileSync(join(root, 'a.txt'), 'x');
    // A function, because each merge changes the map it receives; with one shared map the second
    // call would start from the first one's result.
    const build = () =>
      mapOf(
        [n('A', { files: ['a.txt'] }), n('B', { parent: 'A' }), n('C')],
        [
          { from: 'A', to: 'C', label: '' },
          { from: 'C', to: 'A', label: '' },
          { from: 'B', to: 'C', label: 'keep' },
        ],
      );
    const answer = { nodes: [{ id: 'A', gone: true }], edges: [] };
    const kept = mapMerge(root, answer, build(), true);
    // a.txt still exists, so the request to delete is dropped without a trace: no counter moves
    // and the map stays clean.
    expect(kept).toMatchObject({ gone: 0, linked: 0, dirty: false });
    expect(kept.map.nodes.map((x) => x.id)).toEqual(['A', 'B', 'C']);

    rmSync(join(root, 'a.txt'));
    const done = mapMerge(root, answer, build(), true);
    // Two edges touched A, but linked is 1: stored edges that lose an end are swept out together
    // and counted as one change.
    expect(done).toMatchObject({ gone: 1, linked: 1, added: 0, filled: 0, dirty: true });
    // B hung under A. Its parent is emptied, so it lives on as a root and does not name a node
    // that is gone.
    expect(done.map.nodes.map((x) => [x.id, x.parent])).toEqual([
      ['B', ''],
      ['C', ''],
    ]);
    expect(done.map.edges).toEqual([{ from: 'B', to: 'C', label: 'keep' }]);

    // The fourth argument permits deletion. With false the node stays although its file is
    // missing, which is needed when the files cannot be looked up on this computer.
    expect(mapMerge(root, answer, build(), false)).toMatchObject({ gone: 0, dirty: false });
  });

  it('never deletes a node without files', () => {
    // For an empty list "every file is gone" would hold trivially, so nodes without files need
    // this rule of their own.
    const r = mapMerge(tmp.dir, [{ id: 'A', gone: true }], mapOf([n('A')]), true);
    expect(r).toMatchObject({ gone: 0, dirty: false });
    expect(r.map.nodes).toHaveLength(1);
  });

  it('keeps a node while any one of its files exists, and asks the given test', () => {
    const asked: string[] = [];
    // The comma expression notes the path and then answers. The function receives the path as
    // stored in the node, 'b.ts' and not '/x/b.ts'.
    const exists = (p: string) => (asked.push(p), p === 'b.ts');
    const r = mapMerge('/x', [{ id: 'A', gone: true }], mapOf([n('A', { files: ['a.ts', 'b.ts'] })]), true, exists);
    expect(r.gone).toBe(0);
    // Asks only that b.ts was looked up, which leaves the order of the lookups and the asking
    // about a.ts open.
    expect(asked).toContain('b.ts');
  });
});

/**
 * Fills the fields an answer might try to overwrite, so the rows below can show which of them are
 * protected once byHand is set.
 */
const byHandNode = () => n('H', { title: 'mine', note: 'my note', warn: 'old problem', byHand: true, x: 5, y: 6 });

describe('what an answer may change', () => {
  // The last value in a row is the expected filled count, which goes up once for a changed node
  // and not once for each field: a new parent, title and note together give 1. Empty text in an
  // answer leaves title, note and parent alone, whereas an empty warn is a real value that clears
  // the stored problem.
  it.each([
    [
      'byHand: another title and note change nothing',
      [byHandNode()],
      { id: 'H', title: 'new', note: 'new', parent: 'X' },
      { title: 'mine', note: 'my note', parent: '', warn: 'old problem' },
      0,
    ],
    [
      'byHand: an empty warn still clears the problem',
      [byHandNode()],
      { id: 'H', title: 'new', warn: '' },
      { title: 'mine', warn: '' },
      1,
    ],
    [
      'byHand: an empty note is filled',
      [n('H', { byHand: true })],
      { id: 'H', note: '채움', files: ['f.ts'] },
      { note: '채움', files: ['f.ts'] },
      1,
    ],
    ['byHand: stored files are left', [n('H', { byHand: true, files: ['a'] })], { id: 'H', files: ['b'] }, { files: ['a'] }, 0],
    [
      'an empty parent leaves the stored parent',
      [n('P'), n('A', { parent: 'P' })],
      { id: 'A', parent: '', title: '' },
      { parent: 'P', title: 'A' },
      0,
    ],
    [
      'a new parent, title and note are put',
      [n('P'), n('A')],
      { id: 'A', parent: 'P', title: '제목', note: 'n' },
      { parent: 'P', title: '제목', note: 'n' },
      1,
    ],
    [
      'files in another order replace the list',
      [n('A', { files: ['a', 'b'] })],
      { id: 'A', files: ['b', 'a'] },
      { files: ['b', 'a'] },
      1,
    ],
    [
      'the same files change nothing',
      [n('A', { files: ['a', 'b'] })],
      { id: 'A', files: ['a', 'b', '', 3] },
      { files: ['a', 'b'] },
      0,
    ],
    ['a warn that is no text is ignored', [n('A', { warn: 'w' })], { id: 'A', warn: null }, { warn: 'w' }, 0],
  ])('%s', (_name, nodes, item, expected, filled) => {
    // The merge writes into the nodes it is given, so it gets a copy and the table's rows stay as
    // written.
    const stored = structuredClone(nodes);
    const r = mapMerge('/p', [item], mapOf(stored), true, () => false);
    const id = (item as { id: string }).id;
    expect(r.map.nodes.find((x) => x.id === id)).toMatchObject(expected);
    expect(r.filled).toBe(filled);
    expect(r.dirty).toBe(filled > 0);
  });

  it('creates new nodes at the end in answer order, a later repeat updating the new node', () => {
    // The first item makes N, with its id trimmed, its note turned into '5' and the unknown key
    // dropped. The third finds that new node and updates its title. G asks to delete a node that
    // does not exist, and the last two have no usable id, so these three leave nothing behind.
    const r = mapMerge(
      '/p',
      [
        { id: ' N ', title: '', parent: ' odd ', note: 5, extra: 1 },
        { id: 'M' },
        { id: 'N', title: '둘째' },
        { id: 'G', gone: true },
        'junk',
        { id: '  ' },
      ],
      mapOf([n('A')]),
      true,
    );
    expect(r.map.nodes).toEqual([
      n('A'),
      { id: 'N', parent: ' odd ', title: '둘째', note: '5', warn: '', files: [] },
      { id: 'M', parent: '', title: 'M', note: '', warn: '', files: [] },
    ]);
    // N and M were added, and the repeat of N counts as filled, just like a change to a stored
    // node.
    expect(r).toMatchObject({ added: 2, filled: 1, dirty: true });
  });

  it('merges a bare list as nodes and no edges', () => {
    // With no stored map a new one is started. The edges key inside B is not looked at, since a
    // bare list can carry nodes alone.
    const r = mapMerge('/p', [{ id: 'A' }, { id: 'B', edges: [{ from: 'A', to: 'B' }] }], null, true);
    expect(r.map.nodes.map((x) => x.id)).toEqual(['A', 'B']);
    expect(r.map.edges).toEqual([]);
  });

  it('titles a new map with the last component of the root', () => {
    expect(mapMerge('/srv/app/', { nodes: [] }, null, false).map).toEqual({ v: 1, title: 'app', note: '', nodes: [], edges: [] });
  });

  it('carries unknown keys of the map, its nodes and its edges through', () => {
    const stored = {
      v: 1,
      mine: { a: 1 },
      title: 't',
      note: '',
      nodes: [n('A', { tag: 'x' }), n('B')],
      edges: [{ from: 'A', to: 'B', label: '', seen: 2 }],
    };
    const r = mapMerge('/p', { nodes: [{ id: 'A', note: 'n' }], edges: [{ from: 'A', to: 'B', label: '탭' }] }, stored, true);
    // The result is the very object passed in, so a caller who needs the old state must copy it
    // before merging.
    expect(r.map).toBe(stored);
    expect(Object.keys(r.map)).toEqual(['v', 'mine', 'title', 'note', 'nodes', 'edges']);
    expect(r.map.nodes[0]).toMatchObject({ tag: 'x', note: 'n' });
    // Relabelling changes the stored edge in place; putting a new object there would lose 'seen'.
    expect(r.map.edges[0]).toEqual({ from: 'A', to: 'B', label: '탭', seen: 2 });
  });
});

describe('edges', () => {
  // Builds a new map on each call, so it can also serve as the untouched expectation after a
  // merge.
  const base = () => mapOf([n('A'), n('B'), n('C')], [{ from: 'A', to: 'B', label: '로그인' }]);
  // The ids ' A' and 'B ' are trimmed and so match the stored pair. Its empty label does not clear
  // '로그인': an answer can replace a label but not blank it.
  it.each([
    ['to itself', { from: 'A', to: 'A' }],
    ['to an unknown id', { from: 'A', to: 'Z' }],
    ['a stored pair again with an empty label', { from: ' A', to: 'B ', label: '' }],
    ['a stored pair with the same label', { from: 'A', to: 'B', label: '로그인' }],
    ['removing a pair that is not stored', { from: 'A', to: 'C', gone: true }],
    ['not an object', 'A->B'],
  ])('%s changes nothing', (_name, edge) => {
    const r = mapMerge('/p', { nodes: [], edges: [edge] }, base(), true);
    expect(r).toMatchObject({ linked: 0, dirty: false });
    expect(r.map.edges).toEqual(base().edges);
  });

  it('adds a pair once, relabels with a non-empty label, and removes on request', () => {
    // The edges are applied in order, each seeing the result of those before it, which is how C to
    // A can be added and then removed within one answer.
    const r = mapMerge(
      '/p',
      {
        edges: [
          { from: 'B', to: 'A', label: '뒤로', junk: 1 },
          { from: 'B', to: 'A', label: '' },
          { from: 'A', to: 'B', label: '탭' },
          { from: 'C', to: 'A' },
          { from: 'C', to: 'A', gone: true },
        ],
      },
      base(),
      true,
    );
    expect(r.map.edges).toEqual([
      { from: 'A', to: 'B', label: '탭' },
      { from: 'B', to: 'A', label: '뒤로' },
    ]);
    // Counts the addition of B to A, the new label on A to B, and the addition and removal of C to
    // A. The repeat of B to A with an empty label changes nothing and is not counted.
    expect(r).toMatchObject({ linked: 4, dirty: true });
  });

  it('drops stored edges to nodes that do not exist once, even on an empty answer', () => {
    const stored = mapOf([n('A'), n('B')], [{ from: 'A', to: 'ghost' }, { from: 'A', to: 'B' }, 'junk', { from: 'x', to: 'B' }]);
    // Three of the four stored entries are dropped, yet linked is 1, as the sweep counts once
    // however many it removes.
    const r = mapMerge('/p', { nodes: [], edges: [] }, stored, true);
    // The surviving edge is left exactly as stored, without an empty label being added to it.
    expect(r.map.edges).toEqual([{ from: 'A', to: 'B' }]);
    expect(r).toMatchObject({ linked: 1, dirty: true });
  });

  it('leaves a clean map clean', () => {
    const r = mapMerge('/p', { nodes: [], edges: [] }, base(), true);
    // Comparing the whole result also rules out extra keys and silent repairs to a map that needed
    // none.
    expect(r).toEqual({ added: 0, filled: 0, linked: 0, gone: 0, map: base(), dirty: false });
    expect(mapMerge('/p', 'nonsense', base(), true).dirty).toBe(false);
  });
});

describe('whatever the answer', () => {
  // Mixes the stored ids with 'D' and 'Z', which no stored node has, a spaced ' A' that trims to a
  // stored one, and an empty id.
  const ids = fc.constantFrom('A', 'B', 'C', 'D', ' A', '', 'Z');
  const anyValue = fc.oneof(fc.string(), fc.constant(null), fc.integer(), fc.boolean());
  // With no required keys a record may lack any field, even its id. x and byHand are offered so
  // that the property can catch a merge that copies them.
  const answerNode = fc.oneof(
    fc.record(
      {
        id: ids,
        parent: fc.oneof(ids, anyValue),
        title: anyValue,
        note: anyValue,
        warn: anyValue,
        files: fc.oneof(fc.array(fc.oneof(fc.constantFrom('a.ts', 'gone.ts', ''), anyValue)), anyValue),
        gone: fc.oneof(fc.constant(true), anyValue),
        x: fc.integer(),
        byHand: fc.boolean(),
      },
      { requiredKeys: [] },
    ),
    anyValue,
  );
  const answerEdge = fc.oneof(
    fc.record({ from: ids, to: ids, label: anyValue, gone: fc.oneof(fc.constant(true), anyValue) }, { requiredKeys: [] }),
    anyValue,
  );
  const answer = fc.oneof(
    fc.record({ nodes: fc.array(answerNode), edges: fc.array(answerEdge) }, { requiredKeys: [] }),
    fc.array(answerNode),
    anyValue,
  );

  it('never leaves an edge with a missing end and never touches x, y or byHand', () => {
    fc.assert(
      fc.property(answer, fc.boolean(), (ans, canDelete) => {
        // Built anew in each run because the merge changes it. The edge to 'Q' is broken from the
        // start, so the check on edge ends has work to do even when the answer is empty.
        const stored = mapOf(
          [
            n('A', { x: 1, y: 2, files: ['gone.ts'] }),
            n('B', { parent: 'A', byHand: true, files: ['gone.ts'] }),
            n('C', { x: 9, files: ['a.ts'] }),
          ],
          [
            { from: 'A', to: 'B', label: '' },
            { from: 'C', to: 'Q', label: '' },
          ],
        );
        // Has to be taken before the merge and as plain values, since the result may contain these
        // same node objects.
        const before = new Map((stored.nodes as MapNode[]).map((x) => [x.id, { x: x.x, y: x.y, byHand: x.byHand }]));
        // Only a.ts exists, so C is never up for deletion, while A and B can go when canDelete is
        // true.
        const r = mapMerge('/p', ans, stored, canDelete, (f) => f === 'a.ts');
        const have = new Set(r.map.nodes.map((x) => x.id));
        for (const e of r.map.edges) {
          expect(have.has(e.from) && have.has(e.to)).toBe(true);
        }
        for (const x of r.map.nodes) {
          const was = before.get(x.id);
          // A node that was not stored has no snapshot, so all three fields must be undefined: an
          // answer cannot place a new node or mark it as made by hand.
          expect({ x: x.x, y: x.y, byHand: x.byHand }).toEqual(was ?? { x: undefined, y: undefined, byHand: undefined });
        }
        // Without permission to delete, the three stored nodes must all survive, and new ones may
        // come on top.
        if (!canDelete) expect(r.map.nodes.length).toBeGreaterThanOrEqual(3);
      }),
      { numRuns: 500 },
    );
  });
});
