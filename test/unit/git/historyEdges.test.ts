/**
 * Commits and settings whose plain git answer the readers would misread: a
 * merge that resolved a conflict, a root commit under log.showRoot=false, a
 * blank context line under diff.suppressBlankEmpty, a submodule moved to
 * another commit, and more unpushed commits than the list shows. Each read
 * locally and through the tests' own server, whose answer must be the same.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitReadClear } from '../../../backend/git/cache.js';
import { gitCommit, gitLog, gitShowFile } from '../../../backend/git/history.js';
import { filePatch } from '../../../backend/git/status.js';
import { gitCommitRemote, gitLogRemote, gitPatchRemote, gitShowFileRemote } from '../../../backend/remote/git.js';
import { hisHint } from '../../../renderer/sidebar/git/rules.js';
import {
  commitAll,
  git,
  importCommits,
  isolateGit,
  makeRepo,
  makeUpstream,
  removeRepos,
  writeFiles,
} from '../../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';

let srv: Sshd;
let sandbox: ReturnType<typeof isolateGit>;

// The sandbox comes first because its global config is copied into the server's home. The git on
// the far side then reads the same global settings as the local one, without which the equal
// answers demanded below could differ for reasons of setup alone.
beforeAll(async () => {
  sandbox = isolateGit();
  srv = await startSshd();
  process.env.VELMOR_SSH = srv.sshPath;
  copyFileSync(sandbox.globalConfig, join(srv.remoteHome, '.gitconfig'));
});

// The optional calls let the clean-up finish when the set-up failed before srv or sandbox was
// assigned.
afterAll(async () => {
  delete process.env.VELMOR_SSH;
  await srv?.stop();
  removeRepos();
  sandbox?.restore();
});

function conflictMerge(): string {
  const repo = makeRepo({ 'f.txt': 'a\nb\nc\n' });
  git(repo, 'switch', '-q', '-c', 'side');
  // g.txt comes cleanly from the side branch
  writeFiles(repo, { 'f.txt': 'a\nSIDE\nc\n', 'g.txt': 'g\n' });
  commitAll(repo, 'side');
  git(repo, 'switch', '-q', 'main');
  writeFiles(repo, { 'f.txt': 'a\nMAIN\nc\n' });
  commitAll(repo, 'main');
  try {
    git(repo, 'merge', '-q', 'side');
  } catch {
    // the conflict is the point
  }
  writeFiles(repo, { 'f.txt': 'a\nRESOLVED\nc\n' });
  commitAll(repo, 'merge side');
  return repo;
}

/**
 * One commit is enough here: HEAD is the root, and with this setting git log and git show print no
 * diff for it unless told otherwise.
 */
function rootOnly(): string {
  const repo = makeRepo({ 'f.txt': 'x\ny\n' });
  git(repo, 'config', 'log.showRoot', 'false');
  return repo;
}

function blankContext(): string {
  const repo = makeRepo({ 'f.txt': 'a\n\nb\nc\nd\n' });
  git(repo, 'config', 'diff.suppressBlankEmpty', 'true');
  writeFiles(repo, { 'f.txt': 'a\n\nb\nc\nD\n' });
  commitAll(repo, 'edit d');
  return repo;
}

/** A submodule entry moved from one commit of another repository to the next. */
function submoduleBump(): string {
  // The old hash has to be read before the second commit moves HEAD.
  const sub = makeRepo({ 's.txt': 's\n' });
  const before = git(sub, 'rev-parse', 'HEAD').trim();
  writeFiles(sub, { 's.txt': 's\nt\n' });
  const after = commitAll(sub, 's2');
  const repo = makeRepo({ 'a.txt': 'a\n' });
  for (const [sha, message] of [
    [before, 'add sub'],
    [after, 'bump sub'],
  ]) {
    // Mode 160000 marks an entry that holds a commit hash instead of a file. It goes straight into
    // the index, so no clone is needed. The commit takes the index as it is: no mod folder exists
    // on disk, and staging the whole tree would drop the entry again.
    git(repo, 'update-index', '--add', '--cacheinfo', `160000,${sha},mod`);
    git(repo, 'commit', '-q', '-m', message!);
  }
  return repo;
}

/**
 * The local commit answer has a root that the remote one lacks. The copy is shallow and only the
 * copy loses the field, so the answer under test stays as it was.
 */
const withoutRoot = <T extends object>(r: T): Partial<T> => {
  const copy = { ...r } as Record<string, unknown>;
  delete copy.root;
  return copy as Partial<T>;
};

describe('one file at a commit', () => {
  it.each([
    {
      why: 'a merge that resolved a conflict, against its first parent',
      make: conflictMerge,
      rel: 'f.txt',
      expected: { ok: true, gone: false, text: 'a\nRESOLVED\nc\n', ranges: [{ start: 2, end: 2, kind: 'mod' }], dels: [] },
      patch: '-MAIN\n+RESOLVED\n',
    },
    {
      why: 'the root commit under log.showRoot=false',
      make: rootOnly,
      rel: 'f.txt',
      expected: { ok: true, gone: false, text: 'x\ny\n', ranges: [{ start: 1, end: 2, kind: 'add' }], dels: [] },
      patch: '+x\n+y\n',
    },
    {
      why: 'a blank context line under diff.suppressBlankEmpty',
      make: blankContext,
      rel: 'f.txt',
      expected: { ok: true, gone: false, ranges: [{ start: 5, end: 5, kind: 'mod' }], dels: [] },
      patch: '\n \n b\n c\n-d\n+D\n',
    },
    {
      why: 'a submodule moved to another commit, which is no deletion',
      make: submoduleBump,
      rel: 'mod',
      expected: { ok: false, reason: '파일을 읽지 못했습니다' },
      patch: null,
    },
  ])('$why', async ({ make, rel, expected, patch }) => {
    const repo = make();
    const local = await gitShowFile(repo, 'HEAD', rel, 3);
    expect(local).toMatchObject(expected);
    if (patch !== null) expect(local.ok && local.patch).toContain(patch);
    // Three at-signs open a hunk of a combined diff against two parents, which would mean the
    // first parent was not used alone.
    if (local.ok) expect(local.patch).not.toContain('@@@');
    // The whole answer is compared, so a refusal must carry the same reason on both sides.
    expect(await gitShowFileRemote(srv.target, repo, 'HEAD', rel, 3)).toEqual(local);
  });
});

describe('what a commit or the working tree changed', () => {
  it('lists the files of a merge that resolved a conflict against its first parent', async () => {
    const repo = conflictMerge();
    const local = await gitCommit(repo, 'HEAD');
    // g.txt is the same as in the side parent, so a combined diff would leave it out. Against main
    // it is a new file of one line.
    expect(local).toMatchObject({
      ok: true,
      files: [
        { rel: 'f.txt', code: 'M', add: 1, del: 1 },
        { rel: 'g.txt', code: 'A', add: 1, del: 0 },
      ],
    });
    expect(await gitCommitRemote(srv.target, repo, 'HEAD')).toEqual(withoutRoot(local));
  });

  it('lists the files of the root commit under log.showRoot=false', async () => {
    const repo = rootOnly();
    const local = await gitCommit(repo, 'HEAD');
    expect(local).toMatchObject({ ok: true, files: [{ rel: 'f.txt', code: 'A', add: 2, del: 0, binary: false }] });
    expect(await gitCommitRemote(srv.target, repo, 'HEAD')).toEqual(withoutRoot(local));
  });

  it('keeps a blank context line of the inline diff under diff.suppressBlankEmpty', async () => {
    const repo = blankContext();
    const file = join(repo, 'f.txt');
    // This edit stays uncommitted, so the patch runs from the D in HEAD to the E on disk.
    writeFiles(repo, { 'f.txt': 'a\n\nb\nc\nE\n' });
    const local = await filePatch(file, 3, undefined);
    expect(local.ok && local.patch).toContain('\n \n b\n c\n-D\n+E\n');
    const remote = await gitPatchRemote(srv.target, file, 3, 'HEAD');
    // The check on the local patch above already rules out that two failures compare equal here as
    // false and false.
    expect(remote.ok && remote.patch).toBe(local.ok && local.patch);
  });
});

describe('the history list', () => {
  it('counts every unpushed commit, also those past the 60 it lists', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // The upstream is set before the import, so all 65 new commits lie ahead of it.
    makeUpstream(repo);
    importCommits(
      repo,
      Array.from({ length: 65 }, (_, i) => ({ message: `c${i}`, files: { 'n.txt': `${i}\n` } })),
    );
    gitReadClear();
    const local = await gitLog(repo, 60);
    expect(local).toMatchObject({ ok: true, ahead: 65 });
    expect(local.ok && local.items).toHaveLength(60);
    const remote = await gitLogRemote(srv.target, repo, 60);
    expect(remote).toEqual({ ...local, remote: true });
    // This only narrows the type: a failed answer has already broken the test above.
    if (!local.ok) return;
    // The hint must take its number from ahead, 65, and not from the 60 items in the list.
    expect(hisHint({ ...local, remote: false, target: '', cwd: repo }).text).toBe('↑65 안 올림');
  });
});
