/**
 * A map file that does not parse as it lies (a merge's conflict marks), or
 * parses only once the byte order mark an editor wrote is dropped: on this
 * computer and on a host, since the two read the file their own ways.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mapperKey } from '../../../common/map.js';
import { forgetAgentPresence } from '../../../backend/map/agent.js';
import { loadMapLocal, loadMapRemote, mapperGet, mapperRun, mapperSet } from '../../../backend/map/index.js';
import { git, isolateGit, makeRepo, removeRepos, writeFiles } from '../../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { tempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { answerNode as node, answerOf as answer, fakeAgent, type FakeAgent } from './fakeAgent.js';

let srv: Sshd;
let sandbox: ReturnType<typeof isolateGit>;
let agent: FakeAgent;
let scratch: ReturnType<typeof tempDir>;

/**
 * app is at the top with b and c under it. The titles are the ids in capitals, which is where the
 * "B" replaced further down comes from.
 */
const whole = [node('app', '', ['src/a.ts']), node('b', 'app', ['src/b.ts']), node('c', 'app', ['src/c.ts'])];
/**
 * With no files given it still commits what already changed in the folder, such as the map a run
 * has just written.
 */
const commit = (dir: string, files: Record<string, string>) => {
  writeFiles(dir, files);
  git(dir, 'add', '.');
  git(dir, 'commit', '-qm', 'more');
};

interface Place {
  name: string;
  /** A new repository: its folder here, and the root and target a run is given. */
  repo(files: Record<string, string>): { dir: string; root: string; target: string };
  load(root: string, target: string): Promise<unknown>;
}

let n = 0;
/**
 * Every case below runs once for each place. An empty target means this computer.
 */
const places: Place[] = [
  {
    name: 'this computer',
    repo: (files) => {
      const dir = makeRepo(files);
      return { dir, root: dir, target: '' };
    },
    load: (root) => Promise.resolve(loadMapLocal(root)),
  },
  {
    name: 'a host',
    repo: (files) => {
      // A fresh name for each repository, so no case meets the map of another.
      const name = `bm${n++}`;
      const dir = join(srv.remoteHome, name);
      mkdirSync(dir);
      git(dir, 'init', '-q', '-b', 'main');
      commit(dir, files);
      // dir and root are the same folder seen from two sides: the test edits it directly, while
      // the run reaches it over ssh by its path under the home folder.
      return { dir, root: `~/${name}/`, target: srv.target };
    },
    load: (root, target) => loadMapRemote(target, root),
  },
];

beforeAll(async () => {
  sandbox = isolateGit();
  srv = await startSshd();
  scratch = tempDir('velmor-broken-map-');
  agent = fakeAgent(join(scratch.dir, 'agent'));
  // Both homes get the profile, because the agent is looked up by a login shell here as well as on
  // the host.
  agent.profileIn(sandbox.home);
  agent.profileIn(srv.remoteHome);
  process.env.VELMOR_SSH = srv.sshPath;
});

afterAll(async () => {
  // The optional calls below let the clean-up run even when the setup failed halfway and left some
  // of these unset.
  delete process.env.VELMOR_SSH;
  await srv?.stop();
  removeRepos();
  scratch?.cleanup();
  sandbox?.restore();
});

beforeEach(() => forgetAgentPresence());

describe.each(places)('a map file that does not parse, on $name', (place) => {
  it('is left alone by a commit run, and "update now" rebuilds it from a first pass', async () => {
    const { dir, root, target } = place.repo({ 'src/a.ts': '1', 'src/b.ts': '2', 'src/c.ts': '3' });
    const key = mapperKey(root, target);
    const file = join(dir, '.velmor', 'map.json');
    agent.answer(answer(whole));
    expect(await mapperRun(root, 'manual', target)).toEqual({ ok: true });
    const sid = mapperGet(key).sid;
    commit(dir, {});

    // Reads the file anew at each call, since it is used on two different maps. The one title line
    // becomes both sides of a conflict, so the text is no longer JSON; it relies on the map being
    // written with a space after the colon.
    const conflicted = (): string =>
      readFileSync(file, 'utf8').replace('"title": "B"', '<<<<<<< HEAD\n"title": "B"\n=======\n"title": "B2"\n>>>>>>> feat');
    // a merge left its marks in the map and nothing else
    const marks = conflicted();
    writeFileSync(file, marks);
    commit(dir, {});
    // the timer's run after a commit that touched code too: no update pass over a map it cannot read
    commit(dir, { 'src/c.ts': '3 changed' });
    mapperSet(key, { at: 0 });
    const calls = agent.calls().length;
    expect(await mapperRun(root, 'commit', target)).toEqual({ ok: false, err: '지도 파일이 깨졌습니다' });
    expect(agent.calls()).toHaveLength(calls);
    expect(readFileSync(file, 'utf8')).toBe(marks);
    // The refused run must not record the new commit as covered by the map.
    expect(mapperGet(key).head).not.toBe(git(dir, 'rev-parse', 'HEAD').trim());

    // the view's error screen offers "update now": the whole repository is read again
    expect(await mapperRun(root, 'manual', target)).toEqual({ ok: true });
    const call = agent.last();
    // These Korean words open the prompt of a first pass; the prompt of an update pass starts
    // differently, as the last case checks.
    expect(call.stdin.startsWith('이 저장소를 훑어')).toBe(true);
    // A rebuild starts a session of its own instead of going on with the one from before the
    // conflict.
    expect(call.args.slice(5)).toEqual(['--session-id', mapperGet(key).sid]);
    expect(mapperGet(key).sid).not.toBe(sid);
    expect(JSON.parse(readFileSync(file, 'utf8')).nodes.map((x: { id: string }) => x.id)).toEqual(['app', 'b', 'c']);
    commit(dir, {});

    // the same with nothing else changed since: not skipped as "nothing changed"
    writeFileSync(file, conflicted());
    // Only the map differs in this commit, so no source file gives the run a reason to start.
    commit(dir, {});
    expect(await mapperRun(root, 'manual', target)).toEqual({ ok: true });
    expect(agent.last().stdin.startsWith('이 저장소를 훑어')).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).nodes).toHaveLength(3);
  });

  it('broken while an update pass waits for the agent, is not replaced by its answer', async () => {
    const { dir, root, target } = place.repo({ 'src/a.ts': '1', 'src/b.ts': '2', 'src/c.ts': '3' });
    const file = join(dir, '.velmor', 'map.json');
    agent.answer(answer(whole));
    expect(await mapperRun(root, 'manual', target)).toEqual({ ok: true });
    commit(dir, { 'src/c.ts': '3 changed' });
    agent.answer(answer([node('c', 'app', ['src/c.ts'])]), { delaySec: 1 });
    const calls = agent.calls().length;
    // Not awaited yet: the file has to change while the run is under way.
    const run = mapperRun(root, 'manual', target);
    // the agent has its prompt and thinks for a second
    await until(() => agent.calls().length > calls, 'the agent started');
    const marks = readFileSync(file, 'utf8').replace(
      '"title": "B"',
      '<<<<<<< HEAD\n"title": "B"\n=======\n"title": "B2"\n>>>>>>> feat',
    );
    writeFileSync(file, marks);
    expect(await run).toEqual({ ok: false, err: '지도 파일이 깨졌습니다' });
    // The marks must survive byte for byte, so the file has to be looked at again after the answer
    // comes, not only before the agent starts.
    expect(readFileSync(file, 'utf8')).toBe(marks);
  });

  it('saved with a byte order mark, is read by the view, and an update keeps its hand edits', async () => {
    const { dir, root, target } = place.repo({ 'src/a.ts': '1', 'src/b.ts': '2', 'src/c.ts': '3' });
    const file = join(dir, '.velmor', 'map.json');
    agent.answer(answer(whole));
    expect(await mapperRun(root, 'manual', target)).toEqual({ ok: true });
    const map = JSON.parse(readFileSync(file, 'utf8'));
    // Edits b by hand, while the commit and the answer below concern only c. Whatever happens to b
    // is therefore the doing of the merge.
    map.nodes[1] = { ...map.nodes[1], title: '목록 화면', byHand: true, x: 400, y: 90 };
    // JSON.parse rejects a leading byte order mark, so a reader that does not drop it would take
    // this map for a broken one.
    writeFileSync(file, '\uFEFF' + JSON.stringify(map, null, 2));
    commit(dir, { 'src/c.ts': '3 changed' });

    expect(await place.load(root, target)).toMatchObject({ ok: true, map: { nodes: map.nodes } });
    agent.answer(answer([{ ...node('c', 'app', ['src/c.ts']), note: '바뀜' }]));
    expect(await mapperRun(root, 'manual', target)).toEqual({ ok: true });
    // An update pass and not a first pass: the map counted as readable.
    expect(agent.last().stdin.startsWith('이 저장소를 훑어')).toBe(false);
    // Parsing without dropping anything also shows that the rewritten file no longer starts with
    // the mark.
    const after = JSON.parse(readFileSync(file, 'utf8'));
    expect(after.nodes.map((x: { id: string }) => x.id)).toEqual(['app', 'b', 'c']);
    expect(after.nodes[1]).toMatchObject({ title: '목록 화면', byHand: true, x: 400 });
  });
});
