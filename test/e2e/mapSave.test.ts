/**
 * The map tab's delayed save against other writers of the same file: an edit
 * still waiting to be written when the file changes outside keeps both, and
 * the view ends up showing what is on disk; an edit inside the delay is not
 * lost when the window closes, and an edit is never written over a file that
 * could not be read first. A local project and one on the test server.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit } from '../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { tempDir } from '../helpers/tmp.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import {
  dragBox,
  followPane,
  mapFace,
  node,
  openProject,
  openRemoteProject,
  readMap,
  showMap,
  waitForBoxes,
  writeMap,
} from './mapKit.js';
import { noticeText } from './workspaceKit.js';
import { watchCalls } from './callKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's map is reached through its debug handle */

const ROOT = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
const NODES = [node('app'), node('a', 'app'), node('b', 'app')];

let v: Velmor;
let page: Page;
let sshd: Sshd;
let sandbox: ReturnType<typeof isolateGit>;
let tmp: ReturnType<typeof tempDir>;
let root: string;
const dirs: Record<string, string> = {};
const panes: Record<string, number> = {};

function repo(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  writeMap(dir, NODES);
  dirs[name] = dir;
  return dir;
}

/** Each box's id, with its stored place when it has one. */
const placesOf = (map: any): unknown[][] => map.nodes.map((n: any) => ('x' in n ? [n.id, n.x, n.y] : [n.id]));

const viewMap = (): Promise<any> => page.evaluate(() => JSON.parse(JSON.stringify((window.velmorMap as any).M.map)));

beforeAll(async () => {
  sandbox = isolateGit();
  tmp = tempDir('velmor-mapsave-');
  root = realpathSync(mkdtempSync(join(ROOT, 'velmor-mapsave-')));
  for (const name of ['here', 'shut', 'clash']) repo(name);
  // the remote projects live on this machine, reached through the test server
  const far = repo('far');
  const clashFar = repo('clashFar');
  sshd = await startSshd();
  v = await startVelmor({ home: join(tmp.dir, 'home'), userData: join(tmp.dir, 'user-data'), env: sshd.env });
  page = await openWindow(v, { width: 1400, height: 800 });
  for (const name of ['here', 'shut', 'clash']) panes[name] = await openProject(page, dirs[name]!);
  panes.far = await openRemoteProject(page, tmp.dir, sshd.target, far + '/');
  panes.clashFar = await openRemoteProject(page, tmp.dir, sshd.target, clashFar + '/');
  await followPane(page, panes.here!);
  await showMap(page);
}, 90_000);

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  await sshd?.stop();
  rmSync(root, { recursive: true, force: true });
  tmp?.cleanup();
  sandbox?.restore();
});

describe('an edit waiting to be saved while the file changes outside', () => {
  it.each(['here', 'far'])('keeps the edit and the outside change, and the view shows the file (%s)', async (name) => {
    const dir = dirs[name]!;
    await followPane(page, panes[name]!);
    await waitForBoxes(page, 3);
    await dragBox(page, 'a', 150, 80, false);
    const moved = (await viewMap()).nodes.find((n: any) => n.id === 'a');
    expect(moved.x).toEqual(expect.any(Number));
    // another writer (a run's merge, a pull) adds a box within the delay, and the view reads the file again
    writeMap(dir, [...NODES, node('c', 'app', { title: 'FROM OUTSIDE' })]);
    await page.evaluate(() => (window.velmorMap as any).mapSync());
    const both = [['app'], ['a', moved.x, moved.y], ['b'], ['c']];
    await expect.poll(() => placesOf(readMap(dir)), { timeout: 10_000 }).toEqual(both);
    await waitForBoxes(page, 4);
    // a re-read after the save finds nothing new: the view holds what the file holds
    await page.evaluate(() => (window.velmorMap as any).mapSync());
    await page.waitForTimeout(name === 'far' ? 2500 : 500);
    expect(await viewMap()).toEqual(readMap(dir));
    expect((await mapFace(page)).boxes.find((b) => b.id === 'c')?.title).toBe('FROM OUTSIDE');

    // the next edit saves both again
    await page.evaluate(() => {
      (window.velmorMap as any).M.selection = 'b';
      (window.velmorMap as any).mapRender();
    });
    await page.click('#cpMap .mapd-note');
    await page.keyboard.type('x');
    await expect.poll(() => readMap(dir).nodes[2].note, { timeout: 10_000 }).toBe('x');
    expect(placesOf(readMap(dir))).toEqual(both);
  });
});

describe('an edit waiting to be saved when a pull leaves conflict marks in the file', () => {
  it.each(['clash', 'clashFar'])(
    'holds the write and says so, then writes the edit onto the file once it reads again (%s)',
    async (name) => {
      const dir = dirs[name]!;
      const file = join(dir, '.velmor', 'map.json');
      await followPane(page, panes[name]!);
      await waitForBoxes(page, 3);
      await dragBox(page, 'a', 150, 80, false);
      const moved = (await viewMap()).nodes.find((n: any) => n.id === 'a');
      expect(moved.x).toEqual(expect.any(Number));
      // within the delay a pull merges the other side's box in, and cannot join the two
      const ours = readFileSync(file, 'utf8');
      const conflicted = ours.replace(
        /\n(\s*)\]/,
        `,\n<<<<<<< HEAD\n=======\n$1  ${JSON.stringify(node('c', 'app'))}\n>>>>>>> origin/main\n$1]`,
      );
      writeFileSync(file, conflicted);
      await expect.poll(() => noticeText(page), { timeout: 10_000 }).toContain('지도 파일을 읽지 못해 저장을 미뤘습니다');
      // the re-reads of the next ticks try again and hold again, once a tick: the file stays as the pull left it
      const reads = await watchCalls(page, 'loadMap');
      await page.waitForTimeout(name === 'clashFar' ? 5000 : 2500);
      expect(readFileSync(file, 'utf8')).toBe(conflicted);
      expect(await reads.count()).toBeLessThan(12);
      await reads.restore();
      expect((await viewMap()).nodes.find((n: any) => n.id === 'a')).toMatchObject({ x: moved.x, y: moved.y });

      // the conflict resolved with both sides' boxes, the held edit lands on it
      writeMap(dir, [...NODES, node('c', 'app')]);
      const both = [['app'], ['a', moved.x, moved.y], ['b'], ['c']];
      await expect.poll(() => placesOf(readMap(dir)), { timeout: 15_000 }).toEqual(both);
      await waitForBoxes(page, 4);
    },
  );
});

describe('closing the window', () => {
  it('writes an edit still inside the save delay', async () => {
    await followPane(page, panes.shut!);
    await waitForBoxes(page, 3);
    await dragBox(page, 'a', 150, 80, false);
    const moved = (await viewMap()).nodes.find((n: any) => n.id === 'a');
    expect(moved.x).toEqual(expect.any(Number));
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => readMap(dirs.shut!).nodes[1], { timeout: 5000 }).toMatchObject({ x: moved.x, y: moved.y });
  });
});
