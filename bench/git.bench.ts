// The git panel's and the history's reads on a large repository: a first
// (uncached) answer against the same git commands run one after another, a
// cached answer, and the git processes per read.
import { execFile } from 'node:child_process';
import { Registry } from '../backend/core/registry.js';
import { gitReadClear } from '../backend/git/cache.js';
import { READ_ENV, READ_OPTIONS, guardArgs } from '../backend/git/guard.js';
import { gitLog } from '../backend/git/history.js';
import { gitHandlers } from '../backend/git/index.js';
import { LOG_FMT } from '../backend/git/parse.js';
import { gitPanel } from '../backend/git/status.js';
import {
  countingGit,
  git,
  importCommits,
  isolateGit,
  makeRepo,
  makeUpstream,
  removeRepos,
  writeFiles,
} from '../test/helpers/gitrepo.js';

const FILES = 20_000;
/**
 * HISTORY includes the initial commit, so 299 small commits follow it; the UNPUSHED ones come on
 * top, 330 in all.
 */
const HISTORY = 300;
const UNPUSHED = 30;
const CHANGED = 500;
const UNTRACKED = 200;
const ROUNDS = 7;
const CACHED_CALLS = 300;

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
/**
 * With an even count this takes the upper of the two middle values: index 150 of 300 cached calls,
 * index 3 of 7 rounds. The list must not be empty.
 */
const median = (xs: number[]): number => sorted(xs)[Math.floor(xs.length / 2)]!;
/**
 * For 300 calls the index is 297, the third largest time, so two stray slow calls do not decide
 * the figure.
 */
const p99 = (xs: number[]): number => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;
const ms = (n: number): string => `${n.toFixed(n < 1 ? 3 : 1)} ms`;

function gitOnce(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so the arguments reach git unquoted. The read options and environment
    // are the back end's own, which keeps the comparison even. Output beyond 64 MiB would make
    // execFile fail and reject, ending the bench instead of timing a cut-off read.
    execFile(
      'git',
      ['-C', cwd, '-c', 'core.quotePath=false', ...READ_OPTIONS, ...guardArgs(args)],
      { env: { ...process.env, ...READ_ENV }, maxBuffer: 64 * 1024 * 1024 },
      (err) => (err ? reject(err) : resolve()),
    );
  });
}

/** The plain script: the same commands, one after another. */
async function sequential(cwd: string, commands: string[][]): Promise<number> {
  const t0 = performance.now();
  // Each command is awaited before the next starts, so the total is the sum of their times,
  // process starts included. A failing command rejects the whole measurement.
  for (const args of commands) await gitOnce(cwd, args);
  return performance.now() - t0;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function makeBigRepo(): string {
  const repo = makeRepo();
  const body = (i: number): string => `file ${i}\n${'x'.repeat(40)}\nend\n`;
  const first: Record<string, string> = {};
  // The directory is the file number modulo 200, giving 200 directories of 100 files. Later paths
  // must follow the same rule to hit a tracked file.
  for (let i = 0; i < FILES; i++) first[`src/d${i % 200}/f${i}.txt`] = body(i);
  const history = [{ message: 'initial', files: first }];
  for (let i = 1; i < HISTORY; i++)
    history.push({ message: `history ${i}`, files: { [`src/d0/f${i}.txt`]: `${body(i)}v${i}\n` } });
  importCommits(repo, history);
  // Brings index and working tree to the imported HEAD, so that only the edits written further
  // down show up as changes.
  git(repo, 'reset', '-q', '--hard');
  // The upstream has to be made between the two imports: commits imported after it are the ones in
  // origin/main..HEAD.
  makeUpstream(repo);
  const unpushed = Array.from({ length: UNPUSHED }, (_, i) => ({
    message: `unpushed ${i}`,
    files: { [`src/d1/f${1000 + i}.txt`]: `changed ${i}\n` },
  }));
  importCommits(repo, unpushed);
  git(repo, 'reset', '-q', '--hard');
  const edits: Record<string, string> = {};
  // 5000 is a multiple of 200, so the directory still matches the file: i = 30 gives
  // src/d10/f5210.txt, and 5210 % 200 is 10. The highest number is 8493, below FILES, so each edit
  // changes a tracked file.
  for (let i = 0; i < CHANGED; i++) edits[`src/d${(i * 7) % 200}/f${5000 + i * 7}.txt`] = `${body(5000 + i * 7)}edited\n`;
  for (let i = 0; i < UNTRACKED; i++) edits[`new/n${i}.txt`] = `new ${i}\n`;
  writeFiles(repo, edits);
  // a first status writes the index's stat data, as the user's own git would have
  git(repo, 'status', '--porcelain');
  return repo;
}

export default async function bench(): Promise<void> {
  const sandbox = isolateGit();
  const registry = new Registry();
  registry.register(gitHandlers);
  try {
    const t0 = performance.now();
    const repo = makeBigRepo();
    console.log(
      `repository: ${FILES} files, ${CHANGED} changed, ${UNTRACKED} untracked, ` +
        `${HISTORY + UNPUSHED} commits (${UNPUSHED} unpushed), made in ${ms(performance.now() - t0)}`,
    );

    // The plain commands discard their output, so the upstream name they would have looked up is
    // fixed here for the ones that need it.
    const upstream = 'origin/main';
    const reads = [
      {
        name: 'gitPanel',
        viaBridge: () => registry.call('gitPanel', { cwd: repo }),
        direct: () => gitPanel(repo),
        commands: [
          ['rev-parse', '--show-toplevel'],
          ['rev-parse', '--abbrev-ref', 'HEAD'],
          ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}'],
          ['status', '--porcelain', '-uall'],
          ['diff', '--numstat', upstream],
          ['diff', '--name-only', `${upstream}..HEAD`],
          ['rev-parse', 'HEAD'],
          ['rev-parse', upstream],
          ['rev-list', '--count', `${upstream}..HEAD`],
        ],
      },
      {
        name: 'gitLog 300',
        viaBridge: () => registry.call('gitLog', { cwd: repo, limit: 300 }),
        direct: () => gitLog(repo, 300),
        commands: [
          ['rev-parse', '--show-toplevel'],
          ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}'],
          ['log', '--max-count=300', `--pretty=tformat:${LOG_FMT}`],
          ['log', '--pretty=tformat:%H', `${upstream}..HEAD`],
        ],
      },
    ];

    for (const read of reads) {
      // This untimed call only supplies the size for the report: a panel answer has files, a log
      // answer has items.
      const answer = (await read.direct()) as { files?: unknown[]; items?: unknown[] };
      const size = answer.files ? `${answer.files.length} files` : `${answer.items?.length ?? 0} commits`;
      const uncached: number[] = [];
      const plain: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        // Without clearing in each round, later rounds would time the cached answer. Read and
        // plain commands alternate, so a slow spell of the machine tends to touch both.
        gitReadClear();
        uncached.push(await timed(read.direct));
        plain.push(await sequential(repo, read.commands));
      }

      // within the 4 s age limit of one read
      gitReadClear();
      // Fills the cache once, untimed. The loop below must finish before that answer expires, or
      // some calls would time git again.
      await read.direct();
      const cached: number[] = [];
      const bridged: number[] = [];
      for (let i = 0; i < CACHED_CALLS; i++) {
        cached.push(await timed(read.direct));
        bridged.push(await timed(read.viaBridge));
      }

      // Counting starts only after the timings are done, and the finally block takes it away again
      // even when the read fails.
      const counter = countingGit();
      let processes: number;
      try {
        // The loop above left a cached answer; counting without clearing it would not measure an
        // uncached read.
        gitReadClear();
        await read.direct();
        processes = counter.count();
      } finally {
        counter.restore();
      }

      const u = median(uncached);
      // The printed ratio is u / p: 80 ms against 160 ms would show 0.50x, and below 1 the back
      // end is faster than the plain commands.
      const p = median(plain);
      console.log(
        `${read.name} (${size}): uncached ${ms(u)} vs the ${read.commands.length} commands one after another ` +
          `${ms(p)}: ${(u / p).toFixed(2)}x (target <= 1.0x)`,
      );
      console.log(
        `${read.name}: cached median ${ms(median(cached))}, p99 ${ms(p99(cached))} (target < 1 ms); ` +
          `through the registry with its argument check and copy: median ${ms(median(bridged))}, p99 ${ms(p99(bridged))}`,
      );
      console.log(`${read.name}: git processes per uncached read: ${processes}`);
    }
    gitReadClear();
  } finally {
    // Runs on failure too, so a broken round leaves neither the large repository nor the changed
    // git environment behind.
    removeRepos();
    sandbox.restore();
  }
}
