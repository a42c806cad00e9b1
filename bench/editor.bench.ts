// The editor in a real page: opening a 400 KiB source file (the highlight
// limit) to its first painted, highlighted frame, and the page's share of one
// keystroke's repaint in it, each beside the same text put into a bare
// textarea in the same page; then the line diff of edit snapshots at
// 400 × 400 lines and at its 160,000-cell limit, against one frame.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { edLineDiff } from '../renderer/editor/rules.js';
import { closeBrowser, openWindow, startVelmor } from '../test/e2e/harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's editor is reached through its debug handle */

const FRAME_MS = 16;
const OPENS = 5;
const KEYS = 40;
const DIFFS = 20;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const fmt = (n: number) => n.toFixed(2);

/** A TypeScript source of exactly `size` characters, made of varied ordinary code. */
function source(size: number): string {
  const parts: string[] = [];
  let len = 0;
  for (let i = 0; len < size; i++) {
    const chunk =
      `/** Item ${i}: a record with a few fields and a function over it. */\n` +
      `export interface Item${i} {\n  id: number;\n  name: string; // the name shown\n  tags: string[];\n}\n\n` +
      `export function make${i}(id: number, name = 'item-${i}'): Item${i} {\n` +
      `  const tags = name.split('-').filter((t) => t.length > 2);\n` +
      `  if (id < 0) throw new Error(\`bad id \${id}\`);\n  return { id, name, tags };\n}\n\n`;
    parts.push(chunk);
    len += chunk.length;
  }
  return parts.join('').slice(0, size);
}

/** ms from the read to the first frame drawn after the tab showed its colours; the same for a bare textarea. */
function openOnce(page: Page, path: string, bare: boolean): Promise<number> {
  return page.evaluate(
    async ({ path, bare }) => {
      const t0 = performance.now();
      const r: any = await window.api.readFile(path);
      if (bare) {
        const ta = document.createElement('textarea');
        ta.style.cssText = 'position:fixed;inset:40px;white-space:pre;font:13px monospace';
        ta.value = r.text;
        document.body.append(ta);
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        const ms = performance.now() - t0;
        ta.remove();
        return ms;
      }
      const ed = window.velmorEditor as any;
      const tab = ed.openEditorTab(r.name, r.text, null, '', {});
      while (!tab.ui.badge.textContent) await new Promise((res) => setTimeout(res, 1));
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const ms = performance.now() - t0;
      (window.velmorWorkspace as any).closeTab(tab);
      return ms;
    },
    { path, bare },
  );
}

interface KeyCost {
  editor: number[];
  bare: number[];
  decode: number[];
  size: number;
}

/**
 * One keystroke at a time in the middle of the text: the back end's
 * highlighting is awaited outside the measure; the measure is the page's
 * main thread drawing the answer (the lines that changed, styles and
 * layout), against a bare textarea given the same new text.
 */
function keystrokes(page: Page, path: string, keys: number): Promise<KeyCost> {
  return page.evaluate(
    async ({ path, keys }) => {
      const r: any = await window.api.readFile(path);
      const ed = window.velmorEditor as any;
      const tab = ed.openEditorTab(r.name, r.text, null, '', {});
      while (!tab.ui.badge.textContent) await new Promise((res) => setTimeout(res, 1));
      const ta = document.createElement('textarea');
      ta.style.cssText = 'position:fixed;inset:40px;white-space:pre;font:13px monospace;opacity:0.01';
      ta.value = r.text;
      document.body.append(ta);
      const out = { editor: [] as number[], bare: [] as number[], decode: [] as number[], size: 0 };
      let text: string = r.text;
      for (let k = 0; k < keys; k++) {
        const at = Math.floor(text.length / 2) + k * 37;
        text = text.slice(0, at) + 'x' + text.slice(at);
        // the keystroke itself: the field already holds and has laid out the text when the colours come
        tab.ui.field.value = text;
        void tab.ui.field.scrollHeight;
        const rec = await window.api.highlight(text, tab.title);
        if (!rec.html) throw new Error('not highlighted');
        const wire = JSON.stringify(rec);
        out.size = wire.length;
        let t = performance.now();
        JSON.parse(wire);
        out.decode.push(performance.now() - t);
        t = performance.now();
        ed.edApplyPaint(tab, text, rec);
        void tab.ui.layer.getBoundingClientRect().height;
        void tab.ui.clip.offsetHeight;
        out.editor.push(performance.now() - t);
        t = performance.now();
        ta.value = text;
        void ta.scrollHeight;
        out.bare.push(performance.now() - t);
        await new Promise((res) => requestAnimationFrame(res));
      }
      ta.remove();
      (window.velmorWorkspace as any).closeTab(tab);
      return out;
    },
    { path, keys },
  );
}

function diffCost(o: string, n: string): number[] {
  const xs: number[] = [];
  for (let k = 0; k < DIFFS; k++) {
    const t = performance.now();
    edLineDiff(o, n);
    xs.push(performance.now() - t);
  }
  return xs;
}

export default async function (): Promise<void> {
  const v = await startVelmor();
  try {
    const page = await openWindow(v);
    const path = join(v.home, 'big.ts');
    // at the highlight limit, less the characters the keystrokes add, so every repaint is highlighted
    const text = source(400 * 1024 - KEYS);
    writeFileSync(path, text);
    console.log(`source: ${text.length} characters, ${text.split('\n').length} lines`);

    // one of each first, so the highlighter's load and the page's first use are not counted
    await openOnce(page, path, false);
    await openOnce(page, path, true);
    const opened: number[] = [];
    const bareOpened: number[] = [];
    for (let k = 0; k < OPENS; k++) {
      opened.push(await openOnce(page, path, false));
      bareOpened.push(await openOnce(page, path, true));
    }
    console.log(
      `open to first highlighted frame: median ${fmt(median(opened))} ms; bare textarea ${fmt(median(bareOpened))} ms` +
        ` (×${fmt(median(opened) / median(bareOpened))})`,
    );

    const keys = await keystrokes(page, path, KEYS);
    const ed = median(keys.editor);
    console.log(
      `keystroke repaint in the page: median ${fmt(ed)} ms (max ${fmt(Math.max(...keys.editor))}); ` +
        `bare textarea ${fmt(median(keys.bare))} ms; answer decode ${fmt(median(keys.decode))} ms; ` +
        `${ed < FRAME_MS ? 'under' : 'OVER'} one frame (${FRAME_MS} ms); answer ${fmt(keys.size / 1024)} KiB`,
    );

    const lines = (count: number, f: (i: number) => string) => Array.from({ length: count }, (_, i) => f(i)).join('\n');
    const near = diffCost(
      lines(400, (i) => `const v${i} = ${i};`),
      lines(400, (i) => (i % 10 ? `const v${i} = ${i};` : `let v${i} = ${i * 2};`)),
    );
    const apart = diffCost(
      lines(400, (i) => `old line ${i}`),
      lines(400, (i) => `new line ${i}`),
    );
    for (const [name, xs] of [
      ['400 × 400, one line in ten changed', near],
      ['400 × 400 (160,000 cells, the limit), every line changed', apart],
    ] as const) {
      const m = median(xs);
      console.log(`edLineDiff ${name}: median ${fmt(m)} ms (${fmt(m / FRAME_MS)} of a frame)`);
    }
  } finally {
    await closeBrowser();
    await v.stop();
  }
}
