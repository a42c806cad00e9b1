/**
 * What keeps a background read from starting programs that a repository's
 * own configuration names.
 *
 * Reads run unasked in every folder a pane enters, including repositories
 * that came from strangers, so a read must not run anything that the
 * repository's `.git/config` (or a submodule's) can choose: an fsmonitor
 * hook, hooks run when the index is rewritten, external diff drivers, text
 * conversions, clean filters, signature checkers, or a transport that a lazy
 * fetch would start. The user's explicit commit and push do not go through
 * here: they run as git normally does, hooks included.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { devNull } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { homeDir } from '../app/paths.js';

/** Options placed before the subcommand of every read. */
export const READ_OPTIONS: readonly string[] = [
  '-c',
  'core.fsmonitor=false',
  // a read that refreshes the index would run post-index-change from here
  '-c',
  `core.hooksPath=${devNull}`,
  '-c',
  'log.showSignature=false',
  // settings of the user's that change what a diff answers: without the
  // first a root commit shows no files, without the second a blank context
  // line loses its prefix and the lines after it shift
  '-c',
  'log.showRoot=true',
  '-c',
  'diff.suppressBlankEmpty=false',
  // and do not rewrite the index at all: that also keeps background reads
  // from taking index.lock away from the user's own git commands
  '--no-optional-locks',
];

/**
 * Options placed right after the subcommand. The caller's own options come
 * later and win. `--ignore-submodules=dirty` keeps git from running a status
 * inside each submodule, whose configuration is beyond these options' reach;
 * a submodule moved to another commit is still reported.
 */
const SUBCOMMAND_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  diff: ['--no-ext-diff', '--no-textconv', '--ignore-submodules=dirty'],
  show: ['--no-ext-diff', '--no-textconv'],
  log: ['--no-ext-diff', '--no-textconv'],
  status: ['--ignore-submodules=dirty'],
};

/** The read's arguments with the subcommand's guard options inserted. */
export function guardArgs(args: readonly string[]): string[] {
  const [sub, ...rest] = args;
  if (sub === undefined) return [];
  const extra = SUBCOMMAND_OPTIONS[sub];
  return extra ? [sub, ...extra, ...rest] : [...args];
}

/** No transport at all for reads: a lazy fetch would run the repository's ssh command. */
export const READ_ENV: Readonly<Record<string, string>> = { GIT_ALLOW_PROTOCOL: '' };

/** Only these compare the working tree with the index, which is where clean filters run. */
export const readsWorkTree = (args: readonly string[]): boolean => args[0] === 'status' || args[0] === 'diff';

// ---------------------------------------------------------------------------
// Clean filters. `-c` cannot name every filter driver at once, so the drivers
// that the repository's own configuration defines are found and emptied one
// by one. Drivers of the user's own configuration (git-lfs, typically) stay:
// a repository may repeat what the user already trusts, as `git lfs install
// --local` does, but not bring a program of its own.

type ConfigLister = (cwd: string) => Promise<string | null>;

interface RepoConfig {
  files: string[];
  /** The files' sizes and times; the overrides are worked out again when they change. */
  stamp: string;
}

interface CacheEntry {
  stamp: string;
  env: Record<string, string>;
}

const byConfig = new Map<string, CacheEntry>();

function readGitFile(dotGit: string): string | null {
  try {
    const m = /^gitdir:\s*(.+?)\s*$/m.exec(readFileSync(dotGit, 'utf8'));
    return m ? resolve(dirname(dotGit), m[1]!) : null;
  } catch {
    return null;
  }
}

function looksLikeGitDir(dir: string): boolean {
  return existsSync(join(dir, 'HEAD')) && (existsSync(join(dir, 'objects')) || existsSync(join(dir, 'commondir')));
}

/**
 * The nearest folder at or above `cwd` that holds `.git`, and the git folder
 * it names, found the way git finds it in the plain case; null otherwise
 * (GIT_DIR set, a `.git` file that names nothing, no repository).
 */
export function findDotGit(cwd: string): { top: string; gitDir: string } | null {
  if (process.env.GIT_DIR) return null;
  let dir = resolve(cwd);
  for (;;) {
    const dotGit = join(dir, '.git');
    let isDir: boolean | null = null;
    try {
      isDir = statSync(dotGit).isDirectory();
    } catch {
      // not here; look further up
    }
    if (isDir === false) {
      const gitDir = readGitFile(dotGit);
      return gitDir ? { top: dir, gitDir } : null;
    }
    // git passes over a `.git` folder that is no repository, and so must we
    if (isDir && looksLikeGitDir(dotGit)) return { top: dir, gitDir: dotGit };
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

function userConfigFiles(): string[] {
  const home = homeDir();
  const xdg = process.env.XDG_CONFIG_HOME || join(home, '.config');
  return [process.env.GIT_CONFIG_GLOBAL || join(home, '.gitconfig'), join(xdg, 'git', 'config'), '/etc/gitconfig'];
}

/** The repository's own configuration files for a folder inside it, or null when not found plainly. */
function findRepoConfig(cwd: string): RepoConfig | null {
  if (process.env.GIT_CONFIG) return null;
  const found = findDotGit(cwd);
  if (!found) return null;
  const { gitDir } = found;
  let common = gitDir;
  const commonFile = join(gitDir, 'commondir');
  if (existsSync(commonFile)) {
    try {
      common = resolve(gitDir, readFileSync(commonFile, 'utf8').trim());
    } catch {
      return null;
    }
  }
  const files = [join(common, 'config'), join(gitDir, 'config.worktree')];
  // the user's own files decide what is trusted, so a change there counts too
  const stamp = [...files, ...userConfigFiles()]
    .map((f) => {
      try {
        const st = statSync(f);
        return `${f}:${st.size}:${st.mtimeMs}`;
      } catch {
        return `${f}:-`;
      }
    })
    .join('|');
  return { files, stamp };
}

/**
 * What the configuration files could hold: nothing about filters, filter
 * sections of their own, or includes (whose files may change unseen).
 */
function filterMentions(files: readonly string[]): 'none' | 'filters' | 'includes' {
  let seen: 'none' | 'filters' = 'none';
  for (const f of files) {
    let text: string;
    try {
      text = readFileSync(f, 'utf8');
    } catch {
      continue;
    }
    if (/include/i.test(text)) return 'includes';
    if (/filter/i.test(text)) seen = 'filters';
  }
  return seen;
}

const USER_SCOPES = new Set(['system', 'global', 'command']);
const PROGRAM_KEYS = new Set(['clean', 'smudge', 'process']);

/**
 * From `git config -z --show-scope --get-regexp ^filter\.`: the settings to
 * empty, as a list of [key, value] pairs. A program key counts as the
 * repository's when its last (winning) value comes from the repository's
 * files and no file of the user's own gives that same value.
 */
export function filterOverrides(listing: string): Array<[string, string]> {
  const winning = new Map<string, { scope: string; value: string }>();
  const trusted = new Map<string, Set<string>>();
  const parts = listing.split('\0');
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const scope = parts[i]!;
    const entry = parts[i + 1]!;
    const nl = entry.indexOf('\n');
    const key = nl < 0 ? entry : entry.slice(0, nl);
    const value = nl < 0 ? '' : entry.slice(nl + 1);
    const last = key.lastIndexOf('.');
    if (!key.startsWith('filter.') || last <= 'filter'.length) continue;
    if (!PROGRAM_KEYS.has(key.slice(last + 1).toLowerCase())) continue;
    winning.set(key, { scope, value });
    if (USER_SCOPES.has(scope)) {
      const set = trusted.get(key) ?? new Set<string>();
      set.add(value);
      trusted.set(key, set);
    }
  }
  const out: Array<[string, string]> = [];
  const drivers = new Set<string>();
  for (const [key, { scope, value }] of winning) {
    if (USER_SCOPES.has(scope) || !value || trusted.get(key)?.has(value)) continue;
    out.push([key, '']);
    drivers.add(key.slice(0, key.lastIndexOf('.')));
  }
  // an emptied filter that is also required would fail the whole read
  for (const d of drivers) out.push([`${d}.required`, 'false']);
  return out;
}

/** Appends configuration pairs through GIT_CONFIG_COUNT, which, unlike `-c`, takes any driver name. */
function configEnv(pairs: ReadonlyArray<[string, string]>): Record<string, string> {
  if (pairs.length === 0) return {};
  const start = Number.parseInt(process.env.GIT_CONFIG_COUNT ?? '', 10);
  let n = Number.isFinite(start) && start > 0 ? start : 0;
  const env: Record<string, string> = {};
  for (const [key, value] of pairs) {
    env[`GIT_CONFIG_KEY_${n}`] = key;
    env[`GIT_CONFIG_VALUE_${n}`] = value;
    n++;
  }
  env.GIT_CONFIG_COUNT = String(n);
  return env;
}

/**
 * Environment for a working-tree read in `cwd` that empties the
 * repository's own filter drivers. Usually costs a file look-up only; git is
 * asked when the files mention filters (once per change of the files), and
 * every time when they use includes or cannot be found plainly.
 */
export async function filterGuardEnv(cwd: string, list: ConfigLister): Promise<Record<string, string> | null> {
  const repo = findRepoConfig(cwd);
  const mentions = repo ? filterMentions(repo.files) : 'includes';
  if (mentions === 'none') return {};
  const cacheKey = repo && mentions === 'filters' ? repo.files[0]! : null;
  const cached = cacheKey ? byConfig.get(cacheKey) : undefined;
  if (cached && cached.stamp === repo?.stamp) return cached.env;
  const listing = await list(cwd);
  // unreadable settings mean no safe read
  if (listing === null) return null;
  const env = configEnv(filterOverrides(listing));
  if (cacheKey && repo) byConfig.set(cacheKey, { stamp: repo.stamp, env });
  return env;
}
