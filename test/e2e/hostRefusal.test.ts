import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import { ended, exited, startVelmor, type Velmor } from './harness.js';

/** An upgrade request the back end refuses, as any local process could send it without the secret. */
function refusedUpgrade(v: Velmor, kind: 'origin' | 'host' | 'path'): string {
  const host = kind === 'host' ? 'localhost' : `127.0.0.1:${v.port}`;
  const origin = kind === 'origin' ? 'http://evil.example' : v.origin;
  const path = kind === 'path' ? '/elsewhere' : '/bridge';
  return (
    `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'
  );
}

/** Sends the request and resets the connection at once, so the refusal meets a socket that is gone. */
function sendAndReset(v: Velmor, request: string): Promise<void> {
  return new Promise((resolve) => {
    const sock = tcpConnect(v.port, '127.0.0.1', () => {
      sock.write(request);
      sock.resetAndDestroy();
    });
    sock.on('error', () => undefined);
    sock.once('close', () => resolve());
  });
}

describe('refused upgrades', () => {
  let v: Velmor | null = null;
  afterEach(async () => {
    await v?.stop();
    v = null;
  });

  it.each(['origin', 'host', 'path'] as const)(
    'a sender of a bad %s that resets the connection leaves the back end serving',
    async (kind) => {
      v = await startVelmor();
      // the reset has to land between the request and its answer, which some of these do
      for (let i = 0; i < 200 && !ended(v.proc); i++) await sendAndReset(v, refusedUpgrade(v, kind));
      expect(ended(v.proc), v.logs.join('\n')).toBe(false);
      const res = await fetch(`${v.origin}/`);
      expect(res.status).toBe(200);
    },
  );

  it('a refused upgrade held open by its sender does not keep the quit from finishing', async () => {
    v = await startVelmor();
    const held: Socket = tcpConnect({ port: v.port, host: '127.0.0.1', allowHalfOpen: true });
    held.on('error', () => undefined);
    await new Promise<void>((resolve) => held.once('connect', () => resolve()));
    // it never reads and never closes its side
    held.pause();
    held.write(refusedUpgrade(v, 'origin'));
    await new Promise((r) => setTimeout(r, 300));
    try {
      v.proc.kill('SIGTERM');
      // a quit with nothing to wait for ends well within its own 3 s grace
      await Promise.race([exited(v.proc), new Promise((r) => setTimeout(r, 8000))]);
      expect(ended(v.proc), v.logs.join('\n')).toBe(true);
      expect(v.proc.exitCode).toBe(0);
      expect(existsSync(join(v.userData, 'velmor.lock'))).toBe(false);
    } finally {
      held.destroy();
    }
  });
});
