/**
 * A folder that is not absolute names no repository: git would take it from
 * the back end's own working folder, and commit or push in whatever checkout
 * that is. Here the relative path leads, from the test's working folder, to a
 * repository of its own, so a fault would commit there and nowhere else.
 */
import { writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitMakeCommit, gitPush } from '../../../backend/git/commit.js';
import { gitCommit, gitLog } from '../../../backend/git/history.js';
import { fileDiff, gitNumstat, gitPanel } from '../../../backend/git/status.js';
import { git, isolateGit, makeRepo, removeRepos } from '../../helpers/gitrepo.js';

let sandbox: ReturnType<typeof isolateGit>;
beforeAll(() => {
  sandbox = isolateGit();
});
afterAll(() => {
  removeRepos();
  sandbox?.restore();
});

describe('a relative folder', () => {
  it('is refused by every local git operation, and nothing is committed', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    writeFileSync(join(repo, 'a.txt'), 'changed\n');
    writeFileSync(join(repo, 'new.txt'), 'new\n');
    const head = git(repo, 'rev-parse', 'HEAD').trim();
    const rel = relative(process.cwd(), repo);
    expect(rel.startsWith('/')).toBe(false);

    expect(await gitPanel(rel)).toMatchObject({ ok: false });
    expect(await gitNumstat(rel)).toEqual({});
    expect(await gitLog(rel, 10)).toMatchObject({ ok: false });
    expect(await gitCommit(rel, 'HEAD')).toMatchObject({ ok: false });
    expect(await fileDiff(join(rel, 'a.txt'), undefined)).toMatchObject({ ok: false });
    expect(await gitMakeCommit(rel, 'odd', true)).toMatchObject({ ok: false });
    expect(await gitPush(rel)).toMatchObject({ ok: false });
    expect(git(repo, 'rev-parse', 'HEAD').trim()).toBe(head);
    expect(git(repo, 'status', '--porcelain')).toContain('?? new.txt');
  });
});
