/*
 * Runs commit and push against throwaway repositories with real git, then compares both the
 * returned record and the state git reports afterwards. Success carries git's output in out,
 * refusal carries one message in err, which is either a fixed Korean sentence or git's own words.
 * The git environment is isolated once for all tests, and the repositories are removed before that
 * isolation is lifted. The read cache is module state shared by the tests, so it is emptied before
 * each one.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gitReadClear } from '../../../backend/git/cache.js';
import { gitMakeCommit, gitPush } from '../../../backend/git/commit.js';
import {
  cloneOf,
  commitAll,
  countingGit,
  git,
  isolateGit,
  makeRepo,
  makeUpstream,
  removeRepos,
  writeFiles,
} from '../../helpers/gitrepo.js';
import { tempDir } from '../../helpers/tmp.js';

let sandbox: ReturnType<typeof isolateGit>;
beforeAll(() => {
  sandbox = isolateGit();
});
afterAll(() => {
  removeRepos();
  sandbox.restore();
});
beforeEach(() => gitReadClear());

/**
 * An empty format drops the commit header, leaving paths and blank lines; the filter removes the
 * blanks, and sorting makes the comparison independent of git's order.
 */
const committedFiles = (repo: string): string[] =>
  git(repo, 'show', '--name-only', '--format=', 'HEAD').split('\n').filter(Boolean).sort();

describe('gitMakeCommit', () => {
  it('stages tracked files only, unless new files are asked for', async () => {
    // Leaving includeNew out must act like false, so new files need an explicit true. left is the
    // exact status afterwards: "?? new.txt" while the file stays untracked, nothing once it was
    // taken in.
    const cases = [
      { includeNew: undefined, expected: ['a.txt'], left: '?? new.txt\n' },
      { includeNew: false, expected: ['a.txt'], left: '?? new.txt\n' },
      { includeNew: true, expected: ['a.txt', 'new.txt'], left: '' },
    ];
    for (const c of cases) {
      const repo = makeRepo({ 'a.txt': 'a\n' });
      writeFiles(repo, { 'a.txt': 'b\n', 'new.txt': 'n\n' });
      const r = await gitMakeCommit(repo, '  두 번째 커밋  ', c.includeNew);
      expect(r.ok, `includeNew ${c.includeNew}`).toBe(true);
      // Narrows the result type so that out can be read; a refusal has already failed the test one
      // line earlier.
      if (!r.ok) continue;
      // git's summary line names the branch and the new short hash
      expect(r.out).toContain(git(repo, 'rev-parse', '--short', 'HEAD').trim());
      expect(r.out).toContain('main');
      expect(committedFiles(repo)).toEqual(c.expected);
      // The blanks around the message are gone and the Korean text arrives unchanged; the line
      // break belongs to git log.
      expect(git(repo, 'log', '-1', '--format=%s')).toBe('두 번째 커밋\n');
      expect(git(repo, 'status', '--porcelain')).toBe(c.left);
    }
  });

  it('passes a message with quotes, dashes and line breaks as it is', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    writeFiles(repo, { 'a.txt': 'b\n' });
    // Each part would act if it were read as something other than text: --amend would replace the
    // first commit, and $(touch pwned) would create a file in a shell. The checks below look for
    // both effects.
    const message = `--amend "quoted" $(touch pwned) 'x'\n\nbody line`;
    expect((await gitMakeCommit(repo, message, false)).ok).toBe(true);
    expect(git(repo, 'log', '-1', '--format=%B').trim()).toBe(message);
    // The first commit plus this one makes 2; an amended commit would have left 1.
    expect(git(repo, 'rev-list', '--count', 'HEAD').trim()).toBe('2');
    expect(existsSync(join(repo, 'pwned'))).toBe(false);
  });

  it('refuses without folder, message or repository, before git runs where it can', async () => {
    const counter = countingGit();
    const { dir, cleanup } = tempDir('velmor-plain-');
    try {
      const repo = makeRepo({ 'a.txt': 'a\n' });
      // processes is what a refusal may cost. Folder and message are judged without git, so those
      // cases start 0; whether a plain folder lies in a repository takes one question to git.
      const cases = [
        { cwd: undefined, message: 'm', expected: '폴더를 알 수 없습니다', processes: 0 },
        { cwd: repo, message: '   \n\t ', expected: '메시지가 없습니다', processes: 0 },
        { cwd: repo, message: undefined, expected: '메시지가 없습니다', processes: 0 },
        { cwd: dir, message: 'm', expected: '저장소가 아닙니다', processes: 1 },
      ];
      for (const c of cases) {
        counter.reset();
        expect(await gitMakeCommit(c.cwd, c.message, false)).toEqual({ ok: false, err: c.expected });
        expect(counter.count(), c.expected).toBe(c.processes);
      }
    } finally {
      // Runs even when an expectation fails, so that the process counter does not stay installed
      // for later tests.
      cleanup();
      counter.restore();
    }
  });

  it('answers git own explanation when there is nothing to commit', async () => {
    const cases: Array<{ name: string; files: Record<string, string>; expected: RegExp }> = [
      { name: 'clean tree', files: {}, expected: /nothing to commit/ },
      { name: 'only new files, not included', files: { 'new.txt': 'n\n' }, expected: /Untracked files/ },
    ];
    for (const c of cases) {
      const repo = makeRepo({ 'a.txt': 'a\n' });
      writeFiles(repo, c.files);
      const r = await gitMakeCommit(repo, 'm', false);
      expect(r.ok, c.name).toBe(false);
      if (r.ok) continue;
      expect(r.err, c.name).toMatch(c.expected);
      // Git explains itself over several lines, while err must come as a single one.
      expect(r.err.split('\n'), c.name).toHaveLength(1);
    }
  });

  it('refuses while a merge or a rebase step still has conflicts, and leaves them as they are', async () => {
    const cases = [
      { name: 'merge', start: (repo: string) => git(repo, 'merge', '-q', 'other') },
      { name: 'rebase', start: (repo: string) => git(repo, 'rebase', '-q', 'other') },
    ];
    for (const c of cases) {
      // Both branches change the same line of f.txt away from "base", which neither a merge nor a
      // rebase can settle alone. g.txt is there to be edited without conflict.
      const repo = makeRepo({ 'f.txt': 'base\n', 'g.txt': 'g\n' });
      git(repo, 'checkout', '-q', '-b', 'other');
      writeFiles(repo, { 'f.txt': 'theirs\n' });
      commitAll(repo, 'theirs');
      git(repo, 'checkout', '-q', 'main');
      writeFiles(repo, { 'f.txt': 'mine\n' });
      const head = commitAll(repo, 'mine');
      // Git exits with an error when it stops at a conflict, and the helper turns that into an
      // exception. The unfinished operation left behind is the state under test.
      expect(() => c.start(repo), c.name).toThrow();
      // a resolved file beside the conflicted one changes nothing
      writeFiles(repo, { 'g.txt': 'g2\n' });
      // The merge case asks for new files and the rebase case does not, so both ways of staging
      // are covered. Staging would mark f.txt as resolved with the conflict markers still inside,
      // so the refusal has to come before it.
      expect(await gitMakeCommit(repo, 'wip', c.name === 'merge'), c.name).toEqual({
        ok: false,
        err: '충돌이 남아 있습니다 — 터미널에서 해결하세요',
      });
      // UU means changed on both sides and still unmerged; a staged f.txt would show another code.
      expect(git(repo, 'status', '--porcelain', '--', 'f.txt'), c.name).toBe('UU f.txt\n');
      // A merge leaves HEAD on the user's own commit. A rebase has already moved it to the tip of
      // other, on which "mine" is being replayed. In both cases an extra commit would show as a
      // different hash.
      expect(git(repo, 'rev-parse', 'HEAD').trim(), c.name).toBe(
        c.name === 'merge' ? head : git(repo, 'rev-parse', 'other').trim(),
      );
    }
  });

  it('runs the commit hooks and reports a refusing one in its own words', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const hook = join(repo, '.git', 'hooks', 'pre-commit');
    // Exit code 1 makes git abandon the commit. The two lines on stderr are expected back joined
    // by a space, as err holds one line.
    writeFileSync(hook, '#!/bin/sh\necho "lint: 3 problems" >&2\necho "fix them first" >&2\nexit 1\n');
    // Git skips a hook file that is not executable, and the commit would then succeed.
    chmodSync(hook, 0o755);
    writeFiles(repo, { 'a.txt': 'b\n' });
    expect(await gitMakeCommit(repo, 'm', false)).toEqual({ ok: false, err: 'lint: 3 problems fix them first' });
    expect(git(repo, 'rev-list', '--count', 'HEAD').trim()).toBe('1');
  });
});

describe('gitPush', () => {
  it('pushes to the upstream and reports the last line of git', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const bare = makeUpstream(repo);
    writeFiles(repo, { 'a.txt': 'b\n' });
    const head = commitAll(repo, 'second');
    const r = await gitPush(repo);
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.out).toMatch(/main -> main/);
    expect(git(bare, 'rev-parse', 'main').trim()).toBe(head);
  });

  it('without an upstream makes the first push to origin under the same name', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    makeUpstream(repo);
    // The new branch starts without an upstream although main has one, so this push has to choose
    // its target itself.
    git(repo, 'switch', '-q', '-c', 'feature/x');
    writeFiles(repo, { 'b.txt': 'b\n' });
    commitAll(repo, 'feature');
    expect((await gitPush(repo)).ok).toBe(true);
    // The slash in the name survives, and the push has also recorded the upstream, which later
    // pushes can use.
    expect(git(repo, 'rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}').trim()).toBe('origin/feature/x');
  });

  it('pushes a branch named "+feat" as itself, leaving the remote feat alone', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const bare = makeUpstream(repo);
    // a colleague's feat on the remote that the user's stale local feat is behind of
    const other = cloneOf(bare);
    git(other, 'switch', '-q', '-c', 'feat');
    writeFiles(other, { 'a.txt': 'colleague\n' });
    const theirs = commitAll(other, 'colleague');
    git(other, 'push', '-q', 'origin', 'feat');
    git(repo, 'switch', '-q', '-c', 'feat');
    writeFiles(repo, { 'b.txt': 'stale\n' });
    commitAll(repo, 'stale local feat');
    // In a refspec a leading plus means force. Passed on bare, "+feat" would read as "force feat"
    // and overwrite the colleague's commit with the stale local one.
    git(repo, 'switch', '-q', '-c', '+feat');

    const r = await gitPush(repo);
    expect(r.ok).toBe(true);
    expect(git(bare, 'rev-parse', 'refs/heads/feat').trim()).toBe(theirs);
    // Full ref names are used here so that the plus is read as part of the branch name.
    expect(git(bare, 'rev-parse', 'refs/heads/+feat').trim()).toBe(git(repo, 'rev-parse', 'HEAD').trim());
    expect(git(repo, 'rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}').trim()).toBe('origin/+feat');
  });

  it('first-pushes a branch that shares its name with a tag', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const bare = makeUpstream(repo);
    git(repo, 'switch', '-q', '-c', 'feat');
    // With a branch and a tag of one name, the short "feat" matches two sources and git refuses to
    // choose, so the push must name the branch in full.
    git(repo, 'tag', 'feat');
    const r = await gitPush(repo);
    expect(r.ok, r.ok ? '' : r.err).toBe(true);
    expect(git(bare, 'rev-parse', 'refs/heads/feat').trim()).toBe(git(repo, 'rev-parse', 'HEAD').trim());
    expect(git(repo, 'rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}').trim()).toBe('origin/feat');
  });

  it('answers git own reason when the push fails', async () => {
    const noOrigin = makeRepo({ 'a.txt': 'a\n' });

    const rejected = makeRepo({ 'a.txt': 'a\n' });
    const bare = makeUpstream(rejected);
    const other = cloneOf(bare);
    writeFiles(other, { 'a.txt': 'theirs\n' });
    commitAll(other, 'theirs');
    // The remote main moves on first. The local commit made below starts from the older tip, so
    // pushing it is not a fast-forward and git rejects it.
    git(other, 'push', '-q');
    writeFiles(rejected, { 'a.txt': 'mine\n' });
    commitAll(rejected, 'mine');

    const cases = [
      { name: 'no upstream and no origin', repo: noOrigin, expected: /origin|repository/i },
      { name: 'rejected', repo: rejected, expected: /rejected/ },
    ];
    for (const c of cases) {
      const r = await gitPush(c.repo);
      expect(r.ok, c.name).toBe(false);
      if (!r.ok) expect(r.err, c.name).toMatch(c.expected);
    }
  });

  it('refuses a detached HEAD, a plain folder and a missing folder', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // HEAD now points at a commit and not at a branch, so there is no name to push under.
    git(repo, 'checkout', '-q', '--detach');
    const { dir, cleanup } = tempDir('velmor-plain-');
    try {
      const cases = [
        { cwd: repo, expected: '브랜치가 아닙니다(detached HEAD)' },
        { cwd: dir, expected: '저장소가 아닙니다' },
        { cwd: undefined, expected: '폴더를 알 수 없습니다' },
      ];
      for (const c of cases) expect(await gitPush(c.cwd)).toEqual({ ok: false, err: c.expected });
    } finally {
      cleanup();
    }
  });
});
