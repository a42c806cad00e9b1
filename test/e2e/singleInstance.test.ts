/*
 * Starts real back ends as child processes on temporary folders and checks that a user-data folder
 * is served by one copy at a time, and that what a copy leaves there is readable by its owner
 * alone. Results are judged from outside: exit code, printed lines, the lock file, the stored keys
 * and the mode bits. The lock scenarios share one temporary root but each has its own user-data
 * folder, so a lock left by one cannot disturb another. In most of them a copy is started, then
 * paused, aged or killed, before another start on the same folder shows whether it yields or takes
 * over.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { endProcess, startVelmor, type Velmor } from './harness.js';
import { tempDir } from '../helpers/tmp.js';
import { until } from '../helpers/wait.js';

/**
 * The tests run the built back end under this root, so build/backend/main.js must exist before
 * they start.
 */
const APP = join(import.meta.dirname, '..', '..');

/**
 * Starts the back end on folders already in use; answers how it ended and
 * what it said. One still running after 40 s is ended by force (code null).
 */
function secondStart(home: string, userData: string): Promise<{ code: number | null; out: string }> {
  // The inherited environment is spread first, so the folder settings after it win over the
  // caller's own.
  const proc = spawn(process.execPath, [join(APP, 'build/backend/main.js')], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      VELMOR_USER_DATA: userData,
      VELMOR_NO_WINDOW: '1',
      SHELL: '/bin/bash',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test that expects exactly one line also rules out stray
  // warnings on stderr.
  let out = '';
  proc.stdout.on('data', (c) => (out += c));
  proc.stderr.on('data', (c) => (out += c));
  // A start that wrongly keeps running becomes a failed code comparison instead of a promise that
  // never settles.
  const deadline = setTimeout(() => proc.kill('SIGKILL'), 40_000);
  return new Promise((resolve) =>
    proc.once('exit', (code) => {
      clearTimeout(deadline);
      resolve({ code, out });
    }),
  );
}

/** Makes a lock look as if its copy had not touched it for a minute. */
function ageLock(userData: string): void {
  // Only the file's times change. The pid and socket inside stay as they were, so a test can tell
  // the effect of age from that of content.
  const old = new Date(Date.now() - 60_000);
  utimesSync(join(userData, 'velmor.lock'), old, old);
}

/** Every folder and file under a user-data folder with its mode (the browser's own profile is its own). */
function modes(dir: string, base = dir): Array<[string, string]> {
  // Paths are relative to the top folder, because `base` is passed on unchanged through the
  // recursion: under /t/ud, the file /t/ud/zoom.json is listed as zoom.json.
  const found: Array<[string, string]> = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = lstatSync(path);
    const rel = path.slice(base.length + 1);
    // the shell start-up scripts' folder is made by the terminal's own start-up
    if (rel === 'shell-init' || st.isSocket()) continue;
    // The mask drops the file type bits: 0o100600 becomes "600". The browser folder itself is
    // listed, but not what it holds.
    found.push([rel, (st.mode & 0o777).toString(8)]);
    if (st.isDirectory() && rel !== 'browser') found.push(...modes(path, base));
  }
  return found;
}

/**
 * Plays the window's part on the bridge: greets with the token from the address's fragment, waits
 * for the welcome, then stores one key. It returns once the value is on disk, so a caller may stop
 * the copy right after.
 */
async function storeKey(v: Velmor, key: string, value: string): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${v.port}/bridge`, { headers: { Origin: v.origin } });
  await new Promise<void>((resolve) => {
    // Listening starts before the greeting is sent, so the welcome cannot be missed. Binary frames
    // are skipped because they are not JSON to parse.
    ws.on('message', (m, binary) => {
      if (!binary && JSON.parse(String(m)).t === 'welcome') resolve();
    });
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', token: new URL(v.url).hash.slice(1) })));
  });
  ws.send(JSON.stringify({ t: 'kv', key, value }));
  const file = join(v.userData, 'Local Storage', 'kv.json');
  // A missing or half-written file makes the callback throw, which counts as "not yet" and is
  // tried again.
  await vi.waitFor(() => expect(JSON.parse(readFileSync(file, 'utf8'))[key]).toBe(value));
  ws.close();
}

describe('one copy per user-data folder', () => {
  const tmp = tempDir('velmor-one-');
  afterAll(() => tmp.cleanup());

  it('a second start hands over to the running copy, which shows its window; the first copy’s storage survives', async () => {
    const v = await startVelmor({ home: join(tmp.dir, 'home'), userData: join(tmp.dir, 'ud') });
    try {
      await storeKey(v, 'layout', 'first');
      // The count going from 1 to 2 is the proof that the second start reached the running copy.
      const addresses = () => v.logs.filter((l) => l.includes('창 주소')).length;
      expect(addresses()).toBe(1);
      const second = await secondStart(v.home, v.userData);
      expect(second.code).toBe(0);
      expect(second.out.trim().split('\n')).toEqual(['[velmor] 이미 실행 중인 Velmor 가 창을 보여 줍니다']);
      // with no window of its own the running copy tells its address again
      await vi.waitFor(() => expect(addresses()).toBe(2));
      expect(JSON.parse(readFileSync(join(v.userData, 'Local Storage', 'kv.json'), 'utf8'))).toEqual({ layout: 'first' });
      expect(JSON.parse(readFileSync(join(v.userData, 'velmor.lock'), 'utf8')).pid).toBe(v.proc.pid);
    } finally {
      await v.stop();
    }
    // the lock goes with the copy, so the next start is the first again and finds its storage
    expect(readdirSync(v.userData)).not.toContain('velmor.lock');
    const again = await startVelmor({ home: join(tmp.dir, 'home'), userData: join(tmp.dir, 'ud') });
    await storeKey(again, 'next', '1');
    // Both keys must be there: a copy that began with an empty store would have written only
    // `next`.
    expect(JSON.parse(readFileSync(join(again.userData, 'Local Storage', 'kv.json'), 'utf8'))).toEqual({
      layout: 'first',
      next: '1',
    });
    await again.stop();
  });

  it('a copy that cannot be asked makes a second start say so and leave the folder as it was', async () => {
    const ud = join(tmp.dir, 'ud-refused');
    mkdirSync(ud, { recursive: true });
    // a running copy whose folder's path was too long for its socket, played by this process
    writeFileSync(join(ud, 'velmor.lock'), JSON.stringify({ pid: process.pid, sock: null }));
    writeFileSync(join(ud, 'projects.json'), '[]', { mode: 0o644 });
    // Names, contents and modes are compared, so even tightening the 0644 file before giving way
    // would fail the test.
    const before = readdirSync(ud).map((n) => [n, readFileSync(join(ud, n), 'utf8'), lstatSync(join(ud, n)).mode]);
    const second = await secondStart(join(tmp.dir, 'home'), ud);
    expect(second.code).toBe(1);
    expect(second.out.trim().split('\n')).toHaveLength(1);
    expect(second.out).toContain('이 사용자 데이터 폴더는 실행 중인 다른 Velmor 가 쓰고 있어 끝냅니다');
    expect(readdirSync(ud).map((n) => [n, readFileSync(join(ud, n), 'utf8'), lstatSync(join(ud, n)).mode])).toEqual(before);
  });

  it('a copy that has run for long and stalls is waited for, not run beside', async () => {
    const v = await startVelmor({ home: join(tmp.dir, 'home'), userData: join(tmp.dir, 'ud-stall') });
    const lock = readFileSync(join(v.userData, 'velmor.lock'), 'utf8');
    const addresses = () => v.logs.filter((l) => l.includes('창 주소')).length;
    try {
      ageLock(v.userData);
      // a long synchronous job: the copy neither touches its lock nor answers for a while
      v.proc.kill('SIGSTOP');
      // Not awaited yet: the copy has to be resumed by the timer while this start is still waiting
      // for it.
      const second = secondStart(v.home, v.userData);
      setTimeout(() => v.proc.kill('SIGCONT'), 4000);
      const { code, out } = await second;
      expect([code, out.trim()]).toEqual([0, '[velmor] 이미 실행 중인 Velmor 가 창을 보여 줍니다']);
      await vi.waitFor(() => expect(addresses()).toBe(2));
      expect(readFileSync(join(v.userData, 'velmor.lock'), 'utf8')).toBe(lock);
      expect(lstatSync(join(v.userData, 'velmor.sock')).isSocket()).toBe(true);
    } finally {
      // If a step failed before the timer fired, the copy would still be paused; a running one is
      // not disturbed by this signal.
      v.proc.kill('SIGCONT');
      await v.stop();
    }
  });

  it('a copy with no socket (its folder’s path too long) keeps others out while it runs, and its left lock is taken over', async () => {
    // Below the temporary root the socket path alone takes 1 + 60 + 1 + 35 + 1 + 11 = 109 bytes,
    // more than a Unix socket address holds, while each single name stays short enough for a
    // folder.
    const ud = join(tmp.dir, 'x'.repeat(60), 'a-user-data-folder-with-a-long-name');
    expect(Buffer.byteLength(join(ud, 'velmor.sock'))).toBeGreaterThan(100);
    const v = await startVelmor({ home: join(tmp.dir, 'home'), userData: ud });
    const lockPath = join(ud, 'velmor.lock');
    expect(JSON.parse(readFileSync(lockPath, 'utf8'))).toEqual({ pid: v.proc.pid, sock: null });
    ageLock(ud);
    // The lock was just set 60 s back, so an age under 5 s can only come from the copy touching it
    // again.
    await until(() => Date.now() - statSync(lockPath).mtimeMs < 5000, 'the running copy to touch its lock', 6000);
    const second = await secondStart(v.home, ud);
    expect(second.code).toBe(1);
    expect(second.out).toContain('이 사용자 데이터 폴더는 실행 중인 다른 Velmor 가 쓰고 있어 끝냅니다');

    await endProcess(v.proc, 'SIGKILL');
    // its id is now some other program's
    const other = spawn('sleep', ['60']);
    try {
      writeFileSync(lockPath, JSON.stringify({ pid: other.pid, sock: null }));
      // Has to follow the write, which gave the file a fresh time. The lock now names a live
      // process but is a minute old, so a live pid alone must not keep the folder taken.
      ageLock(ud);
      const next = await startVelmor({ home: join(tmp.dir, 'home'), userData: ud });
      expect(JSON.parse(readFileSync(lockPath, 'utf8')).pid).toBe(next.proc.pid);
      await next.stop();
    } finally {
      other.kill();
    }
  });

  it('a lock left by a copy that was killed is taken over', async () => {
    const ud = join(tmp.dir, 'ud-stale');
    const v = await startVelmor({ home: join(tmp.dir, 'home'), userData: ud });
    await endProcess(v.proc, 'SIGKILL');
    expect(existsSync(join(ud, 'velmor.lock'))).toBe(true);
    // Unlike the case above, the lock is not aged and still names the killed copy's own pid.
    const next = await startVelmor({ home: join(tmp.dir, 'home'), userData: ud });
    expect(JSON.parse(readFileSync(join(ud, 'velmor.lock'), 'utf8')).pid).toBe(next.proc.pid);
    await next.stop();
  });
});

describe('private modes', () => {
  const tmp = tempDir('velmor-modes-');
  afterAll(() => tmp.cleanup());

  it('a fresh start makes only folders of 0700 and files of 0600', async () => {
    const v = await startVelmor({ home: join(tmp.dir, 'home'), userData: join(tmp.dir, 'fresh') });
    await storeKey(v, 'a', '1');
    await v.stop();
    const found = modes(join(tmp.dir, 'fresh'));
    // Makes sure the walk found the stored file, since the loop below would pass on an empty list.
    expect(found.map(([rel]) => rel)).toContain(join('Local Storage', 'kv.json'));
    // The path is compared along with the mode so that a failure names the entry at fault.
    for (const [rel, mode] of found)
      expect([rel, mode]).toEqual([rel, lstatSync(join(tmp.dir, 'fresh', rel)).isDirectory() ? '700' : '600']);
  });

  it('settings copied from a former folder, and files an earlier version left open, are made private', async () => {
    // No setting points to this folder; it merely lies beside the new one, which does not exist
    // yet.
    const former = join(tmp.dir, 'prane');
    mkdirSync(join(former, 'Local Storage'), { recursive: true, mode: 0o755 });
    writeFileSync(join(former, 'projects.json'), '[]', { mode: 0o644 });
    writeFileSync(join(former, 'zoom.json'), '{"factor":1.2}', { mode: 0o644 });
    writeFileSync(join(former, 'Local Storage', 'kv.json'), '{"k":"v"}', { mode: 0o644 });
    const ud = join(tmp.dir, 'Velmor');
    const v = await startVelmor({ home: join(tmp.dir, 'home'), userData: ud });
    await v.stop();
    expect(readFileSync(join(ud, 'Local Storage', 'kv.json'), 'utf8')).toBe('{"k":"v"}');
    // Matches a subset, as a start may add entries of its own; the loop after it holds those to
    // the same modes.
    expect(modes(ud)).toEqual(
      expect.arrayContaining([
        ['projects.json', '600'],
        ['zoom.json', '600'],
        ['Local Storage', '700'],
        [join('Local Storage', 'kv.json'), '600'],
      ]),
    );
    for (const [rel, mode] of modes(ud))
      expect([rel, mode]).toEqual([rel, lstatSync(join(ud, rel)).isDirectory() ? '700' : '600']);
    // Checked apart because `modes` lists what is inside the folder, not the folder itself.
    expect((lstatSync(ud).mode & 0o777).toString(8)).toBe('700');
    // the former folder is read, never changed
    expect((lstatSync(join(former, 'projects.json')).mode & 0o777).toString(8)).toBe('644');

    // an earlier version's looser files are tightened at the next start
    chmodSync(join(ud, 'zoom.json'), 0o644);
    chmodSync(join(ud, 'Local Storage'), 0o755);
    const next = await startVelmor({ home: join(tmp.dir, 'home'), userData: ud });
    await next.stop();
    expect(modes(ud)).toEqual(
      expect.arrayContaining([
        ['zoom.json', '600'],
        ['Local Storage', '700'],
      ]),
    );
  });
});
