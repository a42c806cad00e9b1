/**
 * The todo list's records: a thin scratch list per project, kept in the
 * project's `.velmor/todo.json` beside the map so that it travels with the
 * repository. It has nothing to do with the map's plan items.
 */
import type { ListUnread } from './map.js';

/** One line of the list. */
export interface TodoItem {
  /** `t`, the creation time in base 36, then the window's item counter in base 36. */
  id: string;
  /** Trimmed, never empty. */
  text: string;
  done: boolean;
  /** Creation time, milliseconds since the epoch. */
  at: number;
  [key: string]: unknown;
}

/** The todo file, `.velmor/todo.json`. */
export interface TodoFile {
  v: 1;
  /** In display order. */
  items: unknown[];
}

/**
 * The items as the file holds them. The back end does not check each one:
 * the window draws what it can and saves the list back whole.
 */
export type TodoList = unknown[];

/** What a save answers. */
export type TodoSaveRecord = { ok: true } | { ok: false; err: string };

/** What a remote load answers: the list, or a failed read that must not be saved over. */
export type TodoLoadAnswer = TodoList | ListUnread;
