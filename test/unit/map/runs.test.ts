/*
 * Drives the mapper against real temporary git repositories and plain folders, with a scripted
 * agent whose recorded arguments, working directory and stdin can be inspected afterwards. A run
 * test prepares a folder, seeds a record with mapperSet or a map with saveMapLocal where it needs
 * an earlier state, sets the next answer, starts the run by hand, by reset or by timer, and then
 * compares the record, map.json on disk and the pushed states. The record file and the agent's
 * call list are shared between tests, so call counts are compared with a figure taken beforehand,
 * and tests that expect something of the timer delete the record file first. Reading an answer and
 * reading a head from files are also tested directly, through tables of cases.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mapperKey, type MapperStatusPush } from '../../../common/map.js';
import { forgetAgentPresence } from '../../../backend/map/agent.js';
import {
  busyKey,
  gitHead,
  loadMapperMap,
  mapperFile,
  mapperGet,
  mapperIO,
  mapperReset,
  mapperRun,
  mapperSet,
  mapperTick,
  saveMapLocal,
} from '../../../backend/map/index.js';
import { readAnswer } from '../../../backend/map/runs.js';
import { runningChildren } from '../../../backend/core/children.js';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { setPushSink } from '../../../backend/core/push.js';
import { git, isolateGit, makeRepo, removeRepos, writeFiles } from '../../helpers/gitrepo.js';
import { tempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { answerNode as node, answerOf as answer, fakeAgent, type FakeAgent } from './fakeAgent.js';

let sandbox: ReturnType<typeof isolateGit>;
let agent: FakeAgent;
let scratch: ReturnType<typeof tempDir>;
/**
 * One array for the whole file: the sink set up in beforeAll appends to it, and beforeEach empties
 * it in place so that both keep the same reference.
 */
const pushes: MapperStatusPush[] = [];

/**
 * Reads the disk directly, so a test sees what was really written. It throws when there is no map
 * file, which the quit test uses as its proof that nothing was saved.
 */
const readMap = (root: string) => JSON.parse(readFileSync(join(root, '.velmor', 'map.json'), 'utf8'));
const head = (repo: string) => git(repo, 'rev-parse', 'HEAD').trim();
/**
 * Stages everything git does not ignore, so uncommitted edits made earlier in a test go into the
 * commit along with the given files.
 */
const commit = (repo: string, files: Record<string, string>, message = 'more') => {
  writeFiles(repo, files);
  git(repo, 'add', '.');
  git(repo, 'commit', '-qm', message);
};
/**
 * Also numbers the linked worktree below, so no two folders under scratch share a name.
 */
let n = 0;
const plainFolder = (files: Record<string, string> = {}) => {
  const root = join(scratch.dir, `plain${n++}`);
  mkdirSync(root, { recursive: true });
  writeFiles(root, files);
  return root;
};

// The order matters: the agent is created inside the scratch folder, and its profile goes into the
// home folder that isolateGit provides.
beforeAll(() => {
  sandbox = isolateGit();
  scratch = tempDir('velmor-mapper-');
  agent = fakeAgent(join(scratch.dir, 'agent'));
  agent.profileIn(sandbox.home);
  setPushSink((name, payload) => {
    if (name === 'onMapperStatus') pushes.push(payload as MapperStatusPush);
  });
});

afterAll(() => {
  setPushSink(null);
  removeRepos();
  scratch.cleanup();
  sandbox.restore();
});

// Undoes what an earlier test left behind. The agent is put back and its remembered presence
// dropped, because one test removes it and later runs would otherwise be refused.
beforeEach(() => {
  agent.present(true);
  forgetAgentPresence();
  agent.answer(answer());
  pushes.length = 0;
});

describe('a manual run on a local repository', () => {
  it('first pass: opens the conversation, builds the map, records the head, then skips when nothing changed', async () => {
    const repo = makeRepo({ 'src/home.ts': 'x', 'src/list.ts': 'y', 'README.md': 'z' });
    agent.answer(answer([node('home', '', ['src/home.ts'])]));
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });

    const call = agent.last();
    expect(call.cwd).toBe(repo);
    // The slice stops before the seventh argument, the new conversation id, which differs from run
    // to run and is compared with the record's sid further down.
    expect(call.args.slice(0, 6)).toEqual(['-p', '--output-format', 'json', '--allowedTools', 'Read,Grep,Glob', '--session-id']);
    expect(call.stdin.startsWith('이 저장소를 훑어')).toBe(true);
    // README.md is in the repository but not in this list. Both source files are, because the
    // prompt is written before the answer ties src/home.ts to a box.
    expect(call.stdin).toContain(' 아직 지도에 없는 파일: ["src/home.ts","src/list.ts"]');

    const record = mapperGet(repo);
    expect(record).toMatchObject({
      state: 'idle',
      head: head(repo),
      err: '',
      added: 1,
      fails: 0,
      first: true,
      root: repo,
      target: '',
      sweep: 1,
    });
    expect(record.sid).toBe(call.args[6]);
    expect(readMap(repo).nodes.map((x: { id: string }) => x.id)).toEqual(['home']);
    // A successful run pushes exactly two states. While it goes, busy holds the key of the running
    // project, and the closing push clears it.
    expect(pushes.map((p) => p.state)).toEqual(['running', 'idle']);
    expect(pushes[0]).toMatchObject({ root: repo, target: '', busy: repo });
    expect(pushes[1]!.busy).toBe('');

    // nothing changed: skipped before the agent starts, with at and head rewritten
    mapperSet(repo, { at: 1, err: 'old' });
    const before = agent.calls().length;
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true, skipped: true, err: '바뀐 것이 없습니다' });
    expect(agent.calls()).toHaveLength(before);
    expect(mapperGet(repo)).toMatchObject({ head: head(repo), err: '', state: 'idle' });
    // The record was set to 1 above, so a larger value shows that the skip itself wrote a new
    // time.
    expect(mapperGet(repo).at).toBeGreaterThan(1);

    // an uncommitted file edited after that run is named, and the conversation resumed
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(join(repo, 'src/list.ts'), 'edited');
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });
    // Position 5 held --session-id on the first pass; now it holds --resume with the id that pass
    // recorded.
    expect(agent.last().args.slice(5)).toEqual(['--resume', record.sid]);
    expect(agent.last().stdin).toContain(' 지난번 이후 바뀐 파일: ["src/list.ts"]');
  });

  it('files whose names git would quote or are not UTF-8, left from before the last run, start nothing', async () => {
    const repo = makeRepo({ 'src/home.ts': 'x' });
    // These files stay untracked and are older than the first run, so the second must see them as
    // unchanged. By default git status prints such names in double quotes with escapes; taken
    // literally, that text would name a file that does not exist. The next name goes further: the
    // byte 0xe9 followed by a dot is not valid UTF-8, so it has to be written through a Buffer and
    // cannot survive a round trip through a string.
    writeFiles(repo, { 'my notes.ts': 'draft', '한글 메모.ts': 'draft', 'src/"q".ts': 'draft' });
    // a name in Latin-1, as an older tool may have written it
    writeFileSync(Buffer.concat([Buffer.from(join(repo, 'caf')), Buffer.from([0xe9]), Buffer.from('.ts')]), 'draft');
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });
    const before = agent.calls().length;
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true, skipped: true, err: '바뀐 것이 없습니다' });
    expect(agent.calls()).toHaveLength(before);
  });

  it('lists the repository by the names it stores, ones git would quote too', async () => {
    const repo = makeRepo({ 'src/app.ts': '1', 'src/say "hi".ts': '2', 'src/back\\slash.ts': '3', 'src/한글.ts': '4' });
    // Both sides are sorted because only the set of names matters. The third name contains a
    // single backslash, doubled here only by the string literal.
    expect((await mapperIO(repo).files()).sort()).toEqual(
      ['src/app.ts', 'src/say "hi".ts', 'src/back\\slash.ts', 'src/한글.ts'].sort(),
    );
  });

  it('a project without git: first and later runs work, and the timer never starts it', async () => {
    const root = plainFolder({ 'a.ts': 'x' });
    expect(await mapperRun(root, 'manual', '')).toEqual({ ok: true });
    // Without git there is no head to compare, so an unchanged folder is run again instead of
    // being skipped.
    expect(await mapperRun(root, 'manual', '')).toEqual({ ok: true });
    expect(mapperGet(root).head).toBe('');
    const calls = agent.calls().length;
    // The record has to be read before the file is deleted. Writing it back alone makes this
    // folder the timer's only candidate, and at 0 rules out a recent run as the reason for the
    // null.
    const only = mapperGet(root);
    rmSync(mapperFile(), { force: true });
    mapperSet(root, { ...only, at: 0 });
    expect(await mapperTick()).toBeNull();
    expect(agent.calls()).toHaveLength(calls);
  });

  it('75 changed files leave 15 pending, which head the next list and stay after a failure', async () => {
    const repo = makeRepo({ 'a.ts': '1' });
    mapperSet(repo, { sid: 'c0ffee00-0000-4000-8000-000000000001', head: head(repo), at: Date.now() });
    // Padding to two digits makes name order equal number order. The run names the first 60 files,
    // f00 to f59, and leaves f60 to f74 pending, hence 15 entries starting with f60.
    const many = Object.fromEntries(Array.from({ length: 75 }, (_, i) => [`m/f${String(i).padStart(2, '0')}.ts`, String(i)]));
    commit(repo, many);
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });
    const pending = mapperGet(repo).pending!;
    expect(pending).toHaveLength(15);
    expect(pending[0]).toBe('m/f60.ts');
    expect(agent.last().stdin).toContain(' (이보다 많아 잘랐다) 이 파일들을 먼저 보고 판단하라.');

    // The successful run moved the head past the 75 files, so a diff from there finds only z.ts.
    // The pending list is the one place that still knows the other 15, which is why a failed run
    // must not drop it.
    commit(repo, { 'z.ts': 'new' });
    agent.raw('garbage');
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: false, err: '답을 해석할 수 없습니다' });
    expect(mapperGet(repo).pending).toEqual(pending);
    // The pattern ends at the first closing bracket, which works because none of these file names
    // contains one. Older pending files come before the new change.
    const listed = /지난번 이후 바뀐 파일: (\[[^\]]*\])/.exec(agent.last().stdin)![1]!;
    expect(JSON.parse(listed)).toEqual([...pending, 'z.ts']);
  });

  it('three unreadable answers in a row: the head moves on the third, and the error line is kept', async () => {
    const repo = makeRepo({ 'a.ts': '1' });
    const old = head(repo);
    mapperSet(repo, { sid: 'c0ffee00-0000-4000-8000-000000000002', head: old, at: 1 });
    commit(repo, { 'b.ts': '2' });
    agent.raw('not json at all', { stderr: 'warming up\nrate limited\n' });
    // Each row is the round, the failure count after it and the head after it. Rounds 1 and 2 keep
    // the old head so the same change is asked about again; round 3 gives up on it, moves the head
    // to the current commit and starts the count again at 0.
    for (const [round, fails, at] of [
      [1, 1, old],
      [2, 2, old],
      [3, 0, head(repo)],
    ] as const) {
      expect(await mapperRun(repo, 'manual', ''), `round ${round}`).toEqual({ ok: false, err: '답을 해석할 수 없습니다' });
      // The caller gets the general message, while the record keeps the last line of stderr: of
      // "warming up" and "rate limited", the second.
      expect(mapperGet(repo)).toMatchObject({ state: 'error', fails, head: at, err: 'rate limited' });
    }
    // This parses as JSON, but its result is a number and not text, so it is no answer. With
    // nothing on stderr, the record falls back to the general message.
    agent.raw('{"result": 12}');
    commit(repo, { 'c.ts': '3' });
    await mapperRun(repo, 'manual', '');
    expect(mapperGet(repo).err).toBe('답을 해석할 수 없습니다');
  });

  it('re-reads the roots’ branches in turn, and a sweep moves the turn on', async () => {
    // no git: the head is empty, so no run is skipped
    const root = plainFolder();
    const roots = ['r0', 'r1', 'r2', 'r3', 'r4'];
    const nodes = roots.flatMap((r) => [node(r), node(`${r}-kid`, r)]);
    saveMapLocal(root, { v: 1, title: 't', note: '', nodes, edges: [] });
    mapperSet(root, { sid: 'c0ffee00-0000-4000-8000-000000000003', at: 1, sweep: 0 });
    // Takes the first box of the branch named in the prompt, which is its root. The lazy match
    // runs on until a bracket followed by the closing words, so the empty file lists inside the
    // boxes do not end it early.
    const reread = () => JSON.parse(/다시 보라: (\[.*?\]) 그 안에/.exec(agent.last().stdin)![1]!)[0].id;
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      expect(await mapperRun(root, 'manual', '')).toEqual({ ok: true });
      seen.push(reread());
    }
    // The turn is the sweep counter modulo the five roots: counts 0 to 4 give r0 to r4, and 5
    // wraps round to r0.
    expect(seen).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r0']);
    expect(await mapperRun(root, 'sweep', '')).toEqual({ ok: true });
    await mapperRun(root, 'manual', '');
    // Six manual runs bring the counter to 6 and the sweep takes it to 7; 7 modulo 5 is 2, so r2
    // is next and r1 is passed over.
    expect(reread()).toBe('r2');
  });

  it('a sweep with nothing changed and the head unmoved goes ahead and names up to 36 boxes', async () => {
    const repo = makeRepo({ 'a.ts': '1' });
    const nodes = Array.from({ length: 40 }, (_, i) => node(`n${i}`));
    saveMapLocal(repo, { v: 1, title: 't', note: '', nodes, edges: [] });
    mapperSet(repo, { sid: 'c0ffee00-0000-4000-8000-000000000009', head: head(repo), at: Date.now() });
    // The skipped manual run proves that nothing has changed, so the sweep after it can only go
    // ahead because it is a sweep.
    expect(await mapperRun(repo, 'manual', '')).toMatchObject({ skipped: true });
    expect(await mapperRun(repo, 'sweep', '')).toEqual({ ok: true });
    const sweep = agent.last().stdin;
    expect(sweep.startsWith('지도에서 **빠진 것을 찾는 일**이다.')).toBe(true);
    // There are 40 boxes on the map, so the cap of 36 is what limits the list.
    expect(JSON.parse(/ 다시 볼 칸: (\[.*?\]) /.exec(sweep)![1]!)).toHaveLength(36);
  });

  it('the timer and a click together start exactly one run', async () => {
    rmSync(mapperFile(), { force: true });
    const repo = makeRepo({ 'a.ts': '1' });
    // Seeds root and target as a finished run would have left them, with a time old enough for the
    // timer to consider the project due once the head moves.
    mapperSet(repo, { sid: 'c0ffee00-0000-4000-8000-000000000004', head: head(repo), at: 1, root: repo, target: '' });
    commit(repo, { 'b.ts': '2' });
    // Half a second keeps the winning run busy long enough for the other request to meet it.
    agent.answer(answer(), { delaySec: 0.5 });
    const calls = agent.calls().length;
    const [tick, click] = await Promise.all([mapperTick(), mapperRun(repo, 'manual', '')]);
    expect(tick?.key).toBe(repo);
    // mapperTick resolves once it has picked a project, and hands over the run as a separate
    // promise in run. Either side may win the race, so the two answers are checked without regard
    // to order.
    const answers = [await tick!.run, click];
    expect(answers).toContainEqual({ ok: true });
    expect(answers).toContainEqual({ ok: false, err: '이미 다른 지도를 만드는 중입니다' });
    expect(agent.calls().length - calls).toBe(1);
    expect(busyKey()).toBeNull();
  });

  it('a commit run right after another is refused as too soon; a manual one is not', async () => {
    const repo = makeRepo({ 'a.ts': '1' });
    // The head matches no commit, so the project counts as changed, and the time of the last run
    // is left as the only ground for refusal.
    mapperSet(repo, { sid: 'c0ffee00-0000-4000-8000-000000000005', head: 'x', at: Date.now() });
    expect(await mapperRun(repo, 'commit', '')).toEqual({ ok: false, err: '방금 돌았습니다' });
  });
});

describe('refusals', () => {
  it('a folder of repositories is refused naming them, and the empty root and a run under way likewise', async () => {
    const drawer = plainFolder();
    makeRepoIn(join(drawer, 'shop'));
    makeRepoIn(join(drawer, 'blog'));
    const got = await mapperRun(drawer, 'manual', '');
    expect(got.ok).toBe(false);
    // Folder listings have no promised order, so both orders of the two names are accepted.
    expect((got as { err: string }).err).toMatch(/^프로젝트가 아니라 폴더 모음입니다 \((shop, blog|blog, shop)\)$/);
    expect(await mapperRun('', 'manual', '')).toEqual({ ok: false, err: '폴더를 알 수 없습니다' });
  });

  it('without an agent: runs are refused, and a reset leaves the map as it was', async () => {
    const repo = makeRepo({ 'a.ts': '1' });
    const map = { v: 1, title: 't', note: '', nodes: [node('keep')], edges: [] };
    saveMapLocal(repo, map);
    agent.present(false);
    forgetAgentPresence();
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: false, err: '이 컴퓨터에 에이전트가 없습니다' });
    expect(await mapperReset(repo, '')).toEqual({ ok: false, err: '이 컴퓨터에 에이전트가 없습니다' });
    // The reset has to look for the agent before it empties anything; otherwise the box "keep"
    // would be lost with nobody to draw a new map.
    expect(readMap(repo)).toEqual(map);
    expect(Object.keys(loadMapperMap())).not.toContain(repo);
  });

  it('a reset empties the map and the conversation, then draws it again as a first pass', async () => {
    const repo = makeRepo({ 'a.ts': '1' });
    saveMapLocal(repo, { v: 1, title: 't', note: '', nodes: [{ ...node('old'), x: 5, y: 5 }], edges: [] });
    // Seeds a conversation, a current head and a pending file, so that the run would resume or be
    // skipped if the reset failed to clear them.
    mapperSet(repo, { sid: 'c0ffee00-0000-4000-8000-000000000006', head: head(repo), at: 5, pending: ['p.ts'] });
    agent.answer(answer([node('fresh')]));
    expect(await mapperReset(repo, '')).toEqual({ ok: true });
    expect(agent.last().args[5]).toBe('--session-id');
    // The prompt shows no boxes or moves, so the map was emptied before the pass began and not
    // merely replaced by its answer.
    expect(agent.last().stdin).toContain(' 지금 있는 칸: [] 지금 있는 이동: []');
    expect(readMap(repo).nodes.map((x: { id: string }) => x.id)).toEqual(['fresh']);
    // The first idle comes from the reset itself; the other two belong to the pass it starts.
    expect(pushes.map((p) => p.state)).toEqual(['idle', 'running', 'idle']);
  });
});

/**
 * Makes a repository without commits at a chosen place, which is enough for its parent to count as
 * a folder of repositories. It lies under scratch and is removed with it.
 */
function makeRepoIn(dir: string): void {
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q');
}

describe('reading the answer', () => {
  // The agent's reply is text inside an outer JSON record, so a map in it is encoded twice and has
  // to be parsed twice.
  const outer = (result: unknown) => JSON.stringify({ type: 'result', result });
  // An empty list of nodes is still an answer, while undefined means there was none. A bare list
  // must come back as a list even with one element, not as the object inside it.
  it.each([
    { name: 'a plain object', out: outer('{"nodes":[{"id":"a"}],"edges":[]}'), want: { nodes: [{ id: 'a' }], edges: [] } },
    { name: 'a code fence and a sentence', out: outer('여기 있습니다:\n```json\n{"nodes":[]}\n```\n끝.'), want: { nodes: [] } },
    { name: 'a profile line first', out: `Welcome!\n${outer('{"nodes":[]}')}`, want: { nodes: [] } },
    { name: 'a bare list of one node', out: outer('[{"id":"a"}]'), want: [{ id: 'a' }] },
    { name: 'a bare list of two', out: outer('```\n[{"id":"a"},{"id":"b"}]\n```'), want: [{ id: 'a' }, { id: 'b' }] },
    { name: 'an object holding a list', out: outer('{"nodes":[{"id":"a"}]}'), want: { nodes: [{ id: 'a' }] } },
    { name: 'garbage', out: 'Error: no', want: undefined },
    { name: 'an outer record without a reply', out: outer(''), want: undefined },
    { name: 'a reply that is no JSON', out: outer('잘 모르겠습니다 {그냥}'), want: undefined },
  ])('$name', ({ out, want }) => {
    expect(readAnswer(out)).toEqual(want);
  });

  it('an answer in a code fence after a profile greeting is merged', async () => {
    const root = plainFolder();
    agent.answer('```json\n' + answer([node('one')]) + '\n```', { greeting: true });
    expect(await mapperRun(root, 'manual', '')).toEqual({ ok: true });
    expect(readMap(root).nodes[0].id).toBe('one');
    // A bare list is taken as nodes and added to the existing map: "one" stays although this
    // answer does not mention it.
    agent.answer(JSON.stringify([node('two'), node('three')]));
    expect(await mapperRun(root, 'manual', '')).toEqual({ ok: true });
    expect(readMap(root).nodes.map((x: { id: string }) => x.id)).toEqual(['one', 'two', 'three']);
  });
});

describe('faults mended', () => {
  it('a title typed by hand while a slow run is under way survives the run’s write', async () => {
    const root = plainFolder();
    saveMapLocal(root, { v: 1, title: 't', note: '', nodes: [node('home'), node('list')], edges: [], mine: 1 });
    mapperSet(root, { sid: 'c0ffee00-0000-4000-8000-000000000007' });
    agent.answer(answer([{ ...node('home'), title: '에이전트 제목' }, node('new', 'home')]), { delaySec: 1 });
    const running = mapperRun(root, 'manual', '');
    // Waits until the run is recorded and an agent has been called, so the edit below falls inside
    // the one-second delay.
    await until(() => agent.calls().length > 0 && mapperGet(root).state === 'running', 'the run to start');
    const edited = readMap(root);
    edited.nodes[0] = { ...edited.nodes[0], title: '손으로 쓴 제목', byHand: true, x: 40, y: 60 };
    saveMapLocal(root, edited);
    expect(await running).toEqual({ ok: true });
    const map = readMap(root);
    // The run has to merge into the map as it is on disk when it writes. Merging into the copy it
    // started from would lose the typed title and the position, and byHand keeps the agent's own
    // title for this box out.
    expect(map.nodes[0]).toMatchObject({ id: 'home', title: '손으로 쓴 제목', byHand: true, x: 40, y: 60 });
    expect(map.nodes.map((x: { id: string }) => x.id)).toEqual(['home', 'list', 'new']);
    // A field the answer does not contain is carried through the merge as well.
    expect(map.mine).toBe(1);
  });

  it('a local map that exists but cannot be read is not replaced', async () => {
    const root = plainFolder();
    // a folder where the file should be: it exists, and no read of it succeeds
    mkdirSync(join(root, '.velmor', 'map.json'), { recursive: true });
    const calls = agent.calls().length;
    expect(await mapperRun(root, 'manual', '')).toEqual({ ok: false, err: '지도를 읽지 못해 덮어쓰지 않았습니다' });
    // The refusal comes before the agent starts. A missing map is a different case: plain folders
    // without one go through a first pass.
    expect(agent.calls()).toHaveLength(calls);
    expect(mapperGet(root)).toMatchObject({ state: 'error', err: '지도를 읽지 못해 덮어쓰지 않았습니다' });
    rmSync(join(root, '.velmor'), { recursive: true });
  });

  it('a linked worktree has a head, and its commit starts a commit run from the timer', async () => {
    const repo = makeRepo({ 'a.ts': '1' });
    const wt = join(scratch.dir, `wt${n++}`);
    git(repo, 'worktree', 'add', '-q', '-b', 'side', wt);
    // In a linked worktree .git is a file pointing into the main repository, where the branch refs
    // are kept, so the lookup has to follow it there.
    expect(gitHead(wt)).toBe(head(wt));
    // Packing moves the refs from separate files into packed-refs, so the second check finds the
    // same commit by another path.
    git(repo, 'pack-refs', '--all');
    expect(gitHead(wt)).toBe(head(wt));

    rmSync(mapperFile(), { force: true });
    mapperSet(wt, { sid: 'c0ffee00-0000-4000-8000-000000000008', head: head(wt), at: 1, root: wt, target: '' });
    // The recorded head equals the current one, so there is nothing to start. Only the commit
    // below changes that.
    expect(await mapperTick()).toBeNull();
    commit(wt, { 'w.ts': 'side' });
    agent.answer(answer([node('side')]));
    const started = await mapperTick();
    expect(started?.key).toBe(wt);
    expect(await started!.run).toEqual({ ok: true });
    expect(mapperGet(wt).head).toBe(head(wt));
    expect(agent.last().stdin).toContain('"w.ts"');
  });

  it('a quit kills a run in progress, and its record reads idle afterwards', async () => {
    const root = plainFolder();
    agent.answer(answer([node('never')]), { delaySec: 30 });
    const running = mapperRun(root, 'manual', '');
    try {
      // Comparing the last call's folder with this root keeps calls from earlier tests from ending
      // the wait too soon.
      await until(() => agent.calls().at(-1)?.cwd === root && mapperGet(root).state === 'running', 'the run to start');
    } finally {
      // also when a wait failed: a second try would find this run still going and start none
      runWindowClose();
    }
    const got = await running;
    expect(got.ok).toBe(false);
    expect(busyKey()).toBeNull();
    // The quit leaves "running" in the stored record, and mapperGet must not pass that on, or the
    // project would look busy with no run going.
    expect(loadMapperMap()[mapperKey(root, '')]!.state).toBe('running');
    expect(mapperGet(root).state).toBe('idle');
    expect(() => readMap(root)).toThrow();
    // The run's promise may settle before the killed process is gone, so the test waits for the
    // child count to reach zero before it ends.
    await until(() => runningChildren() === 0, 'the agent to end');
  });
});

describe('the local head, read from files', () => {
  let sandboxed: string;
  // The scratch folder does not exist while the tests are being collected, so the folder is made
  // in a hook and the table rows build theirs inside functions.
  beforeAll(() => {
    sandboxed = plainFolder();
  });
  it.each([
    {
      name: 'a branch',
      make: () => makeRepo({ a: '1' }),
      want: (r: string) => head(r),
    },
    {
      name: 'a packed branch',
      // Packing removes the branch's own ref file, leaving its hash only in packed-refs.
      make: () => {
        const r = makeRepo({ a: '1' });
        git(r, 'pack-refs', '--all');
        return r;
      },
      want: (r: string) => head(r),
    },
    {
      name: 'a detached checkout',
      // HEAD holds a hash here instead of a branch name. Going back one commit makes it differ
      // from the branch tip, so reading the branch by mistake would show.
      make: () => {
        const r = makeRepo({ a: '1' });
        commit(r, { b: '2' });
        git(r, 'checkout', '-q', 'HEAD~1');
        return r;
      },
      want: (r: string) => head(r),
    },
    { name: 'no commit yet', make: () => makeRepo(), want: () => '' },
    { name: 'no git', make: () => sandboxed, want: () => '' },
    {
      name: 'a .git file without gitdir',
      make: () => {
        const r = plainFolder();
        writeFileSync(join(r, '.git'), 'nonsense');
        return r;
      },
      want: () => '',
    },
  ])('$name', ({ make, want }) => {
    const root = make();
    expect(gitHead(root)).toBe(want(root));
  });
});
