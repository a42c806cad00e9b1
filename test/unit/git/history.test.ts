/*
 * Checks the three history reads against real repositories: the list of commits, the files of one
 * commit, and a single file as a commit left it. Expected values come from what a test wrote or
 * from asking git a second time. Failures are expected as records with ok false and not as
 * exceptions. The cache is emptied before a test, and again in the log helper, so that a list is
 * not answered from an earlier call.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gitReadClear } from '../../../backend/git/cache.js';
import { gitCommit, gitLog, gitShowFile } from '../../../backend/git/history.js';
import type { LogRecord } from '../../../backend/git/parse.js';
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

async function log(cwd: string, limit?: number): Promise<LogRecord> {
  // The limit is not part of the cache key, so without this a second call for the same folder
  // would return the list read for the first limit.
  gitReadClear();
  const r = await gitLog(cwd, limit);
  // Narrows the type for the callers, and a failed read shows its reason in place of a confusing
  // comparison.
  if (!r.ok) throw new Error(`log failed: ${r.reason}`);
  return r;
}

describe('gitLog', () => {
  it('marks exactly the commits the upstream lacks', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    makeUpstream(repo);
    // The hashes are in commit order, b then c, while the log lists the newest first, so the
    // expected rows use them in reverse. "first" was there when the upstream was made and thus
    // counts as pushed.
    const shas = ['b', 'c'].map((n) => {
      writeFiles(repo, { [`${n}.txt`]: `${n}\n` });
      return commitAll(repo, `add ${n}`);
    });
    const r = await log(repo);
    expect(r.upstream).toBe('origin/main');
    expect(r.empty).toBe(false);
    expect(r.items.map((i) => [i.sha, i.subject, i.unpushed])).toEqual([
      [shas[1], 'add c', true],
      [shas[0], 'add b', true],
      [expect.any(String), 'first', false],
    ]);
    const [top] = r.items;
    expect(top!.short).toBe(git(repo, 'rev-parse', '--short', 'HEAD').trim());
    expect(top!.author).toBe('Velmor Test');
    // Git prints seconds and the record holds milliseconds.
    expect(top!.at).toBe(Number(git(repo, 'log', '-1', '--format=%at').trim()) * 1000);
  });

  it('marks nothing without an upstream, and answers empty for a repository without commits', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const r = await log(repo);
    expect(r.upstream).toBeNull();
    // With no upstream there is nothing to compare with, and unpushed is then false.
    expect(r.items.map((i) => i.unpushed)).toEqual([false]);

    const fresh = makeRepo();
    // A repository without commits is not a failure: ok stays true, and empty tells this state
    // apart.
    expect(await log(fresh)).toEqual({ ok: true, root: fresh, upstream: null, items: [], empty: true });
  });

  it('keeps a subject holding the unit separator whole', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    writeFiles(repo, { 'a.txt': 'b\n' });
    // Splitting a line at every unit separator would cut this subject down to "left".
    git(repo, 'commit', '-qam', 'left\x1fright');
    expect((await log(repo)).items[0]!.subject).toBe('left\x1fright');
  });

  it('clamps the limit to 1 … 300, with 0 meaning 60', async () => {
    // Five commits more than the upper limit, so a list of 300 shows the clamp at work and not a
    // lack of commits.
    const repo = makeRepo();
    importCommits(
      repo,
      Array.from({ length: 305 }, (_, i) => ({ message: `c${i}`, files: { 'n.txt': `${i}\n` } })),
    );
    // 0 is taken as "not given" and yields the default 60, like undefined, while -3 is a real
    // number below the range and is raised to 1.
    const cases = [
      { limit: 500, expected: 300 },
      { limit: 0, expected: 60 },
      { limit: undefined, expected: 60 },
      { limit: 7, expected: 7 },
      { limit: -3, expected: 1 },
    ];
    for (const c of cases) expect((await log(repo, c.limit)).items, `limit ${c.limit}`).toHaveLength(c.expected);
  });

  it('answers the reasons for folders it cannot read', async () => {
    const { dir, cleanup } = tempDir('velmor-plain-');
    try {
      expect(await gitLog(undefined, 60)).toEqual({ ok: false, reason: 'no-cwd' });
      // A folder that does not exist gets the same reason as no folder at all; one that exists
      // outside a repository gets its own reason and its path.
      expect(await gitLog(join(dir, 'gone'), 60)).toEqual({ ok: false, reason: 'no-cwd' });
      expect(await gitLog(dir, 60)).toEqual({ ok: false, reason: 'not-a-repo', cwd: dir });
    } finally {
      cleanup();
    }
  });
});

describe('gitCommit', () => {
  it('lists files with letters and counts, and the trimmed message', async () => {
    const repo = makeRepo({ 'keep.txt': 'k\n', 'gone.txt': 'g\n', 'old name.txt': 'same content\n' });
    // The zero byte makes git treat pic.bin as binary. Git gives no line counts for such files, so
    // the record shows 0 and 0 with the binary flag set.
    writeFiles(repo, { 'keep.txt': 'k\nk2\n', 'new.txt': 'n\n', 'pic.bin': Buffer.from([0, 1, 2, 3]) });
    git(repo, 'rm', '-q', 'gone.txt');
    // The content stays the same, so git reports a rename without changed lines, expected under
    // the new name. Blanks and Korean letters in the names also show that paths arrive unquoted.
    git(repo, 'mv', 'old name.txt', '새 이름.txt');
    git(repo, 'add', '-A');
    // The blank lines at the end are there to be trimmed, while the one between subject and body
    // must stay.
    git(repo, 'commit', '-q', '-m', 'subject line\n\nbody text\n\n');
    const sha = git(repo, 'rev-parse', 'HEAD').trim();

    expect(await gitCommit(repo, sha)).toEqual({
      ok: true,
      root: repo,
      body: 'subject line\n\nbody text',
      files: [
        { rel: 'gone.txt', code: 'D', add: 0, del: 1, binary: false },
        { rel: 'keep.txt', code: 'M', add: 1, del: 0, binary: false },
        { rel: 'new.txt', code: 'A', add: 1, del: 0, binary: false },
        { rel: 'pic.bin', code: 'A', add: 0, del: 0, binary: true },
        { rel: '새 이름.txt', code: 'R', add: 0, del: 0, binary: false },
      ],
    });
  });

  it('lists what a merge changed against its first parent', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    git(repo, 'switch', '-q', '-c', 'side');
    writeFiles(repo, { 'side.txt': 's\n' });
    commitAll(repo, 'side work');
    git(repo, 'switch', '-q', 'main');
    writeFiles(repo, { 'main.txt': 'm\n' });
    commitAll(repo, 'main work');
    // Both branches have a commit of their own, so this makes a commit with two parents. Compared
    // with the first parent, main, it brings side.txt; compared with the second it would bring
    // main.txt.
    git(repo, 'merge', '-q', '--no-ff', '--no-edit', 'side');
    const r = await gitCommit(repo, 'HEAD');
    expect(r.ok && r.files).toEqual([{ rel: 'side.txt', code: 'A', add: 1, del: 0, binary: false }]);
  });

  it('answers failures as records', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const { dir, cleanup } = tempDir('velmor-plain-');
    try {
      // A revision starting with dashes could be read by git as an option that writes its output
      // to this path. The check after the loop shows that no such file appeared.
      const out = join(dir, 'written');
      const cases = [
        { got: () => gitCommit(undefined, 'HEAD'), expected: { ok: false } },
        { got: () => gitCommit(repo, undefined), expected: { ok: false } },
        { got: () => gitCommit(dir, 'HEAD'), expected: { ok: false, reason: 'not-a-repo' } },
        { got: () => gitCommit(repo, `--output=${out}`), expected: { ok: false, reason: expect.any(String) } },
      ];
      for (const c of cases) expect(await c.got()).toEqual(c.expected);
      expect(existsSync(out)).toBe(false);
      // a revision git does not know: an empty commit record, not an exception
      expect(await gitCommit(repo, 'f'.repeat(40))).toEqual({ ok: true, root: repo, body: '', files: [] });
    } finally {
      cleanup();
    }
  });
});

describe('gitShowFile', () => {
  const original = Array.from({ length: 8 }, (_, i) => `line ${i + 1}\n`).join('');

  it('answers the file at the commit with its change', async () => {
    const repo = makeRepo({ 'f.txt': original });
    writeFiles(repo, { 'f.txt': original.replace('line 4\n', 'four\n').replace('line 8\n', '') });
    const sha = commitAll(repo, 'edit');
    // The work tree and HEAD now hold other content, so the text can match only if it was read
    // from the given commit.
    writeFiles(repo, { 'f.txt': 'later\n' });
    commitAll(repo, 'later');

    const r = await gitShowFile(repo, sha, 'f.txt', 0);
    expect(r).toMatchObject({
      ok: true,
      gone: false,
      text: original.replace('line 4\n', 'four\n').replace('line 8\n', ''),
      ranges: [{ start: 4, end: 4, kind: 'mod' }],
      dels: [7],
    });
    // 0 context asks for the default 3
    expect(r.ok && r.patch).toContain(' line 1\n');
    expect(r.ok && r.patch).toContain('-line 4\n+four\n');
  });

  it('answers gone for a file the commit deleted, with a patch that removes every line', async () => {
    const repo = makeRepo({ 'f.txt': original, 'other.txt': 'o\n' });
    git(repo, 'rm', '-q', 'f.txt');
    git(repo, 'commit', '-q', '-m', 'delete');
    const r = await gitShowFile(repo, 'HEAD', 'f.txt', 3);
    // No lines are left in the new version, so the deletion is placed at 0, before the first line.
    expect(r).toMatchObject({ ok: true, gone: true, text: '', ranges: [], dels: [0] });
    // The pattern asks for "-line" so that the "---" header of the patch is not counted among the
    // eight removed lines.
    expect(r.ok && r.patch.split('\n').filter((l) => /^-line/.test(l))).toHaveLength(8);
  });

  it('answers a file too big to read as a failure, not as deleted', async () => {
    const big = 'x'.repeat(99) + '\n';
    // A line is 100 bytes, so the file has 9,000,000 bytes against a limit of 8,388,608.
    const repo = makeRepo({ 'big.txt': big.repeat(90_000), 'small.txt': 's\n' });
    // over the 8 MiB a read may print
    const r = await gitShowFile(repo, 'HEAD', 'big.txt', 3);
    expect(r.ok).toBe(false);
    // The same commit still answers for a small file, so the limit concerns the output of one read
    // and not the commit.
    expect(await gitShowFile(repo, 'HEAD', 'small.txt', 3)).toMatchObject({ ok: true, gone: false, text: 's\n' });
  });

  it('refuses binary content and missing arguments', async () => {
    // The zero among these bytes is what marks the content as binary.
    const repo = makeRepo({ 'pic.bin': Buffer.from([137, 80, 0, 1, 2]) });
    const cases = [
      { got: () => gitShowFile(repo, 'HEAD', 'pic.bin', 3), expected: { ok: false, reason: 'binary' } },
      { got: () => gitShowFile(repo, 'HEAD', undefined, 3), expected: { ok: false } },
      { got: () => gitShowFile(repo, undefined, 'pic.bin', 3), expected: { ok: false } },
      { got: () => gitShowFile(undefined, 'HEAD', 'pic.bin', 3), expected: { ok: false } },
    ];
    for (const c of cases) expect(await c.got()).toEqual(c.expected);
  });

  it('shows a file of a merge commit against the first parent', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    git(repo, 'switch', '-q', '-c', 'side');
    writeFiles(repo, { 'a.txt': 'a\nfrom side\n' });
    commitAll(repo, 'side');
    git(repo, 'switch', '-q', 'main');
    writeFiles(repo, { 'b.txt': 'b\n' });
    commitAll(repo, 'main');
    git(repo, 'merge', '-q', '--no-ff', '--no-edit', 'side');
    // a.txt gained its second line from side, so only the comparison with main, the first parent,
    // shows an added line. Against the second parent the file is unchanged.
    const r = await gitShowFile(repo, 'HEAD', 'a.txt', 3);
    expect(r).toMatchObject({ ok: true, gone: false, text: 'a\nfrom side\n', ranges: [{ start: 2, end: 2, kind: 'add' }] });
  });
});

describe('names git could take for a revision or a pattern', () => {
  it('reads a commit while a tracked file is named like the revision', async () => {
    // With a file called HEAD, git cannot tell whether a bare "HEAD" means the revision or the
    // path and stops with an error, unless the command separates the two.
    const repo = makeRepo({ HEAD: 'a file called HEAD\n' });
    writeFiles(repo, { 'a.txt': 'a\n' });
    git(repo, 'add', '-A');
    git(repo, 'commit', '-q', '-m', 'add a');
    expect(await gitCommit(repo, 'HEAD')).toEqual({
      ok: true,
      root: repo,
      body: 'add a',
      files: [{ rel: 'a.txt', code: 'A', add: 1, del: 0, binary: false }],
    });
  });

  it('shows one file of a commit by its own name when it looks like a pattern', async () => {
    // Read as a pattern, "[id].js" stands for one letter, i or d, and would match the two other
    // files.
    const repo = makeRepo({ 'pages/[id].js': 'a\nb\n', 'pages/i.js': 'a\nb\n', 'pages/d.js': 'a\nb\n' });
    writeFiles(repo, { 'pages/i.js': 'a\nb\nI\n', 'pages/d.js': 'D\n' });
    const sha = commitAll(repo, '[id].js untouched');
    // Only i.js and d.js changed in this commit, so a correct answer has the full text and an
    // empty patch. Matching by pattern would bring their changes into it.
    expect(await gitShowFile(repo, sha, 'pages/[id].js', 3)).toEqual({
      ok: true,
      gone: false,
      text: 'a\nb\n',
      patch: '',
      ranges: [],
      dels: [],
    });
  });
});
