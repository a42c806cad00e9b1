// The map tab in the real page, with every navigation edge drawn (mode
// `all`): time to the first full drawing of maps of 500, 2,000 and 5,000
// boxes against the same number of bare boxes built in the same canvas, and
// the frame time while a box is dragged across the plane (its lines redrawn
// each frame) against an idle frame of the same page. A frame is timed from
// its animation callback, where the move is handed to the view, to a message
// posted there, which runs once the frame's style, layout and paint are done.
// Dragging must hold 60 frames a second at 2,000 boxes: p95 under 16 ms.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { git } from '../test/helpers/gitrepo.js';
import { closeBrowser, openWindow, startVelmor } from '../test/e2e/harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's map is reached through its debug handle */

const SIZES = [500, 2000, 5000];
const DRAWS = 5;
const FRAMES = 120;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const fmt = (n: number) => n.toFixed(1);

/** A tree four wide with one navigation edge per box, some backward, some within a column. */
function fixture(n: number): { nodes: unknown[]; edges: unknown[] } {
  const nodes: unknown[] = [];
  const edges: unknown[] = [];
  let seed = 7;
  const rand = (k: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % k;
  };
  for (let i = 0; i < n; i++) {
    nodes.push({
      id: 's' + i,
      parent: i ? 's' + Math.floor((i - 1) / 4) : '',
      title: 'Screen ' + i,
      note: '',
      warn: i % 17 ? '' : 'x',
      files: [],
    });
    if (i) edges.push({ from: 's' + i, to: 's' + rand(n), label: i % 3 ? '' : '탭' });
  }
  return { nodes, edges };
}

function writeMap(dir: string, nodes: unknown[], edges: unknown[]): void {
  mkdirSync(join(dir, '.velmor'), { recursive: true });
  writeFileSync(join(dir, '.velmor', 'map.json'), JSON.stringify({ v: 1, title: '', note: '', nodes, edges }));
}

const openProject = (page: Page, cwd: string): Promise<number> =>
  page.evaluate((cwd) => (window.velmorWorkspace as any).createTab({ cwd }).root.pane.pid, cwd);

/** The map tab shows the pane's project once its boxes are drawn. */
async function showProject(page: Page, pid: number, boxes: number): Promise<void> {
  await page.click('#cpTabs .cp-tab[data-tab="map"]');
  await page.evaluate(async (pid) => {
    const w = window.velmorWorkspace as any;
    w.setActivePane(w.state.paneByPid.get(pid));
    await (window.velmorMap as any).mapSync();
  }, pid);
  await page.waitForFunction((n) => document.querySelectorAll('.map-tab .map-box').length === n, boxes, { timeout: 60_000 });
}

/** Resolves once the frame after now has been drawn. */
const AFTER_FRAME = `() => new Promise((done) => requestAnimationFrame(() => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => done(performance.now());
  ch.port2.postMessage(0);
}))`;

async function firstDrawing(page: Page): Promise<{ map: number; bare: number }> {
  return page.evaluate(
    async ({ rounds, after }) => {
      const afterFrame = new Function('return ' + after)() as () => Promise<number>;
      const m = window.velmorMap as any;
      const canvas = m.M.tab.el.querySelector('.map-canvas') as HTMLElement;
      const n = m.M.last.nodes.length;
      const map: number[] = [];
      const bare: number[] = [];
      for (let r = 0; r < rounds; r++) {
        await afterFrame();
        let t0 = performance.now();
        m.mapRender();
        map.push((await afterFrame()) - t0);
        await afterFrame();
        t0 = performance.now();
        const plane = document.createElement('div');
        plane.style.position = 'relative';
        for (let i = 0; i < n; i++) {
          const b = document.createElement('div');
          b.className = 'map-box';
          b.style.left = 24 + (i % 20) * 228 + 'px';
          b.style.top = 20 + Math.floor(i / 20) * 44 + 'px';
          b.textContent = 'Screen ' + i;
          plane.append(b);
        }
        canvas.replaceChildren(plane);
        bare.push((await afterFrame()) - t0);
      }
      m.mapRender();
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      return { map: med(map), bare: med(bare) };
    },
    { rounds: DRAWS, after: AFTER_FRAME },
  );
}

async function dragFrames(page: Page, frames: number): Promise<{ drag: number[]; idle: number[] }> {
  return page.evaluate(
    async ({ frames }) => {
      const m = window.velmorMap as any;
      const el = m.M.tab.el as HTMLElement;
      const canvas = el.querySelector('.map-canvas') as HTMLElement;
      const nodes = m.M.last.nodes;
      const id = nodes[Math.floor(nodes.length / 2)].id;
      const box = el.querySelector(`.map-box[data-id="${id}"] .map-title`) as HTMLElement;
      const r = box.getBoundingClientRect();
      const x0 = r.left + 10;
      const y0 = r.top + 10;
      const ev = (type: string, x: number, y: number) =>
        new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0, pointerId: 1, pointerType: 'mouse' });
      const frame = (work: () => void) =>
        new Promise<number>((done) =>
          requestAnimationFrame(() => {
            const t0 = performance.now();
            work();
            const ch = new MessageChannel();
            ch.port1.onmessage = () => done(performance.now() - t0);
            ch.port2.postMessage(0);
          }),
        );
      const idle: number[] = [];
      for (let i = 0; i < frames; i++) idle.push(await frame(() => undefined));
      box.dispatchEvent(ev('pointerdown', x0, y0));
      const drag: number[] = [];
      // across the plane: right and down, then back
      for (let i = 1; i <= frames; i++) {
        const t = i <= frames / 2 ? i / (frames / 2) : 2 - i / (frames / 2);
        drag.push(await frame(() => canvas.dispatchEvent(ev('pointermove', x0 + 5 + t * 1500, y0 + 5 + t * 900))));
      }
      canvas.dispatchEvent(ev('pointerup', x0, y0));
      return { drag, idle };
    },
    { frames },
  );
}

export default async function (): Promise<void> {
  const root = join(import.meta.dirname, '..');
  if (!existsSync(join(root, 'build/backend/main.js')) || !existsSync(join(root, 'build/window/app.js'))) {
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  }
  const v = await startVelmor();
  const work = join(v.home, 'maps');
  try {
    const page = await openWindow(v, { width: 1400, height: 800 });
    // the loader names the functions handed to the page with a helper the page lacks
    await page.evaluate('window.__name = (f) => f');
    const panes: number[] = [];
    for (const n of SIZES) {
      const dir = join(work, `m${n}`);
      mkdirSync(dir, { recursive: true });
      git(dir, 'init', '-q');
      const f = fixture(n);
      writeMap(dir, f.nodes, f.edges);
      panes.push(await openProject(page, dir));
    }
    await page.keyboard.press('Control+Shift+M');
    await page.waitForSelector('.map-edge-btn');
    if ((await page.textContent('.map-edge-btn')) !== '전체라인') await page.click('.map-edge-btn');
    console.log(`edges drawn: all; first drawing median of ${DRAWS}, drag over ${FRAMES} frames (window 1400 × 800)`);
    for (let i = 0; i < SIZES.length; i++) {
      const n = SIZES[i]!;
      await showProject(page, panes[i]!, n);
      const edges = await page.evaluate(() => document.querySelectorAll('.map-edge').length);
      const draw = await firstDrawing(page);
      const f = await dragFrames(page, FRAMES);
      const dragP95 = p95(f.drag);
      console.log(
        `${String(n).padStart(5)} boxes, ${edges} edges: first drawing ${fmt(draw.map)} ms (bare boxes ${fmt(draw.bare)} ms, ×${fmt(draw.map / draw.bare)}); ` +
          `drag frame median ${fmt(median(f.drag))} ms, p95 ${fmt(dragP95)} ms (idle frame p95 ${fmt(p95(f.idle))} ms)` +
          (n === 2000 ? (dragP95 < 16 ? ' — holds 60 fps' : ' — MISSES 60 fps') : ''),
      );
    }
  } finally {
    await closeBrowser();
    await v.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
