/**
 * Floating layers under zoom, in the real window: the project sub-menu
 * stands beside its row and the usage panel above the meter, both measured
 * in window pixels, whatever the page's zoom factor.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's zoom is reached through its bridge */

let v: Velmor;

beforeAll(async () => {
  // nothing answers here: the limits stay unknown, the meter still shows the transcripts' usage
  v = await startVelmor({ env: { VELMOR_USAGE_HOST: 'http://127.0.0.1:9' } });
  // The folder may already exist, and recursive keeps that from being an error. The projects are
  // written before any window is opened on them.
  mkdirSync(v.userData, { recursive: true });
  writeFileSync(
    join(v.userData, 'projects.json'),
    JSON.stringify(
      ['One', 'Two', 'Three', 'Four'].map((name, i) => ({ id: `local-${i}`, type: 'local', name, path: join(v.home, name) })),
    ),
  );
  const dir = join(v.home, '.claude', 'projects', '-work-app');
  mkdirSync(dir, { recursive: true });
  // One assistant reply from an hour ago, counting 50 input tokens, is the only usage this file
  // seeds.
  const line = {
    type: 'assistant',
    timestamp: new Date(Date.now() - 3_600_000).toISOString(),
    message: { role: 'assistant', model: 'claude-opus-4', content: [], usage: { input_tokens: 50, output_tokens: 0 } },
  };
  writeFileSync(join(dir, 'session.jsonl'), JSON.stringify(line) + '\n');
});
afterAll(async () => {
  await closeBrowser();
  // v is still undefined if startVelmor failed, hence the optional call.
  await v?.stop();
});

/**
 * Resets the zoom, then walks to z in steps of 0.1: 1.5 takes five zoomIn calls, 0.8 two zoomOut
 * calls, 1 none. Rounding is needed because (0.8 - 1) * 10 falls just short of -2 in floating
 * point.
 */
async function zoomTo(page: Page, z: number): Promise<void> {
  await page.evaluate(() => (window as any).api.zoomReset());
  const steps = Math.round((z - 1) * 10);
  for (let i = 0; i < Math.abs(steps); i++) {
    await page.evaluate((up) => (up ? (window as any).api.zoomIn() : (window as any).api.zoomOut()), steps > 0);
  }
  // Measuring must wait until the root element carries the wanted zoom. An unset property counts
  // as 1, and the tolerance absorbs error from adding tenths.
  await page.waitForFunction(
    (want) => Math.abs(Number(document.documentElement.style.getPropertyValue('zoom') || 1) - want) < 1e-6,
    z,
  );
}

/**
 * Rejects when nothing matches the selector, so callers wait for the element first.
 */
const rect = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  }, sel);
const view = (page: Page) => page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

// Both tests of a factor share one page, so each has to close the layer it opened.
describe.each([1.5, 0.8, 1])('at zoom %s', (z) => {
  let page: Page;
  beforeAll(async () => {
    page = await openWindow(v);
    await zoomTo(page, z);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('opens the project sub-menu 4 px right of the sidebar, 4 px above its row', async () => {
    const row = page.locator('#ppList .pp-row', { hasText: 'Three' });
    await row.click();
    await page.waitForSelector('#picker', { state: 'visible' });
    const [r, side, menu, win] = await Promise.all([
      rect(page, '#ppList .pp-row.hot'),
      rect(page, '#sidebar'),
      rect(page, '#picker'),
      view(page),
    ]);
    expect(menu.left).toBeCloseTo(side.right + 4, 0);
    // The row decides the top unless the menu would then cross the 6 px bottom margin: in a window
    // 800 high, a menu of 300 stops at 494 even for a row at 600. Precision 0 accepts differences
    // under half a pixel.
    expect(menu.top).toBeCloseTo(Math.min(r.top - 4, win.height - 6 - menu.height), 0);
    expect(menu.right).toBeLessThanOrEqual(win.width - 6 + 0.5);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#picker', { state: 'hidden' });
  });

  it('opens the usage panel above the meter, inside the window', async () => {
    await page.waitForFunction(() => document.querySelector('#usage .usg-gauge') !== null);
    await page.hover('#usage .usg-gauge[data-window="w7"]');
    await page.waitForSelector('#usagePop', { state: 'visible' });
    const [meter, panel, win] = await Promise.all([rect(page, '#usage'), rect(page, '#usagePop'), view(page)]);
    // The panel scales with the page: 480 px wide at 1.5, 256 at 0.8.
    expect(panel.width).toBeCloseTo(320 * z, 0);
    // Lined up with the meter's left edge, but shifted to keep 6 px free on either side, the left
    // margin winning if both cannot hold.
    expect(panel.left).toBeCloseTo(Math.max(6, Math.min(meter.left, win.width - panel.width - 6)), 0);
    expect(panel.bottom).toBeCloseTo(meter.top - 6, 0);
    expect(panel.top).toBeGreaterThanOrEqual(6 - 0.5);
    expect(panel.right).toBeLessThanOrEqual(win.width);
    // Leaving the meter is what hides the panel.
    await page.mouse.move(600, 100);
    await page.waitForSelector('#usagePop', { state: 'hidden' });
  });
});
