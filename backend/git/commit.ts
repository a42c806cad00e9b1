/**
 * The two acts the git panel offers: commit and push. They run as git
 * normally does (hooks included) and pass git's own words on when they fail,
 * because the user must see why.
 */
import { gitReadClear } from './cache.js';
import type { ActRecord } from './parse.js';
import { branchOf, messageOf, topOf, upstreamOf } from './repo.js';
import { run, runE } from './runner.js';

export const PUSH_TIMEOUT_MS = 90000;

const UNMERGED = '충돌이 남아 있습니다 — 터미널에서 해결하세요';

const nonEmptyLines = (text: string): string[] =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);

/**
 * Stages and commits. Only files git already tracks are staged unless
 * `includeNew` is set: the panel folds new files away, and committing what
 * the user does not see would be an accident.
 */
export async function gitMakeCommit(cwd: string | undefined, message: unknown, includeNew: unknown): Promise<ActRecord> {
  try {
    if (!cwd) return { ok: false, err: '폴더를 알 수 없습니다' };
    const text = typeof message === 'string' ? message.trim() : '';
    if (!text) return { ok: false, err: '메시지가 없습니다' };
    const top = await topOf(cwd);
    if (!top) return { ok: false, err: '저장소가 아닙니다' };
    // staging would mark a file still in conflict as resolved, and the
    // commit would then conclude the merge or rebase step with the markers in it
    const unmerged = await run(top, ['ls-files', '--unmerged']);
    if (unmerged?.trim()) return { ok: false, err: UNMERGED };
    const add = await runE(top, ['add', includeNew ? '-A' : '-u']);
    if (!add.ok) return { ok: false, err: add.err || 'add 실패' };
    const commit = await runE(top, ['commit', '-m', text]);
    if (!commit.ok) {
      // "nothing to commit" and its reasons come on standard output
      const why = commit.err || commit.out.trim();
      return { ok: false, err: why ? nonEmptyLines(why).slice(0, 3).join(' ') : '커밋 실패' };
    }
    gitReadClear();
    return { ok: true, out: nonEmptyLines(commit.out)[0] ?? '' };
  } catch (e) {
    return { ok: false, err: messageOf(e) };
  }
}

/** Pushes the current branch; a branch without upstream becomes its first push to origin. */
export async function gitPush(cwd: string | undefined): Promise<ActRecord> {
  try {
    if (!cwd) return { ok: false, err: '폴더를 알 수 없습니다' };
    const top = await topOf(cwd);
    if (!top) return { ok: false, err: '저장소가 아닙니다' };
    const branch = await branchOf(top);
    // a name that begins with a dash would be read as an option of push
    if (!branch || branch === 'HEAD' || branch.startsWith('-')) return { ok: false, err: '브랜치가 아닙니다(detached HEAD)' };
    const upstream = await upstreamOf(top);
    // without the advice, git's last two lines are hints instead of the reason
    const args = ['-c', 'advice.pushUpdateRejected=false', 'push'];
    if (!upstream) {
      // the full ref name: a branch called "+feat" would otherwise be read as a
      // forced refspec and overwrite the remote's "feat"; it comes from git
      // itself, since the short name turns into "heads/feat" beside a tag "feat"
      const ref = (await run(top, ['symbolic-ref', '-q', 'HEAD']))?.trim() ?? '';
      if (!ref.startsWith('refs/heads/')) return { ok: false, err: '브랜치가 아닙니다(detached HEAD)' };
      args.push('-u', 'origin', ref);
    }
    const push = await runE(top, args, PUSH_TIMEOUT_MS);
    if (!push.ok) {
      const err = nonEmptyLines(push.err).slice(-2).join(' ');
      return { ok: false, err: err || '푸시 실패' };
    }
    gitReadClear();
    const report = push.err.trim() || push.out.trim();
    return { ok: true, out: report ? (nonEmptyLines(report).at(-1) ?? '') : '' };
  } catch (e) {
    return { ok: false, err: messageOf(e) };
  }
}
