/**
 * What changed since a project's map was last brought up to date: commits
 * since the stored head, then what is left uncommitted. The map's own folder
 * is never reported: the map's output is not its input.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { remoteBase, type MapperRecord } from '../../common/map.js';
import { run } from '../git/index.js';
import { HOME_FN, shq, sshScript } from '../remote/index.js';
import { cutChanged, type ChangedList } from './prompt.js';

const REMOTE_CHANGED_MS = 20_000;

/**
 * A stored head as git may be given it: a commit id only, so that a record
 * edited by hand can never put an option in front of git.
 */
const COMMIT_ID = /^[0-9a-f]{4,64}$/i;

const isMapOwn = (name: string): boolean => name === '.velmor' || name.startsWith('.velmor/');

function pendingOf(record: Partial<MapperRecord>): unknown[] {
  return Array.isArray(record.pending) ? record.pending : [];
}

/** The name a status line is about: the new name of a rename. */
function statusName(line: string): string {
  const rest = line.slice(3).trim();
  const arrow = rest.lastIndexOf(' -> ');
  return arrow < 0 ? rest : rest.slice(arrow + 4).trim();
}

/** Whether an uncommitted file was touched after the last run; one that cannot be examined (deleted) was. */
function touchedSince(root: string, name: string, at: number): boolean {
  try {
    return statSync(join(root, name)).mtimeMs > at;
  } catch {
    return true;
  }
}

/**
 * The changed files of a local project, pending ones first, or null when git
 * could not tell. A file left uncommitted counts only once it was touched
 * after the last run, so that it is not reported at every run; committed
 * changes are bounded by the stored head already.
 */
export async function changedSince(root: string, record: Partial<MapperRecord>): Promise<ChangedList | null> {
  const names: string[] = [];
  const head = typeof record.head === 'string' ? record.head : '';
  if (head) {
    if (!COMMIT_ID.test(head)) return null;
    const diff = await run(root, ['diff', '--name-only', `${head}..HEAD`]);
    if (diff === null) return null;
    for (const line of diff.split('\n')) {
      const name = line.trim();
      if (name && !isMapOwn(name)) names.push(name);
    }
  }
  const status = await run(root, ['status', '--porcelain']);
  if (status === null) return null;
  const at = typeof record.at === 'number' ? record.at : 0;
  for (const line of status.split('\n')) {
    if (!line.trim()) continue;
    const name = statusName(line);
    if (!name || isMapOwn(name)) continue;
    if (at && !touchedSince(root, name, at)) continue;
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
  const script =
    HOME_FN +
    `hp ${shq(remoteBase(root))}\n` +
    `cd "$R" 2>/dev/null || exit 0\n` +
    `git diff --name-only ${shq(head)} HEAD 2>/dev/null\n` +
    `git status --porcelain 2>/dev/null | cut -c4-\n`;
  const answer = await sshScript(target, script, REMOTE_CHANGED_MS);
  if (!answer.ok) return null;
  const names: string[] = [];
  for (const raw of answer.out.split('\n')) {
    const line = raw.trim();
    if (!line || isMapOwn(line)) continue;
    const arrow = line.lastIndexOf(' -> ');
    names.push(arrow < 0 ? line : line.slice(arrow + 4).trim());
  }
  return cutChanged([...pendingOf(record), ...names]);
}
