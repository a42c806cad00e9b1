/*
 * Drives the terminal workspace in a real browser against real shells: panes, tabs, splits, output
 * flow, renderers and opening projects. The tests share one back end and one project folder made
 * in beforeAll, while each opens a window of its own and closes it at the end. Input goes in as
 * keys, clicks or calls on the page's workspace object, and results are read back from that
 * object, the screen text or the file system. Shells answer in their own time, so a test waits for
 * a prompt or a foreground program before it types, and polls for whatever the shell or back end
 * must report.
 */
import { existsSync, mkdirSync, readdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../backend/host/browser.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import {
  activePaneOf,
  cursorLineOf,
  foregroundOf,
  noticeText,
  runUntilForeground,
  screenOf,
  tabsOf,
  typeInto,
  waitForPrompt,
} from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let v: Velmor;
let project: string;
beforeAll(async () => {
  v = await startVelmor();
  // Symbolic links are resolved because the tests compare this path exactly with the folder a pane
  // reports. The space in the name means an unquoted cd would fail.
  project = join(realpathSync(v.home), 'work', 'proj one');
  mkdirSync(project, { recursive: true });
});
afterAll(async () => {
  await closeBrowser();
  // The optional call covers a back end that never started, so the cleanup doesn't add an error of
  // its own.
  await v?.stop();
});

/** Whether the back end still holds a session (a killed one answers not ok). */
const sessionLives = (page: Page, sid: number) =>
  page.evaluate(async (id) => Boolean((await (window as any).api.ptyFg(id))?.ok), sid);

const closeButton = (page: Page, pid: number) => page.locator(`.pane[data-pid="${pid}"] .pane-close`);

/**
 * A real click in the middle of the pane, clear of the close button, so that the pane's own mouse
 * handling activates it. The pane must be visible, or there is no box to aim at.
 */
async function clickPane(page: Page, pid: number): Promise<void> {
  const box = (await page.locator(`.pane[data-pid="${pid}"]`).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Keys follow the order of creation, starting at 1, and don't shift when a tab closes: with 2
 * gone, the others are still 1, 3 and 4.
 */
function closeTabByKey(page: Page, key: number): Promise<void> {
  return page.evaluate((k) => {
    const w = window.velmorWorkspace as any;
    w.closeTab(w.state.tabs.find((t: any) => t.key === k));
  }, key);
}

/**
 * Looks the tab up by its key and not its position, so the caller needn't care which tabs have
 * closed. Keyboard focus moves along, which several tests rely on when they type next.
 */
function activateTabByKey(page: Page, key: number): Promise<void> {
  return page.evaluate((k) => {
    const w = window.velmorWorkspace as any;
    w.setActiveTab(w.state.tabs.find((t: any) => t.key === k));
  }, key);
}

/** The widget's size as `stty size` prints it. */
const sizeOf = (page: Page, pid: number) =>
  page.evaluate((id) => {
    // Rows come first, as in stty's output, so the two strings can be compared directly.
    const t = (window.velmorWorkspace as any).state.paneByPid.get(id).term;
    return `${t.rows} ${t.cols}`;
  }, pid);

/** Waits until the widget's size has gone to the session. */
async function waitForSizeSent(page: Page, pid: number): Promise<void> {
  // The pane records the columns and rows it last sent. Once they equal the widget's own, asking
  // the shell for its size makes sense.
  await expect
    .poll(() =>
      page.evaluate((id) => {
        const p = (window.velmorWorkspace as any).state.paneByPid.get(id);
        return p.sentCols === p.term.cols && p.sentRows === p.term.rows;
      }, pid),
    )
    .toBe(true);
}

describe('a terminal pane', () => {
  it('starts in the home folder and follows the shell: cd /tmp changes its label and curPath', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    const home = realpathSync(v.home);
    expect(await activePaneOf(page)).toMatchObject({ label: home, curPath: home });
    await page.keyboard.type('cd /tmp\n');
    // The folder changes only when the shell's next prompt announces it, hence the poll; the label
    // is then read once because it changes with it.
    await expect.poll(async () => (await activePaneOf(page)).curPath).toBe('/tmp');
    expect((await activePaneOf(page)).label).toBe('/tmp');
    expect(await page.locator('.pane.active .pane-label').textContent()).toBe('/tmp');
    await page.context().close();
  });

  it('takes a folder only from local titles, and never from a program title or an unmarked one', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await typeInto(page, 'cd /tmp\r');
    await expect.poll(async () => (await activePaneOf(page)).curPath).toBe('/tmp');
    // The order matters, because a title that is refused must leave the folder from the row
    // before. The path of a program, a program's own title and an unmarked user@host title all
    // keep C:\work\proj. The velmor: mark is accepted and stripped.
    const cases = [
      { title: 'C:\\work\\proj', expected: 'C:\\work\\proj' },
      { title: 'C:\\Windows\\System32\\cmd.exe', expected: 'C:\\work\\proj' },
      { title: '✳ Claude Code', expected: 'C:\\work\\proj' },
      { title: 'kim@build: ~/src', expected: 'C:\\work\\proj' },
      { title: 'velmor:/var/tmp', expected: '/var/tmp' },
    ];
    // the titles come from a program while the prompt waits: the shell's own title comes only at the next prompt
    await runUntilForeground(page, 'cat', 'cat');
    for (const { title, expected } of cases) {
      // ESC ]0; up to BEL is the terminal sequence that sets a title. The return at the end is
      // needed because the terminal hands cat its input a line at a time.
      await typeInto(page, `\x1b]0;${title}\x07\r`);
      // cat echoes its input line back to the terminal, which the widget reads as the title sequence
      await expect.poll(async () => (await activePaneOf(page)).curPath).toBe(expected);
      expect((await activePaneOf(page)).label).toBe(expected);
    }
    // Ctrl+C ends cat, and the shell's next prompt announces its real folder, replacing the last
    // made-up title.
    await typeInto(page, '\x03');
    await expect.poll(async () => (await activePaneOf(page)).curPath).toBe('/tmp');
    await page.context().close();
  });

  it('stays open when its shell exits, marked as ended', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.keyboard.type('exit\n');
    await expect.poll(async () => (await activePaneOf(page)).dead).toBe(true);
    const pane = await activePaneOf(page);
    expect(pane.label).toBe('local (종료)');
    // The pattern is anchored at the end, so the notice must be the last thing on the screen.
    expect(await screenOf(page)).toMatch(/\[세션 종료됨\]$/);
    expect((await tabsOf(page)).length).toBe(1);
    await page.context().close();
  });

  it('lets Ctrl+T reach the shell, and keeps Ctrl+V and Ctrl+Shift+T away from it', async () => {
    const page = await openWindow(v);
    // od shows every byte the terminal sends
    await runUntilForeground(page, 'stty -isig -icanon -echo; od -An -tx1 -N2; stty sane', 'od');
    // Kept for later, because the new tab will make another pane the active one.
    const first = (await activePaneOf(page)).pid;
    // od stops after two bytes: Ctrl+T is 14 and z is 7a in hex. Had Ctrl+V reached the shell, its
    // 16 would come first and push the z out of the output.
    await page.keyboard.press('Control+v');
    await page.keyboard.press('Control+t');
    // let through to the widget with nothing selected, which sends nothing for Ctrl+Shift+letter
    await page.keyboard.press('Control+Shift+C');
    await page.keyboard.press('z');
    await expect.poll(() => screenOf(page, first)).toMatch(/^ 14 7a$/m);

    await runUntilForeground(page, 'stty -icanon -echo; od -An -tx1 -N1; stty sane', 'od');
    await page.keyboard.press('Control+Shift+T');
    await expect.poll(async () => (await tabsOf(page)).length).toBe(2);
    // The new tab took the focus, so the first tab has to come back before q can reach the waiting
    // od.
    await activateTabByKey(page, 1);
    await page.keyboard.press('q');
    // the single byte od waited for is the q: Ctrl+Shift+T sent nothing
    await expect.poll(() => screenOf(page, first)).toMatch(/^ 71$/m);
    await page.context().close();
  });

  it('copies a selection with Ctrl+Shift+C instead of sending it', async () => {
    const page = await openWindow(v);
    // The printf leaves text to select. With isig off, a Ctrl+C that slipped through would reach
    // od as byte 03 instead of killing it, so it would show in place of the x.
    await runUntilForeground(page, 'printf "pick me\\n"; stty -isig -icanon -echo; od -An -tx1 -N1; stty sane', 'od');
    // The selection is what makes the key copy; without one, the same key goes on to the widget.
    await page.evaluate(() => (window.velmorWorkspace as any).state.activePane.term.selectAll());
    await page.keyboard.press('Control+Shift+C');
    await page.keyboard.press('x');
    // the copy took the key: od's one byte is the x
    await expect.poll(() => screenOf(page)).toMatch(/^ 78$/m);
    await page.context().close();
  });
});

describe('tabs, panes and the split tree', () => {
  it('numbers three panes 1 top left, 2 below it, 3 right; closing the middle one closes up and ends its session', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.locator('#btnSplitRow').click();
    await expect.poll(async () => (await tabsOf(page))[0]!.panes.length).toBe(2);
    const [left] = (await tabsOf(page))[0]!.panes;
    // The split made the right-hand pane active, so the left one is clicked to make the next split
    // divide it.
    await clickPane(page, left!.pid);
    expect((await activePaneOf(page)).pid).toBe(left!.pid);
    await page.locator('#btnSplitCol').click();

    // Numbers follow the split tree, not the order of creation: the newest pane lies under the
    // first and becomes 2, while the right-hand pane, which was second, moves to 3.
    const tab = (await tabsOf(page))[0]!;
    const [one, two, three] = tab.panes;
    expect(tab.panes.map((p) => [p.num, p.badge])).toEqual([
      [1, '1'],
      [2, '2'],
      [3, '3'],
    ]);
    expect(one!.pid).toBe(left!.pid);
    expect([two!.rect.x, two!.rect.y > one!.rect.y]).toEqual([one!.rect.x, true]);
    expect([three!.rect.y, three!.rect.x > one!.rect.x]).toEqual([one!.rect.y, true]);
    expect(two!.active).toBe(true);
    await waitForPrompt(page, two!.pid);

    // Closing takes effect on the page at once, so the layout is read without polling. The
    // right-hand pane moves from badge 3 to 2 but keeps its pid.
    await closeButton(page, two!.pid).click();
    const after = (await tabsOf(page))[0]!;
    expect(after.panes.map((p) => [p.pid, p.badge])).toEqual([
      [one!.pid, '1'],
      [three!.pid, '2'],
    ]);
    // pane 1 takes the freed area: as tall as its neighbour again
    expect(after.panes[0]!.rect.h).toBe(after.panes[1]!.rect.h);
    expect(after.panes[0]!.active).toBe(true);
    // The back end ends the session in its own time, so this one is polled. The neighbour's
    // session must survive.
    await expect.poll(() => sessionLives(page, two!.sid)).toBe(false);
    expect(await sessionLives(page, one!.sid)).toBe(true);
    await page.context().close();
  });

  it('refuses a split once the tab holds 12 panes', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    // Starting from one pane, eleven clicks bring the tab to 12 and the last two must do nothing.
    // Alternating the direction shares the halving between width and height.
    for (let i = 0; i < 13; i++) await page.locator(i % 2 ? '#btnSplitRow' : '#btnSplitCol').click();
    const [tab] = await tabsOf(page);
    expect(tab!.panes.map((p) => p.badge)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect(await page.locator('.pane').count()).toBe(12);
    // A session id above 0 shows that the back end has given the pane a shell, so the twelve are
    // more than empty frames.
    await expect.poll(async () => (await tabsOf(page))[0]!.panes.every((p) => p.sid > 0)).toBe(true);
    await page.context().close();
  });

  it('puts a fresh shell into the pinned tab, in the folder of the closed pane, instead of closing it', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    const original = await activePaneOf(page);
    // The second pane starts in the project folder so that the replacement shell's folder can be
    // told from the home folder.
    await page.evaluate((cwd) => (window.velmorWorkspace as any).splitActive('row', { label: 'proj', cwd }), project);
    const opened = await activePaneOf(page);
    await expect.poll(async () => (await activePaneOf(page)).curPath).toBe(project);
    // The order matters: the original pane goes first, which leaves the one in the project folder
    // as the tab's last. Closing that one brings the fresh shell.
    await closeButton(page, original.pid).click();
    await closeButton(page, opened.pid).click();

    const [tab] = await tabsOf(page);
    expect([tab!.pinned, tab!.title, tab!.panes.length]).toEqual([true, 'Terminal', 1]);
    const fresh = tab!.panes[0]!;
    // A new pid shows that the pane was replaced and not merely kept open.
    expect(fresh.pid).not.toBe(opened.pid);
    expect(await noticeText(page)).toBe('💡 고정 탭이라 닫는 대신 새 터미널을 열었습니다');
    await expect.poll(async () => (await activePaneOf(page)).curPath).toBe(project);
    expect(fresh.active).toBe(true);
    await expect.poll(() => sessionLives(page, opened.sid)).toBe(false);

    // Closing the tab itself is a different path: it is refused outright, with its own notice and
    // no new shell.
    await closeTabByKey(page, tab!.key);
    expect(await noticeText(page)).toBe('💡 기본 Terminal 탭은 고정이라 닫을 수 없습니다');
    expect((await tabsOf(page)).length).toBe(1);
    await page.context().close();
  });

  it('activates the last tab when the active one closes, and closes a tab with its last pane', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    for (let i = 0; i < 3; i++) await page.locator('#btnNewTab').click();
    expect((await tabsOf(page)).map((t) => t.title)).toEqual(['Terminal', 'Terminal 2', 'Terminal 3', 'Terminal 4']);

    // Tab 2 is brought to the front and closed. The front must go to tab 4, the last one, and not
    // to the neighbours 1 or 3.
    await activateTabByKey(page, 2);
    await closeTabByKey(page, 2);
    let tabs = await tabsOf(page);
    expect(tabs.map((t) => [t.key, t.active])).toEqual([
      [1, false],
      [3, false],
      [4, true],
    ]);
    expect(tabs[2]!.panes[0]!.active).toBe(true);

    // a tab in the back closes without taking the front
    await closeTabByKey(page, 3);
    expect((await tabsOf(page)).map((t) => [t.key, t.active])).toEqual([
      [1, false],
      [4, true],
    ]);

    // With 2 and 3 gone, index 1 is the tab with key 4. It isn't pinned, so closing its only pane
    // takes the tab with it and ends the session.
    const last = (await tabsOf(page))[1]!.panes[0]!;
    await closeButton(page, last.pid).click();
    tabs = await tabsOf(page);
    expect(tabs.map((t) => [t.key, t.active])).toEqual([[1, true]]);
    await expect.poll(() => sessionLives(page, last.sid)).toBe(false);
    await page.context().close();
  });

  it('reactivates the pane last active in a tab when the tab comes back', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.locator('#btnSplitRow').click();
    await page.locator('#btnSplitRow').click();
    const panes = (await tabsOf(page))[0]!.panes;
    // The middle pane is neither the first nor the newest, so coming back to it can't be a default
    // choice.
    await clickPane(page, panes[1]!.pid);
    await page.locator('#btnNewTab').click();
    expect((await activePaneOf(page)).pid).not.toBe(panes[1]!.pid);
    await activateTabByKey(page, 1);
    expect((await activePaneOf(page)).pid).toBe(panes[1]!.pid);
    expect(await page.locator('.pane.active').count()).toBe(1);
    // the focus went with it: typed keys land in that pane
    await page.keyboard.type('echo back-here\n');
    await expect.poll(() => screenOf(page, panes[1]!.pid)).toMatch(/^back-here$/m);
    await page.context().close();
  });

  it('tells the session its new size once a divider drag ends, keeping 12 % for the smaller side', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.locator('#btnSplitRow').click();
    const [a, b] = (await tabsOf(page))[0]!.panes;
    await waitForPrompt(page, b!.pid);
    const handle = (await page.locator('.split-divider').boundingBox())!;
    const box = (await page.locator('.term-tab:not([hidden]) > .split').boundingBox())!;
    // The divider is 6 pixels wide, so x + 3 grabs it in the middle.
    await page.mouse.move(handle.x + 3, handle.y + handle.height / 2);
    await page.mouse.down();
    // The pointer ends 2 pixels from the right edge, far past the limit, so the right-hand pane
    // must stop at 12 % and the left one at 88 %. With a split 1006 pixels wide, 1000 are shared
    // and the left pane gets 880. The steps produce the movements in between that a real drag has.
    await page.mouse.move(box.x + box.width - 2, handle.y + handle.height / 2, { steps: 8 });
    await page.mouse.up();
    const after = (await tabsOf(page))[0]!.panes;
    // the 6-pixel divider takes no share
    expect(after[0]!.rect.w / (box.width - 6)).toBeCloseTo(0.88, 2);
    await waitForSizeSent(page, b!.pid);
    // Clearing first leaves only the new answer on the screen. Its line must equal the widget's
    // rows and columns exactly.
    await typeInto(page, 'clear; stty size\r', b!.pid);
    await expect.poll(() => screenOf(page, b!.pid)).toMatch(new RegExp(`^${await sizeOf(page, b!.pid)}$`, 'm'));
    expect(a!.pid).toBe(after[0]!.pid);
    await page.context().close();
  });

  it('resizes the sessions after the window itself is resized', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    const pid = (await activePaneOf(page)).pid;
    for (const size of [
      { width: 900, height: 520 },
      { width: 1300, height: 820 },
    ]) {
      // The old size is noted so that the poll below can tell that the widget has reacted to the
      // new window at all.
      const before = await sizeOf(page, pid);
      await page.setViewportSize(size);
      await expect.poll(() => sizeOf(page, pid)).not.toBe(before);
      // a panel that gives way animates its width, and the widget fits again as it settles:
      // asked again until the shell tells the size the widget has come to
      await expect
        .poll(
          async () => {
            await waitForSizeSent(page, pid);
            const want = await sizeOf(page, pid);
            await typeInto(page, 'clear; stty size\r');
            await page.waitForTimeout(300);
            // The size is read again after the answer: if the widget changed while the shell was
            // replying, the round counts as failed and is repeated.
            return new RegExp(`^${want}$`, 'm').test(await screenOf(page)) && want === (await sizeOf(page, pid));
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    }
    await page.context().close();
  });
});

describe('the output road', () => {
  it('keeps the page responsive through a flood, pauses and resumes the session, and delivers the last line intact', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    // The probe button notes the flow counters at the moment the page handles the click. Reading
    // them from the test afterwards would show a later state and couldn't prove that the click got
    // through mid-flood.
    await page.evaluate(() => {
      const w = window as any;
      w.floodClicks = [];
      const probe = document.createElement('button');
      probe.id = 'floodProbe';
      probe.textContent = 'probe';
      probe.style.cssText = 'position:fixed;left:8px;bottom:30px;z-index:999';
      document.body.append(probe);
      probe.addEventListener('click', () => {
        const stats = w.velmorWorkspace.flowStats;
        w.floodClicks.push({ units: stats.units, pauses: stats.pauses });
      });
    });
    // The counters are copied, so each call gives a snapshot that later output doesn't change.
    const stats = () => page.evaluate(() => ({ ...(window.velmorWorkspace as any).flowStats }));
    // a page as slow as a busy laptop's: every frame spends 10 ms elsewhere, so the
    // output outruns the widget whatever this machine's speed
    await page.evaluate(() => {
      const w = window as any;
      w.floodSpin = true;
      // Keeps the page's thread busy for 10 ms and books itself for the next frame, for as long as
      // floodSpin stays true.
      const spin = () => {
        const t = performance.now();
        while (performance.now() - t < 10);
        if (w.floodSpin) requestAnimationFrame(spin);
      };
      requestAnimationFrame(spin);
    });
    // The counters run on from the window's start, so the checks below use differences from this
    // snapshot.
    const start = await stats();
    // seq itself writes a line per system call, slower than the widget draws; cat of its
    // output is the flood that outruns the page and must be held back
    await typeInto(page, 'seq 1 3000000 > flood.txt && cat flood.txt\r');
    // well into the flood, yet not at its end (about 21 MB)
    await expect.poll(async () => (await stats()).units - start.units, { timeout: 60_000 }).toBeGreaterThan(4_000_000);
    await page.locator('#floodProbe').click();
    await waitForPrompt(page);
    // The prompt is back, so the flood is over. Clearing the flag lets the frame loop end itself.
    await page.evaluate(() => ((window as any).floodSpin = false));
    const end = await stats();
    const clicks = await page.evaluate(() => (window as any).floodClicks);
    expect(clicks).toHaveLength(1);
    // At least 4 million units must still have arrived after the click, which shows that the page
    // answered during the flood and not once it was over.
    expect(clicks[0].units).toBeLessThan(end.units - 4_000_000);
    expect(end.pauses - start.pauses).toBeGreaterThan(0);
    // A pause without its resume would leave the session halted, so the two counts must match. The
    // check before it makes sure that there was a pause at all.
    expect(end.resumes - start.resumes).toBe(end.pauses - start.pauses);
    // The last four lines are the final three numbers and the prompt; a lost or reordered piece at
    // the end would show here.
    const tail = (await screenOf(page)).split('\n').slice(-4);
    expect(tail.slice(0, 3)).toEqual(['2999998', '2999999', '3000000']);
    expect(tail[3]).toMatch(/[$#]\s*$/);
    const pane = await page.evaluate(() => {
      const p = (window.velmorWorkspace as any).state.activePane;
      return { pending: p.pending, paused: p.ptyPaused };
    });
    // With the flood drawn, nothing may be left pending and the session may not stay paused.
    expect(pane).toEqual({ pending: 0, paused: false });
    await page.context().close();
  });
});

describe('the renderer', () => {
  it('falls back to the DOM renderer when the GPU context is lost, and keeps drawing', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    const before = await activePaneOf(page);
    expect(before.renderer).toBe('webgl');
    // A canvas that already has another kind of context answers null and is skipped; the one drawn
    // with WebGL returns its existing context, which the extension then drops on purpose.
    const lost = await page.evaluate(() => {
      for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.pane.active canvas')) {
        const gl = canvas.getContext('webgl2');
        if (!gl) continue;
        gl.getExtension('WEBGL_lose_context')!.loseContext();
        return true;
      }
      return false;
    });
    // Makes sure a WebGL canvas was found. Otherwise the poll below would just time out with no
    // hint of the cause.
    expect(lost).toBe(true);
    // the renderer gives the context three seconds to come back before it reports the loss
    await expect.poll(async () => (await activePaneOf(page)).renderer, { timeout: 15_000 }).toBe('dom');
    await typeInto(page, 'echo drawn-by-dom\r');
    // The DOM renderer puts the rows into the page as text, so finding the output there shows
    // which renderer drew it.
    await expect.poll(() => page.locator('.pane.active .xterm-rows').innerText()).toContain('drawn-by-dom');
    await page.context().close();
  });

  it('starts on the DOM renderer where no GPU context can be had', async () => {
    // These switches apply to a whole browser process, so the test launches one of its own instead
    // of using the harness's window.
    const exe = findBrowser()!;
    const bare = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu', '--disable-3d-apis'] });
    try {
      const page = await (await bare.newContext({ viewport: { width: 1000, height: 640 } })).newPage();
      await page.goto(v.url);
      // This page isn't opened through openWindow, so the test itself waits for the page's sign
      // that it has started.
      await page.waitForFunction(() => document.body.dataset.booted === '1');
      await waitForPrompt(page);
      expect((await activePaneOf(page)).renderer).toBe('dom');
      await typeInto(page, 'echo no-gpu-here\r');
      await expect.poll(() => page.locator('.pane.active .xterm-rows').innerText()).toContain('no-gpu-here');
      expect(await cursorLineOf(page)).toMatch(/[$#]\s*$/);
      expect(await foregroundOf(page)).toBe('bash');
    } finally {
      // The harness didn't start this browser, so it is closed here, also when an assertion fails.
      await bare.close();
    }
  });
});

describe('opening a project in the active pane', () => {
  /**
   * Opens a project in the active pane and answers the pane's label as the
   * call left it: read in the same turn, before the prompt in the new folder
   * renames the pane after that folder.
   */
  const openHere = (page: Page, p: { name: string; path: string }) =>
    page.evaluate(async (proj) => {
      const w = window.velmorWorkspace as any;
      // The id and type are fixed, and the caller's name and path complete the project. The await
      // matters: the label is read only after the call has finished its work.
      await w.openInActive({ id: 'local-1', type: 'local', ...proj });
      return w.state.activePane.labelText as string;
    }, p);
  // Answers the name of the program running in the pane, such as sleep, or null when the shell is
  // at its prompt.
  const busyName = (page: Page) =>
    page.evaluate(() => {
      const w = window.velmorWorkspace as any;
      return w.paneBusy(w.state.activePane);
    });

  /** Waits until everything written so far has been echoed: the marker comes back last. */
  async function settle(page: Page, marker: string): Promise<string> {
    // The marker is sent without a return, so it is echoed but runs nothing. Input is echoed in
    // order, so anything typed before it must already be on the screen.
    await typeInto(page, marker);
    await expect.poll(() => screenOf(page)).toContain(marker);
    return screenOf(page);
  }

  it('types nothing into a pane running sleep 100, says so, and opens there once the shell is back', async () => {
    const page = await openWindow(v);
    // The sleep outlasts the checks and never reads its input, so the pane stays busy until
    // Ctrl+C.
    await runUntilForeground(page, 'sleep 100', 'sleep');
    const before = await activePaneOf(page);
    expect(await busyName(page)).toBe('sleep');
    await openHere(page, { name: 'Proj', path: project });
    expect(await noticeText(page)).toBe('💡 이 칸은 sleep 실행 중입니다 — 새 탭이나 분할로 여세요');
    // the terminal echoes type-ahead at once, so a cd typed into sleep would show before the marker
    const screen = await settle(page, 'zz-marker');
    expect(screen).not.toMatch(/cd '/);
    // The refusal must leave no trace: the same label and folder as before, and no extra tab.
    expect(await activePaneOf(page)).toMatchObject({ label: before.label, curPath: before.curPath });
    expect((await tabsOf(page)).length).toBe(1);

    // Ctrl+C ends sleep, and the terminal drops unread input on an interrupt, so the marker
    // doesn't end up on the next prompt.
    await typeInto(page, '\x03');
    await waitForPrompt(page);
    expect(await busyName(page)).toBeNull();
    expect(await openHere(page, { name: 'Proj', path: project })).toBe('Proj');
    await expect.poll(async () => (await activePaneOf(page)).curPath).toBe(project);
    // like any local prompt, the one in the project's folder names the pane after its folder
    expect((await activePaneOf(page)).label).toBe(project);
    await page.context().close();
  });

  it('quotes the folder so that the shell takes its name literally', async () => {
    // The apostrophe would end a single-quoted string, and the $( ) and backtick parts would then
    // run as commands. Each would leave a file whose name starts with pwned.
    const odd = join(realpathSync(v.home), "it's $(touch pwned) `touch pwned2`");
    mkdirSync(odd, { recursive: true });
    const page = await openWindow(v);
    await waitForPrompt(page);
    await openHere(page, { name: 'Odd', path: odd });
    await expect.poll(async () => (await activePaneOf(page)).curPath).toBe(odd);
    // The file has a relative name, so finding it in the odd folder proves that the shell itself
    // is there and not just the label.
    await typeInto(page, 'touch made-here\r');
    await expect.poll(() => existsSync(join(odd, 'made-here'))).toBe(true);
    // A command run by mistake would act in the folder before the cd or the one after it, so both
    // are searched.
    for (const dir of [realpathSync(v.home), odd]) expect(readdirSync(dir).filter((f) => f.startsWith('pwned'))).toEqual([]);
    await page.context().close();
  });

  it('dims the sub-menu entry for a busy pane, refuses it however often it is clicked, and opens a new tab instead', async () => {
    const page = await openWindow(v);
    await runUntilForeground(page, 'sleep 100', 'sleep');
    await page.evaluate(
      (path) =>
        (window.velmorWorkspace as any).showPicker({ id: 'local-9', type: 'local', name: 'Proj', path }, { x: 300, y: 200 }),
      project,
    );
    const first = page.locator('#picker .picker-item').first();
    // The entry's text is polled because the name of the running program has to be asked for
    // first.
    await expect.poll(() => first.textContent()).toBe('선택 터미널 (sleep 실행중)');
    expect(await first.getAttribute('class')).toContain('dim');
    expect(await page.locator('#picker .picker-item').allTextContents()).toEqual([
      '선택 터미널 (sleep 실행중)',
      '새 탭',
      '세로 분할 (좌우)',
      '가로 분할 (상하)',
    ]);
    // Clicked twice because a refusal must not close the menu or wear off: the notice is shown,
    // the picker stays open and no cd is typed.
    await first.click();
    await first.click();
    expect(await noticeText(page)).toBe('💡 이 칸은 sleep 실행 중입니다 — 아래에서 새 탭이나 분할을 고르세요');
    expect(await page.locator('#picker').isVisible()).toBe(true);
    expect(await settle(page, 'zz-marker')).not.toMatch(/cd '/);

    // the keys: Down from none highlights the first, Up wraps to the last, Enter acts
    const key = (k: string) =>
      page.evaluate((name) => (window.velmorWorkspace as any).pickerKey(new KeyboardEvent('keydown', { key: name })), k);
    // Each result says whether the picker took the key. Of the four entries, Down marks index 0,
    // Up wraps to 3 and Up again gives 2, the left-right split. The x isn't taken and leaves the
    // mark where it is.
    expect([await key('ArrowDown'), await key('ArrowUp'), await key('ArrowUp'), await key('x')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(await page.locator('#picker .picker-item.hot').textContent()).toBe('세로 분할 (좌우)');
    // One more Up moves from index 2 to 1, the new tab, which Enter then chooses.
    await key('ArrowUp');
    expect(await page.locator('#picker .picker-item.hot').textContent()).toBe('새 탭');
    await key('Enter');
    expect(await page.locator('#picker').isVisible()).toBe(false);
    // the tab opens once the back end has said the folder is there
    await expect
      .poll(async () => (await tabsOf(page)).map((t) => [t.title, t.active]))
      .toEqual([
        ['Terminal', false],
        ['Proj', true],
      ]);
    await expect.poll(async () => (await activePaneOf(page)).curPath).toBe(project);
    // With the picker closed, the same key is no longer taken.
    expect(await key('ArrowDown')).toBe(false);
    await page.context().close();
  });
});
