/*
 * Runs SessionService against real child processes and checks what reaches a test window: output,
 * exit events, their order, terminal sizes, pausing and killing. The first group runs once for
 * each entry in HOSTS, while the second hands in ManualTimers so that the test decides when a
 * flush timer fires. A typical test starts a session, waits with until for some output or an exit,
 * then reads what the window recorded. The home, the window and the list of services are shared:
 * the hooks renew the first two for each test, and service() fills the list that afterEach
 * empties.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { FLUSH_BYTES } from '../../../backend/terminal/outputBuffer.js';
import {
  REMOVED_VARIABLES,
  SessionService,
  isSshDestination,
  type SessionServiceOptions,
} from '../../../backend/terminal/sessions.js';
import type { ShellChoice } from '../../../backend/terminal/shellInit.js';
import { isolateHome } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { ManualTimers, Window, endServices } from './harness.js';

const node = (script: string): ShellChoice => ({ file: process.execPath, args: ['-e', script], env: {} });
const sh = (script: string): ShellChoice => ({ file: '/bin/sh', args: ['-c', script], env: {} });
/**
 * An interval that never ends keeps the node process alive after its script has run, so a session
 * does not exit while a test is still looking at its buffer.
 */
const HOLD = 'setInterval(() => {}, 1000);';

let iso: ReturnType<typeof isolateHome>;
let win: Window;
const services: SessionService[] = [];

function service(shell: ShellChoice, opts: Omit<SessionServiceOptions, 'shell'> = {}): SessionService {
  const s = new SessionService({ shell: () => shell, ...opts });
  services.push(s);
  return s;
}

beforeEach(() => {
  iso = isolateHome();
  win = new Window();
});

afterEach(async () => {
  // splice(0) hands the services over and empties the shared list in one step, so the next test
  // starts with none. They are ended before the home is restored because their shells may still be
  // running in it.
  await endServices(services.splice(0));
  win.close();
  iso.restore();
});

// The same road whether the terminals are read on the pty worker or on the main thread.
const HOSTS: { name: string; host: () => SessionServiceOptions['host'] }[] = [
  { name: 'pty worker', host: () => 'worker' },
  {
    name: 'main thread',
    // Real timers, so flushes on the main thread happen by themselves here; the coalescing group
    // below passes timers that fire only on request.
    host: () => ({ local: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as NodeJS.Timeout) } }),
  },
];

describe.each(HOSTS)('sessions on the $name', ({ host }) => {
  const svc = (shell: ShellChoice, opts: Omit<SessionServiceOptions, 'shell' | 'host'> = {}) =>
    service(shell, { host: host(), ...opts });

  it('numbers sessions from one counter, never reusing an id', async () => {
    const s = svc(sh('sleep 30'));
    const a = await s.start();
    const b = await s.start();
    s.kill(a);
    const c = await s.start();
    expect(a).toBeGreaterThan(0);
    // The kill comes before the third start. If the freed id were given out again, c would equal a
    // and the second difference would be -1 instead of 1.
    expect([b - a, c - b]).toEqual([1, 1]);
  });

  it('starts in the given folder only when it is a readable folder', async () => {
    const project = join(iso.home, 'project');
    mkdirSync(project);
    writeFileSync(join(iso.home, 'notes.txt'), 'x');
    // A file, a missing path and a relative path all fall back to the home. The relative 'project'
    // does so even though a folder of that name exists there.
    const cases: { cwd: string | undefined; env?: Record<string, string>; expected: string }[] = [
      { cwd: project, expected: project },
      { cwd: join(iso.home, 'notes.txt'), expected: iso.home },
      { cwd: join(iso.home, 'missing'), expected: iso.home },
      { cwd: undefined, expected: iso.home },
      { cwd: 'project', expected: iso.home },
      { cwd: undefined, env: { USERPROFILE: project }, expected: project },
    ];
    const s = svc(sh('pwd'));
    for (const c of cases) {
      // With no cwd, the last case expects the folder in USERPROFILE to be chosen over iso.home.
      // The variable is deleted once the start has resolved, so it cannot reach a later start.
      Object.assign(process.env, c.env ?? {});
      const id = await s.start({ cwd: c.cwd });
      delete process.env.USERPROFILE;
      await until(() => win.exited(id), `exit of ${c.cwd}`);
      expect(win.output(id).trim(), String(c.cwd)).toBe(c.expected);
    }
  });

  it('gives 120 x 30 when the size is missing or zero', async () => {
    // stty prints rows before columns. Each dimension falls back on its own: 80 columns with 0
    // rows reads "30 80".
    const cases: { cols?: number; rows?: number; expected: string }[] = [
      { cols: 0, rows: 0, expected: '30 120' },
      { expected: '30 120' },
      { cols: 80, rows: 0, expected: '30 80' },
      { cols: 100, rows: 40, expected: '40 100' },
    ];
    const s = svc(sh('stty size; echo "$TERM"'));
    for (const c of cases) {
      const id = await s.start({ cols: c.cols, rows: c.rows });
      await until(() => win.exited(id), 'stty');
      expect(win.output(id).split(/\r?\n/).slice(0, 2)).toEqual([c.expected, 'xterm-256color']);
    }
  });

  it('never hands the shell the five removed variables, even when the back end has them', async () => {
    // The variables are given real values first, so that their absence in the child proves removal
    // and not just that they were unset on this machine. The finally block takes them out again
    // because process.env is shared with the tests that follow.
    for (const k of REMOVED_VARIABLES) process.env[k] = `leak-${k}`;
    process.env.VELMOR_KEPT = 'kept';
    try {
      const s = svc({ ...node('console.log(JSON.stringify(process.env))'), env: { VELMOR_EXTRA: 'laid over' } });
      const id = await s.start();
      await until(() => win.exited(id), 'env dump');
      const env = JSON.parse(win.output(id).trim()) as Record<string, string>;
      for (const k of REMOVED_VARIABLES) expect(env[k], k).toBeUndefined();
      // One variable shows that the rest of the environment passes through, the other that the
      // shell choice's own env is added to it.
      expect([env.VELMOR_KEPT, env.VELMOR_EXTRA]).toEqual(['kept', 'laid over']);
    } finally {
      for (const k of [...REMOVED_VARIABLES, 'VELMOR_KEPT']) delete process.env[k];
    }
  });

  it('fails the start when the shell cannot be run', async () => {
    // Three kinds of failure: a path that does not exist, a folder, and a bare name that cannot be
    // found. A size of 0 afterwards means that a failed start leaves no entry in the table.
    const cases = ['/nonexistent/shell', iso.home, 'no-such-shell-on-path'];
    for (const file of cases) {
      const s = svc({ file, args: [], env: {} });
      await expect(s.start(), file).rejects.toThrow();
      expect(s.size).toBe(0);
    }
  });

  it('sends the last output before onExit, and nothing after it', async () => {
    // The second case exits right after writing 100000 characters, so a reader that stopped as
    // soon as the process ended could lose the tail.
    const cases: { shell: ShellChoice; expected: string }[] = [
      { shell: sh('printf last-words'), expected: 'last-words' },
      { shell: node(`process.stdout.write('q'.repeat(100000)); process.exit(0)`), expected: 'q'.repeat(100_000) },
    ];
    for (const c of cases) {
      const s = svc(c.shell);
      const id = await s.start();
      await until(() => win.exited(id), 'exit');
      // Both cases report to the same window, so only the events of this session are looked at.
      const mine = win.events.filter((e) => e.id === id);
      expect(mine.at(-1)?.name).toBe('onExit');
      expect(mine.filter((e) => e.name === 'onExit')).toHaveLength(1);
      expect(win.output(id)).toBe(c.expected);
      expect(s.has(id)).toBe(false);
    }
  });

  it('holds the producer while paused and delivers everything in order after resume', async () => {
    // 2,000,000 characters are 250,000 counters of eight digits. Since no two counters are alike,
    // a lost, doubled or swapped piece changes the result.
    const total = 2_000_000;
    const s = svc(node(`for (let i = 0; i < ${total / 8}; i++) process.stdout.write(String(i).padStart(8, '0'));`));
    const id = await s.start();
    s.pause(id);
    // however long it waits, a paused session lets through no more than the pty's own buffer
    await new Promise((r) => setTimeout(r, 300));
    // The producer has far more to write than the terminal holds, so it has to be stuck in a write
    // and cannot have exited. The limit of 500,000 characters leaves room for what passed before
    // the pause took hold.
    expect(win.exited(id)).toBe(false);
    expect(win.output(id).length).toBeLessThan(total / 4);
    s.resume(id);
    await until(() => win.exited(id), 'exit after resume');
    const out = win.output(id);
    expect(out.length).toBe(total);
    // Comparing to a boolean keeps a failure from printing two strings of two million characters.
    expect(out === Array.from({ length: total / 8 }, (_, i) => String(i).padStart(8, '0')).join('')).toBe(true);
  });

  it('still delivers the last output of a process that ends while paused', async () => {
    // Small enough to sit in the pty while the process ends: a terminal holds
    // some 13 to 16 kB here, less at times on a busy machine, and a process that
    // cannot write all of it waits for the pause to end. Past about 8 kB the
    // event loop's reader takes the hang-up for the end while the terminal still
    // holds the rest: 12000 came out as 8190 before the rest was read at the end.
    const cases = [3000, 6000, 10000];
    for (const n of cases) {
      const s = svc(node(`process.stdout.write('t'.repeat(${n}))`));
      const id = await s.start();
      s.pause(id);
      // Nothing resumes the session: both the exit and the output before it have to arrive
      // although the pause was never lifted.
      await until(() => win.exited(id), 'exit while paused');
      expect(win.output(id).length, String(n)).toBe(n);
      expect(win.events.filter((e) => e.id === id).at(-1)?.name).toBe('onExit');
    }
  });

  it('keeps a character whole when the end of a paused session falls inside it', async () => {
    // Three bytes a character, past the size where the rest is read at the end:
    // the reader's last piece often stops inside a character. The leading
    // letters move where the pieces fall; several sessions, as it does not
    // happen every time.
    for (let r = 0; r < 12; r++) {
      // The 0, 1 or 2 leading letters shift the character boundaries by as many bytes, and the
      // length grows from 8400 bytes at r = 0 to 8633 at r = 11.
      const expected = 'q'.repeat(r % 3) + '한'.repeat(2800 + r * 7);
      const s = svc(node(`process.stdout.write(${JSON.stringify(expected)})`));
      const id = await s.start();
      s.pause(id);
      await until(() => win.exited(id), 'exit while paused');
      const out = win.output(id);
      // U+FFFD is what UTF-8 decoding puts in place of an incomplete character, so a character
      // split between two separately decoded pieces would show up here.
      expect(out.indexOf('\uFFFD'), `run ${r}`).toBe(-1);
      expect(out === expected, `run ${r}`).toBe(true);
    }
  });

  it('sends nothing while no window is live', async () => {
    win.close();
    const s = svc(sh('printf unseen'));
    const id = await s.start();
    // With the window closed no exit event can be waited for, so the end is seen by the id leaving
    // the table.
    await until(() => !s.has(id), 'exit');
    expect(win.events).toEqual([]);
  });

  it('ignores sends for ids that are not in the table', async () => {
    const s = svc(sh('sleep 30'));
    const gone = await s.start();
    s.kill(gone);
    // One id was never given out, the other was taken out of the table by kill. Both must be
    // ignored alike, and foreground answers with ok: false instead of rejecting.
    for (const id of [9999, gone]) {
      expect(() => {
        s.write(id, 'x');
        s.resize(id, 80, 24);
        s.ssh(id, 'host');
        s.pause(id);
        s.resume(id);
        s.kill(id);
      }).not.toThrow();
      expect(await s.foreground(id)).toEqual({ ok: false, name: '' });
    }
  });

  it('resizes, and ignores impossible sizes', async () => {
    const s = svc(sh('read x; stty size'));
    // The shell's read holds stty back until 'go' is entered, so the resizes are made before the
    // size is printed. The zero and negative sizes must neither throw nor spoil the valid one
    // after them.
    const id = await s.start({ cols: 80, rows: 24 });
    s.resize(id, 0, 0);
    s.resize(id, -5, 10);
    s.resize(id, 132, 50);
    s.write(id, 'go\r');
    await until(() => win.exited(id), 'stty');
    expect(win.output(id)).toContain('50 132');
  });

  it('types only real ssh destinations', async () => {
    // The refused names hold something the shell or ssh would act on: ';' and '$(' start another
    // command, a leading dash is read by ssh as an option, and a carriage return would submit the
    // line early.
    const cases: { name: string; typed: boolean }[] = [
      { name: 'devbox', typed: true },
      { name: 'me@build.example.com', typed: true },
      { name: 'me@10.0.0.7', typed: true },
      { name: 'host; touch pwned', typed: false },
      { name: '$(touch pwned)', typed: false },
      { name: '-oProxyCommand=touch', typed: false },
      { name: 'me@fe80::1%eth0', typed: true },
      // glob characters: the shell would expand them against its folder's files
      { name: 'me@[fe80::1]', typed: false },
      { name: 'web[0-9]', typed: false },
      { name: 'web*', typed: false },
      { name: 'web?', typed: false },
      { name: 'a\rb', typed: false },
      { name: '', typed: false },
    ];
    for (const c of cases) expect(isSshDestination(c.name), c.name).toBe(c.typed);
    // what reaches the terminal, read back raw
    const s = svc(
      node(
        `process.stdin.setRawMode(true); process.stdin.on('data', (d) => process.stdout.write(JSON.stringify(String(d)) + '\\n')); console.log('"READY"');`,
      ),
    );
    const id = await s.start();
    // READY is printed after raw mode is switched on. Typing earlier would let the terminal echo
    // and edit the input, and the lines would no longer be plain JSON.
    await until(() => win.output(id).includes('READY'), 'raw reader');
    for (const c of cases) s.ssh(id, c.name);
    // END is written last, so once it has come back, whatever was typed before it has come back
    // too.
    s.write(id, 'END');
    await until(() => win.output(id).includes('END'), 'echo');
    const lines = win.output(id).split(/\r?\n/).filter(Boolean);
    // The child prints one JSON string for each read, and a read may hold several sends or part of
    // one. Joining the parsed pieces makes the comparison independent of where the reads fell.
    const typed = lines.map((l) => JSON.parse(l) as string).join('');
    expect(typed).toBe(
      'READY' +
        cases
          .filter((c) => c.typed)
          .map((c) => `ssh ${c.name}\r`)
          .join('') +
        'END',
    );
  });

  it('names the foreground program', async () => {
    const s = svc({ file: '/bin/bash', args: ['--norc', '-i'], env: {} });
    const id = await s.start();
    await until(() => /[$#] $/.test(win.output(id)), 'prompt');
    expect(await s.foreground(id)).toEqual({ ok: true, name: 'bash' });
    s.write(id, 'sleep 30\r');
    await until(() => win.output(id).includes('sleep 30\r\n'), 'sleep typed');
    let fg = { ok: false, name: '' };
    // until takes a plain condition, so the answer of the asynchronous call is kept in fg and seen
    // on a later round. Early answers may still name bash, because the echoed command line appears
    // before sleep has started.
    await until(() => {
      void s.foreground(id).then((r) => (fg = r));
      return fg.name === 'sleep';
    }, 'sleep in the foreground');
    // Ctrl+C ends sleep. The s flag lets the pattern run across line breaks from the echoed ^C to
    // the new prompt, so foreground is asked only once bash is back in front.
    s.write(id, '\x03');
    await until(() => /\^C\r\n.*[$#] $/s.test(win.output(id)), 'prompt again');
    expect(await s.foreground(id)).toEqual({ ok: true, name: 'bash' });
    // a login shell's "-bash" loses its dash
    const login = svc({ file: '/bin/bash', args: ['-l', '-i'], env: {} });
    const lid = await login.start();
    await until(() => /[$#] $/.test(win.output(lid)), 'login prompt');
    expect((await login.foreground(lid)).name).toBe('bash');
    // The platform option alone decides here: the session is running, yet the answer is ok: false.
    const onWindows = svc(sh('sleep 30'), { platform: 'win32' });
    expect(await onWindows.foreground(await onWindows.start())).toEqual({ ok: false, name: '' });
  });

  it('kills every session at window close, and again for a later window', async () => {
    const s = svc(sh('sleep 30'));
    const ids = [await s.start(), await s.start()];
    runWindowClose();
    // The table is empty as soon as runWindowClose returns, while the exit events arrive later and
    // have to be waited for.
    expect(s.size).toBe(0);
    await until(() => ids.every((id) => win.exited(id)), 'both sessions ended');
    const later = await s.start();
    // Closing must not use the handler up: a session started after the first close has to be ended
    // by the second.
    runWindowClose();
    expect(s.size).toBe(0);
    await until(() => win.exited(later), 'session of the later window ended');
  });
});

describe('coalescing on the real road (flush timers driven by the test)', () => {
  const local = (shell: ShellChoice, timers: ManualTimers) => service(shell, { host: { local: timers } });

  it("sends a quiet session's first output at once and joins what follows within the window, in order", async () => {
    const timers = new ManualTimers();
    const s = local(
      node(
        `process.stdout.write('first;'); setTimeout(() => { let i = 0; const t = setInterval(() => { process.stdout.write('p' + i + ';'); if (++i === 40) clearInterval(t); }, 1); }, 200); ${HOLD}`,
      ),
      timers,
    );
    const id = await s.start();
    // no timer has fired: the first output waited for none
    await until(() => win.batches(id).length === 1, 'first output');
    expect(win.batches(id)).toEqual(['first;']);
    const expected = Array.from({ length: 40 }, (_, i) => `p${i};`).join('');
    // The ten short pieces, "p0;" to "p9;", and the thirty longer ones make 30 + 120 = 150 units.
    // Waiting for that count means that everything is in the buffer and none of it has been sent.
    await until(() => s.waiting(id).units === expected.length, 'all pieces');
    expect(s.waiting(id).pieces).toBeGreaterThan(1);
    expect(win.batches(id)).toEqual(['first;']);
    // The first output opened the only window. The forty pieces joined it without starting timers
    // of their own, so one firing sends them as a single batch.
    expect(timers.started).toBe(1);
    timers.fireAll();
    expect(win.batches(id)).toEqual(['first;', expected]);
  });

  it('echoes a keystroke into a quiet session at once', async () => {
    const timers = new ManualTimers();
    const s = local(sh('stty raw -echo; exec cat'), timers);
    const id = await s.start();
    // Gives stty time to switch the terminal to raw mode without echo; after that the 'k' can only
    // come back from cat, and comes back once.
    await new Promise((r) => setTimeout(r, 300));
    // the window the start-up output opened ends; the session is quiet again
    timers.fireAll();
    // A second round ends a window that the first may have opened by sending held output.
    timers.fireAll();
    const before = win.output(id).length;
    s.write(id, 'k');
    // No timer is fired after the write, so the echo can arrive only if it is sent without waiting
    // for one.
    await until(() => win.output(id).length > before, 'echo');
    expect(win.output(id).slice(before)).toBe('k');
  });

  it('sends a batch at once when it reaches the limit, without the timer', async () => {
    const timers = new ManualTimers();
    const s = local(node(`process.stdout.write('x'.repeat(600000)); ${HOLD}`), timers);
    const id = await s.start();
    // Sent and waiting output together make up the whole, so this holds once everything is read,
    // wherever the split between the two falls.
    await until(() => win.output(id).length + s.waiting(id).units === 600_000, 'output');
    // past the first read, which went at once, the rest reached the limit and left without the timer
    expect(win.batches(id).length).toBeGreaterThan(1);
    expect(win.batches(id)[1]!.length).toBeGreaterThanOrEqual(FLUSH_BYTES);
    // Sends the remainder that stayed below the limit; the full text must then be there in order.
    timers.fireAll();
    expect(win.output(id)).toBe('x'.repeat(600_000));
  });

  it('drops buffered output on kill', async () => {
    const timers = new ManualTimers();
    const s = local(
      node(`process.stdout.write('lead;'); setTimeout(() => process.stdout.write('buffered-marker'), 200); ${HOLD}`),
      timers,
    );
    const id = await s.start();
    // 'lead;' goes out at once and opens the window, so the marker written 200 ms later is held in
    // the buffer. That is the state the kill has to meet.
    await until(() => s.waiting(id).units === 'buffered-marker'.length, 'marker in the buffer');
    expect(win.output(id)).toBe('lead;');
    s.kill(id);
    expect(s.has(id)).toBe(false);
    // The timers are fired both before and after the exit, because neither a timer left over from
    // the session nor its end may send what the kill dropped.
    timers.fireAll();
    await until(() => win.exited(id), 'exit after kill');
    timers.fireAll();
    expect(win.output(id)).not.toContain('buffered-marker');
  });

  it('drops every buffer at window close', async () => {
    const timers = new ManualTimers();
    const s = local(
      node(`process.stdout.write('lead;'); setTimeout(() => process.stdout.write('pending'), 200); ${HOLD}`),
      timers,
    );
    const ids = [await s.start(), await s.start()];
    // Both sessions need something in their buffers before the close, or the test would pass
    // without anything having been dropped.
    await until(() => ids.every((id) => s.waiting(id).units > 0), 'output waiting');
    runWindowClose();
    timers.fireAll();
    await until(() => ids.every((id) => win.exited(id)), 'both sessions ended');
    timers.fireAll();
    expect(ids.map((id) => win.output(id))).toEqual(['lead;', 'lead;']);
  });
});
