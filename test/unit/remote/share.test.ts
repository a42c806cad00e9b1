/*
 * Checks how sshScript and gitPanelRemote share one ssh master per target: that answers equal
 * those of unshared connections, that a dead or idle master is replaced, and that masters end with
 * the window or the process. The tests compare three outside signs: logins in the server's log,
 * sockets in shareDir() and live master processes. Counts of logins are taken as differences,
 * since the one server and its log serve the whole run. afterEach ends the masters and waits for
 * them, so each test starts without one.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as nodePty from 'node-pty';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { gitReadClear } from '../../../backend/git/cache.js';
import { sshScript } from '../../../backend/remote/channel.js';
import { gitPanelRemote } from '../../../backend/remote/git.js';
import { endAllMasters, shareDir, shareTimes } from '../../../backend/remote/share.js';
import { commitAll, isolateGit, makeRepo, makeUpstream, removeRepos, writeFiles } from '../../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { gone } from '../../helpers/procs.js';
import { until } from '../../helpers/wait.js';

let srv: Sshd;
let sandbox: ReturnType<typeof isolateGit>;
let repo: string;
/**
 * A copy, because a test changes shareTimes in place. afterEach writes the values back into the
 * same object, which is the one the sharing code exports.
 */
const savedTimes = { ...shareTimes };

/** Logins the server accepted so far: one per connection, shared or not. */
const connections = () => srv.log().match(/Accepted publickey/g)?.length ?? 0;
/** Control sockets in the private folder. */
const sockets = () => (existsSync(shareDir()) ? readdirSync(shareDir()) : []);
/**
 * The server helper's list can still hold pids of masters that have ended, so they are filtered by
 * whether the process exists.
 */
const liveMasters = () => srv.masterPids().filter((pid) => !gone(pid));

/**
 * Sets the variables, runs fn and puts the old values back whether its promise resolves or
 * rejects. The environment belongs to the whole process, so callers await one call before starting
 * anything that needs the old values.
 */
function withEnv<T>(vars: Record<string, string | undefined>, fn: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const put = (values: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(values)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before has to be deleted again.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  put(vars);
  return fn().finally(() => put(saved));
}

async function panelRead(): Promise<unknown> {
  // Clears the read cache first, so that a repeated read is not answered from what an earlier one
  // left there.
  gitReadClear();
  return gitPanelRemote(srv.target, repo);
}

beforeAll(async () => {
  sandbox = isolateGit();
  srv = await startSshd();
  process.env.VELMOR_SSH = srv.sshPath;
  // The repository ends up with something of each kind to report: a commit made after the upstream
  // was set up, a changed file and an untracked one. The Korean name and contents show that
  // non-ASCII text survives the trip.
  repo = makeRepo({ 'a.txt': 'one\n', 'src/한글.txt': '본문\n' });
  makeUpstream(repo);
  writeFiles(repo, { 'a.txt': 'two\n' });
  commitAll(repo, 'unpushed');
  writeFiles(repo, { 'src/한글.txt': '고친 본문\n', 'new.txt': 'new\n' });
});

afterEach(async () => {
  Object.assign(shareTimes, savedTimes);
  endAllMasters();
  await until(() => liveMasters().length === 0);
});

afterAll(async () => {
  delete process.env.VELMOR_SSH;
  await srv?.stop();
  removeRepos();
  sandbox?.restore();
});

describe('one kept connection per target', () => {
  it('serves twenty panel reads over one connection, with the answers of connections of their own', async () => {
    const unshared = await withEnv({ VELMOR_SSH_SHARE: '0' }, panelRead);
    expect(unshared).toMatchObject({ ok: true });
    // Taken after the unshared read, so that read's own logins stay out of the count.
    const before = connections();
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push(await panelRead());
    expect(connections() - before).toBe(1);
    for (const answer of answers) expect(answer).toEqual(unshared);
    expect(liveMasters()).toHaveLength(1);
    // one master, one socket, in a folder nobody else can enter
    expect(sockets()).toHaveLength(1);
    expect(statSync(shareDir()).mode & 0o777).toBe(0o700);
  });

  it('answers every kind of script exactly as a connection of its own does', async () => {
    // Covers stderr, output without a final newline, failing statuses, the remote environment and
    // large output. The last script never stops by itself, so something on the way has to end it,
    // with the same result in both modes.
    const scripts = [
      'echo 한글; echo oops >&2\n',
      'printf partial; exit 3\n',
      'echo "$HOME"; pwd\n',
      'exit 255\n',
      `head -c 300000 /dev/zero | tr '\\0' '가'\n`,
      'yes 끝없는 출력\n',
    ];
    const unshared = await withEnv({ VELMOR_SSH_SHARE: '0' }, () => Promise.all(scripts.map((s) => sshScript(srv.target, s))));
    const before = connections();
    for (const [i, script] of scripts.entries()) expect(await sshScript(srv.target, script), script).toEqual(unshared[i]);
    expect(connections() - before).toBe(1);
  });

  it('carries more scripts at once than one connection takes, every one answered', async () => {
    // The 0.3 s sleep keeps the twenty scripts open at the same time. Each echoes its own index,
    // so an answer handed to the wrong caller would show. The number of connections is left open.
    const scripts = Array.from({ length: 20 }, (_, i) => `sleep 0.3; echo ${i}\n`);
    const answers = await Promise.all(scripts.map((s) => sshScript(srv.target, s)));
    answers.forEach((a, i) => expect(a).toEqual({ ok: true, code: 0, out: `${i}\n`, err: '' }));
  });

  it('ends a master after its idle time and starts another at the next read', async () => {
    // Changed before the first script, so that the master it starts gets the short idle time.
    shareTimes.idleMs = 200;
    expect(await sshScript(srv.target, 'echo one\n')).toMatchObject({ ok: true, out: 'one\n' });
    const [first] = liveMasters();
    await until(() => gone(first!));
    // The process and its socket file need not vanish at the same moment, so each is waited for.
    await until(() => sockets().length === 0);
    expect(await sshScript(srv.target, 'echo two\n')).toMatchObject({ ok: true, out: 'two\n' });
    expect(liveMasters()).toHaveLength(1);
    expect(liveMasters()[0]).not.toBe(first);
  });
});

describe('a master that dies', () => {
  // SIGTERM lets a master clean up after itself; SIGKILL cannot be caught, so its socket file may
  // stay behind and the next script has to cope with it.
  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'between two reads (%s): the second still answers, on a new master',
    async (signal) => {
      expect(await sshScript(srv.target, 'echo first\n')).toMatchObject({ ok: true, out: 'first\n' });
      const [first] = liveMasters();
      process.kill(first!, signal);
      await until(() => gone(first!));
      // even a socket left behind by a killed master reads as nothing but the answer
      expect(await sshScript(srv.target, 'echo second\n')).toEqual({ ok: true, code: 0, out: 'second\n', err: '' });
      expect(liveMasters()).toHaveLength(1);
      expect(liveMasters()[0]).not.toBe(first);
      expect(sockets()).toHaveLength(1);
    },
  );

  it('under a running script: the script runs again on a fresh connection and answers', async () => {
    expect(await sshScript(srv.target, 'true\n')).toMatchObject({ ok: true });
    const [master] = liveMasters();
    const reading = sshScript(srv.target, 'sleep 0.6; echo done\n');
    // 250 ms into a 600 ms sleep the script is running but has printed nothing. The "done" below
    // can therefore only come from a second run, which starts the script from its top.
    await new Promise((r) => setTimeout(r, 250));
    process.kill(master!, 'SIGKILL');
    expect(await reading).toEqual({ ok: true, code: 0, out: 'done\n', err: '' });
  });

  it('passes a script that fails with ssh’s own status on as it is', async () => {
    // ssh itself exits with 255 when a connection fails, so this status alone does not prove a
    // broken master. Here the script chose it: the answer must be passed on and the master kept.
    // The final newline of stderr is dropped.
    expect(await sshScript(srv.target, 'echo gone >&2; exit 255\n')).toEqual({ ok: false, code: 255, out: '', err: 'gone' });
    expect(liveMasters()).toHaveLength(1);
  });
});

describe('where sharing cannot be used', () => {
  it.each([
    ['an ssh that refuses the control options', 'refusing'],
    ['a control socket path too long', 'long'],
    ['sharing turned off', 'off'],
  ])('%s: every script on a connection of its own, answered as always', async (_what, kind) => {
    const standIn = join(srv.dir, 'ssh-without-sharing');
    // A wrapper that fails when an argument contains "Control", printing a refusal as ssh words
    // it. Other calls go on to the real ssh through exec, with their arguments and exit status
    // unchanged.
    writeFileSync(
      standIn,
      '#!/bin/sh\ncase " $* " in *Control*) echo "command-line line 0: Bad configuration option: controlmaster" >&2; exit 255 ;; esac\n' +
        `exec '${srv.sshPath}' "$@"\n`,
    );
    chmodSync(standIn, 0o755);
    // These two names and the slash between them already make 103 characters, before srv.dir and
    // the socket's own name are added. Linux allows a Unix socket path about 108 bytes.
    const longData = join(srv.dir, 'user-data-with-a-name-long-enough-that-no-socket-fits-below-it', 'x'.repeat(40));
    mkdirSync(longData, { recursive: true });
    const env = {
      refusing: { VELMOR_SSH: standIn },
      long: { VELMOR_USER_DATA: longData },
      off: { VELMOR_SSH_SHARE: '0' },
    }[kind]!;
    const mastersBefore = srv.masterPids().length;
    const before = connections();
    await withEnv(env, async () => {
      for (let i = 0; i < 5; i++)
        expect(await sshScript(srv.target, `echo ${i}\n`)).toEqual({ ok: true, code: 0, out: `${i}\n`, err: '' });
    });
    // Five scripts, five logins. A call refused by the wrapper exits before any ssh starts, so it
    // adds nothing to the server's log.
    expect(connections() - before).toBe(5);
    expect(srv.masterPids().length).toBe(mastersBefore);
  });
});

describe('quitting', () => {
  it('ends every master and removes its socket, while a pane’s own ssh to the host goes on', async () => {
    // the pane's ssh as a user types it into a shell, on a pseudo-terminal of its own
    const pane = nodePty.spawn('/bin/sh', [], {
      name: 'xterm-256color',
      cols: 100,
      rows: 30,
      cwd: sandbox.home,
      env: process.env,
    });
    let screen = '';
    pane.onData((d) => (screen += d));
    try {
      // The terminal echoes the typed line too. The split quotes in re""mote keep that echo from
      // matching, so "remote> " appears only once the remote shell prints its prompt; $((6*7))
      // below does the same for pane-42.
      pane.write(`'${srv.sshPath}' -tt ${srv.target} 'PS1="re""mote> " sh -i'\r`);
      await until(() => screen.includes('remote> '));
      const paneConnections = connections();
      pane.write('echo pane-$((6*7))\r');
      await until(() => screen.includes('pane-42'));

      // masters come and go around it
      expect(await sshScript(srv.target, 'echo one\n')).toMatchObject({ ok: true });
      process.kill(liveMasters()[0]!, 'SIGKILL');
      await until(() => liveMasters().length === 0);
      expect(await sshScript(srv.target, 'echo two\n')).toMatchObject({ ok: true });
      expect(await sshScript(srv.noGitTarget, 'echo three\n')).toMatchObject({ ok: true });
      // The killed master is gone; the second one for srv.target and the one for noGitTarget
      // remain. With the first, that makes the three logins counted below.
      expect(liveMasters()).toHaveLength(2);
      // the masters are logins of their own, never the pane's
      expect(connections() - paneConnections).toBe(3);

      runWindowClose();
      await until(() => liveMasters().length === 0);
      expect(sockets()).toEqual([]);

      // A new sum, because pane-42 is already on the screen and would match at once.
      pane.write('echo pane-$((6*8))\r');
      await until(() => screen.includes('pane-48'));
    } finally {
      pane.kill();
    }
    // and reads after a close start afresh
    expect(await sshScript(srv.target, 'echo again\n')).toMatchObject({ ok: true, out: 'again\n' });
  });
});

describe('a back end that dies without quitting', () => {
  it('takes its masters with it', async () => {
    // The back end runs as a process of its own, since the test has to kill it. Its interval keeps
    // it alive after the read, so the master cannot end merely because the script finished.
    const script = join(srv.dir, 'reader.mts');
    const channel = pathToFileURL(join(import.meta.dirname, '../../../backend/remote/channel.ts')).href;
    writeFileSync(
      script,
      `import { sshScript } from ${JSON.stringify(channel)};\n` +
        `const a = await sshScript(${JSON.stringify(srv.target)}, 'echo read\\n');\n` +
        'process.stdout.write(a.out);\nsetInterval(() => undefined, 1000);\n',
    );
    const before = srv.masterPids().length;
    const backend = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: process.env,
    });
    let out = '';
    backend.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    await until(() => out.includes('read'));
    // Pids are appended to this list, so those past the earlier length belong to the spawned
    // process.
    const masters = srv.masterPids().slice(before);
    expect(masters).toHaveLength(1);
    expect(gone(masters[0]!)).toBe(false);
    // SIGKILL gives the process no chance to run exit handlers, so the master's end cannot depend
    // on them.
    backend.kill('SIGKILL');
    await until(() => gone(masters[0]!));
  });
});
