/*
 * Drives a real BridgeServer on a loopback port and checks its answers to bridge connections,
 * output stream requests and file requests, then checks browserArgs on its own. One server,
 * started before the tests, is shared by the cases that use the network, which reach it through
 * small helpers: one for raw page requests, one that reduces a bridge handshake to a single
 * outcome string, one for a window that stays open and one for the output stream. A window has to
 * connect first, because its first message carries the key the stream must show. Several refusals
 * are also checked by a mocked operation that must stay uncalled.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { Registry } from '../../../backend/core/registry.js';
import { BridgeServer } from '../../../backend/host/server.js';
import { OutputStreamReader, STREAM_MESSAGE_ID } from '../../../common/outputStream.js';
import { browserArgs } from '../../../backend/host/browser.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * The one operation in the registry: a call recorded here means a request passed the bridge and
 * ran. Calls add up across cases, so a case that checks it clears it first.
 */
const ptyStart = vi.fn(() => 1);
let server: BridgeServer;
let cleanup: () => void;
/**
 * Known only after listen. The describe bodies run before beforeAll, so their tables hold the word
 * PORT, which is swapped for the number inside each test.
 */
let port: number;

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.cleanup;
  // The served folder is one level inside the temporary folder, so secret.txt just above it really
  // exists. A path that climbed out would find a file, and a 404 can't be put down to there being
  // nothing there.
  const root = join(tmp.dir, 'window');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><p>page</p>');
  writeFileSync(join(root, 'assets', 'a.css'), 'p{}');
  writeFileSync(join(tmp.dir, 'secret.txt'), 'outside the window folder');
  const registry = new Registry();
  registry.register({ ptyStart });
  server = new BridgeServer({
    root,
    bridge: {
      // Goes through to the registry, so an accepted request could really start ptyStart; the
      // callbacks below are stubs.
      call: (n, a) => registry.call(n, a, 'request'),
      send: () => undefined,
      welcome: () => ({ platform: 'linux', packaged: false, titleMark: 'velmor:', zoom: 1, kv: {} }),
      kvSet: () => undefined,
    },
  });
  await server.listen();
  port = server.port;
});

afterAll(async () => {
  // The server stops before the folder it serves from is deleted.
  await server.close();
  cleanup();
});

/** A raw HTTP request with exactly the headers given (no Host unless named). */
function get(path: string, headers: Record<string, string>): Promise<{ status: number; body: string; csp?: string }> {
  return new Promise((resolve, reject) => {
    // With setHost off Node adds no Host of its own, which lets a case send none. The path goes
    // out as written, whereas a URL parser would resolve the dot segments before sending.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers, setHost: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, csp: res.headers['content-security-policy'] as string }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the bridge with the given headers and token; answers how it ended. */
function tryBridge(opts: { host?: string | null; origin?: string | null; token?: string | null }): Promise<string> {
  // The first outcome wins, since a promise ignores later resolve calls: the close that follows a
  // welcome changes nothing.
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    // Undefined means the right value and null means no header at all, so a case names only what
    // it alters.
    const host = opts.host === undefined ? `127.0.0.1:${port}` : opts.host;
    const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin;
    if (host !== null) headers.Host = host;
    if (origin !== null) headers.Origin = origin;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers, setHost: false } as never);
    // With this listener set, ws hands over the HTTP answer instead of raising an error, so a
    // refused handshake reads "http 403".
    ws.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
    ws.on('error', () => resolve('error'));
    ws.on('open', () => {
      // Null skips the hello and undefined sends the real secret; an empty string is sent as it
      // is, because ?? replaces only null and undefined.
      if (opts.token !== null) ws.send(JSON.stringify({ t: 'hello', token: opts.token ?? server.secret }));
      // an operation sent right away must not run for a refused connection
      ws.send(JSON.stringify({ t: 'req', id: 1, name: 'ptyStart', arg: {} }));
    });
    ws.on('message', (m) => {
      const msg = JSON.parse(String(m));
      if (msg.t === 'welcome') resolve('welcome');
    });
    // 1006 is what ws reports when the connection ended without a close frame.
    ws.on('close', (code) => resolve(`closed ${code}`));
  });
}

describe('the bridge refuses every connection but the exact one', () => {
  it.each([
    ['no secret', { token: null }, 'closed 1006'],
    ['an empty secret', { token: '' }, 'closed 1006'],
    ['a wrong secret', { token: 'x'.repeat(43) }, 'closed 1006'],
  ])('%s', async (_name, opts, expected) => {
    ptyStart.mockClear();
    expect(await tryBridge(opts)).toBe(expected);
    expect(ptyStart).not.toHaveBeenCalled();
  });

  // A right beginning is not enough, nor is the whole secret with one character more: the value
  // must match over its full length.
  it('a prefix-only or over-long secret', async () => {
    ptyStart.mockClear();
    expect(await tryBridge({ token: server.secret.slice(0, 20) })).toBe('closed 1006');
    expect(await tryBridge({ token: server.secret + 'A' })).toBe('closed 1006');
    expect(ptyStart).not.toHaveBeenCalled();
  });

  const origins: Array<[string, string | null]> = [
    ['missing', null],
    ['null', 'null'],
    ['foreign', 'https://evil.test'],
    ['another port', `http://127.0.0.1:${1}`],
    ['a look-alike host', 'http://127.0.0.1:PORT.evil.com'],
    ['localhost', 'http://localhost:PORT'],
    ['https', 'https://127.0.0.1:PORT'],
    ['a trailing path', 'http://127.0.0.1:PORT/'],
  ];
  // No token is given, so tryBridge holds the real secret, but the 403 comes at the handshake,
  // before a hello could be sent.
  it.each(origins)('Origin %s is refused even with the right secret', async (_name, origin) => {
    // The ?? null matters: a missing origin would otherwise arrive as undefined, which tryBridge
    // reads as "use the right one".
    expect(await tryBridge({ origin: origin?.replace('PORT', String(port)) ?? null })).toBe('http 403');
  });

  const hosts: Array<[string, string | null]> = [
    ['missing', null],
    ['localhost6', 'localhost6:PORT'],
    ['localhost', 'localhost:PORT'],
    ['evil.test', 'evil.test:PORT'],
    ['a rebinding name', '127.0.0.1.nip.io:PORT'],
    ['no port', '127.0.0.1'],
    ['another port', '127.0.0.1:1'],
  ];
  it.each(hosts)('Host %s is refused for the bridge and the page', async (_name, host) => {
    const h = host?.replace('PORT', String(port)) ?? null;
    expect(await tryBridge({ host: h })).toBe('http 403');
    // Node itself answers 400 to a request without Host; either way nothing is served
    expect([400, 403]).toContain((await get('/', h === null ? {} : { Host: h })).status);
  });

  it('only the exact pair with the right secret is welcomed', async () => {
    ptyStart.mockClear();
    // With no options Host, Origin and secret are all right. This is the control showing that the
    // refusals above come from the one altered value.
    expect(await tryBridge({})).toBe('welcome');
  });
});

/** An open bridge connection that has said hello, with what it received. */
async function connect(hello: Record<string, unknown>): Promise<{ ws: WebSocket; got: string[]; first: string }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  const got: string[] = [];
  // Settles on a close as well as on a message, so a refused hello gives "closed 1006" instead of
  // hanging the test.
  const first = await new Promise<string>((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', ...hello })));
    ws.on('message', (m, binary) => {
      // A binary message has a number at byte 4, low byte first, and its text from byte 8 on.
      const text = binary ? `binary ${(m as Buffer).readUInt32LE(4)} ${(m as Buffer).subarray(8).toString('utf8')}` : String(m);
      got.push(text);
      if (got.length === 1) resolve(text);
    });
    ws.on('close', (code) => resolve(`closed ${code}`));
  });
  return { ws, got, first };
}

/** The output stream opened with a hello, with the frames it carried as text. */
async function openStream(
  hello: unknown,
  headers: Record<string, string> = { Origin: `http://127.0.0.1:${port}` },
): Promise<{ status: number; got: string[]; first: () => Promise<string>; close: () => void }> {
  const got: string[] = [];
  // One reader serves the whole response, because network chunks need not end where a frame ends.
  const reader = new OutputStreamReader();
  let wake: (() => void) | null = null;
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/output', method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers } },
      (res) => {
        res.on('data', (chunk: Buffer) => {
          for (const f of reader.push(chunk)) {
            const text = Buffer.from(f.bytes).toString('utf8');
            // Messages and output batches share the stream; the frame's id tells them apart.
            got.push(f.id === STREAM_MESSAGE_ID ? text : `batch ${f.id} after ${f.after}: ${text}`);
          }
          wake?.();
        });
        // Destroying the request in close makes the response raise an error, which would be thrown
        // if nobody listened.
        res.on('error', () => undefined);
        // Resolves when the headers arrive; waiting for the end would hang, as an accepted stream
        // stays open.
        resolve({
          status: res.statusCode ?? 0,
          got,
          first: () => (got.length ? Promise.resolve(got[0]!) : new Promise<string>((r) => (wake = () => r(got[0]!)))),
          close: () => req.destroy(),
        });
      },
    );
    // A connection cut before any answer counts as status 0, which the refusal cases accept as not
    // 200. After an answer this resolve does nothing.
    req.on('error', () => resolve({ status: 0, got, first: () => Promise.resolve(''), close: () => undefined }));
    req.end(typeof hello === 'string' ? hello : JSON.stringify(hello));
  });
}

describe('the output stream', () => {
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('carries output and session ends once it shows the key of the live window; the rest stays on the window', async () => {
    const win = await connect({ token: server.secret });
    const key = JSON.parse(win.first).output as string;
    expect(key).toMatch(/^[\w-]{43}$/);
    const out = await openStream({ t: 'hello', token: server.secret, output: key });
    expect(out.status).toBe(200);
    // Waits for the ready message before pushing, since output goes to the window's connection
    // while no stream is attached.
    expect(JSON.parse(await out.first())).toEqual({ t: 'ready' });
    // each carries how many messages went to the window before it: the welcome, then one event
    server.push('onData', { id: 7, data: '한글 output' });
    server.push('onExit', { id: 7 });
    // Goes to the window and raises its count from 1 to 2, which is why the batch for 8 says
    // "after 2" while the two frames before it say 1.
    server.push('onFullScreen', true);
    server.push('onData', { id: 8, data: 'next' });
    await settle();
    expect(out.got.slice(1)).toEqual([
      'batch 7 after 1: 한글 output',
      JSON.stringify({ t: 'ev', name: 'onExit', payload: { id: 7 }, after: 1 }),
      'batch 8 after 2: next',
    ]);
    expect(win.got.slice(1).map((t) => JSON.parse(t).name)).toEqual(['onFullScreen']);
    // once it is gone, output comes on the window's own connection again
    out.close();
    // The server has to notice that the stream is gone before the next push.
    await settle();
    server.push('onData', { id: 7, data: 'again' });
    await settle();
    expect(win.got.at(-1)).toBe('binary 0 again');
    win.ws.close();
  });

  it('is refused with a wrong key, a wrong secret, a foreign origin, or the key of a window since replaced', async () => {
    ptyStart.mockClear();
    const win = await connect({ token: server.secret });
    const key = JSON.parse(win.first).output as string;
    const refused: [string, unknown, Record<string, string>?][] = [
      ['a wrong key', { t: 'hello', token: server.secret, output: 'x'.repeat(43) }],
      ['a wrong secret', { t: 'hello', token: 'x'.repeat(43), output: key }],
      ['an empty key', { t: 'hello', token: server.secret, output: '' }],
      ['no key', { t: 'hello', token: server.secret }],
      ['not JSON', 'hello'],
      ['an oversized hello', 'x'.repeat(8 * 1024)],
      ['no origin', { t: 'hello', token: server.secret, output: key }, {}],
      ['a foreign origin', { t: 'hello', token: server.secret, output: key }, { Origin: 'http://evil.test' }],
    ];
    for (const [what, hello, headers] of refused) {
      // A row without headers gets the default Origin; the row with {} sends none.
      const res = await openStream(hello, headers);
      // Comparing pairs puts the name of the failing row into the message.
      expect([what, res.status === 200]).toEqual([what, false]);
    }
    // a socket that shows the key is not an output connection, nor ever the window
    expect((await connect({ token: server.secret, output: key })).first).toBe('closed 1006');
    // Takes the place of the first window, whose key must then stop working; the new window's key
    // is accepted right after, so the refusal is due to the key alone.
    const next = await connect({ token: server.secret });
    expect((await openStream({ t: 'hello', token: server.secret, output: key })).status).not.toBe(200);
    const ok = await openStream({ t: 'hello', token: server.secret, output: JSON.parse(next.first).output });
    expect(JSON.parse(await ok.first()).t).toBe('ready');
    ok.close();
    await settle();
    expect(ptyStart).not.toHaveBeenCalled();
    for (const c of [win, next]) c.ws.close();
  });
});

describe('static files', () => {
  it('serves the page with a strict policy', async () => {
    const res = await get('/', { Host: `127.0.0.1:${port}` });
    expect(res.status).toBe(200);
    expect(res.body).toContain('page');
    expect(res.csp).toContain("default-src 'self'");
    expect(res.csp).toContain(`connect-src ws://127.0.0.1:${port}`);
    // [^;]* stays inside the script-src directive, so the word in another directive would not fail
    // this.
    expect(res.csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  // Climbs out plainly, with encoded dots, slashes or a backslash, and with double encoding, then
  // asks for folders, a null byte and an escape cut short. /assets/../../secret.txt, for one,
  // would lead from window/assets to the real file.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '/assets/',
    '/assets',
    '/index.html%00.css',
    '/%E0%A4%A',
  ])('%s is not served', async (path) => {
    // Host is right, so the refusal comes from the path and not from the host check.
    const res = await get(path, { Host: `127.0.0.1:${port}` });
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('outside');
  });
});

describe('browser arguments', () => {
  const opts = { width: 1200, height: 740, minWidth: 760, minHeight: 480, title: 'Velmor', background: '#000' };
  it('use a private profile and the debugging pipe, never a port, and no page address', () => {
    const args = browserArgs('/ud/browser', opts, false);
    expect(args).toContain('--user-data-dir=/ud/browser');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--window-size=1200,740');
    for (const bad of [
      '--remote-debugging-port',
      '--disable-web-security',
      '--remote-allow-origins',
      '--no-sandbox',
      'http://',
    ]) {
      expect(
        args.some((a) => a.includes(bad)),
        bad,
      ).toBe(false);
    }
  });
  it('turn the sandbox off only for root', () => {
    expect(browserArgs('/p', opts, true)).toContain('--no-sandbox');
  });
});
