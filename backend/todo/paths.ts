import { join } from 'node:path';
import { userDataDir } from '../app/paths.js';
import { MAP_FOLDER } from '../map/index.js';

export const TODO_FILE = 'todo.json';

/** A local project's todo file, beside its map. */
export function todoPathAt(root: string): string {
  return join(root, MAP_FOLDER, TODO_FILE);
}

/** Where older versions kept every list in one file. */
export function legacyTodoFile(): string {
  return join(userDataDir(), 'todos.json');
}
