/**
 * The sidebar's file tab over real local folders: it follows the active
 * pane, watches what it shows, and opens files into the editor.
 */
import { mkdirSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { noticeText, showTab, tabIn, waitForPrompt } from './workspaceKit.js';
import { watchCalls } from './callKit.js';
import { allLinesOf, clickRow, editorTabs, ftState, rowOf, sbFile, tipsOf, treeOf, treeShows } from './fileTreeKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let v: Velmor;
let home: string;

beforeAll(async () => {
  v = await startVelmor();
  home = realpathSync(v.home);
});

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
});

/** Makes a folder of files and folders: a name ending in "/" is a folder. */
function makeTree(dir: string, entries: Record<string, string>): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(entries)) {
    if (name.endsWith('/')) mkdirSync(join(dir, name), { recursive: true });
    else writeFileSync(join(dir, name), text);
  }
  return dir;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A window whose file tab shows `top` with its folders a and b expanded. */
async function withTwoOpen(top: string): Promise<Page> {
  const page = await openWindow(v);
  await waitForPrompt(page);
  await sbFile(page);
  await tabIn(page, top);
  await treeShows(page, top);
  for (const folder of ['a', 'b']) {
    await clickRow(page, join(top, folder));
    await treeShows(page, top);
  }
  return page;
}

describe('the file tab follows the active pane', () => {
  it("starts over in another pane's folder, and after quick switches shows the last pane's tree only", async () => {
    const top = makeTree(join(home, 'follow'), { 'b/': '', 'b/sub/': '', 'b/sub/deep.txt': 'd', 'a/': '', 'x.txt': 'x' });
    const b = join(top, 'b');
    const page = await openWindow(v);
    await waitForPrompt(page);
    await sbFile(page);
    const atTop = await tabIn(page, top);
    await treeShows(page, top);
    expect(await treeOf(page)).toEqual(['root follow', '8 > a', '8 > b', '8 - x.txt']);
    expect(await tipsOf(page)).toEqual([top, join(top, 'a'), b, join(top, 'x.txt')]);
    await clickRow(page, b);
    await treeShows(page, top);
    expect(await treeOf(page)).toEqual(['root follow', '8 > a', '8 v b', '20 > sub', '8 - x.txt']);

    const atB = await tabIn(page, b);
    await treeShows(page, b);
    expect(await treeOf(page)).toEqual(['root b', '8 > sub']);
    // coming back is another move: nothing of the first visit is inherited
    await showTab(page, atTop);
    await treeShows(page, top);
    expect(await treeOf(page)).toEqual(['root follow', '8 > a', '8 > b', '8 - x.txt']);

    // to b and straight on to the top while b's root is still being read
    await page.evaluate(
      ([kb, kt]) => {
        const w = window.velmorWorkspace as any;
        const files = (window as any).velmorDebug.files;
        w.setActiveTab(w.state.tabs.find((t: any) => t.key === kb));
        void files.ftSync();
        w.setActiveTab(w.state.tabs.find((t: any) => t.key === kt));
        void files.ftSync();
      },
      [atB, atTop],
    );
    await treeShows(page, top);
    expect(await treeOf(page)).toEqual(['root follow', '8 > a', '8 > b', '8 - x.txt']);
    // b's late listing was dropped, not kept to stand in for a fresh read of the top's b
    expect((await ftState(page)).cached).toEqual([top]);
    writeFileSync(join(b, 'late.txt'), 'late');
    await clickRow(page, b);
    await treeShows(page, top);
    expect(await treeOf(page)).toEqual(['root follow', '8 > a', '8 v b', '20 > sub', '20 - late.txt', '8 - x.txt']);
    await page.context().close();
  });
});

describe('watching what is shown', () => {
  it('shows a new file in an expanded folder without collapsing anything, and reads once for a burst of changes', async () => {
    const top = makeTree(join(home, 'watched'), {
      'src/': '',
      'src/lib/': '',
      'src/lib/one.ts': '1',
      'src/main.ts': 'm',
      'README.md': 'r',
    });
    const src = join(top, 'src');
    const page = await openWindow(v);
    await waitForPrompt(page);
    await sbFile(page);
    await tabIn(page, top);
    await treeShows(page, top);
    await clickRow(page, src);
    await treeShows(page, top);
    await clickRow(page, join(src, 'lib'));
    await treeShows(page, top);
    const opened = ['root watched', '8 v src', '20 v lib', '32 - one.ts'];
    expect(await treeOf(page)).toEqual([...opened, '20 - main.ts', '8 - README.md']);

    writeFileSync(join(src, 'added.ts'), 'a');
    await expect
      .poll(() => treeOf(page), { timeout: 3000 })
      .toEqual([...opened, '20 - added.ts', '20 - main.ts', '8 - README.md']);

    await pause(600);
    const before = await ftState(page);
    // ten changes within a few milliseconds, in two watched folders
    for (let i = 0; i < 10; i++) writeFileSync(join(i % 2 ? src : join(src, 'lib'), `burst${i}.ts`), String(i));
    await expect.poll(async () => (await treeOf(page)).filter((l) => l.includes('burst')).length, { timeout: 3000 }).toBe(10);
    await pause(800);
    const after = await ftState(page);
    expect(after.reloads - before.reloads).toBe(1);
    // one reading of each level on screen: the root, src and lib
    expect(after.reads - before.reads).toBe(3);
    expect(after.expanded.sort()).toEqual([src, join(src, 'lib')]);
    await page.context().close();
  });

  it('does not read while another sidebar tab shows, and catches up when the file tab comes back', async () => {
    const top = makeTree(join(home, 'hidden'), { 'a.txt': 'a' });
    const page = await openWindow(v);
    await waitForPrompt(page);
    await sbFile(page);
    await tabIn(page, top);
    await treeShows(page, top);
    await page.click('#sbTabs .sb-tab[data-tab="git"]');
    const before = await ftState(page);
    writeFileSync(join(top, 'b.txt'), 'b');
    await pause(800);
    expect((await ftState(page)).reads).toBe(before.reads);
    await sbFile(page);
    await expect.poll(() => treeOf(page), { timeout: 3000 }).toEqual(['root hidden', '8 - a.txt', '8 - b.txt']);
    await page.context().close();
  });

  it('reads once more for a change that comes while a slow reading of the levels runs', async () => {
    const top = makeTree(join(home, 'slow'), { 'a/': '', 'a/one.txt': '1', 'b/': '', 'b/two.txt': '2', 'x.txt': 'x' });
    const page = await withTwoOpen(top);
    // every listing now takes 600 ms on its way, as on a slow disk or a network drive
    const lists = await watchCalls(page, 'listDir', 600);
    writeFileSync(join(top, 'first.txt'), '1');
    // the reload has read the root and waits for the next level: a change in the root now
    await expect.poll(() => lists.count(), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    writeFileSync(join(top, 'second.txt'), '2');
    await expect.poll(() => treeOf(page), { timeout: 8000 }).toContain('8 - second.txt');
    await lists.restore();
    await page.context().close();
  });

  it('reads the folder it moved to once more for a change there while the slow reading of the last one ran', async () => {
    const top = makeTree(join(home, 'slow-from'), { 'a/': '', 'a/one.txt': '1', 'b/': '', 'b/two.txt': '2' });
    const next = makeTree(join(home, 'slow-to'), { 'n.txt': 'n' });
    const page = await withTwoOpen(top);
    // the first folder is on a slow drive, the next one is not
    const lists = await watchCalls(page, 'listDir', 8000, JSON.stringify(top).slice(1, -1));
    // its reading goes on while the pane moves elsewhere, and a file is made there
    writeFileSync(join(top, 'first.txt'), '1');
    await expect.poll(() => lists.count(), { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    await tabIn(page, next);
    // (not treeShows: that waits for the slow reading too)
    await expect.poll(() => treeOf(page), { timeout: 5000 }).toEqual(['root slow-to', '8 - n.txt']);
    writeFileSync(join(next, 'made.txt'), 'm');
    await expect.poll(() => treeOf(page), { timeout: 10_000 }).toEqual(['root slow-to', '8 - made.txt', '8 - n.txt']);
    await lists.restore();
    await page.context().close();
  });
});

describe('levels that are odd', () => {
  it('says an empty folder is empty, a folder that cannot be listed why, and lists 2000 of 2500 entries in order', async () => {
    const top = makeTree(join(home, 'odd'), { 'empty/': '', 'fine/': '', 'fine/f.txt': 'f' });
    // root reads any folder, whatever its mode: a link whose folder turns into a file fails the listing instead
    const away = join(home, 'odd-target');
    mkdirSync(away, { recursive: true });
    symlinkSync(away, join(top, 'link'));
    const big = join(top, 'big');
    mkdirSync(big);
    for (let i = 0; i < 2500; i++) {
      const name = ['가', 'b', '하', 'A', '나', 'z'][i % 6]! + i;
      if (i % 10 === 0) mkdirSync(join(big, name));
      else writeFileSync(join(big, name), '');
    }
    const page = await openWindow(v);
    await waitForPrompt(page);
    await sbFile(page);
    await tabIn(page, top);
    await treeShows(page, top);
    expect(await treeOf(page)).toEqual(['root odd', '8 > big', '8 > empty', '8 > fine', '8 > link']);
    rmSync(away, { recursive: true });
    writeFileSync(away, 'now a file');

    await clickRow(page, join(top, 'empty'));
    await clickRow(page, join(top, 'link'));
    await clickRow(page, join(top, 'fine'));
    await treeShows(page, top);
    expect(await treeOf(page)).toEqual([
      'root odd',
      '8 > big',
      '8 v empty',
      '22: 비어 있음',
      '8 v fine',
      '20 - f.txt',
      '8 v link',
      '22: 폴더가 아닙니다',
    ]);

    await clickRow(page, big);
    await treeShows(page, top);
    const tree = await allLinesOf(page);
    // only the lines in view and a stretch beyond are in the page; the list stands at its whole height
    const drawn = await treeOf(page);
    expect(drawn.length).toBeLessThan(200);
    expect(tree.slice(0, drawn.length)).toEqual(drawn);
    const height = await page.evaluate(() => document.getElementById('ftList')!.getBoundingClientRect().height);
    expect(height).toBe(tree.length * 21);
    await page.evaluate(() => document.getElementById('sbFile')!.scrollTo(0, 1e9));
    await expect.poll(async () => (await treeOf(page)).at(-1)).toBe(tree.at(-1));
    const at = tree.indexOf('8 v big');
    const rows = tree.slice(at + 1, tree.indexOf('8 v empty'));
    const names = rows.map((l) => l.slice(5));
    expect(rows.length).toBe(2000);
    // the first 2000 the system gives, folders first, each group in Korean order
    const kept = readdirSync(big).slice(0, 2000);
    expect([...names].sort()).toEqual([...kept].sort());
    const lastDir = rows.map((l) => l[3]).lastIndexOf('>');
    expect(rows.slice(0, lastDir + 1).every((l) => l[3] === '>')).toBe(true);
    expect(rows.slice(lastDir + 1).every((l) => l[3] === '-')).toBe(true);
    const ko = new Intl.Collator('ko').compare;
    const inOrder = (list: string[]) => list.every((n, i) => i === 0 || ko(list[i - 1]!, n) <= 0);
    expect(inOrder(names.slice(0, lastDir + 1)) && inOrder(names.slice(lastDir + 1))).toBe(true);
    await page.context().close();
  });
});

describe('opening files', () => {
  it('keeps one preview for clicks, a normal tab for a double click, and says why a file does not open', async () => {
    const top = makeTree(join(home, 'open'), {
      'one.txt': 'first',
      'two.txt': 'second',
      'three.txt': 'third',
      'pic.bin': 'a\0b',
    });
    const page = await openWindow(v);
    await waitForPrompt(page);
    await sbFile(page);
    await tabIn(page, top);
    await treeShows(page, top);

    await clickRow(page, join(top, 'one.txt'));
    await expect.poll(() => editorTabs(page)).toMatchObject([{ title: 'one.txt', preview: true, text: 'first' }]);
    await clickRow(page, join(top, 'two.txt'));
    await expect
      .poll(() => editorTabs(page))
      .toEqual([
        {
          title: 'two.txt',
          preview: true,
          filePath: join(top, 'two.txt'),
          remotePath: null,
          remoteTarget: null,
          active: true,
          text: 'second',
          hint: 'Ctrl+S 저장',
        },
      ]);
    expect(await noticeText(page)).toBe('');

    await clickRow(page, join(top, 'three.txt'), true);
    await expect.poll(() => editorTabs(page)).toMatchObject([{ title: 'three.txt', preview: false, active: true }]);
    // a double click on the file already open pins it instead of opening it again
    await clickRow(page, join(top, 'one.txt'));
    await expect.poll(async () => (await editorTabs(page)).length).toBe(2);
    await clickRow(page, join(top, 'one.txt'), true);
    await expect
      .poll(() => editorTabs(page))
      .toMatchObject([
        { title: 'three.txt', preview: false },
        { title: 'one.txt', preview: false, active: true },
      ]);

    await clickRow(page, join(top, 'pic.bin'));
    await expect.poll(() => noticeText(page)).toBe('💡 열 수 없음: 바이너리 파일');
    expect((await editorTabs(page)).length).toBe(2);
    await expect(rowOf(page, join(top, 'pic.bin')).count()).resolves.toBe(1);
    await page.context().close();
  });
  // a file system that tells letter cases apart, as Linux's do
  it.runIf(process.platform === 'linux')(
    'opens two files whose names differ only in letter case, each in a tab of its own',
    async () => {
      const top = makeTree(join(home, 'case'), { 'Notes.txt': 'upper', 'notes.txt': 'lower' });
      const page = await openWindow(v);
      await waitForPrompt(page);
      await sbFile(page);
      await tabIn(page, top);
      await treeShows(page, top);
      await clickRow(page, join(top, 'Notes.txt'), true);
      await expect.poll(() => editorTabs(page)).toMatchObject([{ title: 'Notes.txt', active: true, text: 'upper' }]);
      await clickRow(page, join(top, 'notes.txt'));
      await expect
        .poll(() => editorTabs(page))
        .toMatchObject([
          { title: 'Notes.txt', active: false, text: 'upper' },
          { title: 'notes.txt', filePath: join(top, 'notes.txt'), active: true, text: 'lower' },
        ]);
      await clickRow(page, join(top, 'Notes.txt'));
      await expect
        .poll(() => editorTabs(page).then((t) => t.map((e) => [e.title, e.active])))
        .toEqual([
          ['Notes.txt', true],
          ['notes.txt', false],
        ]);
      await page.context().close();
    },
  );
});
