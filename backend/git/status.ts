/**
 * The working tree against its upstream: what is not pushed yet (the panel
 * and the project badges), and the changed lines of one file (the editor's
 * gutter and inline diff, the activity panel's counts).
 */
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { READ_TTL_MS, memoGit } from './cache.js';
import { findDotGit } from './guard.js';
import {
  briefCount,
  contextLines,
  countOf,
  panelFiles,
  parseNumstat,
  rangesFromU0,
  upstreamBranch,
  type BriefRecord,
  type GitFailure,
  type PanelAnswer,
  type PatchRecord,
  type RangesRecord,
} from './parse.js';
import { branchOf, isRevision, messageOf, noRepo, topOf, upstreamOf } from './repo.js';
import { run, type ReadOptions } from './runner.js';
import type { NumstatCounts } from '../../common/records/git.js';

export type { NumstatCounts } from '../../common/records/git.js';

export const BRIEF_MAX_ROOTS = 40;
export const NUMSTAT_TIMEOUT_MS = 5000;
export const NUMSTAT_LIMIT = 4 * 1024 * 1024;

/** The working-tree picture of the repository that holds `cwd`; cached for 4 s per folder. */
export function gitPanel(cwd: string | undefined): Promise<PanelAnswer> {
  if (!cwd || !isAbsolute(cwd) || !existsSync(cwd)) return Promise.resolve({ ok: false, reason: 'no-cwd' });
  return memoGit('panel', '', cwd, READ_TTL_MS, () => readPanel(cwd));
}

async function readPanel(cwd: string): Promise<PanelAnswer> {
  try {
    const root = await topOf(cwd);
    if (!root) return await noRepo(cwd);
    const [branch, upstream] = await Promise.all([branchOf(root), upstreamOf(root)]);
    const base = upstream ?? 'HEAD';
    const range = upstream ? `${upstream}..HEAD` : 'HEAD';
    // the two groups do not depend on each other: all six run at once; "--"
    // ends the revisions, so a tracked path named like one is no ambiguity.
    // Names come as -z records, exactly as they are. What the upstream
    // gained since HEAD left it is not ours: the counts and the committed
    // set start from where the two part (three dots), not from its tip.
    const [status, numstat, committed, head, upsha, ahead] = await Promise.all([
      run(root, ['status', '--porcelain', '-z', '-uall']),
      diffSinceFork(root, ['--numstat', '-z'], base, []),
      upstream ? run(root, ['diff', '--name-only', '-z', `${upstream}...HEAD`, '--']) : null,
      run(root, ['rev-parse', 'HEAD']),
      upstream ? run(root, ['rev-parse', upstream]) : null,
      run(root, ['rev-list', '--count', range, '--']),
    ]);
    return {
      ok: true,
      root,
      branch,
      upstream,
      base,
      files: panelFiles(status, numstat, committed, (rel) => join(root, rel)),
      ahead: countOf(ahead),
      head: head?.trim() ?? '',
      upsha: upsha?.trim() ?? '',
    };
  } catch (e) {
    return { ok: false, reason: messageOf(e) };
  }
}

/**
 * Badge records for local project roots, keyed as the caller wrote each
 * root. Roots are asked one after another: ten at once would start forty git
 * processes together.
 */
export async function gitBrief(roots: unknown): Promise<Record<string, BriefRecord>> {
  if (!Array.isArray(roots)) return {};
  const out = new Map<string, BriefRecord>();
  for (const root of roots.slice(0, BRIEF_MAX_ROOTS)) {
    if (typeof root !== 'string' || out.has(root)) continue;
    out.set(root, await briefOf(root));
  }
  // fromEntries keeps a root named like an Object member as a plain key
  return Object.fromEntries(out);
}

async function briefOf(dir: string): Promise<BriefRecord> {
  try {
    if (!dir || !existsSync(dir)) return { repo: false };
    const root = await topOf(dir);
    if (!root) return { repo: false };
    const upstream = await upstreamOf(root);
    const [status, committed] = await Promise.all([
      run(root, ['status', '--porcelain', '-z']),
      upstream ? run(root, ['diff', '--name-only', '-z', `${upstream}...HEAD`, '--']) : null,
    ]);
    return { repo: true, root, n: briefCount(status, committed), branch: upstreamBranch(upstream) };
  } catch {
    return { repo: false };
  }
}

/**
 * `diff` of the working tree against the point where HEAD and `rev` part
 * (their merge base): against `rev` itself, a branch behind its upstream
 * would show the teammates' changes as its own. HEAD is its own merge base.
 */
async function diffSinceFork(
  cwd: string,
  opts: string[],
  rev: string,
  paths: string[],
  ro?: ReadOptions,
): Promise<string | null> {
  if (rev === 'HEAD') return run(cwd, ['diff', ...opts, rev, '--', ...paths], ro);
  const once = await run(cwd, ['diff', ...opts, '--merge-base', rev, '--', ...paths], ro);
  if (once !== null) return once;
  // git before 2.30 lacks --merge-base; histories without a common commit have none
  const fork = (await run(cwd, ['merge-base', rev, 'HEAD']))?.trim();
  return run(cwd, ['diff', ...opts, fork || rev, '--', ...paths], ro);
}

type FileRead = { kind: 'fail'; answer: GitFailure } | { kind: 'untracked' } | { kind: 'diff'; text: string | null };

/** Shared steps of the two per-file reads: the repository check, the untracked check, the diff. */
async function readFileDiff(file: string | undefined, base: string | undefined, diffArgs: string[]): Promise<FileRead> {
  if (!file) return { kind: 'fail', answer: { ok: false } };
  const rev = base || 'HEAD';
  if (!isRevision(rev)) return { kind: 'fail', answer: { ok: false, reason: 'diff-failed' } };
  const dir = dirname(file);
  if (!(await topOf(dir))) return { kind: 'fail', answer: { ok: false, reason: 'not-a-repo' } };
  const [status, diff] = await Promise.all([
    // -uall: with status.showUntrackedFiles=no a new file would not be listed at all
    run(dir, ['status', '--porcelain', '-uall', '--', file], { literalPaths: true }),
    diffSinceFork(dir, diffArgs, rev, [file], { literalPaths: true }),
  ]);
  if (status !== null && status.split('\n').some((line) => line.startsWith('??'))) return { kind: 'untracked' };
  return { kind: 'diff', text: diff };
}

/** Changed line ranges of one file against `base` (HEAD when absent), for the editor's gutter. */
export async function fileDiff(file: string | undefined, base: string | undefined): Promise<RangesRecord | GitFailure> {
  try {
    // without the option, diff.interHunkContext would join nearby hunks over unchanged lines
    const r = await readFileDiff(file, base, ['-U0', '--inter-hunk-context=0', '--no-color']);
    if (r.kind === 'fail') return r.answer;
    if (r.kind === 'untracked') return { ok: true, untracked: true, ranges: [], dels: [] };
    if (r.text === null) return { ok: false, reason: 'diff-failed' };
    return { ok: true, untracked: false, ...rangesFromU0(r.text) };
  } catch (e) {
    return { ok: false, reason: messageOf(e) };
  }
}

/** Unified diff of one file against `base` with `ctx` lines of context, for the inline diff. */
export async function filePatch(
  file: string | undefined,
  ctx: number | undefined,
  base: string | undefined,
): Promise<PatchRecord | GitFailure> {
  try {
    const r = await readFileDiff(file, base, [`-U${contextLines(ctx)}`, '--no-color']);
    if (r.kind === 'fail') return r.answer;
    if (r.kind === 'untracked') return { ok: true, untracked: true, patch: '' };
    if (r.text === null) return { ok: false, reason: 'diff-failed' };
    return { ok: true, untracked: false, patch: r.text };
  } catch (e) {
    return { ok: false, reason: messageOf(e) };
  }
}

/**
 * Added and deleted lines of every changed tracked file against HEAD, keyed
 * by lower-cased absolute path with the path as git names it; empty on any
 * failure. One git process: the
 * top folder, which git's paths are relative to, is found on disk.
 */
export function gitNumstat(cwd: string | undefined): Promise<NumstatCounts> {
  if (!cwd || !isAbsolute(cwd)) return Promise.resolve({});
  return memoGit('num', '', cwd, READ_TTL_MS, () => readNumstat(cwd));
}

async function readNumstat(cwd: string): Promise<NumstatCounts> {
  try {
    // --no-relative: a repository set to diff.relative would print paths against cwd
    const out = await run(cwd, ['diff', '--numstat', '-z', '--no-relative', 'HEAD', '--'], {
      timeoutMs: NUMSTAT_TIMEOUT_MS,
      limit: NUMSTAT_LIMIT,
    });
    if (out === null) return {};
    const top = findDotGit(cwd)?.top ?? (await topOf(cwd));
    if (!top) return {};
    const counts = new Map<string, { add: number; del: number; path: string }>();
    for (const [rel, n] of parseNumstat(out)) {
      // a rename is keyed by its new name, where the file now is; the key is
      // for matching, the path in its own letter case is the one to open
      const path = join(top, rel);
      counts.set(path.toLowerCase(), { add: n.add, del: n.del, path });
    }
    return Object.fromEntries(counts);
  } catch {
    return {};
  }
}
