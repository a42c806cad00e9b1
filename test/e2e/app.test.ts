/*
 * Runs a started back end against a real browser page and checks the bridge API, terminal output
 * and what is kept on disk. One back end, started before the first case, is shared by the cases,
 * and they run in order: the reload case stores the zoom and the `probe` key that the restart case
 * later expects to find. The restart case ends that shared process and starts another on the same
 * folders, so a case placed after it would have no running back end at `v.url`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { browser, closeBrowser, endProcess, openWindow, startVelmor, type Velmor } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

describe('the window', () => {
  let v: Velmor;
  beforeAll(async () => {
    v = await startVelmor();
  });
  afterAll(async () => {
    await closeBrowser();
    // `v` is still undefined if the start failed, hence the optional call.
    await v?.stop();
  });

  it('has api with its three values before the page code runs, and answers a request', async () => {
    const page = await openWindow(v);
    const values = await page.evaluate(() => ({
      platform: window.api.platform,
      packaged: window.api.packaged,
      titleMark: window.api.titleMark,
    }));
    expect(values).toEqual({ platform: process.platform, packaged: false, titleMark: 'velmor:' });
    const info = await page.evaluate(() => window.api.appInfo());
    expect(info).toMatchObject({ name: 'Velmor', platform: process.platform });
    const doc = await page.evaluate(() => window.api.appFile('../CHANGELOG.md'));
    // The separator after the two dots is gone from the expected path, so the request names an
    // entry directly in the working directory, not one in its parent.
    expect(doc).toBe(join(process.cwd(), '..CHANGELOG.md'));
    // the bridge's socket is read on the page's worker, not on its main thread
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toContain('/bridgeWorker.js');
  });

  it('takes terminal output on the window connection where the page can start no worker', async () => {
    const context = await (await browser()).newContext({ viewport: { width: 1000, height: 700 } });
    // Registered before `goto`, because an init script runs ahead of the page's own scripts only
    // on later navigations.
    await context.addInitScript(() => {
      delete (window as { Worker?: unknown }).Worker;
    });
    const page = await context.newPage();
    await page.goto(v.url);
    await page.waitForFunction(() => document.body.dataset.booted === '1', null, { timeout: 20_000 });
    expect(page.workers()).toEqual([]);
    // The write below needs the pane's session id, which may come after boot.
    await page.waitForFunction(() => (window.velmorWorkspace as any)?.state.activePane?.sid);
    await page.evaluate(() => {
      const pane = (window.velmorWorkspace as any).state.activePane;
      window.api.ptyWrite(pane.sid, 'echo "out-$((6*7))"\r');
    });
    await page.waitForFunction(() => {
      const buf = (window.velmorWorkspace as any).state.activePane.term.buffer.active;
      // Scans from the first scrollback row to the cursor's row. The typed command echoes as
      // `$((6*7))`, so only the shell's result can equal `out-42`; trailing blanks are trimmed for
      // the exact match.
      for (let y = 0; y <= buf.baseY + buf.cursorY; y++) if (buf.getLine(y)?.translateToString(true) === 'out-42') return true;
      return false;
    });
    await context.close();
  });

  it('keeps the zoom and a stored key across a reload', async () => {
    const page = await openWindow(v);
    await page.evaluate(() => {
      window.api.zoomIn();
      window.api.zoomIn();
    });
    await page.evaluate(() => window.velmorStore.set('probe', '한글 값'));
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.booted === '1');
    const zoom = await page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'));
    // Two steps must add up to 1.2; compounding 1.1 twice would give 1.21 and fail at this
    // precision.
    expect(Number(zoom)).toBeCloseTo(1.2, 5);
    const stored = JSON.parse(readFileSync(join(v.userData, 'zoom.json'), 'utf8'));
    expect(stored.factor).toBeCloseTo(1.2, 5);
    expect(await page.evaluate(() => window.velmorStore.get('probe'))).toBe('한글 값');
  });

  it('keeps the zoom and the stored keys across a restart', async () => {
    // the store is written through shortly after each change
    await vi.waitFor(() => expect(readFileSync(join(v.userData, 'Local Storage', 'kv.json'), 'utf8')).toContain('probe'));
    // one copy runs per user-data folder: the first ends (its folders stay) before the next starts
    await endProcess(v.proc);
    const again = await startVelmor({ home: v.home, userData: v.userData });
    try {
      // a new start serves its own secret and port
      expect(again.url).not.toBe(v.url);
      const page = await openWindow(again);
      expect(await page.evaluate(() => window.velmorStore.get('probe'))).toBe('한글 값');
      expect(Number(await page.evaluate(() => document.documentElement.style.getPropertyValue('zoom')))).toBeCloseTo(1.2, 5);
    } finally {
      await again.stop();
    }
  });
});
