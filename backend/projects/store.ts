import { constants, copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from '../app/paths.js';
import { writeJsonAtomic } from '../core/jsonfile.js';
import { warn } from '../core/log.js';
import type { ProjectRecord } from '../../common/records/projects.js';
import { withoutBom } from '../core/text.js';

export type { ProjectRecord } from '../../common/records/projects.js';

/**
 * One saved project. Keys beyond these are stored and returned untouched.
 * `path` is set for local projects; `target` and `sub` for SSH ones.
 */

export function projectsFile(): string {
  return join(userDataDir(), 'projects.json');
}

type StoreRead =
  | { state: 'missing' }
  | { state: 'list'; list: ProjectRecord[] }
  /** Present but unusable as a list: broken JSON, or JSON of another shape. */
  | { state: 'unusable'; text: string }
  /**
   * There but not readable (a copy left owned by another user, a folder in
   * its place): no copy can be kept, so it must not be written over.
   */
  | { state: 'unreadable'; why: string };

function readStore(file: string): StoreRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? { state: 'missing' } : { state: 'unreadable', why: code ?? (err as Error).message };
  }
  try {
    const value: unknown = JSON.parse(withoutBom(text));
    if (Array.isArray(value)) return { state: 'list', list: value as ProjectRecord[] };
  } catch {
    // falls through: treated like a list that is not there
  }
  return { state: 'unusable', text };
}

/** The saved list; missing, unreadable or not a list gives an empty list. */
export function loadProjects(): ProjectRecord[] {
  const file = projectsFile();
  const read = readStore(file);
  if (read.state !== 'list') return [];
  const list = withUniqueIds(read.list, Date.now());
  if (list !== read.list) {
    try {
      writeJsonAtomic(file, list, 2);
    } catch {
      // mended again at the next read
    }
  }
  return list;
}

/**
 * The list with an id on every record. A hand-edited file may hold a record
 * without one, which the window could not remove, or two sharing one (a
 * record copied and changed), which would be removed together; each such
 * record gets a fresh id of the usual form. The same list when nothing
 * needed one.
 */
function withUniqueIds(list: ProjectRecord[], now: number): ProjectRecord[] {
  const taken = idsOf(list);
  const seen = new Set<unknown>();
  let mended = false;
  const out = list.map((p) => {
    if (!isRecord(p)) return p;
    if (hasId(p) && !seen.has(p.id)) {
      seen.add(p.id);
      return p;
    }
    const id = freshId(p.type, taken, now);
    taken.add(id);
    seen.add(id);
    mended = true;
    return { ...p, id } as ProjectRecord;
  });
  return mended ? out : list;
}

const idsOf = (list: readonly unknown[]): Set<unknown> => new Set(list.map((p) => (isRecord(p) ? p.id : undefined)));

/** An id of the usual `<type>-<ms>` form that `taken` does not hold, from `now` on. */
function freshId(type: unknown, taken: Set<unknown>, now: number): string {
  const prefix = `${typeof type === 'string' ? type : ''}-`;
  let stamp = now;
  while (taken.has(prefix + stamp)) stamp++;
  return prefix + stamp;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A file we cannot use is often one the user edited by hand and broke; it is
 * copied aside before the first write replaces it. Answers false when the
 * copy could not be made, and then the file must not be overwritten.
 */
function keepUnusable(file: string, text: string): boolean {
  if (text.trim() === '') return true;
  const kept = `${file}.bak-${Date.now()}`;
  try {
    copyFileSync(file, kept, constants.COPYFILE_EXCL);
    warn(`projects.json could not be read as a list; kept a copy at ${kept}`);
    return true;
  } catch (err) {
    warn('projects.json left unwritten, no copy could be kept:', (err as Error).message);
    return false;
  }
}

/**
 * Writes the whole list. A failed write is silent: the change is lost at the
 * next read. A file that is there but cannot be read is never written over.
 */
export function saveProjects(list: readonly unknown[]): void {
  const file = projectsFile();
  const current = readStore(file);
  if (current.state === 'unreadable') {
    warn(`projects.json left unwritten: it is there but cannot be read (${current.why})`);
    return;
  }
  if (current.state === 'unusable' && !keepUnusable(file, current.text)) return;
  try {
    writeJsonAtomic(file, list, 2);
  } catch {
    // the caller answers as if stored; the next read shows the truth
  }
}

function hasId(record: Record<string, unknown>): boolean {
  const id = record.id;
  return id !== undefined && id !== null && id !== '';
}

/** Appends a record, giving it `<type>-<ms>` as id unless it has one, and answers the new list. */
export function addProject(record: Record<string, unknown>, now: number = Date.now()): ProjectRecord[] {
  const added = { ...record };
  const stored = loadProjects();
  // the load may just have given a record the same stamp
  if (!hasId(added)) added.id = freshId(added.type, idsOf(stored), now);
  const list = [...stored, added as ProjectRecord];
  saveProjects(list);
  return list;
}

/** Removes every record with that id; the file is written even when nothing matched. */
export function removeProject(id: unknown): ProjectRecord[] {
  const list = loadProjects().filter((p) => !(p !== null && typeof p === 'object' && p.id === id));
  saveProjects(list);
  return list;
}
