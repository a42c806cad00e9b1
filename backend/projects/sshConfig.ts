import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import nodePath, { isAbsolute, join, type PlatformPath } from 'node:path';

/**
 * The SSH client's configuration read the way the client itself reads it,
 * as far as listing hosts needs: which aliases the files name, and which
 * host name and user the client would take for each of them.
 */

/** One configuration line: its keyword lower-cased, and its arguments with quotes and escapes removed. */
export interface ConfigLine {
  keyword: string;
  args: string[];
}

/** What a file holds, in order: plain lines, and the files an Include line brought in at its place. */
export type ConfigItem = { line: ConfigLine } | { included: ConfigFile[] };

export interface ConfigFile {
  path: string;
  items: ConfigItem[];
}

/** A file or folder the reading looked at, as it was then; a change to any of them can change the hosts. */
export interface FileStamp {
  path: string;
  /** Modification time and size, or -1 for one that could not be looked at. */
  mtimeMs: number;
  size: number;
}

/** What the client takes for one alias from the configuration alone; empty text where nothing sets it. */
export interface ConfigValues {
  hostname: string;
  user: string;
}

// the client refuses to go deeper than this and stops with an error; the reader just stops descending
const MAX_DEPTH = 16;

const WHITESPACE = ' \t\r\n';

/**
 * Splits the arguments of a line at blanks, honouring single and double
 * quotes and the client's few backslash escapes. A "#" at the start of an
 * argument ends the line. Unbalanced quotes make the line unusable (null),
 * as they make it an error for the client.
 */
export function splitArgs(text: string): string[] | null {
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    if (c === '#') break;
    let arg = '';
    let quote = '';
    for (; i < text.length; i++) {
      const ch = text[i]!;
      const next = text[i + 1];
      if (ch === '\\') {
        if (next === "'" || next === '"' || next === '\\' || (quote === '' && next === ' ')) {
          arg += next;
          i++;
        } else arg += ch;
      } else if (quote === '' && (ch === ' ' || ch === '\t')) break;
      else if (quote === '' && (ch === '"' || ch === "'")) quote = ch;
      else if (quote !== '' && ch === quote) quote = '';
      else arg += ch;
    }
    if (quote !== '') return null;
    args.push(arg);
  }
  return args;
}

/**
 * One line of a configuration file. The keyword ends at a blank or at an
 * equals sign ("HostName=web", "HostName = web"), and is matched in any case.
 * Blank lines, comments and lines the client would refuse give null.
 */
export function parseLine(raw: string): ConfigLine | null {
  const line = raw.replace(/[ \t\r\n\f]+$/, '');
  let i = 0;
  while (i < line.length && WHITESPACE.includes(line[i]!)) i++;
  if (i === line.length || line[i] === '#') return null;
  let keyword: string;
  if (line[i] === '"') {
    const close = line.indexOf('"', i + 1);
    if (close < 0) return null;
    keyword = line.slice(i + 1, close);
    i = close + 1;
  } else {
    const start = i;
    while (i < line.length && !`${WHITESPACE}"=`.includes(line[i]!)) i++;
    keyword = line.slice(start, i);
  }
  // at most one equals sign between keyword and value, with blanks on either side
  while (i < line.length && WHITESPACE.includes(line[i]!)) i++;
  if (line[i] === '=') {
    i++;
    while (i < line.length && WHITESPACE.includes(line[i]!)) i++;
  }
  if (keyword === '' || keyword.startsWith('#')) return null;
  const args = splitArgs(line.slice(i));
  if (!args || args.length === 0) return null;
  return { keyword: keyword.toLowerCase(), args };
}

/** The lines of a text; Include lines are kept as plain lines. */
export function parseText(text: string): ConfigLine[] {
  const lines: ConfigLine[] = [];
  for (const raw of text.split('\n')) {
    const line = parseLine(raw);
    if (line) lines.push(line);
  }
  return lines;
}

// ---------------------------------------------------------------- patterns

function patternRegExp(pattern: string, flags = ''): RegExp {
  const body = pattern.replace(/[.+^${}()|[\]\\*?]/g, (c) => (c === '*' ? '.*' : c === '?' ? '.' : '\\' + c));
  return new RegExp(`^${body}$`, `s${flags}`);
}

/** A name with "*" or "?" in it, or one beginning with "!", matches hosts; it never names one. */
export function isPattern(name: string): boolean {
  return name.startsWith('!') || name.includes('*') || name.includes('?');
}

/** Whether a Host line applies to an alias: some name matches and no negated one does. Case counts. */
export function hostLineMatches(names: readonly string[], alias: string): boolean {
  let matched = false;
  for (const name of names) {
    const negated = name.startsWith('!');
    if (!patternRegExp(negated ? name.slice(1) : name).test(alias)) continue;
    if (negated) return false;
    matched = true;
  }
  return matched;
}

/** A comma list of patterns against a name, in any case: 1 matched, -1 a negated entry matched, 0 neither. */
function matchList(name: string, list: string): number {
  let positive = 0;
  for (const entry of list.split(',')) {
    const negated = entry.startsWith('!');
    if (!patternRegExp(negated ? entry.slice(1) : entry, 'i').test(name)) continue;
    if (negated) return -1;
    positive = 1;
  }
  return positive;
}

/**
 * Whether a Match line applies. Only the criteria that need nothing but the
 * names are judged (all, host, originalhost); a line with any other one is
 * taken as not applying, since running its tests (exec among them) is the
 * client's business.
 */
function matchLineApplies(args: readonly string[], host: string, originalHost: string): boolean {
  let result = true;
  for (let i = 0; i < args.length; i++) {
    let criterion = args[i]!.toLowerCase();
    const negated = criterion.startsWith('!');
    if (negated) criterion = criterion.slice(1);
    let hit: boolean;
    if (criterion === 'all') hit = true;
    else if (criterion === 'host' || criterion === 'originalhost') {
      const list = args[++i];
      if (list === undefined) return false;
      hit = matchList(criterion === 'host' ? host : originalHost, list) === 1;
    } else return false;
    if (hit === negated) result = false;
  }
  return result;
}

/** The client's own expansion of a HostName value: %h is the alias, %% a percent sign. */
function expandHostName(value: string, alias: string): string {
  if (!/^(?:[^%]|%[h%])*$/.test(value)) return value;
  return value.replace(/%([h%])/g, (_, c: string) => (c === 'h' ? alias : '%'));
}

// ---------------------------------------------------------------- files

function hasGlob(segment: string): boolean {
  return /[*?[]/.test(segment);
}

/** A shell-style pattern for one path segment: *, ?, [set], [!set], backslash escapes; dot files only by a leading dot. */
function segmentRegExp(segment: string): RegExp {
  let body = '';
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i]!;
    if (c === '\\' && i + 1 < segment.length) body += escapeChar(segment[++i]!);
    else if (c === '*') body += '[^/]*';
    else if (c === '?') body += '[^/]';
    else if (c === '[') {
      const close = segment.indexOf(']', i + 2);
      if (close < 0) {
        body += '\\[';
        continue;
      }
      let set = segment.slice(i + 1, close);
      const negated = set.startsWith('!') || set.startsWith('^');
      if (negated) set = set.slice(1);
      body += `[${negated ? '^' : ''}${set.replace(/[\\\]^]/g, '\\$&')}]`;
      i = close;
    } else body += escapeChar(c);
  }
  return new RegExp(`^${body}$`, 's');
}

function escapeChar(c: string): string {
  return /[.+^${}()|[\]\\*?/-]/.test(c) ? '\\' + c : c;
}

function stampOf(path: string): FileStamp {
  try {
    const st = statSync(path);
    return { path, mtimeMs: st.mtimeMs, size: st.size };
  } catch {
    return { path, mtimeMs: -1, size: -1 };
  }
}

/**
 * The files a path with wildcards names, sorted by name as the client's
 * glob sorts them. Folders that cannot be listed give nothing. The folders
 * listed are stamped too: a file added to one changes what it names.
 * `paths` is the platform's path handling unless another is given.
 */
export function globPaths(pattern: string, stamps: FileStamp[], paths: PlatformPath = nodePath): string[] {
  if (!hasGlob(pattern)) return [pattern];
  // the whole root: a drive written with either slash ("C:/", "C:\\") or a UNC share ("\\\\server\\share\\")
  const root = paths.isAbsolute(pattern) ? paths.parse(pattern).root : '';
  const segments = pattern
    .slice(root.length)
    .split(/[\\/]/)
    .filter((s) => s !== '');
  let found = [root];
  for (const segment of segments) {
    if (!hasGlob(segment)) {
      found = found.map((base) => paths.join(base, segment));
      continue;
    }
    const re = segmentRegExp(segment);
    const next: string[] = [];
    for (const base of found) {
      stamps.push(stampOf(base));
      let names: string[];
      try {
        names = readdirSync(base);
      } catch {
        continue;
      }
      for (const name of names) {
        if (name.startsWith('.') && !segment.startsWith('.')) continue;
        if (re.test(name)) next.push(paths.join(base, name));
      }
    }
    found = next;
  }
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Where the client looks for an Include argument: "~" is the home folder, a
 * relative path is under `base` (~/.ssh for the user's own file).
 */
export function includePath(arg: string, home: string, base: string = join(home, '.ssh')): string {
  if (arg === '~' || arg.startsWith('~/')) return join(home, arg.slice(1));
  if (isAbsolute(arg)) return arg;
  return join(base, arg);
}

export interface ReadConfig {
  /** The main file with what it included; null when it cannot be read. */
  root: ConfigFile | null;
  /** Every file and folder that was looked at, the main file first. */
  stamps: FileStamp[];
}

/**
 * Reads a configuration file and, at their places, the files its Include
 * lines name. A file that cannot be read, a folder, a file that is already
 * being read further up (a loop) and anything past the client's depth limit
 * are skipped; the rest of the reading goes on.
 */
export function readConfig(file: string, home: string, base?: string): ReadConfig {
  const stamps: FileStamp[] = [];
  const texts = new Map<string, string | null>();

  const load = (path: string): string | null => {
    if (texts.has(path)) return texts.get(path)!;
    let text: string | null = null;
    try {
      if (statSync(path).isFile()) text = readFileSync(path, 'utf8');
    } catch {
      text = null;
    }
    stamps.push(stampOf(path));
    texts.set(path, text);
    return text;
  };

  const read = (path: string, depth: number, open: Set<string>): ConfigFile | null => {
    const text = load(path);
    if (text === null) return null;
    let real = path;
    try {
      real = realpathSync(path);
    } catch {
      // stat worked a moment ago; the plain path is good enough to spot a loop
    }
    if (open.has(real)) return null;
    const inside = new Set(open).add(real);
    const items: ConfigItem[] = [];
    for (const line of parseText(text)) {
      if (line.keyword !== 'include') {
        items.push({ line });
        continue;
      }
      const included: ConfigFile[] = [];
      if (depth < MAX_DEPTH) {
        for (const arg of line.args) {
          for (const found of globPaths(includePath(arg, home, base), stamps)) {
            const child = read(found, depth + 1, inside);
            if (child) included.push(child);
          }
        }
      }
      items.push({ included });
    }
    return { path, items };
  };

  return { root: read(file, 0, new Set()), stamps };
}

// ---------------------------------------------------------------- hosts

function eachLine(file: ConfigFile, visit: (line: ConfigLine) => void): void {
  for (const item of file.items) {
    if ('line' in item) visit(item.line);
    else for (const child of item.included) eachLine(child, visit);
  }
}

/**
 * The aliases the files name, in the order they first appear. Patterns are
 * not aliases; nor are names a shell would not pass as one word to `ssh`
 * (blanks) or would take as an option (a leading "-").
 */
export function aliasesOf(root: ConfigFile): string[] {
  const seen = new Set<string>();
  eachLine(root, (line) => {
    if (line.keyword !== 'host') return;
    for (const name of line.args) {
      if (name === '' || isPattern(name) || name.startsWith('-') || /\s/.test(name)) continue;
      seen.add(name);
    }
  });
  return [...seen];
}

/**
 * The host name and user the configuration gives an alias, walking it as
 * the client does: every block whose Host line matches the alias (wildcards
 * and negations included) contributes, the first value obtained wins, and a
 * Match line ends the block before it. An Include inside a block that does
 * not apply is read without any of its blocks applying, and leaves the
 * including file's block as it was.
 */
export function valuesFor(root: ConfigFile, alias: string): ConfigValues {
  let hostname: string | null = null;
  let user: string | null = null;

  let active = true;
  const walk = (file: ConfigFile, neverMatch: boolean): void => {
    for (const item of file.items) {
      if ('included' in item) {
        const outer = active;
        for (const child of item.included) {
          walk(child, neverMatch || !outer);
          active = outer;
        }
        continue;
      }
      const { keyword, args } = item.line;
      if (keyword === 'host') active = !neverMatch && hostLineMatches(args, alias);
      else if (keyword === 'match') {
        const host = hostname === null ? alias : expandHostName(hostname, alias);
        active = !neverMatch && matchLineApplies(args, host, alias);
      } else if (active && keyword === 'hostname' && hostname === null) hostname = args[0]!;
      else if (active && keyword === 'user' && user === null) user = args[0]!;
    }
  };

  walk(root, false);
  return { hostname: hostname === null ? '' : expandHostName(hostname, alias), user: user ?? '' };
}
