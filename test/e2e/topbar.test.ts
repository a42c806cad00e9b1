/*
 * Drives the app in a real browser window and checks the menu bar, the tab bar with its open-tabs
 * list, and the dialogs opened from Help. The tests share the one running copy held in `v`, except
 * the packaged one, which starts its own. Each test opens a window, acts through clicks, keys or
 * the page's debug handle, and closes its browser context at the end. Small snapshot helpers turn
 * the DOM into plain objects; results that arrive late are polled, while settled ones are read
 * once.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editorTabKeys, faceOf, onTab, openFile } from './editorKit.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

const APP = join(import.meta.dirname, '..', '..');
/**
 * Every copy started here must be pushed onto this list, because the teardown stops only what it
 * finds in it.
 */
const running: Velmor[] = [];
let v: Velmor;

beforeAll(async () => {
  v = await startVelmor();
  running.push(v);
});
// The browser goes first, so no window is still connected when the copies are stopped side by
// side.
afterAll(async () => {
  await closeBrowser();
  await Promise.all(running.map((r) => r.stop()));
});

/**
 * `hasText` matches a substring and ignores case, so a label contained in another button's text
 * would match both, and the click would fail as ambiguous.
 */
const menuBtn = (page: Page, label: string) => page.locator('#menubar .menu-btn', { hasText: label });
const item = (page: Page, id: string) => page.locator(`#menuDrop .menu-item[data-id="${id}"]`);
/**
 * Gives ids in display order, so comparing with `toEqual` checks the order too. `$$eval` does not
 * wait for rows and yields an empty array when there are none, so a caller must poll if the
 * drop-down is still changing.
 */
const dropIds = (page: Page) => page.$$eval('#menuDrop .menu-item', (rows) => rows.map((r) => (r as HTMLElement).dataset.id));

/**
 * Call this with the menu closed: a press on the button of an open menu closes it, and the click
 * on the item would then wait until it times out.
 */
async function choose(page: Page, menu: string, id: string): Promise<void> {
  await menuBtn(page, menu).click();
  await item(page, id).click();
}

/**
 * The colour is what remains of the dot's class once `tab-dot` is removed: `tab-dot green` gives
 * `green`. A tab with no dot element gives an empty string rather than undefined.
 */
const tabBar = (page: Page) =>
  page.$$eval('#tabBar .tab', (els) =>
    els.map((el) => ({
      title: el.querySelector('.tab-title')?.textContent,
      active: el.classList.contains('active'),
      dot: el.querySelector('.tab-dot')?.className.replace('tab-dot', '').trim() ?? '',
      close: !!el.querySelector('.tab-close'),
    })),
  );

describe('menu bar', () => {
  it('opens on a press, switches when the pointer moves to another menu, and closes on a press outside', async () => {
    const page = await openWindow(v);
    await menuBtn(page, 'File').click();
    expect(await dropIds(page)).toEqual(['newtab', 'openfile', 'addlocal', 'addssh', 'save', 'closetab', 'freshws', 'quit']);

    await menuBtn(page, 'Edit').hover();
    await expect.poll(() => dropIds(page)).toEqual(['copy', 'paste', 'selall', 'pasteimg', 'search']);
    expect(await page.locator('#menubar .menu-btn.open').textContent()).toBe('Edit');

    // Edit was opened by hovering, so this press closes it. That leaves the bar idle for the next
    // check, where hovering must have no effect.
    await menuBtn(page, 'Edit').click();
    expect(await page.locator('#menuDrop').isVisible()).toBe(false);
    // with no menu open, passing over the bar opens nothing
    await menuBtn(page, 'View').hover();
    expect(await page.locator('#menuDrop').isVisible()).toBe(false);

    await menuBtn(page, 'Help').click();
    await page.mouse.click(600, 400);
    expect(await page.locator('#menuDrop').isVisible()).toBe(false);
    await page.context().close();
  });

  it('dims "Save" without an editor tab and does nothing on it; marks the panel item while the panel is open', async () => {
    const page = await openWindow(v);
    await menuBtn(page, 'File').click();
    expect(await item(page, 'save').getAttribute('class')).toContain('off');
    expect(await item(page, 'save').locator('.menu-accel').textContent()).toBe('Ctrl+S');
    // Playwright clicks only elements it regards as enabled, so this click also depends on the
    // dimming being a class and not a `disabled` attribute.
    await item(page, 'save').click();
    // a dimmed item leaves the drop-down open and runs nothing
    expect(await page.locator('#menuDrop').isVisible()).toBe(true);

    // Hovering switches menus only while one is open, so each call needs an open drop-down
    // beforehand. The first call uses the File menu that the dimmed Save left open, the second the
    // View menu pressed just before it.
    const panelChecked = async () => {
      await menuBtn(page, 'View').hover();
      return (await item(page, 'panel').getAttribute('class'))!.includes('checked');
    };
    expect(await panelChecked()).toBe(true);
    await item(page, 'panel').click();
    expect(await page.evaluate(() => document.body.classList.contains('cp-closed'))).toBe(true);
    await menuBtn(page, 'View').click();
    expect(await panelChecked()).toBe(false);
    // View is the open menu here, so the hint must be absent; moving to Terminal makes it appear,
    // dimmed. `count()` does not wait, whereas `getAttribute` waits for the row to exist.
    expect(await item(page, 'panehint').count()).toBe(0);
    await menuBtn(page, 'Terminal').hover();
    expect(await item(page, 'panehint').getAttribute('class')).toContain('off');
    expect(await item(page, 'splitv').getAttribute('class')).not.toContain('off');
    await page.context().close();
  });

  it('runs the terminal items: new tab, split, close pane, close tab', async () => {
    const page = await openWindow(v);
    const shape = () =>
      page.evaluate(() => {
        const s = (window as any).velmorDebug.state;
        // Panes form a binary tree: a leaf counts one, a split counts both sides, a missing root
        // counts zero. After two splits, a leaf beside a split of two leaves gives 1 + (1 + 1) =
        // 3.
        const count = (n: any): number => (!n ? 0 : n.type === 'leaf' ? 1 : count(n.a) + count(n.b));
        return { tabs: s.tabs.length, panes: count(s.activeTab?.root), activeKey: s.activeTab?.key };
      });
    await choose(page, 'File', 'newtab');
    await expect.poll(shape).toMatchObject({ tabs: 2, panes: 1 });
    await choose(page, 'Terminal', 'splitv');
    await expect.poll(shape).toMatchObject({ tabs: 2, panes: 2 });
    await choose(page, 'Terminal', 'splith');
    await expect.poll(shape).toMatchObject({ tabs: 2, panes: 3 });
    await choose(page, 'Terminal', 'closepane');
    await expect.poll(shape).toMatchObject({ tabs: 2, panes: 2 });
    // The tab still holds two panes and goes as a whole. The expected single pane afterwards
    // belongs to the pinned tab, which becomes active.
    await choose(page, 'File', 'closetab');
    await expect.poll(shape).toMatchObject({ tabs: 1, panes: 1 });
    // the pinned tab refuses to close
    await choose(page, 'File', 'closetab');
    expect((await shape()).tabs).toBe(1);
    expect(await page.locator('#notice').textContent()).toBe('💡 기본 Terminal 탭은 고정이라 닫을 수 없습니다');
    await page.context().close();
  });
});

describe('tab bar and open-tabs list', () => {
  it('"close all" leaves exactly the pinned tab', async () => {
    const page = await openWindow(v);
    await page.locator('#btnNewTab').click();
    await page.locator('#btnNewTab').click();
    await page.locator('#btnNewTab').click();
    await expect.poll(() => tabBar(page)).toHaveLength(4);
    const bar = await tabBar(page);
    expect(bar.map((t) => t.close)).toEqual([false, true, true, true]);
    // Live tabs are grey in the background and green when active; the last one created is the
    // active one.
    expect(bar.map((t) => t.dot)).toEqual(['grey', 'grey', 'grey', 'green']);

    await page.locator('#btnTabs').click();
    expect(await page.locator('#tabsList .tabs-row').count()).toBe(4);
    expect(await page.locator('#tabsList .tabs-row .tabs-x').count()).toBe(3);
    await page.locator('#tabsList .tabs-closeall').click();
    // `toEqual` on the whole array proves that one tab is left, that it became active and that it
    // still has no close button.
    await expect.poll(() => tabBar(page)).toEqual([{ title: 'Terminal', active: true, dot: 'green', close: false }]);
    expect(await page.locator('#tabsList .tabs-row').count()).toBe(1);
    expect(await page.locator('#tabCount').textContent()).toBe('1');
    expect(await page.evaluate(() => (window as any).velmorDebug.state.tabs[0].pinned)).toBe(true);
    await page.context().close();
  });

  it('a tab whose panes have all ended shows a red dot, also while active', async () => {
    const page = await openWindow(v);
    await page.locator('#btnNewTab').click();
    await expect.poll(() => tabBar(page)).toHaveLength(2);
    // end the new tab's only shell
    await page.evaluate(() => {
      // The pane object is captured once and its `sid` read again every 50 ms, because the shell
      // may not have started yet. The carriage return acts as the Enter key. The promise resolves
      // when the text is sent, not when the shell ends, so the red dot has to be polled.
      const p = (window as any).velmorDebug.state.activePane;
      return new Promise<void>((resolve) => {
        const wait = () => (p.sid ? ((window as any).api.ptyWrite(p.sid, 'exit\r'), resolve()) : setTimeout(wait, 50));
        wait();
      });
    });
    await expect.poll(async () => (await tabBar(page))[1]).toMatchObject({ active: true, dot: 'red' });

    // a split with one live pane is not red
    await page.locator('#tabBar .tab').first().click();
    await page.locator('#btnSplitRow').click();
    await expect.poll(async () => (await tabBar(page))[0]).toMatchObject({ active: true, dot: 'green' });
    await page.locator('#tabBar .tab').nth(1).click();
    // With the second tab active, the live first tab falls back to grey while the ended one stays
    // red, so red does not depend on which tab is active.
    expect((await tabBar(page))[0]!.dot).toBe('grey');
    expect((await tabBar(page))[1]!.dot).toBe('red');
    await page.context().close();
  });

  it('leaves the map tab out of the bar but counts and lists it', async () => {
    const page = await openWindow(v);
    await page.evaluate(() => {
      const d = (window as any).velmorDebug;
      const el = document.createElement('div');
      el.hidden = true;
      document.getElementById('tabArea')!.append(el);
      // The tab is put straight into the state with only the fields set here, so no real map is
      // opened. Its key, 99, must not collide with a real tab's key. The redraw on the next line
      // is explicit, since the array push bypasses the workspace's own methods.
      d.state.tabs.push({ key: 99, title: 'Map', kind: 'map', mapRoot: '/home/me/앱', el });
      d.renderTabBar();
    });
    expect((await tabBar(page)).map((t) => t.title)).toEqual(['Terminal']);
    expect(await page.locator('#tabCount').textContent()).toBe('2');
    await page.locator('#btnTabs').click();
    const rows = await page.$$eval('#tabsList .tabs-row', (els) =>
      els.map((el) => ({
        title: el.querySelector('.tabs-title')?.textContent,
        sub: el.querySelector('.tabs-sub')?.textContent,
        close: !!el.querySelector('.tabs-x'),
      })),
    );
    // The second line of the row comes from `mapRoot`, and unlike the pinned tab this one can be
    // closed from the list.
    expect(rows[1]).toEqual({ title: 'Map', sub: '/home/me/앱', close: true });
    expect(rows[0]).toMatchObject({ title: 'Terminal', close: false });
    expect(await page.locator('#tabsList .tabs-count').textContent()).toBe('2');
    await page.context().close();
  });

  it('places the open-tabs list under its button, inside the window', async () => {
    const page = await openWindow(v, { width: 800, height: 500 });
    await page.locator('#btnTabs').click();
    const btn = (await page.locator('#btnTabs').boundingBox())!;
    const pop = (await page.locator('#tabsList').boundingBox())!;
    // The list starts 4 px below the button. Both sides are rounded because bounding boxes can
    // hold fractions of a pixel.
    expect(Math.round(pop.y)).toBe(Math.round(btn.y + btn.height + 4));
    expect(pop.x).toBeGreaterThanOrEqual(6);
    // A 6 px margin is kept at the window's edge, so the right side may reach 800 - 6 = 794, with
    // half a pixel of tolerance. The next check also requires the right edges of list and button
    // to line up within 1 px.
    expect(pop.x + pop.width).toBeLessThanOrEqual(800 - 6 + 0.5);
    expect(Math.abs(pop.x + pop.width - (btn.x + btn.width))).toBeLessThan(1);
    // a second press on the button closes it
    await page.locator('#btnTabs').click();
    expect(await page.locator('#tabsList').isVisible()).toBe(false);
    await page.context().close();
  });
});

describe('information dialogs', () => {
  // All fields are read in one evaluation, so they describe the same moment. A table row becomes a
  // pair of heading and value, with undefined for a missing cell.
  const modal = (page: Page) =>
    page.evaluate(() => ({
      shown: !document.getElementById('modal')!.hidden,
      title: document.getElementById('modalTitle')?.textContent,
      cancelShown: !(document.getElementById('modalCancel') as HTMLButtonElement).hidden,
      ok: document.getElementById('modalOk')?.textContent,
      rows: [...document.querySelectorAll('#modalBody tr')].map((tr) => [
        tr.querySelector('th')?.textContent,
        tr.querySelector('td')?.textContent,
      ]),
    }));

  it('About shows the version and platform rows from appInfo', async () => {
    const page = await openWindow(v);
    await choose(page, 'Help', 'about');
    await expect.poll(async () => (await modal(page)).title).toBe('Velmor 정보');
    const info = await page.evaluate(() => (window as any).api.appInfo());
    const version = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).version;
    const m = await modal(page);
    expect(m).toMatchObject({ shown: true, cancelShown: false, ok: '닫기' });
    expect(m.rows[0]).toEqual(['버전', version]);
    // The expected text is built from the test process's own values, for example `linux / x64`,
    // which works because the app runs on the same machine.
    expect(m.rows[1]).toEqual(['플랫폼', `${process.platform} / ${process.arch}`]);
    expect(m.rows).toContainEqual(['node', info.node]);
    await page.locator('#modalOk').click();
    expect((await modal(page)).shown).toBe(false);
    await page.context().close();
  });

  it.each([
    { id: 'changelog', name: 'CHANGELOG.md' },
    { id: 'readme', name: 'README.md' },
  ])('Help › $id opens the shipped $name in an editor tab bound to its file', async ({ id, name }) => {
    const page = await openWindow(v);
    // Keys are recorded before the choice so the new editor tab can be found by difference,
    // without assuming which key it gets.
    const before = await editorTabKeys(page);
    await choose(page, 'Help', id);
    await expect.poll(async () => (await editorTabKeys(page)).filter((k) => !before.includes(k))).toHaveLength(1);
    const key = (await editorTabKeys(page)).find((k) => !before.includes(k));
    expect(await faceOf(page, key!)).toMatchObject({ title: name, text: readFileSync(join(APP, name), 'utf8'), active: true });
    expect(await onTab(page, key!, 'return tab.filePath;')).toBe(await page.evaluate((n) => window.api.appFile(n), name));
    expect((await modal(page)).shown).toBe(false);
    await page.context().close();
  });

  it('holds one dialog at a time: shortcuts and menu choices leave the shown one alone, and every question is answered', async () => {
    const page = await openWindow(v);
    const file = join(v.home, 'held.txt');
    writeFileSync(file, 'one\n');
    const key = await openFile(page, file);
    // The code travels as a string, so the doubled backslashes become real line breaks only inside
    // the page. Setting `value` from script fires no event, hence the `input` event sent by hand;
    // without it the tab would not be marked as edited.
    await onTab(
      page,
      key,
      `tab.ui.field.value = 'one\\ntwo\\n'; tab.ui.field.dispatchEvent(new Event('input', { bubbles: true }));`,
    );
    await expect.poll(() => onTab(page, key, 'return tab.dirty;')).toBe(true);
    const tabKeys = () => page.evaluate(() => (window as any).velmorDebug.state.tabs.map((t: any) => t.key) as number[]);
    const before = await tabKeys();
    // Runs a menu item by id without touching the menu bar, so a choice can be made while a dialog
    // is shown.
    const menuRun = (id: string) => page.evaluate((i) => (window as any).velmorDebug.menuRun(i), id);
    // The result of `closeTab` is not returned to `evaluate`, so the test does not wait for the
    // question to be answered and can go on to answer it itself.
    const closeTab = () =>
      page.evaluate((k) => {
        const w = (window as any).velmorWorkspace;
        w.closeTab(w.state.tabs.find((t: any) => t.key === k));
      }, key);

    // the add dialog with typed fields: the tab keys, the system menu and a question raised behind it leave it as it is
    await menuRun('addlocal');
    await expect.poll(async () => (await modal(page)).title).toBe('로컬 폴더 추가');
    await page.fill('#mName', 'my project');
    await page.fill('#mPath', '/srv/work/my-project');
    // Focus sits in a text field, so the shortcuts that follow are pressed as they would be in the
    // middle of typing.
    await page.focus('#mName');
    await page.keyboard.press('Control+Shift+W');
    await page.keyboard.press('Control+Shift+T');
    await menuRun('about');
    await menuRun('keys');
    await menuRun('newtab');
    await closeTab();
    // That nothing happens cannot be polled for, so a fixed pause gives a wrongly opened dialog or
    // tab time to appear.
    await page.waitForTimeout(300);
    expect(await modal(page)).toMatchObject({ shown: true, title: '로컬 폴더 추가' });
    expect([await page.inputValue('#mName'), await page.inputValue('#mPath')]).toEqual(['my project', '/srv/work/my-project']);
    expect(await tabKeys()).toEqual(before);
    await page.click('#modalCancel');
    // No dialog may follow the cancelled one: the requests made behind it are dropped, not queued.
    expect((await modal(page)).shown).toBe(false);

    // the question: About from the system menu does not push it aside, and its answer closes the tab
    await closeTab();
    // The same tab is closed a second time and now asks, so the attempt made behind the add dialog
    // neither closed it nor left it stuck.
    await expect.poll(async () => (await modal(page)).title).toBe('저장하지 않은 편집');
    await menuRun('about');
    await menuRun('addlocal');
    await page.waitForTimeout(300);
    expect(await modal(page)).toMatchObject({ shown: true, title: '저장하지 않은 편집' });
    await page.click('#modalDiscard');
    await expect.poll(tabKeys).toEqual(before.filter((k) => k !== key));
    expect((await modal(page)).shown).toBe(false);
    // and the next dialog opens as usual
    await menuRun('about');
    await expect.poll(async () => (await modal(page)).title).toBe('Velmor 정보');
    await page.context().close();
  });

  // Returns with the dialog still open; callers press OK before they use the menu bar again.
  const shortcutRows = async (page: Page) => {
    await choose(page, 'Help', 'keys');
    await expect.poll(async () => (await modal(page)).title).toBe('단축키');
    return (await modal(page)).rows;
  };

  it('the shortcuts dialog lists F11 and F12 in a source run, and the View menu has Developer Tools', async () => {
    const page = await openWindow(v);
    const rows = await shortcutRows(page);
    expect(rows).toContainEqual(['F11  /  F12', '전체 화면 / 개발자 도구']);
    expect(rows).toContainEqual(['Ctrl + Shift + C  /  Ctrl + Insert', '선택 텍스트 복사']);
    // The exact total, 11, catches a row added or lost that the two checks above would miss.
    expect(rows).toHaveLength(4 + 3 + 4);
    await page.locator('#modalOk').click();
    await menuBtn(page, 'View').click();
    expect(await item(page, 'devtools').count()).toBe(1);
    await page.context().close();
  });

  it('in a packaged build the shortcuts dialog lists F11 alone and Developer Tools is gone', async () => {
    // The setting goes in through the environment at start, so the shared copy cannot be used and
    // a second one is launched.
    const packaged = await startVelmor({ env: { VELMOR_PACKAGED: '1' } });
    running.push(packaged);
    const page = await openWindow(packaged);
    const rows = await shortcutRows(page);
    expect(rows).toContainEqual(['F11', '전체 화면']);
    expect(rows.some(([k]) => k?.includes('F12'))).toBe(false);
    await page.locator('#modalOk').click();
    await menuBtn(page, 'View').click();
    expect(await item(page, 'devtools').count()).toBe(0);
    // Finding the full-screen item proves the View drop-down is really open, so the zero count for
    // Developer Tools does not merely come from an empty menu.
    expect(await item(page, 'full').count()).toBe(1);
    await page.context().close();
  });
});
