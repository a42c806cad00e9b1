// The in-window chooser as File › Open File and the add dialog's "찾아보기"
// show it when the back end has no chooser of its own: a path typed into its field.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editorTabKeys, faceOf, onTab, openFile } from './editorKit.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's debug handle is plain data */

let v: Velmor;
let docs: string;
let notes: string;
// The folder is made after the start because `v.home` is known only then. All tests share this one
// back end, and the listing checked further down depends on `docs` holding just `sub` and
// `notes.txt`.
beforeAll(async () => {
  v = await startVelmor();
  docs = join(v.home, 'docs');
  notes = join(docs, 'notes.txt');
  mkdirSync(join(docs, 'sub'), { recursive: true });
  writeFileSync(notes, 'hello from a typed path\n');
});
afterAll(async () => {
  await closeBrowser();
  await v?.stop();
});

const field = '#chooser .ch-path';
const note = (page: Page) => page.textContent('#chooser .ch-note');
const chooserShown = (page: Page) => page.locator('#chooser').isVisible();

/** The editor tabs opened since `before` (a window may start with tabs of an earlier one). */
const newTabs = async (page: Page, before: number[]) => (await editorTabKeys(page)).filter((k) => !before.includes(k));

/**
 * Returns only once the field shows the home folder, the chooser's starting point. A path filled
 * in before that could be replaced by it.
 */
async function openFileChooser(page: Page): Promise<void> {
  await page.locator('#menubar .menu-btn', { hasText: 'File' }).click();
  await page.locator('#menuDrop .menu-item[data-id="openfile"]').click();
  await expect.poll(() => page.inputValue(field)).toBe(v.home);
}

describe('a path typed into the chooser', () => {
  // The same body runs once for each way of confirming, each time in a window of its own.
  it.each([
    { how: 'Enter', confirm: (page: Page) => page.press(field, 'Enter') },
    { how: 'its button', confirm: (page: Page) => page.click('#chooser .ch-ok') },
  ])('in "파일 열기", a file typed and confirmed with $how opens in an editor tab', async ({ confirm }) => {
    const page = await openWindow(v);
    const before = await editorTabKeys(page);
    await openFileChooser(page);
    // The field still holds the home folder here, and a folder is nothing to open as a file.
    // Filling in the path of a file enables the button.
    expect(await page.isDisabled('#chooser .ch-ok')).toBe(true);
    await page.fill(field, notes);
    expect(await page.isDisabled('#chooser .ch-ok')).toBe(false);
    await confirm(page);
    await expect.poll(() => newTabs(page, before)).toHaveLength(1);
    const [key] = await newTabs(page, before);
    expect(await chooserShown(page)).toBe(false);
    expect(await faceOf(page, key!)).toMatchObject({ title: 'notes.txt', text: 'hello from a typed path\n', active: true });
    expect(await onTab(page, key!, 'return tab.filePath;')).toBe(notes);
    await page.context().close();
  });

  it('in "파일 열기", a file already open in a tab brings that tab to the front, with its edits, and opens no second one', async () => {
    const page = await openWindow(v);
    const key = await openFile(page, notes);
    // Setting `value` from a script fires no `input` event, so it is dispatched by hand for the
    // page to take the change as typing.
    await onTab(page, key, 'tab.ui.field.value += "edited"; tab.ui.field.dispatchEvent(new Event("input"));');
    // Another tab goes in front first; otherwise the file's tab would be active already and the
    // wait below would pass without the chooser doing anything. The tab list is read after this,
    // so it counts both tabs.
    await page.evaluate(() => (window.velmorWorkspace as any).createTab({}));
    const before = await editorTabKeys(page);
    await openFileChooser(page);
    await page.fill(field, notes);
    await page.press(field, 'Enter');
    await expect.poll(() => faceOf(page, key).then((f) => f.active)).toBe(true);
    // The same keys in the same order: the file's tab was reused. The text checked next would lack
    // `edited` if the file had been read again from disk over the unsaved change.
    expect(await editorTabKeys(page)).toEqual(before);
    expect((await faceOf(page, key)).text).toBe('hello from a typed path\nedited');
    await onTab(page, key, 'tab.dirty = false;');
    await page.context().close();
  });

  it('that cannot be listed says why in words, naming the path', async () => {
    const page = await openWindow(v);
    const before = await editorTabKeys(page);
    await openFileChooser(page);
    // `docz` is one letter off the `docs` folder made at the start, so nothing exists under that
    // path.
    await page.fill(field, join(v.home, 'docz'));
    await page.press(field, 'Enter');
    await expect.poll(() => note(page)).toBe(`없는 경로입니다: ${join(v.home, 'docz')}`);
    expect(await page.locator('#chooser .ch-note.err').count()).toBe(1);
    // A failed path leaves the chooser open for another try, and the rest of this test goes on in
    // the same one.
    expect(await chooserShown(page)).toBe(true);
    expect(await newTabs(page, before)).toEqual([]);
    // a folder typed is listed, its files to pick from
    await page.fill(field, docs);
    await page.press(field, 'Enter');
    // Folders come before files: `sub` is ahead of `notes.txt`, although by name alone it would be
    // the other way round.
    await expect.poll(() => page.locator('#chooser .ch-name').allTextContents()).toEqual(['sub', 'notes.txt']);
    // A listing that works also clears the message left by the failed path.
    expect(await note(page)).toBe('');
    // Closes this chooser before the add dialog opens one, since both are found by the same
    // `#chooser` selectors.
    await page.keyboard.press('Escape');

    // choosing a folder, a file typed is not one
    await page.evaluate(() => (window as any).velmorDebug.menuRun('addlocal'));
    await page.click('#mBrowse');
    await expect.poll(() => page.inputValue(field)).toBe(v.home);
    // The file exists, so the refusal below is about its kind and not about a missing path.
    await page.fill(field, notes);
    await page.click('#chooser .ch-ok');
    await expect.poll(() => note(page)).toBe(`폴더가 아닙니다: ${notes}`);
    expect(await chooserShown(page)).toBe(true);
    // The dialog's own path field stays empty: the refused path was not handed on to it.
    expect(await page.inputValue('#mPath')).toBe('');
    await page.context().close();
  });
});
