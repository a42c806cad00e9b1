/**
 * The right panel's todo tab: a thin scratch list per project, the active
 * pane's project (the same root the map uses, so a sub-folder keeps its
 * list). Every change saves the whole list for the project the list belongs
 * to; a failed save is silent and the next change sends the list again.
 * A stored list that could not be read is never saved over: the tab says so
 * and offers to read it again.
 */
import type { TodoItem } from '../../../common/todo.js';
import { byId, composing, el, paneRoot, rootKey, type PaneRoot } from '../../base/page.js';
import { storedList } from '../../base/storedList.js';
import { cpOpenNow, cpWhich, onCpSelect, onCpToggle } from '../../chrome/frame.js';
import { notice } from '../../chrome/notice.js';
import { onGitRoot, onGitSoon } from '../../sidebar/git/panel.js';
import { activePane } from '../../workspace/state.js';
import { legacyKeyOf, newTodo, todoItemsOf, todoText } from './rules.js';

const PLACEHOLDER = "what's next?";
const EMPTY = 'nothing yet';
const UNREAD = '저장된 목록을 읽지 못했습니다';
const RETRY = '다시 읽기';
const HELD = '💡 저장된 할 일 목록을 읽지 못해 저장하지 않았습니다 — 목록의 "다시 읽기"를 눌러 주세요';

let list: TodoItem[] = [];
/** The project key the list belongs to; null before the first follow, so that no key equals it. */
let listKey: string | null = null;
let listProject: PaneRoot | null = null;
/** Raised with every item this window makes. */
let counter = 0;
/**
 * The project's stored list's read. Items typed while it is on its way, or
 * while it could not be read, wait for it and are appended to it: saved
 * alone, they would replace whatever the file holds.
 */
const stored = storedList();
let wired = false;

function parts(): { input: HTMLInputElement; rows: HTMLElement } | null {
  const input = byId<HTMLInputElement>('todoInput');
  const rows = byId('todoList');
  return input && rows ? { input, rows } : null;
}

/** Builds the tab's input and list into its body (once). */
function build(body: HTMLElement): void {
  if (byId('todoInput')) return;
  const input = el('input', 'todo-input');
  input.id = 'todoInput';
  input.type = 'text';
  input.placeholder = PLACEHOLDER;
  // a scratch list is full of names and half-words: no red lines, no guesses
  input.spellcheck = false;
  input.autocomplete = 'off';
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocapitalize', 'off');
  const rows = el('div', 'todo-list');
  rows.id = 'todoList';
  body.append(input, rows);
}

/** The line that tells the stored list was not read, with the way to read it again. */
function unreadLine(why: string): HTMLElement {
  const line = el('div', 'todo-empty todo-unread', `${UNREAD}${why ? ` (${why})` : ''} `);
  const again = el('button', 'todo-retry', RETRY);
  again.type = 'button';
  again.addEventListener('click', () => todoReload());
  line.append(again);
  return line;
}

export function todoRender(): void {
  const p = parts();
  if (!p) return;
  const head = stored.unread === null ? [] : [unreadLine(stored.unread)];
  if (!list.length) {
    p.rows.replaceChildren(...(head.length ? head : [el('div', 'todo-empty', EMPTY)]));
    return;
  }
  p.rows.replaceChildren(
    ...head,
    ...list.map((item, i) => {
      const row = el('div', item.done ? 'todo-row done' : 'todo-row');
      row.dataset.i = String(i);
      const tick = el('input', 'todo-tick');
      tick.type = 'checkbox';
      tick.checked = Boolean(item.done);
      const del = el('button', 'todo-del', '×');
      del.type = 'button';
      // text, never markup: the list is typed by hand and travels with the repository
      row.append(tick, el('span', 'todo-text', todoText(item)), del);
      return row;
    }),
  );
}

function save(): void {
  const c = listProject;
  if (!c?.root || stored.loading) return;
  if (stored.unread !== null) {
    notice(HELD);
    return;
  }
  const items = [...list];
  const sent = c.remote ? window.api.saveTodosRemote(c.target, c.root, items) : window.api.saveTodos(c.root, items);
  sent.catch(() => undefined);
}

function changed(): void {
  todoRender();
  save();
}

function onKey(e: KeyboardEvent): void {
  // the input method's Enter only confirms the composed syllable
  if (e.key !== 'Enter' || composing(e)) return;
  const input = e.currentTarget as HTMLInputElement;
  const item = newTodo(input.value, Date.now(), counter);
  if (!item) return;
  counter++;
  e.preventDefault();
  list.push(item);
  input.value = '';
  changed();
}

function onClick(e: MouseEvent): void {
  const target = e.target as HTMLElement;
  const i = Number(target.closest<HTMLElement>('.todo-row')?.dataset.i);
  const item = list[i];
  if (!item) return;
  if (target.classList.contains('todo-tick')) item.done = !item.done;
  else if (target.classList.contains('todo-del')) list.splice(i, 1);
  else return;
  changed();
}

/** Asks for the stored list of the list's project; items typed meanwhile are appended to it. */
function load(key: string, c: PaneRoot): void {
  stored.read(
    c.remote ? window.api.loadTodosRemote(c.target, c.root) : window.api.loadTodos(c.root, legacyKeyOf(activePane)),
    () => listKey === key,
    (answer) => {
      const typed = list;
      list = [...todoItemsOf(answer), ...typed];
      todoRender();
      if (typed.length) save();
    },
    todoRender,
  );
}

/** Reads the project's stored list again after it could not be read. */
export function todoReload(): void {
  const c = listProject;
  if (listKey === null || !c?.root || stored.loading || stored.unread === null) return;
  load(listKey, c);
}

/**
 * Follows the active pane's project. The same project changes nothing, so a
 * list being worked with is never redrawn under the user's hands (a list that
 * could not be read is asked for again); another one empties the list at
 * once, so no other project's items stay in view, and draws the stored list
 * when it arrives, unless the project changed again.
 */
export function todoSync(): void {
  const c = paneRoot(activePane);
  const key = rootKey(c);
  if (key === listKey) {
    todoReload();
    return;
  }
  listKey = key;
  listProject = c;
  stored.reset();
  list = [];
  todoRender();
  if (!c?.root) return;
  load(key, c);
}

/** Attaches the tab's handlers (once, however often called), then follows the project. */
export function todoInit(): void {
  const p = parts();
  if (!p) return;
  if (!wired) {
    wired = true;
    p.input.addEventListener('keydown', onKey);
    p.rows.addEventListener('click', onClick);
  }
  todoSync();
}

const shown = (): boolean => cpOpenNow() && cpWhich === 'todo';

/**
 * Builds the tab into its body and starts it: it follows the project when
 * the tab is chosen or the panel opens on it, and with the git panel's
 * refresh after pane and folder changes while it is shown, and again once
 * git has found the repository a folder lies in. Answers the stop.
 */
export function startTodoPanel(body: HTMLElement | null = byId('cpTodo')): () => void {
  if (!body) return () => undefined;
  build(body);
  todoInit();
  let live = true;
  onCpSelect((which) => {
    if (live && which === 'todo') todoSync();
  });
  onCpToggle((open) => {
    if (live && open && cpWhich === 'todo') todoSync();
  });
  const follow = () => {
    if (shown()) todoSync();
  };
  const stopAlong = onGitSoon(follow);
  // a folder just entered inside a repository is first taken for a project of its own
  const stopRoot = onGitRoot(follow);
  return () => {
    live = false;
    stopAlong();
    stopRoot();
    const p = parts();
    p?.input.removeEventListener('keydown', onKey);
    p?.rows.removeEventListener('click', onClick);
    wired = false;
  };
}
