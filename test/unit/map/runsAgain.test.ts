/**
 * Runs after one that went wrong: a first pass that failed or was cut off,
 * an agent that reported an error, an edit made before a failed run, and a
 * quit before the agent was started.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgetAgentPresence } from '../../../backend/map/agent.js';
import {
  loadMapperMap,
  mapperFile,
  mapperGet,
  mapperReset,
  mapperRun,
  mapperSet,
  mapperTick,
} from '../../../backend/map/index.js';
import { agentError, readAnswer } from '../../../backend/map/runs.js';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { git, isolateGit, makeRepo, removeRepos, writeFiles } from '../../helpers/gitrepo.js';
import { tempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { fakeAgent, type FakeAgent } from './fakeAgent.js';

let sandbox: ReturnType<typeof isolateGit>;
let agent: FakeAgent;
let scratch: ReturnType<typeof tempDir>;

/**
 * The second argument is the file list, not the parent as in the helper used by runs.test.ts;
 * boxes made here are all roots.
 */
const node = (id: string, files: string[] = []) => ({ id, parent: '', title: id, note: '', warn: '', files });
const answer = (nodes: unknown[] = []) => JSON.stringify({ nodes, edges: [] });
/**
 * Returns the ids in stored order and throws when no map file exists, so an empty list means a map
 * was written with no boxes in it.
 */
const mapIds = (repo: string): string[] =>
  JSON.parse(readFileSync(join(repo, '.velmor', 'map.json'), 'utf8')).nodes.map((x: { id: string }) => x.id);
const head = (repo: string) => git(repo, 'rev-parse', 'HEAD').trim();
const commit = (repo: string, files: Record<string, string>) => {
  writeFiles(repo, files);
  git(repo, 'add', '.');
  git(repo, 'commit', '-qm', 'more');
};
// what the agent tool prints when the service is overloaded: an error record whose message quotes JSON
const overloaded = JSON.stringify({
  type: 'result',
  subtype: 'success',
  is_error: true,
  result: 'API Error: 529 {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}',
  session_id: 'x',
});
/**
 * Plain text and not JSON. The tests print it on both stdout and stderr, so there is no record to
 * read.
 */
const LOGIN = 'Invalid API key · Please run /login';

beforeAll(() => {
  sandbox = isolateGit();
  scratch = tempDir('velmor-mapper-again-');
  agent = fakeAgent(join(scratch.dir, 'agent'));
  agent.profileIn(sandbox.home);
});

afterAll(() => {
  removeRepos();
  scratch.cleanup();
  sandbox.restore();
});

// Goes back to a well-formed empty answer, since some tests end with raw output still set.
beforeEach(() => {
  forgetAgentPresence();
  agent.answer(answer());
});

describe('a first pass that never brought the map anywhere', () => {
  it.each([
    { name: 'an answer the agent could not give (not logged in)', how: 'fail', times: 1 },
    { name: 'three such answers in a row', how: 'fail', times: 3 },
    { name: 'a quit while the agent worked', how: 'quit', times: 1 },
    { name: 'a redraw whose pass failed, leaving the map it emptied', how: 'reset', times: 1 },
  ])('$name: "update now" reads the repository afresh, under a new conversation', async ({ how, times }) => {
    const repo = makeRepo({ 'src/app.ts': 'x', 'src/list.ts': 'y' });
    // Three failures matter because that is where a project with an earlier success has its head
    // moved on. A first pass must not get that treatment.
    for (let i = 0; i < times; i++) {
      if (how === 'reset') {
        // A successful pass puts a box on the map first, so the empty list checked below shows
        // that the reset removed it and the failed pass brought nothing back.
        agent.answer(answer([node('old', ['src/list.ts'])]));
        expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });
        agent.raw(LOGIN, { stderr: `${LOGIN}\n` });
        expect(await mapperReset(repo, '')).toEqual({ ok: false, err: '답을 해석할 수 없습니다' });
        expect(mapIds(repo)).toEqual([]);
      } else if (how === 'fail') {
        agent.raw(LOGIN, { stderr: `${LOGIN}\n` });
        expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: false, err: '답을 해석할 수 없습니다' });
      } else {
        agent.answer(answer([node('never')]), { delaySec: 30 });
        const calls = agent.calls().length;
        const running = mapperRun(repo, 'manual', '');
        // The close is in a finally block so that a wait that times out does not leave a 30-second
        // run blocking the next case.
        try {
          await until(() => agent.calls().length > calls, 'the agent to start');
        } finally {
          runWindowClose();
        }
        expect((await running).ok).toBe(false);
      }
    }
    const failed = mapperGet(repo);
    // A conversation id is recorded even though no pass succeeded, so an id alone does not mean
    // there is a conversation to resume. The empty head tells the two apart; had it moved, the
    // next run would be skipped as unchanged.
    expect(failed.sid).not.toBe('');
    expect(failed.head).toBe('');

    // the timer leaves a first map to the map view
    rmSync(mapperFile(), { force: true });
    // This is the only record left and its time is long past, so the timer's null cannot be due to
    // another project or a recent run.
    mapperSet(repo, { ...failed, at: 1 });
    expect(await mapperTick()).toBeNull();

    agent.answer(answer([node('app', ['src/app.ts'])]));
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });
    const call = agent.last();
    expect(call.args[5]).toBe('--session-id');
    // The failed attempt's id is not used again: the pass opens a new conversation, with the
    // first-pass prompt checked next.
    expect(call.args[6]).not.toBe(failed.sid);
    expect(call.stdin.startsWith('이 저장소를 훑어')).toBe(true);
    expect(mapIds(repo)).toEqual(['app']);
    expect(mapperGet(repo)).toMatchObject({ sid: call.args[6], head: head(repo), state: 'idle', err: '' });

    // from then on the conversation is resumed, and an unchanged tree is skipped
    expect(await mapperRun(repo, 'manual', '')).toMatchObject({ skipped: true });
    commit(repo, { 'src/more.ts': 'z' });
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });
    expect(agent.last().args.slice(5)).toEqual(['--resume', call.args[6]]);
  });
});

describe('an agent that reports an error', () => {
  // In the first row subtype says "success" while is_error is true, so the flag decides. Its
  // message also contains a valid JSON object, which must not be dug out as a map the way a fenced
  // one is. The second row has no message, so its subtype serves as one.
  it.each([
    { name: 'an error record quoting the service’s JSON', out: overloaded, err: 'API Error: 529' },
    {
      name: 'an error record without a message',
      out: JSON.stringify({ type: 'result', subtype: 'error_during_execution', is_error: true }),
      err: 'error_during_execution',
    },
    { name: 'a reply that is JSON but no map', out: JSON.stringify({ result: '{"type":"error"}' }), err: '' },
    { name: 'a reply that is a number', out: JSON.stringify({ result: '12' }), err: '' },
  ])('$name gives no answer', ({ out, err }) => {
    expect(readAnswer(out)).toBeUndefined();
    expect(agentError(out).startsWith(err)).toBe(true);
    // Every string starts with the empty string, so the check above proves nothing for rows
    // without a message; this one requires the message to be empty.
    if (!err) expect(agentError(out)).toBe('');
  });

  it('an object holding only a list of edges is an answer', () => {
    expect(readAnswer(JSON.stringify({ is_error: false, result: '{"edges":[]}' }))).toEqual({ edges: [] });
  });

  it('a run the service refused fails with its message and keeps the head, so the next run asks again', async () => {
    const repo = makeRepo({ 'src/app.ts': 'x' });
    agent.answer(answer([node('app', ['src/app.ts'])]));
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });
    const before = head(repo);
    commit(repo, { 'src/settings.ts': 'new screen' });

    agent.raw(overloaded);
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: false, err: '답을 해석할 수 없습니다' });
    // With the head still at the commit before settings.ts, the next run's diff includes that file
    // again. Moving it here would leave the new screen unnamed.
    expect(mapperGet(repo)).toMatchObject({ state: 'error', head: before, fails: 1 });
    expect(mapperGet(repo).err).toMatch(/^API Error: 529 /);

    agent.answer(answer([node('settings', ['src/settings.ts'])]));
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });
    expect(agent.last().stdin).toContain(' 지난번 이후 바뀐 파일: ["src/settings.ts"]');
    expect(mapIds(repo)).toEqual(['app', 'settings']);
  });
});

describe('an edit left uncommitted before a run that failed', () => {
  it('is named by the next run', async () => {
    const repo = makeRepo({ 'src/app.ts': 'x' });
    agent.answer(answer([node('app', ['src/app.ts'])]));
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });
    // The two pauses place the edit clearly after the successful run and before the failed one.
    // The failed run's time is then later than the edit, so a next run measuring from that time
    // would miss the file; it has to measure from the last success.
    await new Promise((r) => setTimeout(r, 30));
    writeFileSync(join(repo, 'src/app.ts'), 'edited, not committed');
    await new Promise((r) => setTimeout(r, 30));

    agent.raw('Error: overloaded', { stderr: 'overloaded\n' });
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: false, err: '답을 해석할 수 없습니다' });
    const failedAt = mapperGet(repo).at;
    expect(failedAt).toBeGreaterThan(0);

    agent.answer(answer());
    const calls = agent.calls().length;
    expect(await mapperRun(repo, 'manual', '')).toEqual({ ok: true });
    // Exactly one new call shows that the run was not skipped, although the head is unchanged and
    // the failed run came after the edit.
    expect(agent.calls().length - calls).toBe(1);
    expect(agent.last().stdin).toContain(' 지난번 이후 바뀐 파일: ["src/app.ts"]');
    // and once that run succeeded, the same edit is not named again
    expect(await mapperRun(repo, 'manual', '')).toMatchObject({ skipped: true });
  });
});

describe('a quit before the agent was started', () => {
  it('starts no agent and records nothing', async () => {
    const repo = makeRepo({ 'src/app.ts': 'x' });
    // a git whose status takes its time: the run is still reading the tree at the quit
    const slowBin = join(scratch.dir, 'slow-git');
    mkdirSync(slowBin, { recursive: true });
    // Finds the real git before PATH is changed; looked up afterwards, the script would find and
    // call itself.
    const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    // Any command line containing "status" waits one second, and other git commands pass straight
    // through with their arguments intact.
    writeFileSync(join(slowBin, 'git'), `#!/bin/sh\ncase "$*" in *status*) sleep 1 ;; esac\nexec '${realGit}' "$@"\n`);
    chmodSync(join(slowBin, 'git'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${slowBin}:${path}`;
    try {
      const calls = agent.calls().length;
      const running = mapperRun(repo, 'manual', '');
      // 400 ms falls within that one-second sleep, so the window closes before the agent could be
      // started.
      await new Promise((r) => setTimeout(r, 400));
      runWindowClose();
      expect(await running).toEqual({ ok: false, err: '창이 닫혀 지도 만들기를 멈췄습니다' });
      // Leaves time for a late start to show up in the call list before it is counted.
      await new Promise((r) => setTimeout(r, 300));
      expect(agent.calls()).toHaveLength(calls);
      // The run stops before it writes anything: the project gets no record and no .velmor folder,
      // so it still counts as one that has not been run.
      expect(Object.keys(loadMapperMap())).not.toContain(repo);
      expect(existsSync(join(repo, '.velmor'))).toBe(false);
    } finally {
      // The environment belongs to the whole process, so PATH is put back even when a check above
      // fails.
      process.env.PATH = path;
    }
  });
});
