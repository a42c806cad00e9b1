/*
 * Drives the map tab and its detail pane end to end: a started app's window is clicked, dragged
 * and typed into, and the outcome is read back from the page and from the .velmor files and
 * kv.json on disk. The app, the window, the sshd and the fake agent are started once in beforeAll,
 * and the tests share them together with the directories in `dirs` and the pane pids in `panes`.
 * The tests depend on their order, because the project in front, the open map tab and the stored
 * maps carry over from one to the next. Plain expects mark what must hold at once; polls cover
 * work that finishes later, such as saves.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit } from '../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { tempDir } from '../helpers/tmp.js';
import { fakeAgent, type FakeAgent } from '../unit/map/fakeAgent.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import {
  boxPoint,
  clickBox,
  detailFace,
  dragBox,
  followPane,
  mapFace,
  node,
  openProject,
  openRemoteProject,
  readMap,
  readPlan,
  showMap,
  waitForBoxes,
  writeMap,
} from './mapKit.js';
import { noticeText } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's map is reached through its debug handle */

const ROOT = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

let v: Velmor;
let page: Page;
let sshd: Sshd;
let agent: FakeAgent;
let sandbox: ReturnType<typeof isolateGit>;
let tmp: ReturnType<typeof tempDir>;
/**
 * Parent of the project directories; `tmp` holds the home, the user data and the agent instead.
 */
let root: string;
/**
 * Project name to its path on disk, filled by repo() and, for drawer and far, by hand in
 * beforeAll.
 */
const dirs: Record<string, string> = {};
/**
 * Keyed by the same names as `dirs`; the values are the pids that followPane and paneByPid take.
 */
const panes: Record<string, number> = {};

/**
 * The order matters: later tests read the stored map by index, with home at 1, login at 2 and
 * about at 4. A node inserted in between breaks them.
 */
const ALPHA_NODES = [
  node('app'),
  node('home', 'app', { warn: 'login breaks', files: ['src/home.ts'] }),
  node('login', 'home'),
  node('settings', 'app', { title: '<i>Settings</i>' }),
  node('about', 'app'),
];
/**
 * Three edges but two labels, as the empty one draws none. Settings is an end of the first two, so
 * selecting it gives two edges and the single label 설정.
 */
const ALPHA_EDGES = [
  { from: 'home', to: 'settings', label: '설정' },
  { from: 'settings', to: 'about', label: '' },
  { from: 'about', to: 'home', label: '뒤로' },
];

/**
 * Creates an empty git repository under `root`, records it in `dirs` and returns its path, so that
 * the call can be nested in writeMap. It must run after `root` is set.
 */
function repo(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  // Naming the branch keeps the result independent of git's configured default branch.
  git(dir, 'init', '-q', '-b', 'main');
  dirs[name] = dir;
  return dir;
}

/**
 * Reads the app's stored settings from disk anew on every call. A file that is missing or caught
 * half written gives an empty object, so a poll sees an absent key and tries again.
 */
const kv = (): Record<string, string> => {
  try {
    return JSON.parse(readFileSync(join(v.userData, 'Local Storage', 'kv.json'), 'utf8'));
  } catch {
    return {};
  }
};

/** Shows the project of a pane in the map tab and waits for its boxes. */
async function mapOf(name: string, boxes: number) {
  // The count is that of the boxes expected on screen, not of the nodes stored: a folded branch
  // lowers it and an open plan item raises it.
  await followPane(page, panes[name]!);
  return waitForBoxes(page, boxes);
}

beforeAll(async () => {
  // Comes before the first repo() call, so that the git commands below already run isolated.
  sandbox = isolateGit();
  tmp = tempDir('velmor-map-');
  // Symlinks are resolved here because these paths are later compared as strings with the root
  // shown by the page, and serve as keys in the stored folds.
  root = realpathSync(mkdtempSync(join(ROOT, 'velmor-map-')));
  agent = fakeAgent(join(tmp.dir, 'agent'));
  const home = join(tmp.dir, 'home');
  const userData = join(tmp.dir, 'user-data');
  agent.profileIn(home);
  // an older version's edge mode
  mkdirSync(join(userData, 'Local Storage'), { recursive: true });
  // Has to be on disk before startVelmor, so that the app meets it as a value stored earlier. The
  // edge mode test expects it to open as sel.
  writeFileSync(join(userData, 'Local Storage', 'kv.json'), JSON.stringify({ mapEdgeMode: 'off' }));

  writeMap(repo('alpha'), ALPHA_NODES, ALPHA_EDGES);
  // Two boxes at first; a later run adds b3, and the third box is how that test recognises the new
  // map.
  writeMap(repo('beta'), [node('b1'), node('b2', 'b1')]);
  writeMap(repo('gamma'), [node('g1'), node('g2', 'g1'), node('g3', 'g1')]);
  const broken = repo('broken');
  mkdirSync(join(broken, '.velmor'));
  // The JSON stops inside the array, so parsing it has to fail and the parser's message reaches
  // the empty screen.
  writeFileSync(join(broken, '.velmor', 'map.json'), '{"nodes": [');
  // Has no map and is never brought to the front by a test: it is the "other project" whose run
  // blocks the buttons while beta is shown.
  repo('fresh');
  const drawer = join(root, 'drawer');
  for (const sub of ['one', 'two']) {
    // An empty .git directory is enough here: the drawer test expects one and two to be listed as
    // repositories.
    mkdirSync(join(drawer, sub, '.git'), { recursive: true });
  }
  // Has no .git, so it must not turn up among the drawer's chips.
  mkdirSync(join(drawer, 'plain'));
  // Set by hand because repo() would run git init on the folder itself, and it must stay a plain
  // folder of projects.
  dirs.drawer = drawer;
  // a big map, slow to read, for the late answer
  const big = [];
  // n0 is the root and the other 2999 nodes are its children. The notes alone come to 3000 × 80 =
  // 240,000 characters. The "n" prefix is what the late-answer test looks for, and no id in alpha
  // starts with it.
  for (let i = 0; i < 3000; i++) big.push(node('n' + i, i ? 'n0' : '', { note: 'x'.repeat(80) }));
  writeMap(repo('big'), big);
  // the remote project lives on this machine, reached through the test server
  const far = join(root, 'far');
  mkdirSync(join(far, 'src'), { recursive: true });
  // This file has to exist, since the test of the remote chip opens it in an editor. The
  // src/home.ts that alpha's map names is deliberately absent.
  writeFileSync(join(far, 'src', 'main.ts'), 'export const far = 1;\n');
  writeMap(far, [node('r1', '', { files: ['src/main.ts'] }), node('r2', 'r1'), node('r3', 'r1')]);
  dirs.far = far;

  // Started before the app, which takes the server's environment at its own start.
  sshd = await startSshd();
  v = await startVelmor({ home, userData, env: sshd.env });
  page = await openWindow(v, { width: 1400, height: 800 });
  // Opened one after another, because the calls share a single page.
  for (const name of ['alpha', 'beta', 'gamma', 'broken', 'fresh', 'drawer', 'big'])
    panes[name] = await openProject(page, dirs[name]!);
  // The trailing slash is part of the root from here on and shows up again in the key under which
  // the folds are stored.
  panes.far = await openRemoteProject(page, tmp.dir, sshd.target, far + '/');
  // The remote project was opened last, while the first test expects alpha's map when it presses
  // the key.
  await followPane(page, panes.alpha!);
}, 90_000);

afterAll(async () => {
  // The optional calls below let the teardown get past things that beforeAll never reached when it
  // failed halfway.
  await closeBrowser();
  await v?.stop();
  await sshd?.stop();
  // Comes after the app and the sshd have stopped, so that neither is still using the directories.
  rmSync(root, { recursive: true, force: true });
  tmp?.cleanup();
  sandbox?.restore();
});

describe('the map tab', () => {
  it('opens with the key into the right panel, is listed without a place in the tab bar, and shows the project', async () => {
    await page.keyboard.press('Control+Shift+M');
    const face = await waitForBoxes(page, 5);
    expect(face.active).toBe(true);
    expect(face.title).toBe('Map · alpha');
    expect(face.root).toBe(dirs.alpha);
    const chrome = await page.evaluate(() => ({
      inBar: [...document.querySelectorAll('#tabBar .tab-title')].map((t) => t.textContent),
      panelOpen: !document.body.classList.contains('cp-closed'),
      mapPane: !document.getElementById('cpMap')!.hidden,
    }));
    // The map is a tab to the workspace but lives in the right panel, so it is missing from the
    // bar and yet found in the tab list below.
    expect(chrome.inBar).not.toContain('Map · alpha');
    expect(chrome.panelOpen).toBe(true);
    expect(chrome.mapPane).toBe(true);
    await page.click('#btnTabs');
    const listed = await page.evaluate(() =>
      [...document.querySelectorAll('#tabsList .tabs-row')].map((r) => (r as HTMLElement).innerText),
    );
    // Title and path have to stand in the same row, so a match spread over two rows does not
    // count.
    expect(listed.some((r) => r.includes('Map · alpha') && r.includes(dirs.alpha!))).toBe(true);
    await page.keyboard.press('Escape');
    // opening it again only brings it forward: still one
    await page.evaluate(() => (window.velmorDebug as any).menuRun('map'));
    expect(
      await page.evaluate(() => (window.velmorWorkspace as any).state.tabs.filter((t: any) => t.kind === 'map').length),
    ).toBe(1);
  });

  it('draws boxes with fold triangles, the problem box red, and map text as text', async () => {
    const face = await mapFace(page);
    const home = face.boxes.find((b) => b.id === 'home')!;
    expect(home.cls).toContain('warn');
    expect(home.tri).toContain('open');
    // An exact match: a leaf carries the bare class, with neither "open" nor "folded" added.
    expect(face.boxes.find((b) => b.id === 'login')!.tri).toBe('map-tri');
    // the automatic layout: the root halfway between its first and last child
    expect(face.boxes.find((b) => b.id === 'app')).toMatchObject({ x: 24, y: 64 });
    expect(await page.evaluate(() => document.querySelectorAll('.map-tree.warn').length)).toBe(1);
    expect(face.boxes.find((b) => b.id === 'settings')!.title).toBe('<i>Settings</i>');
    // The title with the <i> tags is stored in the map file. No i element in the tab means that it
    // was inserted as text and not parsed as HTML.
    expect(await page.evaluate(() => document.querySelectorAll('.map-tab i').length)).toBe(0);
  });

  it('a stored edge mode "off" opens as sel; sel without a selection draws no edges, and labels go with their edges', async () => {
    let face = await mapFace(page);
    // The button shows the mode as a label: 심플라인 stands for sel and 전체라인 for all, while the stored
    // value is the short word.
    expect(face.edge).toBe('심플라인');
    expect(face.edges).toBe(0);
    expect(face.labels).toEqual([]);
    await page.click('.map-edge-btn');
    face = await mapFace(page);
    expect(face.edge).toBe('전체라인');
    expect(face.edges).toBe(3);
    expect(face.labels.sort()).toEqual(['뒤로', '설정']);
    await expect.poll(() => kv().mapEdgeMode, { timeout: 5000 }).toBe('all');
    // The second click goes from all back to sel, so with nothing selected the three edges and
    // their labels disappear again.
    await page.click('.map-edge-btn');
    face = await mapFace(page);
    expect(face.edges).toBe(0);
    expect(face.labels).toEqual([]);
    // with a selection, sel draws the selected box's edges alone, highlighted
    await clickBox(page, 'settings');
    face = await mapFace(page);
    expect(face.selection).toBe('settings');
    // home → settings and settings → about touch the selection; about → home does not and stays
    // undrawn.
    expect(face.edges).toBe(2);
    expect(face.hotEdges).toBe(2);
    expect(face.labels).toEqual(['설정']);
    // a click on empty space clears the selection and the detail
    const plane = await page.evaluate(() => {
      // The boxes are laid out from the top left, so a point 20 px inside the bottom right corner
      // is expected to be free.
      const r = document.querySelector('.map-canvas')!.getBoundingClientRect();
      return { x: r.right - 20, y: r.bottom - 20 };
    });
    await page.mouse.click(plane.x, plane.y);
    expect((await mapFace(page)).selection).toBe('');
    // Without a selection the detail goes back to its hint to choose a box.
    expect((await detailFace(page)).text).toContain('지도에서 칸을 고르면');
  });

  it('a fold triangle folds the branch and is stored under the project key', async () => {
    // Measured once and used for both clicks. Home has a single child, so folding leaves it on its
    // row; r1 in the remote test has two and moves.
    const tri = await page.evaluate(() => {
      const t = document.querySelector('.map-box[data-id="home"] .map-tri')!.getBoundingClientRect();
      return { x: t.left + t.width / 2, y: t.top + t.height / 2 };
    });
    await page.mouse.click(tri.x, tri.y);
    const face = await waitForBoxes(page, 4);
    expect(face.boxes.find((b) => b.id === 'home')!.tri).toContain('folded');
    // The click on the triangle must fold without also selecting the box.
    expect(face.selection).toBe('');
    // mapFold is a JSON string inside the JSON file, hence the second parse. It maps a project's
    // root to the list of its folded ids.
    await expect.poll(() => JSON.parse(kv().mapFold ?? '{}')[dirs.alpha!], { timeout: 5000 }).toEqual(['home']);
    await page.mouse.click(tri.x, tri.y);
    await waitForBoxes(page, 5);
    // Unfolding the last box removes the project's key instead of leaving an empty list behind.
    // The fallback differs from '{}', so a value that was never stored cannot pass.
    await expect.poll(() => kv().mapFold ?? '', { timeout: 5000 }).toBe('{}');
  });

  it('a remote project is read through the host and its folds are kept under target:root', async () => {
    const face = await mapOf('far', 3);
    expect(face.title).toBe('Map · far');
    // a folded parent takes a row of its own, so its triangle moves
    const tri = () =>
      page.evaluate(() => {
        const t = document.querySelector('.map-box[data-id="r1"] .map-tri')!.getBoundingClientRect();
        return { x: t.left + t.width / 2, y: t.top + t.height / 2 };
      });
    let at = await tri();
    await page.mouse.click(at.x, at.y);
    // r2 and r3 both hang under r1, so folding it takes three boxes down to one.
    await waitForBoxes(page, 1);
    // With the target in front, the folds of a remote project cannot mix with those of a local one
    // at the same path.
    const key = `${sshd.target}:${dirs.far}/`;
    await expect.poll(() => JSON.parse(kv().mapFold ?? '{}')[key], { timeout: 5000 }).toEqual(['r1']);
    at = await tri();
    await page.mouse.click(at.x, at.y);
    // Leaves the project unfolded and in front: the next test clicks r1 without switching to it
    // first.
    await waitForBoxes(page, 3);
  });

  it("a remote node's file chip clicked twice activates the one tab it opened", async () => {
    await clickBox(page, 'r1');
    await expect.poll(async () => (await detailFace(page)).files).toEqual(['src/main.ts']);
    await page.click('#cpMap .mapd-file');
    // The expected path has a single slash after the root, although the project was opened with a
    // trailing one.
    const full = `${dirs.far}/src/main.ts`;
    // Lists the editor tabs that show this file. The path is passed as an argument because the
    // function runs in the page and cannot see the test's variables.
    const editors = (): Promise<Array<{ key: number; active: boolean; target: string }>> =>
      page.evaluate(
        (full) =>
          (window.velmorWorkspace as any).state.tabs
            .filter((t: any) => t.kind === 'editor' && t.remotePath === full)
            .map((t: any) => ({
              key: t.key,
              active: t === (window.velmorWorkspace as any).state.activeTab,
              target: t.remoteTarget,
            })),
        full,
      );
    // The file comes over ssh, which is why this poll gets 15 seconds.
    await expect.poll(async () => (await editors()).length, { timeout: 15_000 }).toBe(1);
    const first = (await editors())[0]!;
    expect(first).toMatchObject({ active: true, target: sshd.target });
    await showMap(page);
    await page.click('#cpMap .mapd-file');
    await expect.poll(async () => (await editors())[0]?.active).toBe(true);
    // The same key and nothing beside it: the second click neither opened another tab nor replaced
    // the first with a new one.
    expect((await editors()).map((t) => t.key)).toEqual([first.key]);
    await showMap(page);
  });

  it('a corrupt map shows the parser message, and "Build it now" rebuilds it', async () => {
    // mapOf does not fit here, since a map that cannot be parsed has no boxes to wait for.
    await followPane(page, panes.broken!);
    await expect.poll(async () => (await mapFace(page)).empty).toContain('Could not read the map.');
    const face = await mapFace(page);
    expect(face.empty).toContain('지도 파일이 깨졌습니다: ');
    // Looks for the word JSON alone, as the wording of parser messages differs between JavaScript
    // engines.
    expect(face.empty).toMatch(/JSON/);
    // the button is enabled once the agent's presence is answered, which may come after the message
    await expect.poll(async () => (await mapFace(page)).build).toEqual({ text: 'Build it now', disabled: false });
    // The answer has to be prepared before the click that starts the run.
    agent.answer(JSON.stringify({ nodes: [node('built'), node('part', 'built')], edges: [] }));
    await page.click('.map-build');
    await waitForBoxes(page, 2);
    // Read without a poll: the new map must already be in the file by the time its boxes are
    // drawn.
    expect(readMap(dirs.broken!).nodes.map((n: any) => n.id)).toEqual(['built', 'part']);
  });

  it('a drawer shows its repositories and disables the run buttons', async () => {
    await followPane(page, panes.drawer!);
    await expect.poll(async () => (await mapFace(page)).empty).toContain('여기는 프로젝트가 아니라 폴더 모음입니다.');
    const face = await mapFace(page);
    // Sorted so that the order of the chips on the page does not matter.
    expect(face.chips.sort()).toEqual(['one', 'two']);
    // `sweep`, like `tidy`, is a bare flag that is true while its button is disabled; `run` and
    // `reset` are objects with a text as well.
    expect(face.run.disabled && face.sweep && face.reset.disabled).toBe(true);
    expect(face.status).toBe('');
  });

  it("another project's run disables update now, 채우기 and 다시 그리기 with the ring and its folder name", async () => {
    await mapOf('beta', 2);
    expect((await mapFace(page)).run).toEqual({ text: 'update now', disabled: false });
    // The 3 second delay keeps the run going long enough to look at the disabled buttons, the ring
    // and the status.
    agent.answer(JSON.stringify({ nodes: [node('f1')], edges: [] }), { delaySec: 3 });
    // Not awaited here: the promise is held until the busy state has been checked. The run is for
    // fresh while beta stays in front.
    const run = page.evaluate((root) => window.api.mapperRun(root), dirs.fresh!);
    await expect.poll(async () => (await mapFace(page)).status, { timeout: 5000 }).toBe('mapping fresh…');
    const face = await mapFace(page);
    expect(face.ring).toBe(true);
    expect([face.run.disabled, face.sweep, face.reset.disabled]).toEqual([true, true, true]);
    expect((await run).ok).toBe(true);
    await expect.poll(async () => (await mapFace(page)).run.disabled, { timeout: 5000 }).toBe(false);
    expect((await mapFace(page)).status).not.toContain('mapping');
  });

  it("this project's run shows the busy label and the first-pass text, then draws the new map at its end", async () => {
    // Beta is still in front from the test before. The delay leaves time to see the busy label,
    // which counts seconds, as in "1s".
    agent.answer(JSON.stringify({ nodes: [node('b1'), node('b2', 'b1'), node('b3', 'b1')], edges: [] }), { delaySec: 2 });
    await page.click('.map-run');
    await expect.poll(async () => (await mapFace(page)).run.text, { timeout: 5000 }).toMatch(/^\d+s$/);
    // Beta already has a map, but writeMap put it there and no run has been made for it, so this
    // still counts as the first pass.
    expect((await mapFace(page)).status).toBe('first pass — reading the whole repo, this can take a few minutes');
    await waitForBoxes(page, 3);
    await expect.poll(async () => (await mapFace(page)).status).toMatch(/^updated \d{4}-/);
  });

  it('the reset arms for 3.5 s and disarms by itself, resetting nothing', async () => {
    // The raw text is kept, so even a rewrite of the map with equal content but other formatting
    // would be noticed.
    const before = readFileSync(join(dirs.beta!, '.velmor', 'map.json'), 'utf8');
    await page.click('.map-reset');
    expect((await mapFace(page)).reset.text).toBe('정말? 되돌릴 수 없음');
    // 2.5 s lies inside the 3.5 s window, so the button must still be armed. The poll after it
    // then allows up to 3 s for the remaining second or so.
    await page.waitForTimeout(2500);
    expect((await mapFace(page)).reset.text).toBe('정말? 되돌릴 수 없음');
    await expect.poll(async () => (await mapFace(page)).reset.text, { timeout: 3000 }).toBe('다시 그리기');
    // Half a second more, so that a reset started by mistake could show up in the file before it
    // is compared.
    await page.waitForTimeout(500);
    expect(readFileSync(join(dirs.beta!, '.velmor', 'map.json'), 'utf8')).toBe(before);
  });

  it('정렬 is disabled until a drag; a drag pins the box without selecting it, and 정렬 puts it back', async () => {
    let face = await mapOf('gamma', 3);
    expect(face.tidy).toBe(true);
    // The position given by the automatic layout, kept to check that 정렬 restores it exactly.
    const auto = face.boxes.find((b) => b.id === 'g2')!;
    await dragBox(page, 'g2', 120, 60);
    face = await mapFace(page);
    const moved = face.boxes.find((b) => b.id === 'g2')!;
    // A precision of -1 accepts a difference below 10 / 2 = 5 px, so the drag need not land on the
    // exact pixel.
    expect(moved.x).toBeCloseTo(auto.x + 120, -1);
    expect(moved.cls).toContain('pinned');
    // the click that ended the drag did not select
    expect(face.selection).toBe('');
    expect(face.tidy).toBe(false);
    // Index 1 is g2. The file holds whole numbers, so the position on the page is rounded before
    // comparing.
    await expect.poll(() => readMap(dirs.gamma!).nodes[1].x, { timeout: 3000 }).toBe(Math.round(moved.x));
    // Moving a box is not an edit of its text: byHand, which typing in the detail sets, must stay
    // unset.
    expect(readMap(dirs.gamma!).nodes[1].byHand).toBeUndefined();
    // a small press that never travelled 3 px is a click
    const p = await boxPoint(page, 'g3');
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // One pixel each way is about 1.4 px of travel, below the 3 px at which a press becomes a
    // drag.
    await page.mouse.move(p.x + 1, p.y + 1);
    await page.mouse.up();
    expect((await mapFace(page)).selection).toBe('g3');
    await page.click('.map-tidy');
    face = await mapFace(page);
    expect(face.boxes.find((b) => b.id === 'g2')).toMatchObject({ x: auto.x, y: auto.y });
    expect(face.tidy).toBe(true);
    // The coordinate is removed from the node altogether, not stored as null or zero.
    await expect.poll(() => 'x' in readMap(dirs.gamma!).nodes[1], { timeout: 3000 }).toBe(false);
  });

  it('switching projects while a load is under way drops the late answer', async () => {
    await mapOf('big', 3000);
    // The whole sequence runs in one evaluate, so no round trip to the test falls between asking
    // for the map and changing the pane.
    const drawn = await page.evaluate(
      async ({ alpha }) => {
        const m = window.velmorMap as any;
        const w = window.velmorWorkspace as any;
        // Collects the ids of boxes that were added even for a moment. The final state alone would
        // not reveal that the big map was drawn and then replaced.
        const seen = new Set<string>();
        const watch = new MutationObserver((recs) => {
          for (const r of recs)
            r.addedNodes.forEach((n) => {
              if (n instanceof HTMLElement)
                n.querySelectorAll<HTMLElement>('.map-box').forEach((b) => seen.add(b.dataset.id ?? ''));
            });
        });
        watch.observe(m.M.tab.el, { childList: true, subtree: true });
        // the big map's re-read is asked for, then the pane changes before it answers
        m.M.lastRaw = '';
        // Not awaited yet, so that the pane can change while this read is still on its way.
        const late = m.mapSync();
        w.setActivePane(w.state.paneByPid.get(alpha));
        await m.mapSync();
        // Waited for after alpha's own sync, so the late answer has surely been dealt with before
        // the check.
        await late;
        await new Promise((r) => setTimeout(r, 300));
        watch.disconnect();
        return { seen: [...seen], title: m.M.tab.title };
      },
      { alpha: panes.alpha! },
    );
    expect(drawn.title).toBe('Map · alpha');
    expect(drawn.seen.some((id) => id.startsWith('n'))).toBe(false);
    // Shows that the observer did see alpha being drawn; otherwise an empty list would satisfy the
    // line above.
    expect(drawn.seen).toContain('app');
  });
});

describe('the map detail', () => {
  it('shows the selected box: fields, the problem in red with its button, file chips, edges and the id', async () => {
    await mapOf('alpha', 5);
    await clickBox(page, 'home');
    const d = await detailFace(page);
    expect(d).toMatchObject({ title: 'HOME', note: '', warn: 'login breaks', warnRed: true, files: ['src/home.ts'] });
    // The arrow gives the direction as seen from home, followed by the other end's title and the
    // label. settings → about does not touch home and is not listed.
    expect(d.edges).toEqual(['→ <i>Settings</i> · 설정', '← ABOUT · 뒤로']);
    expect(d.id).toBe('home');
    // no agent runs in any pane
    expect(d.hand).toEqual({ disabled: true, tip: '지금 도는 에이전트가 없습니다' });
    // the note grows with its text up to 340 px, then scrolls
    const sized = async (text: string) => {
      await page.fill('#cpMap .mapd-note', text);
      return page.$eval('#cpMap .mapd-note', (f: HTMLElement) => ({ h: f.offsetHeight, scroll: getComputedStyle(f).overflowY }));
    };
    const one = await sized('one line');
    const five = await sized('1\n2\n3\n4\n5');
    expect(five.h).toBeGreaterThan(one.h * 2);
    // Sixty lines need more than the limit, so the height stops at exactly 340 px and the rest
    // scrolls.
    expect(await sized('line\n'.repeat(60))).toEqual({ h: 340, scroll: 'auto' });
    await page.fill('#cpMap .mapd-note', '');
    // a navigation chip selects the other end
    await page.click('#cpMap .mapd-edge >> nth=0');
    // The first chip is the outgoing edge, home → settings, so its other end is settings.
    expect((await mapFace(page)).selection).toBe('settings');
    expect((await detailFace(page)).title).toBe('<i>Settings</i>');
  });

  it('one typed letter marks the node byHand after 300 ms, and the next run keeps its text', async () => {
    await clickBox(page, 'about');
    await page.click('#cpMap .mapd-note');
    // Typed as a real key press, to show that a single letter is enough to mark the node.
    await page.keyboard.type('x');
    await expect.poll(() => readMap(dirs.alpha!).nodes[4], { timeout: 3000 }).toMatchObject({ note: 'x', byHand: true });
    await page.fill('#cpMap .mapd-title', 'My About');
    // The box follows the field at once, without a poll; only the file may lag behind.
    expect((await mapFace(page)).boxes.find((b) => b.id === 'about')!.title).toBe('My About');
    await expect.poll(() => readMap(dirs.alpha!).nodes[4].title, { timeout: 3000 }).toBe('My About');
    // The answer brings a new title and note for a node edited by hand, and leaves out the other
    // four.
    agent.answer(JSON.stringify({ nodes: [{ ...node('about', 'app'), title: 'Agent About', note: 'agent' }], edges: [] }));
    expect((await page.evaluate((r) => window.api.mapperRun(r), dirs.alpha!)).ok).toBe(true);
    // The hand-written text wins over the agent's. About is still found at index 4, so the nodes
    // missing from the answer were kept too.
    expect(readMap(dirs.alpha!).nodes[4]).toMatchObject({ title: 'My About', note: 'x', byHand: true });
    await expect.poll(async () => (await mapFace(page)).boxes.find((b) => b.id === 'about')?.title).toBe('My About');
  });

  it('emptying the problem clears the box red at once', async () => {
    await clickBox(page, 'home');
    await page.fill('#cpMap .mapd-warn', '');
    const box = (await mapFace(page)).boxes.find((b) => b.id === 'home')!;
    expect(box.cls).not.toContain('warn');
    // An emptied problem is stored as an empty string; the key stays, unlike the x of a box put
    // back in place.
    await expect.poll(() => readMap(dirs.alpha!).nodes[1].warn, { timeout: 3000 }).toBe('');
  });

  it('plan items: two in one millisecond differ, Enter confirming a syllable adds nothing, a ticked one leaves the map struck through', async () => {
    await clickBox(page, 'settings');
    // Adding both items in one evaluate puts them close enough to share a millisecond, where an id
    // made from the time alone would repeat.
    const ids = await page.evaluate(() => {
      const m = window.velmorMap as any;
      m.planAdd('first', 'settings');
      m.planAdd('second', 'settings');
      return m.M.plan.map((p: any) => p.id);
    });
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[0]).toMatch(/^p[0-9a-z]+$/);
    // Alpha's five nodes plus one box for each of the two open items.
    await waitForBoxes(page, 7);
    // Enter that confirms a composed syllable, then a real one
    await page.fill('#cpMap .mapd-plan-input', '할 일');
    // isComposing and key code 229 are how browsers mark a key press that belongs to an input
    // method, as when Enter completes a Korean syllable.
    await page.dispatchEvent('#cpMap .mapd-plan-input', 'keydown', { key: 'Enter', isComposing: true, keyCode: 229 });
    expect((await detailFace(page)).items).toHaveLength(2);
    await page.press('#cpMap .mapd-plan-input', 'Enter');
    await expect.poll(async () => (await detailFace(page)).items.map((i) => i.text)).toEqual(['first', 'second', '할 일']);
    // The focus stays in the field, so several items can be entered in a row.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).className)).toBe('mapd-plan-input');
    // blank text adds nothing
    await page.fill('#cpMap .mapd-plan-input', '   ');
    await page.press('#cpMap .mapd-plan-input', 'Enter');
    expect((await detailFace(page)).items).toHaveLength(3);
    await expect.poll(() => readPlan(dirs.alpha!).length, { timeout: 3000 }).toBe(3);
    await waitForBoxes(page, 8);
    await page.click('#cpMap .mapd-item >> nth=0 >> .mapd-tick');
    // Eight boxes become seven: a ticked item loses its box on the map but keeps its line in the
    // detail, marked done.
    const face = await waitForBoxes(page, 7);
    expect(face.boxes.some((b) => b.title === 'first')).toBe(false);
    expect((await detailFace(page)).items[0]).toMatchObject({ text: 'first', done: true });
    await expect.poll(() => readPlan(dirs.alpha!)[0]?.done, { timeout: 3000 }).toBe(true);
    // a plan box clicked acts on its parent; dragged it gets "↺", which puts it back
    const plan = face.boxes.find((b) => b.title === 'second')!;
    expect(plan.cls).toContain('plan');
    await dragBox(page, plan.id, 0, 90);
    // the end of a drag draws nothing anew: the detail learns of it at the next drawing
    await clickBox(page, 'settings');
    await expect.poll(async () => (await detailFace(page)).items[1]?.unpin).toBe(true);
    await expect.poll(() => typeof readPlan(dirs.alpha!)[1]?.x, { timeout: 3000 }).toBe('number');
    await page.click('#cpMap .mapd-item >> nth=1 >> .mapd-item-unpin');
    expect((await detailFace(page)).items[1]!.unpin).toBe(false);
    await clickBox(page, plan.id);
    expect((await mapFace(page)).selection).toBe('settings');
    await page.click('#cpMap .mapd-item >> nth=2 >> .mapd-item-drop');
    // The ticked item is still stored: being done hides its box, while dropping is what removes an
    // item from the file.
    await expect.poll(() => readPlan(dirs.alpha!).map((p) => p.text), { timeout: 3000 }).toEqual(['first', 'second']);
  });

  it('"자리 되돌리기" in the hint line puts a dragged box back', async () => {
    const face = await mapFace(page);
    const auto = face.boxes.find((b) => b.id === 'login')!;
    await dragBox(page, 'login', 150, -10);
    // The drag does not select the box, so this click is needed for the detail to show login and
    // its link.
    await clickBox(page, 'login');
    expect((await detailFace(page)).id).toBe('login · 자리 되돌리기');
    await page.click('#cpMap .mapd-unpin');
    expect((await mapFace(page)).boxes.find((b) => b.id === 'login')).toMatchObject({ x: auto.x, y: auto.y });
    await expect.poll(() => 'x' in readMap(dirs.alpha!).nodes[2], { timeout: 3000 }).toBe(false);
  });

  it('a file that cannot be read says so on the notice line', async () => {
    // Home's map entry names src/home.ts, which was never created in alpha, so opening it has to
    // fail.
    await clickBox(page, 'home');
    await page.click('#cpMap .mapd-file');
    await expect.poll(() => noticeText(page)).toContain('열 수 없음');
  });

  // Limited to Linux because macOS and Windows by default treat the two names as one file, so the
  // second write would overwrite the first.
  it.runIf(process.platform === 'linux')(
    'a file differing only in letter case from an open one is opened as itself',
    async () => {
      const root: string = await page.evaluate(() => (window as any).velmorMap.M.root);
      writeFileSync(join(root, 'Notes.txt'), 'upper\n');
      writeFileSync(join(root, 'notes.txt'), 'lower\n');
      // Name and text of the editor in front, or null when another kind of tab is there. The text
      // proves which of the two files was really read.
      const front = () =>
        page.evaluate(() => {
          const t = (window.velmorWorkspace as any).state.activeTab;
          return t.kind === 'editor' ? [t.filePath.replace(/.*[/\\]/, ''), t.ui.field.value] : null;
        });
      try {
        await page.evaluate(() => (window as any).velmorMap.openNodeFile('Notes.txt'));
        await expect.poll(front).toEqual(['Notes.txt', 'upper\n']);
        await page.evaluate(() => (window as any).velmorMap.openNodeFile('notes.txt'));
        await expect.poll(front).toEqual(['notes.txt', 'lower\n']);
      } finally {
        await page.evaluate(() => {
          const w = window.velmorWorkspace as any;
          // The loop runs over a copy, so closing a tab cannot make it skip the next one. The
          // pattern ignores case and catches both files.
          for (const t of [...w.state.tabs]) if (t.kind === 'editor' && /[/\\]notes\.txt$/i.test(t.filePath ?? '')) w.closeTab(t);
        });
        await showMap(page);
      }
    },
  );

  it('a remote plan that could not be read is never saved over, and is read again when asked', async () => {
    // The remote directory is on this machine too, so the test can write and read the plan
    // directly, without going through ssh.
    const file = join(dirs.far!, '.velmor', 'plan.json');
    const item = (id: string, text: string) => ({ id, text, node: 'r2', done: false, at: 1 });
    // too big for the remote read, which is as good as a host that does not answer
    const big = JSON.stringify({ v: 1, items: [item('p1', 'stored')], pad: 'x'.repeat(2.2 * 1024 * 1024) });
    // 2.2 × 1024 × 1024 gives a padding of 2,306,867 characters, since repeat drops the fraction.
    // The JSON itself is valid, so its size alone makes the read fail.
    writeFileSync(file, big);
    await mapOf('far', 3);
    await clickBox(page, 'r2');
    const unread = () => page.evaluate(() => document.querySelector('#cpMap .mapd-unread')?.textContent ?? '');
    await expect.poll(unread, { timeout: 15_000 }).toContain('저장된 항목을 읽지 못했습니다');
    await page.fill('#cpMap .mapd-plan-input', 'added while unread');
    await page.press('#cpMap .mapd-plan-input', 'Enter');
    // The new item is kept in the page although it cannot be saved yet.
    expect((await detailFace(page)).items.map((i) => i.text)).toEqual(['added while unread']);
    await expect.poll(() => noticeText(page)).toContain('저장하지 않았습니다');
    // Waits out the time in which a save could still happen, then compares the file character for
    // character.
    await new Promise((r) => setTimeout(r, 1000));
    expect(readFileSync(file, 'utf8')).toBe(big);

    writeFileSync(file, JSON.stringify({ v: 1, items: [item('p1', 'stored')] }));
    await page.click('#cpMap .mapd-retry');
    // Reading again merges instead of replacing: the stored item comes first and the one added
    // meanwhile follows it.
    await expect.poll(async () => (await detailFace(page)).items.map((i) => i.text)).toEqual(['stored', 'added while unread']);
    expect(await unread()).toBe('');
    // Once the plan has been read, saving is allowed again, and the merged list reaches the file
    // over ssh.
    await expect
      .poll(() => readPlan(dirs.far!).map((p) => p.text), { timeout: 10_000 })
      .toEqual(['stored', 'added while unread']);
  });

  it('closing the map tab empties the map pane and returns the panel to its activity pane', async () => {
    // Comes last because the tests above need the map tab. It is closed through the workspace, and
    // the map's own reference to the tab has to become null as well.
    await page.evaluate(() => {
      const m = window.velmorMap as any;
      (window.velmorWorkspace as any).closeTab(m.M.tab);
    });
    const after = await page.evaluate(() => ({
      tab: (window.velmorMap as any).M.tab,
      pane: document.getElementById('cpMap')!.childElementCount,
      act: !document.getElementById('cpActivity')!.hidden,
    }));
    expect(after).toEqual({ tab: null, pane: 0, act: true });
  });
});
