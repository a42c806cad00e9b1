/*
 * Runs real git through the two runners and checks what callers get back for success, failure, too
 * much output, a missing program and a time-out. The plain runner answers with the output text or
 * null, while the other returns an object with a success flag, the output and an error text. The
 * tests share one isolated git set-up, but those that need a repository make their own.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitPresent, run, runE } from '../../../backend/git/runner.js';
import { countingGit, git, isolateGit, makeRepo, removeRepos, writeFiles } from '../../helpers/gitrepo.js';
import { tempDir } from '../../helpers/tmp.js';
import { gone } from '../../helpers/procs.js';
import { until } from '../../helpers/wait.js';

let sandbox: ReturnType<typeof isolateGit>;
beforeAll(() => {
  sandbox = isolateGit();
});
afterAll(() => {
  removeRepos();
  sandbox.restore();
});

/**
 * PATH belongs to the whole process, so it is put back once the promise settles, whether it
 * succeeded or not. Each call has to be awaited before git is used again.
 */
function withoutGit<T>(fn: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = '/nonexistent/velmor-no-bin';
  return fn().finally(() => {
    process.env.PATH = saved;
  });
}

describe('run', () => {
  it('tells an empty answer from no answer', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const { dir, cleanup } = tempDir('velmor-plain-');
    try {
      const cases = [
        { name: 'clean status is an empty text', cwd: repo, args: ['status', '--porcelain'], expected: '' },
        { name: 'a failing command is null', cwd: repo, args: ['rev-parse', 'no-such-ref'], expected: null },
        { name: 'outside a repository is null', cwd: dir, args: ['rev-parse', '--show-toplevel'], expected: null },
        { name: 'a folder that does not exist is null', cwd: join(dir, 'gone'), args: ['status'], expected: null },
      ];
      // The strict comparison keeps '' and null apart: a clean tree must not look like a failed
      // command.
      for (const c of cases) expect(await run(c.cwd, c.args), c.name).toBe(c.expected);
    } finally {
      cleanup();
    }
  });

  it('decodes Korean names as UTF-8 without octal escapes', async () => {
    const repo = makeRepo();
    writeFiles(repo, { '가나다.txt': 'x\n' });
    // The name must arrive readable although git by default writes each non-ASCII byte as an octal
    // escape.
    expect(await run(repo, ['status', '--porcelain'])).toBe('?? 가나다.txt\n');
    // the plain command would escape it
    expect(git(repo, 'status', '--porcelain')).toContain('\\352');
  });

  it('gives no answer past the output limit', async () => {
    const repo = makeRepo();
    writeFiles(repo, { 'big.txt': 'x'.repeat(9 * 1024 * 1024) });
    git(repo, 'add', 'big.txt');
    git(repo, 'commit', '-q', '-m', 'big');
    // Output that is too long gives null, not a shortened text. The size query after it shows that
    // the object is there, with 9437184 bytes, so the null comes from the limit.
    expect(await run(repo, ['show', 'HEAD:big.txt'])).toBeNull();
    expect((await run(repo, ['cat-file', '-s', 'HEAD:big.txt']))?.trim()).toBe(String(9 * 1024 * 1024));
  });

  it('passes arguments to git as they are, through no shell', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // A shell would run the touch in this name and leave a file called pwned in the repository.
    const odd = 'semi;colon $(touch pwned) `x` "q" \'s\'.txt';
    writeFiles(repo, { [odd]: 'o\n' });
    expect(await run(repo, ['status', '--porcelain', '--', odd])).toContain('semi;colon');
    expect(existsSync(join(repo, 'pwned'))).toBe(false);
  });

  it('answers null when git is missing', async () => {
    // The root folder exists, so the null here can only come from the missing program.
    expect(await withoutGit(() => run('/', ['--version']))).toBeNull();
    expect(await withoutGit(() => gitPresent())).toBe(false);
    // With PATH restored the answer turns true again, so an earlier failure must not be
    // remembered.
    expect(await gitPresent()).toBe(true);
  });
});

describe('runE', () => {
  it('keeps git own error text and the output of a success', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const bad = await runE(repo, ['checkout', 'no-such-branch']);
    expect(bad.ok).toBe(false);
    expect(bad.err).toMatch(/no-such-branch/);

    const good = await runE(repo, ['rev-parse', '--abbrev-ref', 'HEAD']);
    // The output keeps its final line break; trimming is left to the caller.
    expect(good).toEqual({ ok: true, out: 'main\n', err: '' });
  });

  it('describes a failure to start when git wrote nothing', async () => {
    const r = await withoutGit(() => runE('/', ['status']));
    expect(r.ok).toBe(false);
    // Git never ran and so wrote no message, but the caller still needs some text to show.
    expect(r.err).not.toBe('');
  });

  it('stops git and the hook it started at the time-out', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const pidFile = join(repo, '..', 'hook.pid');
    const hook = join(repo, '.git', 'hooks', 'pre-commit');
    // The shell writes its own process id before it sleeps, which lets the test look for the hook
    // after git is gone. The file lies beside the repository, not in it.
    writeFileSync(hook, `#!/bin/sh\necho $$ > '${pidFile}'\nsleep 30\n`);
    // Git skips a hook that is not executable, and the commit would then succeed at once.
    chmodSync(hook, 0o755);
    writeFiles(repo, { 'a.txt': 'b\n' });
    git(repo, 'add', 'a.txt');

    const r = await runE(repo, ['commit', '-m', 'slow'], 1500);
    expect(r.ok).toBe(false);
    expect(r.err).not.toBe('');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // The wait of 5 seconds is far shorter than the hook's 30, so a hook that merely ran to its
    // end cannot pass.
    await until(() => gone(pid), 'the hook to be ended', 5000);
    expect(git(repo, 'rev-list', '--count', 'HEAD').trim()).toBe('1');
  });

  it('starts exactly one git process per call', async () => {
    const counter = countingGit();
    try {
      const repo = makeRepo({ 'a.txt': 'a\n' });
      // Building the repository starts git as well, so the count begins after it.
      counter.reset();
      await runE(repo, ['status']);
      await run(repo, ['log', '-1']);
      expect(counter.count()).toBe(2);
    } finally {
      counter.restore();
    }
  });
});
