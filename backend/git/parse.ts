/**
 * Git's text output turned into records, and the answer shapes built from
 * them. Nothing here runs git or touches the file system: local operations
 * and their remote twins feed the same command outputs through these
 * functions, so both answer the same records.
 */
import type {
  CommitFile,
  LineRange,
  LineRanges,
  LogEntry,
  LogItem,
  NumstatEntry,
  PanelFile,
  StatusEntry,
} from '../../common/records/git.js';

/** `%H %h %an %at %s` separated by the unit separator; always passed as `--pretty=tformat:` + this. */
export const LOG_FMT = '%H%x1f%h%x1f%an%x1f%at%x1f%s';

const UNIT = '\x1f';

// the answer records live with the window's, in common/records/git.ts
export type {
  StatusEntry,
  NumstatEntry,
  LogItem,
  GitFailure,
  PanelFile,
  PanelRecord,
  RemotePanelRecord,
  PanelAnswer,
  BriefRecord,
  ActRecord,
  LogEntry,
  LogRecord,
  LogAnswer,
  CommitFile,
  CommitRecord,
  RemoteCommitRecord,
  LineRange,
  LineRanges,
  ShowFileRecord,
  RangesRecord,
  PatchRecord,
  RemotePatchRecord,
} from '../../common/records/git.js';

// ---------------------------------------------------------------------------
// Parsers: text in (null counts as empty), ordered map or list out; they never fail

const lines = (text: string | null | undefined): string[] => (text ? text.split('\n') : []);

/**
 * The records of git's `-z` form, which ends each one with NUL and prints
 * names exactly as they are: no quotes, no escapes, blanks kept. Output of
 * the line form never holds NUL, so its presence tells the two apart; the
 * parsers below read both.
 */
const isZ = (text: string | null | undefined): text is string => !!text && text.includes('\0');

const zRecords = (text: string): string[] => {
  const out = text.split('\0');
  // the last record's NUL leaves an empty piece behind
  if (out.at(-1) === '') out.pop();
  return out;
};

/** Removes one pair of surrounding double quotes; git's escapes inside stay as they are. */
function unquote(path: string): string {
  return path.length >= 2 && path.startsWith('"') && path.endsWith('"') ? path.slice(1, -1) : path;
}

/**
 * Where " -> " separates the old and the new path of a porcelain rename.
 * A quoted old path may itself hold the arrow, so an arrow inside quotes
 * does not count.
 */
function renameArrow(path: string): number {
  let quoted = false;
  for (let i = 0; i < path.length; i++) {
    const c = path[i];
    if (quoted && c === '\\') i++;
    else if (c === '"') quoted = !quoted;
    else if (!quoted && path.startsWith(' -> ', i)) return i;
  }
  return -1;
}

/** `status --porcelain` (with or without `-uall`, line or `-z` form): path relative to the top → status. */
export function parsePorcelain(text: string | null | undefined): Map<string, StatusEntry> {
  const out = new Map<string, StatusEntry>();
  if (isZ(text)) {
    const records = zRecords(text);
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      if (record.length < 4) continue;
      const code = record.slice(0, 2);
      // a rename or copy names the new path first, then the old one as a record of its own
      if (/[RC]/.test(code)) i++;
      out.set(record.slice(3), { code, untracked: code === '??' });
    }
    return out;
  }
  for (const line of lines(text)) {
    if (line.length < 4) continue;
    const code = line.slice(0, 2);
    let path = line.slice(3);
    const arrow = renameArrow(path);
    if (arrow >= 0) path = path.slice(arrow + 4);
    path = unquote(path);
    if (!path) continue;
    out.set(path, { code, untracked: code === '??' });
  }
  return out;
}

/**
 * The new name in a numstat path field: `src/{a.txt => b.txt}` gives
 * src/b.txt, `old.txt => new.txt` gives new.txt, anything else is itself.
 */
function numstatPath(field: string): string {
  if (!field.includes(' => ')) return field;
  const brace = /^(.*)\{(.*) => (.*)\}(.*)$/s.exec(field);
  if (brace) {
    const [, prefix = '', , next = '', suffix = ''] = brace;
    // an empty side leaves "dir//file" behind; git means "dir/file"
    return (prefix + next + suffix).replace(/\/{2,}/g, '/');
  }
  return field.slice(field.indexOf(' => ') + 4);
}

const NUMSTAT_Z = /^(\d+|-)\t(\d+|-)\t([^]*)$/;

/** `--numstat` of a diff or show (line or `-z` form): path → line counts. */
export function parseNumstat(text: string | null | undefined): Map<string, NumstatEntry> {
  const out = new Map<string, NumstatEntry>();
  if (isZ(text)) {
    const records = zRecords(text);
    for (let i = 0; i < records.length; i++) {
      const m = NUMSTAT_Z.exec(records[i]!);
      if (!m) continue;
      let path = m[3]!;
      // a rename leaves the path field empty; the old and the new name follow
      if (!path) {
        path = records[i + 2] ?? '';
        i += 2;
      }
      if (!path) continue;
      const [a, d] = [m[1]!, m[2]!];
      out.set(path, { add: a === '-' ? 0 : toCount(a), del: d === '-' ? 0 : toCount(d), binary: a === '-' });
    }
    return out;
  }
  for (const line of lines(text)) {
    const fields = line.split('\t');
    if (fields.length < 3) continue;
    const [a = '', d = ''] = fields;
    const path = numstatPath(fields.slice(2).join('\t'));
    out.set(path, { add: a === '-' ? 0 : toCount(a), del: d === '-' ? 0 : toCount(d), binary: a === '-' });
  }
  return out;
}

function toCount(field: string): number {
  const n = Number.parseInt(field, 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** `show --name-status` (line or `-z` form): path → one status letter (R100 gives R). */
export function parseNameStatus(text: string | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (isZ(text)) {
    const records = zRecords(text);
    for (let i = 0; i < records.length; i++) {
      const letter = records[i]![0];
      if (!letter) continue;
      // a rename or copy gives the old and the new name, the new one last
      i += letter === 'R' || letter === 'C' ? 2 : 1;
      const path = records[i];
      if (path) out.set(path, letter);
    }
    return out;
  }
  for (const line of lines(text)) {
    const fields = line.split('\t');
    if (fields.length < 2 || !fields[0]) continue;
    const path = unquote(fields[fields.length - 1]!);
    if (!path) continue;
    out.set(path, fields[0][0]!);
  }
  return out;
}

/** `log --pretty=tformat:` + `LOG_FMT`, newest first as git gives it. */
export function parseLog(text: string | null | undefined): LogItem[] {
  const out: LogItem[] = [];
  for (const line of lines(text)) {
    if (!line.trim()) continue;
    const fields = line.split(UNIT);
    if (fields.length < 5) continue;
    const [sha = '', short = '', author = '', time = ''] = fields;
    const seconds = Number(time);
    out.push({
      sha,
      short,
      author,
      at: Number.isFinite(seconds) ? seconds * 1000 : 0,
      // the subject may hold the separator itself
      subject: fields.slice(4).join(UNIT),
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Pieces of the answers, shared with the remote twins

/** Non-empty trimmed lines: the form of `diff --name-only` and `log --pretty=tformat:%H`. */
export function textLines(text: string | null | undefined): string[] {
  const out: string[] = [];
  for (const line of lines(text)) {
    const t = line.trim();
    if (t) out.push(t);
  }
  return out;
}

/**
 * The names of `diff --name-only`: each `-z` record exactly, or, from the
 * line form, the non-empty trimmed lines.
 */
export function nameList(text: string | null | undefined): string[] {
  return isZ(text) ? zRecords(text).filter(Boolean) : textLines(text);
}

const collator = new Intl.Collator();

/**
 * The file list of the panel from the three command outputs: `status
 * --porcelain -uall`, `diff --numstat` against where HEAD and the base part,
 * and `diff --name-only` of the commits the upstream lacks (empty without an
 * upstream).
 * Files not yet committed come first, then the committed ones, each group
 * in locale-aware order of `rel`.
 */
export function panelFiles(
  statusText: string | null | undefined,
  numstatText: string | null | undefined,
  committedText: string | null | undefined,
  pathOf: (rel: string) => string,
): PanelFile[] {
  const status = parsePorcelain(statusText);
  const counts = parseNumstat(numstatText);
  const committed = new Set(nameList(committedText));
  const rels = [...status.keys()];
  for (const rel of committed) if (!status.has(rel)) rels.push(rel);
  const files = rels.map((rel): PanelFile => {
    const st = status.get(rel);
    const n = counts.get(rel);
    return {
      rel,
      path: pathOf(rel),
      code: st ? st.code : '  ',
      untracked: st?.untracked ?? false,
      uncommitted: st !== undefined,
      committed: committed.has(rel),
      add: n?.add ?? 0,
      del: n?.del ?? 0,
      binary: n?.binary ?? false,
    };
  });
  return files.sort((a, b) => Number(a.committed) - Number(b.committed) || collator.compare(a.rel, b.rel));
}

/** `rev-list --count` output as a count: a whole number, at least 0. */
export function countOf(text: string | null | undefined): number {
  const n = Number.parseInt((text ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The brief's count: distinct paths with uncommitted changes (untracked
 * excluded) or in an unpushed commit. Paths go through the same reading as
 * the panel's, so a renamed or quoted path is counted once, like the panel
 * lists it.
 */
export function briefCount(statusText: string | null | undefined, committedText: string | null | undefined): number {
  const paths = new Set<string>();
  for (const [rel, st] of parsePorcelain(statusText)) if (!st.untracked) paths.add(rel);
  for (const rel of nameList(committedText)) paths.add(rel);
  return paths.size;
}

/** origin/main → main, origin/feature/x → feature/x; a local branch as upstream (main) keeps its name. */
export function upstreamBranch(upstream: string | null | undefined): string {
  if (!upstream) return '';
  return upstream.slice(upstream.indexOf('/') + 1);
}

export const LOG_LIMIT_MAX = 300;
export const LOG_LIMIT_DEFAULT = 60;

/** The log limit as asked: 1 … 300, with absent or 0 meaning 60. */
export function logLimit(limit: number | null | undefined): number {
  if (!limit) return LOG_LIMIT_DEFAULT;
  return Math.min(LOG_LIMIT_MAX, Math.max(1, Math.trunc(limit)));
}

/** Context lines of a patch: the asked count when above 0, else 3. */
export function contextLines(ctx: number | null | undefined): number {
  return ctx && ctx > 0 ? Math.trunc(ctx) || 3 : 3;
}

/** The log items with `unpushed` set from the hashes of the upstream..HEAD range. */
export function logEntries(logText: string | null | undefined, unpushedText: string | null | undefined): LogEntry[] {
  const unpushed = new Set(textLines(unpushedText));
  return parseLog(logText).map((item) => ({ ...item, unpushed: unpushed.has(item.sha) }));
}

/** The count of the upstream..HEAD hashes, as the log record's `ahead`; nothing when git gave no answer. */
export function aheadOf(unpushedText: string | null | undefined): { ahead?: number } {
  return typeof unpushedText === 'string' ? { ahead: textLines(unpushedText).length } : {};
}

/**
 * A commit's files from its numstat and name-status: every name-status path
 * in order, then the numstat-only ones; sorted by `rel`.
 */
export function mergeCommitFiles(
  numstatText: string | null | undefined,
  nameStatusText: string | null | undefined,
): CommitFile[] {
  const counts = parseNumstat(numstatText);
  const letters = parseNameStatus(nameStatusText);
  const rels = [...letters.keys()];
  for (const rel of counts.keys()) if (!letters.has(rel)) rels.push(rel);
  const files = rels.map((rel): CommitFile => {
    const n = counts.get(rel);
    return { rel, code: letters.get(rel) ?? 'M', add: n?.add ?? 0, del: n?.del ?? 0, binary: n?.binary ?? false };
  });
  return files.sort((a, b) => collator.compare(a.rel, b.rel));
}

const HUNK = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** Changed line ranges and deletion points from a zero-context diff, in hunk order. */
export function rangesFromU0(text: string | null | undefined): LineRanges {
  const ranges: LineRange[] = [];
  const dels: number[] = [];
  for (const line of lines(text)) {
    const m = HUNK.exec(line);
    if (!m) continue;
    const oldCount = m[2] === undefined ? 1 : Number(m[2]);
    const start = Number(m[3]);
    const newCount = m[4] === undefined ? 1 : Number(m[4]);
    if (newCount === 0) dels.push(start);
    else ranges.push({ start, end: start + newCount - 1, kind: oldCount === 0 ? 'add' : 'mod' });
  }
  return { ranges, dels };
}

/** Content that holds a NUL character is shown as binary, never as text. */
export const isBinaryText = (text: string): boolean => text.includes('\0');
