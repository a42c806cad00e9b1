/**
 * Saving an editor tab in Chromium writes the file the user meant, byte for
 * byte: the editing field holds every line end as a line feed, yet a file's
 * own line ends come back on save, here and on the tests' own SSH server;
 * and a file that was not valid UTF-8 is written over only once the user
 * agrees to lose what could not be read.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isolateGit, makeRepo, removeRepos } from '../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { faceOf, onTab, openFile, openRemoteFile } from './editorKit.js';

let sandbox: ReturnType<typeof isolateGit>;
let sshd: Sshd;
let v: Velmor;
let page: Page;

beforeAll(async () => {
  sandbox = isolateGit();
  sshd = await startSshd();
  v = await startVelmor({ env: sshd.env });
  page = await openWindow(v);
});

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  await sshd?.stop();
  removeRepos();
  sandbox?.restore();
});

/** Writes a file dated a day back, so that a save of the same bytes still shows in its stamp (a server's counts seconds). */
function writeOld(path: string, bytes: string | Buffer): void {
  writeFileSync(path, bytes);
  const dayAgo = new Date(Date.now() - 86_400_000);
  utimesSync(path, dayAgo, dayAgo);
}

const field = () => page.locator('.ed-tab:not([hidden]) .ed-field');
const stampOf = (key: number) => onTab<string | null>(page, key, 'return tab.stamp;');

/** Ctrl+S on the tab in front, typing `typed` at its end first (Enter for a line break); waits for the write. */
async function save(key: number, typed: string[] = []): Promise<void> {
  const before = await stampOf(key);
  await field().click();
  await page.keyboard.press('Control+End');
  for (const t of typed) await (t === '\n' ? page.keyboard.press('Enter') : page.keyboard.type(t));
  await page.keyboard.press('Control+s');
  await expect.poll(() => stampOf(key), { timeout: 15_000 }).not.toBe(before);
}

describe('line ends', () => {
  const cases: { what: string; bytes: string; typed: string[]; after: string }[] = [
    { what: 'a CRLF file saved unchanged', bytes: 'one\r\ntwo\r\n', typed: [], after: 'one\r\ntwo\r\n' },
    {
      what: 'an edited CRLF file',
      bytes: 'one\r\ntwo\r\n',
      typed: ['three', '\n', 'four'],
      after: 'one\r\ntwo\r\nthree\r\nfour',
    },
    { what: 'an edited LF file', bytes: 'one\ntwo\n', typed: ['three', '\n', 'four'], after: 'one\ntwo\nthree\nfour' },
    { what: 'a mixed file saved unchanged', bytes: 'one\r\ntwo\nthree\r\n', typed: [], after: 'one\r\ntwo\nthree\r\n' },
    {
      what: 'an edited mixed file takes its most common end',
      bytes: 'one\r\ntwo\nthree\r\n',
      typed: ['four'],
      after: 'one\r\ntwo\r\nthree\r\nfour',
    },
  ];
  for (const c of cases) {
    it(`${c.what} is written as ${JSON.stringify(c.after)}`, async () => {
      const file = join(makeRepo({ 'a.bat': c.bytes }), 'a.bat');
      writeOld(file, c.bytes);
      const key = await openFile(page, file);
      expect(await faceOf(page, key)).toMatchObject({ dirty: false, title: 'a.bat' });
      await save(key, c.typed);
      expect(readFileSync(file, 'latin1')).toBe(c.after);
      await expect.poll(() => faceOf(page, key).then((f) => f.dirty)).toBe(false);
      // git compares the disk with the commit: a file saved as it was has no change to mark
      if (!c.typed.length) await expect.poll(() => faceOf(page, key).then((f) => f.chg)).toBeNull();
      else await expect.poll(() => faceOf(page, key).then((f) => f.chg)).toMatch(/^변경 \d+줄/);
    });
  }

  it('a CRLF file on a server keeps its line ends, unchanged and edited', async () => {
    const remote = join(sshd.remoteHome, 'win.bat');
    writeOld(remote, '@echo off\r\necho hi\r\n');
    const key = await openRemoteFile(page, sshd.target, '~/win.bat');
    await expect.poll(() => stampOf(key), { timeout: 15_000 }).not.toBeNull();
    await save(key);
    expect(readFileSync(remote, 'latin1')).toBe('@echo off\r\necho hi\r\n');
    await save(key, ['echo bye']);
    expect(readFileSync(remote, 'latin1')).toBe('@echo off\r\necho hi\r\necho bye');
  });
});

describe('a file that was not valid UTF-8', () => {
  const question = () => page.locator('#modal');

  it('asks before a save replaces what could not be read, and writes only on "저장"', async () => {
    const repo = makeRepo();
    const file = join(repo, 'build.bat');
    const bytes = Buffer.from('@echo off\r\necho caf\xe9\r\n', 'latin1');
    writeOld(file, bytes);
    const key = await openFile(page, file);
    expect((await faceOf(page, key)).text).toBe('@echo off\necho caf\ufffd\n');

    await field().click();
    await page.keyboard.press('Control+s');
    await expect.poll(() => question().isVisible()).toBe(true);
    expect(await page.locator('#modalBody').textContent()).toBe(
      '"build.bat"에는 UTF-8로 읽지 못한 글자가 있습니다. 저장하면 읽지 못한 글자가 모두 �(대체 문자)로 바뀌며 되돌릴 수 없습니다. 저장할까요?',
    );
    expect(await page.locator('#modalOk').textContent()).toBe('저장');
    // the focus starts on cancel: Enter alone does not agree
    await page.keyboard.press('Enter');
    await expect.poll(() => question().isVisible()).toBe(false);
    await page.waitForTimeout(300);
    expect(readFileSync(file)).toEqual(bytes);

    await page.keyboard.press('Control+s');
    await expect.poll(() => question().isVisible()).toBe(true);
    await page.locator('#modalCancel').click();
    await page.waitForTimeout(300);
    expect(readFileSync(file)).toEqual(bytes);

    const before = await stampOf(key);
    await page.keyboard.press('Control+s');
    await expect.poll(() => question().isVisible()).toBe(true);
    await page.locator('#modalOk').click();
    await expect.poll(() => stampOf(key)).not.toBe(before);
    expect(readFileSync(file, 'utf8')).toBe('@echo off\r\necho caf\ufffd\r\n');

    // the file is now what the tab shows: no more question
    await save(key, ['!']);
    expect(await question().isVisible()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('@echo off\r\necho caf\ufffd\r\n!');
  });

  it('asks before saving such a file on a server too', async () => {
    const remote = join(sshd.remoteHome, 'legacy.bat');
    const bytes = Buffer.from('echo caf\xe9\r\n', 'latin1');
    writeOld(remote, bytes);
    const key = await openRemoteFile(page, sshd.target, '~/legacy.bat');
    await expect.poll(() => stampOf(key), { timeout: 15_000 }).not.toBeNull();
    await field().click();
    await page.keyboard.press('Control+s');
    await expect.poll(() => question().isVisible(), { timeout: 15_000 }).toBe(true);
    await page.locator('#modalCancel').click();
    await page.waitForTimeout(300);
    expect(readFileSync(remote)).toEqual(bytes);
  });

  it('saves a valid file that itself holds a replacement character without asking', async () => {
    const file = join(makeRepo(), 'note.txt');
    writeOld(file, 'kept \ufffd as written\n');
    const key = await openFile(page, file);
    await save(key, ['!']);
    expect(await question().isVisible()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('kept \ufffd as written\n!');
  });
});
