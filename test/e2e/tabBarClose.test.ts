/**
 * The tab bar's close mark and a split, as the user meets them: closing a
 * tab behind the one in front leaves the keyboard in its terminal, and a
 * split that brings a live shell into a tab whose panes had all ended
 * takes its red mark away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { screenOf, tabsOf, typeInto, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let v: Velmor;
beforeAll(async () => {
  v = await startVelmor();
});
afterAll(async () => {
  await closeBrowser();
  await v?.stop();
});

describe('the tab bar', () => {
  it('closing a tab behind the one in front with its × keeps the keyboard in the front terminal', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.evaluate(() => (window.velmorWorkspace as any).createTab({}));
    await expect.poll(async () => (await tabsOf(page)).length).toBe(2);
    await page.locator('#tabBar .tab').first().click();
    await waitForPrompt(page);
    await page.locator('#tabBar .tab .tab-close').last().click();
    await expect.poll(async () => (await tabsOf(page)).length).toBe(1);
    await page.keyboard.type('echo typed-after-close\r');
    await expect.poll(() => screenOf(page)).toMatch(/^typed-after-close$/m);
    await page.context().close();
  });

  it('a split of a tab whose panes had all ended takes its red mark away', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.evaluate(() => (window.velmorWorkspace as any).createTab({}));
    await waitForPrompt(page);
    const dot = () => page.locator('#tabBar .tab').last().locator('.tab-dot').getAttribute('class');
    await typeInto(page, 'exit\r');
    await expect.poll(dot).toContain('red');
    await page.evaluate(() => (window.velmorWorkspace as any).splitActive('row'));
    await expect.poll(dot).not.toContain('red');
    await page.context().close();
  });
});
