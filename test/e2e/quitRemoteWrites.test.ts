/**
 * Quit while a write to a host's `.velmor` folder is still on its way: a todo
 * item just added, and a map edit the window sends as it closes. Every write
 * reaches the host a while late, so the quit comes while it is under way.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit } from '../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { closeBrowser, ended, openWindow, startVelmor } from './harness.js';
import { node, openRemoteProject, readMap, showMap, waitForBoxes, writeMap } from './mapKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's map and workspace are reached through their debug handles */

let sshd: Sshd;
let sandbox: ReturnType<typeof isolateGit>;
let root: string;
let lateSsh: string;

beforeAll(async () => {
  sandbox = isolateGit();
  root = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-quit-writes-')));
  sshd = await startSshd();
  // a write (the only script that decodes a payload) starts a second and a half late
  lateSsh = join(root, 'late-ssh');
  writeFileSync(
    lateSsh,
    `#!/bin/sh\ns=$(cat)\ncase "$s" in *'base64 -d'*) sleep 1.5 ;; esac\nprintf '%s\\n' "$s" | exec '${sshd.sshPath}' "$@"\n`,
  );
  chmodSync(lateSsh, 0o755);
}, 60_000);

afterAll(async () => {
  await closeBrowser();
  await sshd?.stop();
  rmSync(root, { recursive: true, force: true });
  sandbox?.restore();
});

interface Case {
  what: string;
  /** Makes the change in the window, just before the quit. */
  change(page: Page): Promise<void>;
  /** What the host's file holds of it afterwards. */
  landed(dir: string): unknown;
  expected: unknown;
}

const cases: Case[] = [
  {
    what: 'a todo item just added',
    change: async (page) => {
      await page.click('#cpTabs .cp-tab[data-tab="todo"]');
      // the stored list has come: an item typed before it would wait for it in the window
      await page.waitForFunction(() => document.getElementById('todoList')?.textContent?.includes('stored'), null, {
        timeout: 20_000,
      });
      await page.fill('#todoInput', 'remember this');
      await page.press('#todoInput', 'Enter');
    },
    landed: (dir) => JSON.parse(readFileSync(join(dir, '.velmor', 'todo.json'), 'utf8')).items.map((i: any) => i.text),
    expected: ['stored', 'remember this'],
  },
  {
    what: 'a map edit inside its save delay',
    change: async (page) => {
      await showMap(page);
      await waitForBoxes(page, 3);
      await page.evaluate(() => {
        (window as any).velmorMap.M.selection = 'b';
        (window as any).velmorMap.mapRender();
      });
      await page.click('#cpMap .mapd-title');
      await page.keyboard.press('End');
      await page.keyboard.type(' RENAMED');
    },
    landed: (dir) => readMap(dir).nodes[2]?.title,
    expected: 'B RENAMED',
  },
];

describe('a quit while a remote write is under way', () => {
  cases.forEach((c, i) => {
    it(`lets ${c.what} reach the host first`, async () => {
      const base = join(root, `case${i}`);
      const dir = join(base, 'proj');
      mkdirSync(dir, { recursive: true });
      git(dir, 'init', '-q', '-b', 'main');
      writeMap(dir, [node('app'), node('a', 'app'), node('b', 'app')]);
      const todo = { v: 1, items: [{ id: 't1', text: 'stored', done: false, at: 1 }] };
      writeFileSync(join(dir, '.velmor', 'todo.json'), JSON.stringify(todo));
      const v = await startVelmor({
        home: join(base, 'home'),
        userData: join(base, 'ud'),
        env: { VELMOR_SSH: lateSsh },
      });
      try {
        const page = await openWindow(v, { width: 1400, height: 800 });
        const pid = await openRemoteProject(page, base, sshd.target, dir);
        await page.evaluate((pid) => {
          const w = (window as any).velmorWorkspace;
          w.setActivePane(w.state.paneByPid.get(pid));
        }, pid);
        await c.change(page);
        await page.evaluate(() => (window as any).velmorDebug.menuRun('quit'));
        await expect.poll(() => ended(v.proc), { timeout: 30_000 }).toBe(true);
        await page
          .context()
          .close()
          .catch(() => undefined);
        expect(c.landed(dir)).toEqual(c.expected);
      } finally {
        await v.stop();
      }
    }, 90_000);
  });
});
