/*
 * Checks the pure helpers that decide what a mapping prompt contains, then the prompt text itself.
 * Changed names come from git through changedSince and are cut by cutChanged, source files missing
 * from the map come from coverSplit and uncovered, and mapperFocus picks boxes to look at again;
 * mapperPrompt joins these into one line of text. The git cases run on real temporary repositories
 * inside an isolated git setup, which must exist before the first repository is made. The other
 * cases need no disk and build their maps in place.
 */
import { rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  changedSince,
  coveredSet,
  coverSplit,
  cutChanged,
  MAP_EDIT,
  MAP_RULE,
  MAP_SHAPE,
  MAP_WARN,
  mapperFocus,
  mapperPrompt,
  remoteChanged,
  uncovered,
} from '../../../backend/map/index.js';
import { git, isolateGit, makeRepo, removeRepos, writeFiles } from '../../helpers/gitrepo.js';
import { answerNode as node } from './fakeAgent.js';

const names = (n: number, prefix = 'f') => Array.from({ length: n }, (_, i) => `${prefix}${i}.ts`);

/**
 * The three openings are written out here instead of imported, so a change of wording in the
 * backend fails these tests. They also tell the three prompt kinds apart: first run, sweep and
 * update.
 */
const FIRST_OPEN = '이 저장소를 훑어 이미 만들어져 동작하는 것을 프로젝트 구조도로 만들어라.';
const SWEEP_OPEN = '지도에서 **빠진 것을 찾는 일**이다. 바뀐 것을 찾는 것이 아니다.';
const UPDATE_OPEN =
  '저장소가 바뀌었다. 지난번 이후 새로 생겼거나 달라진 것만 확인해서 구조도에 덧붙일 칸과 이동을 골라라. 이미 있는 id 와 이미 있는 이동은 다시 내지 마라.';
/**
 * The empty answer form the agent has to fill. MAP_SHAPE must begin with exactly this JSON, key
 * order included.
 */
const TEMPLATE =
  '{"nodes":[{"id":"","parent":"","title":"","note":"","warn":"","files":[]}],"edges":[{"from":"","to":"","label":""}]}';

describe('changed files and their cut', () => {
  // The cap is 60 names: 75 leave f60.ts to f74.ts, 15 names, in overflow, while exactly 60 leave
  // nothing. What is cut off is kept, in order, and not lost.
  it.each([
    { n: 75, list: 60, overflow: 15 },
    { n: 60, list: 60, overflow: 0 },
    { n: 3, list: 3, overflow: 0 },
  ])('$n names give $list and $overflow over', ({ n, list, overflow }) => {
    const cut = cutChanged(names(n));
    expect(cut.names).toHaveLength(list);
    expect(cut.overflow).toEqual(names(n).slice(60));
    expect(cut.overflow).toHaveLength(overflow);
  });

  // Null counts as an empty name here. The second b and the second a vanish without moving the
  // first ones, so the order is b, a, c.
  it('drops empty names and repeats, keeping the first appearance', () => {
    expect(cutChanged(['b', '', 'a', 'b', null, 'c', 'a'])).toEqual({ names: ['b', 'a', 'c'], overflow: [] });
  });

  // Null stands for "cannot tell" and differs from an empty names list, which says that nothing
  // changed.
  it('a remote project without a stored head cannot tell, and asks nothing', async () => {
    expect(await remoteChanged('nowhere.invalid', '/srv/app', { head: '' })).toBeNull();
  });
});

describe('changedSince on a real repository', () => {
  let sandbox: ReturnType<typeof isolateGit>;
  beforeAll(() => {
    sandbox = isolateGit();
  });
  afterAll(() => {
    removeRepos();
    sandbox.restore();
  });

  // Three sources meet in one list: the pending names handed in, the commits after head, and
  // working tree files whose modification time is later than at. The timeline is faked: old edits
  // lie 60 seconds back, the last run 30 seconds back, and the rest happens now.
  it('names commits since the head, pending names first, then what was touched since the last run', async () => {
    const repo = makeRepo({ 'a.ts': '1', 'keep.ts': '1', 'old.ts': '1' }, 'first');
    // rev-parse ends its output with a newline, which would otherwise become part of the stored
    // head.
    const head = git(repo, 'rev-parse', 'HEAD').trim();
    writeFiles(repo, { 'b.ts': '2', '.velmor/map.json': '{}' });
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'second');
    // left uncommitted before the last run, and not touched since
    writeFiles(repo, { 'keep.ts': 'dirty', 'old.ts': 'dirty', 'gone.ts': 'x' });
    const past = new Date(Date.now() - 60_000);
    // Both files are dirty for git, so their times alone must separate them. keep.ts is written
    // again below and counts; old.ts stays 60 seconds old, before at, and does not.
    for (const f of ['keep.ts', 'old.ts']) utimesSync(join(repo, f), past, past);
    // Staging makes the later deletion visible: an untracked file that is removed again leaves no
    // trace in git status.
    git(repo, 'add', 'gone.ts');
    const at = Date.now() - 30_000;
    // touched after it, deleted after it, renamed, and the map's own folder
    writeFiles(repo, { 'keep.ts': 'again', '.velmor/plan.json': '{}' });
    rmSync(join(repo, 'gone.ts'));
    git(repo, 'mv', 'a.ts', 'renamed.ts');
    // A rename keeps the file's modification time, so the new name is touched explicitly to lie
    // after at.
    utimesSync(join(repo, 'renamed.ts'), new Date(), new Date());

    // b.ts is both pending and part of the second commit. It must appear once, at its pending
    // place, directly after p.ts.
    const list = await changedSince(repo, { head, at, pending: ['p.ts', 'b.ts'] });
    expect(list).not.toBeNull();
    expect(list!.names[0]).toBe('p.ts');
    expect(list!.names[1]).toBe('b.ts');
    expect(list!.names).toEqual(expect.arrayContaining(['keep.ts', 'gone.ts', 'renamed.ts']));
    expect(list!.names).not.toContain('old.ts');
    expect(list!.names).not.toContain('a.ts');
    expect(list!.names.filter((n) => n.startsWith('.velmor'))).toEqual([]);
    expect(list!.names.filter((n) => n === 'b.ts')).toHaveLength(1);
  });

  // Git by default wraps names with quotes, backslashes or non-ASCII letters in quotes and escapes
  // them. Such names must come back raw from both paths: the two below src/ are committed, the
  // others are in the working tree, and the staged rename adds a name with a space and Hangul.
  it('names files as they are stored, whatever git would quote in them', async () => {
    const odd = ['my notes.ts', '한글.ts', 'say "hi".ts', 'back\\slash.ts'];
    const repo = makeRepo({ 'a.ts': '1', 'old name.ts': '1' }, 'first');
    const head = git(repo, 'rev-parse', 'HEAD').trim();
    writeFiles(repo, { [`src/${odd[0]}`]: 'c', [`src/${odd[1]}`]: 'c' });
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'second');
    writeFiles(repo, Object.fromEntries(odd.map((name) => [name, 'new'])));
    git(repo, 'mv', 'old name.ts', '새 이름.ts');
    const list = await changedSince(repo, { head, at: Date.now() - 60_000 });
    // Both sides are sorted because this case is about spelling, not order.
    expect(list!.names.sort()).toEqual([`src/${odd[0]}`, `src/${odd[1]}`, ...odd, '새 이름.ts'].sort());
  });

  it('without a stored head only the working tree counts; a folder that is no repository cannot tell', async () => {
    const repo = makeRepo({ 'a.ts': '1' }, 'first');
    expect(await changedSince(repo, {})).toEqual({ names: [], overflow: [] });
    writeFileSync(join(repo, 'n.ts'), 'new');
    // With at 0 every present-day modification time is later, so the untracked file counts.
    expect(await changedSince(repo, { at: 0 })).toEqual({ names: ['n.ts'], overflow: [] });
    expect(await changedSince(join(repo, '..'), {})).toBeNull();
    // A head that has the form of a git option gives null, the same answer as a folder outside a
    // repository.
    expect(await changedSince(repo, { head: '--output=/tmp/x' })).toBeNull();
  });
});

describe('coverage', () => {
  it('counts source files outside the skipped folders, folder names matched with their case', () => {
    // Each line tests one rule: src/Build survives because the skipped name is build in lower
    // case, a skipped folder counts at any depth as in lib/vendor, surrounding blanks are trimmed,
    // and the extension .TSX matches whatever its case.
    const text = [
      'src/app.py',
      'build/x.go',
      'lib/vendor/b.py',
      'README.md',
      'src/Build/x.go',
      '  web/Main.TSX  ',
      'node_modules/a/index.js',
      '.velmor/x.js',
      '',
    ].join('\n');
    expect(coverSplit(text)).toEqual(['src/app.py', 'src/Build/x.go', 'web/Main.TSX']);
  });

  it('a box naming ./src/App.py covers src/app.py: case, backslashes and a leading ./ do not matter', () => {
    // The malformed entries matter too: an empty file name, a files value that is a string, and a
    // node that is a number must be passed over without an error. The covered set holds lower-case
    // paths with forward slashes, and uncovered compares its candidates in that same form.
    const map = { nodes: [node('a', '', ['./src/App.py', 'web\\Main.tsx', '']), { id: 'b', files: 'nope' }, 7] };
    expect([...coveredSet(map)]).toEqual(['src/app.py', 'web/main.tsx']);
    expect(uncovered(map, ['src/app.py', 'web\\main.tsx', 'src/other.py'])).toEqual(['src/other.py']);
    expect(uncovered(null, ['x.ts'])).toEqual(['x.ts']);
  });
});

describe('focus', () => {
  // five roots r0..r4, each with two children, r2's first child with three of its own
  const fiveRoots = () => {
    const nodes = [];
    for (let r = 0; r < 5; r++) nodes.push(node(`r${r}`));
    for (let r = 0; r < 5; r++) nodes.push(node(`r${r}a`, `r${r}`, ['1', '2', '3', '4', '5']), node(`r${r}b`, `r${r}`));
    // Twelve children, r2a0 to r2a11, give r2's branch 15 boxes, so the limit of 12 really cuts.
    for (let i = 0; i < 12; i++) nodes.push(node(`r2a${i}`, 'r2a'));
    return { nodes, edges: [] };
  };

  // The root is chosen by remainder: 7 % 5 = 2, hence r2. Among siblings the last listed comes
  // first, so r2b precedes r2a and r2a11 precedes r2a10; r2a2, r2a1 and r2a0 fall past the limit.
  // Each entry also keeps just the first four of its files.
  it('n = 7 on five roots walks the third root’s branch depth first, root first, at most 12', () => {
    const focus = mapperFocus(fiveRoots(), 7);
    expect(focus.map((f) => f.id)).toEqual([
      'r2',
      'r2b',
      'r2a',
      'r2a11',
      'r2a10',
      'r2a9',
      'r2a8',
      'r2a7',
      'r2a6',
      'r2a5',
      'r2a4',
      'r2a3',
    ]);
    expect(focus[2]).toEqual({ id: 'r2a', title: 'R2A', files: ['1', '2', '3', '4'] });
  });

  // Without a root there is no branch to walk, so the first 12 nodes are taken. n = -1 marks a
  // sweep and raises the limit to 36. An empty or absent map must not fail on the remainder by
  // zero roots.
  it.each([
    { name: 'no root', map: { nodes: Array.from({ length: 20 }, (_, i) => node(`n${i}`, 'missing')) }, n: 3, ids: 12 },
    { name: 'a sweep on 50 nodes', map: { nodes: Array.from({ length: 50 }, (_, i) => node(`n${i}`)) }, n: -1, ids: 36 },
    { name: 'an empty map', map: { nodes: [] }, n: 0, ids: 0 },
    { name: 'no map', map: null, n: 0, ids: 0 },
  ])('$name: the first $ids in list order', ({ map, n, ids }) => {
    expect(mapperFocus(map, n).map((f) => f.id)).toEqual(Array.from({ length: ids }, (_, i) => `n${i}`));
  });
});

describe('the prompt', () => {
  const map = {
    v: 1,
    nodes: [{ ...node('home', '', ['src/home.ts']), x: 10, y: 20 }],
    edges: [{ from: 'home', to: 'home2', label: '탭' }],
  };
  const focus = mapperFocus(map, 0);
  // The whole stored nodes are expected, x and y included, and the edge to home2 although no such
  // node exists: the prompt shows the map as it is.
  const current = ` 지금 있는 칸: ${JSON.stringify(map.nodes)} 지금 있는 이동: ${JSON.stringify(map.edges)}`;
  const missing = ' 아직 지도에 없는 파일: ["src/x.ts"]';
  const changed = ' 지난번 이후 바뀐 파일: ["src/home.ts"]';
  const reread = ` 그리고 이 칸들은 파일을 열어 다시 보라: ${JSON.stringify(focus)}`;
  const SIZE = ' 화면 10~20칸, 기능은 화면마다 필요한 만큼이면 충분하다.';
  const CLOSE = '{"nodes":[],"edges":[]}';

  // Each search starts one character after the start of the previous hit, so the parts must begin
  // in strictly rising order. A missing part gives -1, which fails even for the first one; the
  // part itself is the failure message.
  const inOrder = (text: string, parts: string[]) => {
    let at = -1;
    for (const part of parts) {
      const next = text.indexOf(part, at + 1);
      expect(next, part).toBeGreaterThan(at);
      at = next;
    }
  };

  it('keeps its fixed parts in order for each kind, on one line', () => {
    const list = { names: ['src/home.ts'], overflow: [] };
    // The first argument marks a first run and the last one a sweep. The changed list and the
    // focus are passed here as well, to show that a first run leaves them out.
    const first = mapperPrompt(true, '/r', list, map, ['src/x.ts'], focus, false);
    expect(first.startsWith(FIRST_OPEN)).toBe(true);
    inOrder(first, [FIRST_OPEN, MAP_RULE, MAP_SHAPE, SIZE, MAP_WARN, missing, current, CLOSE]);
    for (const absent of [changed, reread, MAP_EDIT]) expect(first).not.toContain(absent);

    // The map has one node, so the sweep's focus equals the focus computed above, which is why
    // that one can be compared below.
    const sweep = mapperPrompt(false, '/r', list, map, ['src/x.ts'], mapperFocus(map, -1), true);
    expect(sweep.startsWith(SWEEP_OPEN)).toBe(true);
    inOrder(sweep, [SWEEP_OPEN, ` 다시 볼 칸: ${JSON.stringify(focus)}`, missing, MAP_RULE, MAP_WARN, MAP_SHAPE, current, CLOSE]);
    for (const absent of [changed, reread, MAP_EDIT, '바뀐 파일']) expect(sweep).not.toContain(absent);

    const update = mapperPrompt(false, '/r', list, map, ['src/x.ts'], focus, false);
    expect(update.startsWith(UPDATE_OPEN)).toBe(true);
    inOrder(update, [
      UPDATE_OPEN,
      changed,
      ' 이 파일들을 먼저 보고 판단하라.',
      missing,
      reread,
      MAP_RULE,
      MAP_EDIT,
      MAP_WARN,
      MAP_SHAPE,
      current,
      CLOSE,
    ]);

    for (const text of [first, sweep, update]) expect(text).not.toMatch(/\n/);
    expect(MAP_SHAPE.startsWith(` 모양은 ${TEMPLATE}`)).toBe(true);
  });

  // The note depends on the list reaching 60 names, not on overflow: it is present at exactly 60,
  // where overflow is empty, and absent at 59.
  it.each([
    { n: 75, named: 60, note: true },
    { n: 60, named: 60, note: true },
    { n: 59, named: 59, note: false },
  ])('$n changed files: names $named, cut note $note', ({ n, named, note }) => {
    const list = cutChanged(names(n));
    const text = mapperPrompt(false, '/r', list, null, [], [], false);
    expect(text).toContain(
      ` 지난번 이후 바뀐 파일: ${JSON.stringify(names(named))}${note ? ' (이보다 많아 잘랐다)' : ''} 이 파일들을`,
    );
  });

  // Here the limit is 40 and the boundary lies differently: exactly 40 names carry no note.
  it('45 uncovered files: the first 40 with the note that the list was cut', () => {
    const text = mapperPrompt(true, '/r', null, null, names(45, 'u'), [], false);
    expect(text).toContain(` 아직 지도에 없는 파일: ${JSON.stringify(names(40, 'u'))} (이보다 많아 잘랐다 — 다음에 마저 준다) `);
    expect(mapperPrompt(true, '/r', null, null, names(40, 'u'), [], false)).not.toContain('다음에 마저 준다');
  });

  // An update without changes, uncovered files or focus drops those parts with their headings, but
  // the current map is shown even when empty. A sweep keeps its focus heading with an empty list.
  it('leaves out the parts that have nothing to say; no map shows two empty lists', () => {
    const text = mapperPrompt(false, '/r', null, null, [], [], false);
    for (const absent of ['바뀐 파일', '아직 지도에 없는 파일', '다시 보라']) expect(text).not.toContain(absent);
    expect(text).toContain(' 지금 있는 칸: [] 지금 있는 이동: []');
    expect(mapperPrompt(false, '/r', null, null, [], [], true)).toContain(' 다시 볼 칸: []');
  });
});
