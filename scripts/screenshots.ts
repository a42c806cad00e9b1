// Screenshots of the booted window, for looking at the layout.
// Usage: npx tsx scripts/screenshots.ts OUTDIR   (run `node scripts/build.mjs` first)
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openWindow, startVelmor } from '../test/e2e/harness.js';

const outDir = process.argv[2];
if (!outDir) {
  console.error('usage: npx tsx scripts/screenshots.ts OUTDIR');
  process.exit(2);
}
mkdirSync(resolve(outDir), { recursive: true });

/** Waits until the active pane's cursor line ends in a prompt, or gives up quietly. */
async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const line = await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const term = (window as any).velmorDebug?.state?.activePane?.term;
      if (!term) return '';
      const buf = term.buffer.active;
      return buf.getLine(buf.baseY + buf.cursorY)?.translateToString(true) ?? '';
    });
    if (/[$#%>]\s*$/.test(line)) break;
    await page.waitForTimeout(100);
  }
  // let the widget paint and the panels' width animations end
  await page.waitForTimeout(400);
}

async function shot(page: Page, name: string): Promise<void> {
  const file = join(resolve(outDir!), name + '.png');
  await page.screenshot({ path: file });
  console.log(file);
}

const v = await startVelmor();
try {
  const page = await openWindow(v);
  await settle(page);
  await page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    (window as any).velmorDebug.notice('💡 한글 알림 줄이 여기에 나옵니다');
  });
  await shot(page, '1-empty-workspace');
  // no named helpers inside: the page does not have the runner's name-keeping shim
  const regions = await page.evaluate(() =>
    ['titlebar', 'sidebar', 'rightPanel', 'statusbar'].map((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return `${id} ${Math.round(r.width)}×${Math.round(r.height)}`;
    }),
  );
  console.log(regions.join(', '));

  await page.locator('#btnSplitRow').click();
  await settle(page);
  await page.locator('#btnSplitCol').click();
  await settle(page);
  await shot(page, '2-splits');

  await page.locator('#menubar .menu-btn', { hasText: 'View' }).click();
  await page.waitForTimeout(200);
  await shot(page, '3-menu');
  await page.keyboard.press('Escape');

  await page.locator('#menubar .menu-btn', { hasText: 'Help' }).click();
  await page.locator('#menuDrop .menu-item[data-id="keys"]').click();
  await page.waitForTimeout(200);
  await shot(page, '4-shortcuts');
  await page.locator('#modalOk').click();

  await page.locator('#btnTabs').click();
  await page.waitForTimeout(200);
  await shot(page, '5-open-tabs');
} finally {
  await closeBrowser();
  await v.stop();
}
