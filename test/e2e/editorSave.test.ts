/**
 * Saving editor tabs in Chromium: what has no place to be written to, a
 * file on the tests' own SSH server, and the work that must never be lost:
 * a file changed on disk since it was opened, and a dirty tab closed.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { tempDir } from '../helpers/tmp.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { editorTabKeys, faceOf, onTab, openFile, openRemoteFile, openText } from './editorKit.js';
import { watchCalls } from './callKit.js';

let sshd: Sshd;
let v: Velmor;
let page: Page;
let dir: { dir: string; cleanup: () => void };

// The SSH server comes first, because the program is started with the environment that the server
// hands out.
beforeAll(async () => {
  sshd = await startSshd();
  dir = tempDir('velmor-ed-');
  v = await startVelmor({ env: sshd.env });
  page = await openWindow(v);
});

// Takes things down in the reverse order of their use: page, program, server, then the folder with
// the files. The optional calls cover a setup that stopped part way.
afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  await sshd?.stop();
  dir?.cleanup();
});

/**
 * Hidden tabs keep their fields in the page, so the selector leaves them out. It is a function and
 * a locator, so it finds whichever tab is in front when it is used.
 */
const field = () => page.locator('.ed-tab:not([hidden]) .ed-field');

/** Types at the end of the tab in front, then presses Ctrl+S. */
async function typeAndSave(text: string): Promise<void> {
  // Where the text ends in a newline, Control+End is the empty last line: 'server text\n' and
  // 'from the window' become 'server text\nfrom the window'. The key press does not wait for the
  // save, so callers poll for its result.
  await field().click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await page.keyboard.press('Control+s');
}

describe('what cannot be saved', () => {
  it('leaves a historical version and a remote file without server alone on Ctrl+S', async () => {
    // A real file of the same name lies on the server, so a write that should not happen would
    // show in its content.
    const remote = join(sshd.remoteHome, 'nowhere.txt');
    writeFileSync(remote, 'as on the server\n');
    const his = await openText(page, 'abc1234 main.rs', 'fn main() {}\n');
    // Marks the tab as a historical version by hand, since openText opens only a name and a text.
    await onTab(page, his, "tab._hisKey = 'abc1234abc1234:main.rs';");
    await typeAndSave('// edit');
    // Nothing is supposed to happen, so there is no change to poll for; a fixed wait gives a wrong
    // save the time to show itself.
    await page.waitForTimeout(300);
    expect(await faceOf(page, his)).toMatchObject({ dirty: true, hint: '읽기전용' });

    const key = await openText(page, 'nowhere.txt', 'as on the server\n');
    // The tab knows its remote path, but null stands where the server would be, so it has no place
    // to save to.
    await onTab(page, key, 'ed.edMarkRemote(tab, arg, null);', '~/nowhere.txt');
    expect((await faceOf(page, key)).hint).toBe('읽기전용');
    await typeAndSave('more');
    await page.waitForTimeout(500);
    expect(await faceOf(page, key)).toMatchObject({ dirty: true, hint: '읽기전용' });
    expect(readFileSync(remote, 'utf8')).toBe('as on the server\n');
    // Neither tab could be saved, so the flags are cleared by hand and no unsaved edits are left
    // behind for later tests.
    for (const k of [his, key]) await onTab(page, k, 'tab.dirty = false;');
  });

  it('writes a remote file with its server on Ctrl+S, and refuses once the server changed it', async () => {
    const remote = join(sshd.remoteHome, 'srv.txt');
    writeFileSync(remote, 'server text\n');
    const key = await openRemoteFile(page, sshd.target, '~/srv.txt');
    expect((await faceOf(page, key)).hint).toBe('Ctrl+S 저장');
    // The save waits until the tab holds the stamp that came with the read.
    await expect.poll(() => onTab(page, key, 'return tab.stamp;')).not.toBeNull();
    await typeAndSave('from the window');
    await expect.poll(() => readFileSync(remote, 'utf8'), { timeout: 15_000 }).toBe('server text\nfrom the window');
    // The flag clears only after the write has been answered, so it is polled separately from the
    // file's content.
    await expect.poll(() => faceOf(page, key).then((f) => f.dirty)).toBe(false);

    // Changed behind the tab's back. The save that follows must leave this text alone and offer
    // the choice in the hint instead.
    writeFileSync(remote, 'the agent on the server, a longer text\n');
    await typeAndSave('!');
    await expect.poll(() => faceOf(page, key).then((f) => f.hint), { timeout: 15_000 }).toBe('디스크의 파일이 바뀌었습니다');
    expect(readFileSync(remote, 'utf8')).toBe('the agent on the server, a longer text\n');
    // Reading again drops the typed '!' and takes the server's text, which leaves the tab clean.
    await page.locator('.ed-tab:not([hidden]) .ed-hint-btn', { hasText: '다시 읽기' }).click();
    await expect
      .poll(() => faceOf(page, key).then((f) => f.text), { timeout: 15_000 })
      .toBe('the agent on the server, a longer text\n');
    expect((await faceOf(page, key)).dirty).toBe(false);
  });
});

describe('a file changed on disk after opening', () => {
  it('is not overwritten by Ctrl+S, and the choice then works both ways', async () => {
    const file = join(dir.dir, 'agent.ts');
    writeFileSync(file, 'const a = 1;\n');
    const key = await openFile(page, file);
    await field().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('// mine');
    // the agent edits the file meanwhile
    writeFileSync(file, 'const a = 2; // the agent\n');
    await page.keyboard.press('Control+s');
    await expect.poll(() => faceOf(page, key).then((f) => f.hint)).toBe('디스크의 파일이 바뀌었습니다');
    expect(readFileSync(file, 'utf8')).toBe('const a = 2; // the agent\n');
    // A refused save keeps the edit and its dirty mark, so the work is still there for either
    // choice.
    expect((await faceOf(page, key)).dirty).toBe(true);

    await page.locator('.ed-tab:not([hidden]) .ed-hint-btn', { hasText: '덮어쓰기' }).click();
    await expect.poll(() => readFileSync(file, 'utf8')).toBe('const a = 1;\n// mine');
    await expect.poll(() => faceOf(page, key).then((f) => f.dirty)).toBe(false);

    // once more, and this time the disk wins
    await field().click();
    // Where the caret stands does not matter this time, as this text is going to be discarded.
    await page.keyboard.type(' again');
    writeFileSync(file, 'const b = 3; // the agent again, longer\n');
    await page.keyboard.press('Control+s');
    await expect.poll(() => faceOf(page, key).then((f) => f.hint)).toBe('디스크의 파일이 바뀌었습니다');
    await page.locator('.ed-tab:not([hidden]) .ed-hint-btn', { hasText: '다시 읽기' }).click();
    await expect.poll(() => faceOf(page, key).then((f) => f.text)).toBe('const b = 3; // the agent again, longer\n');
    expect(await faceOf(page, key)).toMatchObject({ dirty: false, hint: 'Ctrl+S 저장' });
    expect(readFileSync(file, 'utf8')).toBe('const b = 3; // the agent again, longer\n');
  });

  it('deleted under its edits, says at 다시 읽기 that it cannot be read, and 덮어쓰기 writes the tab back', async () => {
    const file = join(dir.dir, 'gone.txt');
    writeFileSync(file, 'kept\n');
    const key = await openFile(page, file);
    await field().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('mine');
    rmSync(file);
    // A missing file counts as changed: the save stops with the same hint and does not quietly
    // create the file again.
    await page.keyboard.press('Control+s');
    await expect.poll(() => faceOf(page, key).then((f) => f.hint)).toBe('디스크의 파일이 바뀌었습니다');
    await page.locator('.ed-tab:not([hidden]) .ed-hint-btn', { hasText: '다시 읽기' }).click();
    await expect
      .poll(() => faceOf(page, key).then((f) => f.hint))
      .toBe('디스크의 파일을 읽을 수 없습니다 (지워졌거나 옮겨졌을 수 있습니다)');
    // The failed read must not empty the tab or mark it clean, because the tab now holds the only
    // copy of the text.
    expect((await faceOf(page, key)).dirty).toBe(true);
    await page.locator('.ed-tab:not([hidden]) .ed-hint-btn', { hasText: '덮어쓰기' }).click();
    // existsSync answers false until the file is back, so a missing file is not read.
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8')).toBe('kept\nmine');
  });

  it('reloads an untouched tab by itself, keeping its scroll position', async () => {
    const file = join(dir.dir, 'follow.txt');
    const body = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`).join('\n') + '\n';
    writeFileSync(file, body);
    const key = await openFile(page, file);
    // The scroll event is sent by hand, so its listeners have run before the file changes.
    await onTab(page, key, 'tab.ui.field.scrollTop = 400; tab.ui.field.dispatchEvent(new Event("scroll"));');
    // Only the first line's text changes and the number of lines stays 300, so position 400 still
    // exists after the reload. No key is pressed: the tab has to notice the change itself.
    writeFileSync(file, body.replace('line 1\n', 'line one, by the agent\n'));
    await expect
      .poll(() => faceOf(page, key).then((f) => f.text.split('\n')[0]), { timeout: 5000 })
      .toBe('line one, by the agent');
    expect(await onTab(page, key, 'return tab.ui.field.scrollTop;')).toBe(400);
    expect((await faceOf(page, key)).dirty).toBe(false);
  });
  it('keeps keys typed while a reload by itself is on its way, and shows the choice instead', async () => {
    const file = join(dir.dir, 'typing.txt');
    writeFileSync(file, 'first\n');
    const key = await openFile(page, file);
    await field().click();
    // every read of a file now takes 1.5 s on its way, as on a slow disk or server
    const reads = await watchCalls(page, 'readFile', 1500);
    try {
      writeFileSync(file, 'the agent, longer\n');
      // Waits until the reload's read is under way. Keys typed earlier would make the tab dirty
      // before the reload had begun, which is a different case.
      await expect.poll(() => reads.count(), { timeout: 5000 }).toBeGreaterThan(0);
      await page.keyboard.press('Control+End');
      await page.keyboard.type('mine');
      await expect.poll(() => faceOf(page, key).then((f) => f.hint), { timeout: 5000 }).toBe('디스크의 파일이 바뀌었습니다');
      expect(await faceOf(page, key)).toMatchObject({ dirty: true, text: 'first\nmine' });
      // Longer than the 1.5 s delay, so the late answer has arrived by now and must not have
      // replaced the typed text.
      await page.waitForTimeout(1600);
      expect((await faceOf(page, key)).text).toBe('first\nmine');
      expect(readFileSync(file, 'utf8')).toBe('the agent, longer\n');
    } finally {
      // Runs after a failure too, so that later tests read files without the delay and this tab
      // does not stay dirty.
      await reads.restore();
      await onTab(page, key, 'tab.dirty = false;');
    }
  });
});

describe('closing with unsaved edits', () => {
  it('asks; "cancel" keeps the tab and its text, "save" writes and closes, "discard" closes', async () => {
    const file = join(dir.dir, 'close.txt');
    writeFileSync(file, 'before\n');
    const key = await openFile(page, file);
    await typeAndSave('');
    await field().click();
    await page.keyboard.type('unsaved');
    // The text is taken as it stands, because the click decides where 'unsaved' lands. The same
    // value is then expected in the tab after "cancel" and on disk after "save".
    const text = (await faceOf(page, key)).text;
    const closeBtn = page.locator('#tabBar .tab.active .tab-close');

    await closeBtn.click();
    await expect.poll(() => page.locator('#modal').isVisible()).toBe(true);
    expect(await page.locator('#modalBody').textContent()).toBe('"close.txt"의 편집을 저장할까요?');
    await page.locator('#modalCancel').click();
    expect(await editorTabKeys(page)).toContain(key);
    expect(await faceOf(page, key)).toMatchObject({ text, dirty: true });

    await closeBtn.click();
    await page.locator('#modalOk').click();
    await expect.poll(() => editorTabKeys(page)).not.toContain(key);
    // Read once the tab is gone, without polling: the tab may close only after its text has been
    // written.
    expect(readFileSync(file, 'utf8')).toBe(text);

    const other = await openFile(page, file);
    await field().click();
    await page.keyboard.type('thrown away');
    await page.locator('#tabBar .tab.active .tab-close').click();
    await page.locator('#modalDiscard').click();
    await expect.poll(() => editorTabKeys(page)).not.toContain(other);
    // Still the text that "save" wrote above, so nothing of the discarded edit reached the file.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('asks before the window quits with dirty tabs, and "cancel" stays', async () => {
    // Uses the file that the test before this one wrote, so the two have to run in this order.
    await openFile(page, join(dir.dir, 'close.txt'));
    await field().click();
    await page.keyboard.type('x');
    await page.locator('#btnClose').click();
    await expect.poll(() => page.locator('#modal').isVisible()).toBe(true);
    expect(await page.locator('#modalTitle').textContent()).toBe('저장하지 않은 편집');
    await page.locator('#modalCancel').click();
    expect(await page.locator('#ended').count()).toBe(0);
    // exitCode is null as long as the process has not exited, so the program itself is still
    // running, not just its page.
    expect(v.proc.exitCode).toBeNull();
  });
});
