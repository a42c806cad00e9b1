/**
 * The git tab of a pane inside ssh, against the tests' own OpenSSH server:
 * the server's repository through the remote channel, no acts, and files
 * opened from the server, each tab with its own server.
 */
import { appendFileSync, readFileSync, realpathSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { commitAll, isolateGit, makeRepo, makeUpstream, removeRepos } from '../helpers/gitrepo.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { noticeText, typeInto, waitForPrompt } from './workspaceKit.js';
import { gitShows, gitView, sbGit } from './gitPanelKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let sshd: Sshd;
let v: Velmor;
let sandbox: ReturnType<typeof isolateGit>;
/**
 * The path is resolved through realpathSync because the tests compare it with the directory the
 * remote shell reports, which would differ where the temporary folder is reached through a link.
 */
let repo: string;
/**
 * What commitAll returned for the commit "grow b"; the first test expects it before the colon in
 * the key of a file opened from the history.
 */
let grown: string;

beforeAll(async () => {
  sandbox = isolateGit();
  sshd = await startSshd();
  // an alias for both kinds of use: the scripts' "sh -s", and a login typed in a pane
  const config = join(sshd.dir, 'ssh_config');
  // Takes the Host line and the run of lines indented by two spaces after it, so each alias gets
  // the same settings as velmor-test. Without a match the setup fails here.
  const block = /Host velmor-test\n(?: {2}.*\n)+/.exec(readFileSync(config, 'utf8'))![0];
  // a second name for the same server stands for another server: a file is told apart by its path and its target
  for (const alias of ['velmor-shell', 'velmor-shell-b'])
    appendFileSync(config, block.replace('Host velmor-test', `Host ${alias}`) + '  StrictHostKeyChecking accept-new\n');
  // the typed "ssh velmor-shell" gets a terminal and an interactive shell that sets the usual title at its prompt
  const rc = join(sshd.dir, 'remote.bashrc');
  // The backslashes are doubled for TypeScript and `\${` keeps the expansion for the remote bash,
  // which runs PROMPT_COMMAND before each prompt. There the home at the start of PWD is replaced
  // by a literal `~`, escaped so that bash does not expand it back to the path: in the home itself
  // the title ends in `~`, the first value the tests poll for.
  writeFileSync(rc, `PS1='remote$ '\nPROMPT_COMMAND='printf "\\033]0;%s@srv: %s\\007" "$USER" "\${PWD/#$HOME/\\~}"'\n`);
  const bin = join(sshd.dir, 'pane-bin');
  mkdirSync(bin);
  // ssh gives no terminal to a session started with a command, so `-t` asks for one. The command
  // comes last, after the typed arguments, so those must end with the host and bring no command of
  // their own.
  writeFileSync(join(bin, 'ssh'), `#!/bin/sh\nexec '${sshd.sshPath}' -t "$@" "exec bash --rcfile '${rc}' -i"\n`);
  chmodSync(join(bin, 'ssh'), 0o755);
  // The folder with the wrapper leads PATH, so a bare `ssh` finds it. VELMOR_SSH carries the
  // client without the wrapper, which would add its interactive bash to every call.
  v = await startVelmor({ env: { PATH: `${bin}:${process.env.PATH}`, VELMOR_SSH: sshd.sshPath } });

  // The order here makes the two kinds of change the tests look for: the origin is made after
  // "first", so "grow b" stays one commit ahead of it, and the edit of a.txt comes last and is
  // never committed.
  repo = realpathSync(makeRepo({ 'a.txt': 'one\ntwo\n', 'b.txt': 'b\n' }, 'first'));
  makeUpstream(repo);
  writeFileSync(join(repo, 'b.txt'), 'b\nB\n');
  grown = commitAll(repo, 'grow b');
  writeFileSync(join(repo, 'a.txt'), 'one\nTWO\n');
});

// The optional calls let the cleanup run through when the setup failed before the back end or the
// server was started.
afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  await sshd?.stop();
  removeRepos();
  sandbox?.restore();
});

/**
 * Gives an empty string while there is no active pane or it has no remote directory yet, so a poll
 * goes on instead of failing.
 */
const remoteCwd = (page: Page) => page.evaluate(() => (window.velmorWorkspace as any).state.activePane?.remoteCwd ?? '');

/**
 * Null unless the active tab is an editor, which is why the polls read it with `t?.`. The change
 * marks are spread from their map into pairs of line and kind, such as [2, 'mod'], so that they
 * leave the page as plain data.
 */
const editorTab = (page: Page) =>
  page.evaluate(() => {
    const t = (window.velmorWorkspace as any).state.activeTab;
    if (t?.kind !== 'editor') return null;
    return {
      name: t.ui.name.textContent,
      nameTip: t.ui.name.dataset.tip ?? '',
      filePath: t.filePath,
      remotePath: t.remotePath,
      remoteTarget: t.remoteTarget,
      gitBase: t.gitBase,
      hisKey: t._hisKey,
      text: t.ui.field.value,
      marks: [...t.chgMap.entries()],
    };
  });

describe('the git tab of a pane on a server', () => {
  it('shows the server repository without acts or message row, and opens its files from the server', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await sbGit(page);
    await page.evaluate(() => (window.velmorWorkspace as any).createTab({ label: 'srv', ssh: 'velmor-shell' }));
    await expect.poll(() => remoteCwd(page), { timeout: 20_000 }).toBe('~');
    // the remote home is no repository
    await gitShows(page, '~');
    expect((await gitView(page)).notes).toEqual(['not a git repository']);

    await typeInto(page, `cd '${repo}'\r`);
    await expect.poll(() => remoteCwd(page), { timeout: 15_000 }).toBe(repo);
    await gitShows(page, repo);
    // The history is waited for on its own, its two entries being "first" and "grow b", before a
    // single view is read for the checks below.
    await expect.poll(() => gitView(page).then((g) => g.history.length), { timeout: 15_000 }).toBe(2);
    const view = await gitView(page);
    // The key joins target and path, while gitShows was given the path alone.
    expect(view.key).toBe(`velmor-shell:${repo}`);
    // b.txt differs from the origin only through the commit that was not pushed, so its row is
    // pushless; a.txt is changed in the working tree, so its row is not. Together they make the
    // count of 2, and the one commit makes the hint's ↑1.
    expect(view.rows.map((r) => [r.mark, r.rel, r.pushless])).toEqual([
      ['M', 'a.txt', false],
      ['M', 'b.txt', true],
    ]);
    expect(view).toMatchObject({
      branch: 'main',
      count: '2',
      metaShown: true,
      rowShown: false,
      commit: { hidden: true },
      push: { hidden: true },
      hint: '↑1 안 올림',
    });
    // the commit button is gone, so its row cannot be opened
    expect(await page.isVisible('#btnCommit')).toBe(false);

    await page.locator('#gitList .git-row', { hasText: 'a.txt' }).click();
    await expect.poll(() => editorTab(page).then((t) => t?.marks), { timeout: 15_000 }).toEqual([[2, 'mod']]);
    expect(await editorTab(page)).toMatchObject({
      name: 'a.txt',
      nameTip: `velmor-shell:${repo}/a.txt`,
      filePath: null,
      remotePath: `${repo}/a.txt`,
      remoteTarget: 'velmor-shell',
      gitBase: 'origin/main',
      text: 'one\nTWO\n',
    });
    expect(await noticeText(page)).toBe('');

    await page.locator('#hisList .his-row', { hasText: 'grow b' }).click();
    await page.locator('#hisList .his-file', { hasText: 'b.txt' }).click();
    await expect.poll(() => editorTab(page).then((t) => t?.hisKey), { timeout: 15_000 }).toBe(`${grown}:b.txt`);
    expect(await editorTab(page)).toMatchObject({ filePath: null, remotePath: null, text: 'b\nB\n', marks: [[2, 'add']] });
    await page.context().close();
  });

  it('opens the same path from another server in a tab of its own, leaving the first tab, its server and its edits alone', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await sbGit(page);
    // Lists editor tabs that have a remote path, in the order of the workspace's tabs, on which
    // the comparison of both tabs below depends.
    const remoteTabs = () =>
      page.evaluate(() =>
        (window.velmorWorkspace as any).state.tabs
          .filter((t: any) => t.kind === 'editor' && t.remotePath)
          .map((t: any) => ({
            remotePath: t.remotePath,
            remoteTarget: t.remoteTarget,
            nameTip: t.ui.name.dataset.tip ?? '',
            dirty: t.dirty,
            text: t.ui.field.value,
          })),
      );
    // Opens a pane on the target, goes to the repository and clicks a.txt. Seeing `~` first shows
    // that the remote shell has reached its prompt before `cd` is typed. It returns the key of the
    // pane's tab, not the editor's, and does not wait for the editor, so callers poll for that
    // themselves.
    const openOn = async (target: string) => {
      const key = await page.evaluate((t) => (window.velmorWorkspace as any).createTab({ label: t, ssh: t }).key, target);
      await expect.poll(() => remoteCwd(page), { timeout: 20_000 }).toBe('~');
      await typeInto(page, `cd '${repo}'\r`);
      await expect.poll(() => remoteCwd(page), { timeout: 15_000 }).toBe(repo);
      await gitShows(page, repo);
      expect((await gitView(page)).key).toBe(`${target}:${repo}`);
      await page.locator('#gitList .git-row', { hasText: 'a.txt' }).click();
      return key as number;
    };
    const file = `${repo}/a.txt`;

    const first = await openOn('velmor-shell');
    await expect.poll(remoteTabs, { timeout: 15_000 }).toHaveLength(1);
    // edited, not saved yet
    await page.click('.ed-field');
    // End moves only within the caret's line. The text expected later, with " edited" after the
    // last newline, needs the click to have put the caret on the empty third line.
    await page.keyboard.press('End');
    await page.keyboard.type(' edited');

    await openOn('velmor-shell-b');
    await expect.poll(remoteTabs, { timeout: 15_000 }).toHaveLength(2);
    // Both aliases lead to the same file on disk, so the second tab shows it without " edited"
    // because the first tab's text was never saved.
    expect(await remoteTabs()).toEqual([
      { remotePath: file, remoteTarget: 'velmor-shell', nameTip: `velmor-shell:${file}`, dirty: true, text: 'one\nTWO\n edited' },
      { remotePath: file, remoteTarget: 'velmor-shell-b', nameTip: `velmor-shell-b:${file}`, dirty: false, text: 'one\nTWO\n' },
    ]);

    // clicked again in the first server's pane, its own tab comes back as it was
    await page.evaluate((k) => {
      const w = window.velmorWorkspace as any;
      w.setActiveTab(w.state.tabs.find((t: any) => t.key === k));
    }, first);
    // The path is the same on both servers, so gitShows alone could be satisfied by the panel
    // still showing the second one; the key with the target tells them apart.
    await expect.poll(() => gitView(page).then((g) => g.key)).toBe(`velmor-shell:${repo}`);
    await gitShows(page, repo);
    await page.locator('#gitList .git-row', { hasText: 'a.txt' }).click();
    await expect.poll(() => editorTab(page).then((t) => t?.remoteTarget), { timeout: 15_000 }).toBe('velmor-shell');
    expect(await editorTab(page)).toMatchObject({ remotePath: file, text: 'one\nTWO\n edited' });
    // Still two: the second click went back to the open tab instead of adding a third.
    expect(await remoteTabs()).toHaveLength(2);
    await page.context().close();
  });
});
