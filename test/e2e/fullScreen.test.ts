/**
 * Full screen as the real browser's window has it: entered and left by the
 * browser's own key or the page, not only through `toggleFullScreen`, each
 * change is told once.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../../backend/host/browser.js';
import { BrowserHost } from '../../backend/host/index.js';
import type { HostBridge } from '../../backend/host/types.js';
import { startXvfb } from '../helpers/display.js';
import { tempDir } from '../helpers/tmp.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the test acts as the user through the host's own pipe */

const WINDOW = { width: 900, height: 600, minWidth: 760, minHeight: 480, title: 'Velmor', background: '#000000' };
/**
 * The window is all that is tested here, so calls resolve to null, and messages and stored values
 * are dropped.
 */
const bridge: HostBridge = {
  call: async () => null,
  send: () => undefined,
  welcome: () => ({ platform: process.platform, packaged: false, titleMark: 'velmor:', zoom: 1, kv: {} }),
  kvSet: () => undefined,
};

describe.skipIf(!findBrowser())('full screen of the real browser’s window', () => {
  const tmp = tempDir('velmor-fullscreen-');
  let xvfb: ChildProcess | null = null;
  let host: BrowserHost;
  // Collects each change since the window opened and is never cleared, so every expected list
  // begins with the entries of the tests before it. The tests depend on their order: the second
  // one run alone would see `[true]` where it wants `[true, false, true]`.
  const told: boolean[] = [];
  // Read before `beforeAll` overwrites the variable, so that `afterAll` can put it back.
  const display = process.env.DISPLAY;

  beforeAll(async () => {
    const x = await startXvfb();
    xvfb = x.proc;
    process.env.DISPLAY = x.display;
    const root = join(tmp.dir, 'page');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title><p>page</p>');
    host = new BrowserHost({ root, profileDir: join(tmp.dir, 'profile'), log: () => undefined });
    // Registered before the window opens, so a change told during startup lands in the list and
    // fails the first test's empty expectation.
    host.onFullScreen((on) => told.push(on));
    await host.open(WINDOW, bridge);
    await vi.waitFor(() => expect((host as any)._windowId).not.toBeNull(), { timeout: 15_000 });
  });

  afterAll(async () => {
    // The listener is added before `close()` so the event cannot slip past it. If the host was
    // never built, this promise stays pending and the 3 s timer ends the wait.
    const closed = new Promise<void>((r) => host?.onClosed(r));
    host?.close();
    await Promise.race([closed, new Promise((r) => setTimeout(r, 3000))]);
    await host?.dispose();
    xvfb?.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    await new Promise((r) => setTimeout(r, 300));
    tmp.cleanup();
  });

  const page = (method: string, params: Record<string, unknown> = {}) =>
    (host as any)._browser.pipe.send(method, params, (host as any)._pageSession);
  const pressF11 = async () => {
    for (const type of ['rawKeyDown', 'keyUp']) {
      await page('Input.dispatchKeyEvent', {
        type,
        key: 'F11',
        code: 'F11',
        windowsVirtualKeyCode: 122,
        nativeVirtualKeyCode: 122,
      });
    }
  };
  /** Waits for the told changes to be these, and for no more to follow. */
  const settlesAt = async (want: boolean[]) => {
    await vi.waitFor(() => expect(told).toEqual(want), { timeout: 10_000 });
    // The wait above ends at the first match, which for `[]` is immediate. A change told twice
    // would turn `[true]` into `[true, true]` a little later, and this pause gives it time to
    // show.
    await new Promise((r) => setTimeout(r, 600));
    expect(told).toEqual(want);
  };

  it('tells of the browser’s own full-screen key, on and off', async () => {
    await settlesAt([]);
    await pressF11();
    await settlesAt([true]);
    await pressF11();
    await settlesAt([true, false]);
  });

  it('tells of the page’s own full-screen request and its end', async () => {
    // The page may enter full screen only on a user's action, hence `userGesture`; without it the
    // request would be rejected.
    await page('Runtime.evaluate', {
      expression: 'document.documentElement.requestFullscreen()',
      awaitPromise: true,
      userGesture: true,
    });
    await settlesAt([true, false, true]);
    await page('Runtime.evaluate', { expression: 'document.exitFullscreen()', awaitPromise: true, userGesture: true });
    await settlesAt([true, false, true, false]);
  });

  it('tells of its own toggle once each way', async () => {
    host.toggleFullScreen();
    await settlesAt([true, false, true, false, true]);
    host.toggleFullScreen();
    await settlesAt([true, false, true, false, true, false]);
  });
});
