import { readFileSync } from 'node:fs';
import { encodeMapFile, MSG_NO_ROOT, type ListUnread } from '../../common/map.js';
import type { TodoFile, TodoList, TodoLoadAnswer, TodoSaveRecord } from '../../common/todo.js';
import { readVelmorFileRemote, writeVelmorFileRemote, writeWholeFile } from '../map/index.js';
import { legacyTodos, setLegacyTodos } from './legacy.js';
import { TODO_FILE, todoPathAt } from './paths.js';

function todoFile(items: unknown[]): TodoFile {
  return { v: 1, items };
}

/** The items of a parsed todo file: a bare list is the oldest form; an object without a list holds none. */
export function todoItems(parsed: unknown): TodoList {
  if (Array.isArray(parsed)) return parsed;
  const items = parsed && typeof parsed === 'object' ? (parsed as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? items : [];
}

/** The project's own file, or null when there is none or it does not parse. */
function readOwnFile(root: string): TodoList | null {
  try {
    return todoItems(JSON.parse(readFileSync(todoPathAt(root), 'utf8')));
  } catch {
    return null;
  }
}

export function saveTodosAt(root: string, items: unknown[]): TodoSaveRecord {
  if (!root) return { ok: false, err: MSG_NO_ROOT };
  try {
    writeWholeFile(todoPathAt(root), encodeMapFile(todoFile(items)));
    return { ok: true };
  } catch (err) {
    return { ok: false, err: (err as Error).message };
  }
}

/**
 * Moves a legacy entry into the project. The entry goes only once its items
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
 * counts, even empty; until then the legacy store's entry for the pane's
 * folder, or else for the root, is moved in.
 */
export function loadTodosAt(root: string, legacyKey = ''): TodoList {
  if (!root) return [];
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

const unread = (err: string): ListUnread => ({ ok: false, unread: true, err });

/**
 * A remote project's list: no file, or one that does not parse, reads as the
 * empty list; a file that is there but could not be read is answered as a
 * failed read, so that the window does not save its empty list over it.
 * Nothing is moved from the legacy store.
 */
export async function loadTodosRemoteAt(target: string, root: string): Promise<TodoLoadAnswer> {
  if (!target || !root) return [];
  const read = await readVelmorFileRemote(target, root, TODO_FILE);
  if (read.kind === 'unread') return unread(read.err);
  if (read.kind === 'none') return [];
  try {
    return todoItems(JSON.parse(read.text));
  } catch {
    return [];
  }
}

/** One write per remote file at a time, the newest list winning, as for the map's files. */
export function saveTodosRemoteAt(target: string, root: string, items: unknown[]): Promise<TodoSaveRecord> {
  return writeVelmorFileRemote(target, root, TODO_FILE, encodeMapFile(todoFile(items)));
}
