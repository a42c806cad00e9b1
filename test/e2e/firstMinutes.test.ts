/**
 * What a new user meets in the first minutes, in the real window at
 * 1200 × 740: the layout at every zoom step, pane chrome beside (never over)
 * the terminal, the keyboard back in the terminal after dialogs and menu
 * actions, missing project folders, readable paths and status texts, narrow
 * windows, an overflowing tab bar, the notice's drawn mark, the dialogs' keys,
 * undoing a removal and the page after Quit.
 */
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, exited, openWindow, startVelmor, type Velmor } from './harness.js';
import { activePaneOf, cursorLineOf, noticeText, screenOf, tabsOf, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's state is reached through its debug handle */

let v: Velmor;
/**
 * The home folder with symlinks resolved. Tests compare paths built from it with a pane's curPath
 * by exact string equality, so an unresolved temporary path could fail although the folder is the
 * same.
 */
let home: string;
/**
 * Whatever is pushed here gets stopped in afterAll, even when the test that started it fails
 * halfway.
 */
const running: Velmor[] = [];

// The tests share this one app, apart from the Quit test, so its stored project list and zoom
// carry over from one test to the next. That is why tests that depend on the list seed it first
// and why open() resets the zoom.
beforeAll(async () => {
  v = await startVelmor();
  running.push(v);
  home = realpathSync(v.home);
});
afterAll(async () => {
  // The browser goes first, so no page is still connected when the apps stop.
  await closeBrowser();
  await Promise.all(running.map((r) => r.stop()));
});

type Rec = Record<string, string>;
/**
 * A function and not a constant, because v is only assigned in beforeAll, after this line has run.
 */
const storePath = () => join(v.userData, 'projects.json');
/**
 * Reads the disk afresh on each call, so it shows what has really been saved and not what the page
 * displays. It throws while the file does not exist.
 */
const stored = (): Rec[] => JSON.parse(readFileSync(storePath(), 'utf8'));
/**
 * Replaces the whole stored list. Call it before open() or before a reload, since the tests rely
 * on the page picking the list up as it loads. The folder is created first because nothing here
 * guarantees that it exists yet.
 */
function seed(list: Rec[]): void {
  mkdirSync(v.userData, { recursive: true });
  writeFileSync(storePath(), JSON.stringify(list, null, 2));
}
/**
 * Creates the folder below the resolved home, parents included, and returns its absolute path. One
 * that exists already is left as it is, so tests may share parent folders.
 */
function folder(...parts: string[]): string {
  const dir = join(home, ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const menuBtn = (page: Page, label: string) => page.locator('#menubar .menu-btn', { hasText: label });
/**
 * Opens the menu, then picks the entry by its data-id, so a changed entry text does not break the
 * tests. The menu button itself is found by its visible label.
 */
async function choose(page: Page, menu: string, id: string): Promise<void> {
  await menuBtn(page, menu).click();
  await page.locator(`#menuDrop .menu-item[data-id="${id}"]`).click();
}
/**
 * The anchors make the name match whole: "one" must not find a row called "someone". The name goes
 * into the pattern unescaped, so use names without regular expression characters.
 */
const row = (page: Page, name: string) =>
  page.locator('#ppList .pp-row', { has: page.locator('.pp-name', { hasText: new RegExp(`^${name}$`) }) });
/** The window at zoom 1: the zoom is stored by the back end, so a window opens at the last one. */
async function open(target: Velmor = v): Promise<Page> {
  const page = await openWindow(target);
  await page.evaluate(() => (window as any).api.zoomReset());
  return page;
}
/**
 * With no inline zoom set the property reads as an empty string, which counts as 1.
 */
const zoomOf = (page: Page) => page.evaluate(() => Number(document.documentElement.style.getPropertyValue('zoom') || 1));

/** Types a fresh word at the keyboard, as a user would, and answers whether the active pane's shell echoed it. */
async function typedReachesShell(page: Page, word: string): Promise<boolean> {
  await page.keyboard.type(word);
  try {
    // Looks at the line with the cursor and not at the whole screen, so an older echo further up
    // cannot pass. A timeout becomes false, which lets the caller's expect report the failure,
    // with its own message where it gives one.
    await expect.poll(() => cursorLineOf(page), { timeout: 3000 }).toContain(word);
  } catch {
    return false;
  }
  // leave the prompt clean for the next word
  await page.keyboard.press('Control+U');
  // Control+U has to take effect before this returns, otherwise the next word would be typed
  // behind the old one. This wait is outside the try, so a line that does not clear fails the test
  // instead of answering false.
  await expect.poll(() => cursorLineOf(page)).not.toContain(word);
  return true;
}

/** Where the layout stands: the regions' edges in window pixels, and how each terminal fills its pane. */
function layoutOf(page: Page) {
  return page.evaluate(() => {
    const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    const s = (window as any).velmorWorkspace.state;
    const panes: Array<{ slackW: number; slackH: number; cellW: number; cellH: number; over: number }> = [];
    // Only the tab in front is measured; elements under a hidden tab have no size to compare.
    for (const el of document.querySelectorAll<HTMLElement>('.tab-content:not([hidden]) .pane')) {
      const host = el.querySelector('.pane-term')!.getBoundingClientRect();
      const screen = el.querySelector('.xterm-screen')!.getBoundingClientRect();
      // The map is keyed by number while data attributes are strings, hence the conversion.
      const pane = s.paneByPid.get(Number(el.dataset.pid));
      const cols = pane.term.cols;
      const rows = pane.term.rows;
      // The slack is the room left between the pane's terminal area and the cells drawn in it.
      // "over" is the largest overhang on any of the four sides, in pixels: it is negative when
      // the cells lie inside with room all round, and positive as soon as one side sticks out.
      panes.push({
        slackW: host.width - screen.width,
        slackH: host.height - screen.height,
        cellW: screen.width / cols,
        cellH: screen.height / rows,
        over: Math.max(screen.right - host.right, screen.bottom - host.bottom, host.left - screen.left, host.top - screen.top),
      });
    }
    return {
      winW: innerWidth,
      winH: innerHeight,
      app: r('#app'),
      status: r('#statusbar'),
      title: r('#titlebar'),
      main: r('#main'),
      panes,
    };
  });
}

/** The window fills exactly: the status bar's bottom is the window's, nothing reaches past the right edge, terminals fit their panes. */
async function expectFilled(page: Page, z: number): Promise<void> {
  // Waits for the zoom itself first; the layout of the previous step could otherwise pass the
  // checks below before the new step has arrived.
  await expect.poll(() => zoomOf(page)).toBeCloseTo(z, 5);
  await expect
    .poll(
      async () => {
        const l = await layoutOf(page);
        // Less than one cell may be left over, or another row or column would have fitted. The
        // width has 16 px more to spare, scaled with the zoom: with cells 9 px wide at zoom 1 the
        // slack must stay below 9 + 16 + 1 = 26 px. With no pane in front, every() is true, so
        // callers must have a terminal showing for this to mean anything.
        const fits = l.panes.every(
          (p) => p.over <= 1 && p.slackH < p.cellH + 1 && p.slackW < p.cellW + 16 * z + 1 && p.cellW > 0 && p.cellH > 0,
        );
        // The conditions are reduced to booleans so that one toMatchObject can poll them all; it
        // ignores the extra detail key.
        return {
          statusBottom: Math.abs(l.status.bottom - l.winH) <= 1,
          appRight: Math.abs(l.app.right - l.winW) <= 1,
          mainInside: l.main.right <= l.winW + 1 && l.title.top >= -1,
          fits,
          // shown when it fails
          detail: { z, status: l.status.bottom, winH: l.winH, panes: l.panes },
        };
      },
      { timeout: 5000 },
    )
    .toMatchObject({ statusBottom: true, appRight: true, mainInside: true, fits: true });
}

describe('zoom', () => {
  it('fills the window exactly and re-fits the terminals at every step from the smallest to the largest', async () => {
    const page = await open();
    await waitForPrompt(page);
    await page.keyboard.press('Control+Shift+T');
    await waitForPrompt(page);
    // Splits the second tab, so each zoom step is checked on two panes side by side while the
    // first tab stays hidden.
    await page.click('#btnSplitRow');
    await expectFilled(page, 1);
    // up to 2 with the View menu, as a user reaches it, then on to 3 with the keys
    let z = 1;
    for (let i = 0; i < 10; i++) {
      await choose(page, 'View', 'zin');
      // Rounding to one decimal stops float error from piling up: 1.1 + 0.1 gives
      // 1.2000000000000002, which becomes 12 and then 1.2. After ten rounds z is 2, after the next
      // ten it is 3.
      z = Math.round((z + 0.1) * 10) / 10;
      await expectFilled(page, z);
    }
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Control+=');
      z = Math.round((z + 0.1) * 10) / 10;
      await expectFilled(page, z);
    }
    await page.keyboard.press('Control+0');
    await expectFilled(page, 1);
    // The limit lies halfway between two steps, so float error cannot change the number of rounds:
    // at 0.5 the loop runs once more, at 0.4 it ends, six presses in all.
    for (z = 1; z > 0.45;) {
      await page.keyboard.press('Control+-');
      z = Math.round((z - 0.1) * 10) / 10;
      await expectFilled(page, z);
    }
    // the smallest step holds
    await page.keyboard.press('Control+-');
    await expectFilled(page, 0.4);
    await page.keyboard.press('Control+0');
    await expectFilled(page, 1);
    await page.context().close();
  });
});

describe('pane chrome', () => {
  it('draws no badge, label or close control over any terminal cell, at rest and zoomed', async () => {
    const page = await open();
    await waitForPrompt(page);
    await page.click('#btnSplitRow');
    await page.click('#btnSplitCol');
    // Both splits have to be done before anything is measured, or the check would pass on fewer
    // panes than intended.
    await expect.poll(async () => (await tabsOf(page))[0]!.panes.length).toBe(3);
    const overlaps = () =>
      page.evaluate(() => {
        // Strict comparisons, so boxes that merely touch do not count: a badge ending at x = 100
        // beside a terminal starting at x = 100 is no overlap.
        const hit = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const found: string[] = [];
        const screens = [...document.querySelectorAll('.tab-content:not([hidden]) .xterm-screen')].map((e) =>
          e.getBoundingClientRect(),
        );
        // Each part is held against every visible terminal and not just its own pane's, so a label
        // reaching into the neighbouring pane is found too. An entry joins the pid and the
        // selector, which names the culprit when the list is not empty.
        for (const el of document.querySelectorAll<HTMLElement>('.tab-content:not([hidden]) .pane')) {
          for (const sel of ['.pane-num', '.pane-label', '.pane-close']) {
            const part = el.querySelector(sel)!;
            const r = part.getBoundingClientRect();
            if (r.width === 0 || getComputedStyle(part).display === 'none') continue;
            if (screens.some((s) => hit(r, s))) found.push(`${el.dataset.pid}${sel}`);
          }
        }
        return found;
      });
    // Also proves that the badges exist and carry text; without them the overlap list could be
    // empty for the wrong reason.
    expect(await page.$$eval('.pane-num', (els) => els.map((e) => e.textContent))).toEqual(['1', '2', '3']);
    expect(await overlaps()).toEqual([]);
    await page.keyboard.press('Control+=');
    await page.keyboard.press('Control+=');
    // Doubles as the wait for both zoom presses to be laid out before the overlaps are measured
    // again.
    await expectFilled(page, 1.2);
    expect(await overlaps()).toEqual([]);
    await page.keyboard.press('Control+0');
    await page.context().close();
  });
});

describe('the keyboard after dialogs and menu actions', () => {
  it('goes back to the active pane after About, Keyboard Shortcuts and every View menu action', async () => {
    const page = await open();
    await waitForPrompt(page);
    await page.click('#btnSplitRow');
    await waitForPrompt(page);
    // Kept to show later that closing the map returns to this same pane and not to its neighbour.
    const active = (await activePaneOf(page)).pid;
    let n = 0;
    // A new word for each check, so an earlier echo cannot satisfy a later one. The closing letter
    // keeps them distinct as substrings: "kq1z" is not contained in "kq10z", while "kq1" would be.
    const word = () => `kq${++n}z`;

    await choose(page, 'Help', 'about');
    await expect.poll(() => page.locator('#modal').isVisible()).toBe(true);
    await page.click('#modalOk');
    expect(await typedReachesShell(page, word())).toBe(true);

    await choose(page, 'Help', 'keys');
    await expect.poll(() => page.locator('#modal').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // Read once, without polling: the dialog must be gone as soon as the key press is done,
    // because the next word is typed straight away.
    expect(await page.locator('#modal').isVisible()).toBe(false);
    expect(await typedReachesShell(page, word())).toBe(true);

    // sidebar, panel and full come twice in a row, so the keyboard is checked after both presses.
    // The id passed to expect names the action that failed.
    for (const id of ['sidebar', 'sidebar', 'panel', 'panel', 'zin', 'zout', 'zres', 'full', 'full']) {
      await choose(page, 'View', id);
      expect(await typedReachesShell(page, word()), id).toBe(true);
    }
    // the map comes to the front with no terminal to type into: nothing typed reaches the shell behind it,
    // and once the map is closed the keyboard is back in the pane
    const frontKind = () => page.evaluate(() => (window as any).velmorWorkspace.state.activeTab.kind ?? 'terminal');
    await choose(page, 'View', 'map');
    await expect.poll(frontKind).toBe('map');
    // typedReachesShell is no use here: it looks for an echo, and this word must not have one. It
    // is typed blind and looked for once the terminal is back.
    const behind = word();
    await page.keyboard.type(behind);
    // Closes the tab in front, which is the map at this point; the poll above made sure of that.
    await choose(page, 'File', 'closetab');
    await expect.poll(frontKind).toBe('terminal');
    expect((await activePaneOf(page)).pid).toBe(active);
    // the shell echoes in order: a word typed behind the map would stand before this one
    const after = word();
    await page.keyboard.type(after);
    await expect.poll(() => cursorLineOf(page), { timeout: 3000 }).toContain(after);
    expect(await cursorLineOf(page)).not.toContain(behind);
    await page.keyboard.press('Control+U');
    // the project sub-menu closed with Escape
    seed([{ id: 'local-1', type: 'local', name: 'Here', path: folder('here') }]);
    await page.reload();
    // The reloaded page must have finished starting before the list is used; the flag is looked
    // for on the new document.
    await page.waitForFunction(() => document.body.dataset.booted === '1');
    await waitForPrompt(page);
    // The click gives the list the keyboard; from there the arrow selects the row and Enter opens
    // its picker, with no further use of the mouse.
    await page.click('#ppList');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#picker').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await typedReachesShell(page, word())).toBe(true);
    expect(active).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('a project folder that is not there', () => {
  it('warns when it is added, and when it is opened says so and does not pretend to be there', async () => {
    // Starts from an empty list, so the stored paths checked below can only hold the project added
    // here.
    seed([]);
    // Built with join and not with folder(), which would create it.
    const gone = join(home, 'unmounted', 'drive', 'proj');
    const page = await open();
    await waitForPrompt(page);
    await page.click('#ppAdd');
    await page.locator('#addMenu .add-item', { hasText: '로컬 폴더 추가' }).click();
    await page.fill('#mName', 'Gone');
    await page.fill('#mPath', gone);
    // Enter confirms the dialog
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#modal').isVisible()).toBe(false);
    await expect.poll(() => noticeText(page)).toBe(`💡 폴더가 없습니다: ${gone} — 목록에는 추가했습니다`);
    // kept all the same
    expect(stored().map((p) => p.path)).toEqual([gone]);

    // a new tab: a plain shell at home, named neither after the project nor its folder
    await row(page, 'Gone').click();
    // The picker offers several ways to open the project; this is the new tab, the one further
    // down is the selected terminal.
    await page.locator('#picker .picker-item', { hasText: '새 탭' }).click();
    await expect.poll(() => noticeText(page)).toBe(`💡 폴더가 없습니다: ${gone} — 홈 폴더에서 열었습니다`);
    await expect.poll(async () => (await tabsOf(page)).length).toBe(2);
    const tab = (await tabsOf(page))[1]!;
    expect(tab.title).toMatch(/^Terminal \d+$/);
    // The path is known only once the new shell has started and reported it, hence the longer
    // timeout. home is already resolved, so plain equality works.
    await expect.poll(async () => (await activePaneOf(page)).curPath, { timeout: 15_000 }).toBe(home);
    expect((await activePaneOf(page)).label).not.toContain('Gone');

    // the active pane: nothing typed, the notice says why
    await waitForPrompt(page);
    // The project list has to be showing for its row to be clicked, whatever side bar tab is in
    // front by now.
    await page.click('#sbTabs .sb-tab[data-tab="project"]');
    await row(page, 'Gone').click();
    await page.locator('#picker .picker-item', { hasText: '선택 터미널에서 열기' }).click();
    // Exact equality matters: the two earlier notices begin with the same words and end
    // differently, so a leftover one cannot pass.
    await expect.poll(() => noticeText(page)).toBe(`💡 폴더가 없습니다: ${gone}`);
    // Opening a project in a running terminal would show as a cd command, so its absence means
    // nothing was sent to the shell.
    expect(await screenOf(page)).not.toContain('cd ');
    expect((await activePaneOf(page)).label).not.toBe('Gone');
    await page.context().close();
  });

  it('a folder that exists opens as before, with no notice', async () => {
    const there = folder('work', 'there');
    seed([{ id: 'local-1', type: 'local', name: 'There', path: there }]);
    const page = await open();
    await waitForPrompt(page);
    await row(page, 'There').click();
    await page.locator('#picker .picker-item', { hasText: '새 탭' }).click();
    await expect.poll(async () => (await tabsOf(page)).map((t) => t.title)).toEqual(['Terminal', 'There']);
    await expect.poll(async () => (await activePaneOf(page)).curPath, { timeout: 15_000 }).toBe(there);
    // Read only after the shell has reached the folder, so a warning given while opening would
    // already be there.
    expect(await noticeText(page)).toBe('');
    await page.context().close();
  });
});

/** WCAG contrast of every visible text under the selectors against the colour drawn behind it. */
function contrasts(page: Page, selectors: string[]) {
  // The function runs inside the page and cannot see anything of this module, so its helpers are
  // defined within it and the selectors are handed over as an argument.
  return page.evaluate((sels) => {
    // Splits a computed colour into numbers; without a fourth value it counts as opaque. "rgb(10,
    // 20, 30)" gives 10, 20, 30 and alpha 1. Anything in another notation comes out as fully
    // transparent black.
    const rgba = (c: string) => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      const [r, g, b, a] = (
        m
          ? m[1]!
              .split(/[ ,/]+/)
              .filter(Boolean)
              .map(Number)
          : [0, 0, 0, 0]
      ) as number[];
      return { r: r!, g: g!, b: b!, a: a ?? 1 };
    };
    // Relative luminance, from 0 for black to 1 for white. Each channel is made linear before the
    // weights are applied, as the eye is most sensitive to green and least to blue.
    const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    // Climbs from the element to the first background that is more than half opaque and takes it
    // as solid, without blending. If there is none up to the root, black is assumed.
    const backOf = (el: Element | null): { r: number; g: number; b: number } => {
      for (; el; el = el.parentElement) {
        const c = rgba(getComputedStyle(el).backgroundColor);
        if (c.a > 0.5) return c;
      }
      return { r: 0, g: 0, b: 0 };
    };
    const out: Array<{ text: string; ratio: number }> = [];
    for (const sel of sels) {
      for (const el of document.querySelectorAll(sel)) {
        // Only elements with text directly inside count (node type 3 is a text node). A wrapper is
        // left out and the element that really draws the words is measured, in its own colour.
        const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
        const r = el.getBoundingClientRect();
        // a control shown only under the pointer is not text to read
        if (!own || r.width < 2 || r.height < 2 || getComputedStyle(el).visibility !== 'visible') continue;
        const fg = lum(rgba(getComputedStyle(el).color));
        const bg = lum(backOf(el));
        // The lighter value goes on top, so light on dark and dark on light are treated alike.
        // White on black gives 1.05 / 0.05 = 21, equal colours give 1.
        const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
        out.push({ text: (el.textContent ?? '').trim().slice(0, 30), ratio: Math.round(ratio * 100) / 100 });
      }
    }
    return out;
  }, selectors);
}

describe('paths and status texts', () => {
  it('reach 4.5 : 1, and a long path is cut in its middle, keeping its last folder whole', async () => {
    // Both paths share this long beginning and differ only in the last folder, so cutting them at
    // the end would make the two rows look the same.
    const deep = 'a-rather-long-folder-name/and-another-level/under-it';
    const one = folder('workspace', deep, 'alpha-service');
    const two = folder('workspace', deep, 'beta-service');
    seed([
      { id: 'local-1', type: 'local', name: 'alpha', path: one },
      { id: 'local-2', type: 'local', name: 'beta', path: two },
    ]);
    const page = await open();
    await waitForPrompt(page);
    // Puts a notice up so that its text is among those measured.
    await page.evaluate(() => (window as any).velmorDebug.notice('💡 시험'));
    const all = await contrasts(page, ['#ppList *', '#statusbar *', '#projBox *', '#sbMeta *']);
    // Guards the next check: with selectors that match nothing, the filtered list would be empty
    // and pass.
    expect(all.length).toBeGreaterThan(4);
    expect(all.filter((c) => c.ratio < 4.5)).toEqual([]);

    // the text is the whole path; what shows ends with the last folder, whole
    expect(await page.$$eval('#ppList .pp-sub', (els) => els.map((e) => e.textContent))).toEqual([one, two]);
    // "whole" means the tail's content is no wider than its box, so nothing of it is clipped;
    // "inside" means it ends within the row's own box, with half a pixel allowed for fractional
    // layout.
    const tails = await page.$$eval('#ppList .pp-sub', (els) =>
      els.map((e) => {
        const tail = e.querySelector('.path-tail')!;
        const box = e.getBoundingClientRect();
        const r = tail.getBoundingClientRect();
        return { text: tail.textContent, whole: tail.scrollWidth <= tail.clientWidth, inside: r.right <= box.right + 0.5 };
      }),
    );
    expect(tails).toEqual([
      { text: '/alpha-service', whole: true, inside: true },
      { text: '/beta-service', whole: true, inside: true },
    ]);
    await page.context().close();
  });
});

describe('narrow windows', () => {
  it('panels give way before the terminal: from 880 px it keeps 480 px, at 700 px and below 60 % of the width', async () => {
    const page = await open();
    await waitForPrompt(page);
    const widths = () =>
      page.evaluate(() => {
        const w = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().width;
        return { center: w('#center'), tabBar: w('#tabBar'), sidebar: w('#sidebar'), panel: w('#rightPanel'), win: innerWidth };
      });
    // at the default width nothing gives way
    expect(await widths()).toMatchObject({ sidebar: 200, panel: 310 });
    for (const width of [880, 700, 600]) {
      await page.setViewportSize({ width, height: 740 });
      await expect
        .poll(async () => {
          const w = await widths();
          // Worked out, the least centre width is 480 at 880 px (0.6 × 880 = 528, capped at 480),
          // 420 at 700 px and 360 at 600 px. The second condition alone would allow 420 at 880 px,
          // so there the first one decides. The tab bar must keep some width as well.
          return w.center >= Math.min(480, 0.6 * width) && w.center >= 0.6 * Math.min(width, 700) && w.tabBar > 40;
        })
        .toBe(true);
      // Folding a panel changes the terminal's room, so it must also have been fitted again.
      await expectFilled(page, 1);
    }
    // the user's choice is unchanged: the full width comes back with the room
    await page.setViewportSize({ width: 1200, height: 740 });
    await expect.poll(async () => (await widths()).panel).toBe(310);
    expect((await widths()).sidebar).toBe(200);
    // opened by the user in a narrow window (one press shows the folded panel), the right panel stays and the sidebar folds
    await page.setViewportSize({ width: 700, height: 740 });
    await page.click('#btnPanel');
    await expect.poll(async () => (await widths()).panel).toBeGreaterThan(200);
    // A folded panel measures 0. With both side panels open the centre could not keep its 60 %,
    // 420 px here, so the one not asked for gives way.
    await expect.poll(async () => (await widths()).sidebar).toBe(0);
    expect((await widths()).center).toBeGreaterThanOrEqual(0.6 * 700);
    await page.context().close();
  });
});

describe('an overflowing tab bar', () => {
  it('scrolls with the wheel, marks its cut edges and keeps the active tab in sight', async () => {
    const page = await open();
    await waitForPrompt(page);
    for (let i = 0; i < 12; i++) await page.keyboard.press('Control+Shift+T');
    // The first tab plus twelve new ones. The presses are sent without waiting in between, so the
    // count is polled before the bar is measured.
    await expect.poll(async () => (await tabsOf(page)).length).toBe(13);
    const bar = () =>
      page.evaluate(() => {
        const el = document.getElementById('tabBar')!;
        const b = el.getBoundingClientRect();
        const a = el.querySelector('.tab.active')!.getBoundingClientRect();
        return {
          overflows: el.scrollWidth > el.clientWidth,
          scroll: el.scrollLeft,
          activeInside: a.left >= b.left - 1 && a.right <= b.right + 1,
          cut: [el.classList.contains('cut-start'), el.classList.contains('cut-end')],
        };
      });
    // The newest tab is active and at the right end, so the bar is scrolled all the way: tabs are
    // hidden on the left, none on the right.
    await expect.poll(bar).toMatchObject({ overflows: true, activeInside: true, cut: [true, false] });
    const box = (await page.locator('#tabBar').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the bar first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A vertical wheel has to move the bar sideways. The distance is more than enough to reach the
    // left end, where scrollLeft stops at 0 and the cut edge changes sides.
    await page.mouse.wheel(0, -2000);
    await expect.poll(bar).toMatchObject({ scroll: 0, cut: [false, true] });
    await page.mouse.wheel(0, 150);
    await expect.poll(async () => (await bar()).scroll).toBeGreaterThan(0);

    // after zooming in and back, the active tab is in sight again
    await page.locator('#tabBar .tab').first().click();
    await page.keyboard.press('Control+Shift+T');
    // Zooming in leaves the bar less room, which can push the active tab out of sight unless the
    // bar scrolls after it.
    await page.keyboard.press('Control+=');
    await page.keyboard.press('Control+=');
    await expect.poll(async () => (await bar()).activeInside).toBe(true);
    await page.keyboard.press('Control+0');
    await expect.poll(async () => (await bar()).activeInside).toBe(true);
    await page.context().close();
  });
});

describe('the notice line', () => {
  it('keeps its text as written and draws its mark whatever the fonts', async () => {
    const page = await open();
    await waitForPrompt(page);
    await page.evaluate(() => (window as any).velmorDebug.notice('💡 클립보드에 이미지가 없습니다'));
    expect(await noticeText(page)).toBe('💡 클립보드에 이미지가 없습니다');
    const mark = await page.evaluate(() => {
      const icon = document.querySelector('#notice .notice-icon svg')!.getBoundingClientRect();
      // The character has to stay in the text, which is compared as written, but must not be seen
      // beside the drawn icon, so its box may be hardly larger than a pixel.
      const glyph = document.querySelector('#notice .notice-glyph')!.getBoundingClientRect();
      return { icon: icon.width >= 10 && icon.height >= 10, glyphHidden: glyph.width <= 1.5 && glyph.height <= 1.5 };
    });
    expect(mark).toEqual({ icon: true, glyphHidden: true });
    // a text written straight into the line is drawn the same way
    await page.evaluate(() => (document.getElementById('notice')!.textContent = '💡 직접'));
    // Assigning textContent removes every child, the earlier icon included, so a count of 1 means
    // a new one was drawn. The redraw may follow the assignment, hence the poll.
    await expect.poll(() => page.locator('#notice .notice-icon').count()).toBe(1);
    expect(await noticeText(page)).toBe('💡 직접');
    await page.context().close();
  });
});

describe('dialogs and smaller things', () => {
  it('Escape cancels the add dialog, Enter closes an information box', async () => {
    seed([]);
    const page = await open();
    await waitForPrompt(page);
    await choose(page, 'File', 'addlocal');
    await page.fill('#mName', 'Nope');
    await page.keyboard.press('Escape');
    expect(await page.locator('#modal').isVisible()).toBe(false);
    // The list was seeded empty, so a single row would mean that the half-filled dialog had been
    // accepted.
    expect(await page.locator('#ppList .pp-row').count()).toBe(0);
    expect(await typedReachesShell(page, 'afteresc')).toBe(true);

    await choose(page, 'Help', 'about');
    await expect.poll(() => page.locator('#modal').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.locator('#modal').isVisible()).toBe(false);
    expect(await typedReachesShell(page, 'afterenter')).toBe(true);
    await page.context().close();
  });

  it('the shortcuts dialog lines its columns up across groups', async () => {
    const page = await open();
    await choose(page, 'Help', 'keys');
    await expect.poll(() => page.locator('#modal').isVisible()).toBe(true);
    // One array of cell texts for each table row, key first and description second, so a whole row
    // can be compared at once.
    const rows = await page.$$eval('#modalBody tr', (trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent)));
    expect(rows).toContainEqual(['Alt + 1~9', '해당 번호 칸으로 이동']);
    const starts = await page.$$eval('#modalBody td', (tds) => [
      ...new Set(tds.map((td) => Math.round(td.getBoundingClientRect().left))),
    ]);
    // The set holds the distinct left edges of all description cells, rounded to whole pixels. One
    // value means a common column; if the table had no cells the set would be empty and this would
    // fail too.
    expect(starts).toHaveLength(1);
    // no key text is cut or spills into the description
    const spills = await page.$$eval('#modalBody th', (ths) =>
      ths.filter((th) => th.scrollWidth > th.clientWidth + 1).map((th) => th.textContent),
    );
    expect(spills).toEqual([]);
    await page.context().close();
  });

  it("a removed project comes back, in its place, with the notice line's undo", async () => {
    // The ids carry the position, local-0 to local-2, which makes a project that returns in the
    // wrong place visible in the stored list. The middle one is removed, since a restored last
    // entry could not be told from one simply appended.
    seed(['one', 'two', 'three'].map((n, i) => ({ id: `local-${i}`, type: 'local', name: n, path: folder('undo', n) })));
    const page = await open();
    await waitForPrompt(page);
    // The pointer goes onto the row first, as a user's would, so that the remove control is there
    // to be clicked.
    await row(page, 'two').hover();
    await row(page, 'two').locator('.pp-x').click();
    await expect.poll(() => page.$$eval('#ppList .pp-name', (els) => els.map((e) => e.textContent))).toEqual(['one', 'three']);
    // The last word is the label of the undo control: noticeText returns the whole line, the
    // control included.
    expect(await noticeText(page)).toBe('💡 프로젝트를 목록에서 뺐습니다: two 되돌리기');
    await page.click('#notice .notice-act');
    await expect
      .poll(() => page.$$eval('#ppList .pp-name', (els) => els.map((e) => e.textContent)))
      .toEqual(['one', 'two', 'three']);
    // Checked on disk as well, since the page could show the right order without having saved it.
    expect(stored().map((p) => [p.id, p.name])).toEqual([
      ['local-0', 'one'],
      ['local-1', 'two'],
      ['local-2', 'three'],
    ]);
    expect(await noticeText(page)).toBe('');
    await page.context().close();
  });

  it('after Quit the page says that Velmor has ended and takes no more keys', async () => {
    // Quit ends the whole app, so this test uses one of its own and leaves the shared one running.
    const own = await startVelmor();
    running.push(own);
    const page = await open(own);
    await waitForPrompt(page);
    // Set up before Quit is chosen, so that an exit that comes quickly is not missed. It is
    // awaited only after the page has been checked.
    const gone = exited(own.proc);
    await choose(page, 'File', 'quit');
    await expect.poll(() => page.locator('#ended').isVisible()).toBe(true);
    expect(await page.textContent('#ended .ended-head')).toBe('Velmor를 종료했습니다');
    const before = await screenOf(page);
    await page.keyboard.type('typed after quit');
    // The terminal's last contents can still be read after the end, so any echo of the typed text
    // would show up as a difference.
    expect(await screenOf(page)).toBe(before);
    await gone;
    // the connection ended because the page asked: no lost-connection cover over the notice
    await page.waitForTimeout(300);
    // A cover that wrongly appears would come a moment after the connection drops, and polling for
    // zero would pass at once. Hence the fixed pause before this single look.
    expect(await page.locator('.bridge-replaced').count()).toBe(0);
    await page.context().close();
  });
});
