/*
 * Checks the rules behind the map view as plain functions, with no window, agent or disk. Head
 * facts go in and status text and button states come out; stored strings become edge modes and
 * folds; a map and its plan items become the boxes to draw. The last group is a three-way merge:
 * what the view changed since a common base is laid over a map that changed on disk. Most cases
 * are table rows of input and expected output. Note that unpinAll works on the objects it is
 * given, while carryEdits must leave the map from disk untouched.
 */
import { describe, expect, it } from 'vitest';
import type { PlanItem, ProjectMap } from '../../../common/map.js';
import {
  anyPinned,
  carryEdits,
  durText,
  edgeModeOf,
  foldsOf,
  handOffText,
  nodeFilePath,
  otherOf,
  planId,
  runDisabled,
  statusText,
  tidyDisabled,
  toggleFold,
  unpinAll,
  working,
  type HeadFacts,
} from '../../../renderer/map/rules.js';

/**
 * Lets a case name just the facts that matter to it, down to single fields of rec.
 */
type Over = Partial<Omit<HeadFacts, 'rec'>> & { rec?: Partial<HeadFacts['rec']> };
/**
 * rec is rebuilt after the spread because a partial rec in over would otherwise replace the
 * defaults whole. With { rec: { at: 5 } } the result still has state idle and an empty err.
 */
const facts = (over: Over = {}): HeadFacts => ({
  other: '',
  drawer: false,
  agent: true,
  remote: false,
  target: '',
  git: true,
  anyPinned: false,
  ...over,
  rec: { state: 'idle', err: '', at: 0, ...over.rec },
});
/**
 * Stands in for the time formatter, so 5 reads T5 and no expected text depends on a clock or a
 * time zone.
 */
const at = (ts: number) => `T${ts}`;

describe('durText', () => {
  // Seconds are cut, not rounded (1499 ms is 1s), and negative spans count as zero. From 60
  // seconds on, minutes appear: 125,000 ms is 125 s, so 2m 5s.
  it.each([
    [0, '0s'],
    [-5000, '0s'],
    [1499, '1s'],
    [59_400, '59s'],
    [60_000, '1m 0s'],
    [125_000, '2m 5s'],
  ])('%i ms reads %s', (ms, text) => expect(durText(ms)).toBe(text));
});

describe('statusText', () => {
  // Several rows set more than one fact to fix which one wins. This project's run beats another
  // run, another run beats an old error, an error beats the last run's time, a drawer beats a
  // missing agent, a missing agent beats the last run, and the last run beats the git hint. The
  // ring is true just for another project's run, whose name is the last part of its key:
  // host::/srv/shop gives shop.
  it.each<[string, Over, string, boolean]>([
    [
      'a first pass',
      { rec: { state: 'running', first: true, took: 9000 } },
      'first pass — reading the whole repo, this can take a few minutes',
      false,
    ],
    ['a run with its last duration', { rec: { state: 'running', took: 125_000 } }, 'usually 2m 5s', false],
    ['a run without one', { rec: { state: 'running' }, other: 'x' }, '', false],
    ['another run', { other: 'host::/srv/shop', rec: { err: 'old' } }, 'mapping shop…', true],
    ['an error', { rec: { err: 'boom', at: 5 } }, 'failed · boom', false],
    ['a drawer', { drawer: true, agent: false }, '', false],
    ['no agent here', { agent: false, rec: { at: 5 } }, 'no agent on this machine', false],
    ['no agent there', { agent: false, remote: true, target: 'me@box' }, 'no agent on me@box', false],
    ['a last run', { rec: { at: 5 }, git: false }, 'updated T5', false],
    ['git', {}, 'grows on your next commit', false],
    ['neither', { git: false }, 'press update to build', false],
  ])('%s', (_name, over, text, ring) => expect(statusText(facts(over), at)).toEqual({ text, ring }));
});

describe('the header buttons', () => {
  // The two booleans are run disabled and tidy disabled. Tidying needs a dragged box and is
  // blocked by this project's own run, but not by another project's run or a missing agent, both
  // of which do block a new run.
  it.each<[string, Over, boolean, boolean]>([
    ['idle with nothing dragged', {}, false, true],
    ['idle with a dragged box', { anyPinned: true }, false, false],
    ['this run', { rec: { state: 'running' }, anyPinned: true }, true, true],
    ['another run', { other: 'k', anyPinned: true }, true, false],
    ['a drawer', { drawer: true }, true, true],
    ['no agent', { agent: false, anyPinned: true }, true, false],
  ])('%s', (_name, over, run, tidy) => {
    expect(runDisabled(facts(over))).toBe(run);
    expect(tidyDisabled(facts(over))).toBe(tidy);
  });
});

describe('stored view state', () => {
  // A value that is no longer a mode, or none stored at all, opens as sel.
  it.each([
    ['all', 'all'],
    ['sel', 'sel'],
    ['off', 'sel'],
    [null, 'sel'],
  ] as const)('edge mode %s opens as %s', (stored, mode) => expect(edgeModeOf(stored)).toBe(mode));

  // The last two parse as valid JSON but are an array and a string, so a successful parse alone is
  // not enough to accept the value.
  it.each([null, '', 'not json', '[1]', '"x"'])('unreadable folds %j count as none', (stored) =>
    expect(foldsOf(stored)).toEqual({}),
  );

  it('folds toggle per project key and an emptied set loses its entry', () => {
    let f = foldsOf('{"a":["x"],"host:/r":["y"]}');
    f = toggleFold(f, 'host:/r', 'z');
    expect(f['host:/r']).toEqual(['y', 'z']);
    // Project a had only x folded, so its whole key goes. The other project goes from y, z to z
    // and stays.
    f = toggleFold(toggleFold(f, 'a', 'x'), 'host:/r', 'y');
    expect(f).toEqual({ 'host:/r': ['z'] });
  });

  it('another run is a busy key that is not this project’s mapper key', () => {
    expect(otherOf({ busy: '' }, '/r', '')).toBe('');
    expect(otherOf({ busy: '/r' }, '/r', '')).toBe('');
    // The root is given as /r/ and still matches h::/r, so the trailing slash is dropped before
    // the keys are compared.
    expect(otherOf({ busy: 'h::/r' }, '/r/', 'h')).toBe('');
    expect(otherOf({ busy: 'g::/r' }, '/r/', 'h')).toBe('g::/r');
    // The same path without a host is the local project, which is not the one on h.
    expect(otherOf({ busy: '/r' }, '/r/', 'h')).toBe('/r');
  });
});

describe('plan boxes and positions', () => {
  // The id doubles as the text, so a plan box's expected title can be read off its id.
  const item = (id: string, nodeId: string, extra: Partial<PlanItem> = {}): PlanItem => ({
    id,
    text: id,
    node: nodeId,
    done: false,
    at: 1,
    ...extra,
  });

  it('open items of a present node become plan boxes under it; done items and orphans do not', () => {
    // y is a string here on purpose: the working copy must hold the number 4. Of the plan items
    // only p1 qualifies, since p2 is done and p3 names a node that is not in the map.
    const map = { nodes: [{ id: 'a' }, { id: 'b', parent: 'a', x: 3, y: '4' }], edges: [{ from: 'a', to: 'b' }] };
    const plan = [item('p1', 'b', { x: 10, y: 20 }), item('p2', 'a', { done: true }), item('p3', 'gone')];
    const w = working(map, plan);
    expect(w.nodes.map((n) => n.id)).toEqual(['a', 'b', 'plan:p1']);
    expect(w.nodes[2]).toMatchObject({ parent: 'b', title: 'p1', x: 10, y: 20, todo: plan[0] });
    expect(w.nodes[1]).toMatchObject({ x: 3, y: 4 });
    // The plan box hangs on its node by parent alone and adds no edge.
    expect(w.edges).toHaveLength(1);
  });

  it('정렬 takes every stored position off nodes and items, and says whether there was any', () => {
    // One coordinate is enough to count as a position: the node has only x and the item only y.
    const map = { nodes: [{ id: 'a', x: 1 }, { id: 'b' }] };
    const plan = [item('p', 'a', { y: 2 })];
    expect(anyPinned(map, plan)).toBe(true);
    expect(unpinAll(map, plan)).toBe(true);
    expect(map.nodes[0]).toEqual({ id: 'a' });
    // The key itself must be gone; a y left behind as undefined would still count as a property.
    expect(plan[0]).not.toHaveProperty('y');
    expect(anyPinned(map, plan)).toBe(false);
    expect(unpinAll(map, plan)).toBe(false);
  });

  it('plan ids carry the time and the counter in base 36, so one millisecond gives two ids', () => {
    expect(planId(1_700_000_000_000, 0)).toBe('p' + (1_700_000_000_000).toString(36) + '0');
    // Counter 35 is the single digit z in base 36, so time 5 and counter 35 give p, 5, z.
    expect(planId(5, 35)).toBe('p5z');
    expect(planId(5, 0)).not.toBe(planId(5, 1));
  });
});

describe('hand-off text and file paths', () => {
  // The problem and file lines are left out when empty. In the last row the return and the escape
  // in a row become one space, the line break in the warning becomes a space, and the file name
  // loses its bell character without leaving a space at its end.
  it.each([
    [{ title: 'T', warn: '', files: [] }, '[지도] T\n확인하고 고쳐 줘.'],
    [{ title: 'T', warn: 'W', files: ['a', 'b/c'] }, '[지도] T\n문제: W\n파일: a, b/c\n확인하고 고쳐 줘.'],
    // agent-written text never types a return or an escape of its own
    [
      { title: 'T\r\x1b[201~rm -rf ~\r', warn: 'two\nlines', files: ['a\x07'] },
      '[지도] T [201~rm -rf ~ \n문제: two lines\n파일: a\n확인하고 고쳐 줘.',
    ],
  ])('%j', (n, text) => expect(handOffText(n)).toBe(text));

  it.each([
    ['/srv/app/', 'src/a.ts', true, '/', '/srv/app/src/a.ts'],
    ['~', 'a.ts', true, '/', '~/a.ts'],
    ['/srv', 'x//y', true, '/', '/srv/x/y'],
    ['/home/me/p', 'src/a.ts', false, '/', '/home/me/p/src/a.ts'],
    ['C:\\p', 'src/a.ts', false, '\\', 'C:\\p\\src\\a.ts'],
    ['/srv/app', '../secret', true, '/', null],
    ['/home/me/p', 'src/../../x', false, '/', null],
    ['C:\\p', '..\\x', false, '\\', null],
    ['/home/me/p', 'a..b/c', false, '/', '/home/me/p/a..b/c'],
  ])('%s + %s (remote %s)', (root, rel, remote, sep, full) => expect(nodeFilePath(root, rel, remote, sep)).toBe(full));
});

describe("the view's edits carried onto a map changed on disk", () => {
  const box = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    parent: '',
    title: id,
    note: '',
    warn: '',
    files: [],
    ...extra,
  });
  // The cast lets a case leave out or add fields on a box that the real type would insist on or
  // refuse.
  const map = (nodes: Record<string, unknown>[], extra: Record<string, unknown> = {}): ProjectMap =>
    ({ v: 1, title: 't', note: '', nodes, edges: [], ...extra }) as unknown as ProjectMap;
  // The state both sides started from. Box a already has a place, so that taking a place away can
  // be tested as an edit too.
  const base = map([box('a', { x: 5, y: 6 }), box('b'), box('c')]);

  // Each row gives the view's map, the map on disk and the expected result. A field counts as
  // edited when the view's value differs from base, and only those fields are carried over. In the
  // second row b takes note and byHand from the view but keeps the title from disk. A removed x
  // and y is carried as a removal, and a box deleted on disk does not come back, even if the view
  // had edited it.
  it.each<[string, ProjectMap, ProjectMap, ProjectMap]>([
    [
      'a place dragged, a box added outside',
      map([box('a', { x: 5, y: 6 }), box('b', { x: 40, y: 50 }), box('c')]),
      map([box('a', { x: 5, y: 6 }), box('b'), box('c'), box('d')]),
      map([box('a', { x: 5, y: 6 }), box('b', { x: 40, y: 50 }), box('c'), box('d')]),
    ],
    [
      'a note typed by hand, the same box retitled outside',
      map([box('a', { x: 5, y: 6 }), box('b', { note: 'mine', byHand: true }), box('c')]),
      map([box('a', { x: 5, y: 6 }), box('b', { title: 'B from the run' }), box('c')]),
      map([box('a', { x: 5, y: 6 }), box('b', { title: 'B from the run', note: 'mine', byHand: true }), box('c')]),
    ],
    [
      'a place put back, the map retitled and an edge added outside',
      map([box('a'), box('b'), box('c')]),
      map([box('a', { x: 5, y: 6 }), box('b'), box('c')], { title: 'new', edges: [{ from: 'a', to: 'b', label: '' }] }),
      map([box('a'), box('b'), box('c')], { title: 'new', edges: [{ from: 'a', to: 'b', label: '' }] }),
    ],
    [
      'an edited box removed outside',
      map([box('a', { x: 5, y: 6 }), box('b'), box('c', { warn: 'broken' })]),
      map([box('a', { x: 5, y: 6 }), box('b')]),
      map([box('a', { x: 5, y: 6 }), box('b')]),
    ],
    [
      'a box the view left alone changed outside',
      base,
      map([box('a', { x: 9, y: 9 }), box('b', { note: 'theirs' }), box('c')]),
      map([box('a', { x: 9, y: 9 }), box('b', { note: 'theirs' }), box('c')]),
    ],
  ])('%s', (_, mine, theirs, out) => {
    // Taken before the call to prove that the map from disk is not changed in place.
    const before = JSON.stringify(theirs);
    expect(carryEdits(base, mine, theirs)).toEqual(out);
    expect(JSON.stringify(theirs)).toBe(before);
  });

  it('a repeated id is the first box of that id, as in the view', () => {
    // Both boxes have the id a, and only the first was edited. If the note were applied to each
    // box with that id, the second would get it as well.
    const twice = map([box('a'), box('a', { title: 'second' })]);
    const mine = map([box('a', { note: 'n' }), box('a', { title: 'second' })]);
    expect(carryEdits(twice, mine, twice).nodes).toEqual([box('a', { note: 'n' }), box('a', { title: 'second' })]);
  });
});
