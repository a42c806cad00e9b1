/**
 * The window's bridge when its connection goes, and the back end's side of a
 * page loaded again: real servers and connections, the window's code in Node.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { Registry } from '../../../backend/core/registry.js';
import { BridgeServer } from '../../../backend/host/server.js';
import { connectBridge } from '../../../renderer/bridge.js';
import { tempDir } from '../../helpers/tmp.js';

/** Runs the window's bridge code in Node against a real server. */
async function windowAgainst(server: BridgeServer) {
  const g = globalThis as Record<string, unknown>;
  g.WebSocket = class extends NodeWebSocket {
    constructor(url: string) {
      super(url, { headers: { Origin: server.origin } });
    }
  };
  g.location = { host: `127.0.0.1:${server.port}`, hash: `#${server.secret}` };
  return connectBridge();
}

/** How a call settles within `ms`. */
function settled(p: Promise<unknown>, ms: number): Promise<string> {
  return Promise.race([
    p.then(
      (v) => `answered ${JSON.stringify(v)}`,
      (e: unknown) => `failed: ${(e as Error).message}`,
    ),
    new Promise<string>((r) => setTimeout(() => r('still waiting'), ms)),
  ]);
}

const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const s of stops.splice(0)) await s();
});

async function serve(log: string[] = []) {
  const { dir, cleanup } = tempDir();
  const registry = new Registry();
  registry.register({ gitLog: ({ cwd }: { cwd?: string }) => cwd ?? '', saveFile: () => ({ ok: true }) } as never);
  const server = new BridgeServer({
    root: dir,
    bridge: {
      call: (n, a) => registry.call(n, a, 'request'),
      send: () => undefined,
      welcome: () => {
        log.push('welcome');
        return { platform: 'linux', packaged: false, titleMark: 'velmor:', zoom: 1, kv: {} };
      },
      kvSet: () => undefined,
    },
    onReplaced: (reloaded) => log.push(reloaded ? 'reloaded' : 'replaced'),
  });
  await server.listen();
  stops.push(async () => {
    await server.close();
    cleanup();
  });
  return server;
}

describe('a window whose connection is gone', () => {
  it('fails every later call at once, as the calls under way were', async () => {
    const server = await serve();
    const { api } = await windowAgainst(server);
    expect(await settled(api.gitLog('a'), 2000)).toBe('answered "a"');
    await server.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(await settled(api.gitLog('b'), 1000)).toBe('failed: bridge closed');
    // a send has no answer to fail: it is let go without a throw
    expect(() => api.ptyWrite(1, 'x')).not.toThrow();
  });

  it('refuses a request larger than the back end takes, and keeps its connection', async () => {
    const server = await serve();
    const { api } = await windowAgainst(server);
    // three bytes a character: 33.6 MB as UTF-8, past the 32 MB limit
    const text = '가'.repeat(11_200_000);
    expect(await settled(api.saveFile('/nowhere/notes.txt', text, ''), 5000)).toMatch(/^failed: .*너무 커서/);
    expect(await settled(api.gitLog('after'), 2000)).toBe('answered "after"');
  });
});

/** A page's connection as the window's code opens it, at `path`; settles once welcomed. */
function rawPage(server: BridgeServer, path: string): Promise<NodeWebSocket> {
  return new Promise((resolve) => {
    const ws = new NodeWebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers: { Origin: server.origin } });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: server.secret })));
    ws.once('message', () => resolve(ws));
  });
}

const closed = (ws: NodeWebSocket) =>
  new Promise<void>((resolve) => {
    ws.on('close', () => resolve());
    ws.close();
  });

describe('a page loaded again', () => {
  it('has the earlier page ended before it is welcomed, whether that one is replaced or closed first', async () => {
    const log: string[] = [];
    const server = await serve(log);
    const first = await windowAgainst(server);
    expect(log).toEqual(['welcome']);
    // another page opened at the address takes the live one's place
    const second = await rawPage(server, '/bridge');
    expect(log).toEqual(['welcome', 'replaced', 'welcome']);
    expect(await settled(first.api.gitLog('old'), 1000)).toBe('failed: bridge closed');
    // it is loaded again: its connection goes first, as a reload's does
    await closed(second);
    await new Promise((r) => setTimeout(r, 100));
    expect(server.hasWindow).toBe(false);
    const third = await rawPage(server, '/bridge?reloaded');
    expect(log).toEqual(['welcome', 'replaced', 'welcome', 'reloaded', 'welcome']);
    await closed(third);
  });

  it('takes no other address for its connection', async () => {
    const server = await serve();
    for (const path of ['/bridge?reloaded=0', '/bridge/', '/bridgex']) {
      const code = await new Promise<string>((resolve) => {
        const ws = new NodeWebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers: { Origin: server.origin } });
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('open', () => resolve('open'));
        ws.on('error', () => resolve('error'));
      });
      expect(code, path).toBe('403');
    }
  });
});
