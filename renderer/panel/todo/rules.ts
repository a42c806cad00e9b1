/** The todo list's pure rules, free of the page. */
import type { TodoItem } from '../../../common/todo.js';

/** How long after a pane or folder change the list follows (with the git panel's refresh). */
export const TODO_SYNC_MS = 120;

/**
 * A new item's id: `t`, the time in base 36, the window's counter in base
 * 36, so that two items made in the same millisecond differ.
 */
export function todoId(now: number, counter: number): string {
  return `t${now.toString(36)}${counter.toString(36)}`;
}

/** A new item from what was typed, or null when nothing is left after trimming. */
export function newTodo(typed: string, now: number, counter: number): TodoItem | null {
  const text = typed.trim();
  return text ? { id: todoId(now, counter), text, done: false, at: now } : null;
}

/** The list an answer holds: a non-list counts as empty, and an entry that is no record is no item. */
export function todoItemsOf(value: unknown): TodoItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is TodoItem => typeof v === 'object' && v !== null && !Array.isArray(v));
}

/** An item's text as it is shown, whatever an older file stored there. */
export function todoText(item: TodoItem): string {
  return typeof item.text === 'string' ? item.text : item.text === undefined || item.text === null ? '' : String(item.text);
}

/** The pane fields the legacy key is read from. */
export interface LegacySource {
  curPath: string;
  cwd: string;
}

/** The folder older versions kept a local pane's list under: its folder from the title mark, else its starting folder. */
export function legacyKeyOf(pane: LegacySource | null | undefined): string {
  if (!pane) return '';
  return pane.curPath || pane.cwd || '';
}
