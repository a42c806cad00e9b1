// The bridge's cost: a request round trip against a bare WebSocket echo,
// both measured from the real page, and a sustained push rate into the page.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { Registry } from '../backend/core/registry.js';
import { BridgeServer } from '../backend/host/server.js';
import { browser as sharedBrowser, closeBrowser } from '../test/e2e/harness.js';
import { appFile } from '../backend/app/info.js';

const ROUND_TRIPS = 2000;
const PUSH_RATE = 10_000;
const PUSH_SECONDS = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function bench(): Promise<void> {
  const registry = new Registry();
  registry.register({ appFile: ({ name }) => appFile(name) });
  const server = new BridgeServer({
    root: join(import.meta.dirname, '..', 'build', 'window'),
    bridge: {
      call: (n, a) => registry.call(n, a, 'request'),
      send: () => undefined,
      welcome: () => ({ platform: process.platform, packaged: false, titleMark: 'velmor:', zoom: 1, kv: {} }),
      kvSet: () => undefined,
    },
  });
  await server.listen();

  // the baseline: a bare echo on the same machine, reached from the same page
  const echoHttp = createServer((_req, res) => res.end('<!doctype html><title>echo</title>'));
  const echo = new WebSocketServer({ server: echoHttp });
  echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
  await new Promise<void>((r) => echoHttp.listen(0, '127.0.0.1', r));
  const echoPort = (echoHttp.address() as AddressInfo).port;

  const browser = await sharedBrowser();
  try {
    // a context of its own: the browser's default one closes a page opened this way
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.windowUrl);
    await page.waitForFunction(() => document.body.dataset.booted === '1');

    // the baseline runs in a page of the echo server's own origin in the same
    // browser: the window's policy rightly refuses connections to any other address
    const blank = await (await browser.newContext()).newPage();
    await blank.goto(`http://127.0.0.1:${echoPort}/`);
    await blank.evaluate(async (port) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      await new Promise((r) => (ws.onopen = r));
      (window as unknown as { echo: WebSocket }).echo = ws;
    }, echoPort);
    const bridgeTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < 20; round++) {
      // alternate in rounds so that drift of the machine hits both alike
      bridgeTimes.push(
        ...(await page.evaluate(async (n) => {
          // the page's clock is coarse (0.1 ms), so a batch is timed as a whole
          const t = performance.now();
          for (let i = 0; i < n; i++) await window.api.appFile('CHANGELOG.md');
          return [(performance.now() - t) / n];
        }, ROUND_TRIPS / 20)),
      );
      bareTimes.push(
        ...(await blank.evaluate(async (n) => {
          const ws = (window as unknown as { echo: WebSocket }).echo;
          const t = performance.now();
          for (let i = 0; i < n; i++) {
            await new Promise<void>((r) => {
              ws.onmessage = () => r();
              ws.send(JSON.stringify({ t: 'req', id: i, name: 'appFile', arg: { name: 'CHANGELOG.md' } }));
            });
          }
          return [(performance.now() - t) / n];
        }, ROUND_TRIPS / 20)),
      );
    }
    const times = { bridge: bridgeTimes, bare: bareTimes };
    // the first round warms both up
    const mb = median(times.bridge.slice(1));
    const me = median(times.bare.slice(1));
    console.log(
      `request round trip: bridge ${(mb * 1000).toFixed(0)} µs, bare echo ${(me * 1000).toFixed(0)} µs (median of 19 rounds of ${ROUND_TRIPS / 20})`,
    );
    console.log(`overhead ratio (bridge / bare): ${(mb / me).toFixed(2)} (target at most 1.5)`);

    // pushes: 10,000 a second for 10 seconds, counted and checked for order in the page
    await page.evaluate(() => {
      const w = window as unknown as { got: number; bad: number; last: number };
      w.got = 0;
      w.bad = 0;
      w.last = 0;
      window.api.onData((p: { id: number; data: string }) => {
        if (p.id !== w.last + 1) w.bad++;
        w.last = p.id;
        w.got++;
      });
    });
    const total = PUSH_RATE * PUSH_SECONDS;
    const start = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * PUSH_RATE));
        while (sent < due) {
          sent++;
          server.push('onData', { id: sent, data: `line ${sent}\r\n` });
        }
        if (sent >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 5);
    });
    const sendSeconds = (performance.now() - start) / 1000;
    await page.waitForFunction((n) => (window as unknown as { got: number }).got >= n, total, { timeout: 60_000 });
    const doneSeconds = (performance.now() - start) / 1000;
    const res = await page.evaluate(() => {
      const w = window as unknown as { got: number; bad: number; last: number };
      return { got: w.got, bad: w.bad, last: w.last };
    });
    console.log(
      `pushes: ${total} sent in ${sendSeconds.toFixed(2)} s (${(total / sendSeconds).toFixed(0)}/s), ` +
        `${res.got} received by ${doneSeconds.toFixed(2)} s, ${total - res.got} lost, ${res.bad} out of order`,
    );
  } finally {
    await closeBrowser();
    await server.close();
    echo.close();
    echoHttp.close();
  }
}
