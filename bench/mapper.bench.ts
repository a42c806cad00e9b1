// The commit-run timer over 200 mapped local projects with nothing changed
// (back-end time per turn against reading the same files by hand, and the
// processes a turn starts, which must be none), and the changed-file list on
// a 20,000-file repository against its two git commands run one after another.
import { execFile } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { READ_ENV, READ_OPTIONS, guardArgs } from '../backend/git/guard.js';
import { changedSince, gitHead, mapperFile, mapperTick } from '../backend/map/index.js';
import { runningChildren } from '../backend/core/children.js';
import { countingGit, git, importCommits, isolateGit, makeRepo, removeRepos, writeFiles } from '../test/helpers/gitrepo.js';
import { tempDir } from '../test/helpers/tmp.js';

const PROJECTS = 200;
const TICKS = 60;
const FILES = 20_000;
const ROUNDS = 7;

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
/**
 * With 60 turns this is index 30, the upper of the two middle values; with 7 rounds it is the
 * exact middle.
 */
const median = (xs: number[]): number => sorted(xs)[Math.floor(xs.length / 2)]!;
const ms = (n: number): string => `${n.toFixed(n < 1 ? 3 : 1)} ms`;

function gitOnce(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Runs git with the back end's read options and environment, so both sides of the comparison
    // pay for the same settings. A non-zero exit or more than 64 MiB of output rejects.
    execFile(
      'git',
      ['-C', cwd, '-c', 'core.quotePath=false', ...READ_OPTIONS, ...guardArgs(args)],
      { env: { ...process.env, ...READ_ENV }, maxBuffer: 64 * 1024 * 1024 },
      (err) => (err ? reject(err) : resolve()),
    );
  });
}

async function tickBench(scratch: string): Promise<void> {
  // One repository is built and then copied with its .git directory, so all projects share the
  // same commit and differ only in path and in how their branch is stored.
  const model = makeRepo({ 'src/a.ts': 'a\n' });
  const roots: string[] = [];
  for (let i = 0; i < PROJECTS; i++) {
    const root = join(scratch, `p${i}`);
    cpSync(model, root, { recursive: true });
    // half with their branch packed, as after a gc
    if (i % 2) git(root, 'pack-refs', '--all');
    roots.push(root);
  }
  const all: Record<string, unknown> = {};
  for (const root of roots) {
    // The recorded head is the project's present one and the state is idle, which is what makes
    // every turn find nothing changed. The records are keyed by root.
    all[root] = {
      sid: 'c0ffee00-0000-4000-8000-000000000000',
      head: gitHead(root),
      at: 1,
      state: 'idle',
      err: '',
      added: 0,
      root,
      target: '',
    };
  }
  // Must be in place before the first turn and before byHand, which reads this same file.
  writeFileSync(mapperFile(), JSON.stringify(all, null, 2));

  // the same reads by hand: the state file, then each HEAD and its ref or packed refs
  const byHand = (): number => {
    const t0 = performance.now();
    const records = JSON.parse(readFileSync(mapperFile(), 'utf8')) as Record<string, { root: string }>;
    for (const key of Object.keys(records)) {
      const dir = join(records[key]!.root, '.git');
      // HEAD holds a line such as "ref: refs/heads/main"; slice(4) drops "ref:" and trim the space
      // and line end, leaving the ref's path inside .git.
      const ref = readFileSync(join(dir, 'HEAD'), 'utf8').slice(4).trim();
      try {
        // The contents are thrown away, as only the cost of reading counts. In the odd-numbered
        // projects the loose ref is gone after packing, so this read throws and packed-refs is
        // read instead.
        readFileSync(join(dir, ref), 'utf8');
      } catch {
        readFileSync(join(dir, 'packed-refs'), 'utf8');
      }
    }
    return performance.now() - t0;
  };

  // The counter spans all the turns; byHand only reads files, so any git process counted comes
  // from mapperTick.
  const counter = countingGit();
  const ticks: number[] = [];
  const plain: number[] = [];
  let started = 0;
  let gits: number;
  try {
    for (let i = 0; i < TICKS; i++) {
      const t0 = performance.now();
      // A truthy result is counted as a started run, which should not happen while the heads
      // match.
      if (await mapperTick()) started++;
      ticks.push(performance.now() - t0);
      // Taken right after each turn, so both medians come from the same stretch of time and
      // equally warm file caches.
      plain.push(byHand());
    }
    gits = counter.count();
  } finally {
    counter.restore();
  }
  const t = median(ticks);
  const p = median(plain);
  console.log(
    `mapperTick over ${PROJECTS} mapped projects, nothing changed: median ${ms(t)} per turn against the same files read by hand ` +
      `${ms(p)}: ${(t / p).toFixed(2)}x`,
  );
  console.log(
    `mapperTick: git processes in ${TICKS} turns: ${gits}, runs started: ${started}, children left: ${runningChildren()} (target 0, 0, 0)`,
  );
}

async function changedBench(): Promise<void> {
  const repo = makeRepo();
  const first: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) first[`src/d${i % 200}/f${i}.ts`] = `export const v${i} = ${i};\n`;
  const history = [{ message: 'initial', files: first }];
  // Ten commits follow the initial one, each with its own path, from src/d1/f13.ts to
  // src/d1/f130.ts, so the diff from the recorded head names ten files.
  for (let i = 1; i <= 10; i++)
    history.push({ message: `change ${i}`, files: { [`src/d1/f${i * 13}.ts`]: `export const v = ${i};\n` } });
  importCommits(repo, history);
  git(repo, 'reset', '-q', '--hard');
  // Ten steps back from HEAD is the initial commit. Changing the number of commits in the loop
  // above means changing this too.
  const head = git(repo, 'rev-parse', 'HEAD~10').trim();
  const edits: Record<string, string> = {};
  for (let i = 0; i < 40; i++) edits[`src/d${i}/f${5000 + i * 200}.ts`] = 'edited\n';
  for (let i = 0; i < 20; i++) edits[`new/n${i}.ts`] = 'new\n';
  writeFiles(repo, edits);
  // Refreshes the index's stat data before timing, so the first measured status does not bear that
  // cost alone.
  git(repo, 'status', '--porcelain');
  const record = { head, at: Date.now() - 60_000, pending: [] };

  // An untimed first call, used for the number of names in the report; a missing list prints as 0.
  const list = await changedSince(repo, record);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Each round times changedSince first and then the two commands as one sum, so a ratio of
    // 0.60x would mean it took 60 % of their joint time.
    let t0 = performance.now();
    await changedSince(repo, record);
    ours.push(performance.now() - t0);
    t0 = performance.now();
    await gitOnce(repo, ['diff', '--name-only', `${head}..HEAD`]);
    await gitOnce(repo, ['status', '--porcelain']);
    plain.push(performance.now() - t0);
  }
  const o = median(ours);
  const p = median(plain);
  console.log(
    `changedSince on ${FILES} files (${list?.names.length ?? 0} named): median ${ms(o)} against its two git commands ` +
      `one after another ${ms(p)}: ${(o / p).toFixed(2)}x`,
  );
}

export default async function bench(): Promise<void> {
  const sandbox = isolateGit();
  const scratch = tempDir('velmor-mapper-bench-');
  try {
    await tickBench(scratch.dir);
    await changedBench();
  } finally {
    // Cleanup runs even when one of the benches throws, so the 200 copies and the large repository
    // do not stay on disk.
    removeRepos();
    scratch.cleanup();
    sandbox.restore();
  }
}
