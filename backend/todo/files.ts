import { readFileSync } from 'node:fs';
import { encodeMapFile, MSG_NO_ROOT, MSG_REMOTE_TOO_BIG, MSG_REMOTE_UNREADABLE, type ListUnread } from '../../common/map.js';
import type { TodoFile, TodoList, TodoLoadAnswer, TodoSaveRecord } from '../../common/todo.js';
import { GIT_SECT, HOME_FN, mark, shq, sshScript, sshWhy, STAT_FN } from '../remote/index.js';
import { writeVelmorFileRemote, writeWholeFile } from '../map/index.js';
import { legacyTodos, setLegacyTodos } from './legacy.js';
import { TODO_FILE, todoPathAt, todoPathRemote } from './paths.js';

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

const REMOTE_READ_MS = 30_000;
/** As the remote file read: the whole file travels in one answer. */
const REMOTE_READ_MAX = 2 * 1024 * 1024;
const READ_END = `${GIT_SECT} END`;

const unread = (err: string): ListUnread => ({ ok: false, unread: true, err });

/**
 * The script that reads the remote todo file and says which of three it is,
 * as the map's own reads do: NONE when there is no file, ERR (BIG when too
 * big) when there is one that cannot be read whole, otherwise OK, the
 * content and an end marker, so that a cut answer is never taken for a short
 * list.
 */
function readScript(root: string): string {
  return (
    STAT_FN +
    HOME_FN +
    `hp ${shq(todoPathRemote(root))}; f=$R\n` +
    `[ -e "$f" ] || [ -L "$f" ] || { echo NONE; exit 0; }\n` +
    `[ -f "$f" ] && [ -r "$f" ] || { echo ERR; exit 0; }\n` +
    `s=$(st %s "$f" %z)\n` +
    `if [ "$s" -gt ${REMOTE_READ_MAX} ] 2>/dev/null; then echo BIG; exit 0; fi\n` +
    `echo OK\ncat "$f" && { echo; ${mark('END')}; }\n`
  );
}

/**
 * A remote project's list: no file, or one that does not parse, reads as the
 * empty list; a file that is there but could not be read is answered as a
 * failed read, so that the window does not save its empty list over it.
 * Nothing is moved from the legacy store.
 */
export async function loadTodosRemoteAt(target: string, root: string): Promise<TodoLoadAnswer> {
  if (!target || !root) return [];
  const answer = await sshScript(target, readScript(root), REMOTE_READ_MS);
  if (!answer.ok) return unread(sshWhy(answer));
  const out = answer.out;
  const word = out.trim();
  if (word === 'NONE') return [];
  if (word === 'BIG') return unread(MSG_REMOTE_TOO_BIG);
  const end = out.lastIndexOf(`\n${READ_END}`);
  if (!out.startsWith('OK\n') || end < 2) return unread(MSG_REMOTE_UNREADABLE);
  const text = out.slice(3, end);
  if (text.includes('\0')) return unread(MSG_REMOTE_UNREADABLE);
  try {
    return todoItems(JSON.parse(text));
  } catch {
    return [];
  }
}

/** One write per remote file at a time, the newest list winning, as for the map's files. */
export function saveTodosRemoteAt(target: string, root: string, items: unknown[]): Promise<TodoSaveRecord> {
  return writeVelmorFileRemote(target, root, TODO_FILE, encodeMapFile(todoFile(items)));
}
