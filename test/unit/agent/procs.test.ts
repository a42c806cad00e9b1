import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  hasClaudeUnder,
  parseProcOut,
  parseProcStat,
  procCacheFresh,
  procList,
  setProcSource,
  type ProcSnapshot,
} from '../../../backend/agent/procs.js';
import { initShell, sessions } from '../../../backend/terminal/index.js';
import { isolateHome } from '../../helpers/tmp.js';
import { Window } from '../terminal/harness.js';
import { agentBin } from './agentBin.js';

describe('reading a process listing', () => {
  it('reads the Windows CSV with CRLF line ends, one entry per process', () => {
    const csv =
      '"ProcessId","ParentProcessId","Name"\r\n"4","0","System"\r\n"812","4","Claude.EXE"\r\n"900","812","my app.exe"\r\n"901","812",node.exe\r\n';
    expect([...parseProcOut(csv)]).toEqual([
      [4, { ppid: 0, name: 'System' }],
      [812, { ppid: 4, name: 'Claude.EXE' }],
      [900, { ppid: 812, name: 'my app.exe' }],
      [901, { ppid: 812, name: 'node.exe' }],
    ]);
  });

  it('reads ps lines, names with spaces kept, other lines ignored', () => {
    const out = '    1     0 init\n  120     1 Google Chrome Helper\nPID PPID COMM\n  x 1 bad\n 130 120\n';
    expect([...parseProcOut(out)]).toEqual([
      [1, { ppid: 0, name: 'init' }],
      [120, { ppid: 1, name: 'Google Chrome Helper' }],
    ]);
  });

  it.each([
    ['4242 (bash) S 4000 4242', { ppid: 4000, name: 'bash' }],
    ['77 (weird) (name) R 12 77 77', { ppid: 12, name: 'weird) (name' }],
    ['78 (tmux: server) S 1 78', { ppid: 1, name: 'tmux: server' }],
    ['garbage', null],
  ])('reads the stat line %s', (line, entry) => expect(parseProcStat(line)).toEqual(entry));
});

describe('the agent test', () => {
  const snap = (rows: [number, number, string][]): ProcSnapshot => {
    const map = new Map(rows.map(([pid, ppid, name]) => [pid, { ppid, name }]));
    const kids = new Map<number, number[]>();
    for (const [pid, ppid] of rows) kids.set(ppid, [...(kids.get(ppid) ?? []), pid]);
    return { at: Date.now(), map, kids };
  };
  const table = snap([
    [10, 1, 'bash'],
    [11, 10, 'node'],
    [12, 11, 'Claude.EXE'],
    [20, 1, 'zsh'],
    [21, 20, 'claudex'],
    [22, 20, 'claude-code'],
    [30, 1, 'claude'],
    [40, 41, 'sh'],
    [41, 40, 'sh'], // a cycle must not loop
  ]);
  it.each([
    [10, true],
    [30, true],
    [20, false],
    [40, false],
    [99, false],
    [0, false],
  ])('under %i: %s', (pid, found) => expect(hasClaudeUnder(pid, table)).toBe(found));
  it('without a snapshot or a shell, false', () => {
    expect(hasClaudeUnder(10, null)).toBe(false);
    expect(hasClaudeUnder(null, table)).toBe(false);
  });
});

describe('a snapshot on a busy machine', () => {
  it.runIf(process.platform === 'linux')('holds every process when more run than files may be open at once', async () => {
    const n = 300;
    const forks = spawn('/bin/sh', ['-c', `i=0; while [ $i -lt ${n} ]; do sleep 30 & i=$((i+1)); done; echo ready; wait`], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      await new Promise((resolve) => forks.stdout.once('data', resolve));
      const procs = new URL('../../../backend/agent/procs.ts', import.meta.url).href;
      const code = `const { procList } = await import(${JSON.stringify(procs)}); process.stdout.write(String((await procList()).kids.get(${forks.pid})?.length ?? 0));`;
      // a snapshot taken by a process that may hold only 256 files open
      const out = execFileSync(
        '/bin/sh',
        ['-c', 'ulimit -n 256 && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, code],
        {
          encoding: 'utf8',
        },
      );
      expect(Number(out)).toBe(n);
    } finally {
      process.kill(-forks.pid!, 'SIGKILL');
    }
  });
});

describe('the agent in real panes', () => {
  let iso: ReturnType<typeof isolateHome>;
  let path: ReturnType<typeof agentBin>;
  let win: Window;
  const savedShell = process.env.SHELL;
  const pids: Record<string, number> = {};

  beforeAll(async () => {
    iso = isolateHome();
    path = agentBin(iso.home);
    win = new Window();
    process.env.SHELL = '/bin/sh';
    initShell();
    // one pane per program; "idle" runs nothing but its shell
    for (const [pane, line] of Object.entries({
      direct: 'claude',
      wrapped: 'wrap',
      lookalike: 'claudex',
      node: 'node',
      idle: '',
    })) {
      const id = await sessions.start({ cwd: iso.home });
      if (line) sessions.write(id, `${line}\r`);
      pids[pane] = sessions.shellPid(id)!;
    }
  });

  afterAll(async () => {
    sessions.killAll();
    await sessions.whenIdle();
    win.close();
    path.restore();
    if (savedShell === undefined) delete process.env.SHELL;
    else process.env.SHELL = savedShell;
    setProcSource();
    iso.restore();
  });

  afterEach(() => setProcSource());

  // /proc on Linux, and the ps listing that macOS uses, which this machine has too
  for (const platform of ['linux', 'darwin'] as const) {
    it(`finds the agent under its own pane's shell only (${platform} listing)`, async () => {
      const found = async () => {
        setProcSource({ platform });
        const s = await procList();
        return Object.fromEntries(Object.entries(pids).map(([pane, pid]) => [pane, hasClaudeUnder(pid, s)]));
      };
      let last: Record<string, boolean> = {};
      const end = Date.now() + 10_000;
      // the panes start their programs at their own pace
      while (Date.now() < end) {
        last = await found();
        if (last.direct && last.wrapped) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(last).toEqual({ direct: true, wrapped: true, lookalike: false, node: false, idle: false });
    });
  }

  function countingPs(body: string): string {
    const script = join(iso.home, 'counted-ps');
    writeFileSync(script, `#!/bin/sh\necho x >> "${script}.count"\n${body}\n`);
    chmodSync(script, 0o755);
    writeFileSync(`${script}.count`, '');
    return script;
  }
  const listings = (script: string) => readFileSync(`${script}.count`, 'utf8').split('\n').filter(Boolean).length;

  it('requests within 3 s share one listing, a request meanwhile waits for it', async () => {
    let now = 1_000_000;
    const ps = countingPs('sleep 0.3; exec ps "$@"');
    setProcSource({ platform: 'darwin', psProgram: ps, now: () => now });
    expect(procCacheFresh()).toBeNull();
    const [a, b] = await Promise.all([procList(), procList()]);
    expect(a).toBe(b);
    expect(hasClaudeUnder(pids.direct, a)).toBe(true);
    now += 2900;
    expect(await procList()).toBe(a);
    expect(procCacheFresh()).toBe(a);
    expect(listings(ps)).toBe(1);
    now += 200;
    expect(procCacheFresh()).toBeNull();
    expect(await procList()).not.toBe(a);
    expect(listings(ps)).toBe(2);
  });

  it('a failing listing answers false for the next 3 s', async () => {
    let now = 5_000_000;
    const ps = countingPs('exit 1');
    setProcSource({ platform: 'darwin', psProgram: ps, now: () => now });
    const s = await procList();
    expect(hasClaudeUnder(pids.direct, s)).toBe(false);
    now += 2999;
    expect(hasClaudeUnder(pids.direct, await procList())).toBe(false);
    expect(listings(ps)).toBe(1);
    now += 1;
    await procList();
    expect(listings(ps)).toBe(2);
  });

  it('a listing that cannot start at all is an empty snapshot', async () => {
    setProcSource({ platform: 'win32', powershellProgram: join(iso.home, 'no-such-program') });
    expect((await procList()).map.size).toBe(0);
  });
});
