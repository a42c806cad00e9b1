/** The per-project todo list: its file in the project, and the legacy store it moves out of. */
import { MSG_NOT_A_LIST } from '../../common/map.js';
import type { HandlerSet } from '../core/registry.js';
import { loadTodosAt, loadTodosRemoteAt, saveTodosAt, saveTodosRemoteAt } from './files.js';

export const todoHandlers = {
  // Without a legacyKey, the empty string makes loadTodosAt look up the legacy entry under the
  // root itself.
  loadTodos: (a) => loadTodosAt(a.root, a.legacyKey ?? ''),
  // An empty list passes this check, and once written, its file keeps later loads from moving
  // legacy items in.
  saveTodos: (a) => (Array.isArray(a.items) ? saveTodosAt(a.root, a.items) : { ok: false, err: MSG_NOT_A_LIST }),
  loadTodosRemote: (a) => loadTodosRemoteAt(a.target, a.root),
  // A refusal comes back at once as a plain object, an accepted save as a promise.
  saveTodosRemote: (a) =>
    Array.isArray(a.items) ? saveTodosRemoteAt(a.target, a.root, a.items) : { ok: false, err: MSG_NOT_A_LIST },
} satisfies HandlerSet;

export { loadTodosAt, loadTodosRemoteAt, saveTodosAt, saveTodosRemoteAt, todoItems } from './files.js';
export { legacyTodos, loadTodoMap, setLegacyTodos, type TodoMap } from './legacy.js';
export { legacyTodoFile, todoPathAt } from './paths.js';
