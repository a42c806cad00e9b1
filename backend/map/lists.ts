/**
 * Reading the lists a project keeps beside its map (the plan, the todo list).
 * They are committed with the project, so a file that is there but does not
 * read as a list (unreadable, broken, a merge's conflict marks) is answered
 * as a failed read, which the window never saves over, never as no list.
 */
import { readFileSync } from 'node:fs';
import type { ListUnread } from '../../common/map.js';
import { removeStaleTemps } from './atomic.js';
import { entryExists } from './paths.js';
import { withoutBom } from '../core/text.js';

const MSG_BROKEN_LIST = '파일이 깨졌습니다';
const MSG_CONFLICT_MARKS = '병합 충돌 표시가 남아 있습니다';
const MSG_NO_LIST_INSIDE = '목록이 들어 있지 않습니다';
/** The lines git leaves where a merge could not join two sides. */
const CONFLICT_MARK = /^(<{7}|={7}|>{7})(\s|$)/m;

/** The items a parsed file holds, or null when it holds none in a shape the file may take. */
export type ItemsOf = (parsed: unknown) => unknown[] | null;

/** The items of a stored list that is an object, as a plan file is; one without `items` holds none. */
export function objectItems(parsed: unknown): unknown[] | null {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  if (!Object.hasOwn(parsed, 'items')) return [];
  const items = (parsed as { items: unknown }).items;
  return Array.isArray(items) ? items : null;
}

export const listUnread = (err: string): ListUnread => ({ ok: false, unread: true, err });

/** The list a file's text holds, or why it holds none. */
export function listOfText(text: string, itemsOf: ItemsOf): unknown[] | ListUnread {
  let parsed: unknown;
  try {
    parsed = JSON.parse(withoutBom(text));
  } catch (err) {
    if (CONFLICT_MARK.test(text)) return listUnread(MSG_CONFLICT_MARKS);
    return listUnread(`${MSG_BROKEN_LIST}: ${(err as Error).message}`);
  }
  return itemsOf(parsed) ?? listUnread(MSG_NO_LIST_INSIDE);
}

/**
 * A local list file: null when there is none, else its list or why it could
 * not be read. Temporary files of killed writes beside it go on the way.
 */
export function readListFile(path: string, itemsOf: ItemsOf): unknown[] | ListUnread | null {
  removeStaleTemps(path);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    return entryExists(path) ? listUnread((err as Error).message) : null;
  }
  return listOfText(text, itemsOf);
}
