/**
 * Helpers for the workspace's end-to-end tests: reading panes and their
 * widgets through the page's debug handle, and driving real shells in them.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Sshd } from '../helpers/sshd.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

/** What a test sees of one pane. */
export interface PaneView {
  pid: number;
  sid: number;
  num: number;
  badge: string;
  label: string;
  curPath: string;
  dead: boolean;
  active: boolean;
  renderer: string;
  rect: { x: number; y: number; w: number; h: number };
}

export interface TabView {
  key: number;
  title: string;
  pinned: boolean;
  active: boolean;
  panes: PaneView[];
}

/** Every tab with its panes in tree order. */
export function tabsOf(page: Page): Promise<TabView[]> {
  return page.evaluate(() => {
    const s = (window.velmorWorkspace as any).state;
    const order = (node: any, out: any[] = []): any[] => {
      if (!node) return out;
      if (node.type === 'leaf') out.push(node.pane);
      else {
        order(node.a, out);
        order(node.b, out);
      }
      return out;
    };
    return s.tabs.map((t: any) => ({
      key: t.key,
      title: t.title,
      pinned: Boolean(t.pinned),
      active: t === s.activeTab,
      panes: order(t.root).map((p: any) => {
        const r = p.el.getBoundingClientRect();
        return {
          pid: p.pid,
          sid: p.sid,
          num: p.num,
          badge: p.pnum.textContent,
          label: p.labelText,
          curPath: p.curPath,
          dead: p.dead,
          active: p === s.activePane,
          renderer: p.el.dataset.renderer ?? '',
          rect: { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) },
        };
      }),
    }));
  });
}

export async function activePaneOf(page: Page): Promise<PaneView> {
  const tabs = await tabsOf(page);
  const pane = tabs.flatMap((t) => t.panes).find((p) => p.active);
  if (!pane) throw new Error('no active pane');
  return pane;
}

/** The widget's whole buffer (scrollback included, wrapped lines joined) of a pane, by pane id; the active pane without one. */
export function screenOf(page: Page, pid?: number): Promise<string> {
  return page.evaluate((id) => {
    const s = (window.velmorWorkspace as any).state;
    const pane = id === undefined ? s.activePane : s.paneByPid.get(id);
    if (!pane) return '';
    const buf = pane.term.buffer.active;
    const out: string[] = [];
    for (let i = 0; i < buf.length; i++) {
      const line = buf.getLine(i);
      const text = line?.translateToString(true) ?? '';
      // a line the widget wrapped continues the one before it
      if (line?.isWrapped && out.length) out[out.length - 1] += text;
      else out.push(text);
    }
    return out.join('\n').replace(/\n+$/, '');
  }, pid);
}

/** The line under the cursor of a pane. */
export function cursorLineOf(page: Page, pid?: number): Promise<string> {
  return page.evaluate((id) => {
    const s = (window.velmorWorkspace as any).state;
    const pane = id === undefined ? s.activePane : s.paneByPid.get(id);
    if (!pane) return '';
    const buf = pane.term.buffer.active;
    return buf.getLine(buf.baseY + buf.cursorY)?.translateToString(true) ?? '';
  }, pid);
}

export async function waitForPrompt(page: Page, pid?: number): Promise<void> {
  await expect.poll(() => cursorLineOf(page, pid), { timeout: 15_000 }).toMatch(/[$#]\s*$/);
}

/** Writes to a pane's session as if typed (the active pane without an id). */
export async function typeInto(page: Page, text: string, pid?: number): Promise<void> {
  await page.evaluate(
    ([t, id]) => {
      const s = (window.velmorWorkspace as any).state;
      const pane = id === undefined ? s.activePane : s.paneByPid.get(id);
      (window as any).api.ptyWrite(pane.sid, t);
    },
    [text, pid] as const,
  );
}

/** The program the back end sees in the foreground of a pane's session. */
export function foregroundOf(page: Page, pid?: number): Promise<string> {
  return page.evaluate(async (id) => {
    const s = (window.velmorWorkspace as any).state;
    const pane = id === undefined ? s.activePane : s.paneByPid.get(id);
    const fg = await (window as any).api.ptyFg(pane.sid);
    return fg?.ok ? String(fg.name) : '';
  }, pid);
}

/** Runs a command in the active pane and waits until the back end sees `program` in its foreground. */
export async function runUntilForeground(page: Page, command: string, program: string): Promise<void> {
  await waitForPrompt(page);
  await typeInto(page, command + '\r');
  await expect.poll(() => foregroundOf(page), { timeout: 15_000 }).toBe(program);
}

export function noticeText(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('notice')?.textContent ?? '');
}

/** Calls one of the workspace's operations in the page by name. */
export function callWorkspace(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([n, a]) => {
      const r = await (window.velmorWorkspace as any)[n as string](...(a as unknown[]));
      return r && typeof r === 'object' ? null : (r ?? null);
    },
    [name, args] as const,
  );
}

/** A new terminal tab whose shell starts in `cwd`; answers its key once the shell has reported that folder. */
export async function tabIn(page: Page, cwd: string): Promise<number> {
  const key = await page.evaluate((c) => (window.velmorWorkspace as any).createTab({ cwd: c }).key as number, cwd);
  await expect
    .poll(() => page.evaluate(() => (window.velmorWorkspace as any).state.activePane?.curPath), { timeout: 15_000 })
    .toBe(cwd);
  return key;
}

/** Brings the tab with that key to the front. */
export const showTab = (page: Page, key: number) =>
  page.evaluate((k) => {
    const w = window.velmorWorkspace as any;
    w.setActiveTab(w.state.tabs.find((t: any) => t.key === k));
  }, key);

/**
 * Adds the alias `velmor-shell` to the tests' sshd: the same server, logging
 * in to an interactive bash that puts the usual "user@host: folder" in the
 * title at its prompt, as a login shell on a real server does.
 */
export function addShellAlias(sshd: Sshd): void {
  const rc = join(sshd.dir, 'remote.bashrc');
  writeFileSync(rc, `PS1='remote$ '\nPROMPT_COMMAND='printf "\\033]0;%s@srv: %s\\007" "$USER" "\${PWD/#$HOME/\\~}"'\n`);
  const config = join(sshd.dir, 'ssh_config');
  const block = /Host velmor-test\n(?: {2}.*\n)+/.exec(readFileSync(config, 'utf8'))![0];
  appendFileSync(
    config,
    block.replace('Host velmor-test', 'Host velmor-shell') +
      `  StrictHostKeyChecking accept-new\n  RequestTTY force\n  RemoteCommand exec bash --rcfile '${rc}' -i\n`,
  );
}
