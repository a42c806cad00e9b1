/**
 * How runs on an SSH host end when they do not end by themselves: the
 * channel's time-out, a quit while the agent works or while the run still
 * prepares, and a reset while another run would start.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mapperKey } from '../../../common/map.js';
import { agentArgs, forgetAgentPresence, remoteAgentScript } from '../../../backend/map/agent.js';
import { busyKey, mapperGet, mapperReset, mapperRun, mapperSet } from '../../../backend/map/index.js';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { sshScript } from '../../../backend/remote/index.js';
import { git, isolateGit, writeFiles } from '../../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { tempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { fakeAgent, type FakeAgent } from './fakeAgent.js';

let srv: Sshd;
let sandbox: ReturnType<typeof isolateGit>;
let agent: FakeAgent;
let scratch: ReturnType<typeof tempDir>;
/** What the slow ssh holds up while it names it: WRITE (map writes) or READ (map reads). */
let slowFlag: string;
let slowSsh: string;

/**
 * A complete top-level box whose title is its id, so a test can state an answer as a list of ids.
 */
const node = (id: string) => ({ id, parent: '', title: id, note: '', warn: '', files: [] });
const answer = (ids: string[]) => JSON.stringify({ nodes: ids.map(node), edges: [] });
const at = (...parts: string[]) => join(srv.remoteHome, ...parts);
const mapIds = (name: string): string[] =>
  JSON.parse(readFileSync(at(name, '.velmor', 'map.json'), 'utf8')).nodes.map((x: { id: string }) => x.id);
const commit = (name: string, files: Record<string, string>) => {
  writeFiles(at(name), files);
  git(at(name), 'add', '.');
  git(at(name), 'commit', '-qm', 'more');
};
let n = 0;
function serverRepo(): string {
  const name = `end${n++}`;
  mkdirSync(at(name));
  git(at(name), 'init', '-q', '-b', 'main');
  commit(name, { 'src/app.ts': '1' });
  return name;
}
/** The stand-in agents still running anywhere on this machine, the test server included. */
function agentsLeft(): string[] {
  // The equals signs drop the ps header. Matching on the full path below this test's scratch
  // folder keeps a different program called claude out of the count.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes(`${agent.bin}/claude`));
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  sandbox = isolateGit();
  srv = await startSshd();
  scratch = tempDir('velmor-mapper-remote-end-');
  agent = fakeAgent(join(scratch.dir, 'agent'));
  agent.profileIn(srv.remoteHome);
  slowFlag = join(scratch.dir, 'slow');
  slowSsh = join(scratch.dir, 'ssh');
  // The flag's content chooses what stalls: WRITE delays scripts that decode base64 into a file by
  // 3 seconds, READ delays scripts with the end marker by 30. Without the flag file w is empty and
  // neither pattern matches. The script was read from stdin for the check, so it is piped on to
  // the real ssh.
  writeFileSync(
    slowSsh,
    `#!/bin/sh\ns=$(cat)\nw=$(cat '${slowFlag}' 2>/dev/null)\n` +
      `case "$w:$s" in WRITE:*'base64 -d >'*) sleep 3 ;; READ:*'__VELMOR__ END'*) sleep 30 ;; esac\n` +
      `printf '%s\\n' "$s" | exec '${srv.sshPath}' "$@"\n`,
  );
  chmodSync(slowSsh, 0o755);
});

afterAll(async () => {
  delete process.env.VELMOR_SSH;
  await srv?.stop();
  scratch?.cleanup();
  sandbox?.restore();
});

beforeEach(() => {
  // the kept connections go through the test server's own ssh; the slow one is for single scripts
  process.env.VELMOR_SSH = srv.sshPath;
  rmSync(slowFlag, { force: true });
  forgetAgentPresence();
  agent.answer(answer([]));
});

describe('the agent on the host', () => {
  it('answers through the watch it runs beside', async () => {
    const name = serverRepo();
    // long enough for the watch to have written several times before the answer
    agent.answer(answer(['app']), { delaySec: 2.5, greeting: true });
    expect(await mapperRun(`~/${name}`, 'manual', srv.target)).toEqual({ ok: true });
    // Exactly one box shows that the answer was still found among the greeting and whatever the
    // watch had written before it.
    expect(mapIds(name)).toEqual(['app']);
  });

  it.each([
    { name: 'the channel’s time-out', how: 'timeout' },
    { name: 'a quit', how: 'quit' },
  ])('is gone within seconds of $name', async ({ how }) => {
    const name = serverRepo();
    // 40 seconds is far beyond the 2.5 second channel limit and the 5 second wait at the end, so
    // the agent can only be gone in time if something ended it.
    agent.answer(answer([]), { delaySec: 40 });
    const calls = agent.calls().length;
    if (how === 'timeout') {
      const args = agentArgs(true, 'c0ffee00-0000-4000-8000-0000000000c1');
      // Calls the script directly, not through mapperRun, so the test can set a short time-out of
      // its own.
      const got = await sshScript(srv.target, remoteAgentScript(`~/${name}`, args, 'map this'), 2500);
      expect(got).toMatchObject({ ok: false, err: 'timeout' });
    } else {
      const running = mapperRun(`~/${name}`, 'manual', srv.target);
      // The window is closed even if the agent never starts, so a failed wait does not leave the
      // run going behind the next test.
      try {
        await until(() => agent.calls().length > calls, 'the agent to start');
      } finally {
        runWindowClose();
      }
      expect(await running).toEqual({ ok: false, err: '창이 닫혀 지도 만들기를 멈췄습니다' });
    }
    // Without this the check below would also pass when no agent had ever started.
    expect(agent.calls().length).toBeGreaterThan(calls);
    // The message is a function, so the processes it lists are those still alive when the wait
    // gives up.
    await until(
      () => agentsLeft().length === 0,
      () => `the agent to end: ${agentsLeft().join('; ')}`,
      5000,
    );
  });
});

describe('a run on a host after a quit or beside a reset', () => {
  it('a quit while the run reads the stored map records nothing and starts no agent', async () => {
    const name = serverRepo();
    const key = mapperKey(`~/${name}`, srv.target);
    const head = git(at(name), 'rev-parse', 'HEAD').trim();
    // The record holds an earlier error and a head one commit behind: the run has work to do, and
    // a change to any of these fields would show in the comparison.
    mapperSet(key, { sid: 'c0ffee00-0000-4000-8000-0000000000c2', head, state: 'error', err: '앞선 잘못' });
    commit(name, { 'src/more.ts': 'm' });
    process.env.VELMOR_SSH = slowSsh;
    writeFileSync(slowFlag, 'READ');
    const before = mapperGet(key);
    const calls = agent.calls().length;
    const running = mapperRun(`~/${name}`, 'manual', srv.target);
    // Gives the run time to reach the map read, which the wrapper holds for 30 seconds, so the
    // quit lands in the middle of it.
    await sleep(2500);
    runWindowClose();
    expect(await running).toEqual({ ok: false, err: '창이 닫혀 지도 만들기를 멈췄습니다' });
    expect(busyKey()).toBeNull();
    expect(mapperGet(key)).toEqual(before);
    // Leaves half a second for a late start of the agent before the calls are counted.
    await sleep(500);
    expect(agent.calls()).toHaveLength(calls);
  });

  it('a reset holds the lock while the host writes the empty map, and its own run draws the map', async () => {
    const name = serverRepo();
    const root = `~/${name}`;
    const key = mapperKey(root, srv.target);
    // Three boxes are drawn first, so a reset that merged into the old map instead of emptying it
    // would still show a, b and c at the end.
    agent.answer(answer(['a', 'b', 'c']));
    expect(await mapperRun(root, 'manual', srv.target)).toEqual({ ok: true });
    // Gives the competing run something to do, so its refusal below comes from the lock and not
    // from there being no changes.
    commit(name, { 'src/new.ts': 'n' });

    process.env.VELMOR_SSH = slowSsh;
    // Stretches the writing of the empty map to 3 seconds, the stretch in which the reset must
    // already hold the lock although its own run has not begun.
    writeFileSync(slowFlag, 'WRITE');
    agent.answer(answer(['fresh']), { delaySec: 1 });
    const reset = mapperReset(root, srv.target);
    // The competing run may only be tried once the key is busy; started earlier, it could take the
    // lock itself.
    await until(() => busyKey() === key, 'the reset to take the lock');
    expect(await mapperRun(root, 'manual', srv.target)).toEqual({ ok: false, err: '이미 다른 지도를 만드는 중입니다' });
    expect(await reset).toEqual({ ok: true });
    expect(mapIds(name)).toEqual(['fresh']);
    // args[6] is the session id handed to the agent in its latest call, so the record must belong
    // to the run that the reset started and not to the earlier one.
    expect(mapperGet(key)).toMatchObject({ state: 'idle', first: true, sid: agent.last().args[6] });
    expect(busyKey()).toBeNull();
  });
});
