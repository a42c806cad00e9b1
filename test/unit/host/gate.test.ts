/*
 * Starts one BridgeServer on the loopback address and checks what a connection may do before and
 * after it has shown the secret. open() gives a connection that has said nothing, window() also
 * sends the hello and waits for the welcome, and announce() writes a frame by hand over plain TCP.
 * The stub bridge notes each request in calls, which the tests share, so those that check it empty
 * it first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect as tcpConnect, type Socket } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeServer, MAX_HELLO, MAX_PENDING } from '../../../backend/host/server.js';
import { tempDir } from '../../helpers/tmp.js';

const calls: Array<{ name: string; arg: unknown }> = [];
let server: BridgeServer;
let cleanup: () => void;

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.cleanup;
  const root = join(tmp.dir, 'window');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  server = new BridgeServer({
    root,
    bridge: {
      call: async (name, arg) => {
        calls.push({ name, arg });
        // Returns the request's name, so the value in an answer shows which request it belongs to.
        return name;
      },
      send: () => undefined,
      welcome: () => ({ platform: 'linux', packaged: false, titleMark: 'velmor:', zoom: 1, kv: {} }),
      kvSet: () => undefined,
    },
  });
  await server.listen();
});

afterAll(async () => {
  await server.close();
  cleanup();
});

/**
 * A function and not a constant, because the port is read from the server only once it is
 * listening.
 */
const origin = () => `http://127.0.0.1:${server.port}`;

function open(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers: { Origin: origin() } });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function closed(ws: WebSocket): Promise<number> {
  // A socket that has closed emits no second close event, so waiting for one would hang. The -1 is
  // no real close code and cannot pass for an expected one.
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

/** A window connection that has been welcomed. */
async function window(): Promise<{ ws: WebSocket; answers: Array<{ id: unknown; value?: unknown }> }> {
  const ws = await open();
  // The array keeps filling after window() has returned, so tests poll it for answers to later
  // requests. The listener is attached before the hello goes out, so the welcome cannot be missed.
  const answers: Array<{ id: unknown; value?: unknown }> = [];
  await new Promise<void>((resolve) => {
    ws.on('message', (m) => {
      const msg = JSON.parse(String(m));
      if (msg.t === 'welcome') resolve();
      if (msg.t === 'res') answers.push(msg);
    });
    ws.send(JSON.stringify({ t: 'hello', token: server.secret }));
  });
  return { ws, answers };
}

/** Upgrades a raw socket and announces one masked frame of `length` bytes, then keeps sending its body. */
function announce(length: number): Promise<'cut'> {
  return new Promise((resolve) => {
    const sock: Socket = tcpConnect(server.port, '127.0.0.1');
    // A reset connection emits error before close, and without a listener that error would be
    // thrown. The promise settles only on close, so a server that never cuts makes the test time
    // out.
    sock.on('error', () => undefined);
    sock.once('close', () => resolve('cut'));
    sock.write(
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${origin()}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // The first data is the reply to the upgrade, and only after it may frames be sent.
    sock.once('data', () => {
      // Fourteen bytes make the longest WebSocket header: two fixed ones, eight for the length and
      // four for the mask.
      const head = Buffer.alloc(14);
      head[0] = 0x81;
      // The high bit marks the frame as masked, and 127 says that the real length follows in the
      // next eight bytes.
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(length), 2);
      sock.write(head);
      const body = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        // write returns false once the socket's buffer is full, and the drain event then starts
        // the loop again.
        while (!sock.destroyed && sock.write(body));
      };
      sock.on('drain', pump);
      pump();
    });
  });
}

describe('before the secret', () => {
  it('a first frame announcing more than a hello is cut at its header, and nothing runs', async () => {
    calls.length = 0;
    expect(await Promise.all(Array.from({ length: 5 }, () => announce(31 * 1024 * 1024)))).toEqual(Array(5).fill('cut'));
    const ws = await open();
    // The secret is right, but the padding alone is as long as the limit, so the JSON around it
    // pushes the hello over.
    ws.send(JSON.stringify({ t: 'hello', token: server.secret, pad: 'x'.repeat(MAX_HELLO) }));
    // the library may still get its "too big" close frame out before the cut
    expect([1006, 1009]).toContain(await closed(ws));
    expect(calls).toEqual([]);
  });

  it('after the secret, a message of several MiB is taken', async () => {
    const { ws, answers } = await window();
    // Far more than a hello may hold, so it passes only if the welcome has lifted the smaller
    // limit.
    ws.send(JSON.stringify({ t: 'req', id: 1, name: 'big', arg: { text: 'x'.repeat(6 * 1024 * 1024) } }));
    await vi.waitFor(() => expect(answers).toEqual([{ t: 'res', id: 1, ok: true, value: 'big' }]));
    ws.close();
  });

  it('no more than a few connections wait for their hello at once; the window still gets in', async () => {
    const idle = await Promise.all(Array.from({ length: MAX_PENDING * 4 }, () => open()));
    // Gives the closes time to reach the clients, as a dropped socket still counts as open until
    // then.
    await new Promise((r) => setTimeout(r, 100));
    const open_ = idle.filter((ws) => ws.readyState === WebSocket.OPEN);
    expect(open_.length).toBeLessThanOrEqual(MAX_PENDING);
    // the oldest made room, so the ones kept are the latest
    expect(open_).toEqual(idle.slice(-open_.length));
    // Joins while the waiting places may still be taken. Once welcomed it no longer counts as
    // waiting, so it must outlive the idle ones.
    const { ws } = await window();
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // the rest are dropped once their time to show the secret is over
    await vi.waitFor(() => expect(idle.every((w) => w.readyState === WebSocket.CLOSED)).toBe(true), { timeout: 10_000 });
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('request ids', () => {
  // The ids are written as JSON text, because numbers would not survive: 1e400 parses to Infinity,
  // and 9007199254740993 is rounded to 9007199254740992.
  it.each([
    ['a fraction', '1.5'],
    ['a number too large to come back as itself', '1e400'],
    ['beyond the safe integers', '9007199254740993'],
    ['a text', '"7"'],
    ['null', 'null'],
  ])('%s is refused', async (_name, id) => {
    const { ws, answers } = await window();
    calls.length = 0;
    ws.send(`{"t":"req","id":${id},"name":"refused"}`);
    // Sent second on the same connection, so it is handled after the refused one. Once the answers
    // are exactly -3, the first request got none, and a negative whole number is shown to be a
    // valid id.
    ws.send('{"t":"req","id":-3,"name":"taken"}');
    await vi.waitFor(() => expect(answers.map((a) => a.id)).toEqual([-3]));
    expect(calls.map((c) => c.name)).toEqual(['taken']);
    ws.close();
  });
});
