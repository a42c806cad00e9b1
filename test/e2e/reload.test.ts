/**
 * The window loaded again while the back end runs on (F5, or the "다시 연결"
 * button), a save the back end turns down, and a back end that is gone: a
 * real back end, its shells and a real browser.
 */
import { mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { tabsOf, typeInto, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

const running: Velmor[] = [];
afterEach(async () => {
  for (const v of running.splice(0)) await v.stop();
});
afterAll(async () => {
  await closeBrowser();
});

async function start(): Promise<Velmor> {
  const v = await startVelmor();
  running.push(v);
  return v;
}

/** The processes below `pid`, as "pid:name". */
function descendants(pid: number): string[] {
  const children = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    } catch {
      // ended while being read
    }
  }
  const out: string[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(`${c}:${names.get(c)}`);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

const shellsOf = (v: Velmor) => descendants(v.proc.pid!).filter((p) => /:(bash|sleep)$/.test(p));

const editorFacts = (page: Page) =>
  page.evaluate(() =>
    (window.velmorWorkspace as any).state.tabs
      .filter((t: any) => t.kind === 'editor')
      .map((t: any) => ({ path: t.filePath, dirty: t.dirty, text: t.ui.field.value })),
  );

/** Opens a file in an editor tab and types `text` at its start. */
async function editUnsaved(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(async (p) => {
    const r = await (window as any).api.readFile(p);
    (window as any).velmorEditor.openEditorTab(r.name, r.text, p, '', { stamp: r.stamp });
  }, path);
  await page.click('.ed-tab:not([hidden]) .ed-field');
  await page.keyboard.press('Control+Home');
  await page.keyboard.type(text);
}

const recordOf = (v: Velmor) => {
  try {
    return JSON.parse(readFileSync(join(v.userData, 'workspace.json'), 'utf8')) as { tabs: any[] };
  } catch {
    return null;
  }
};

describe('the window loaded again', () => {
  it('comes back with its tabs, panes and unsaved text, and the shells of the page before are gone', async () => {
    const v = await start();
    const base = realpathSync(v.home);
    const folderA = join(base, 'alpha');
    mkdirSync(folderA);
    const file = join(folderA, 'notes.txt');
    writeFileSync(file, 'first line\n');
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.evaluate((a) => {
      const w = window.velmorWorkspace as any;
      w.createTab({ label: 'projA', cwd: a });
      w.splitActive('row', { cwd: a });
    }, folderA);
    await expect
      .poll(async () => (await tabsOf(page)).flatMap((t) => t.panes.map((p) => p.curPath)), { timeout: 15_000 })
      .toEqual([base, folderA, folderA]);
    // a program running in a pane, as an agent would
    await typeInto(page, 'sleep 4242\r');
    await editUnsaved(page, file, '고친 줄 ');
    await expect.poll(() => recordOf(v)?.tabs[2]?.recovery ?? '', { timeout: 5000 }).toMatch(/^[a-z0-9]+$/);
    await expect.poll(() => shellsOf(v).filter((p) => p.endsWith(':sleep')).length, { timeout: 5000 }).toBe(1);
    const before = shellsOf(v);
    expect(before.filter((p) => p.endsWith(':bash'))).toHaveLength(3);

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.booted === '1', null, { timeout: 20_000 });
    const tabs = await tabsOf(page);
    expect(tabs.map((t) => [t.title, t.panes.length])).toEqual([
      ['Terminal', 1],
      ['projA', 2],
      ['● notes.txt', 0],
    ]);
    expect(await editorFacts(page)).toEqual([{ path: file, dirty: true, text: '고친 줄 first line\n' }]);
    await expect
      .poll(async () => (await tabsOf(page)).flatMap((t) => t.panes.map((p) => p.curPath)), { timeout: 15_000 })
      .toEqual([base, folderA, folderA]);
    // one shell per pane, none of them from before the reload
    await expect.poll(() => shellsOf(v).filter((p) => before.includes(p)), { timeout: 5000 }).toEqual([]);
    expect(shellsOf(v).filter((p) => p.endsWith(':bash'))).toHaveLength(3);
    // and the record still holds every tab for the next start
    await new Promise((r) => setTimeout(r, 1500));
    expect(recordOf(v)?.tabs.map((t) => t.kind)).toEqual(['term', 'term', 'editor']);
    await page.context().close();

    // another page opened at the address starts afresh, and the shells of the one before go all the same
    const reloaded = shellsOf(v);
    const other = await openWindow(v);
    expect((await tabsOf(other)).map((t) => t.title)).toEqual(['Terminal']);
    await expect.poll(() => shellsOf(v).filter((p) => reloaded.includes(p)), { timeout: 5000 }).toEqual([]);
    expect(shellsOf(v).filter((p) => p.endsWith(':bash'))).toHaveLength(1);
    await other.context().close();
  });
});

describe('a save the back end turns down', () => {
  it('is sent again with its unsaved text once it can be kept', async () => {
    const v = await start();
    const file = join(realpathSync(v.home), 'draft.txt');
    writeFileSync(file, 'body\n');
    const page = await openWindow(v);
    await waitForPrompt(page);
    // a second pane in front, so that nothing follows the one about to be spoilt
    await page.evaluate(() => (window.velmorWorkspace as any).splitActive('row', {}));
    await editUnsaved(page, file, 'a');
    await expect.poll(() => recordOf(v)?.tabs[1]?.recovery ?? '', { timeout: 5000 }).toMatch(/^[a-z0-9]+$/);
    const recovery = join(v.userData, 'workspace-recovery', `${recordOf(v)!.tabs[1].recovery}.txt`);
    await expect.poll(() => readFileSync(recovery, 'utf8'), { timeout: 5000 }).toBe('abody\n');
    // a pane of the pinned tab on a "server" whose name no record can hold: the back end refuses the whole
    await page.evaluate(() => {
      const pane = (window.velmorWorkspace as any).state.tabs[0].root.a.pane;
      pane.ssh = 'h'.repeat(5000);
      pane.remoteActive = true;
    });
    await page.keyboard.type('bc');
    await new Promise((r) => setTimeout(r, 2500));
    expect(readFileSync(recovery, 'utf8')).toBe('abody\n');
    // the pane is itself again: the next change sends the text the refused save carried
    await page.evaluate(() => {
      const pane = (window.velmorWorkspace as any).state.tabs[0].root.a.pane;
      pane.ssh = '';
      pane.remoteActive = false;
      document.dispatchEvent(new Event('pointerup'));
    });
    await expect.poll(() => readFileSync(recovery, 'utf8'), { timeout: 5000 }).toBe('abcbody\n');
    await page.context().close();
  });
});

describe('a back end that is gone', () => {
  it('says so with a way to connect again, and a call made then fails at once', async () => {
    const v = await start();
    const page = await openWindow(v);
    v.proc.kill('SIGKILL');
    const cover = page.locator('.bridge-lost');
    await cover.waitFor({ timeout: 10_000 });
    expect(await cover.locator('p').textContent()).toContain('연결이 끊어져');
    expect(await cover.locator('button').textContent()).toBe('다시 연결');
    const answer = await page.evaluate(() =>
      Promise.race([
        (window as any).api.gitLog('/', 1).then(
          () => 'answered',
          (e: Error) => `failed: ${e.message}`,
        ),
        new Promise((r) => setTimeout(() => r('still waiting'), 2000)),
      ]),
    );
    expect(answer).toBe('failed: bridge closed');
    await page.context().close();
  });
});
