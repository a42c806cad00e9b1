// Following conversations on an SSH server: the connections opened per minute
// and the bytes on the wire per tick when nothing changes, eight watches on one
// server against one, and how long a record written on the server takes to
// reach the window, against the 4-second tick and one read's own round trip.
import { appendFileSync, chmodSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { join } from 'node:path';
import type { AnyEventsPush } from '../common/activity.js';
import { projectSlug } from '../backend/agent/files.js';
import { REMOTE_TICK_MS, startRemoteWatch, stopRemoteWatch } from '../backend/agent/remoteWatch.js';
import { setPushSink } from '../backend/core/push.js';
import { remoteRead } from '../backend/remote/index.js';
import { startSshd, type Sshd } from '../test/helpers/sshd.js';
import { isolateHome } from '../test/helpers/tmp.js';

const WATCHES = 8;
const TICKS = 4;
const LATENCY_SAMPLES = 8;
const TARGET = 'velmor-bench';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ask(text: string): string {
  return `${JSON.stringify({ type: 'user', cwd: '/srv/work', timestamp: new Date().toISOString(), message: { content: text } })}\n`;
}

/** A TCP relay in front of the test server that counts connections and bytes both ways. */
interface Meter {
  port: number;
  conns: number;
  bytes: number;
  close(): void;
}

function meter(to: number): Promise<Meter> {
  return new Promise((resolve) => {
    const m: Meter = { port: 0, conns: 0, bytes: 0, close: () => undefined };
    const server: Server = createServer((client) => {
      m.conns++;
      const upstream = connect({ host: '127.0.0.1', port: to });
      client.on('data', (b: Buffer) => (m.bytes += b.length));
      upstream.on('data', (b: Buffer) => (m.bytes += b.length));
      client.pipe(upstream).pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      m.port = typeof addr === 'object' && addr ? addr.port : 0;
      m.close = () => server.close();
      resolve(m);
    });
  });
}

/** An ssh that reaches the test server through the relay, by a host alias of its own. */
function sshThroughMeter(srv: Sshd, port: number): string {
  const config = readFileSync(join(srv.dir, 'ssh_config'), 'utf8');
  const block = config.split(/^Host /m).find((b) => b.startsWith(`${srv.target}\n`))!;
  const own = `Host ${TARGET}\n${block.slice(srv.target.length + 1).replace(/^ {2}Port \d+$/m, `  Port ${port}`)}`;
  const file = join(srv.dir, 'bench_ssh_config');
  writeFileSync(file, own);
  const real = readFileSync(srv.sshPath, 'utf8').match(/exec '([^']+)'/)![1]!;
  const wrapper = join(srv.dir, 'bin', 'bench-ssh');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${real}' -F '${file}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** Conversations in ~/work on the server, each with some history, last changed a while ago. */
function conversations(srv: Sshd, n: number): string[] {
  const dir = join(srv.remoteHome, '.claude', 'projects', projectSlug(join(srv.remoteHome, 'work')));
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < n; i++) {
    const file = join(dir, `s${i}.jsonl`);
    writeFileSync(file, Array.from({ length: 2000 }, (_, k) => ask(`question ${k} ${'x'.repeat(80)}`)).join(''));
    const t = Date.now() / 1000 - 3600 + i;
    utimesSync(file, t, t);
    files.push(file);
  }
  return files;
}

/** Connections and bytes over TICKS ticks of the shared timer with `n` idle watches. */
async function idle(m: Meter, files: string[], n: number): Promise<{ perMinute: number; bytesPerTick: number }> {
  for (let p = 0; p < n; p++) {
    const start = await startRemoteWatch({ paneId: p, target: TARGET, file: files[p], cwd: '~/work' });
    if (!start.ok) throw new Error(`watch ${p}: ${start.err}`);
  }
  // settle past the starts' own connections, then count whole ticks
  await pause(500);
  const [c0, b0] = [m.conns, m.bytes];
  await pause(TICKS * REMOTE_TICK_MS);
  const conns = m.conns - c0;
  const bytes = m.bytes - b0;
  stopRemoteWatch();
  await pause(1000);
  return { perMinute: (conns * 60_000) / (TICKS * REMOTE_TICK_MS), bytesPerTick: bytes / TICKS };
}

export default async function (): Promise<void> {
  const iso = isolateHome();
  const srv = await startSshd();
  const sshdPort = Number(
    /^Host velmor-test\n(?:.*\n)*? {2}Port (\d+)$/m.exec(readFileSync(join(srv.dir, 'ssh_config'), 'utf8'))![1],
  );
  const m = await meter(sshdPort);
  const savedSsh = process.env.VELMOR_SSH;
  process.env.VELMOR_SSH = sshThroughMeter(srv, m.port);
  const pushedAt = new Map<string, number>();
  setPushSink((name, payload) => {
    if (name !== 'onClaudeEvents') return;
    for (const ev of (payload as AnyEventsPush).events) if (ev.text) pushedAt.set(ev.text, performance.now());
  });
  try {
    const files = conversations(srv, WATCHES);
    // warm the server and the known-hosts entry of the relay's port
    await remoteRead(TARGET, files[0]!, 0);

    const one = await idle(m, files, 1);
    const eight = await idle(m, files, WATCHES);
    console.log(
      `idle, 1 watch:   ${one.perMinute.toFixed(1)} connections/min, ${(one.bytesPerTick / 1024).toFixed(1)} KiB/tick on the wire`,
    );
    console.log(
      `idle, ${WATCHES} watches: ${eight.perMinute.toFixed(1)} connections/min, ${(eight.bytesPerTick / 1024).toFixed(1)} KiB/tick on the wire`,
    );
    console.log(
      `ratio (${WATCHES} / 1): connections ${(eight.perMinute / one.perMinute).toFixed(2)}x, bytes ${(eight.bytesPerTick / one.bytesPerTick).toFixed(2)}x`,
    );
    console.log(`bytes per idle read: ${(eight.bytesPerTick / WATCHES / 1024).toFixed(1)} KiB (connection set-up included)`);

    // one idle read's round trip, the least a pushed record can take
    const reads: number[] = [];
    const end = statSync(files[0]!).size;
    for (let i = 0; i < 8; i++) {
      const t = performance.now();
      await remoteRead(TARGET, files[0]!, end);
      reads.push(performance.now() - t);
    }
    const start = await startRemoteWatch({ paneId: 0, target: TARGET, file: files[0], cwd: '~/work' });
    if (!start.ok) throw new Error(start.err);
    const delays: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      // records land at every phase of the tick
      await pause(Math.random() * REMOTE_TICK_MS);
      const text = `bench record ${i}`;
      const t = performance.now();
      appendFileSync(files[0]!, ask(text));
      while (!pushedAt.has(text)) {
        if (performance.now() - t > 3 * REMOTE_TICK_MS) throw new Error('a record never arrived');
        await pause(5);
      }
      delays.push(pushedAt.get(text)! - t);
    }
    stopRemoteWatch();
    const d = median(delays);
    console.log(`one idle remote read round trip: ${median(reads).toFixed(0)} ms (median of 8)`);
    console.log(
      `record on the server to event pushed: median ${d.toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms over ${LATENCY_SAMPLES}; ` +
        `median / tick ${(d / REMOTE_TICK_MS).toFixed(2)} (half a tick plus a read is ${((REMOTE_TICK_MS / 2 + median(reads)) / REMOTE_TICK_MS).toFixed(2)})`,
    );
  } finally {
    stopRemoteWatch();
    setPushSink(null);
    if (savedSsh === undefined) delete process.env.VELMOR_SSH;
    else process.env.VELMOR_SSH = savedSsh;
    m.close();
    await srv.stop();
    iso.restore();
  }
}
