/*
 * Starts the built back end with a real browser on a virtual display, then searches the browser's
 * profile on disk for the page's address followed by `#`. While the first window is up, a second
 * start runs on the same user data folder and has to leave the first one running. The browser is
 * then ended with SIGTERM, and the profile is searched only after the back end has exited, so that
 * what was written while closing counts too. The suite is skipped where no browser is found.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, lstatSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { findBrowser } from '../../backend/host/browser.js';
import { startXvfb } from '../helpers/display.js';
import { childrenOf } from '../helpers/procs.js';
import { tempDir } from '../helpers/tmp.js';
import { velmorEnv } from './harness.js';

const APP = join(import.meta.dirname, '..', '..');

/**
 * Lists regular files at every depth. `lstatSync` doesn't follow links, so a symlink is neither
 * entered nor listed, and neither is a socket; a dangling link would otherwise make the later
 * reads throw.
 */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = lstatSync(path);
    if (st.isDirectory()) out.push(...files(path));
    else if (st.isFile()) out.push(path);
  }
  return out;
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the listener has
 * closed, so that the back end can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

describe.skipIf(!findBrowser())('the real browser’s window: its secret and a second start', () => {
  const tmp = tempDir('velmor-profile-');
  let xvfb: ChildProcess | null = null;
  afterAll(async () => {
    xvfb?.kill();
    await new Promise((r) => setTimeout(r, 300));
    tmp.cleanup();
  });

  it('after the window has been open and closed, no file of the profile holds an address with a secret', async () => {
    const x = await startXvfb();
    xvfb = x.proc;
    const userData = join(tmp.dir, 'ud');
    const profile = join(userData, 'browser');
    const port = await freePort();
    const env = velmorEnv(join(tmp.dir, 'home'), userData, {
      DISPLAY: x.display,
      VELMOR_NO_WINDOW: '',
      VELMOR_PORT: String(port),
    });
    const proc = spawn(process.execPath, [join(APP, 'build/backend/main.js')], { env, stdio: ['ignore', 'ignore', 'ignore'] });
    // Listened for from the start: an exit that came before a later `once` would never be seen,
    // and the await below would hang.
    const exited = new Promise<number | null>((r) => proc.once('exit', r));
    // the page has booted once its first shell runs: it had the secret by then
    let browserPid = 0;
    await vi.waitFor(
      () => {
        const kids = childrenOf(proc.pid!);
        browserPid = kids.find((k) => k.cmd.includes(`--user-data-dir=${profile}`))?.pid ?? 0;
        expect(browserPid).toBeGreaterThan(0);
        expect(kids.some((k) => /bash/.test(k.cmd))).toBe(true);
      },
      { timeout: 30_000, interval: 200 },
    );
    const address = Buffer.from(`127.0.0.1:${port}/`);
    const withFragment = Buffer.from(`127.0.0.1:${port}/#`);
    // the browser records where it went in its history a while later: a secret in the address would be there
    await vi.waitFor(() => expect(readFileSync(join(profile, 'Default', 'History')).includes(address)).toBe(true), {
      timeout: 40_000,
      interval: 500,
    });
    // a second start on the folder brings this window forward and leaves
    const second = spawnSync(process.execPath, [join(APP, 'build/backend/main.js')], { env, encoding: 'utf8', timeout: 15_000 });
    expect([second.status, second.stderr.trim()]).toEqual([0, '[velmor] 이미 실행 중인 Velmor 가 창을 보여 줍니다']);
    expect(proc.exitCode).toBeNull();
    process.kill(browserPid, 'SIGTERM');
    expect(await exited).toBe(0);
    const sessions = files(join(profile, 'Default', 'Sessions'));
    expect(sessions.some((f) => readFileSync(f).includes(address))).toBe(true);
    expect(files(profile).filter((f) => readFileSync(f).includes(withFragment))).toEqual([]);
  }, 90_000);
});
