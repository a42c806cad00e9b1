import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../backend/host/browser.js';
import { startXvfb } from '../helpers/display.js';
import { tempDir } from '../helpers/tmp.js';
import { stopProcess, velmorEnv } from './harness.js';

const APP = join(import.meta.dirname, '..', '..');
const REAL = findBrowser();

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * The real host with the real browser; the browser is started through a
 * script that adds a debugging port, the test's own way in to look at the
 * window the host opened (the host itself speaks only over its pipe).
 */
describe.skipIf(!REAL)('the real browser’s window, as the host opens it', () => {
  const tmp = tempDir('velmor-window-');
  let xvfb: ChildProcess | null = null;
  let proc: ChildProcess | null = null;
  let looker: Browser | null = null;
  let page: Page;

  beforeAll(async () => {
    const x = await startXvfb();
    xvfb = x.proc;
    const userData = join(tmp.dir, 'ud');
    // a page zoom the browser kept from an earlier run, when its own zoom could still reach the page
    mkdirSync(join(userData, 'browser', 'Default'), { recursive: true });
    const zoomed = { '127.0.0.1': { last_modified: '13443201220799795', zoom_level: 2 } };
    writeFileSync(
      join(userData, 'browser', 'Default', 'Preferences'),
      JSON.stringify({ partition: { per_host_zoom_levels: { x: zoomed } } }),
    );
    const port = await freePort();
    const wrapper = join(tmp.dir, 'browser.sh');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(REAL)} "$@" --remote-debugging-port=${port}\n`);
    chmodSync(wrapper, 0o755);
    proc = spawn(process.execPath, [join(APP, 'build/backend/main.js')], {
      env: velmorEnv(join(tmp.dir, 'home'), userData, { DISPLAY: x.display, VELMOR_NO_WINDOW: '', VELMOR_BROWSER: wrapper }),
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    for (let i = 0; !looker && i < 100; i++) {
      looker = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!looker) await new Promise((r) => setTimeout(r, 200));
    }
    for (let i = 0; i < 100; i++) {
      const found = looker!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1:'));
      if (found) {
        page = found;
        break;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    await page.waitForFunction(() => document.body.dataset.booted === '1', null, { timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await looker?.close().catch(() => undefined);
    if (proc) await stopProcess(proc);
    xvfb?.kill();
    await new Promise((r) => setTimeout(r, 300));
    tmp.cleanup();
  });

  // a tabbed window would give the browser's own Ctrl+W, Ctrl+T and Ctrl+N, ahead of the page
  it('is an app window, without tabs or address bar', async () => {
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
  });

  it('shows the page at the window’s own zoom, not at one the browser kept', async () => {
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(1);
  });
});
