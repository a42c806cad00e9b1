/**
 * Helpers for the map's end-to-end tests: map fixtures written into project
 * folders, project tabs opened through the page's workspace, and what the
 * map tab and its detail show, read from the page.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's map and workspace are reached through their debug handles */

export interface NodeSpec {
  id: string;
  parent?: string;
  title?: string;
  warn?: string;
  files?: string[];
  [key: string]: unknown;
}

export const node = (id: string, parent = '', extra: Partial<NodeSpec> = {}): Record<string, unknown> => ({
  id,
  parent,
  title: id.toUpperCase(),
  note: '',
  warn: '',
  files: [],
  ...extra,
});

export function writeMap(root: string, nodes: unknown[], edges: unknown[] = []): void {
  mkdirSync(join(root, '.velmor'), { recursive: true });
  writeFileSync(join(root, '.velmor', 'map.json'), JSON.stringify({ v: 1, title: 't', note: '', nodes, edges }, null, 2));
}

export const readMap = (root: string): any => JSON.parse(readFileSync(join(root, '.velmor', 'map.json'), 'utf8'));

export const readPlan = (root: string): any[] => {
  try {
    return JSON.parse(readFileSync(join(root, '.velmor', 'plan.json'), 'utf8')).items;
  } catch {
    return [];
  }
};

/** Opens a terminal tab in a folder; the map then follows its pane. Answers the pane id. */
export function openProject(page: Page, cwd: string): Promise<number> {
  return page.evaluate((cwd) => {
    const w = window.velmorWorkspace as any;
    const tab = w.createTab({ cwd });
    return tab.root.pane.pid;
  }, cwd);
}

/** Makes the pane look as if it had ssh'd into the host and sat in that folder. */
export function makeRemote(page: Page, pid: number, target: string, folder: string): Promise<void> {
  return page.evaluate(
    ({ pid, target, folder }) => {
      const p = (window.velmorWorkspace as any).state.paneByPid.get(pid);
      p.remoteActive = true;
      p.ssh = target;
      p.remoteCwd = folder;
    },
    { pid, target, folder },
  );
}

/**
 * Opens a pane in a local folder and, once its shell has first reported (which
 * would say the pane is local), makes it look as if it sat in `folder` on the
 * host. Answers the pane id.
 */
export async function openRemoteProject(page: Page, localCwd: string, target: string, folder: string): Promise<number> {
  const pid = await openProject(page, localCwd);
  await page.waitForFunction(
    (pid) => {
      const p = (window.velmorWorkspace as any).state.paneByPid.get(pid);
      const buf = p?.term.buffer.active;
      return !!buf && /[$#]\s*$/.test(buf.getLine(buf.baseY + buf.cursorY)?.translateToString(true) ?? '');
    },
    pid,
    { timeout: 20_000 },
  );
  await makeRemote(page, pid, target, folder);
  return pid;
}

/** The right panel's map tab button: the map tab in front and the panel on its map pane. */
export async function showMap(page: Page): Promise<void> {
  await page.click('#cpTabs .cp-tab[data-tab="map"]');
}

/** Makes a pane the active one without leaving the map tab, and lets the map follow. */
export function followPane(page: Page, pid: number): Promise<void> {
  return page.evaluate(async (pid) => {
    const w = window.velmorWorkspace as any;
    w.setActivePane(w.state.paneByPid.get(pid));
    await (window.velmorMap as any).mapSync();
  }, pid);
}

export interface BoxView {
  id: string;
  title: string;
  x: number;
  y: number;
  cls: string;
  tri: string;
}

export interface MapFace {
  title: string;
  active: boolean;
  root: string;
  status: string;
  ring: boolean;
  run: { text: string; disabled: boolean };
  sweep: boolean;
  reset: { text: string; disabled: boolean };
  tidy: boolean;
  edge: string;
  empty: string;
  build: { text: string; disabled: boolean } | null;
  chips: string[];
  boxes: BoxView[];
  edges: number;
  hotEdges: number;
  labels: string[];
  selection: string;
}

export function mapFace(page: Page): Promise<MapFace> {
  return page.evaluate(() => {
    const m = window.velmorMap as any;
    const tab = m.M.tab;
    const el: HTMLElement | null = tab?.el ?? null;
    const q = (s: string) => el?.querySelector<HTMLElement>(s) ?? null;
    const btn = (s: string) => {
      const b = q(s) as HTMLButtonElement | null;
      return { text: b?.textContent ?? '', disabled: !!b?.disabled };
    };
    const build = q('.map-build') as HTMLButtonElement | null;
    return {
      title: tab?.title ?? '',
      active: (window.velmorWorkspace as any).state.activeTab === tab,
      root: q('.map-root')?.textContent ?? '',
      status: q('.map-status')?.textContent ?? '',
      ring: !!q('.map-status .map-ring'),
      run: btn('.map-run'),
      sweep: btn('.map-sweep').disabled,
      reset: btn('.map-reset'),
      tidy: btn('.map-tidy').disabled,
      edge: q('.map-edge-btn')?.textContent ?? '',
      empty: q('.map-empty')?.innerText ?? '',
      build: build ? { text: build.textContent ?? '', disabled: build.disabled } : null,
      chips: [...(el?.querySelectorAll('.map-chip') ?? [])].map((c) => c.textContent ?? ''),
      boxes: [...(el?.querySelectorAll<HTMLElement>('.map-box') ?? [])].map((b) => ({
        id: b.dataset.id ?? '',
        title: b.querySelector('.map-title')?.textContent ?? '',
        x: parseFloat(b.style.left),
        y: parseFloat(b.style.top),
        cls: b.className,
        tri: b.querySelector('.map-tri')?.className ?? '',
      })),
      edges: el?.querySelectorAll('.map-edge').length ?? 0,
      hotEdges: el?.querySelectorAll('.map-edge.hot').length ?? 0,
      labels: [...(el?.querySelectorAll('.map-label') ?? [])].map((l) => l.textContent ?? ''),
      selection: m.M.selection,
    };
  });
}

export async function waitForBoxes(page: Page, count: number): Promise<MapFace> {
  await expect.poll(async () => (await mapFace(page)).boxes.length, { timeout: 10_000 }).toBe(count);
  return mapFace(page);
}

/** The centre of a box on the screen. */
export function boxPoint(page: Page, id: string): Promise<{ x: number; y: number }> {
  return page.evaluate((id) => {
    const b = (window.velmorMap as any).M.tab.el.querySelector(`.map-box[data-id="${CSS.escape(id)}"] .map-title`) as HTMLElement;
    b.scrollIntoView({ block: 'center', inline: 'center' });
    const r = b.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, id);
}

export async function clickBox(page: Page, id: string): Promise<void> {
  const p = await boxPoint(page, id);
  await page.mouse.click(p.x, p.y);
}

/**
 * Drags a box by (dx, dy) and lets go. Unless `settle` is false it then
 * waits out the moment in which the click that ends a drag is ignored (the
 * next one counts), which is also the moment its place waits to be saved.
 */
export async function dragBox(page: Page, id: string, dx: number, dy: number, settle = true): Promise<void> {
  const p = await boxPoint(page, id);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x + dx / 2, p.y + dy / 2, { steps: 4 });
  await page.mouse.move(p.x + dx, p.y + dy, { steps: 4 });
  await page.mouse.up();
  if (settle) await page.waitForTimeout(300);
}

export interface DetailFace {
  text: string;
  title: string | null;
  note: string | null;
  warn: string | null;
  warnRed: boolean;
  hand: { disabled: boolean; tip: string } | null;
  files: string[];
  items: Array<{ text: string; done: boolean; unpin: boolean }>;
  edges: string[];
  id: string;
}

export function detailFace(page: Page): Promise<DetailFace> {
  return page.evaluate(() => {
    const pane = document.getElementById('cpMap')!;
    const q = <T extends Element>(s: string) => pane.querySelector<T>(s);
    const hand = q<HTMLButtonElement>('.mapd-hand');
    return {
      text: pane.innerText,
      title: q<HTMLInputElement>('.mapd-title')?.value ?? null,
      note: q<HTMLTextAreaElement>('.mapd-note')?.value ?? null,
      warn: q<HTMLTextAreaElement>('.mapd-warn')?.value ?? null,
      warnRed: !!q('.mapd-warn-head .mapd-label.warn'),
      hand: hand ? { disabled: hand.disabled, tip: hand.dataset.tip ?? hand.title ?? '' } : null,
      files: [...pane.querySelectorAll('.mapd-file')].map((c) => c.textContent ?? ''),
      items: [...pane.querySelectorAll<HTMLElement>('.mapd-item')].map((r) => ({
        text: r.querySelector('.mapd-item-text')?.textContent ?? '',
        done: r.classList.contains('done'),
        unpin: !!r.querySelector('.mapd-item-unpin'),
      })),
      edges: [...pane.querySelectorAll('.mapd-edge')].map((c) => c.textContent ?? ''),
      id: q('.mapd-id')?.textContent ?? '',
    };
  });
}
