// The transcript watcher: how long a record written by the agent takes to
// reach the window across twelve watched panes, the back end's CPU per tick
// beside the same run without watches, and the first attach of a 300 MB
// conversation beside reading its last 2 MB raw.
import { appendFileSync, closeSync, mkdirSync, openSync, readSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ClaudeEventsPush } from '../common/activity.js';
import { transcriptDirFor } from '../backend/agent/files.js';
import { startClaudeWatch, stopClaudeWatch, WATCH_TICK_MS } from '../backend/agent/watch.js';
import { setPushSink } from '../backend/core/push.js';
import { isolateHome } from '../test/helpers/tmp.js';

const PANES = 12;
const RECORD_EVERY_MS = 100;
const RUN_MS = 10_000;
const HUGE_BYTES = 300 * 1024 * 1024;

/**
 * Nearest rank without interpolation, on a sorted copy so the caller's array keeps its order. Five
 * samples at q 0.5 give index floor(2.5) = 2, the middle one; the clamp keeps q = 1 inside the
 * array, and an empty array gives NaN.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

/**
 * The command must keep the shape "echo", milliseconds, index: following() picks the digits out
 * with a regular expression, and a record that doesn't match adds no latency.
 */
function record(i: number): string {
  // a typical tool call with the time it was written, read back by the receiver
  return `${JSON.stringify({
    type: 'assistant',
    timestamp: new Date().toISOString(),
    message: {
      content: [{ type: 'tool_use', name: 'Bash', input: { command: `echo ${Date.now()} ${i}`, description: 'x'.repeat(300) } }],
    },
  })}\n`;
}

/** Appends a record to every file each 100 ms for the run; answers the CPU time the whole process spent. */
async function growFor(files: string[], ms: number): Promise<{ cpuMs: number; wallMs: number }> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let i = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      // The appends are synchronous, so each firing holds the event loop until every file has its
      // record; the counter runs on across files.
      for (const f of files) appendFileSync(f, record(i++));
      // Checked after writing, so the run ends on the first firing at or past the limit and lasts
      // a little longer than asked; callers therefore use the returned wallMs.
      if (performance.now() - t0 >= ms) {
        clearInterval(timer);
        resolve();
      }
    }, RECORD_EVERY_MS);
  });
  // Given the earlier reading, cpuUsage answers the difference, in microseconds; the division by
  // 1000 below makes it milliseconds.
  const cpu = process.cpuUsage(cpu0);
  return { cpuMs: (cpu.user + cpu.system) / 1000, wallMs: performance.now() - t0 };
}

async function following(home: string): Promise<void> {
  const files: string[] = [];
  for (let p = 0; p < PANES; p++) {
    const cwd = join(home, `proj${p}`);
    const dir = transcriptDirFor(cwd, home);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `s${p}.jsonl`);
    // The file has to exist with a record in it before the runs append to it and a watch attaches.
    writeFileSync(file, record(0));
    files.push(file);
  }

  // the same writing with nothing watching: what the writer itself costs
  const base = await growFor(files, RUN_MS);

  const latencies: number[] = [];
  // Installed before the first watch starts, so that no push is missed.
  setPushSink((name, payload) => {
    if (name !== 'onClaudeEvents') return;
    const now = Date.now();
    for (const ev of (payload as ClaudeEventsPush).events) {
      // An event without a matching command becomes NaN here, which the check below drops.
      const written = Number(/^echo (\d+)/.exec(ev.input?.cmd ?? '')?.[1]);
      if (written) latencies.push(now - written);
    }
  });
  for (let p = 0; p < PANES; p++) await startClaudeWatch({ paneId: p, cwd: join(home, `proj${p}`), file: files[p] });
  const watched = await growFor(files, RUN_MS);
  // the last records reach the window at the next tick
  await new Promise((r) => setTimeout(r, WATCH_TICK_MS + 200));
  stopClaudeWatch();
  setPushSink(null);

  const ticks = watched.wallMs / WATCH_TICK_MS;
  // Writer and watches share this process, so the writer's own cost is taken off, scaled to the
  // watched run's length. With 200 ms over 10,000 ms alone and 500 ms over 10,100 ms watched, 500
  // - 202 = 298 ms is left to spread over the ticks.
  const perTick = (watched.cpuMs - base.cpuMs * (watched.wallMs / base.wallMs)) / ticks;
  // 12 panes times 100 firings make 1200; late timers shift the real number, hence "about" in the
  // report.
  const expected = PANES * Math.floor(RUN_MS / RECORD_EVERY_MS);
  console.log(
    `${PANES} panes, a record each ${RECORD_EVERY_MS} ms: ${latencies.length} of about ${expected} records pushed; ` +
      `line feed to push median ${quantile(latencies, 0.5).toFixed(0)} ms, p95 ${quantile(latencies, 0.95).toFixed(0)} ms ` +
      `(tick ${WATCH_TICK_MS} ms: about ${WATCH_TICK_MS / 2} and ${WATCH_TICK_MS * 0.95} ms expected)`,
  );
  console.log(
    `back-end CPU per tick: ${perTick.toFixed(2)} ms for ${PANES} watches ` +
      `(process ${watched.cpuMs.toFixed(0)} ms watched vs ${base.cpuMs.toFixed(0)} ms writing alone over ${(RUN_MS / 1000).toFixed(0)} s)`,
  );
}

async function longAttach(home: string): Promise<void> {
  const cwd = join(home, 'huge');
  const dir = transcriptDirFor(cwd, home);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'huge.jsonl');
  const edit = (f: string) =>
    `${JSON.stringify({ type: 'assistant', timestamp: new Date().toISOString(), message: { content: [{ type: 'tool_use', name: 'Edit', input: { file_path: f, old_string: 'a', new_string: 'b'.repeat(2000) } }] } })}\n`;
  const answer = JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', content: 'r'.repeat(6000) }] } });
  // Sixty tool results, each followed by an edit (every sixth, so 10) or a command (50), with a
  // question after entries 0, 20 and 40. Each line ends in a line feed, so blocks can be repeated
  // back to back.
  const block = Buffer.from(
    Array.from(
      { length: 60 },
      (_, i) =>
        `${answer}\n${i % 6 === 0 ? edit(`/p/f${i}.ts`) : record(i)}${i % 20 === 0 ? `${JSON.stringify({ type: 'user', message: { content: 'a question' } })}\n` : ''}`,
    ).join(''),
  );
  const fd = openSync(file, 'w');
  // Whole blocks only: the file ends on a complete record and may pass HUGE_BYTES by less than one
  // block.
  for (let written = 0; written < HUGE_BYTES; written += block.length) writeSync(fd, block);
  closeSync(fd);
  const size = statSync(file).size;

  // reading the last 2 MB raw, from a warm cache like the attach
  const raw = (() => {
    const fdr = openSync(file, 'r');
    const buf = Buffer.alloc(2 * 1024 * 1024);
    const times: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      readSync(fdr, buf, 0, buf.length, size - buf.length);
      times.push(performance.now() - t);
    }
    closeSync(fdr);
    return quantile(times, 0.5);
  })();

  let maxStall = 0;
  let last = performance.now();
  // The timer should fire every 5 ms, so whatever a gap has beyond that is time the loop was
  // blocked: a 45 ms gap counts as a 40 ms stall.
  const probe = setInterval(() => {
    const t = performance.now();
    maxStall = Math.max(maxStall, t - last - 5);
    last = t;
  }, 5);
  const t0 = performance.now();
  const started = await startClaudeWatch({ paneId: 100, cwd, file });
  const ms = performance.now() - t0;
  // A stall still open when the attach answers has not been seen by the probe yet, so the last gap
  // is measured by hand.
  maxStall = Math.max(maxStall, performance.now() - last - 5);
  clearInterval(probe);
  stopClaudeWatch();
  const bytes = Buffer.byteLength(JSON.stringify(started));
  console.log(
    `attach of ${(size / 1024 / 1024).toFixed(0)} MB: answered in ${ms.toFixed(0)} ms with ${started.events.length} events ` +
      `(${started.older?.edits ?? 0} reduced edits of the older part), answer ${(bytes / 1024).toFixed(0)} KB`,
  );
  console.log(`longest event-loop stall meanwhile: ${Math.max(0, maxStall).toFixed(1)} ms (target < 50 ms)`);
  console.log(`reading its last 2 MB raw: ${raw.toFixed(1)} ms; attach / raw tail read: ${(ms / raw).toFixed(0)}x`);
}

/**
 * The two parts run one after the other, so writing the huge file can't disturb the per-tick CPU
 * figures; the home is restored even when one throws.
 */
export default async function (): Promise<void> {
  const iso = isolateHome();
  try {
    await following(iso.home);
    await longAttach(iso.home);
  } finally {
    iso.restore();
  }
}
