/**
 * Opening a project in the active pane from the sub-menu when the user left a
 * command half-typed on the shell's line: the application's cd, ssh or exit
 * must not run joined to it. Real shells in the real window; the remote pane
 * logs in to the tests' own OpenSSH server.
 */
import { existsSync, mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { addShellAlias, cursorLineOf, typeInto, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let sshd: Sshd;
let v: Velmor;
let folder: string;
let marker: string;

beforeAll(async () => {
  sshd = await startSshd();
  addShellAlias(sshd);
  v = await startVelmor({ env: { PATH: `${join(sshd.dir, 'bin')}:${process.env.PATH}` } });
  const home = realpathSync(v.home);
  folder = join(home, 'proj');
  marker = join(home, 'left-over');
  mkdirSync(folder, { recursive: true });
  mkdirSync(v.userData, { recursive: true });
  writeFileSync(
    join(v.userData, 'projects.json'),
    JSON.stringify([
      { id: 'local-1', type: 'local', name: 'Proj', path: folder },
      { id: 'ssh-1', type: 'ssh', name: 'Srv', target: 'velmor-shell', sub: '127.0.0.1' },
    ]),
  );
});

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  await sshd?.stop();
});

const paneState = (page: Page) =>
  page.evaluate(() => {
    const p = (window.velmorWorkspace as any).state.activePane;
    return { remoteActive: p.remoteActive as boolean, curPath: p.curPath as string, ssh: p.ssh as string };
  });

async function toRemote(page: Page): Promise<void> {
  await page.evaluate(() => (window.velmorWorkspace as any).createTab({ label: 'srv', ssh: 'velmor-shell' }));
  await expect.poll(() => cursorLineOf(page), { timeout: 20_000 }).toMatch(/^remote\$ $/);
}

const cases = [
  { from: 'a local shell', project: 'Proj', remote: false },
  { from: 'a local shell', project: 'Srv', remote: false },
  { from: 'a shell on the server, which is left by exit', project: 'Proj', remote: true },
];

describe('opening a project in the active pane', () => {
  it.each(cases)('from $from to $project runs nothing half-typed', async ({ project, remote }) => {
    rmSync(marker, { force: true });
    const page = await openWindow(v);
    try {
      await waitForPrompt(page);
      if (remote) await toRemote(page);
      // unfinished, not run: joined to a typed command it would create the marker
      await typeInto(page, `touch ${marker} `);
      await expect.poll(() => cursorLineOf(page)).toContain('left-over');
      await page.locator('#ppList .pp-row', { hasText: project }).click();
      await page.locator('#picker .picker-item', { hasText: '선택 터미널에서 열기' }).click();
      if (project === 'Proj') {
        await expect.poll(() => paneState(page), { timeout: 20_000 }).toMatchObject({ remoteActive: false, curPath: folder });
      } else {
        await expect.poll(() => cursorLineOf(page), { timeout: 20_000 }).toMatch(/^remote\$ $/);
        expect(await paneState(page)).toMatchObject({ remoteActive: true, ssh: 'velmor-shell' });
      }
      await waitForPrompt(page);
      expect(existsSync(marker)).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});
