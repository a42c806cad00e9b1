/*
 * Loads the back end's WebSocket bridge with connections that never show the secret, and checks
 * that memory, answer times and the opening of a window hold up. One helper connects with the
 * secret and times requests, another writes an oversized frame on a raw socket, and a third reads
 * the process's memory, which needs Linux's /proc. The last test has two real windows compete for
 * the single place at the bridge. All tests share one back end, started before the first and
 * stopped after the last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { WebSocket } from 'ws';
import { MAX_PENDING } from '../../backend/host/server.js';
import { browser, closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';

/** The back end's resident memory, in bytes. */
function rss(pid: number): number {
  // The kernel reports the value in units of 1024 bytes: 51200 kB becomes 52,428,800.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
}

/** A connection that has shown the secret, as the window's would. */
async function windowConnection(v: Velmor): Promise<{ ws: WebSocket; roundTrip: () => Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${v.port}/bridge`, { headers: { Origin: v.origin } });
  // Holds, by request id, the callback that ends a round trip. Ids count up from 1 and are not
  // reused, so an answer finds its own request whatever order the answers come in.
  const waiting = new Map<number, () => void>();
  let next = 1;
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (m, binary) => {
      // Binary messages are not JSON, so parsing them would throw.
      if (binary) return;
      const msg = JSON.parse(String(m));
      if (msg.t === 'welcome') resolve();
      if (msg.t === 'res') waiting.get(msg.id)?.();
    });
    // The secret is the part of the printed address after the `#`, which slice(1) drops. The
    // connection is handed out only after the welcome, so requests are never sent before it.
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', token: new URL(v.url).hash.slice(1) })));
  });
  const roundTrip = () =>
    new Promise<number>((resolve) => {
      const id = next++;
      const t0 = performance.now();
      waiting.set(id, () => resolve(performance.now() - t0));
      ws.send(JSON.stringify({ t: 'req', id, name: 'appInfo' }));
    });
  return { ws, roundTrip };
}

/** Upgrades a raw socket and streams one frame announced as `length` bytes until the back end cuts it. */
function hostileFrame(v: Velmor, length: number): Promise<void> {
  // Resolves on close and never rejects, because being cut off is the expected end here.
  return new Promise((resolve) => {
    const sock = tcpConnect(v.port, '127.0.0.1');
    const body = Buffer.alloc(256 * 1024, 0x61);
    // Writing to a socket the other side has cut raises an error, and Node throws when nobody
    // listens for it; the close event still follows.
    sock.on('error', () => undefined);
    sock.once('close', () => resolve());
    sock.write(
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${v.port}\r\nOrigin: ${v.origin}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    sock.once('data', () => {
      // The header takes 14 bytes: two fixed ones, eight for the length and four for the mask key.
      // 0x81 marks a final text frame; 0x80 says it is masked, and 127 that a 64-bit length
      // follows. For 31 MiB that length is 32,505,856.
      const head = Buffer.alloc(14);
      head[0] = 0x81;
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(length), 2);
      sock.write(head);
      // Writes until the socket's buffer is full, and `drain` starts it again. It does not count
      // what it sent, so only the closing of the socket ends it.
      const pump = () => {
        while (!sock.destroyed && sock.write(body));
      };
      sock.on('drain', pump);
      pump();
    });
  });
}

describe('the bridge before the secret, under attack from another local process', () => {
  let v: Velmor;
  beforeAll(async () => {
    v = await startVelmor();
  });
  afterAll(async () => {
    await closeBrowser();
    await v?.stop();
  });

  it('100 connections sending 31 MiB frames pin no memory and leave the window responsive', async () => {
    const win = await windowConnection(v);
    // Twenty requests first, so that the cost of first use is part of the baseline and not of the
    // growth measured later.
    for (let i = 0; i < 20; i++) await win.roundTrip();
    const before = rss(v.proc.pid!);
    let peak = before;
    // Samples every 20 ms, from outside the process, and keeps the highest value. Starting at the
    // baseline means that the growth cannot come out negative.
    const sampler = setInterval(() => (peak = Math.max(peak, rss(v.proc.pid!))), 20);
    const times: number[] = [];
    let flooding = true;
    const flood = Promise.all(Array.from({ length: 100 }, () => hostileFrame(v, 31 * 1024 * 1024))).finally(
      () => (flooding = false),
    );
    // One request at a time while the flood lasts, and on to 20 in total if it ends sooner, so the
    // median below has enough values.
    while (flooding || times.length < 20) times.push(await win.roundTrip());
    await flood;
    clearInterval(sampler);
    times.sort((a, b) => a - b);
    // loose, functional bounds: without the cap this grew by gigabytes and answers took seconds
    expect(peak - before).toBeLessThan(24 * 1024 * 1024);
    // The times are sorted, so the middle index is the median (index 10 of 20) and the last one
    // the slowest answer.
    expect(times[Math.floor(times.length / 2)]!).toBeLessThan(50);
    expect(times.at(-1)!).toBeLessThan(500);
    win.ws.close();
  });

  it('2,000 idle connections are not all kept, and the window still opens', async () => {
    const idle = await Promise.all(
      Array.from(
        { length: 2000 },
        () =>
          new Promise<WebSocket>((resolve) => {
            // Settles on open or on close, whichever comes first, so that connections turned away
            // do not hold up Promise.all. The empty error listener keeps a refusal from being
            // thrown.
            const ws = new WebSocket(`ws://127.0.0.1:${v.port}/bridge`, { headers: { Origin: v.origin } });
            ws.on('error', () => undefined);
            ws.once('open', () => resolve(ws));
            ws.once('close', () => resolve(ws));
          }),
      ),
    );
    // Leaves time for the closing of connections that were opened and then dropped to reach this
    // side.
    await new Promise((r) => setTimeout(r, 200));
    expect(idle.filter((ws) => ws.readyState === WebSocket.OPEN).length).toBeLessThanOrEqual(MAX_PENDING);
    // Opened while idle connections may still fill the places for those without the secret; the
    // window has to get in all the same.
    const page = await openWindow(v);
    expect(await page.evaluate(() => window.api.appInfo())).toMatchObject({ name: 'Velmor' });
    // The connections left over never say hello, and the back end has to close them by itself
    // within the time given.
    await vi.waitFor(() => expect(idle.every((ws) => ws.readyState === WebSocket.CLOSED)).toBe(true), { timeout: 10_000 });
    await page.context().close();
  });

  it('a window replaced by a newer one says so, and its button takes the place back', async () => {
    const first = await openWindow(v);
    const second = await openWindow(v);
    const notice = first.locator('.bridge-replaced');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.locator('p').textContent()).toBe('다른 창이 연결되어 이 창은 멈췄습니다');
    expect(await second.locator('.bridge-replaced').count()).toBe(0);
    await notice.locator('button').click();
    await first.waitForFunction(() => document.body.dataset.booted === '1', null, { timeout: 20_000 });
    expect(await first.evaluate(() => window.api.appInfo())).toMatchObject({ name: 'Velmor' });
    // Taking the place back moves the notice to the second window, so just one of the two is
    // connected at the end.
    await second.locator('.bridge-replaced').waitFor({ timeout: 10_000 });
    expect(await first.locator('.bridge-replaced').count()).toBe(0);
    await browser();
    await first.context().close();
    await second.context().close();
  });
});
