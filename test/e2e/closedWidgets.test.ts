/**
 * A closed terminal lets its widget go, scrollback and all, whichever way it
 * was closed: after a full garbage collection the page holds one widget per
 * open pane and no more. The widgets are counted in the page's heap through
 * the browser's debugging protocol.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORKSPACE_VERSION, type WorkspaceRecord } from '../../common/records/workspace.js';
import { tempDir } from '../helpers/tmp.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { tabsOf, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let v: Velmor;
let page: Page;
beforeAll(async () => {
  v = await startVelmor();
  page = await openWindow(v);
});
afterAll(async () => {
  await closeBrowser();
  await v?.stop();
});

/** The terminal widgets the page still holds after a full garbage collection. */
async function liveWidgets(p: Page): Promise<number> {
  const cdp = await p.context().newCDPSession(p);
  const group = 'widgets';
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const proto = await cdp.send('Runtime.evaluate', {
      expression: 'Object.getPrototypeOf([...velmorWorkspace.state.paneByPid.values()][0].term)',
      objectGroup: group,
    });
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup: group });
    const n = await cdp.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    return n.result.value as number;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
    await cdp.detach();
  }
}

const openPanes = async (p: Page) => (await tabsOf(p)).flatMap((t) => t.panes).length;

/** Whether the keyboard's focus is in the active pane's widget. */
const focusInPane = (p: Page) =>
  p.evaluate(() => {
    const pane = (window.velmorWorkspace as any).state.activePane;
    return Boolean(pane?.el.contains(document.activeElement));
  });

const menuRun = (p: Page, id: string) => p.evaluate((m) => (window as any).velmorDebug.menuRun(m), id);

/** Takes the active pane's GPU context away, as the window engine does beyond its limit, and waits for the DOM renderer. */
async function loseContext(p: Page): Promise<void> {
  await p.evaluate(() => {
    const pane = (window.velmorWorkspace as any).state.activePane;
    for (const c of pane.el.querySelectorAll('canvas')) {
      (c.getContext('webgl2') as WebGL2RenderingContext | null)?.getExtension('WEBGL_lose_context')?.loseContext();
    }
  });
  // the renderer waits 3 s for the context to come back before it gives up on it
  await expect
    .poll(() => p.evaluate(() => (window.velmorWorkspace as any).state.activePane.el.dataset.renderer), { timeout: 10_000 })
    .toBe('dom');
  expect(await focusInPane(p)).toBe(true);
}

describe('closing a terminal', () => {
  it.each([
    ['Ctrl+Shift+W', (p: Page) => p.keyboard.press('Control+Shift+W')],
    ['File › Close Tab', (p: Page) => menuRun(p, 'closetab')],
    ['Terminal › Close Selected Terminal', (p: Page) => menuRun(p, 'closepane')],
    ['"close all" in the open-tabs list', (p: Page) => p.evaluate(() => (window as any).velmorDebug.closeAllTabs())],
    [
      'Ctrl+Shift+W after the pane lost its GPU context',
      async (p: Page) => {
        await loseContext(p);
        await p.keyboard.press('Control+Shift+W');
      },
    ],
  ])('frees its widget when closed with the keyboard in it, by %s', async (_way, close) => {
    await waitForPrompt(page);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Control+Shift+T');
      await expect.poll(() => tabsOf(page).then((t) => t.length)).toBe(2);
      await waitForPrompt(page);
      await expect.poll(() => focusInPane(page)).toBe(true);
      await close(page);
      await expect.poll(() => tabsOf(page).then((t) => t.length)).toBe(1);
    }
    await expect.poll(() => liveWidgets(page), { timeout: 10_000 }).toBe(await openPanes(page));
  });

  it('frees a restored pane that still shows its remembered conversation', async () => {
    const tmp = tempDir('velmor-closed-');
    const home = join(tmp.dir, 'home');
    const userData = join(tmp.dir, 'user-data');
    mkdirSync(home, { recursive: true });
    mkdirSync(userData, { recursive: true });
    // in the folder its shell will report: a pane that leaves it lets the conversation go
    const cwd = realpathSync(home);
    const pane = (talk: string) => ({ pane: { name: 'local', cwd, ssh: '', remoteCwd: '', talk } });
    const record: WorkspaceRecord = {
      version: WORKSPACE_VERSION,
      tabs: [
        { kind: 'term', title: 'Terminal', root: pane(''), active: 0 },
        { kind: 'term', title: 'Terminal 2', root: pane(join(home, '.claude', 'projects', 'p', 'talk.jsonl')), active: 0 },
      ],
      active: 1,
    };
    writeFileSync(join(userData, 'workspace.json'), JSON.stringify(record), { mode: 0o600 });
    const restored = await startVelmor({ home, userData });
    try {
      const p = await openWindow(restored);
      await waitForPrompt(p);
      await expect.poll(() => p.locator('.pane-talk').count()).toBe(1);
      await expect.poll(() => focusInPane(p)).toBe(true);
      await p.keyboard.press('Control+Shift+W');
      await expect.poll(() => tabsOf(p).then((t) => t.length)).toBe(1);
      await expect.poll(() => liveWidgets(p), { timeout: 10_000 }).toBe(1);
      await p.context().close();
    } finally {
      await restored.stop();
      tmp.cleanup();
    }
  });
});
