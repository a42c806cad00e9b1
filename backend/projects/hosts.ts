import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** One usable host name from the user's SSH config. Computed per request, never stored. */
export interface HostRecord {
  /** One name from a `Host` line. */
  name: string;
  /** The block's `HostName` value, or empty text. */
  hostname: string;
  /** The block's `User` value, or empty text. */
  user: string;
}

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

// A keyword must be followed by whitespace; "Host=web" is deliberately not a Host line.
const KEYWORD_LINE = /^(\S+)\s+(.+)$/;

/** Host records of a config text, in file order. Patterns are skipped; included files are not followed. */
export function parseHostText(text: string): HostRecord[] {
  const hosts: HostRecord[] = [];
  let block: { names: string[]; hostname: string; user: string } | null = null;

  const close = (): void => {
    if (!block) return;
    for (const name of block.names) {
      if (name.includes('*') || name.includes('?')) continue;
      hosts.push({ name, hostname: block.hostname, user: block.user });
    }
    block = null;
  };

  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = KEYWORD_LINE.exec(line);
    if (!m) continue;
    const keyword = m[1]!.toLowerCase();
    const rest = m[2]!.trim();
    if (keyword === 'host') {
      close();
      block = { names: rest.split(/\s+/), hostname: '', user: '' };
    } else if (block && keyword === 'hostname') {
      block.hostname = rest;
    } else if (block && keyword === 'user') {
      block.user = rest;
    }
    // Match opens no block, so the lines after it keep applying to the last Host block.
  }
  close();
  return hosts;
}

/** Host records of the chosen SSH config file; an unreadable file gives none. */
export function parseHosts(file: string = sshConfigPath()): HostRecord[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return parseHostText(text);
}
