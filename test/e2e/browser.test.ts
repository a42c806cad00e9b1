import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { findBrowser } from '../../backend/host/browser.js';
import { startXvfb } from '../helpers/display.js';
import { childrenOf } from '../helpers/procs.js';
import { tempDir } from '../helpers/tmp.js';
import { velmorEnv } from './harness.js';

const APP = join(import.meta.dirname, '..', '..');

describe.skipIf(!findBrowser())('the real browser as the window', () => {
  const tmp = tempDir('velmor-browser-');
  let xvfb: ChildProcess | null = null;
  afterAll(async () => {
    xvfb?.kill();
    // the browser may still be writing its profile as it goes
    await new Promise((r) => setTimeout(r, 300));
    tmp.cleanup();
  });

  it('shows the page, whose boot starts a shell, and quits with its sessions when the browser ends', async () => {
    const x = await startXvfb();
    xvfb = x.proc;
    const userData = join(tmp.dir, 'ud');
    const proc = spawn(process.execPath, [join(APP, 'build/backend/main.js')], {
      // this time with the window of its own
      env: velmorEnv(join(tmp.dir, 'home'), userData, { DISPLAY: x.display, VELMOR_NO_WINDOW: '' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let logs = '';
    proc.stdout!.on('data', (c) => (logs += c));
    proc.stderr!.on('data', (c) => (logs += c));
    const exited = new Promise<number | null>((r) => proc.once('exit', r));

    // the browser is a child of the back end; the shell of the pinned tab is a child of the session worker's process
    let browserPid = 0;
    await vi.waitFor(
      () => {
        const kids = childrenOf(proc.pid!);
        browserPid = kids.find((k) => k.cmd.includes(`--user-data-dir=${join(userData, 'browser')}`))?.pid ?? 0;
        expect(browserPid).toBeGreaterThan(0);
        expect(kids.some((k) => /bash/.test(k.cmd))).toBe(true);
      },
      { timeout: 30_000, interval: 200 },
    );
    const shells = childrenOf(proc.pid!).filter((k) => /bash/.test(k.cmd));
    // no page address, and so no secret, on the browser's command line
    expect(childrenOf(proc.pid!).find((k) => k.pid === browserPid)!.cmd).not.toMatch(/127\.0\.0\.1/);

    process.kill(browserPid, 'SIGTERM');
    expect(await exited).toBe(0);
    for (const s of shells) expect(() => process.kill(s.pid, 0)).toThrow();
    expect(logs).not.toMatch(/창 주소/);
  }, 60_000);
});
