// The back end's processes from outside, as a hostile local process or a
// kill in the middle of work would meet them: what a pane's shell and a git
// child hold open, what a SIGKILL leaves of the shells, what a SIGTERM leaves
// of a stalled push or remote read. The back end runs built, without a window,
// and is driven over its own bridge socket.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DATA_HEADER_BYTES } from '../../common/bridge.js';
import { git, isolateGit, makeRepo, makeUpstream, commitAll, writeFiles } from '../helpers/gitrepo.js';
import { tempDir } from '../helpers/tmp.js';
import { noLongerRuns } from '../helpers/procs.js';
import { until } from '../helpers/wait.js';
import { ended, exited, printedAddress, velmorEnv } from './harness.js';

const APP = join(import.meta.dirname, '..', '..');

interface Backend {
  proc: ChildProcess;
  /** The named pipe the back end's launcher left open in it. */
  launcherPipe: string;
  home: string;
  logs: string[];
  /** Answers a bridge request. */
  call(name: string, arg?: unknown): Promise<unknown>;
  send(name: string, arg?: unknown): void;
  /** Everything pushed as `onData` for a session so far. */
  output(id: number): string;
}

const started: ChildProcess[] = [];
const cleanups: Array<() => void> = [];

/**
 * The built back end, with a pipe of its launcher left open in it (as a job
 * runner or a desktop launcher may leave one), connected as the window.
 */
async function startBackend(env: NodeJS.ProcessEnv = {}): Promise<Backend> {
  const tmp = tempDir('velmor-children-');
  cleanups.push(tmp.cleanup);
  const home = join(tmp.dir, 'home');
  mkdirSync(home, { recursive: true });
  // a named pipe, so that its name shows wherever it is held; Node itself marks the lowest
  // few inherited descriptors close-on-exec, so it sits higher up
  const launcherPipe = join(tmp.dir, 'launcher.fifo');
  execFileSync('mkfifo', [launcherPipe]);
  const proc = spawn(
    '/bin/bash',
    ['-c', 'exec 20<>"$0"; exec "$@"', launcherPipe, process.execPath, join(APP, 'build/backend/main.js')],
    {
      env: velmorEnv(home, join(tmp.dir, 'user-data'), env),
      cwd: home,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  started.push(proc);
  const logs: string[] = [];
  const url = await printedAddress(proc, logs, 'back end');
  const { origin, hash } = new URL(url);
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Origin: origin } });
  await new Promise((r) => ws.once('open', r));
  const answers = new Map<number, (m: { ok: boolean; value?: unknown; error?: string }) => void>();
  const outputs = new Map<number, string>();
  let welcomed: () => void;
  const welcome = new Promise<void>((r) => (welcomed = r));
  const addOutput = (id: number, data: string) => outputs.set(id, (outputs.get(id) ?? '') + data);
  ws.on('message', (raw, binary) => {
    // terminal output comes as binary frames: session id, order point, then the text
    if (binary) {
      const frame = raw as Buffer;
      addOutput(frame.readUInt32LE(0), frame.subarray(DATA_HEADER_BYTES).toString('utf8'));
      return;
    }
    const m = JSON.parse(String(raw)) as { t: string; id?: number; name?: string; payload?: { id: number; data?: string } };
    if (m.t === 'welcome') welcomed();
    if (m.t === 'res') answers.get(m.id!)?.(m as never);
    if (m.t === 'ev' && m.name === 'onData' && m.payload) addOutput(m.payload.id, m.payload.data ?? '');
  });
  ws.on('error', () => undefined);
  ws.send(JSON.stringify({ t: 'hello', token: hash.slice(1) }));
  await welcome;
  let next = 0;
  return {
    proc,
    launcherPipe,
    home,
    logs,
    call(name, arg) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        answers.set(id, (m) => (m.ok ? resolve(m.value) : reject(new Error(m.error))));
        ws.send(JSON.stringify({ t: 'req', id, name, arg }));
      });
    },
    send(name, arg) {
      ws.send(JSON.stringify({ t: 'send', name, arg }));
    },
    output: (id) => outputs.get(id) ?? '',
  };
}

/** Every process below `pid`, from the process table. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of parents.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** What each of a process's descriptors points at, by number. */
function descriptors(pid: number): Map<number, string> {
  const out = new Map<number, string>();
  for (const name of readdirSync(`/proc/${pid}/fd`)) {
    try {
      out.set(Number(name), readlinkSync(`/proc/${pid}/fd/${name}`));
    } catch {
      // closed meanwhile
    }
  }
  return out;
}

let sandbox: ReturnType<typeof isolateGit>;
beforeAll(() => {
  sandbox = isolateGit();
});
afterAll(() => sandbox.restore());
afterEach(() => {
  for (const p of started.splice(0)) if (!ended(p)) p.kill('SIGKILL');
  for (const clean of cleanups.splice(0)) {
    try {
      clean();
    } catch {
      // already gone
    }
  }
});

describe.runIf(process.platform === 'linux')('the back end’s children', () => {
  it('gives a pane’s shell no other pane’s terminal and no descriptor of the back end', async () => {
    const b = await startBackend();
    const ids = [] as number[];
    for (let i = 0; i < 3; i++) ids.push((await b.call('ptyStart', { cols: 240, rows: 24 })) as number);
    const shells = await until(() => {
      const found = descendants(b.proc.pid!).filter((p) => commandOf(p).startsWith('/bin/bash'));
      return found.length === 3 && found;
    }, 'three shells');

    const launcherPipe = b.launcherPipe;
    // still held by the back end itself, as its launcher may expect
    expect([...descriptors(b.proc.pid!).values()]).toContain(launcherPipe);
    const masters = [...descriptors(b.proc.pid!)].filter(([, to]) => to === '/dev/ptmx').map(([fd]) => fd);
    expect(masters.length).toBeGreaterThanOrEqual(3);
    for (const shell of shells) {
      const fds = descriptors(shell);
      expect([...fds.values()]).not.toContain('/dev/ptmx');
      expect([...fds.values()]).not.toContain(launcherPipe);
      // bash keeps a copy of its terminal on 255; anything else above the standard three leaked in
      expect([...fds.keys()].filter((fd) => fd > 2 && fd !== 255)).toEqual([]);
    }

    // from the last pane, the attack: type into every earlier pane through the masters' numbers
    const marker = join(b.home, 'INJECTED');
    const last = ids[2]!;
    const tries = masters.map((fd) => `printf 'touch ${marker}\\r' >&${fd} 2>/dev/null || echo refused-"${fd}"`).join('; ');
    // the quotes keep the typed line's echo from reading as the answer
    b.send('ptyWrite', { id: last, data: `${tries}; echo tried-"all"\r` });
    await until(() => b.output(last).includes('tried-all\r\n'), 'the attempts');
    for (const fd of masters) expect(b.output(last)).toContain(`refused-${fd}`);
    for (const id of ids.slice(0, 2)) b.send('ptyWrite', { id, data: 'echo still-"mine"\r' });
    await until(() => ids.slice(0, 2).every((id) => b.output(id).includes('still-mine\r\n')), 'the earlier panes');
    expect(existsSync(marker)).toBe(false);
  });

  it('ends every shell and what runs in it when the back end is killed', async () => {
    const b = await startBackend();
    const ids = [] as number[];
    for (let i = 0; i < 3; i++) ids.push((await b.call('ptyStart', { cols: 240, rows: 24 })) as number);
    // one program in the foreground, one in the background, and in the last
    // pane one that ignores the hang-up: it would hold every earlier pane's
    // terminal open, and so their shells alive, had it inherited them
    b.send('ptyWrite', { id: ids[0], data: 'sleep 301\r' });
    b.send('ptyWrite', { id: ids[1], data: 'sleep 302 &\r' });
    b.send('ptyWrite', { id: ids[2], data: '(trap "" HUP; exec sleep 306) &\r' });
    const tree = await until(() => {
      const found = descendants(b.proc.pid!);
      const cmds = found.map(commandOf);
      const all = ['sleep 301', 'sleep 302', 'sleep 306'].every((c) => cmds.includes(c));
      return all && cmds.filter((c) => c.startsWith('/bin/bash')).length === 3 && found;
    }, 'the shells and their programs');
    const stays = tree.find((p) => commandOf(p) === 'sleep 306')!;
    cleanups.push(() => process.kill(stays, 'SIGKILL'));

    b.proc.kill('SIGKILL');
    await exited(b.proc);
    const rest = tree.filter((p) => p !== stays);
    await until(
      () => rest.every(noLongerRuns),
      () => `every shell to end (left: ${rest.filter((p) => !noLongerRuns(p)).map(commandOf)})`,
      5000,
    );
  });

  it('gives a git child no terminal and no descriptor of the back end beyond its own pipes', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    const bare = makeUpstream(repo);
    const hook = join(bare, 'hooks', 'pre-receive');
    writeFileSync(hook, '#!/bin/sh\nexec sleep 303\n');
    chmodSync(hook, 0o755);
    writeFiles(repo, { 'a.txt': 'two\n' });
    commitAll(repo, 'second');

    const b = await startBackend();
    await b.call('ptyStart', { cols: 240, rows: 24 });
    void b.call('gitPush', { cwd: repo }).catch(() => undefined);
    const gitPid = await until(() => {
      const kids = descendants(b.proc.pid!);
      return (
        kids.some((p) => commandOf(p) === 'sleep 303') &&
        kids.find((p) => commandOf(p).startsWith('git ') && commandOf(p).includes(' push'))
      );
    }, 'the stalled push');
    const launcherPipe = b.launcherPipe;
    const own = new Set([0, 1, 2].map((fd) => descriptors(gitPid).get(fd)));
    const backendPipes = new Set(
      [...descriptors(b.proc.pid!).values()].filter((to) => to.startsWith('pipe:') || to.startsWith('socket:')),
    );
    for (const p of [gitPid, ...descendants(gitPid)]) {
      const held = [...descriptors(p).values()];
      expect(held, commandOf(p)).not.toContain('/dev/ptmx');
      expect(held, commandOf(p)).not.toContain(launcherPipe);
    }
    // git's own standard streams are the back end's pipes; nothing else of the back end is
    for (const [fd, to] of descriptors(gitPid))
      if (fd > 2) expect(backendPipes.has(to) && !own.has(to), `git fd ${fd}`).toBe(false);
  });

  it.each([
    ['a push whose remote hook stalls', 'sleep 304', (b: Backend, repo: string) => b.call('gitPush', { cwd: repo })],
    ['a remote read whose ssh stalls', 'sleep 305', (b: Backend) => b.call('listDirRemote', { target: 'box', path: '/' })],
  ])('leaves nothing running after a SIGTERM during %s', async (_what, stall, act) => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    const bare = makeUpstream(repo);
    writeFileSync(join(bare, 'hooks', 'pre-receive'), '#!/bin/sh\nsleep 304\n');
    chmodSync(join(bare, 'hooks', 'pre-receive'), 0o755);
    writeFiles(repo, { 'a.txt': 'two\n' });
    commitAll(repo, 'second');
    const tools = tempDir('velmor-ssh-');
    cleanups.push(tools.cleanup);
    const ssh = join(tools.dir, 'ssh');
    // a stand-in that answers nothing: a wrapper whose own child is what hangs
    writeFileSync(ssh, '#!/bin/sh\nsleep 305\n');
    chmodSync(ssh, 0o755);

    const b = await startBackend({ VELMOR_SSH: ssh });
    void act(b, repo).catch(() => undefined);
    const tree = await until(() => {
      const kids = descendants(b.proc.pid!);
      return kids.some((p) => commandOf(p) === stall) && kids;
    }, stall);
    expect(git(repo, 'status', '--porcelain')).toBe('');

    b.proc.kill('SIGTERM');
    await exited(b.proc);
    expect(b.proc.exitCode).toBe(0);
    await until(
      () => tree.every(noLongerRuns),
      () => `every child to end (left: ${tree.filter((p) => !noLongerRuns(p)).map(commandOf)})`,
      5000,
    );
  });

  it('leaves no process and nothing pending after a quit with live shells, watches, timers and a stalled child', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    const bare = makeUpstream(repo);
    writeFileSync(join(bare, 'hooks', 'pre-receive'), '#!/bin/sh\nsleep 306\n');
    chmodSync(join(bare, 'hooks', 'pre-receive'), 0o755);
    writeFiles(repo, { 'a.txt': 'two\n' });
    commitAll(repo, 'second');

    const b = await startBackend({ VELMOR_REPORT_HANDLES: '1' });
    // two shells, one of them running a program of its own
    const shells = [(await b.call('ptyStart', { cwd: repo })) as number, (await b.call('ptyStart', {})) as number];
    b.send('ptyWrite', { id: shells[1], data: 'sleep 307\r' });
    // a folder watch, a transcript watch with its tick, and a push that stalls in its hook
    b.send('watchDirs', [repo]);
    await b.call('claudeWatch', { paneId: 1, cwd: repo });
    void b.call('gitPush', { cwd: repo }).catch(() => undefined);
    const tree = await until(() => {
      const kids = descendants(b.proc.pid!);
      const names = kids.map(commandOf);
      return names.includes('sleep 306') && names.includes('sleep 307') && kids;
    }, 'the shells and the stalled push');

    b.proc.kill('SIGTERM');
    await exited(b.proc);
    expect(b.proc.exitCode).toBe(0);
    await until(
      () => tree.every(noLongerRuns),
      () => `every child to end (left: ${tree.filter((p) => !noLongerRuns(p)).map(commandOf)})`,
      5000,
    );
    // what the process still held at its very end: its own standard streams, and the port of
    // the terminals' reader thread, which ends with the process (ending it under a live pty
    // would take the process down); no timer, watch, child or socket
    const report = b.logs.find((l) => l.includes('left at quit:'));
    expect(report, b.logs.join('\n')).toBeDefined();
    const left = JSON.parse(report!.slice(report!.indexOf('[', report!.indexOf('quit:')))) as string[];
    expect(left.filter((kind) => !['PipeWrap', 'TTYWrap', 'MessagePort'].includes(kind))).toEqual([]);
  });
});
