import { join } from 'node:path';
import { remoteBase } from '../../common/map.js';
import { userDataDir } from '../app/paths.js';
import { MAP_FOLDER } from '../map/index.js';

export const TODO_FILE = 'todo.json';

/** A local project's todo file, beside its map. */
export function todoPathAt(root: string): string {
  return join(root, MAP_FOLDER, TODO_FILE);
}

/** A remote project's todo file, a tilde left for the remote shell to resolve. */
export function todoPathRemote(root: string): string {
  return `${remoteBase(root)}/${MAP_FOLDER}/${TODO_FILE}`;
}

/** Where older versions kept every list in one file. */
export function legacyTodoFile(): string {
  return join(userDataDir(), 'todos.json');
}
