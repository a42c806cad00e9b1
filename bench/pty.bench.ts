// Output road of a terminal session: throughput through the session service
// (coalescing, JSON as the bridge sends it) against a bare node-pty reader of
// the same program, and back-pressure holding a 1 GiB producer while the
// window stops drawing.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as nodePty from 'node-pty';
import { setPushSink } from '../backend/core/push.js';
import { SessionService } from '../backend/terminal/sessions.js';

const MiB = 1024 * 1024;
const THROUGHPUT_BYTES = 256 * MiB;
const FLOOD_BYTES = 1024 * MiB;
const PAUSE_AT = 512 * 1024;
const ROUNDS = 7;

// Writes its byte count (argv[2]) as fast as it can: a cycle of a..z, so the
// receiver can check order; with a progress file (argv[3]) it also records
// how far it got after each chunk.
const PRODUCER = `
const fs = require('fs');
const total = Number(process.argv[2]);
const progress = process.argv[3];
const CHUNK = 65536;
const cycle = 'abcdefghijklmnopqrstuvwxyz';
const chunk = Buffer.from(cycle.repeat(Math.ceil((CHUNK + 26) / 26)));
let done = 0;
while (done < total) {
  const n = Math.min(CHUNK, total - done);
  let off = 0;
  while (off < n) off += fs.writeSync(1, chunk, (done + off) % 26, n - off);
  done += n;
  if (progress) fs.writeFileSync(progress, String(done));
}
`;

// a collection before each memory reading, so that the figures compare live data
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mb = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
const fmt = (n: number, digits = 1) => n.toFixed(digits);

function bare(file: string, args: string[], cwd: string): Promise<{ ms: number; units: number }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const pty = nodePty.spawn(file, args, {
      name: 'xterm-256color',
      cols: 120,
      rows: 30,
      cwd,
      env: process.env as Record<string, string>,
    });
    let units = 0;
    pty.onData((d) => (units += d.length));
    pty.onExit(() => resolve({ ms: performance.now() - t0, units }));
  });
}

/** One session of the program through the service, to a sink that serialises each push as the bridge does. */
function throughService(service: SessionService, cwd: string): Promise<{ ms: number; units: number; batches: number }> {
  return new Promise((resolve) => {
    let units = 0;
    let batches = 0;
    const t0 = performance.now();
    setPushSink((name, payload) => {
      JSON.stringify({ t: 'ev', name, payload });
      if (name === 'onData') {
        batches++;
        units += (payload as { data: string }).data.length;
      } else if (name === 'onExit') {
        setPushSink(null);
        resolve({ ms: performance.now() - t0, units, batches });
      }
    });
    void service.start({ cwd });
  });
}

async function throughput(dir: string, producer: string): Promise<void> {
  const args = [producer, String(THROUGHPUT_BYTES)];
  const bareRates: number[] = [];
  const serviceRates: number[] = [];
  let batchRate = 0;
  let lastBatches = 0;
  // the pty worker lives as long as the back end: bring it up before timing
  let program = { file: process.execPath, args: ['-e', ''], env: {} };
  const service = new SessionService({ shell: () => program });
  await throughService(service, dir);
  program = { ...program, args };
  for (let round = 0; round < ROUNDS; round++) {
    const b = await bare(process.execPath, args, dir);
    const s = await throughService(service, dir);
    if (b.units !== THROUGHPUT_BYTES || s.units !== THROUGHPUT_BYTES)
      throw new Error(`lost output: bare ${b.units}, service ${s.units}`);
    bareRates.push(mb(b.units, b.ms));
    serviceRates.push(mb(s.units, s.ms));
    batchRate = Math.max(batchRate, s.batches / (s.ms / 1000));
    lastBatches = s.batches;
    console.log(`  round ${round + 1}: bare ${fmt(mb(b.units, b.ms))} MiB/s, service ${fmt(mb(s.units, s.ms))} MiB/s`);
  }
  service.dispose();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const ratio = median(serviceRates) / median(bareRates);
  // each round's pair ran under the same load: the steadier figure on a busy machine
  const paired = median(serviceRates.map((r, i) => r / bareRates[i]!));
  console.log(`throughput of ${THROUGHPUT_BYTES / MiB} MiB (median of ${ROUNDS} alternating rounds):`);
  console.log(`  bare node-pty reader  ${fmt(median(bareRates))} MiB/s`);
  console.log(
    `  session service       ${fmt(median(serviceRates))} MiB/s  (ratio ${fmt(ratio, 3)}, target >= 0.9: ${ratio >= 0.9 ? 'met' : 'MISSED'})`,
  );
  console.log(`  paired rounds         median ratio ${fmt(paired, 3)}`);
  console.log(
    `  batches pushed        ${lastBatches} in the last round, up to ${fmt(batchRate, 0)}/s, ${fmt(THROUGHPUT_BYTES / lastBatches / 1024, 0)} KiB each on average`,
  );
}

async function backPressure(dir: string, producer: string): Promise<void> {
  const progress = join(dir, 'progress');
  writeFileSync(progress, '0');
  const written = () => Number(readFileSync(progress, 'utf8') || 0);
  const pattern = 'abcdefghijklmnopqrstuvwxyz'.repeat(16_000);
  const service = new SessionService({
    shell: () => ({ file: process.execPath, args: [producer, String(FLOOD_BYTES), progress], env: {} }),
  });
  await service.whenIdle();

  let received = 0;
  let batches = 0;
  let inOrder = true;
  let drawing = false; // the window stops drawing: nothing it receives is processed
  let paused = false;
  let exited = false;
  let id = 0;
  setPushSink((name, payload) => {
    JSON.stringify({ t: 'ev', name, payload });
    if (name === 'onExit') {
      exited = true;
      return;
    }
    const { data } = payload as { data: string };
    batches++;
    const at = received % 26;
    if (data.length + at > pattern.length || pattern.slice(at, at + data.length) !== data) inOrder = false;
    received += data.length;
    if (!drawing && !paused && received > PAUSE_AT) {
      paused = true;
      service.pause(id);
    }
  });

  gc();
  const rss0 = process.memoryUsage().rss;
  id = await service.start({ cwd: dir });
  // held once the producer's count stops moving
  let last = -1;
  let still = 0;
  for (let i = 0; i < 200 && still < 10; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = written();
    still = now === last && paused ? still + 1 : 0;
    last = now;
  }
  gc();
  const rssHeld = process.memoryUsage().rss;
  const heldWritten = written();
  const heldReceived = received;
  const growth = (rssHeld - rss0) / MiB;
  console.log(`back-pressure with a producer of ${FLOOD_BYTES / MiB} MiB, paused above ${PAUSE_AT} units and never resumed:`);
  console.log(
    `  producer held after   ${fmt(heldWritten / MiB, 2)} MiB written (target: a few MiB: ${heldWritten < 8 * MiB ? 'met' : 'MISSED'})`,
  );
  console.log(`  window received       ${fmt(heldReceived / MiB, 2)} MiB in ${batches} batches`);
  console.log(
    `  back-end RSS          ${fmt(rss0 / MiB)} MiB before, ${fmt(rssHeld / MiB)} MiB held: growth ${fmt(growth)} MiB (target < 64: ${growth < 64 ? 'met' : 'MISSED'})`,
  );

  drawing = true;
  const t0 = performance.now();
  service.resume(id);
  while (!exited) await new Promise((r) => setTimeout(r, 20));
  const ms = performance.now() - t0;
  setPushSink(null);
  service.dispose();
  const complete = received === FLOOD_BYTES;
  console.log(
    `  after resume          ${fmt(received / MiB)} MiB received in ${fmt(ms / 1000, 2)} s, ${batches} batches; every byte, in order: ${complete && inOrder ? 'yes' : 'NO'}`,
  );
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-pty-bench-'));
  try {
    const producer = join(dir, 'producer.cjs');
    writeFileSync(producer, PRODUCER);
    await throughput(dir, producer);
    await backPressure(dir, producer);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
