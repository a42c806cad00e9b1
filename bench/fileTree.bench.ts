// The file tree in a real page: expanding a folder of 2,000 entries, from
// the click to the next frame after its rows are in the page, locally and on
// the tests' OpenSSH server, beside the bare listing (`listDir`,
// `listDirRemote`) from the call to the next frame after its answer. The
// difference is what reading the answer into rows and drawing them adds; it
// should stay under one frame.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startSshd } from '../test/helpers/sshd.js';
import { closeBrowser, openWindow, startVelmor } from '../test/e2e/harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

const FRAME_MS = 16;
const ENTRIES = 2000;
const ROUNDS = 25;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const fmt = (n: number) => n.toFixed(2);

/** A folder of 2,000 entries, a tenth of them folders, Hangul and Latin names mixed. */
function bigFolder(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < ENTRIES; i++) {
    const name = ['모듈', 'src', '화면', 'Lib', 'test', '자료'][i % 6]! + '-' + i;
    if (i % 10 === 0) mkdirSync(join(dir, name));
    else writeFileSync(join(dir, name + '.ts'), '');
  }
}

/** ms from the click on the folder's row to the next frame after its rows are in the page. */
function expandOnce(page: Page, path: string): Promise<number> {
  return page.evaluate(
    async ({ path, entries }) => {
      const list = document.getElementById('ftList')!;
      const win = document.getElementById('ftWindow')!;
      const row = [...list.querySelectorAll<HTMLElement>('.ft-row')].find((r) => r.dataset.path === path)!;
      // the rows in view are drawn once the list stands at the level's height
      const drawn = new Promise<void>((res) => {
        const watch = new MutationObserver(() => {
          if (parseInt(list.style.height, 10) > entries * 21 && win.childElementCount > 2) {
            watch.disconnect();
            res();
          }
        });
        watch.observe(win, { childList: true });
      });
      const t0 = performance.now();
      row.click();
      await drawn;
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const ms = performance.now() - t0;
      // collapsed again: the next round reads the level afresh
      [...list.querySelectorAll<HTMLElement>('.ft-row')].find((r) => r.dataset.path === path)!.click();
      return ms;
    },
    { path, entries: ENTRIES },
  );
}

/** ms from the bare listing call to the next frame after its answer. */
function listOnce(page: Page, target: string, path: string): Promise<number> {
  return page.evaluate(
    async ({ target, path }) => {
      const api = window.api as any;
      const t0 = performance.now();
      const r = target ? await api.listDirRemote(target, path) : await api.listDir(path);
      if (!r.ok || r.items.length === 0) throw new Error('listing failed');
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      return performance.now() - t0;
    },
    { target, path },
  );
}

async function treeReady(page: Page, key: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const ok = await page.evaluate(
      (k) => (window as any).velmorDebug.files.key === k && !(window as any).velmorDebug.files.busy,
      key,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the tree did not show ' + key);
}

async function measure(page: Page, label: string, target: string, path: string): Promise<void> {
  const tree: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await listOnce(page, target, path));
    tree.push(await expandOnce(page, path));
  }
  const added = median(tree) - median(bare);
  console.log(
    `${label}: expand to drawn median ${fmt(median(tree))} ms, bare listing ${fmt(median(bare))} ms, ` +
      `drawing adds ${fmt(added)} ms (${fmt(added / FRAME_MS)} of a frame) ${added < FRAME_MS ? 'ok' : 'OVER ONE FRAME'}`,
  );
}

export default async function bench(): Promise<void> {
  const root = join(import.meta.dirname, '..');
  if (!existsSync(join(root, 'build/backend/main.js')) || !existsSync(join(root, 'build/window/app.js'))) {
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  }
  const sshd = await startSshd();
  const config = join(sshd.dir, 'ssh_config');
  const block = /Host velmor-test\n(?: {2}.*\n)+/.exec(readFileSync(config, 'utf8'))![0];
  appendFileSync(config, block.replace('Host velmor-test', 'Host velmor-shell') + '  StrictHostKeyChecking accept-new\n');
  const rc = join(sshd.dir, 'remote.bashrc');
  writeFileSync(rc, `PS1='remote$ '\nPROMPT_COMMAND='printf "\\033]0;%s@srv: %s\\007" "$USER" "\${PWD/#$HOME/\\~}"'\n`);
  const bin = join(sshd.dir, 'pane-bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'ssh'), `#!/bin/sh\nexec '${sshd.sshPath}' -t "$@" "exec bash --rcfile '${rc}' -i"\n`);
  chmodSync(join(bin, 'ssh'), 0o755);
  const v = await startVelmor({ env: { PATH: `${bin}:${process.env.PATH}`, VELMOR_SSH: sshd.sshPath } });
  try {
    const top = join(realpathSync(v.home), 'tree');
    bigFolder(join(top, 'big'));
    bigFolder(join(sshd.remoteHome, 'big'));
    console.log(`folder: ${ENTRIES} entries, ${ENTRIES / 10} of them folders; ${ROUNDS} rounds`);

    const page = await openWindow(v);
    await page.click('#sbTabs .sb-tab[data-tab="file"]');
    await page.evaluate((cwd) => (window.velmorWorkspace as any).createTab({ cwd }), top);
    await treeReady(page, top);
    await measure(page, 'local', '', join(top, 'big'));

    await page.evaluate(() => (window.velmorWorkspace as any).createTab({ label: 'srv', ssh: 'velmor-shell' }));
    await treeReady(page, 'velmor-shell:~');
    await measure(page, 'remote', 'velmor-shell', '~/big');
    await page.context().close();
  } finally {
    await closeBrowser();
    await v.stop();
    await sshd.stop();
  }
}
