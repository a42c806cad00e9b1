/*
 * Drives a running Velmor in a real browser through Playwright and checks its shortcuts, zoom,
 * panel widths, tooltips and status texts by what the page shows. One instance is started before
 * the tests and shared by them through `v`, while each test opens a window of its own and closes
 * that window's context at the end. Tests act with keys or mouse and then poll, because the shell,
 * the layout and the stored settings answer later than the input. The zoom factor lives in a file
 * in the shared user data, so a test that changes it puts it back to 1. Layout tests write the
 * store first and then reload, since the page takes up those values as it boots.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let v: Velmor;
beforeAll(async () => {
  v = await startVelmor();
});
afterAll(async () => {
  await closeBrowser();
  // `v` is still undefined when `startVelmor` rejected, so the optional call keeps the teardown
  // from adding a second error to the first.
  await v?.stop();
});

/** A window whose timers run on Playwright's clock, paused once the page has booted. */
async function openWithClock(): Promise<Page> {
  const context = await (await browser()).newContext({ viewport: { width: 1200, height: 740 } });
  // The clock goes in before the page exists, so the timers its scripts set while loading are
  // already under its control.
  await context.clock.install();
  const page = await context.newPage();
  page.on('pageerror', (err) => v.logs.push(`[page error] ${err.message}`));
  await page.goto(v.url);
  // Time still flows at this point. Pausing earlier could leave a timer that booting waits for
  // hanging.
  await page.waitForFunction(() => document.body.dataset.booted === '1', null, { timeout: 20_000 });
  // The clock can only be paused at a moment ahead of it, so the target lies a minute after the
  // present. From here timers fire only as far as a test calls `runFor`.
  await page.clock.pauseAt(Date.now() + 60_000);
  return page;
}

/** The active pane's line under the cursor, as the terminal widget shows it. */
function cursorLine(page: Page): Promise<string> {
  // The body runs inside the page and can use nothing from this module. Without an active pane it
  // yields an empty string, so a poll tries again instead of failing.
  return page.evaluate(() => {
    const term = (window as any).velmorDebug.state.activePane?.term;
    if (!term) return '';
    const buf = term.buffer.active;
    // `cursorY` counts from the top of the live screen while `getLine` counts from the start of
    // the scrollback, so the two are added: with `baseY` 300 and `cursorY` 12 the line is 312.
    return buf.getLine(buf.baseY + buf.cursorY)?.translateToString(true) ?? '';
  });
}

/**
 * Reads the whole buffer, scrollback included, so text that has scrolled out of view is still
 * found. Rows are joined with line breaks, which lets a pattern with the `m` flag match one row.
 */
function screenText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const term = (window as any).velmorDebug.state.activePane?.term;
    if (!term) return '';
    const buf = term.buffer.active;
    const out: string[] = [];
    for (let i = 0; i < buf.length; i++) out.push(buf.getLine(i)?.translateToString(true) ?? '');
    return out.join('\n');
  });
}

async function waitForPrompt(page: Page): Promise<void> {
  // A prompt is taken to be a cursor line ending in `$` or `#`, with or without blanks after it.
  // Typing before it appears could lose keys or mix them with the shell's start-up output.
  await expect.poll(() => cursorLine(page), { timeout: 15_000 }).toMatch(/[$#]\s*$/);
}

/** The page's zoom factor as the window applies it. */
const zoomOf = (page: Page) => page.evaluate(() => Number(document.documentElement.style.getPropertyValue('zoom') || 1));

/**
 * Copies plain values out of the page, since the live tab and pane objects cannot cross over to
 * the test. The casts check nothing: with no active tab, `activeKey` is undefined.
 */
const workspace = (page: Page) =>
  page.evaluate(() => {
    const s = (window as any).velmorDebug.state;
    return {
      tabs: s.tabs.length as number,
      activeKey: s.activeTab?.key as number,
      pinnedActive: Boolean(s.activeTab?.pinned),
      paneNum: s.activePane?.num as number,
    };
  });

describe('window-wide shortcuts', () => {
  it('Ctrl+Shift+T opens a tab and types nothing, while Ctrl+T reaches the shell', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    // The two letters stay on the line without Enter, so a later ^T has something to swap.
    await page.keyboard.type('ab');
    await expect.poll(() => cursorLine(page)).toMatch(/ab$/);

    await page.keyboard.press('Control+Shift+T');
    await expect.poll(async () => (await workspace(page)).tabs).toBe(2);
    // The new tab's prompt shows that its pane is the active one and its shell is ready, before
    // the test goes back to the first tab.
    await waitForPrompt(page);

    // back in the first tab the line is untouched: ^T would have swapped the letters
    await page.locator('#tabBar .tab').first().click();
    expect((await workspace(page)).pinnedActive).toBe(true);
    expect(await cursorLine(page)).toMatch(/ab$/);

    await page.keyboard.press('Control+t');
    // Readline's ^T swaps the two characters before the cursor, so `ab` turning into `ba` proves
    // the key reached the shell. The tab count staying at 2 proves that the window did not act on
    // it as well.
    await expect.poll(() => cursorLine(page)).toMatch(/ba$/);
    expect((await workspace(page)).tabs).toBe(2);

    // Cmd serves as Mod too; Ctrl+Shift+W closes the tab in front, never the pinned one
    await page.keyboard.press('Meta+Shift+T');
    await expect.poll(async () => (await workspace(page)).tabs).toBe(3);
    await page.keyboard.press('Control+Shift+W');
    await expect.poll(async () => (await workspace(page)).tabs).toBe(2);
    await page.locator('#tabBar .tab').first().click();
    await page.keyboard.press('Control+Shift+W');
    // A refused close changes nothing that could be polled except this notice, so its text is
    // awaited first. Once it is there, the key has been handled and the state can be read a single
    // time.
    await expect.poll(() => page.locator('#notice').textContent()).toBe('💡 기본 Terminal 탭은 고정이라 닫을 수 없습니다');
    expect(await workspace(page)).toMatchObject({ tabs: 2, pinnedActive: true });
    // Had the key gone on to the shell as ^W, readline would have erased the word, so `ba` still
    // being there shows that it was held back.
    expect(await cursorLine(page)).toMatch(/ba$/);
    await page.context().close();
  });

  it('Alt+number switches panes, and a number beyond the panes does nothing', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.locator('#btnSplitRow').click();
    await expect.poll(async () => (await workspace(page)).paneNum).toBe(2);
    // The second pane runs its own shell. Its prompt is awaited so that late start-up does not
    // overlap with the switching below.
    await waitForPrompt(page);

    await page.keyboard.press('Alt+1');
    await expect.poll(async () => (await workspace(page)).paneNum).toBe(1);
    await page.keyboard.press('Alt+3');
    // readline would take Alt+3 as a repeat count and type the next key three times
    await page.keyboard.type('x');
    // The pattern allows a single `x` right after the prompt sign and an optional blank: `$ x`
    // matches, whereas `$ xxx`, the result of a repeat count of three, does not.
    await expect.poll(() => cursorLine(page)).toMatch(/[$#] ?x$/);
    expect((await workspace(page)).paneNum).toBe(1);
    await page.context().close();
  });

  it('Ctrl+S in a terminal tab is left to the shell', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    // With flow control on, the terminal driver would take ^S for itself and halt the output, so
    // `stty -ixon` turns it off. `cat -v` then prints control characters in a readable form, ^S
    // among them.
    await page.keyboard.type('stty -ixon; cat -v\n');
    // An empty cursor line means the command was accepted and no prompt has come back, so `cat` is
    // now the one reading the keys.
    await expect.poll(() => cursorLine(page)).toBe('');
    await page.keyboard.press('Control+s');
    // The terminal hands `cat` its input line by line, so the ^S is delivered only once Enter ends
    // the line.
    await page.keyboard.press('Enter');
    await expect.poll(() => screenText(page)).toMatch(/\^S/);
    await page.keyboard.press('Control+c');
    expect((await workspace(page)).tabs).toBe(1);
    await page.context().close();
  });

  it('Ctrl+= / Ctrl+- / Ctrl+0 change the zoom and the factor survives a reload', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    const zoom = () => zoomOf(page);
    // Reads the factor from disk, apart from what the page shows. If the file is missing or cannot
    // be parsed yet this throws, and `expect.poll` simply tries again.
    const stored = () => JSON.parse(readFileSync(join(v.userData, 'zoom.json'), 'utf8')).factor as number;

    // Each step builds on the one before: 1 goes to 1.1, 1.2, back to 1.1, to 1 and again to 1.1.
    // The last step has to leave something other than 1, or the reload below could not tell a
    // restored factor from the default.
    const steps: Array<{ key: string; expected: number }> = [
      { key: 'Control+Equal', expected: 1.1 },
      { key: 'Control+Equal', expected: 1.2 },
      { key: 'Control+Minus', expected: 1.1 },
      { key: 'Control+Digit0', expected: 1 },
      { key: 'Control+Shift+Equal', expected: 1.1 },
    ];
    for (const { key, expected } of steps) {
      await page.keyboard.press(key);
      // Steps of a tenth are not exact in floating point, so the factor is compared to five
      // decimals rather than for equality.
      await expect.poll(zoom).toBeCloseTo(expected, 5);
      await expect.poll(stored).toBeCloseTo(expected, 5);
    }
    // nothing of these reached the shell
    expect(await cursorLine(page)).toMatch(/[$#]\s*$/);

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.booted === '1');
    expect(await zoom()).toBeCloseTo(1.1, 5);
    await page.keyboard.press('Control+Digit0');
    // The file is shared with the later tests, so the window is closed only once the reset has
    // arrived on disk.
    await expect.poll(stored).toBe(1);
    await page.context().close();
  });

  it('Ctrl+Shift+Minus zooms out and sends the shell nothing', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    // Ctrl+Shift+Minus is Ctrl+_ to a terminal, a control character that `cat -v` would print as
    // `^_`. That makes a key that slipped through visible on the screen.
    await page.keyboard.type('stty -ixon; cat -v\n');
    await expect.poll(() => cursorLine(page)).toBe('');
    const zoom = () => zoomOf(page);
    const before = await zoom();
    await page.keyboard.press('Control+Shift+Minus');
    await expect.poll(zoom).toBeCloseTo(before - 0.1, 5);
    // The word is a marker: input arrives in order, so once `end` shows up on a line of its own,
    // anything the zoom key had sent would be on the screen too. Without it the check for `^_`
    // could pass merely by being too early.
    await page.keyboard.type('end');
    await page.keyboard.press('Enter');
    await expect.poll(() => screenText(page)).toMatch(/^end$/m);
    expect(await screenText(page)).not.toContain('^_');
    await page.keyboard.press('Control+c');
    await page.keyboard.press('Control+Digit0');
    await expect.poll(zoom).toBe(1);
    await page.context().close();
  });

  it('no zoom key and no Ctrl+wheel is left to the browser, also while a dialog or the chooser is shown', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    // each event as it ended, after every handler on its way
    await page.evaluate(() => {
      // The listeners and the window share this one array, which is how the test reads from
      // outside what they recorded.
      const seen: string[] = ((window as any).zoomSeen = []);
      const note = (e: Event) => {
        // Pressing `Control+Shift+Equal` also fires a keydown for each modifier. Those are left
        // out, so one shortcut gives one entry.
        if (e instanceof KeyboardEvent && (e.key === 'Control' || e.key === 'Shift')) return;
        // The listener runs at the start of the event's way, before handlers further down can
        // cancel it. Reading `defaultPrevented` in a timeout gives the final answer.
        setTimeout(() => seen.push(`${e.type}:${e.defaultPrevented}`));
      };
      // Listening in the capture phase on the window also catches events whose propagation a
      // deeper handler stops.
      window.addEventListener('keydown', note, true);
      window.addEventListener('wheel', note, true);
    });
    // The order matters: the chooser's step begins by closing the dialog that the step before it
    // left open.
    const showers: Array<{ what: string; show: () => Promise<unknown> }> = [
      { what: 'nothing', show: async () => undefined },
      {
        what: 'the About dialog',
        show: async () => {
          // the box comes once the back end has told its facts: the keys wait for it
          await page.evaluate(() => (window as any).velmorDebug.menuRun('about'));
          await expect.poll(() => page.locator('#modal').isVisible()).toBe(true);
        },
      },
      {
        what: 'the chooser',
        show: async () => {
          await page.keyboard.press('Escape');
          await page.evaluate(() => (window as any).velmorDebug.menuRun('openfile'));
          await expect.poll(() => page.locator('#chooser').isVisible()).toBe(true);
        },
      },
    ];
    for (const { what, show } of showers) {
      await show();
      // The array is emptied in place because the listeners hold on to it. A new array would stay
      // empty while they went on filling the old one. Clearing after `show` also drops the Escape
      // key pressed there.
      await page.evaluate(() => ((window as any).zoomSeen.length = 0));
      for (const key of ['Control+Equal', 'Control+Shift+Equal', 'Control+Minus', 'Control+NumpadSubtract', 'Control+Digit0'])
        await page.keyboard.press(key);
      await page.mouse.move(600, 400);
      // A wheel call takes no modifiers, so Ctrl is held down around it. Its own keydown is
      // filtered out and adds no entry.
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -100);
      await page.keyboard.up('Control');
      // a wheel without Ctrl still scrolls
      await page.mouse.wheel(0, 100);
      // Five shortcuts and the Ctrl+wheel must end up cancelled, while the plain wheel must not
      // be. Comparing the joined list checks order and number as well, so an event recorded twice
      // fails too.
      const expected = [...Array(5).fill('keydown:true'), 'wheel:true', 'wheel:false'];
      await expect
        .poll(() => page.evaluate(() => (window as any).zoomSeen.join(' ')), { message: what })
        .toBe(expected.join(' '));
    }
    // the zoom the first round changed is back where it was, for the tests after this one
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#chooser').isVisible()).toBe(false);
    await page.keyboard.press('Control+Digit0');
    await expect.poll(() => zoomOf(page)).toBe(1);
    await page.context().close();
  });

  it('Ctrl+wheel scrolls a terminal through its scrollback, and no Ctrl+wheel reaches the browser', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.keyboard.type('seq 1 400\n');
    const view = () =>
      page.evaluate(() => {
        // `viewportY` is the row shown at the top and `baseY` the row that is at the top when the
        // view is scrolled to the end. Equal values therefore mean the terminal shows its latest
        // output.
        const buf = (window as any).velmorDebug.state.activePane.term.buffer.active;
        return { top: buf.viewportY as number, end: buf.baseY as number };
      });
    // The 400 numbers take a row each, so more than 300 rows above the live screen means most of
    // the output has arrived and there is plenty to scroll through.
    await expect.poll(async () => (await view()).end).toBeGreaterThan(300);
    await waitForPrompt(page);
    await page.evaluate(() => {
      const seen: string[] = ((window as any).wheelSeen = []);
      window.addEventListener('wheel', (e) => setTimeout(() => seen.push(String(e.defaultPrevented))), true);
    });
    const term = (await page.locator('.xterm').first().boundingBox())!;
    await page.mouse.move(term.x + term.width / 2, term.y + term.height / 2);
    const start = await view();
    // The test needs to start at the end of the buffer, or the upward scroll below would prove
    // nothing.
    expect(start.top).toBe(start.end);

    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await view()).top).toBeLessThan(start.end);
    // This goes ten times as far down as the first wheel went up, so the view must stop at the end
    // instead of running past it.
    await page.mouse.wheel(0, 3000);
    await expect.poll(async () => (await view()).top).toBe(start.end);
    // at the end nothing scrolls, and over the sidebar neither
    await page.mouse.wheel(0, 300);
    const side = (await page.locator('#sidebar').boundingBox())!;
    await page.mouse.move(side.x + side.width / 2, side.y + side.height / 2);
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    // One entry for each of the four wheels turned with Ctrl held: up, down, down again at the
    // end, and over the sidebar. The last two scroll nothing in the terminal and must be cancelled
    // all the same.
    await expect.poll(() => page.evaluate(() => (window as any).wheelSeen.join(' '))).toBe('true true true true');
    await page.context().close();
  });

  it('Escape closes an open menu and an open tabs list', async () => {
    const page = await openWindow(v);
    await page.locator('#menubar .menu-btn', { hasText: 'View' }).click();
    // `isVisible` answers at once without waiting, so the poll around it gives the page time to
    // open the menu.
    await expect.poll(() => page.locator('#menuDrop').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#menuDrop').isVisible()).toBe(false);

    await page.locator('#btnTabs').click();
    await expect.poll(() => page.locator('#tabsList').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#tabsList').isVisible()).toBe(false);
    await page.context().close();
  });
});

describe('panels', () => {
  // Measures the widths as laid out, rounded to whole pixels. They can differ from the stored
  // ones, which hold what was chosen: a folded or collapsed panel measures 0 here and keeps its
  // stored width.
  const widths = (page: Page) =>
    page.evaluate(() => ({
      sb: Math.round(document.getElementById('sidebar')!.getBoundingClientRect().width),
      cp: Math.round(document.getElementById('rightPanel')!.getBoundingClientRect().width),
    }));
  // With nothing stored yet, the text `null` is parsed instead, so the result is null and not a
  // parse error.
  const storedWidths = (page: Page) => page.evaluate(() => JSON.parse((window as any).velmorStore.get('panelW') ?? 'null'));

  // Takes the divider at its centre, so moving the pointer by `dx` asks the divider to move by the
  // same amount. A positive `dx` goes right, which widens the sidebar but narrows the right panel.
  async function drag(page: Page, selector: string, dx: number): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The way is split into small steps so that the page gets a run of mouse moves, as from a
    // hand, and not a single jump.
    await page.mouse.move(x + dx / 2, y, { steps: 4 });
    await page.mouse.move(x + dx, y, { steps: 4 });
    await page.mouse.up();
  }

  it('the dividers keep their ranges, reset on a double click and survive a reload', async () => {
    const page = await openWindow(v);
    // An empty object holds no widths, so after the reload both panels take their defaults, 200
    // and 310.
    await page.evaluate(() => (window as any).velmorStore.set('panelW', '{}'));
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.booted === '1');
    await expect.poll(() => widths(page)).toEqual({ sb: 200, cp: 310 });

    // Each case starts from the widths the one before left. The sidebar stays within 140 to 460:
    // 200 + 600 stops at 460, 460 - 600 stops at 140, and 140 + 100 gives 240. The right panel
    // stays within 240 to 620 and grows to the left: 310 + 600 stops at 620, 620 - 600 stops at
    // 240, and 240 + 100 gives 340.
    const cases: Array<{ divider: string; dx: number; expected: { sb: number; cp: number } }> = [
      { divider: '#sbDivider', dx: 600, expected: { sb: 460, cp: 310 } },
      { divider: '#sbDivider', dx: -600, expected: { sb: 140, cp: 310 } },
      { divider: '#sbDivider', dx: 100, expected: { sb: 240, cp: 310 } },
      { divider: '#cpDivider', dx: -600, expected: { sb: 240, cp: 620 } },
      { divider: '#cpDivider', dx: 600, expected: { sb: 240, cp: 240 } },
      { divider: '#cpDivider', dx: -100, expected: { sb: 240, cp: 340 } },
    ];
    for (const c of cases) {
      await drag(page, c.divider, c.dx);
      await expect.poll(() => widths(page)).toEqual(c.expected);
      expect(await storedWidths(page)).toEqual(c.expected);
    }

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.booted === '1');
    await expect.poll(() => widths(page)).toEqual({ sb: 240, cp: 340 });

    // The sidebar is moved away from its default first, so the double click has something to
    // reset. Each reset must leave the other panel's width alone.
    await drag(page, '#sbDivider', 600);
    await expect.poll(() => widths(page)).toEqual({ sb: 460, cp: 340 });
    await page.locator('#sbDivider').dblclick();
    await expect.poll(() => widths(page)).toEqual({ sb: 200, cp: 340 });
    await page.locator('#cpDivider').dblclick();
    await expect.poll(() => widths(page)).toEqual({ sb: 200, cp: 310 });
    expect(await storedWidths(page)).toEqual({ sb: 200, cp: 310 });
    await page.context().close();
  });

  it('after the panels gave way to a narrow window, a drag starts from the widths shown', async () => {
    const page = await openWindow(v);
    await page.evaluate(() => {
      // The two largest widths are stored, more than the window can give, so the width shown and
      // the width stored differ before the drag begins.
      (window as any).velmorStore.set('panelW', JSON.stringify({ sb: 460, cp: 620 }));
      (window as any).velmorStore.set('cpOpen', 'true');
    });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.booted === '1');
    // 1200 px keep 480 for the centre: the right panel narrows to what is left
    await expect.poll(() => widths(page)).toEqual({ sb: 460, cp: 260 });
    // Starting from the 260 shown, ten pixels to the left give 270. Starting from the stored 620
    // the panel would stay at its upper limit and jump away from the pointer.
    await drag(page, '#cpDivider', -10);
    await expect.poll(() => widths(page)).toEqual({ sb: 460, cp: 270 });
    expect(await storedWidths(page)).toEqual({ sb: 460, cp: 270 });
    await page.context().close();
  });

  it('a click or a double click on a divider in a narrow window leaves the other widths chosen', async () => {
    const page = await openWindow(v);
    // The right panel shows 260 while 620 is stored. A plain click must store neither 260 nor
    // anything else new, and a double click may replace only its own panel's width, with 200 or
    // 310.
    const cases: Array<{ act: () => Promise<void>; expected: { sb: number; cp: number } }> = [
      { act: () => page.locator('#sbDivider').click(), expected: { sb: 460, cp: 620 } },
      { act: () => page.locator('#cpDivider').click(), expected: { sb: 460, cp: 620 } },
      { act: () => page.locator('#sbDivider').dblclick(), expected: { sb: 200, cp: 620 } },
      { act: () => page.locator('#cpDivider').dblclick(), expected: { sb: 460, cp: 310 } },
    ];
    for (const [i, c] of cases.entries()) {
      // The case before ended in a wide window, so the narrow size is set again before the reload
      // fits the panels to it.
      await page.setViewportSize({ width: 1200, height: 740 });
      await page.evaluate(() => {
        (window as any).velmorStore.set('panelW', JSON.stringify({ sb: 460, cp: 620 }));
        (window as any).velmorStore.set('cpOpen', 'true');
      });
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.booted === '1');
      await expect.poll(() => widths(page)).toEqual({ sb: 460, cp: 260 });
      await c.act();
      await expect.poll(() => storedWidths(page), { message: `case ${i}` }).toEqual(c.expected);
      // a window wide enough shows the widths chosen
      await page.setViewportSize({ width: 1920, height: 740 });
      await expect.poll(() => widths(page), { message: `case ${i}` }).toEqual(c.expected);
    }
    await page.context().close();
  });

  it('a drag or a reset of one divider keeps the other panel folded where the window folded it', async () => {
    const page = await openWindow(v, { width: 800, height: 700 });
    // Gives the fold classes in a fixed order, joined by a blank, or an empty string when neither
    // panel is folded.
    const folded = () =>
      page.evaluate(() => ['sb-folded', 'cp-folded'].filter((c) => document.body.classList.contains(c)).join(' '));
    // 800 px leave 320 for the panels: room for one of them only
    const cases: Array<{
      /**
       * `showCp` tells whether the right panel is brought into view before the act. The expected
       * widths are kept apart as shown and stored, because a folded panel shows 0 while its chosen
       * width has to survive.
       */
      showCp: boolean;
      act: () => Promise<void>;
      expected: { shown: { sb: number; cp: number }; stored: { sb: number; cp: number }; folded: string };
    }> = [
      {
        showCp: false,
        act: () => drag(page, '#sbDivider', -10),
        expected: { shown: { sb: 290, cp: 0 }, stored: { sb: 290, cp: 400 }, folded: 'cp-folded' },
      },
      {
        showCp: false,
        act: () => page.locator('#sbDivider').dblclick(),
        expected: { shown: { sb: 200, cp: 0 }, stored: { sb: 200, cp: 400 }, folded: 'cp-folded' },
      },
      {
        showCp: true,
        // The drag starts from the 320 shown, so 10 px to the right give 310. From the stored 400
        // it would have been 390.
        act: () => drag(page, '#cpDivider', 10),
        expected: { shown: { sb: 0, cp: 310 }, stored: { sb: 300, cp: 310 }, folded: 'sb-folded' },
      },
      {
        showCp: true,
        act: () => page.locator('#cpDivider').dblclick(),
        expected: { shown: { sb: 0, cp: 310 }, stored: { sb: 300, cp: 310 }, folded: 'sb-folded' },
      },
    ];
    for (const [i, c] of cases.entries()) {
      await page.evaluate(() => {
        (window as any).velmorStore.set('panelW', JSON.stringify({ sb: 300, cp: 400 }));
        (window as any).velmorStore.set('cpOpen', 'true');
      });
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.booted === '1');
      // The sidebar's 300 fit into the 320 available, but not together with even the narrowest
      // right panel of 240, so the right one folds.
      await expect.poll(folded).toBe('cp-folded');
      await expect.poll(() => widths(page)).toEqual({ sb: 300, cp: 0 });
      if (c.showCp) {
        // The right panel is open but folded, so the shortcut brings it into view and folds the
        // sidebar instead of closing anything.
        await page.keyboard.press('Control+Shift+A');
        await expect.poll(folded).toBe('sb-folded');
        // the right panel, alone, takes all the room there is
        await expect.poll(() => widths(page)).toEqual({ sb: 0, cp: 320 });
      }
      await c.act();
      await expect.poll(() => storedWidths(page), { message: `case ${i}` }).toEqual(c.expected.stored);
      await expect.poll(() => widths(page), { message: `case ${i}` }).toEqual(c.expected.shown);
      expect(await folded(), `case ${i}`).toBe(c.expected.folded);
    }
    await page.context().close();
  });

  it('the sidebar collapses and comes back at its chosen width', async () => {
    const page = await openWindow(v);
    // A stored width of 0 for the right panel is outside its range and gives the default of 310,
    // while the valid 300 beside it is kept.
    await page.evaluate(() => (window as any).velmorStore.set('panelW', JSON.stringify({ sb: 300, cp: 0 })));
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.booted === '1');
    await expect.poll(() => widths(page)).toEqual({ sb: 300, cp: 310 });
    await page.locator('#btnSidebar').click();
    await expect.poll(async () => (await widths(page)).sb).toBe(0);
    expect(await page.locator('#sbDivider').isVisible()).toBe(false);
    await page.locator('#btnSidebar').click();
    // 300 and not the default 200, which shows that collapsing did not overwrite the chosen width.
    await expect.poll(async () => (await widths(page)).sb).toBe(300);
    await page.context().close();
  });

  it('in a narrow window a toggle shows the panel that was folded out of sight, and the other one folds', async () => {
    const page = await openWindow(v, { width: 800, height: 700 });
    await page.evaluate(() => {
      (window as any).velmorStore.set('panelW', '{}');
      (window as any).velmorStore.set('cpOpen', 'true');
    });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.booted === '1');
    // A panel can be out of sight for two reasons: the user closed it, or the window had no room
    // and folded it. It counts as shown only when neither holds. `cpOpen` is read along with it
    // because folding must not change the stored choice.
    const shown = () =>
      page.evaluate(() => {
        const has = (c: string) => document.body.classList.contains(c);
        return {
          sb: !has('sb-collapsed') && !has('sb-folded'),
          cp: !has('cp-closed') && !has('cp-folded'),
          cpOpen: (window as any).velmorStore.get('cpOpen'),
        };
      });
    // 800 px leave room for one panel: the sidebar stays, the open right panel folds
    await expect.poll(shown).toEqual({ sb: true, cp: false, cpOpen: 'true' });
    // The steps run in sequence. The first three only swap which panel is folded, so `cpOpen`
    // stays `true`. The fourth meets a right panel that is in view, so it really closes it, stores
    // `false` and gives the room back to the sidebar.
    const steps: Array<{ act: () => Promise<void>; expected: { sb: boolean; cp: boolean; cpOpen: string } }> = [
      { act: () => page.keyboard.press('Control+Shift+A'), expected: { sb: false, cp: true, cpOpen: 'true' } },
      { act: () => page.locator('#btnSidebar').click(), expected: { sb: true, cp: false, cpOpen: 'true' } },
      { act: () => page.keyboard.press('Control+Shift+A'), expected: { sb: false, cp: true, cpOpen: 'true' } },
      { act: () => page.keyboard.press('Control+Shift+A'), expected: { sb: true, cp: false, cpOpen: 'false' } },
    ];
    for (const { act, expected } of steps) {
      await act();
      await expect.poll(shown).toEqual(expected);
    }
    await page.context().close();
  });

  it('a toggle closes and opens again a panel that cannot show even alone in the window', async () => {
    const state = (page: Page) =>
      page.evaluate(() =>
        ['sb-collapsed', 'sb-folded', 'cp-closed', 'cp-folded'].filter((c) => document.body.classList.contains(c)).join(' '),
      );
    // The first entry of `states` is expected right after loading, and each further one after one
    // more toggle. Since the panel cannot come into view, only the change between folded and
    // closed shows that the toggle worked.
    const cases: Array<{ what: string; width: number; zoomIn: number; act: (page: Page) => Promise<unknown>; states: string[] }> =
      [
        {
          // 760 px at 130 % leave the panels less than the right panel's least width
          what: 'right panel',
          width: 760,
          zoomIn: 3,
          act: (page) => page.keyboard.press('Control+Shift+A'),
          states: ['cp-folded', 'cp-closed', 'cp-folded', 'cp-closed'],
        },
        {
          what: 'sidebar',
          width: 340,
          zoomIn: 0,
          act: (page) => page.evaluate(() => (window as any).velmorDebug.menuRun('sidebar')),
          states: ['sb-folded cp-folded', 'sb-collapsed cp-folded', 'sb-folded cp-folded', 'sb-collapsed cp-folded'],
        },
      ];
    for (const c of cases) {
      const page = await openWindow(v, { width: c.width, height: 600 });
      // The zoom factor outlives this window, so it is reset in `finally`. Otherwise a failure at
      // 130 % would make later tests measure a zoomed page.
      try {
        await page.evaluate(() => {
          (window as any).velmorStore.set('panelW', '{}');
          (window as any).velmorStore.set('cpOpen', 'true');
        });
        await page.reload();
        await page.waitForFunction(() => document.body.dataset.booted === '1');
        for (let i = 0; i < c.zoomIn; i++) await page.keyboard.press('Control+Equal');
        // Three presses make 1 + 3 / 10 = 1.3, which turns 760 px into about 584. With 480 kept
        // for the centre, roughly 104 are left, less than the 240 the right panel needs at least.
        await expect.poll(() => zoomOf(page)).toBeCloseTo(1 + c.zoomIn / 10, 5);
        const [first, ...after] = c.states;
        await expect.poll(() => state(page), { message: c.what }).toBe(first);
        for (const expected of after) {
          await c.act(page);
          await expect.poll(() => state(page), { message: c.what }).toBe(expected);
        }
      } finally {
        await page.keyboard.press('Control+Digit0');
        await expect.poll(() => zoomOf(page)).toBe(1);
        await page.context().close();
      }
    }
  });

  it('the right panel starts as cpOpen left it, and Ctrl+Shift+A flips and stores it', async () => {
    const page = await openWindow(v);
    const state = () =>
      page.evaluate(() => ({
        closed: document.body.classList.contains('cp-closed'),
        stored: (window as any).velmorStore.get('cpOpen'),
      }));
    // Only a stored `false` closes the panel. Text that is not JSON, or a value of another type
    // such as `0`, leaves it open and must not stop the page from booting.
    const cases: Array<{ stored: string; closed: boolean }> = [
      { stored: 'false', closed: true },
      { stored: 'true', closed: false },
      { stored: 'not json', closed: false },
      { stored: '0', closed: false },
    ];
    for (const c of cases) {
      // The value is handed over as an argument because the function runs in the page and cannot
      // see `c`.
      await page.evaluate((s) => (window as any).velmorStore.set('cpOpen', s), c.stored);
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.booted === '1');
      expect((await state()).closed, `cpOpen ${c.stored}`).toBe(c.closed);
    }
    await page.evaluate(() => (window as any).velmorStore.set('cpOpen', 'false'));
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.booted === '1');
    expect(await page.locator('#cpDivider').isVisible()).toBe(false);
    await page.keyboard.press('Control+Shift+A');
    await expect.poll(state).toEqual({ closed: false, stored: 'true' });
    // This names the physical key where the press above names the character. Both must trigger the
    // same shortcut, and the second press flips the panel back to closed.
    await page.keyboard.press('Control+Shift+KeyA');
    await expect.poll(state).toEqual({ closed: true, stored: 'false' });
    await page.context().close();
  });
});

describe('tooltips, notice line and map status', () => {
  it('a tooltip waits 320 ms and, at the right edge, opens left of the pointer', async () => {
    const page = await openWithClock();
    const tip = page.locator('#tooltip');
    const cases = [
      { selector: '#btnClose', side: 'left' },
      { selector: '#btnSidebar', side: 'right' },
    ];
    for (const c of cases) {
      // The pointer first rests in the middle of the window, so the next move enters the button
      // afresh and starts a new wait.
      await page.mouse.move(600, 400);
      const box = (await page.locator(c.selector).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.clock.runFor(300);
      expect(await tip.isVisible(), `${c.selector} before 320 ms`).toBe(false);
      // 300 + 40 = 340 ms, so the two checks lie on either side of the 320 ms limit. The paused
      // clock makes this independent of how fast the machine is.
      await page.clock.runFor(40);
      expect(await tip.isVisible(), `${c.selector} after 320 ms`).toBe(true);
      const r = (await tip.boundingBox())!;
      if (c.side === 'left') {
        expect(r.x + r.width).toBeLessThan(x);
        // The window is 1200 px wide and the tooltip keeps 8 px clear of its edge, so its right
        // side may reach 1192 at most.
        expect(r.x + r.width).toBeLessThanOrEqual(1200 - 8);
      } else expect(r.x).toBeGreaterThan(x);
      expect(r.y).toBeGreaterThan(y);
    }
    // The pointer is still on the last button with its tooltip open. Pressing must hide it at
    // once, as the clock is not moved on before the check.
    await page.mouse.down();
    expect(await tip.isVisible()).toBe(false);
    await page.mouse.up();
    await page.context().close();
  });

  it('a notice stays until 6 s after the latest text', async () => {
    const page = await openWithClock();
    const text = () => page.locator('#notice').textContent();
    const say = (t: string) => page.evaluate((s) => (window as any).velmorDebug.notice(s), t);

    await say('💡 첫 알림');
    await page.clock.runFor(4000);
    expect(await text()).toBe('💡 첫 알림');
    await say('💡 두 번째 알림');
    await page.clock.runFor(5900);
    expect(await text()).toBe('💡 두 번째 알림');
    await page.clock.runFor(200);
    expect(await text()).toBe('');

    // the same text again restarts the wait as well
    await say('💡 같은 말');
    await page.clock.runFor(5000);
    await say('💡 같은 말');
    // Without a restart the text would vanish 1000 ms into this run, 6 s after it was first said.
    // It must last until 6 s after the repeat, which the 5000 + 1100 ms pass.
    await page.clock.runFor(5000);
    expect(await text()).toBe('💡 같은 말');
    await page.clock.runFor(1100);
    expect(await text()).toBe('');
    await page.context().close();
  });

  it('the map status reads as its state says and clears 8 s after the end of a run', async () => {
    const page = await openWithClock();
    const show = (st: object) => page.evaluate((s) => (window as any).velmorDebug.mapStatusShow(s), st);
    const status = () =>
      page.evaluate(() => {
        const el = document.getElementById('mapStatus')!;
        return { text: el.textContent, spin: !!el.querySelector('.spin'), error: el.classList.contains('error') };
      });

    // The name shown is the last folder of the root, with a trailing slash ignored and backslashes
    // taken as separators too. The count appears only when something was added: 3 gives `+3칸`, 0
    // gives nothing.
    const cases = [
      { st: { state: 'running', root: '/home/me/앱' }, expected: { text: '지도 만드는 중 · 앱', spin: true, error: false } },
      {
        st: { state: 'idle', root: '/home/me/앱/', added: 3 },
        expected: { text: '지도 갱신 · 앱 +3칸', spin: false, error: false },
      },
      {
        st: { state: 'idle', root: 'C:\\work\\shop', added: 0 },
        expected: { text: '지도 갱신 · shop', spin: false, error: false },
      },
      { st: { state: 'error', root: '/srv/api' }, expected: { text: '지도 실패 · api', spin: false, error: true } },
    ];
    // The cases share one page, so each also checks that the one before left nothing behind, such
    // as the spinner of the running state.
    for (const c of cases) {
      await show(c.st);
      expect(await status()).toEqual(c.expected);
    }

    await show({ state: 'idle', root: '/a/done', added: 0 });
    await page.clock.runFor(7000);
    // a newer running status cancels the pending clearing
    await show({ state: 'running', root: '/a/next' });
    // Far beyond the 1000 ms left of the first wait, so a clearing that had not been cancelled
    // would show as an empty text. A running status has no end of its own.
    await page.clock.runFor(20_000);
    expect((await status()).text).toBe('지도 만드는 중 · next');
    // `added` is left out here, and the text is the same as for a count of 0. The end of this run
    // starts a new wait of 8 s, which 7900 ms do not reach and 200 more pass.
    await show({ state: 'idle', root: '/a/next' });
    await page.clock.runFor(7900);
    expect((await status()).text).toBe('지도 갱신 · next');
    await page.clock.runFor(200);
    expect((await status()).text).toBe('');
    await page.context().close();
  });
});
