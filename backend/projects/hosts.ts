import { statSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { sshProgram } from '../remote/index.js';
import { aliasesOf, parseText, readConfig, valuesFor, type ConfigFile, type ConfigValues } from './sshConfig.js';
import { resolveAliases, type Resolved } from './sshResolve.js';
import type { HostRecord } from '../../common/records/projects.js';

export type { HostRecord } from '../../common/records/projects.js';

/** One usable host name from the user's SSH config. Computed per request, never stored. */

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The SSH config file to read. USERPROFILE comes before HOME: on Windows a
 * HOME set by some other tool (git's shell, for one) often points elsewhere
 * than the folder the SSH client itself uses.
 */
export function sshConfigPath(env: NodeJS.ProcessEnv = process.env, osHome: string = homedir()): string {
  const candidates: string[] = [];
  if (env.USERPROFILE) candidates.push(join(env.USERPROFILE, '.ssh', 'config'));
  if (env.HOME) candidates.push(join(env.HOME, '.ssh', 'config'));
  candidates.push(join(osHome, '.ssh', 'config'));
  return candidates.find(isFile) ?? candidates[0]!;
}

/** The folder ssh takes "~" for in Include lines: HOME, as its glob expands it, except on Windows. */
export function tildeHome(env: NodeJS.ProcessEnv = process.env): string {
  return process.platform !== 'win32' && env.HOME ? env.HOME : homedir();
}

function records(root: ConfigFile): HostRecord[] {
  return aliasesOf(root).map((name) => ({ name, ...valuesFor(root, name) }));
}

/** Host records of a config text as it stands; Include lines need a file to be followed, so here they bring in nothing. */
export function parseHostText(text: string): HostRecord[] {
  return records({ path: '', items: parseText(text).map((line) => ({ line })) });
}

/**
 * Host records of the chosen SSH config file and the files it includes,
 * from the files alone; an unreadable file gives none.
 */
export function parseHosts(file: string = sshConfigPath(), home: string = tildeHome()): HostRecord[] {
  const { root } = readConfig(file, home);
  return root ? records(root) : [];
}

// the ssh client's own files, which it reads when it is not told another with -F
const SYSTEM_CONFIG = '/etc/ssh/ssh_config';

function defaultConfig(): { user: string; file: string } | null {
  try {
    const me = userInfo();
    return { user: me.username, file: join(me.homedir, '.ssh', 'config') };
  } catch {
    return null;
  }
}

/**
 * What the list shows for one alias: ssh's answer where it gave one. A value
 * that is only ssh's default (the alias itself, the local user) stays empty
 * unless the config set it, as it does when ssh is not there.
 */
function shown(record: HostRecord, resolved: Resolved | undefined, localUser: string | null): HostRecord {
  if (!resolved) return record;
  const values: ConfigValues = {
    hostname: record.hostname !== '' || resolved.hostname !== record.name.toLowerCase() ? resolved.hostname : '',
    user: record.user !== '' || resolved.user !== localUser ? resolved.user : '',
  };
  return { name: record.name, ...values };
}

let cached: { key: string; hosts: Promise<HostRecord[]> } | null = null;

/**
 * The host list as `getHosts` answers it: the aliases the config files name,
 * each with the host name and user `ssh -G` resolves for it. ssh runs once per
 * alias, and again only when one of the files read (or a folder an Include
 * wildcard listed) has changed; without ssh, the values come from the files.
 */
export function listHosts(file: string = sshConfigPath(), home: string = tildeHome()): Promise<HostRecord[]> {
  const { root, stamps } = readConfig(file, home);
  if (!root) return Promise.resolve([]);
  const fromFiles = records(root);
  const mine = defaultConfig();
  // -F only for another file: ssh's default run also reads the system file, which the key then watches
  const config = mine && mine.file === file ? null : file;
  const watched = config === null ? [...stamps, ...readConfig(SYSTEM_CONFIG, home, '/etc/ssh').stamps] : stamps;
  const key = JSON.stringify([sshProgram(), config, home, watched, fromFiles]);
  if (cached?.key !== key) {
    const aliases = fromFiles.map((h) => h.name);
    const hosts = resolveAliases(aliases, config).then((answers) =>
      fromFiles.map((h) => shown(h, answers.get(h.name), mine?.user ?? null)),
    );
    cached = { key, hosts };
  }
  return cached.hosts;
}
