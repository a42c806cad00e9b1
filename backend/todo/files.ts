import { encodeMapFile } from '../../common/map.js';
import type { TodoFile, TodoList, TodoLoadAnswer, TodoSaveRecord } from '../../common/todo.js';
import {
  listOfText,
  listUnread,
  localRootFault,
  objectItems,
  readListFile,
  readVelmorFileRemote,
  writeVelmorFileRemote,
  writeWholeFile,
} from '../map/index.js';
import { legacyTodos, setLegacyTodos } from './legacy.js';
import { TODO_FILE, todoPathAt } from './paths.js';

function todoFile(items: unknown[]): TodoFile {
  return { v: 1, items };
}

/**
 * The items of a parsed todo file: a bare list is the oldest form; an object
 * without `items` holds none. Null for anything else, which may hold items
 * in some other shape.
 */
export function todoItems(parsed: unknown): TodoList | null {
  return Array.isArray(parsed) ? parsed : objectItems(parsed);
}

/** The project's own file: null when there is none, else its list or why it could not be read. */
function readOwnFile(root: string): TodoLoadAnswer | null {
  return readListFile(todoPathAt(root), todoItems);
}

export function saveTodosAt(root: string, items: unknown[]): TodoSaveRecord {
  const fault = localRootFault(root);
  if (fault) return { ok: false, err: fault };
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
  const fault = localRootFault(root);
  if (fault) return listUnread(fault);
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
  if (read.kind === 'unread') return listUnread(read.err);
  if (read.kind === 'none') return [];
  return listOfText(read.text, todoItems);
}

/** One write per remote file at a time, the newest list winning, as for the map's files. */
export function saveTodosRemoteAt(target: string, root: string, items: unknown[]): Promise<TodoSaveRecord> {
  return writeVelmorFileRemote(target, root, TODO_FILE, encodeMapFile(todoFile(items)));
}
