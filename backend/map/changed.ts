/**
 * What changed since a project's map was last brought up to date: commits
 * since the stored head, then what is left uncommitted. The map's own folder
 * is never reported: the map's output is not its input.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { remoteBase, type MapperRecord } from '../../common/map.js';
import { guardArgs, run } from '../git/index.js';
import { FILTER_FN, GIT_FN, HOME_FN, shq, sshScript } from '../remote/index.js';
import { cutChanged, type ChangedList } from './prompt.js';

const REMOTE_CHANGED_MS = 20_000;

/** Words of git arguments for a script, each quoted. */
const words = (args: readonly string[]): string => args.map(shq).join(' ');

/**
 * A stored head as git may be given it: a commit id only, so that a record
 * edited by hand can never put an option in front of git.
 */
const COMMIT_ID = /^[0-9a-f]{4,64}$/i;

const isMapOwn = (name: string): boolean => name === '.velmor' || name.startsWith('.velmor/');

function pendingOf(record: Partial<MapperRecord>): unknown[] {
  return Array.isArray(record.pending) ? record.pending : [];
}

/** The names of NUL-separated `--name-only -z` output: as stored, never quoted. */
function nameFields(text: string): string[] {
  return text.split('\0').filter((name) => name !== '' && !isMapOwn(name));
}

/**
 * The names `git status --porcelain -z` reports, each as stored: the new name
 * of a rename or copy, whose old name follows as a field of its own.
 */
export function statusNames(text: string): string[] {
  const names: string[] = [];
  const fields = text.split('\0');
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i]!;
    if (field.length < 4) continue;
    if (/[RC]/.test(field.slice(0, 2))) i++;
    const name = field.slice(3);
    if (!isMapOwn(name)) names.push(name);
  }
  return names;
}

/**
 * Whether an uncommitted file was touched after the last run; one that cannot
 * be examined (deleted) was. A name that is not UTF-8 comes out of git's
 * output with replacement characters and names no file here: it would count
 * at every run, so it counts at none.
 */
function touchedSince(root: string, name: string, at: number): boolean {
  try {
    return statSync(join(root, name)).mtimeMs > at;
  } catch {
    return !name.includes('\uFFFD');
  }
}

/**
 * Since when the working tree has been taken into the map: the start of the
 * last run that succeeded or found nothing to do. A failed run saw no edit
 * through, so its end (`at`) is no bound; a record written before this was
 * kept falls back to `at`.
 */
function lastSeen(record: Partial<MapperRecord>): number {
  if (typeof record.seenAt === 'number') return record.seenAt;
  return typeof record.at === 'number' ? record.at : 0;
}

/**
 * The changed files of a local project, pending ones first, or null when git
 * could not tell. A file left uncommitted counts only once it was touched
 * after the last successful run, so that it is not reported at every run;
 * committed changes are bounded by the stored head already.
 */
export async function changedSince(root: string, record: Partial<MapperRecord>): Promise<ChangedList | null> {
  const names: string[] = [];
  const head = typeof record.head === 'string' ? record.head : '';
  if (head) {
    if (!COMMIT_ID.test(head)) return null;
    const diff = await run(root, ['diff', '--name-only', '-z', `${head}..HEAD`, '--']);
    if (diff === null) return null;
    names.push(...nameFields(diff));
  }
  const status = await run(root, ['status', '--porcelain', '-z']);
  if (status === null) return null;
  const since = lastSeen(record);
  for (const name of statusNames(status)) {
    if (since && !touchedSince(root, name, since)) continue;
    names.push(name);
  }
  return cutChanged([...pendingOf(record), ...names]);
}

/**
 * The changed files of a project on a host, or null without a stored head or
 * an answer. Modification times are not asked for there: every uncommitted
 * file counts.
 */
export async function remoteChanged(target: string, root: string, record: Partial<MapperRecord>): Promise<ChangedList | null> {
  const head = typeof record.head === 'string' ? record.head : '';
  if (!head || !COMMIT_ID.test(head)) return null;
  // an empty field, which no name can be, parts the commits from the working tree
  const script =
    HOME_FN +
    GIT_FN +
    FILTER_FN +
    `hp ${shq(remoteBase(root))}\n` +
    `cd "$R" 2>/dev/null || exit 0\n` +
    // a status runs the clean filters that the repository's own configuration names
    `unfilter\n` +
    `g ${words(guardArgs(['diff', '--name-only', '-z']))} ${shq(head)} HEAD -- 2>/dev/null\n` +
    `printf '\\000'\n` +
    `g ${words(guardArgs(['status', '--porcelain', '-z']))} 2>/dev/null\n`;
  const answer = await sshScript(target, script, REMOTE_CHANGED_MS);
  if (!answer.ok) return null;
  const fields = answer.out.split('\0');
  const gap = fields.indexOf('');
  const diff = gap < 0 ? fields : fields.slice(0, gap);
  const status = gap < 0 ? '' : fields.slice(gap + 1).join('\0');
  const names = [...diff.filter((name) => name !== '' && !isMapOwn(name)), ...statusNames(status)];
  return cutChanged([...pendingOf(record), ...names]);
}
