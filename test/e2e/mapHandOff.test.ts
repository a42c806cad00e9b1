/*
 * Tests the map where the mapper finds no agent, and the hand-off that types a node's problem into
 * a pane running one. One app and one window serve all tests, with three panes: one on a
 * repository without a map and two on the same project, so the agent can run in the background
 * while the other pane is in front. The hand-off tests build on each other: the button starts
 * disabled, turns on when the agent starts, is used, and turns off when the agent stops.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit } from '../helpers/gitrepo.js';
import { tempDir } from '../helpers/tmp.js';
import { standIn, type StandIn } from './activityKit.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { clickBox, detailFace, followPane, mapFace, node, openProject, waitForBoxes, writeMap } from './mapKit.js';
import { cursorLineOf, noticeText, screenOf, typeInto, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

// The machine has no agent for the mapper (its login shell finds no `claude`);
// the agent in a pane is the activity panel's stand-in, started by its path.
const ROOT = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

let v: Velmor;
let page: Page;
let agent: StandIn;
let sandbox: ReturnType<typeof isolateGit>;
let tmp: ReturnType<typeof tempDir>;
let root: string;
let solo: string;
let bare: string;
/**
 * `front` and `back` are pids of two panes on solo, and `empty` is the one on bare.
 */
let front: number;
let back: number;
let empty: number;

beforeAll(async () => {
  sandbox = isolateGit();
  tmp = tempDir('velmor-maphand-');
  agent = standIn(tmp.dir);
  root = realpathSync(mkdtempSync(join(ROOT, 'velmor-maphand-')));
  solo = join(root, 'solo');
  bare = join(root, 'bare');
  for (const d of [solo, bare]) {
    mkdirSync(d);
    git(d, 'init', '-q', '-b', 'main');
  }
  // The first node's problem and files make up the text that is handed off. The files are never
  // created, as their names alone are needed.
  writeMap(solo, [node('page', '', { warn: 'crash on save', files: ['a.ts', 'b.ts'] }), node('quiet', 'page')]);
  v = await startVelmor({ env: { VELMOR_STANDIN: agent.ctl } });
  page = await openWindow(v);
  empty = await openProject(page, bare);
  back = await openProject(page, solo);
  // Opened after `back`, so that the agent's pane is left in a background tab.
  front = await openProject(page, solo);
}, 60_000);

afterAll(async () => {
  agent?.stop();
  await closeBrowser();
  await v?.stop();
  rmSync(root, { recursive: true, force: true });
  tmp?.cleanup();
  sandbox?.restore();
});

/**
 * Gives the key of the pane's own tab, the key of the active tab and the pid of the active pane.
 * The pane's tab is in front when the first two are equal. The pid must belong to an open pane, as
 * the lookup is not checked.
 */
const tabOfPane = (pid: number) =>
  page.evaluate((pid) => {
    const s = (window.velmorWorkspace as any).state;
    return { tab: s.paneByPid.get(pid)._tab.key, active: s.activeTab?.key, pane: s.activePane?.pid };
  }, pid);

describe('without an agent on this machine', () => {
  it('says so in the header, disables the three buttons and the empty screen’s button with the install line', async () => {
    await page.keyboard.press('Control+Shift+M');
    await followPane(page, empty);
    await expect.poll(async () => (await mapFace(page)).status, { timeout: 20_000 }).toBe('no agent on this machine');
    const face = await mapFace(page);
    expect([face.run.disabled, face.sweep, face.reset.disabled]).toEqual([true, true, true]);
    expect(face.build).toEqual({ text: 'Build it now', disabled: true });
    expect(face.empty).toContain('This project has no map yet.');
    expect(face.empty).toContain('No agent on this machine. The map is built by an agent — install Claude Code to use it.');
    // Text about what follows a first build would make no sense while nothing can build the map.
    expect(face.empty).not.toContain('After the first build');
  });
});

describe('the hand-off', () => {
  it('is disabled with its tooltip while no pane runs an agent, and says so when pressed', async () => {
    await followPane(page, front);
    await waitForBoxes(page, 2);
    await clickBox(page, 'page');
    expect((await detailFace(page)).hand).toEqual({ disabled: true, tip: '지금 도는 에이전트가 없습니다' });
    // Called directly because a disabled button ignores clicks; the function itself has to refuse
    // and say why.
    await page.evaluate(() => (window.velmorMap as any).handOff({ title: 't', warn: 'w', files: [] }));
    await expect.poll(() => noticeText(page)).toContain('지금 도는 에이전트가 없습니다');
  });

  it("switches to a background tab's agent pane and types the problem there without Enter", async () => {
    await waitForPrompt(page, back);
    // Typed into the background pane, with \r as Enter. The quotes keep the shell from splitting a
    // path that contains spaces.
    await typeInto(page, `'${agent.bin}/claude'\r`, back);
    await expect.poll(() => agent.running(), { timeout: 10_000 }).toBe(true);
    // the button turns on by itself once the activity panel learns that the agent runs
    await expect
      .poll(async () => (await detailFace(page)).hand, { timeout: 20_000 })
      .toEqual({ disabled: false, tip: '도는 에이전트 칸에 이 문제를 넣는다 (엔터는 직접)' });
    // The precondition: if the agent's tab were already in front, the switch checked below would
    // prove nothing.
    expect((await tabOfPane(front)).active).not.toBe((await tabOfPane(back)).tab);
    await page.click('#cpMap .mapd-hand');
    const where = await tabOfPane(back);
    expect(where.active).toBe(where.tab);
    expect(where.pane).toBe(back);
    // Waits for the last line of the text first, so that the lines above it are on the screen when
    // they are checked.
    await expect.poll(() => screenOf(page, back)).toContain('확인하고 고쳐 줘.');
    const screen = await screenOf(page, back);
    expect(screen).toContain('[지도] PAGE');
    expect(screen).toContain('문제: crash on save');
    expect(screen).toContain('파일: a.ts, b.ts');
    // nothing after the text: the cursor still stands on its last line
    expect(await cursorLineOf(page, back)).toContain('확인하고 고쳐 줘.');
    expect(await noticeText(page)).toContain('에이전트 칸에 넣었습니다 — 읽어 보고 Enter');
  });

  it('turns off again once the agent ends', async () => {
    // The hand-off brought the agent's pane forward, so the map is called up again to watch its
    // button.
    await page.keyboard.press('Control+Shift+M');
    await expect.poll(async () => (await detailFace(page)).hand).not.toBeNull();
    agent.stop();
    await expect
      .poll(async () => (await detailFace(page)).hand, { timeout: 20_000 })
      .toEqual({ disabled: true, tip: '지금 도는 에이전트가 없습니다' });
  });
});
