/**
 * The file tab of a pane inside ssh, against the tests' own OpenSSH server:
 * the server's folders through the remote listing, read afresh on each
 * expansion, and files opened from the server.
 */
import { appendFileSync, chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { typeInto, waitForPrompt } from './workspaceKit.js';
import { clickRow, editorTabs, ftState, sbFile, tipsOf, treeOf, treeShows } from './fileTreeKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let sshd: Sshd;
let v: Velmor;

beforeAll(async () => {
  sshd = await startSshd();
  // one alias for the scripts' "sh -s" and for the login typed in a pane
  const config = join(sshd.dir, 'ssh_config');
  const block = /Host velmor-test\n(?: {2}.*\n)+/.exec(readFileSync(config, 'utf8'))![0];
  appendFileSync(config, block.replace('Host velmor-test', 'Host velmor-shell') + '  StrictHostKeyChecking accept-new\n');
  // the typed "ssh velmor-shell" gets a terminal and an interactive shell that sets the usual title at its prompt
  const rc = join(sshd.dir, 'remote.bashrc');
  writeFileSync(rc, `PS1='remote$ '\nPROMPT_COMMAND='printf "\\033]0;%s@srv: %s\\007" "$USER" "\${PWD/#$HOME/\\~}"'\n`);
  const bin = join(sshd.dir, 'pane-bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'ssh'), `#!/bin/sh\nexec '${sshd.sshPath}' -t "$@" "exec bash --rcfile '${rc}' -i"\n`);
  chmodSync(join(bin, 'ssh'), 0o755);
  v = await startVelmor({ env: { PATH: `${bin}:${process.env.PATH}`, VELMOR_SSH: sshd.sshPath } });

  const proj = join(sshd.remoteHome, 'proj');
  mkdirSync(join(proj, 'src'), { recursive: true });
  mkdirSync(join(proj, '빈 폴더'));
  writeFileSync(join(proj, 'src', 'app.ts'), 'export const app = 1;\n');
  writeFileSync(join(proj, 'notes.md'), '# 메모\n');
  // a local folder of the same name must not be what the tree shows
  mkdirSync(join(v.home, 'proj', 'local-only'), { recursive: true });
});

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  await sshd?.stop();
});

const remoteCwd = (page: Page) => page.evaluate(() => (window.velmorWorkspace as any).state.activePane?.remoteCwd ?? '');

/** A window whose file tab shows a pane logged in to the server and moved to ~/proj. */
async function inServerProj(app: Velmor): Promise<Page> {
  const page = await openWindow(app);
  await waitForPrompt(page);
  await sbFile(page);
  await page.evaluate(() => (window.velmorWorkspace as any).createTab({ label: 'srv', ssh: 'velmor-shell' }));
  await expect.poll(() => remoteCwd(page), { timeout: 20_000 }).toBe('~');
  await typeInto(page, 'cd proj\r');
  await expect.poll(() => remoteCwd(page), { timeout: 10_000 }).toBe('~/proj');
  await treeShows(page, 'velmor-shell:~/proj');
  return page;
}

describe('the file tab of a pane on a server', () => {
  it("lists the remote home's proj for ~/proj, shows a new file once its folder opens again, and opens files from the server", async () => {
    const page = await inServerProj(v);
    expect(await treeOf(page)).toEqual(['root proj', '8 > 빈 폴더', '8 > src', '8 - notes.md']);
    expect(await tipsOf(page)).toEqual(['~/proj', '~/proj/빈 폴더', '~/proj/src', '~/proj/notes.md']);

    await clickRow(page, '~/proj/src');
    await clickRow(page, '~/proj/빈 폴더');
    await treeShows(page, 'velmor-shell:~/proj');
    expect(await treeOf(page)).toEqual(['root proj', '8 v 빈 폴더', '22: 비어 있음', '8 v src', '20 - app.ts', '8 - notes.md']);

    // nothing on a server is watched: the new file shows once its folder is read again
    writeFileSync(join(sshd.remoteHome, 'proj', 'src', 'later.ts'), 'later\n');
    const reads = (await ftState(page)).reads;
    await clickRow(page, '~/proj/src');
    await treeShows(page, 'velmor-shell:~/proj');
    expect(await treeOf(page)).toEqual(['root proj', '8 v 빈 폴더', '22: 비어 있음', '8 > src', '8 - notes.md']);
    await clickRow(page, '~/proj/src');
    await treeShows(page, 'velmor-shell:~/proj');
    expect(await treeOf(page)).toEqual([
      'root proj',
      '8 v 빈 폴더',
      '22: 비어 있음',
      '8 v src',
      '20 - app.ts',
      '20 - later.ts',
      '8 - notes.md',
    ]);
    expect((await ftState(page)).reads).toBe(reads + 1);

    await clickRow(page, '~/proj/src/app.ts');
    await expect
      .poll(() => editorTabs(page), { timeout: 15_000 })
      .toMatchObject([
        {
          title: 'app.ts',
          preview: true,
          filePath: null,
          remotePath: '~/proj/src/app.ts',
          remoteTarget: 'velmor-shell',
          text: 'export const app = 1;\n',
          hint: 'Ctrl+S 저장',
        },
      ]);
    await clickRow(page, '~/proj/notes.md', true);
    await expect
      .poll(() => editorTabs(page), { timeout: 15_000 })
      .toMatchObject([{ title: 'notes.md', preview: false, remotePath: '~/proj/notes.md', text: '# 메모\n' }]);
    await page.context().close();
  });

  it('reads the folder again at the next look once the server answers again', async () => {
    // the panels' ssh refuses while the flag is there; the pane's own login is another program
    const down = join(sshd.dir, 'down');
    const flaky = join(sshd.dir, 'flaky-ssh');
    writeFileSync(
      flaky,
      `#!/bin/sh\n[ -f '${down}' ] && { echo 'Connection refused' >&2; exit 255; }\nexec '${sshd.sshPath}' "$@"\n`,
    );
    chmodSync(flaky, 0o755);
    writeFileSync(down, '');
    const own = await startVelmor({ env: { PATH: `${join(sshd.dir, 'pane-bin')}:${process.env.PATH}`, VELMOR_SSH: flaky } });
    try {
      const page = await inServerProj(own);
      expect(await treeOf(page)).not.toContain('8 - notes.md');

      rmSync(down);
      await page.click('#sbTabs .sb-tab[data-tab="git"]');
      await sbFile(page);
      await expect.poll(() => treeOf(page), { timeout: 20_000 }).toEqual(['root proj', '8 > 빈 폴더', '8 > src', '8 - notes.md']);
      await page.context().close();
    } finally {
      await own.stop();
    }
  });
});
