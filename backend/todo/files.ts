import { lstatSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { encodeMapFile, MSG_NO_ROOT, type ListUnread } from '../../common/map.js';
import type { TodoFile, TodoList, TodoLoadAnswer, TodoSaveRecord } from '../../common/todo.js';
import { isStaleTemp } from '../core/jsonfile.js';
import { readVelmorFileRemote, writeVelmorFileRemote, writeWholeFile } from '../map/index.js';
import { legacyTodos, setLegacyTodos } from './legacy.js';
import { TODO_FILE, todoPathAt } from './paths.js';

// the same words as the map's plan uses for its file
const MSG_RELATIVE_ROOT = '프로젝트 폴더가 절대 경로가 아닙니다';
const MSG_BROKEN_LIST = '파일이 깨졌습니다';
const MSG_CONFLICT_MARKS = '병합 충돌 표시가 남아 있습니다';
const MSG_NO_LIST_INSIDE = '목록이 들어 있지 않습니다';
/** The lines git leaves where a merge could not join two sides. */
const CONFLICT_MARK = /^(<{7}|={7}|>{7})(\s|$)/m;

const unread = (err: string): ListUnread => ({ ok: false, unread: true, err });

function todoFile(items: unknown[]): TodoFile {
  return { v: 1, items };
}

/**
 * The items of a parsed todo file: a bare list is the oldest form; an object
 * without `items` holds none. Null for anything else, which may hold items
 * in some other shape.
 */
export function todoItems(parsed: unknown): TodoList | null {
  if (Array.isArray(parsed)) return parsed;
  if (!parsed || typeof parsed !== 'object') return null;
  if (!Object.hasOwn(parsed, 'items')) return [];
  const items = (parsed as { items: unknown }).items;
  return Array.isArray(items) ? items : null;
}

/**
 * The list a todo file's text holds. Text that does not parse (a merge's
 * conflict marks among it) or holds no list is answered as a failed read:
 * the file is committed with the project, and what is saved over it is lost.
 */
function listOfText(text: string): TodoLoadAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    if (CONFLICT_MARK.test(text)) return unread(MSG_CONFLICT_MARKS);
    return unread(`${MSG_BROKEN_LIST}: ${(err as Error).message}`);
  }
  return todoItems(parsed) ?? unread(MSG_NO_LIST_INSIDE);
}

/** Removes the temporary files of todo writes killed before their rename; git would show them for ever. */
function removeStaleTemps(path: string): void {
  const dir = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      const st = lstatSync(join(dir, name));
      if (st.isFile() && isStaleTemp(name, st.mtimeMs)) unlinkSync(join(dir, name));
    } catch {
      // gone already, or left for the next load
    }
  }
}

/** The project's own file: null when there is none, else its list or why it could not be read. */
function readOwnFile(root: string): TodoLoadAnswer | null {
  const path = todoPathAt(root);
  removeStaleTemps(path);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    try {
      lstatSync(path);
    } catch {
      return null;
    }
    return unread((err as Error).message);
  }
  return listOfText(text);
}

export function saveTodosAt(root: string, items: unknown[]): TodoSaveRecord {
  if (!root) return { ok: false, err: MSG_NO_ROOT };
  // a relative root would be taken from the back end's own working folder
  if (!isAbsolute(root)) return { ok: false, err: MSG_RELATIVE_ROOT };
  try {
    writeWholeFile(todoPathAt(root), encodeMapFile(todoFile(items)));
    return { ok: true };
  } catch (err) {
    return { ok: false, err: (err as Error).message };
  }
}

/**
 * Moves a legacy entry into a project that has no todo file (a file that is
 * there, readable or not, is never written over). The entry goes only once its items
 * are in the project's file, so a failed move loses nothing; and it must go,
 * or items deleted since would come back at a later load.
 */
function moveLegacy(root: string, key: string, items: unknown[]): void {
  if (!saveTodosAt(root, items).ok) return;
  try {
    setLegacyTodos(key, []);
  } catch {
    // the project's file exists from now on, so the entry is never read again
  }
}

/**
 * A local project's list. Once the project has its own file that file alone
 * counts, even empty, and one that cannot be read is answered as a failed
 * read, so that neither the window nor the legacy move writes over it; until
 * then the legacy store's entry for the pane's folder, or else for the root,
 * is moved in.
 */
export function loadTodosAt(root: string, legacyKey = ''): TodoLoadAnswer {
  if (!root) return [];
  if (!isAbsolute(root)) return unread(MSG_RELATIVE_ROOT);
  const own = readOwnFile(root);
  if (own) return own;
  const key = legacyKey || root;
  const items = legacyTodos(key);
  if (items.length) {
    moveLegacy(root, key, items);
    return items;
  }
  if (legacyKey && legacyKey !== root) {
    const atRoot = legacyTodos(root);
    if (atRoot.length) moveLegacy(root, root, atRoot);
    return atRoot;
  }
  return [];
}

/**
 * A remote project's list: no file reads as the empty list; a file that is
 * there but could not be read, or holds no list, is answered as a failed
 * read, so that the window does not save its list over it. Nothing is moved
 * from the legacy store.
 */
export async function loadTodosRemoteAt(target: string, root: string): Promise<TodoLoadAnswer> {
  if (!target || !root) return [];
  const read = await readVelmorFileRemote(target, root, TODO_FILE);
  if (read.kind === 'unread') return unread(read.err);
  if (read.kind === 'none') return [];
  return listOfText(read.text);
}

/** One write per remote file at a time, the newest list winning, as for the map's files. */
export function saveTodosRemoteAt(target: string, root: string, items: unknown[]): Promise<TodoSaveRecord> {
  return writeVelmorFileRemote(target, root, TODO_FILE, encodeMapFile(todoFile(items)));
}
