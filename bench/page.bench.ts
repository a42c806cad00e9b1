// Terminal output into a real page, with the widget left out: what a pane's
// program writes, as it reaches the pane's output handler, against a bare
// node-pty reader of the same program in the same run. Two figures: bytes a
// second of a flood (median of alternating rounds), and the echo of single
// bytes written with `ptyWrite` to a program that echoes them (`cat` on a
// raw terminal).
//
// The pane's widget write is replaced for the measurement by one that counts
// and answers at once: the page's own handling (flow control, the feed into
// the widget) stays on the road, the widget's parsing and drawing do not.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as nodePty from 'node-pty';
import type { Page } from 'playwright-core';
import { closeBrowser, openWindow, startVelmor } from '../test/e2e/harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

const MiB = 1024 * 1024;
const FLOOD_BYTES = 128 * MiB;
const ROUNDS = 3;
const KEYS = 200;
/**
 * Between one byte's echo and the next byte: a little faster than a held
 * key repeats. Output within `FLUSH_MS` of the last batch is coalesced by
 * design, so bytes closer together than that measure the batching instead.
 */
const KEY_GAP_MS = 20;
const MARK = '<<go>>';

// Writes a mark, then its byte count (argv[2]) as fast as it can.
const PRODUCER = `
const fs = require('fs');
const total = Number(process.argv[2]);
const CHUNK = 65536;
const chunk = Buffer.from('abcdefghijklmnopqrstuvwxyz'.repeat(Math.ceil(CHUNK / 26)).slice(0, CHUNK));
fs.writeSync(1, ${JSON.stringify(MARK)});
let done = 0;
while (done < total) {
  const n = Math.min(CHUNK, total - done);
  let off = 0;
  while (off < n) off += fs.writeSync(1, chunk, off, n - off);
  done += n;
}
`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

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

/** MiB/s from the mark to the last byte, read by a bare node-pty reader. */
function bareFlood(producer: string, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const pty = nodePty.spawn(process.execPath, [producer, String(FLOOD_BYTES)], {
      name: 'xterm-256color',
      cols: 120,
      rows: 30,
      cwd,
      env: process.env as Record<string, string>,
    });
    let t0 = 0;
    let units = 0;
    let t1 = 0;
    pty.onData((d) => {
      if (!t0) {
        const at = d.indexOf(MARK);
        if (at < 0) return;
        t0 = performance.now();
        units += d.length - at - MARK.length;
      } else units += d.length;
      if (units >= FLOOD_BYTES && !t1) t1 = performance.now();
    });
    pty.onExit(() =>
      units === FLOOD_BYTES ? resolve(FLOOD_BYTES / MiB / ((t1 - t0) / 1000)) : reject(new Error(`bare: ${units} bytes`)),
    );
  });
}

/** MiB/s from the mark to the last byte, as they reach the active pane's output handler. */
async function pageFlood(page: Page, producer: string): Promise<number> {
  const rate = await page.evaluate(
    ([cmd, total, mark]) =>
      new Promise<number>((resolve) => {
        const pane = (window.velmorWorkspace as any).state.activePane;
        const term = pane.term;
        const write = term.write;
        let t0 = 0;
        let units = 0;
        term.write = (data: string, cb?: () => void) => {
          if (!t0) {
            const at = data.indexOf(mark);
            if (at < 0) return write.call(term, data, cb);
            t0 = performance.now();
            units += data.length - at - mark.length;
          } else units += data.length;
          cb?.();
          if (units >= total) {
            term.write = write;
            resolve(total / (1024 * 1024) / ((performance.now() - t0) / 1000));
            // the prompt after the flood may share its last batch
            if (units > total) write.call(term, data.slice(data.length - (units - total)));
          }
        };
        (window as any).api.ptyWrite(pane.sid, cmd);
      }),
    [`clear; node ${producer} ${FLOOD_BYTES}\r`, FLOOD_BYTES, MARK] as const,
  );
  await waitForPrompt(page);
  return rate;
}

/** Per byte, ms from its `ptyWrite` in the page to its echo at the pane's output handler. */
function pageEcho(page: Page, keys: number): Promise<number[]> {
  return page.evaluate(
    ([n, gap]) =>
      new Promise<number[]>((resolve) => {
        const pane = (window.velmorWorkspace as any).state.activePane;
        const term = pane.term;
        const write = term.write;
        const times: number[] = [];
        let t0 = 0;
        const next = () => {
          if (times.length === n) {
            term.write = write;
            resolve(times);
            return;
          }
          setTimeout(() => {
            t0 = performance.now();
            (window as any).api.ptyWrite(pane.sid, 'x');
          }, gap);
        };
        term.write = (data: string, cb?: () => void) => {
          cb?.();
          if (!t0 || !data.includes('x')) return;
          times.push(performance.now() - t0);
          t0 = 0;
          next();
        };
        next();
      }),
    [keys, KEY_GAP_MS] as const,
  );
}

/** The same program on a bare pseudo-terminal: ms from the write to its echo. */
async function bareEcho(keys: number): Promise<number[]> {
  const pty = nodePty.spawn('/bin/sh', ['-c', 'stty raw -echo; exec cat'], {
    name: 'xterm-256color',
    cols: 120,
    rows: 30,
    env: process.env as Record<string, string>,
  });
  const times: number[] = [];
  let waiting: (() => void) | null = null;
  pty.onData(() => waiting?.());
  await new Promise((r) => setTimeout(r, 300));
  for (let i = 0; i < keys; i++) {
    await new Promise((r) => setTimeout(r, KEY_GAP_MS));
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      pty.write('x');
    });
    times.push(performance.now() - t0);
  }
  waiting = null;
  await new Promise<void>((resolve) => {
    pty.onExit(() => resolve());
    pty.kill();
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
    const producer = join(v.home, 'producer.cjs');
    writeFileSync(producer, PRODUCER);
    const page = await openWindow(v, { width: 1200, height: 740 });
    await waitForPrompt(page);

    const bare: number[] = [];
    const inPage: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // what runs later in a round may run warmer: alternate the order
      const first = round % 2 ? 'bare' : 'page';
      const run = async (which: string) =>
        which === 'bare' ? bare.push(await bareFlood(producer, v.home)) : inPage.push(await pageFlood(page, producer));
      await run(first);
      await run(first === 'bare' ? 'page' : 'bare');
      console.log(`  round ${round}: bare node-pty ${fmt(bare.at(-1)!)} MiB/s, into the page ${fmt(inPage.at(-1)!)} MiB/s`);
    }
    const ratio = median(inPage) / median(bare);
    console.log(`output of ${FLOOD_BYTES / MiB} MiB into the page (median of ${ROUNDS} alternating rounds):`);
    console.log(`  bare node-pty reader       ${fmt(median(bare))} MiB/s`);
    console.log(
      `  the pane's output handler  ${fmt(median(inPage))} MiB/s  (ratio ${fmt(ratio, 2)}, target >= 0.80: ${ratio >= 0.8 ? 'met' : 'MISSED'})`,
    );

    await page.evaluate(() =>
      (window as any).api.ptyWrite((window.velmorWorkspace as any).state.activePane.sid, 'clear; stty raw -echo; exec cat\r'),
    );
    await page.waitForFunction(async () => {
      const s = (window.velmorWorkspace as any).state.activePane.sid;
      return (await (window as any).api.ptyFg(s))?.name === 'cat';
    });
    await new Promise((r) => setTimeout(r, 300));
    // the bench runs through tsx, which names the functions it finds in the page script
    await page.evaluate('globalThis.__name ??= (fn) => fn');
    const pageTimes = await pageEcho(page, KEYS);
    const bareTimes = await bareEcho(KEYS);
    const added = median(pageTimes) - median(bareTimes);
    const underFrame = median(pageTimes) < 16 && p95(pageTimes) < 16;
    console.log(`echo of ${KEYS} single bytes, ${KEY_GAP_MS} ms apart, from ptyWrite to the pane's output handler:`);
    console.log(`  bare node-pty     median ${fmt(median(bareTimes), 2)} ms, p95 ${fmt(p95(bareTimes), 2)} ms`);
    console.log(
      `  into the page     median ${fmt(median(pageTimes), 2)} ms, p95 ${fmt(p95(pageTimes), 2)} ms ` +
        `(added ${fmt(added, 2)} ms, target <= 4: ${added <= 4 ? 'met' : 'MISSED'}; both under 16 ms: ${underFrame ? 'met' : 'MISSED'})`,
    );
    await page.context().close();
  } finally {
    await closeBrowser();
    await v.stop();
  }
}
