// The usage scan over a week of heavy transcripts: a first scan against merely
// reading the same bytes, a refresh after a few appends against the first
// scan, the plain parse-every-line reader for agreement, event-loop stalls
// while it runs, and peak memory.
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  closeSync,
  createReadStream,
  mkdirSync,
  openSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { computeUsage, FIVE_HOURS_MS, forgetUsageFiles, scanUsage, SEVEN_DAYS_MS } from '../backend/agent/usage.js';
import { tempDir } from '../test/helpers/tmp.js';

const MiB = 1024 * 1024;
const TOTAL_BYTES = 500 * MiB;
const FOLDERS = 40;
const HOUR = 3_600_000;
const ROUNDS = 3;
const APPENDED_FILES = 5;
/**
 * Sorts a copy, so the caller's list keeps its order. Three values give index 1, the middle one;
 * an even count gives the upper of the two middle values, and an empty list gives undefined
 * despite the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// V8 installs `gc` only in contexts created after the flag is set, so the function has to be
// fetched from a new context on the next line; the global object of this module does not gain it.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A seeded generator, so every run writes the same transcripts. */
function rng(seed: number): () => number {
  // A linear congruential step kept to 31 bits. With seed 7 the first state is 7 * 1103515245 +
  // 12345 = 7724619060, masked to 1282168116, which yields about 0.597. Adding, removing or
  // reordering a call anywhere in the generator shifts every later draw and so changes the
  // transcripts.
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/**
 * Sample file text of 4000 rows. Its tabs, quotes and backslashes must be escaped in JSON and its
 * Korean words take several bytes per character, so lines made from it exercise more than plain
 * ASCII.
 */
const SOURCE = (() => {
  const rows: string[] = [];
  for (let i = 0; i < 4000; i++) {
    rows.push(
      `${i}\t  const value${i} = await fetchThing("item-${i}", { retries: ${i % 7}, label: '항목 ${i}' }); // "quoted" \\ path\\to\\file`,
    );
  }
  return rows.join('\n');
})();

const MODELS = ['claude-sonnet-4-5-20250929', 'claude-opus-4-1-20250805', 'claude-haiku-4-5-20251001'];

/**
 * Yields one transcript lazily, as JSON lines without their newline, so a long conversation need
 * not be held in memory. It stops once `size` reaches `bytes`, so the last record or message can
 * run past that. Size is counted in string length plus one for the newline; encoded as UTF-8 the
 * text is at least that long.
 */
function* transcriptLines(
  rand: () => number,
  cwd: string,
  session: string,
  start: number,
  span: number,
  bytes: number,
): Generator<string> {
  let size = 0;
  let t = start;
  let n = 0;
  const base = {
    parentUuid: 'a1b2c3d4-0000-4000-8000-000000000000',
    isSidechain: false,
    userType: 'external',
    cwd,
    sessionId: session,
    version: '2.0.14',
    gitBranch: 'main',
  };
  while (size < bytes) {
    // Time moves forward by less than or about span / 2000 per pass and never back: for a span of
    // one hour the steps are 0 to 1800 ms. Nothing caps `t` at the end of the span.
    t += Math.floor(rand() * (span / 2000));
    const timestamp = new Date(t).toISOString();
    // One draw picks the record kind: 8 % prompts, the next 30 % assistant messages, the next 52 %
    // tool results, and the last 10 % snapshots.
    const r = rand();
    let rec: unknown;
    if (r < 0.08) {
      rec = {
        ...base,
        type: 'user',
        message: {
          role: 'user',
          content: 'please fix the failing test in the parser and explain why',
        },
        uuid: `u${t}`,
        timestamp,
      };
    } else if (r < 0.38) {
      // one message, written as one line per content block, each repeating its ids and usage
      const blocks = 1 + Math.floor(rand() * 3);
      const model = MODELS[Math.floor(rand() * MODELS.length)];
      const usage = {
        input_tokens: Math.floor(rand() * 20),
        cache_creation_input_tokens: Math.floor(rand() * 3000),
        cache_read_input_tokens: Math.floor(rand() * 80_000),
        output_tokens: Math.floor(rand() * 600),
        service_tier: 'standard',
      };
      // Taken once before the loop, so all blocks of the message share one message id and one
      // request id. A reader that summed every line would count the same usage up to three times.
      const message = n++;
      for (let b = 0; b < blocks; b++) {
        // Only the first block can be text, and it is so about half the time. For later blocks the
        // `||` stops early and no random number is drawn.
        const tool = b > 0 || rand() < 0.5;
        const line = JSON.stringify({
          ...base,
          type: 'assistant',
          message: {
            id: `msg_${session}_${message}`,
            type: 'message',
            role: 'assistant',
            model,
            content: tool
              ? [
                  {
                    type: 'tool_use',
                    id: `toolu_${t}_${b}`,
                    name: 'Read',
                    input: { file_path: `${cwd}/src/module${t % 97}.ts` },
                  },
                ]
              : [{ type: 'text', text: SOURCE.slice(0, 200 + Math.floor(rand() * 2000)) }],
            stop_reason: null,
            usage,
          },
          requestId: `req_${session}_${message}`,
          uuid: `a${t}_${b}`,
          timestamp: new Date(t + b * 300).toISOString(),
        });
        size += line.length + 1;
        yield line;
      }
      // This branch has already yielded its own lines, so it must skip the shared stringify and
      // yield below; `rec` is still unset here.
      continue;
    } else if (r < 0.9) {
      // tool results carry most of the bytes: whole files, twice (message and toolUseResult)
      const big = rand() < 0.02 ? 400_000 + Math.floor(rand() * 600_000) : 2000 + Math.floor(rand() * 40_000);
      const at = Math.floor(rand() * (SOURCE.length - 1000));
      // Joining a second copy of SOURCE lets a body run on past the end of the first one. `big` is
      // an upper limit: the body is shorter when the joined text ends sooner.
      const body = (SOURCE.slice(at) + SOURCE).slice(0, big);
      rec = {
        ...base,
        type: 'user',
        message: {
          role: 'user',
          content: [{ tool_use_id: `toolu_${t}`, type: 'tool_result', content: body }],
        },
        uuid: `r${t}`,
        timestamp,
        toolUseResult: {
          type: 'text',
          file: { filePath: `${cwd}/src/x.ts`, content: body, numLines: 4000 },
        },
      };
    } else {
      // No top-level timestamp and no usage, so a reader has to pass over these lines; `countLine`
      // leaves at its first check.
      rec = {
        type: 'file-history-snapshot',
        messageId: `m${t}`,
        snapshot: { trackedFileBackups: {}, timestamp },
        isSnapshotUpdate: false,
      };
    }
    const line = JSON.stringify(rec);
    size += line.length + 1;
    yield line;
  }
}

/**
 * Fills each folder with transcripts until it holds its share of the total, and answers the real
 * file count and bytes written. Content depends only on the seed and `now`.
 */
function generate(home: string, now: number): { files: number; bytes: number } {
  const rand = rng(7);
  const root = join(home, '.claude', 'projects');
  let files = 0;
  let bytes = 0;
  // 500 MiB over 40 folders is 13,107,200 bytes each. The 40e6 wish for a long conversation is
  // above that, so the `Math.min` below turns it into "whatever this folder still lacks".
  const perFolder = TOTAL_BYTES / FOLDERS;
  for (let f = 0; f < FOLDERS; f++) {
    const cwd = `/home/dev/work/project-${f}`;
    // Every character that is not a letter or digit becomes a dash: /home/dev/work/project-3 is
    // stored under -home-dev-work-project-3.
    const dir = join(root, cwd.replace(/[^A-Za-z0-9]/g, '-'));
    mkdirSync(dir, { recursive: true });
    let written = 0;
    let previous: string | null = null;
    while (written < perFolder) {
      const session = `0000${f}-${files}-4000-8000-000000000000`;
      // a few conversations are very long
      const want = Math.min(perFolder - written, rand() < 0.1 ? 40e6 : 1e6 + rand() * 6e6);
      // Between seven days and one hour before `now`, so the span handed to `transcriptLines` is
      // at least an hour.
      const start = now - SEVEN_DAYS_MS + Math.floor(rand() * (SEVEN_DAYS_MS - HOUR));
      const path = join(dir, `${session}.jsonl`);
      const fd = openSync(path, 'w');
      let pending: string[] = [];
      let pendingSize = 0;
      let size = 0;
      // a resumed conversation begins with a copy of the earlier one's records
      if (previous && rand() < 0.2) {
        // Up to 2 MiB are copied, cut after the last newline actually read so that no half record
        // is left. Without a newline `lastIndexOf` gives -1, the cut is at 0 and nothing is
        // copied. The copied records keep their message and request ids, which is why tallies must
        // recognise duplicates across files.
        const head = Buffer.alloc(2 * MiB);
        const from = openSync(previous, 'r');
        const got = readSync(from, head, 0, head.length, 0);
        closeSync(from);
        size += writeSync(fd, head.subarray(0, head.subarray(0, got).lastIndexOf(0x0a) + 1));
      }
      previous = path;
      for (const line of transcriptLines(rand, cwd, session, start, Math.min(now - start, 2 * FIVE_HOURS_MS), want)) {
        pending.push(line);
        pendingSize += line.length;
        // Lines are gathered into writes of about 4 million characters, which avoids a system call
        // per line while bounding memory. Each write ends in a newline, so text appended later
        // starts on a line of its own.
        if (pendingSize > 4e6) {
          size += writeSync(fd, pending.join('\n') + '\n');
          pending = [];
          pendingSize = 0;
        }
      }
      if (pending.length) size += writeSync(fd, pending.join('\n') + '\n');
      closeSync(fd);
      // Set after the last write, since writing would move the time to the present. It falls
      // within the past seven days whatever the records say, so `recentFiles` picks up every
      // generated file.
      const mtime = (now - Math.floor(rand() * SEVEN_DAYS_MS)) / 1000;
      utimesSync(path, mtime, mtime);
      written += size;
      bytes += size;
      files++;
    }
  }
  return { files, bytes };
}

function jsonlFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? jsonlFiles(join(dir, e.name)) : e.name.endsWith('.jsonl') ? [join(dir, e.name)] : [],
  );
}

/**
 * The windows overlap: a message from the last five hours is added to both `w5` and `w7`.
 */
interface Tally {
  w5: number;
  w7: number;
  /** The messages already counted, by id and request id. */
  met: Set<string>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the baseline parses whatever a line holds
function countLine(rec: any, now: number, tally: Tally): void {
  // A missing or malformed timestamp gives NaN here, which the `!t` check below rejects together
  // with records that carry no usage.
  const t = new Date(rec?.timestamp).getTime();
  const u = rec?.message?.usage ?? rec?.usage;
  if (!rec?.timestamp || !t || !u) return;
  // Only records with both ids can be recognised as repeats; one lacking either is counted each
  // time it appears. The first line met decides, and later copies are dropped even if they come
  // from another file.
  if (rec.message?.id && rec.requestId) {
    const key = `${rec.message.id} ${rec.requestId}`;
    if (tally.met.has(key)) return;
    tally.met.add(key);
  }
  // Cache reads are left out of the sum. A message with 10 input, 500 output, 2000 cache creation
  // and 70,000 cache read tokens adds 2510.
  const n = (u.input_tokens ?? 0) + (u.output_tokens ?? 0) + (u.cache_creation_input_tokens ?? 0);
  if (now - t <= SEVEN_DAYS_MS) tally.w7 += n;
  if (now - t <= FIVE_HOURS_MS) tally.w5 += n;
}

/**
 * Selects by modification time with an hour to spare beyond the seven-day window; the exact cut by
 * record time is made in `countLine`.
 */
const recentFiles = (home: string, now: number): string[] =>
  jsonlFiles(join(home, '.claude', 'projects')).filter((path) => now - statSync(path).mtimeMs <= SEVEN_DAYS_MS + HOUR);

/** The plain reader: every line of every file streamed and parsed as JSON. */
async function parseEveryLine(home: string, now: number): Promise<Tally> {
  // One set for all files, because a resumed conversation repeats records of another file.
  const tally = { w5: 0, w7: 0, met: new Set<string>() };
  for (const path of recentFiles(home, now)) {
    for await (const line of createInterface({
      input: createReadStream(path),
      crlfDelay: Infinity,
    })) {
      if (!line) continue;
      try {
        countLine(JSON.parse(line), now, tally);
      } catch {
        // skipped
      }
    }
  }
  return tally;
}

/** Whole files read at once on the event loop, as the meter once did. */
async function wholeFileSync(home: string, now: number): Promise<Tally> {
  // Nothing in this function awaits, so it runs to its end before the caller gets the promise, and
  // timers are held up for the whole time.
  const tally = { w5: 0, w7: 0, met: new Set<string>() };
  for (const path of recentFiles(home, now)) {
    for (const line of readFileSync(path, 'utf8').split('\n')) {
      // A cheap text test before parsing. A line without a usage key could not add to the tally
      // anyway, so skipping it leaves the totals the same.
      if (!line || !line.includes('"usage"')) continue;
      try {
        countLine(JSON.parse(line), now, tally);
      } catch {
        // skipped
      }
    }
  }
  return tally;
}

/** The floor under any scan: the same files' bytes read in the same chunks, and nothing done with them. */
async function readOnly(home: string, now: number): Promise<number> {
  // One buffer is reused for all reads and its content is never looked at, so it need not be
  // zeroed. The null position below makes each read go on from where the last one ended, until 0
  // bytes signal the end of the file.
  const buf = Buffer.allocUnsafe(MiB);
  let bytes = 0;
  for (const path of recentFiles(home, now)) {
    const fh = await fsp.open(path, 'r');
    try {
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        bytes += bytesRead;
      }
    } finally {
      await fh.close();
    }
  }
  return bytes;
}

/** At least 1 MiB of new conversation for the end of a transcript, in the agent's shape. */
function appendedText(rand: () => number, now: number, round: number, file: number): string {
  // Round and file number make the session unique, and the message ids are built from it, so
  // appended messages are new ones and not taken for repeats.
  const session = `appended-${round}-${file}`;
  return [...transcriptLines(rand, '/home/dev/work/appended', session, now - HOUR, HOUR, MiB)].join('\n') + '\n';
}

interface Run<T> {
  value: T;
  ms: number;
  maxStallMs: number;
  peakRssMb: number;
  startRssMb: number;
}

/** Runs `fn` while a 10 ms interval timer watches the event loop and resident memory. */
async function measured<T>(fn: () => Promise<T>): Promise<Run<T>> {
  // Collects what earlier steps left behind before the starting memory is read, so that garbage
  // from one run weighs less on the figures of the next.
  gc();
  await new Promise((r) => setTimeout(r, 50));
  const mb = (n: number) => n / (1024 * 1024);
  const startRss = process.memoryUsage.rss();
  let peakRss = startRss;
  let maxStall = 0;
  let last = performance.now();
  // A blocked event loop delays this timer, so a stall shows as a late tick: 35 ms between two
  // ticks counts as a 25 ms stall. Memory is sampled on the same ticks, so a peak between two of
  // them can be missed.
  const timer = setInterval(() => {
    const t = performance.now();
    maxStall = Math.max(maxStall, t - last - 10);
    last = t;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 10);
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  // the stall that ends with the scan counts too
  maxStall = Math.max(maxStall, performance.now() - last - 10);
  clearInterval(timer);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return {
    value,
    ms,
    maxStallMs: Math.max(0, maxStall),
    peakRssMb: mb(peakRss),
    startRssMb: mb(startRss),
  };
}

/**
 * One scan in a fresh process, so that its resident memory is its own and not
 * what generating the transcripts left behind in this one.
 */
function scanInFreshProcess(
  home: string,
  now: number,
): {
  ms: number;
  maxStallMs: number;
  startRssMb: number;
  peakRssMb: number;
  /**
   * The high-water mark kept by the operating system, covering start-up and module loading too.
   * Node reports it in KiB, hence the division by 1024 in the script.
   */
  maxRssMb: number;
} {
  // An absolute file URL, because a script passed with `-e` has no file of its own beside which a
  // relative import would resolve. The target is TypeScript, so the child is started with the tsx
  // loader.
  const usage = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '../backend/agent/usage.ts')).href;
  // The script repeats the timing of `measured`, as a function cannot be handed to another
  // process. `now` is pasted in as a number, so the child counts back from the same moment as the
  // scans here.
  const code = `
    const { computeUsage } = await import(${JSON.stringify(usage)});
    const startRss = process.memoryUsage.rss();
    let peakRss = startRss, maxStall = 0, last = performance.now();
    const timer = setInterval(() => {
      const t = performance.now();
      maxStall = Math.max(maxStall, t - last - 10);
      last = t;
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }, 10);
    const t0 = performance.now();
    await computeUsage(() => ${now});
    const ms = performance.now() - t0;
    maxStall = Math.max(maxStall, performance.now() - last - 10);
    clearInterval(timer);
    const mb = (n) => n / 1048576;
    console.log(JSON.stringify({ ms, maxStallMs: maxStall, startRssMb: mb(startRss), peakRssMb: mb(Math.max(peakRss, process.memoryUsage.rss())), maxRssMb: process.resourceUsage().maxRSS / 1024 }));
  `;
  // Blocks until the child ends and throws if it exits with an error. HOME points the child at the
  // generated transcripts.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    env: { ...process.env, HOME: home },
    encoding: 'utf8',
  });
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(out.trim().split('\n').pop()!);
}

export default async function (): Promise<void> {
  const tmp = tempDir('velmor-bench-usage-');
  const home = join(tmp.dir, 'home');
  const saved = {
    HOME: process.env.HOME,
    USERPROFILE: process.env.USERPROFILE,
  };
  // Must be set before the first `computeUsage`, which is given only a clock and no home folder.
  process.env.HOME = home;
  delete process.env.USERPROFILE;
  try {
    // One fixed moment for generation, first scans and both baseline readers; with a moving clock,
    // records near a window's edge could drop out between runs and the totals would differ.
    const now = Date.now();
    const g0 = performance.now();
    const { files, bytes } = generate(home, now);
    console.log(
      `generated ${files} transcripts, ${(bytes / 1e6).toFixed(0)} MB in ${FOLDERS} folders (${((performance.now() - g0) / 1000).toFixed(1)} s)`,
    );

    // first scans, each reading every file whole, alternating with reading alone
    const firsts: Run<Awaited<ReturnType<typeof computeUsage>>>[] = [];
    const reads: Run<number>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Called before each first scan and left out of the refresh loop below; that is the
      // difference between the two measurements.
      forgetUsageFiles();
      firsts.push(await measured(() => computeUsage(() => now)));
      reads.push(await measured(() => readOnly(home, now)));
    }
    // Both baselines have to run before anything is appended, or their totals could not be
    // compared with the first scans.
    const plain = await measured(() => parseEveryLine(home, now));
    const whole = await measured(() => wholeFileSync(home, now));

    // refreshes after appending to a few files, as a working agent does between two refreshes
    const rand = rng(11);
    const recent = recentFiles(home, now);
    const refreshes: Run<Awaited<ReturnType<typeof computeUsage>>>[] = [];
    let at = now;
    let appended = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // The clock moves on a minute per round, ending at `now` plus 180,000 ms after three rounds.
      at += 60_000;
      for (let f = 0; f < APPENDED_FILES; f++) {
        const text = appendedText(rand, at, round, f);
        const path = recent[Math.floor(rand() * recent.length)]!;
        appendFileSync(path, text);
        appended += Buffer.byteLength(text);
      }
      const t = at;
      refreshes.push(await measured(() => computeUsage(() => t)));
    }
    // Uses the same moment as the last refresh, so the two answers can be compared as JSON text
    // further down.
    const afterFresh = await scanUsage(home, at);
    const fresh = scanInFreshProcess(home, now);

    const first = median(firsts.map((r) => r.ms));
    const read = median(reads.map((r) => r.ms));
    const refresh = median(refreshes.map((r) => r.ms));
    const o = firsts[0]!;
    // Every first scan must match the plain reader in both windows; the blocking reader is
    // compared on the seven-day total only.
    const agree =
      firsts.every((r) => r.value.w5.tokens === plain.value.w5 && r.value.w7.tokens === plain.value.w7) &&
      whole.value.w7 === plain.value.w7;
    const last = refreshes[refreshes.length - 1]!.value;
    const refreshAgrees = JSON.stringify(last) === JSON.stringify(afterFresh);
    // Covers first scans and refreshes; the blocking baseline's stall is reported separately.
    const worstStall = Math.max(...[...firsts, ...refreshes].map((r) => r.maxStallMs));
    const peak = Math.max(...firsts.map((r) => r.peakRssMb));
    // Decimal megabytes of the generated data: 524 MB in 500 ms would print as 1048. Appended text
    // is not included.
    const mbps = (ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(0);
    console.log(
      `results agree with the plain reader: ${agree} (w7 ${o.value.w7.tokens} tokens, w5 ${o.value.w5.tokens}, each message once)`,
    );
    console.log(`first scan:            ${first.toFixed(0)} ms  (${mbps(first)} MB/s, median of ${ROUNDS})`);
    console.log(`reading alone:         ${read.toFixed(0)} ms  (${mbps(read)} MB/s, median of ${ROUNDS})`);
    console.log(`first scan / reading alone: ${(first / read).toFixed(2)}x (target <= 2x)`);
    console.log(
      `refresh after ${APPENDED_FILES} files grew by at least 1 MiB each: ${refresh.toFixed(1)} ms, ${((refresh / first) * 100).toFixed(1)} % of the first scan (target <= 5 %); ` +
        `answers as a fresh scan: ${refreshAgrees} (${(appended / 1e6).toFixed(1)} MB appended in ${ROUNDS} rounds)`,
    );
    console.log(`parse every line:      ${plain.ms.toFixed(0)} ms, ${(plain.ms / first).toFixed(1)}x the first scan`);
    console.log(
      `whole files, blocking: ${whole.ms.toFixed(0)} ms, longest stall ${whole.maxStallMs.toFixed(0)} ms, peak RSS ${whole.peakRssMb.toFixed(0)} MB`,
    );
    console.log(`longest event-loop stall during a scan: ${worstStall.toFixed(1)} ms (target < 50 ms)`);
    console.log(
      `in this process: peak RSS ${peak.toFixed(0)} MB, ${(peak - o.startRssMb).toFixed(0)} MB above its start (generation left the rest)`,
    );
    console.log(
      `in a fresh process: ${fresh.ms.toFixed(0)} ms, longest stall ${fresh.maxStallMs.toFixed(1)} ms, RSS ${fresh.startRssMb.toFixed(0)} MB before the scan, ` +
        `peak ${fresh.peakRssMb.toFixed(0)} MB sampled, ${fresh.maxRssMb.toFixed(0)} MB high-water for the whole process (target < 150 MB)`,
    );
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // HOME is deleted instead. USERPROFILE was already deleted above and needs restoring only if
    // it had a value.
    if (saved.HOME === undefined) delete process.env.HOME;
    else process.env.HOME = saved.HOME;
    if (saved.USERPROFILE !== undefined) process.env.USERPROFILE = saved.USERPROFILE;
    tmp.cleanup();
  }
}
