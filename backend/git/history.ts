/** The history list: recent commits, one commit's files, one file as it stood in a commit. */
import { existsSync } from 'node:fs';
import { READ_TTL_MS, memoGit } from './cache.js';
import {
  LOG_FMT,
  aheadOf,
  contextLines,
  isBinaryText,
  logEntries,
  logLimit,
  mergeCommitFiles,
  rangesFromU0,
  type CommitRecord,
  type GitFailure,
  type LogAnswer,
  type ShowFileRecord,
} from './parse.js';
import { isRevision, messageOf, noRepo, topOf, upstreamOf } from './repo.js';
import { run } from './runner.js';

/**
 * Recent commits, newest first, with those the upstream lacks marked. Cached
 * for 4 s per folder whatever the limit: the window always asks for 60.
 */
export function gitLog(cwd: string | undefined, limit: number | undefined): Promise<LogAnswer> {
  if (!cwd || !existsSync(cwd)) return Promise.resolve({ ok: false, reason: 'no-cwd' });
  return memoGit('log', '', cwd, READ_TTL_MS, () => readLog(cwd, logLimit(limit)));
}

async function readLog(cwd: string, limit: number): Promise<LogAnswer> {
  try {
    const root = await topOf(cwd);
    if (!root) return await noRepo(cwd);
    const upstream = await upstreamOf(root);
    const [log, unpushed] = await Promise.all([
      run(root, ['log', `--max-count=${limit}`, `--pretty=tformat:${LOG_FMT}`]),
      upstream ? run(root, ['log', '--pretty=tformat:%H', `${upstream}..HEAD`, '--']) : null,
    ]);
    // a repository without commits makes git log fail: that is "no commits yet", not an error
    if (log === null) return { ok: true, root, upstream, items: [], empty: true };
    const items = logEntries(log, unpushed);
    return { ok: true, root, upstream, items, empty: false, ...aheadOf(unpushed) };
  } catch (e) {
    return { ok: false, reason: messageOf(e) };
  }
}

const COMBINED_DIFF = /^diff --(?:cc|combined) /m;

/**
 * `show` of one commit without its header. A merge commit shows an empty
 * diff by default, or a combined one (`diff --cc`, `@@@` hunks) where it
 * resolved a conflict, which no reader here takes; either is asked again
 * against the first parent. Older git versions reject that, and then the
 * first answer stands.
 */
export async function showBoth(top: string, extra: readonly string[], rev: string, path?: string): Promise<string | null> {
  // "--" even without a path: a tracked file named like the revision would make it ambiguous
  const tail = path === undefined ? [rev, '--'] : [rev, '--', path];
  // one file's name is no pattern: pages/[id].js must not also show pages/i.js
  const opts = { literalPaths: path !== undefined };
  const first = await run(top, ['show', '--format=', ...extra, ...tail], opts);
  if (first !== null && first.trim() && !COMBINED_DIFF.test(first)) return first;
  const second = await run(top, ['show', '--format=', '-m', '--first-parent', ...extra, ...tail], opts);
  return second !== null && second.trim() ? second : first;
}

/**
 * `show` of one commit's file lists, against its first parent where it is a
 * merge: the combined lists of a merge that resolved a conflict leave out what
 * came cleanly from the other side. The same as a plain `show` for any other
 * commit; older git versions reject the option, and then the plain one is asked.
 */
async function showFilesFirstParent(top: string, extra: readonly string[], rev: string): Promise<string | null> {
  const first = await run(top, ['show', '--format=', '-m', '--first-parent', ...extra, rev, '--']);
  if (first !== null && first.trim()) return first;
  return run(top, ['show', '--format=', ...extra, rev, '--']);
}

/** The message and changed files of one commit. */
export async function gitCommit(cwd: string | undefined, sha: string | undefined): Promise<CommitRecord | GitFailure> {
  try {
    if (!cwd || !sha) return { ok: false };
    if (!isRevision(sha)) return { ok: false, reason: '잘못된 커밋입니다' };
    const root = await topOf(cwd);
    if (!root) return { ok: false, reason: 'not-a-repo' };
    // -z: names exactly as they are, not quoted and escaped
    const [numstat, names, body] = await Promise.all([
      showFilesFirstParent(root, ['--numstat', '-z'], sha),
      showFilesFirstParent(root, ['--name-status', '-z'], sha),
      run(root, ['show', '-s', '--format=%B', sha, '--']),
    ]);
    return { ok: true, root, body: (body ?? '').trim(), files: mergeCommitFiles(numstat, names) };
  } catch (e) {
    return { ok: false, reason: messageOf(e) };
  }
}

/** One file as it stood in a commit, with the change that commit made to it. */
export async function gitShowFile(
  cwd: string | undefined,
  sha: string | undefined,
  rel: string | undefined,
  ctx: number | undefined,
): Promise<ShowFileRecord | GitFailure> {
  try {
    if (!cwd || !sha || !rel) return { ok: false };
    if (!isRevision(sha)) return { ok: false, reason: '잘못된 커밋입니다' };
    const root = await topOf(cwd);
    if (!root) return { ok: false, reason: 'not-a-repo' };
    const [content, present, u0, patch] = await Promise.all([
      run(root, ['show', `${sha}:${rel}`]),
      // whether the file is there at all: a content read that ran too long or
      // too big also gives no answer, and that is no deletion; nor is a
      // submodule, whose commit this repository does not hold
      run(root, ['rev-parse', '--verify', '-q', `${sha}:${rel}`]),
      showBoth(root, ['-U0', '--inter-hunk-context=0', '--no-color'], sha, rel),
      showBoth(root, [`-U${contextLines(ctx)}`, '--no-color'], sha, rel),
    ]);
    const gone = content === null && present === null;
    if (content === null && !gone) return { ok: false, reason: '파일을 읽지 못했습니다' };
    if (content !== null && isBinaryText(content)) return { ok: false, reason: 'binary' };
    return {
      ok: true,
      gone,
      text: content ?? '',
      patch: patch ?? '',
      ...rangesFromU0(u0),
    };
  } catch (e) {
    return { ok: false, reason: messageOf(e) };
  }
}
