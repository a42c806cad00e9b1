/**
 * The store older versions kept every list in: `todos.json` in the user-data
 * folder, one object from the pane's folder (or `target:folder` for a remote
 * pane) to its list. It is only read from and emptied now; lists move into
 * their projects on first load.
 */
import { readFileSync } from 'node:fs';
import { writeJsonAtomic } from '../core/jsonfile.js';
import { legacyTodoFile } from './paths.js';

export type TodoMap = Record<string, unknown>;

/**
 * The whole store. A bare list (an even older form, whose folder was never
 * recorded) stands under the empty key; a missing, unreadable or non-object
 * file reads as empty.
 */
export function loadTodoMap(): TodoMap {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(legacyTodoFile(), 'utf8'));
  } catch {
    return {};
  }
  if (Array.isArray(value)) return { '': value };
  return value && typeof value === 'object' ? (value as TodoMap) : {};
}

/** The list under a key; anything but a list there reads as empty. */
export function legacyTodos(key: string): unknown[] {
  const all = loadTodoMap();
  const list = Object.hasOwn(all, key) ? all[key] : undefined;
  return Array.isArray(list) ? list : [];
}

/**
 * Stores a key's list, or removes the key when the list is empty: the store
 * never keeps an empty entry. Throws when the file cannot be written.
 */
export function setLegacyTodos(key: string, items: unknown[]): void {
  const all = loadTodoMap();
  if (items.length) all[key] = items;
  else delete all[key];
  writeJsonAtomic(legacyTodoFile(), all);
}
