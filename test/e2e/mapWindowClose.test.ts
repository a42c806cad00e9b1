/**
 * What the map holds back reaches its files whatever comes next: an edit
 * still inside its save delay when the window quits, and the stored plan of
 * a project left and come back to before its first answer arrived, which
 * must be taken once, not twice.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit } from '../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { tempDir } from '../helpers/tmp.js';
import { closeBrowser, ended, openWindow, startVelmor } from './harness.js';
import {
  followPane,
  node,
  openProject,
  openRemoteProject,
  readMap,
  readPlan,
  showMap,
  waitForBoxes,
  writeMap,
} from './mapKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's map and workspace are reached through their debug handles */

const ROOT = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
let sshd: Sshd;
let sandbox: ReturnType<typeof isolateGit>;
let tmp: ReturnType<typeof tempDir>;
let root: string;

/**
 * Every repository gets the same three boxes in the same order, app, then a and b under it, so
 * nodes[2] in the tests below is box b.
 */
function repo(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  writeMap(dir, [node('app'), node('a', 'app'), node('b', 'app')]);
  return dir;
}

beforeAll(async () => {
  sandbox = isolateGit();
  tmp = tempDir('velmor-map-close-');
  root = realpathSync(mkdtempSync(join(ROOT, 'velmor-map-close-')));
  sshd = await startSshd();
}, 60_000);

afterAll(async () => {
  await closeBrowser();
  // The server is the last thing beforeAll sets, so when its start fails the folders and the git
  // sandbox still exist to be cleaned, and ?. skips just the server.
  await sshd?.stop();
  rmSync(root, { recursive: true, force: true });
  tmp?.cleanup();
  sandbox?.restore();
});

describe('the map and the window closing', () => {
  for (const how of ['menu quit', 'close button']) {
    it(`writes an edit still inside its save delay at ${how}`, async () => {
      // Each way of closing gets its own repository, home and user data, so the second run cannot
      // find the title the first one wrote. "menu quit" becomes the folder quit-menu-quit; replace
      // with a string changes one space, and each name has one.
      const dir = repo('quit-' + how.replace(' ', '-'));
      const home = join(tmp.dir, 'home-' + how.replace(' ', '-'));
      const v = await startVelmor({ home, userData: join(tmp.dir, 'ud-' + how.replace(' ', '-')), env: sshd.env });
      try {
        const page = await openWindow(v, { width: 1400, height: 800 });
        const pid = await openProject(page, dir);
        await followPane(page, pid);
        await showMap(page);
        await waitForBoxes(page, 3);
        // Selecting b through the debug handle and rendering again puts its detail into the side
        // pane, so no click on the map itself is needed.
        await page.evaluate(() => {
          (window as any).velmorMap.M.selection = 'b';
          (window as any).velmorMap.mapRender();
        });
        await page.click('#cpMap .mapd-title');
        // The box starts with the title B, the upper-case form of its id. End puts the caret
        // behind it, so typing gives "B RENAMED" and not a title with the text in front or in the
        // middle.
        await page.keyboard.press('End');
        await page.keyboard.type(' RENAMED');
        // The page's own map must hold the new title before the window goes, or a failure below
        // could mean the typing never arrived.
        expect(await page.evaluate(() => (window as any).velmorMap.M.map.nodes[2].title)).toBe('B RENAMED');
        if (how === 'menu quit') await page.evaluate(() => (window as any).velmorDebug.menuRun('quit'));
        else await page.locator('#btnClose').click();
        // The file is read once the process has ended, so a title found there was written on the
        // way out.
        await expect.poll(() => ended(v.proc), { timeout: 10_000 }).toBe(true);
        await page
          .context()
          .close()
          .catch(() => undefined);
        await expect.poll(() => readMap(dir).nodes[2]?.title).toBe('B RENAMED');
      } finally {
        // Runs after a failed check too, so that no started app outlives its test.
        await v.stop();
      }
    });
  }
});

describe('a plan asked for twice', () => {
  it('takes the stored plan once when its project is left and come back to before it arrived', async () => {
    const far = repo('far');
    const beta = repo('beta');
    const item = (id: string, text: string) => ({ id, text, node: 'a', done: false, at: 1 });
    writeFileSync(join(far, '.velmor', 'plan.json'), JSON.stringify({ v: 1, items: [item('p1', 'one'), item('p2', 'two')] }));
    const v = await startVelmor({ home: join(tmp.dir, 'home-plan'), userData: join(tmp.dir, 'ud-plan'), env: sshd.env });
    try {
      const page = await openWindow(v, { width: 1400, height: 800 });
      const pb = await openProject(page, beta);
      const pf = await openRemoteProject(page, tmp.dir, sshd.target, far + '/');
      await followPane(page, pb);
      await showMap(page);
      await waitForBoxes(page, 3);
      // the user goes to the remote pane, away and back before its plan has come
      await page.evaluate(
        ({ pf, pb }) => {
          const w = (window as any).velmorWorkspace;
          const m = (window as any).velmorMap;
          // The three turns run in one go and mapSync is not awaited, so the page cannot handle an
          // answer between them: the remote project is asked for, left, and asked for again with
          // its first request still open.
          for (const pid of [pf, pb, pf]) {
            w.setActivePane(w.state.paneByPid.get(pid));
            void m.mapSync();
          }
        },
        { pf, pb },
      );
      const shown = () => page.evaluate(() => (window as any).velmorMap.M.plan.map((p: any) => p.id));
      await expect.poll(shown, { timeout: 15_000 }).toEqual(['p1', 'p2']);
      // both answers have come by now: the second must not count the first's items as typed meanwhile
      await new Promise((r) => setTimeout(r, 3000));
      // The poll above stops at the first match, so a second answer that added the items again
      // would show up here, as more than two ids.
      expect(await shown()).toEqual(['p1', 'p2']);
      // The file is compared as well as the page. An unreadable plan reads as an empty list, so a
      // lost plan fails here just as a doubled one does.
      expect(readPlan(far).map((p) => p.id)).toEqual(['p1', 'p2']);
    } finally {
      await v.stop();
    }
  }, 60_000);
});
