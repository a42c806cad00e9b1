// The activity panel under a busy agent, in a real page: a pane whose agent
// writes 50 records a second for a minute, with the list already at its 300
// entries. Per batch the back end pushes, the page's main-thread time from
// the message's arrival to the end of its handling (the panel's state,
// drawing and the layout its scroll rule reads), as median and p95; and the
// longest frame of the run. The same run with the right panel closed (no
// watch, nothing pushed) is the baseline for the frames and for the page's
// whole task time per second. The panel must never cost a frame (16 ms) per
// batch.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { standIn, Transcript, type StandIn } from '../test/e2e/activityKit.js';
import { browser, closeBrowser, startVelmor, type Velmor } from '../test/e2e/harness.js';
import { tempDir } from '../test/helpers/tmp.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

/** A minute; `BENCH_SECONDS` shortens it for a quick look. */
const SECONDS = Number(process.env.BENCH_SECONDS) || 60;
const PER_SECOND = 50;
const TICK_MS = 100;
const SHOWN = 300;
const FRAME_MS = 16;

const fmt = (n: number, digits = 1) => n.toFixed(digits);
const pick = (xs: number[], q: number) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))]!;
};

/**
 * Times every bridge message that carries agent events, from its arrival to
 * the end of its handling. Page scripts are text: the bundler's helpers of a
 * compiled function do not exist in the page.
 */
const TIME_BATCHES = `(() => {
  const W = window.WebSocket;
  const batches = [];
  window.__batches = batches;
  class Timed extends W {
    addEventListener(type, fn, opts) {
      if (type !== 'message') return super.addEventListener(type, fn, opts);
      return super.addEventListener(type, function (ev) {
        const t0 = performance.now();
        try {
          return typeof fn === 'function' ? fn.call(this, ev) : fn.handleEvent(ev);
        } finally {
          if (typeof ev.data === 'string' && ev.data.includes('"onClaudeEvents"')) batches.push(performance.now() - t0);
        }
      }, opts);
    }
  }
  window.WebSocket = Timed;
})()`;

/** Records the gap between frames until `__gaps` is taken away. */
const COUNT_FRAMES = `(() => {
  window.__batches.length = 0;
  const gaps = [];
  window.__gaps = gaps;
  let last = performance.now();
  const step = (now) => {
    gaps.push(now - last);
    last = now;
    if (window.__gaps === gaps) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;

async function openTimedWindow(v: Velmor): Promise<Page> {
  const b = await browser();
  const context = await b.newContext({ viewport: { width: 1200, height: 740 } });
  const page = await context.newPage();
  await page.addInitScript({ content: TIME_BATCHES });
  await page.goto(v.url);
  await page.waitForFunction(() => document.body.dataset.booted === '1', null, { timeout: 20_000 });
  return page;
}

async function waitForPrompt(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const p = (window.velmorWorkspace as any)?.state.activePane;
      if (!p?.sid) return false;
      const buf = p.term.buffer.active;
      return /[$#]\s*$/.test(buf.getLine(buf.baseY + buf.cursorY)?.translateToString(true) ?? '');
    },
    null,
    { timeout: 20_000, polling: 50 },
  );
}

function records(tr: Transcript, project: string, n: number, from: number): object[] {
  const out: object[] = [];
  for (let i = from; i < from + n; i++) {
    if (i % 25 === 0) out.push(tr.ask(`question ${i}: make the list faster and keep the scroll`));
    else if (i % 5 === 1) out.push(tr.edit(join(project, `src/file${i % 40}.ts`), `old ${i}`, `new line ${i} of the edit`));
    else if (i % 5 === 2) out.push(tr.tool('Bash', { command: `npm test -- --grep case${i}` }));
    else if (i % 5 === 3) out.push(tr.tool('Read', { file_path: join(project, `src/file${i % 40}.ts`) }));
    else out.push(tr.say(`remark ${i}: the change is in and the tests pass, moving on to the next part`));
  }
  return out;
}

/** Feeds the agent for the run while the page counts frames; answers the frame gaps and the page's task time. */
async function run(page: Page, agent: StandIn, tr: Transcript, project: string, first: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const m = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return m.metrics.find((x) => x.name === 'TaskDuration')?.value ?? 0;
  };
  await page.evaluate(COUNT_FRAMES);
  const t0 = await taskTime();
  const started = Date.now();
  let n = first;
  const each = (PER_SECOND * TICK_MS) / 1000;
  while (Date.now() - started < SECONDS * 1000) {
    agent.feed(records(tr, project, each, n));
    n += each;
    await new Promise((r) => setTimeout(r, TICK_MS));
  }
  // the last second's records reach the page with the next tick
  await new Promise((r) => setTimeout(r, 1500));
  const t1 = await taskTime();
  const got = await page.evaluate(() => {
    const gaps = (window as any).__gaps as number[];
    (window as any).__gaps = null;
    return { gaps: gaps.slice(1), batches: [...((window as any).__batches as number[])] };
  });
  await cdp.detach();
  return { ...got, taskPerSecond: ((t1 - t0) * 1000) / ((Date.now() - started) / 1000), next: n };
}

export default async function bench(): Promise<void> {
  const tmp = tempDir('velmor-bench-act-');
  const projects = realpathSync(mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'velmor-bench-act-')));
  const project = join(projects, 'proj');
  mkdirSync(join(project, 'src'), { recursive: true });
  const agent = standIn(tmp.dir);
  const v = await startVelmor({ env: agent.env });
  try {
    const page = await openTimedWindow(v);
    await waitForPrompt(page);
    await page.evaluate((dir) => {
      const p = (window.velmorWorkspace as any).state.activePane;
      (window as any).api.ptyWrite(p.sid, `cd '${dir}'\r`);
    }, project);
    await page.waitForFunction((dir) => (window.velmorWorkspace as any).state.activePane.curPath === dir, project);
    agent.nextId('bench-0001');
    await page.evaluate(() => {
      const p = (window.velmorWorkspace as any).state.activePane;
      (window as any).api.ptyWrite(p.sid, 'claude\r');
    });
    const tr = new Transcript(project, 'bench-0001');
    agent.feed(records(tr, project, SHOWN, 0));
    // attached and full: the pane's state holds its 300 entries
    await page.waitForFunction(
      (shown) => {
        const st = (window as any).velmorActivity.cpState.get((window.velmorWorkspace as any).state.activePane.pid);
        return st?.ok && st.acts.length >= shown;
      },
      SHOWN,
      { timeout: 30_000, polling: 200 },
    );

    const open = await run(page, agent, tr, project, SHOWN);
    await page.locator('#cpClose').click();
    const closed = await run(page, agent, tr, project, open.next);

    const longest = (gaps: number[]) => Math.max(0, ...gaps);
    const med = pick(open.batches, 0.5);
    const p95 = pick(open.batches, 0.95);
    console.log(
      `${open.batches.length} batches of ~${PER_SECOND} records, ${SHOWN} entries kept: ` +
        `main thread per batch median ${fmt(med, 2)} ms, p95 ${fmt(p95, 2)} ms, max ${fmt(pick(open.batches, 1), 2)} ms ` +
        `(${p95 < FRAME_MS ? 'under' : 'OVER'} one frame, ${FRAME_MS} ms)`,
    );
    console.log(
      `longest frame: panel open ${fmt(longest(open.gaps))} ms, closed ${fmt(longest(closed.gaps))} ms; ` +
        `frames longer than one (${FRAME_MS + 4} ms and more): open ${open.gaps.filter((g) => g >= FRAME_MS + 4).length} of ${open.gaps.length}, ` +
        `closed ${closed.gaps.filter((g) => g >= FRAME_MS + 4).length} of ${closed.gaps.length}`,
    );
    console.log(
      `page task time per second: panel open ${fmt(open.taskPerSecond)} ms, closed ${fmt(closed.taskPerSecond)} ms ` +
        `(${fmt(open.taskPerSecond / Math.max(0.001, closed.taskPerSecond), 2)}×)`,
    );
  } finally {
    agent.stop();
    await closeBrowser();
    await v.stop();
    rmSync(projects, { recursive: true, force: true });
    tmp.cleanup();
  }
}
