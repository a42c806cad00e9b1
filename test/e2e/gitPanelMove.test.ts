/**
 * The git tab's acts while the active pane moves to another repository and
 * the refresh of the one left behind is still running: a git first on PATH
 * makes `status` take 3 s in a repository marked `.git/slow`, as in a big
 * repository.
 */
import { chmodSync, existsSync, realpathSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitAll, git, isolateGit, makeRepo, makeUpstream, removeRepos } from '../helpers/gitrepo.js';
import { tempDir } from '../helpers/tmp.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { noticeText, showTab, tabIn, waitForPrompt } from './workspaceKit.js';
import { gitShows, gitView, sbGit } from './gitPanelKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let sandbox: ReturnType<typeof isolateGit>;
let slowGit: ReturnType<typeof tempDir>;
let v: Velmor;

/** A git that answers `status` 3 s late in a repository holding `.git/slow`, and is the real git otherwise. */
function slowStatusGit(): ReturnType<typeof tempDir> {
  const real = (process.env.PATH ?? '')
    .split(delimiter)
    .map((d) => join(d, 'git'))
    .find((p) => p.startsWith('/') && existsSync(p));
  if (!real) throw new Error('git not found on PATH');
  const bin = tempDir('velmor-slowgit-');
  const script =
    '#!/bin/sh\n' +
    'dir=$PWD; prev=\n' +
    'for a in "$@"; do [ "$prev" = -C ] && dir=$a; prev=$a; done\n' +
    'for a in "$@"; do\n' +
    '  if [ "$a" = status ] && [ -e "$dir/.git/slow" ]; then sleep 3; break; fi\n' +
    'done\n' +
    `exec '${real}' "$@"\n`;
  writeFileSync(join(bin.dir, 'git'), script);
  chmodSync(join(bin.dir, 'git'), 0o755);
  return bin;
}

beforeAll(async () => {
  sandbox = isolateGit();
  slowGit = slowStatusGit();
  v = await startVelmor({ env: { PATH: `${slowGit.dir}${delimiter}${process.env.PATH ?? ''}` } });
});

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  removeRepos();
  slowGit?.cleanup();
  sandbox?.restore();
});

/** A repository whose `main` is on a bare origin, with `a.txt` changed, one commit ahead of it. */
function aheadRepo(): string {
  const repo = realpathSync(makeRepo({ 'a.txt': 'one\n', 'b.txt': 'one\n' }, 'first'));
  makeUpstream(repo);
  writeFileSync(join(repo, 'b.txt'), 'two\n');
  commitAll(repo, 'second');
  writeFileSync(join(repo, 'a.txt'), 'two\n');
  return repo;
}

/** What each repository has: its last subjects, what is staged, and where its origin stands. */
const stateOf = (repo: string) => ({
  log: git(repo, 'log', '--format=%s').trim().split('\n'),
  staged: git(repo, 'diff', '--cached', '--name-only').trim(),
  origin: git(repo, 'rev-parse', 'origin/main').trim(),
});

describe('acts while the active pane moves to another repository', () => {
  it('commits and pushes nothing when the pane moved, and empties the message at once, not when the slow answer comes', async () => {
    const a = aheadRepo();
    const b = aheadRepo();
    const page = await openWindow(v);
    await waitForPrompt(page);
    await sbGit(page);
    const tabA = await tabIn(page, a);
    await gitShows(page, a);
    const tabB = await tabIn(page, b);
    await gitShows(page, b);
    await showTab(page, tabA);
    await gitShows(page, a);
    // from now on A's status takes 3 s
    writeFileSync(join(a, '.git', 'slow'), '');
    const before = { a: stateOf(a), b: stateOf(b) };

    await page.click('#btnCommit');
    await page.keyboard.type('message meant for A');
    expect(await gitView(page)).toMatchObject({ rowShown: true, push: { disabled: false, badge: '1' } });
    // the panel's poll of A runs git (past the back end's 4 s cache): it has been waiting a while
    await page.waitForFunction(
      () => {
        const w = window as any;
        if (!w.velmorDebug.git.busy) w.__busySince = 0;
        else w.__busySince ||= performance.now();
        return w.__busySince > 0 && performance.now() - w.__busySince > 300;
      },
      null,
      { timeout: 15_000, polling: 20 },
    );

    // the user moves to B's tab and presses Enter in the field, and then push, before the panel caught up
    const notices = await page.evaluate((k) => {
      const w = window.velmorWorkspace as any;
      w.setActiveTab(w.state.tabs.find((t: any) => t.key === k));
      const seen: string[] = [];
      const field = document.getElementById('gitMsg') as HTMLInputElement;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      seen.push(document.getElementById('notice')?.textContent ?? '');
      (document.getElementById('btnPush') as HTMLButtonElement).click();
      seen.push(document.getElementById('notice')?.textContent ?? '');
      return seen;
    }, tabB);
    // neither repository took the message, the staging or the push
    await expect.poll(() => page.evaluate(() => (window as any).velmorDebug.git.acting)).toBe('');
    expect({ a: stateOf(a), b: stateOf(b) }).toEqual(before);
    expect(notices).toEqual([
      '💡 터미널 칸의 저장소가 바뀌어 커밋하지 않았습니다 — 목록을 확인하고 다시 적어 주세요',
      '💡 터미널 칸의 저장소가 바뀌어 올리지 않았습니다 — 목록을 확인하고 다시 눌러 주세요',
    ]);

    // within the short delay of a move, while A's answer is still on its way, B is on screen and the row closed and empty
    await expect.poll(() => gitView(page).then((g) => g.key), { timeout: 2_000 }).toBe(b);
    expect(await page.evaluate(() => (window as any).velmorDebug.git.busy)).toBe(true);
    expect(await gitView(page)).toMatchObject({ message: '', rowOpen: false, rowShown: false });
    expect((await gitView(page)).rows.map((r) => r.rel)).toEqual(['a.txt', 'b.txt']);
    expect(await page.evaluate(() => (window as any).velmorDebug.git.cur.cwd)).toBe(b);

    await gitShows(page, b);
    expect({ a: stateOf(a), b: stateOf(b) }).toEqual(before);
    expect(await noticeText(page)).not.toMatch(/커밋했습니다|올렸습니다/);
    await page.context().close();
  });
});
