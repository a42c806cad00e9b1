// The window's end of the terminal road, in a real page: throughput from a
// pane's program through the session service, the bridge and back-pressure
// into the terminal widget, against the same text written straight into the
// same widget (its own limit); and keystroke echo from a key event in the
// page to its echo drawn, beside the bare pseudo-terminal echo.
//
// The program is `cat` of a file holding the output of `seq`: `seq` itself
// writes one line per system call to a terminal and would measure only
// itself. The straight feeds take the same text in three ways: as one write
// (the page stops drawing until it is parsed), in 256 KiB writes (the
// largest write a pane hands its widget) and in 32 KiB writes (the widget
// slices its work between frames as it is built to). Drawing a frame costs
// the widget more than parsing, so the fewer frames a feed lets it draw, the
// faster it goes: a feed that keeps the page drawing is the one to match.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as nodePty from 'node-pty';
import type { Page } from 'playwright-core';
import { closeBrowser, openWindow, startVelmor } from '../test/e2e/harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

const LINES = 1_500_000;
const ROUNDS = 8;
const KEYS = 200;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const fmt = (n: number, digits = 1) => n.toFixed(digits);
const mbps = (units: number, ms: number) => units / (1024 * 1024) / (ms / 1000);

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

/** The text `seq 1 n` puts on a terminal: the pseudo-terminal turns each line feed into CR LF. */
function seqText(n: number): string {
  const parts: string[] = [];
  for (let i = 1; i <= n; i++) parts.push(String(i));
  return parts.join('\r\n') + '\r\n';
}

/** Writes the text straight into the active pane's widget in writes of `batch` units; ms until all is parsed. */
function direct(page: Page, lines: number, batch: number): Promise<{ ms: number; units: number }> {
  return page.evaluate(
    ([n, batch]) =>
      new Promise<{ ms: number; units: number }>((resolve) => {
        const parts: string[] = [];
        for (let i = 1; i <= n; i++) parts.push(String(i));
        const text = parts.join('\r\n') + '\r\n';
        const term = (window.velmorWorkspace as any).state.activePane.term;
        term.write('\x1b[H\x1b[2J', () => {
          const t0 = performance.now();
          let left = Math.ceil(text.length / batch);
          for (let at = 0; at < text.length; at += batch) {
            term.write(text.slice(at, at + batch), () => {
              if (--left === 0) resolve({ ms: performance.now() - t0, units: text.length });
            });
          }
        });
      }),
    [lines, batch] as const,
  );
}

/** Runs `cat` of the file in the active pane; ms from the command to the prompt after its last line, as parsed by the widget. */
function throughBridge(page: Page, lines: number): Promise<{ ms: number; units: number; pauses: number; resumes: number }> {
  return page.evaluate(
    (n) =>
      new Promise<{ ms: number; units: number; pauses: number; resumes: number }>((resolve) => {
        const w = window.velmorWorkspace as any;
        const pane = w.state.activePane;
        const term = pane.term;
        const before = { ...w.flowStats };
        const last = String(n);
        let t0 = 0;
        const sub = term.onWriteParsed(() => {
          if (!t0) return;
          const buf = term.buffer.active;
          const y = buf.baseY + buf.cursorY;
          if (!/[$#]\s*$/.test(buf.getLine(y)?.translateToString(true) ?? '')) return;
          if (buf.getLine(y - 1)?.translateToString(true) !== last) return;
          const ms = performance.now() - t0;
          sub.dispose();
          const after = w.flowStats;
          resolve({
            ms,
            units: after.units - before.units,
            pauses: after.pauses - before.pauses,
            resumes: after.resumes - before.resumes,
          });
        });
        (window as any).api.ptyWrite(pane.sid, 'clear\r');
        setTimeout(() => {
          t0 = performance.now();
          (window as any).api.ptyWrite(pane.sid, 'cat seq.txt\r');
        }, 300);
      }),
    lines,
  );
}

/**
 * The same run with the widget left out (its write answers at once): what the
 * session service and the bridge deliver to the page by themselves.
 */
function roadAlone(page: Page, lines: number): Promise<{ ms: number; units: number }> {
  return page.evaluate(
    (n) =>
      new Promise<{ ms: number; units: number }>((resolve) => {
        const pane = (window.velmorWorkspace as any).state.activePane;
        const term = pane.term;
        const write = term.write;
        const tail = `\r\n${n}\r\n`;
        let t0 = 0;
        let units = 0;
        term.write = (data: string, cb?: () => void) => {
          if (!t0) return write.call(term, data, cb);
          units += data.length;
          cb?.();
          if (data.includes(tail)) {
            const ms = performance.now() - t0;
            term.write = write;
            resolve({ ms, units });
          }
        };
        (window as any).api.ptyWrite(pane.sid, 'clear\r');
        setTimeout(() => {
          t0 = performance.now();
          (window as any).api.ptyWrite(pane.sid, 'cat seq.txt\r');
        }, 300);
      }),
    lines,
  );
}

/** Presses keys into `cat` and answers, per key, ms from the key event to the first frame drawn after its echo. */
async function pageEcho(page: Page, keys: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as any;
    const term = w.velmorWorkspace.state.activePane.term;
    w.echoTimes = [] as number[];
    let keyAt = 0;
    let echoed = false;
    window.addEventListener('keydown', () => ((keyAt = performance.now()), (echoed = false)), true);
    term.onWriteParsed(() => {
      if (keyAt) echoed = true;
    });
    term.onRender(() => {
      if (!keyAt || !echoed) return;
      w.echoTimes.push(performance.now() - keyAt);
      keyAt = 0;
    });
  });
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press(i % 60 === 59 ? 'Enter' : 'x');
    await page.waitForFunction((n) => (window as any).echoTimes.length >= n, i + 1, { polling: 'raf' });
  }
  return page.evaluate(() => (window as any).echoTimes as number[]);
}

/** The same program on a bare pseudo-terminal: ms from the write to its echo. */
async function bareEcho(keys: number): Promise<number[]> {
  const pty = nodePty.spawn('/bin/sh', ['-c', 'exec cat'], {
    name: 'xterm-256color',
    cols: 120,
    rows: 30,
    env: process.env as Record<string, string>,
  });
  const times: number[] = [];
  let waiting: (() => void) | null = null;
  pty.onData(() => waiting?.());
  await new Promise((r) => setTimeout(r, 200));
  for (let i = 0; i < keys; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      pty.write(i % 60 === 59 ? '\r' : 'x');
    });
    times.push(performance.now() - t0);
  }
  waiting = null;
  // end cat by end of file rather than a kill, so no write meets a closed terminal
  await new Promise<void>((resolve) => {
    pty.onExit(() => resolve());
    pty.write('\r\x04');
  });
  return times;
}

export default async function (): Promise<void> {
  const root = join(import.meta.dirname, '..');
  if (!existsSync(join(root, 'build/backend/main.js')) || !existsSync(join(root, 'build/window/app.js'))) {
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  }
  const v = await startVelmor();
  try {
    const page = await openWindow(v, { width: 1200, height: 740 });
    await waitForPrompt(page);
    const renderer = await page.evaluate(() => (window.velmorWorkspace as any).state.activePane.el.dataset.renderer);
    const size = await page.evaluate(() => {
      const t = (window.velmorWorkspace as any).state.activePane.term;
      return `${t.cols}x${t.rows}`;
    });
    const text = seqText(LINES);
    writeFileSync(join(v.home, 'seq.txt'), text.replace(/\r\n/g, '\n'));
    console.log(
      `widget ${size}, ${renderer} renderer; cat of seq 1 ${LINES} (${fmt(text.length / 1024 / 1024)} MiB on the terminal), ${ROUNDS} rounds`,
    );

    const feeds = [
      { name: 'one write', batch: Number.MAX_SAFE_INTEGER },
      { name: '256 KiB writes', batch: 256 * 1024 },
      { name: '32 KiB writes', batch: 32 * 1024 },
    ];
    const straight: Record<string, number[]> = {};
    const road: number[] = [];
    const byRound: Array<Record<string, number>> = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const line: string[] = [];
      const rates: Record<string, number> = {};
      const feedAll = async () => {
        for (const f of feeds) {
          const d = await direct(page, LINES, f.batch);
          rates[f.name] = mbps(d.units, d.ms);
          (straight[f.name] ??= []).push(rates[f.name]!);
          line.push(`${f.name} ${fmt(rates[f.name]!)}`);
        }
      };
      const viaBridge = async () => {
        const b = await throughBridge(page, LINES);
        await waitForPrompt(page);
        return b;
      };
      // the page's engine warms up as it goes, so what runs later in a round runs faster:
      // odd rounds feed the widget first, even rounds the bridge first
      let b: Awaited<ReturnType<typeof throughBridge>>;
      if (round % 2) {
        await feedAll();
        b = await viaBridge();
      } else {
        b = await viaBridge();
        await feedAll();
      }
      const rate = mbps(b.units, b.ms);
      road.push(rate);
      byRound.push(Object.fromEntries(feeds.map((f) => [f.name, rate / rates[f.name]!])));
      console.log(
        `round ${round}: straight into the widget (MiB/s): ${line.join(', ')}; ` +
          `from the program through the bridge ${fmt(rate)} MiB/s (${b.pauses} pauses, ${b.resumes} resumes)`,
      );
    }
    for (const f of feeds) console.log(`straight, ${f.name}: median ${fmt(median(straight[f.name]!))} MiB/s`);
    console.log(`through the bridge: median ${fmt(median(road))} MiB/s`);
    const alone: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await roadAlone(page, LINES);
      alone.push(mbps(r.units, r.ms));
      await waitForPrompt(page);
    }
    console.log(
      `the road alone, widget left out: median ${fmt(median(alone))} MiB/s (what the session service and the bridge deliver by themselves)`,
    );
    const ratio = (name: string) => fmt(median(byRound.map((r) => r[name]!)), 2);
    console.log(
      `throughput ratio through the bridge, median of the rounds: ${ratio('32 KiB writes')} against 32 KiB writes, ` +
        `${ratio('256 KiB writes')} against 256 KiB writes (target at least 0.80 against each); ` +
        `${ratio('one write')} against one write, which draws nothing until all is parsed`,
    );

    await page.evaluate(() =>
      (window as any).api.ptyWrite((window.velmorWorkspace as any).state.activePane.sid, 'clear; exec cat\r'),
    );
    await page.waitForFunction(async () => {
      const s = (window.velmorWorkspace as any).state.activePane.sid;
      const fg = await (window as any).api.ptyFg(s);
      return fg?.name === 'cat';
    });
    const inPage = await pageEcho(page, KEYS);
    const bare = await bareEcho(KEYS);
    const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;
    console.log(
      `keystroke echo over ${KEYS} keys: key event to echo drawn, median ${fmt(median(inPage))} ms (p90 ${fmt(p90(inPage))}); ` +
        `bare pseudo-terminal echo median ${fmt(median(bare), 2)} ms (p90 ${fmt(p90(bare), 2)})`,
    );
    await page.context().close();
  } finally {
    await closeBrowser();
    await v.stop();
  }
}
