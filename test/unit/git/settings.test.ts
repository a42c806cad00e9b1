/*
 * Runs the git readers against temporary repositories whose own config would alter git's output,
 * and expects the same answers as without that config. A test makes its repository, sets one key
 * there with git config and then calls the backend. The isolation from isolateGit spans the whole
 * run and is lifted only after the repositories are removed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitReadClear } from '../../../backend/git/cache.js';
import { gitCommit, gitLog, gitShowFile } from '../../../backend/git/history.js';
import { fileDiff, filePatch } from '../../../backend/git/status.js';
import { commitAll, git, isolateGit, makeRepo, removeRepos } from '../../helpers/gitrepo.js';

/** Settings of a user or a repository that change what git prints. */
let sandbox: ReturnType<typeof isolateGit>;
beforeAll(() => {
  sandbox = isolateGit();
});
afterAll(() => {
  removeRepos();
  sandbox.restore();
});

const numbers = (n: number): string => Array.from({ length: n }, (_, i) => `${i + 1}\n`).join('');

describe('reads under settings that change what git prints', () => {
  it('i18n.logOutputEncoding: messages still arrive as they were written', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' }, '한글 제목\n\n본문 줄');
    git(repo, 'config', 'i18n.logOutputEncoding', 'cp949');
    // Cleared after the config change, so that no answer read earlier can stand in for one under
    // the new encoding.
    gitReadClear();
    const log = await gitLog(repo, 60);
    expect(log.ok && log.items.map((i) => i.subject)).toEqual(['한글 제목']);
    expect(await gitCommit(repo, 'HEAD')).toMatchObject({ ok: true, body: '한글 제목\n\n본문 줄' });
  });

  it('diff.interHunkContext: changed lines apart stay apart, in the gutter and at a commit', async () => {
    const repo = makeRepo({ 'f.txt': numbers(20) });
    git(repo, 'config', 'diff.interHunkContext', '5');
    const changed = numbers(20).replace('3\n', 'x\n').replace('6\n', 'y\n');
    const apart = [
      { start: 3, end: 3, kind: 'mod' },
      { start: 6, end: 6, kind: 'mod' },
    ];
    writeFileSync(join(repo, 'f.txt'), changed);
    expect(await fileDiff(join(repo, 'f.txt'), undefined)).toEqual({ ok: true, untracked: false, ranges: apart, dels: [] });
    commitAll(repo, 'two lines');
    expect(await gitShowFile(repo, 'HEAD', 'f.txt', 3)).toMatchObject({ ok: true, ranges: apart, dels: [] });
  });

  it('status.showUntrackedFiles=no: a new file still opens as new', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // With this setting git status leaves untracked files out, yet the answers must still carry
    // untracked: true.
    git(repo, 'config', 'status.showUntrackedFiles', 'no');
    writeFileSync(join(repo, 'new.txt'), 'n\n');
    const file = join(repo, 'new.txt');
    expect(await fileDiff(file, undefined)).toEqual({ ok: true, untracked: true, ranges: [], dels: [] });
    expect(await filePatch(file, 3, undefined)).toEqual({ ok: true, untracked: true, patch: '' });
  });
});
