/**
 * Real git repositories in temporary folders, with a fixed identity and a
 * configuration of their own: never the user's git config or home.
 *
 *   const sandbox = isolateGit();            // in beforeAll; sandbox.restore() in afterAll
 *   const repo = makeRepo({ 'a.txt': 'one\n' }, 'first');
 *   const up = makeUpstream(repo);           // bare origin, main pushed and tracked
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { isolateHome, tempDir } from './tmp.js';

export const GIT_NAME = 'Velmor Test';
export const GIT_EMAIL = 'test@velmor.invalid';

const IDENTITY_KEYS = [
  'GIT_CONFIG_GLOBAL',
  'GIT_CONFIG_NOSYSTEM',
  'GIT_AUTHOR_NAME',
  'GIT_AUTHOR_EMAIL',
  'GIT_COMMITTER_NAME',
  'GIT_COMMITTER_EMAIL',
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_CONFIG_COUNT',
  'GIT_CONFIG_PARAMETERS',
] as const;

/**
 * Points HOME and friends at temporary folders (see `isolateHome`) and gives
 * git a global config file of its own there, no system config and a fixed
 * identity, for this process and every git it starts.
 */
export function isolateGit(extraConfig = ''): { home: string; globalConfig: string; restore: () => void } {
  const home = isolateHome();
  const saved = Object.fromEntries(IDENTITY_KEYS.map((k) => [k, process.env[k]]));
  const globalConfig = join(home.home, '.gitconfig');
  writeFileSync(
    globalConfig,
    `[user]\n\tname = ${GIT_NAME}\n\temail = ${GIT_EMAIL}\n[init]\n\tdefaultBranch = main\n` +
      `[advice]\n\tdetachedHead = false\n[commit]\n\tgpgSign = false\n${extraConfig}`,
  );
  for (const k of IDENTITY_KEYS) delete process.env[k];
  Object.assign(process.env, {
    GIT_CONFIG_GLOBAL: globalConfig,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: GIT_NAME,
    GIT_AUTHOR_EMAIL: GIT_EMAIL,
    GIT_COMMITTER_NAME: GIT_NAME,
    GIT_COMMITTER_EMAIL: GIT_EMAIL,
  });
  return {
    home: home.home,
    globalConfig,
    restore() {
      for (const k of IDENTITY_KEYS) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
      home.restore();
    },
  };
}

/** Runs git in `cwd` and answers its standard output; throws with git's error text on failure. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Writes files below `root`, making folders as needed. */
export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const path = join(root, rel);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}

/** Stages everything and commits; answers the new HEAD hash. */
export function commitAll(repo: string, message: string): string {
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', message);
  return git(repo, 'rev-parse', 'HEAD').trim();
}

const made: Array<() => void> = [];

/** A fresh repository on branch main, with `files` committed as `message` when any are given. */
export function makeRepo(files: Record<string, string | Buffer> = {}, message = 'first'): string {
  const { dir, cleanup } = tempDir('velmor-git-');
  made.push(cleanup);
  const repo = join(dir, 'repo');
  mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'main');
  if (Object.keys(files).length > 0) {
    writeFiles(repo, files);
    commitAll(repo, message);
  }
  return repo;
}

/** A bare repository as `origin` of `repo`, with the current branch pushed and tracked. */
export function makeUpstream(repo: string): string {
  const bare = `${repo}-origin.git`;
  git(dirname(repo), 'init', '-q', '--bare', '-b', 'main', bare);
  git(repo, 'remote', 'add', 'origin', bare);
  const branch = git(repo, 'rev-parse', '--abbrev-ref', 'HEAD').trim();
  git(repo, 'push', '-q', '-u', 'origin', branch);
  return bare;
}

/** Another clone of a bare repository, to push from behind the first one's back. */
export function cloneOf(bare: string, name = 'other'): string {
  const dest = `${bare.replace(/\.git$/, '')}-${name}`;
  git(dirname(bare), 'clone', '-q', bare, dest);
  return dest;
}

/**
 * Commits written straight into the object store with `git fast-import`:
 * hundreds of commits or thousands of files in well under a second. Each
 * commit lists the files it sets; the branch moves, the working tree does not
 * (follow with `git reset -q --hard` to check it out).
 */
export function importCommits(
  repo: string,
  commits: ReadonlyArray<{ message: string; files: Record<string, string> }>,
  branch = 'main',
): void {
  const parts: string[] = [];
  const hasHead = (() => {
    try {
      git(repo, 'rev-parse', '-q', '--verify', `refs/heads/${branch}`);
      return true;
    } catch {
      return false;
    }
  })();
  // after the branch's last commit, so that the history keeps its date order
  const last = hasHead ? Number(git(repo, 'log', '-1', '--format=%ct', branch).trim()) : 0;
  let when = Math.max(Math.floor(Date.now() / 1000) - commits.length - 10, last + 1);
  commits.forEach((c, i) => {
    const msg = Buffer.from(c.message, 'utf8');
    parts.push(`commit refs/heads/${branch}`, `mark :${i + 1}`);
    parts.push(`author ${GIT_NAME} <${GIT_EMAIL}> ${when} +0000`, `committer ${GIT_NAME} <${GIT_EMAIL}> ${when} +0000`);
    parts.push(`data ${msg.length}`, c.message);
    if (i === 0 && hasHead) parts.push(`from refs/heads/${branch}^0`);
    for (const [path, content] of Object.entries(c.files)) {
      const body = Buffer.from(content, 'utf8');
      parts.push(`M 100644 inline ${path}`, `data ${body.length}`, content);
    }
    parts.push('');
    when++;
  });
  execFileSync('git', ['fast-import', '--quiet'], {
    cwd: repo,
    input: parts.join('\n') + '\n',
    stdio: ['pipe', 'ignore', 'pipe'],
  });
}

/** Removes every repository this helper made. */
export function removeRepos(): void {
  while (made.length) made.pop()!();
}

function realGit(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'git');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('git not found on PATH');
}

/**
 * A `git` first on PATH that notes each start and then becomes the real git,
 * so that tests can count the git processes an operation starts.
 */
export function countingGit(): { count: () => number; calls: () => string[]; reset: () => void; restore: () => void } {
  const real = realGit();
  const { dir, cleanup } = tempDir('velmor-gitcount-');
  const log = join(dir, 'calls');
  const wrapper = join(dir, 'git');
  writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\036' "$*" >> '${log}'\nexec '${real}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  writeFileSync(log, '');
  const savedPath = process.env.PATH;
  process.env.PATH = `${dir}${delimiter}${savedPath ?? ''}`;
  const calls = (): string[] => readFileSync(log, 'utf8').split('\x1e').filter(Boolean);
  return {
    calls,
    count: () => calls().length,
    reset: () => writeFileSync(log, ''),
    restore() {
      process.env.PATH = savedPath;
      cleanup();
    },
  };
}
