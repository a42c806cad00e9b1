/*
 * Drives mapper runs over a real ssh connection to a test server whose home directory is an
 * ordinary local folder. Each test creates a repository there, sets what the fake agent will
 * answer, calls the mapper with a ~ path and the server's target, then compares the result, the
 * agent's recorded calls, the stored record and the map file on disk. The server, the agent and
 * the scratch folder are shared, so beforeEach puts the switches back that a test may have moved.
 * The second half swaps in an ssh that can stall, to show that a map which could not be read is
 * left as it was.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mapperKey } from '../../../common/map.js';
import { forgetAgentPresence } from '../../../backend/map/agent.js';
import { mapperFile, mapperGet, mapperIO, mapperRun, mapperSet, mapperTick, remoteHead } from '../../../backend/map/index.js';
import { setRemoteMapWait } from '../../../backend/map/runs.js';
import { git, isolateGit, writeFiles } from '../../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { tempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { answerNode as node, answerOf as answer, fakeAgent, type FakeAgent } from './fakeAgent.js';

let srv: Sshd;
let sandbox: ReturnType<typeof isolateGit>;
let agent: FakeAgent;
let scratch: ReturnType<typeof tempDir>;
let slowFlag: string;
let slowSsh: string;

/**
 * The server's home is on this machine's disk, so fixtures are written and results read directly,
 * without passing through the ssh code under test.
 */
const at = (...parts: string[]) => join(srv.remoteHome, ...parts);
const mapText = (name: string) => readFileSync(at(name, '.velmor', 'map.json'), 'utf8');
const headOf = (name: string) => git(at(name), 'rev-parse', 'HEAD').trim();
const commit = (name: string, files: Record<string, string>) => {
  writeFiles(at(name), files);
  git(at(name), 'add', '.');
  git(at(name), 'commit', '-qm', 'more');
};
/**
 * Gives each repository its own name, so a record or map left by one test is not found by the
 * next.
 */
let n = 0;
/** A repository in the server's home, named as the remote shell names it: below ~. */
function serverRepo(files: Record<string, string> = { 'src/app.ts': '1' }): string {
  const name = `rp${n++}`;
  mkdirSync(at(name));
  git(at(name), 'init', '-q', '-b', 'main');
  commit(name, files);
  return name;
}

beforeAll(async () => {
  sandbox = isolateGit();
  // Order matters here: the profile goes into srv.remoteHome, and the agent and the slow ssh are
  // written below scratch.dir, so both have to exist first.
  srv = await startSshd();
  scratch = tempDir('velmor-mapper-remote-');
  agent = fakeAgent(join(scratch.dir, 'agent'));
  agent.profileIn(srv.remoteHome);
  // an ssh that hangs on map reads while the flag is there: a connection that stops answering
  slowFlag = join(scratch.dir, 'slow');
  slowSsh = join(scratch.dir, 'ssh');
  // The wrapper has to swallow the whole script from stdin to look for the end marker, so it
  // replays the text into the real ssh afterwards. The 30 second sleep needs both the marker in
  // the script and the flag file on disk; a script without the marker passes through even while
  // the flag is there.
  writeFileSync(
    slowSsh,
    `#!/bin/sh\ns=$(cat)\ncase "$s" in *'__VELMOR__ END'*) [ -f '${slowFlag}' ] && sleep 30 ;; esac\nprintf '%s\\n' "$s" | exec '${srv.sshPath}' "$@"\n`,
  );
  // writeFileSync creates the file without the execute bit, and the wrapper must be runnable as a
  // program.
  chmodSync(slowSsh, 0o755);
  process.env.VELMOR_SSH = srv.sshPath;
});

afterAll(async () => {
  delete process.env.VELMOR_SSH;
  setRemoteMapWait(null);
  // The optional calls let the teardown finish when beforeAll failed before all of these were
  // assigned.
  await srv?.stop();
  scratch?.cleanup();
  sandbox?.restore();
});

// Tests below leave VELMOR_SSH on the slow wrapper, the flag on disk and their own answer in the
// agent, so all of it is reset before the next one starts.
beforeEach(() => {
  process.env.VELMOR_SSH = srv.sshPath;
  rmSync(slowFlag, { force: true });
  forgetAgentPresence();
  agent.answer(answer());
});

describe('runs on an SSH host', () => {
  it('first pass, then an update after a commit on the server, then a skip', async () => {
    const name = serverRepo({ 'src/app.ts': '1', 'src/list.ts': '2' });
    // The trailing slash is deliberate: the key and the stored root are both expected without it,
    // so the two spellings lead to one record.
    const root = `~/${name}/`;
    agent.answer(answer([node('app', '', ['src/app.ts'])]), { greeting: true });
    expect(await mapperRun(root, 'manual', srv.target)).toEqual({ ok: true });

    const call = agent.last();
    // The agent sees the absolute folder, which shows that ~ was expanded on the host and not
    // passed on as text.
    expect(call.cwd).toBe(at(name));
    expect(call.args[5]).toBe('--session-id');
    expect(call.stdin.startsWith('이 저장소를 훑어 이미 만들어져 동작하는 것을 프로젝트 구조도로 만들어라.')).toBe(true);
    expect(call.stdin).toContain(' 아직 지도에 없는 파일: ["src/app.ts","src/list.ts"]');
    // The agent was told of two files but answered with one box, and the map holds just what it
    // answered.
    expect(JSON.parse(mapText(name)).nodes.map((x: { id: string }) => x.id)).toEqual(['app']);
    const key = mapperKey(root, srv.target);
    expect(key).toBe(`${srv.target}::~/${name}`);
    expect(mapperGet(key)).toMatchObject({ state: 'idle', head: headOf(name), root: `~/${name}`, target: srv.target, added: 1 });

    commit(name, { 'src/new.ts': '3' });
    // This answer names only the new box. The map still ends as app and new, because an update is
    // merged into the stored map and does not replace it.
    agent.answer(answer([node('new', 'app', ['src/new.ts'])]));
    expect(await mapperRun(root, 'manual', srv.target)).toEqual({ ok: true });
    // The first pass opened a session with --session-id; the update resumes the one kept in the
    // record.
    expect(agent.last().args.slice(5)).toEqual(['--resume', mapperGet(key).sid]);
    expect(agent.last().stdin).toContain(' 지난번 이후 바뀐 파일: ["src/new.ts"]');
    expect(mapperGet(key).head).toBe(headOf(name));
    expect(JSON.parse(mapText(name)).nodes.map((x: { id: string }) => x.id)).toEqual(['app', 'new']);

    // With no commit and no edit since the stored head, the run reports success and carries its
    // reason in err, and the call count proves the agent was not asked.
    const calls = agent.calls().length;
    expect(await mapperRun(root, 'manual', srv.target)).toEqual({ ok: true, skipped: true, err: '바뀐 것이 없습니다' });
    expect(agent.calls()).toHaveLength(calls);
  });

  it('the timer asks a host for its head at most every three minutes', async () => {
    const name = serverRepo();
    const root = `~/${name}`;
    const key = mapperKey(root, srv.target);
    // Clears the records of earlier tests, so the tick cannot pick one of their repositories
    // instead of this one.
    rmSync(mapperFile(), { force: true });
    // The head is stored before the next commit, so the host is one commit ahead, and at: 1 puts
    // the last run far in the past.
    mapperSet(key, { sid: 'c0ffee00-0000-4000-8000-0000000000a1', head: headOf(name), at: 1, root, target: srv.target });
    commit(name, { 'b.ts': '2' });

    const first = await mapperTick();
    expect(first?.key).toBe(key);
    expect(await first!.run).toEqual({ ok: true });
    expect(mapperGet(key).head).toBe(headOf(name));

    commit(name, { 'c.ts': '3' });
    // There is a new commit to find, but the host was asked a moment ago. An unchanged number of
    // ssh processes shows that the tick did not even connect.
    const sshBefore = srv.sshPids().length;
    expect(await mapperTick()).toBeNull();
    expect(srv.sshPids().length).toBe(sshBefore);

    // 181 seconds is just past the three minutes (180 seconds). The last run's time goes back to 1
    // too, so the run that just ended does not count as recent.
    mapperSet(key, { checked: Date.now() - 181_000, at: 1 });
    const again = await mapperTick();
    expect(again?.key).toBe(key);
    expect(await again!.run).toEqual({ ok: true });
    expect(mapperGet(key).checked).toBeGreaterThan(Date.now() - 60_000);
  });

  it('reads a host’s repository by the names it stores, Korean and spaced ones too', async () => {
    const name = serverRepo({ 'src/app.ts': '1' });
    const head = headOf(name);
    // By default git prints names with non-ASCII letters quoted and escaped, so these two would
    // come back altered if its plain listing were taken as it is.
    commit(name, { 'src/my notes.ts': '2', 'src/한글.ts': '3' });
    // These stay untracked: they must appear among the changed names but not in files(), which
    // lists the committed three.
    writeFiles(at(name), { 'new file.ts': 'x', '새 파일.ts': 'x' });
    const io = mapperIO(`~/${name}`, srv.target);
    // Overrides the record's head with the first commit, so the comparison covers the second
    // commit as well as the untracked files.
    const changed = await io.changed({ ...mapperGet(io.key), head });
    expect(changed!.names.sort()).toEqual(['new file.ts', 'src/my notes.ts', 'src/한글.ts', '새 파일.ts'].sort());
    expect((await io.files()).sort()).toEqual(['src/app.ts', 'src/my notes.ts', 'src/한글.ts'].sort());
  });

  it('reads a host’s repository without starting what its own configuration names', async () => {
    const name = serverRepo({ 'src/app.ts': '1' });
    const head = headOf(name);
    commit(name, { 'src/b.ts': '2' });
    // The attribute sends .ts files through the filter set up below, and the edited app.ts gives
    // git a reason to run it when it compares contents.
    writeFiles(at(name), { 'src/app.ts': 'edited', 'new.ts': 'x', '.gitattributes': '*.ts filter=evil\n' });
    // a stranger's checkout may name programs for git to start: an fsmonitor, hooks, a clean filter
    const ran = join(scratch.dir, `ran-${name}`);
    const program = join(scratch.dir, `program-${name}`);
    // Notes the name it was started under and then copies its input, so it could serve as a filter
    // and still leave a trace.
    writeFileSync(program, `#!/bin/sh\necho "$0" >> '${ran}'\ncat\n`);
    chmodSync(program, 0o755);
    const hooks = join(scratch.dir, `hooks-${name}`);
    mkdirSync(hooks);
    for (const hook of ['post-index-change', 'reference-transaction']) symlinkSync(program, join(hooks, hook));
    // Set after the fixture's last commit, because the test's own git add and commit would
    // otherwise start the program and create the trace file.
    git(at(name), 'config', 'core.fsmonitor', program);
    git(at(name), 'config', 'core.hooksPath', hooks);
    git(at(name), 'config', 'filter.evil.clean', program);

    const io = mapperIO(`~/${name}`, srv.target);
    const changed = await io.changed({ ...mapperGet(io.key), head });
    // One name from the commit since head (src/b.ts), one uncommitted edit (src/app.ts) and two
    // untracked files.
    expect(changed!.names.sort()).toEqual(['.gitattributes', 'new.ts', 'src/app.ts', 'src/b.ts']);
    expect(await io.head()).toBe(headOf(name));
    expect(await io.files()).toEqual(['src/app.ts', 'src/b.ts']);
    expect(existsSync(ran)).toBe(false);
  });

  it('a host without the agent is named in the refusal; a head is only ever a commit id', async () => {
    // beforeEach does not bring the agent back, so the finally block must, or the tests after this
    // one would run without it.
    agent.present(false);
    try {
      expect(await mapperRun(`~/${serverRepo()}`, 'manual', srv.target)).toEqual({
        ok: false,
        err: `${srv.target} 에 에이전트가 없습니다`,
      });
    } finally {
      agent.present(true);
    }
    // A missing folder and a failed connection both give an empty string, so no error text can be
    // stored as if it were a head.
    expect(await remoteHead(srv.target, '~/no-such-folder')).toBe('');
    expect(await remoteHead(srv.closedTarget, '~')).toBe('');
  });
});

describe('a stored remote map that merely failed to load is never replaced', () => {
  // Writes the file past the mapper, so the test knows its exact text and can compare it character
  // for character afterwards.
  const stored = (name: string, text: string) => {
    mkdirSync(at(name, '.velmor'), { recursive: true });
    writeFileSync(at(name, '.velmor', 'map.json'), text);
  };
  const STORED = JSON.stringify({ v: 1, title: '내 지도', note: '', nodes: [node('mine')], edges: [] }, null, 2);

  it.each([
    { name: 'a read that times out before the run', slow: 'before' },
    { name: 'a read that times out before the merge', slow: 'during' },
    { name: 'a map over the size limit', slow: 'never', big: true },
  ])('$name', async ({ slow, big }) => {
    const name = serverRepo();
    // The padding is 2.5 * 1024 * 1024 = 2,621,440 characters of valid JSON, so size is the only
    // ground for refusing it.
    const text = big ? JSON.stringify({ v: 1, nodes: [], pad: 'x'.repeat(2.5 * 1024 * 1024) }) : STORED;
    stored(name, text);
    mapperSet(mapperKey(`~/${name}`, srv.target), { sid: 'c0ffee00-0000-4000-8000-0000000000b1' });
    process.env.VELMOR_SSH = slowSsh;
    // Far shorter than the wrapper's 30 second sleep, so a stalled read is given up after 1.5
    // seconds.
    setRemoteMapWait(1500);
    if (slow === 'before') writeFileSync(slowFlag, '');
    agent.answer(answer([node('theirs')]), { delaySec: slow === 'during' ? 1 : 0 });
    const calls = agent.calls().length;
    const running = mapperRun(`~/${name}`, 'manual', srv.target);
    if (slow === 'during') {
      // Once the agent has been called, the first read is already over, so the flag set now stalls
      // only the read before the merge. The agent's one second delay leaves time to set it.
      await until(() => agent.calls().length > calls, 'the agent to be asked');
      writeFileSync(slowFlag, '');
    }
    expect(await running).toEqual({ ok: false, err: '지도를 읽지 못해 덮어쓰지 않았습니다' });
    expect(mapText(name)).toBe(text);
    // Only the stall before the merge comes after the agent's turn; in the other two cases the run
    // stops before asking it.
    expect(agent.calls().length - calls).toBe(slow === 'during' ? 1 : 0);
    expect(mapperGet(mapperKey(`~/${name}`, srv.target))).toMatchObject({
      state: 'error',
      err: '지도를 읽지 못해 덮어쓰지 않았습니다',
    });
    setRemoteMapWait(null);
  });
});
