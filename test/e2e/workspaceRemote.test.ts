/**
 * Panes on an SSH server: a real OpenSSH server on 127.0.0.1 whose login
 * shell sets the usual "user@host: folder" title at its prompt.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { addShellAlias, noticeText, screenOf, tabsOf, typeInto, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let sshd: Sshd;
let v: Velmor;
let project: string;

beforeAll(async () => {
  sshd = await startSshd();
  addShellAlias(sshd);
  v = await startVelmor({ env: { PATH: `${join(sshd.dir, 'bin')}:${process.env.PATH}` } });
  project = join(realpathSync(v.home), 'proj');
  mkdirSync(project, { recursive: true });
});

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  await sshd?.stop();
});

const remoteState = (page: Page) =>
  page.evaluate(() => {
    const p = (window.velmorWorkspace as any).state.activePane;
    return {
      label: p.labelText,
      remoteActive: p.remoteActive,
      remoteCwd: p.remoteCwd,
      remoteIdle: p.remoteIdle,
      ssh: p.ssh,
      curPath: p.curPath,
    };
  });

const busyName = (page: Page) =>
  page.evaluate(() => {
    const w = window.velmorWorkspace as any;
    return w.paneBusy(w.state.activePane);
  });

describe('a pane on an SSH server', () => {
  it('follows the remote folder by title, estimates busy from the title, and goes back through "exit" for a local project', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.evaluate(() => (window.velmorWorkspace as any).createTab({ label: 'srv', ssh: 'velmor-shell' }));
    expect((await tabsOf(page)).map((t) => t.title)).toEqual(['Terminal', 'srv']);
    await expect
      .poll(() => remoteState(page), { timeout: 20_000 })
      .toMatchObject({ remoteActive: true, remoteCwd: '~', remoteIdle: true, ssh: 'velmor-shell' });
    // the local shell's first prompt was ignored and remote titles leave the label alone
    expect((await remoteState(page)).label).toBe('srv');
    expect(await busyName(page)).toBeNull();

    await typeInto(page, 'cd /tmp\r');
    await expect.poll(() => remoteState(page)).toMatchObject({ remoteCwd: '/tmp', label: 'srv' });

    // a program's own title: the shell is no longer at its prompt
    await typeInto(page, "printf '\\033]0;vim notes.txt\\007'; sleep 100\r");
    await expect.poll(() => remoteState(page)).toMatchObject({ remoteIdle: false, remoteCwd: '/tmp' });
    expect(await busyName(page)).toBe('프로그램');
    await page.evaluate((path) => (window.velmorWorkspace as any).openInActive({ type: 'local', name: 'Proj', path }), project);
    expect(await noticeText(page)).toBe('💡 이 칸은 프로그램 실행 중입니다 — 새 탭이나 분할로 여세요');
    await typeInto(page, '\x03');
    await expect.poll(() => remoteState(page)).toMatchObject({ remoteIdle: true });

    await page.evaluate((path) => (window.velmorWorkspace as any).openInActive({ type: 'local', name: 'Proj', path }), project);
    // "exit" leaves the server; the cd waits for the local prompt's title
    await expect
      .poll(() => remoteState(page), { timeout: 20_000 })
      .toMatchObject({ remoteActive: false, remoteCwd: '', curPath: project });
    const screen = await screenOf(page);
    expect(screen).toMatch(/remote\$ exit/);
    expect(screen.indexOf("cd '")).toBeGreaterThan(screen.lastIndexOf('remote$ exit'));
    await page.context().close();
  });

  it('stays local when the user types ssh on their own: titles from the server are ignored', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    const home = realpathSync(v.home);
    await typeInto(page, 'ssh velmor-shell\r');
    await expect.poll(() => screenOf(page), { timeout: 20_000 }).toMatch(/remote\$ $/);
    await typeInto(page, 'cd /tmp\r');
    await expect.poll(() => screenOf(page)).toMatch(/remote\$ cd \/tmp\nremote\$ $/);
    expect(await remoteState(page)).toMatchObject({ remoteActive: false, remoteCwd: '', label: home, curPath: home });
    await typeInto(page, 'exit\r');
    await waitForPrompt(page);
    expect((await remoteState(page)).curPath).toBe(home);
    await page.context().close();
  });

  it('turns local again when the typed-ahead ssh fails and the local prompt returns', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.evaluate(() => (window.velmorWorkspace as any).createTab({ label: 'gone', ssh: 'velmor-closed' }));
    await expect
      .poll(() => remoteState(page), { timeout: 20_000 })
      .toMatchObject({ remoteActive: false, curPath: realpathSync(v.home) });
    expect(await busyName(page)).toBeNull();
    await page.context().close();
  });
});

describe('an SSH pane whose local shell sets titles of its own at the prompt', () => {
  // the user's title comes before the marked one in zsh (a precmd hook, as frameworks add), after it in bash (PS1)
  const cases = [
    {
      shell: '/usr/bin/zsh',
      rc: '.zshrc',
      text: "PROMPT='local$ '\nusertitle() { print -Pn '\\e]2;%n@%m: %~\\a' }\nprecmd_functions+=(usertitle)\n",
    },
    { shell: '/bin/bash', rc: '.bashrc', text: "PS1='\\[\\e]0;\\u@\\h: \\w\\a\\]local\\$ '\n" },
    // a shell we give no start-up script: it marks nothing, so only its first title is passed over
    { shell: '/bin/sh', rc: '.profile', text: '', marksNothing: true },
  ];

  for (const c of cases) {
    it(`follows the server from ${c.shell}${c.marksNothing ? '' : ', and turns local when the ssh fails'}`, async () => {
      const local = await startVelmor({ env: { SHELL: c.shell, PATH: `${join(sshd.dir, 'bin')}:${process.env.PATH}` } });
      try {
        writeFileSync(join(local.home, c.rc), c.text);
        const page = await openWindow(local);
        await waitForPrompt(page);
        await page.evaluate(() => (window.velmorWorkspace as any).createTab({ label: 'srv', ssh: 'velmor-shell' }));
        await expect.poll(() => screenOf(page), { timeout: 20_000 }).toMatch(/remote\$ $/);
        await typeInto(page, 'cd /tmp\r');
        await expect
          .poll(() => remoteState(page))
          .toMatchObject({ remoteActive: true, remoteCwd: '/tmp', label: 'srv', curPath: '' });

        if (!c.marksNothing) {
          await page.evaluate(() => (window.velmorWorkspace as any).createTab({ label: 'gone', ssh: 'velmor-closed' }));
          await expect
            .poll(() => remoteState(page), { timeout: 20_000 })
            .toMatchObject({ remoteActive: false, remoteCwd: '', curPath: realpathSync(local.home) });
        }
        await page.context().close();
      } finally {
        await local.stop();
      }
    });
  }
});
