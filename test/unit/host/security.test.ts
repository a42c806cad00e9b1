import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { Registry } from '../../../backend/core/registry.js';
import { BridgeServer } from '../../../backend/host/server.js';
import { browserArgs } from '../../../backend/host/browser.js';
import { tempDir } from '../../helpers/tmp.js';

const ptyStart = vi.fn(() => 1);
let server: BridgeServer;
let cleanup: () => void;
let port: number;

beforeAll(async () => {
  const tmp = tempDir();
  cleanup = tmp.cleanup;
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
  await server.close();
  cleanup();
});

/** A raw HTTP request with exactly the headers given (no Host unless named). */
function get(path: string, headers: Record<string, string>): Promise<{ status: number; body: string; csp?: string }> {
  return new Promise((resolve, reject) => {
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
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    const host = opts.host === undefined ? `127.0.0.1:${port}` : opts.host;
    const origin = opts.origin === undefined ? `http://127.0.0.1:${port}` : opts.origin;
    if (host !== null) headers.Host = host;
    if (origin !== null) headers.Origin = origin;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers, setHost: false } as never);
    ws.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
    ws.on('error', () => resolve('error'));
    ws.on('open', () => {
      if (opts.token !== null) ws.send(JSON.stringify({ t: 'hello', token: opts.token ?? server.secret }));
      // an operation sent right away must not run for a refused connection
      ws.send(JSON.stringify({ t: 'req', id: 1, name: 'ptyStart', arg: {} }));
    });
    ws.on('message', (m) => {
      const msg = JSON.parse(String(m));
      if (msg.t === 'welcome') resolve('welcome');
    });
    ws.on('close', (code) => resolve(`closed ${code}`));
  });
}

describe('the bridge refuses every connection but the exact one', () => {
  it.each([
    ['no secret', { token: null }, 'closed 4401'],
    ['an empty secret', { token: '' }, 'closed 4401'],
    ['a wrong secret', { token: 'x'.repeat(43) }, 'closed 4401'],
  ])('%s', async (_name, opts, expected) => {
    ptyStart.mockClear();
    expect(await tryBridge(opts)).toBe(expected);
    expect(ptyStart).not.toHaveBeenCalled();
  });

  it('a prefix-only or over-long secret', async () => {
    ptyStart.mockClear();
    expect(await tryBridge({ token: server.secret.slice(0, 20) })).toBe('closed 4401');
    expect(await tryBridge({ token: server.secret + 'A' })).toBe('closed 4401');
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
  it.each(origins)('Origin %s is refused even with the right secret', async (_name, origin) => {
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
    expect(await tryBridge({})).toBe('welcome');
  });
});

describe('static files', () => {
  it('serves the page with a strict policy', async () => {
    const res = await get('/', { Host: `127.0.0.1:${port}` });
    expect(res.status).toBe(200);
    expect(res.body).toContain('page');
    expect(res.csp).toContain("default-src 'self'");
    expect(res.csp).toContain(`connect-src ws://127.0.0.1:${port}`);
    expect(res.csp).not.toMatch(/script-src[^;]*unsafe/);
  });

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
