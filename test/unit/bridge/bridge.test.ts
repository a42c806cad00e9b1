/*
 * Tests the registry of operations by itself, then the whole way from the window's api to a
 * handler and back over real WebSocket connections. serve() starts a server whose bridge hands
 * requests and sends to a registry, and windowAgainst() sets the browser globals that
 * connectBridge reads and connects with them. The server has to listen first, because the window
 * needs its port, origin and secret. Pushes go the opposite way, from the server to the
 * subscriptions made on the api.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { Registry } from '../../../backend/core/registry.js';
import { BridgeServer } from '../../../backend/host/server.js';
import { BRIDGE, checkArg } from '../../../common/bridge.js';
import { connectBridge } from '../../../renderer/bridge.js';
import { tempDir } from '../../helpers/tmp.js';

describe('registry', () => {
  it('refuses a second handler for a name at registration', () => {
    const r = new Registry();
    r.register({ gitLog: () => [] });
    expect(() => r.register({ gitLog: () => [] })).toThrow(/registered twice: gitLog/);
  });

  it('refuses names that are not in the entry table', () => {
    const r = new Registry();
    // The cast gets the name past the type checker, so that the check at run time is the one
    // tested.
    expect(() => r.register({ nope: () => 1 } as never)).toThrow(/unknown operation/);
  });

  it('a call to an entry without a handler fails, a bad argument fails before the handler', async () => {
    const spy = vi.fn(() => 1);
    const r = new Registry();
    r.register({ ptyStart: spy });
    // gitLog is in the entry table but has no handler here, which is a different error from an
    // unknown name.
    await expect(r.call('gitLog', { cwd: '/' })).rejects.toThrow(/not available/);
    await expect(r.call('ptyStart', { cols: 'wide' })).rejects.toThrow(/bad argument cols/);
    await expect(r.call('ptyStart', { cols: 80, evil: 1 })).rejects.toThrow(/unknown argument/);
    // No kind is given, so the call counts as a request, and ptyWrite is not an entry of that
    // kind.
    await expect(r.call('ptyWrite', { id: 1, data: 'x' })).rejects.toThrow(/not a request/);
    expect(spy).not.toHaveBeenCalled();
  });

  it('packs and checks every entry of the table consistently', () => {
    for (const [name, entry] of Object.entries(BRIDGE)) {
      if (entry.kind !== 'request' && entry.kind !== 'send') continue;
      // An unwrapped entry must have exactly one argument.
      if ('unwrapped' in entry && entry.unwrapped) expect(Object.keys(entry.args)).toHaveLength(1);
      const fits = checkArg(name, {});
      // Types ending in ? and the type a may be left out. An entry made only of those has to
      // accept an empty record, and one with any other type has to refuse it.
      const needed = Object.values(entry.args).some((t) => !t.endsWith('?') && t !== 'a');
      // Unwrapped entries are not held to this; for them only the count of arguments is checked.
      if (!('unwrapped' in entry && entry.unwrapped)) expect(fits.ok, name).toBe(!needed);
    }
  });
});

/** Runs the window's bridge code in Node against a real server. */
async function windowAgainst(server: BridgeServer, secret = server.secret) {
  const g = globalThis as Record<string, unknown>;
  // A browser sends the Origin header by itself but the Node client does not, so the subclass adds
  // the server's own.
  g.WebSocket = class extends NodeWebSocket {
    constructor(url: string) {
      super(url, { headers: { Origin: server.origin } });
    }
  };
  // The port reaches the window's code through host and the secret through the hash, after the #
  // sign.
  g.location = { host: `127.0.0.1:${server.port}`, hash: `#${secret}` };
  return connectBridge();
}

describe('bridge over a real connection', () => {
  const stops: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const s of stops.splice(0)) await s();
  });

  async function serve(registry: Registry) {
    const { dir, cleanup } = tempDir();
    const server = new BridgeServer({
      root: dir,
      bridge: {
        call: (n, a) => registry.call(n, a, 'request'),
        // A send has no caller waiting for an answer, so a failure is dropped here; otherwise it
        // would become an unhandled rejection.
        send: (n, a) => void registry.call(n, a, 'send').catch(() => undefined),
        welcome: () => ({ platform: 'linux', packaged: false, titleMark: 'velmor:', zoom: 1, kv: { k: 'v' } }),
        kvSet: () => undefined,
      },
    });
    await server.listen();
    stops.push(async () => {
      // The server is closed before its root folder is removed.
      await server.close();
      cleanup();
    });
    return server;
  }

  it('answers overlapping requests to the right callers even out of order', async () => {
    const registry = new Registry();
    registry.register({
      gitLog: async ({ cwd }) => {
        // The call made first takes 80 ms and the second 1 ms, so the answers come back in reverse
        // order.
        await new Promise((r) => setTimeout(r, cwd === 'slow' ? 80 : 1));
        return cwd;
      },
    });
    const server = await serve(registry);
    const { api } = await windowAgainst(server);
    const order: string[] = [];
    // The comma expression notes when the answer arrived and still passes the value on to
    // Promise.all.
    const slow = api.gitLog('slow').then((v) => (order.push(v as unknown as string), v));
    const fast = api.gitLog('fast').then((v) => (order.push(v as unknown as string), v));
    expect(await Promise.all([slow, fast])).toEqual(['slow', 'fast']);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('hands the window a copy: changing an answer leaves the cached one unchanged', async () => {
    const cached = { files: [{ path: 'a' }] };
    const registry = new Registry();
    // Returns the same object every time, so a change that reached it would show in the next
    // answer.
    registry.register({ gitPanel: () => cached });
    const server = await serve(registry);
    const { api } = await windowAgainst(server);
    // the stand-in answers a record of its own, not a panel
    const first = (await api.gitPanel('/r')) as unknown as typeof cached;
    first.files.push({ path: 'mine' });
    expect(await api.gitPanel('/r')).toEqual({ files: [{ path: 'a' }] });
    // the in-process path copies too
    const direct = (await registry.call('gitPanel', { cwd: '/r' })) as typeof cached;
    direct.files.length = 0;
    expect(cached.files).toHaveLength(1);
  });

  it('delivers every push to each subscription, twice for a double subscription, in order', async () => {
    const server = await serve(new Registry());
    const { api, welcome } = await windowAgainst(server);
    expect(welcome).toMatchObject({ platform: 'linux', titleMark: 'velmor:', kv: { k: 'v' } });
    expect([api.platform, api.packaged, api.titleMark]).toEqual(['linux', false, 'velmor:']);
    const got: number[] = [];
    api.onExit((p: { id: number }) => got.push(p.id));
    // The factor of ten tells the two subscriptions apart: exit 2 must give 2 and then 20 before
    // anything of exit 3.
    api.onExit((p: { id: number }) => got.push(p.id * 10));
    for (let i = 1; i <= 3; i++) server.push('onExit', { id: i });
    // Three pushes to two subscriptions make six calls.
    await vi.waitFor(() => expect(got).toHaveLength(6));
    expect(got).toEqual([1, 10, 2, 20, 3, 30]);
  });

  it('carries terminal output byte for byte, in order, Korean and emoji included', async () => {
    const server = await serve(new Registry());
    const { api } = await windowAgainst(server);
    const got: Array<{ id: number; data: string }> = [];
    api.onData((p: { id: number; data: string }) => got.push(p));
    // Covers the edges of the transport: text of several bytes a character, escape sequences, an
    // id above 65535, an empty string and a chunk of 300,000 characters. Id 1 comes twice with
    // another id between, so order has to hold across terminals.
    const batches = [
      { id: 1, data: '한글 출력\r\n' },
      { id: 70000, data: '😀 \x1b[31mred\x1b[0m' },
      { id: 1, data: '' },
      { id: 2, data: 'x'.repeat(300_000) },
    ];
    for (const b of batches) server.push('onData', b);
    await vi.waitFor(() => expect(got).toHaveLength(batches.length));
    expect(got).toEqual(batches);
  });

  it('an unknown operation or malformed argument is answered with an error and has no effect', async () => {
    const spy = vi.fn(() => 7);
    const registry = new Registry();
    registry.register({ ptyStart: spy });
    const server = await serve(registry);
    const { api } = await windowAgainst(server);
    // A raw connection, as the window's api is not the way to send an operation that does not
    // exist.
    const raw = new NodeWebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers: { Origin: server.origin } });
    await new Promise((r) => raw.once('open', r));
    // The greeting with the secret goes first, ahead of the requests.
    raw.send(JSON.stringify({ t: 'hello', token: server.secret }));
    const answers: unknown[] = [];
    raw.on('message', (m) => answers.push(JSON.parse(String(m))));
    raw.send(JSON.stringify({ t: 'req', id: 1, name: 'rmEverything', arg: {} }));
    raw.send(JSON.stringify({ t: 'req', id: 2, name: 'ptyStart', arg: { cwd: 42 } }));
    // A plain object inherits something under this name, so looking it up in a table without care
    // would find an entry.
    raw.send(JSON.stringify({ t: 'req', id: 3, name: '__proto__', arg: {} }));
    // Other messages, such as the welcome, can arrive on the same connection, so only those of
    // type res are counted.
    await vi.waitFor(() => expect(answers.filter((a) => (a as { t: string }).t === 'res')).toHaveLength(3));
    for (const a of answers.filter((a) => (a as { t: string }).t === 'res')) expect(a).toMatchObject({ ok: false });
    expect(spy).not.toHaveBeenCalled();
    raw.close();
    void api;
  });
});
