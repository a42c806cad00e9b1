// The window as it runs on macOS. The back end here is Linux, so the bridge
// connection is routed through the test, which tells the page it runs on
// "darwin", answers the clipboard reads and watches what the page sends.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, closeBrowser, startVelmor, type Velmor } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- bridge messages and the page's debug handle are plain data */

let v: Velmor;
beforeAll(async () => {
  v = await startVelmor();
});
afterAll(async () => {
  await closeBrowser();
  await v?.stop();
});

interface MacWindow {
  page: Page;
  /** Every message the page sent, parsed. */
  sent: any[];
  /** The text the clipboard read answers. */
  clipboard: { text: string };
  route: () => WebSocketRoute;
}

async function openAsMac(): Promise<MacWindow> {
  const context = await (await browser()).newContext({ viewport: { width: 1200, height: 740 } });
  const page = await context.newPage();
  page.on('pageerror', (err) => v.logs.push(`[page error] ${err.message}`));
  const sent: any[] = [];
  const clipboard = { text: '' };
  let route: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    route = ws;
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      const msg = JSON.parse(String(raw));
      sent.push(msg);
      // the clipboard is the test's: nothing here reaches the machine's own
      if (msg.t === 'req' && (msg.name === 'readClipboard' || msg.name === 'pasteImage')) {
        ws.send(JSON.stringify({ t: 'res', id: msg.id, ok: true, value: msg.name === 'readClipboard' ? clipboard.text : null }));
        return;
      }
      if (msg.t === 'send' && msg.name === 'copyText') return;
      server.send(raw);
    });
    server.onMessage((raw) => {
      // terminal output travels as binary frames and passes as it is
      if (typeof raw !== 'string') {
        ws.send(raw);
        return;
      }
      const msg = JSON.parse(raw);
      if (msg.t === 'welcome') msg.platform = 'darwin';
      ws.send(JSON.stringify(msg));
    });
  });
  await page.goto(v.url);
  await page.waitForFunction(() => document.body.dataset.booted === '1', null, { timeout: 20_000 });
  return { page, sent, clipboard, route: () => route! };
}

const copies = (w: MacWindow) => w.sent.filter((m) => m.t === 'send' && m.name === 'copyText').map((m) => m.arg);
const writes = (w: MacWindow) => w.sent.filter((m) => m.t === 'send' && m.name === 'ptyWrite').map((m) => m.arg.data as string);

const cursorLine = (page: Page) =>
  page.evaluate(() => {
    const buf = (window as any).velmorDebug.state.activePane?.term?.buffer.active;
    return buf ? (buf.getLine(buf.baseY + buf.cursorY)?.translateToString(true) ?? '') : '';
  });

describe('on macOS', () => {
  it('hands the menus to the system menu bar once at boot, with the split items enabled, and runs its choices', async () => {
    const w = await openAsMac();
    const menus = w.sent.filter((m) => m.t === 'send' && m.name === 'buildMenu');
    expect(menus).toHaveLength(1);
    const items = (menus[0].arg as Array<{ label: string; items: any[] }>).flatMap((m) => m.items);
    const byId = (id: string) => items.find((i) => i.id === id);
    expect(byId('splitv')).toMatchObject({ label: 'Split Vertically', disabled: false });
    expect(byId('splith')).toMatchObject({ disabled: false });
    expect(byId('save')).toMatchObject({ accel: 'Cmd+S', disabled: true });
    expect(byId('newtab')).toMatchObject({ accel: 'Cmd+Shift+T' });
    // this window has no system menu bar, so its own stays, and the title bar leaves the corner free
    expect(await w.page.locator('#menubar .menu-btn').count()).toBe(5);
    expect(await w.page.evaluate(() => document.getElementById('titlebar')!.classList.contains('mac'))).toBe(true);
    expect(await w.page.locator('#winBtns').isVisible()).toBe(false);

    const tabCount = () => w.page.evaluate(() => (window as any).velmorDebug.state.tabs.length);
    w.route().send(JSON.stringify({ t: 'ev', name: 'onMenuAction', payload: 'newtab' }));
    await expect.poll(tabCount).toBe(2);
    w.route().send(JSON.stringify({ t: 'ev', name: 'onMenuAction', payload: 'nosuch' }));
    w.route().send(JSON.stringify({ t: 'ev', name: 'onMenuAction', payload: 'closetab' }));
    await expect.poll(tabCount).toBe(1);
    await w.page.context().close();
  });

  it('Cmd+A, C, X and V act on a focused text field; X and V leave a read-only one alone', async () => {
    const w = await openAsMac();
    await w.page.evaluate(() => {
      for (const [id, ro] of [
        ['probe', false],
        ['probeRO', true],
      ] as const) {
        const input = document.createElement('input');
        input.id = id;
        input.value = 'hello world';
        input.readOnly = ro;
        input.dataset.inputs = '0';
        input.addEventListener('input', () => (input.dataset.inputs = String(Number(input.dataset.inputs) + 1)));
        document.getElementById('sbProject')!.append(input);
      }
    });
    const field = (id: string) =>
      w.page.evaluate((i) => {
        const el = document.getElementById(i) as HTMLInputElement;
        return { value: el.value, start: el.selectionStart, end: el.selectionEnd, inputs: Number(el.dataset.inputs) };
      }, id);
    const select = (id: string, from: number, to: number) =>
      w.page.evaluate(
        ([i, a, b]) => {
          const el = document.getElementById(i as string) as HTMLInputElement;
          el.focus();
          el.setSelectionRange(a as number, b as number);
        },
        [id, from, to] as const,
      );

    await select('probe', 6, 11);
    await w.page.keyboard.press('Meta+c');
    await expect.poll(() => copies(w)).toEqual(['world']);
    await w.page.keyboard.press('Meta+x');
    await expect.poll(() => field('probe')).toEqual({ value: 'hello ', start: 6, end: 6, inputs: 1 });
    expect(copies(w)).toEqual(['world', 'world']);

    w.clipboard.text = '세계';
    await w.page.keyboard.press('Meta+v');
    await expect.poll(() => field('probe')).toEqual({ value: 'hello 세계', start: 8, end: 8, inputs: 2 });
    await w.page.keyboard.press('Meta+a');
    expect(await field('probe')).toMatchObject({ start: 0, end: 8 });

    await select('probeRO', 0, 5);
    await w.page.keyboard.press('Meta+x');
    await w.page.keyboard.press('Meta+v');
    await w.page.keyboard.press('Meta+c');
    await expect.poll(() => copies(w)).toEqual(['world', 'world', 'hello']);
    expect(await field('probeRO')).toEqual({ value: 'hello world', start: 0, end: 5, inputs: 0 });
    await w.page.context().close();
  });

  it('in the terminal Cmd+C copies the selection once, Cmd+V pastes in brackets and Cmd+X does nothing', async () => {
    const w = await openAsMac();
    await expect.poll(() => cursorLine(w.page), { timeout: 15_000 }).toMatch(/[$#]\s*$/);
    await w.page.keyboard.type('echo marker-42');
    await expect.poll(() => cursorLine(w.page)).toMatch(/echo marker-42$/);
    await w.page.evaluate(() => (window as any).velmorDebug.state.activePane.term.selectAll());
    await w.page.keyboard.press('Meta+c');
    await expect.poll(() => copies(w).length).toBe(1);
    expect(copies(w)[0]).toContain('echo marker-42');

    const before = writes(w).length;
    await w.page.keyboard.press('Meta+x');
    w.clipboard.text = ' 붙임';
    await w.page.keyboard.press('Meta+v');
    await expect.poll(() => writes(w).slice(before)).toEqual(['\x1b[200~ 붙임\x1b[201~']);
    expect(copies(w)).toHaveLength(1);
    await w.page.context().close();
  });

  it('Option + digit types its character in the editor and in text fields, and switches panes only from the terminal', async () => {
    const w = await openAsMac();
    await expect.poll(() => cursorLine(w.page), { timeout: 15_000 }).toMatch(/[$#]\s*$/);
    // the keys as a German or British Mac layout sends them: Option held, the character composed
    const cdp = await w.page.context().newCDPSession(w.page);
    const option = async (text: string, digit: number) => {
      const base = { modifiers: 1, key: text, code: `Digit${digit}`, windowsVirtualKeyCode: 48 + digit };
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text, unmodifiedText: text, ...base });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    };
    const paneNum = () => w.page.evaluate(() => (window as any).velmorDebug.state.activePane.num as number);
    await w.page.evaluate(() => {
      const w = (window as any).velmorWorkspace;
      w.splitActive('row', {});
      w.switchToPane(1);
      const input = document.createElement('input');
      input.id = 'probe';
      document.getElementById('sbProject')!.append(input);
    });

    // an editor tab in front: no pane to switch to, the characters are the text's
    const key = await w.page.evaluate(() => {
      const tab = (window as any).velmorEditor.openEditorTab('notes.txt', '', null);
      tab.ui.field.focus();
      return tab.key;
    });
    await option('{', 8);
    await option('#', 3);
    await expect
      .poll(() =>
        w.page.evaluate((k) => (window as any).velmorWorkspace.state.tabs.find((t: any) => t.key === k).ui.field.value, key),
      )
      .toBe('{#');

    // the terminal tab in front, the caret in a text field: the pane that exists and the one that does not alike
    await w.page.evaluate(() => {
      const ws = (window as any).velmorWorkspace;
      ws.setActiveTab(ws.state.tabs[0]);
      document.getElementById('probe')!.focus();
    });
    await option('€', 2);
    await option('[', 5);
    await expect.poll(() => w.page.inputValue('#probe')).toBe('€[');
    expect(await paneNum()).toBe(1);
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe('probe');

    // from the terminal it still switches
    await w.page.evaluate(() => (window as any).velmorDebug.state.activePane.term.focus());
    await option('™', 2);
    await expect.poll(paneNum).toBe(2);
    // and a number beyond the tab's panes goes on to the widget, which types it into the shell (on a real
    // Mac as the composed "["; this page's widget does not know it runs on a Mac and sends Alt as ESC)
    const before = writes(w).length;
    await option('[', 5);
    await expect.poll(() => writes(w).slice(before).join('')).toMatch(/^(\[|\x1b5)$/);
    expect(await paneNum()).toBe(2);
    await w.page.context().close();
  });

  it('Cmd+C elsewhere copies the window selection when it is not blank', async () => {
    const w = await openAsMac();
    const selectText = (text: string) =>
      w.page.evaluate((t) => {
        const el = document.getElementById('notice')!;
        el.textContent = t;
        (document.activeElement as HTMLElement | null)?.blur();
        const range = document.createRange();
        range.selectNodeContents(el);
        const sel = window.getSelection()!;
        sel.removeAllRanges();
        sel.addRange(range);
      }, text);
    await selectText('   ');
    await w.page.keyboard.press('Meta+c');
    await selectText('활동 줄 하나');
    await w.page.keyboard.press('Meta+c');
    await expect.poll(() => copies(w)).toEqual(['활동 줄 하나']);
    await w.page.context().close();
  });
});
