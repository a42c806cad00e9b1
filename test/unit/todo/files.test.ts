import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { legacyTodoFile, loadTodoMap, todoHandlers, todoPathAt } from '../../../backend/todo/index.js';
import { isolateHome } from '../../helpers/tmp.js';

/**
 * Assigned only in `beforeAll`, after the `it.each` tables have been built. Table rows that need a
 * project path therefore hold functions of the root, which the test calls later.
 */
let home: ReturnType<typeof isolateHome>;
/**
 * The cast loosens the parameter types so that tests can leave fields out or pass wrong ones, such
 * as an object for `items`.
 */
const h = todoHandlers as unknown as Record<'loadTodos' | 'saveTodos', (arg: Record<string, unknown>) => unknown>;
/**
 * Never reset, because the home outlives each test. A repeated number would make `project()` throw
 * on its second `mkdirSync`, which is not recursive.
 */
let n = 0;
/** A fresh repository-like folder with an `app` sub-folder. */
function project(): string {
  const root = join(home.home, `repo${n++}`);
  mkdirSync(join(root, '.git'), { recursive: true });
  mkdirSync(join(root, 'app'));
  return root;
}
/**
 * The text defaults to the id, so `item('a')` is `{ id: 'a', text: 'a', done: false, at: 1 }`.
 * Calling it again gives an equal value to compare with.
 */
const item = (id: string, text = id) => ({ id, text, done: false, at: 1 });
/** A committed list after a merge that could not join both sides' items. */
const CONFLICTED = [
  '{',
  '  "v": 1,',
  '  "items": [',
  '<<<<<<< HEAD',
  '    {"id":"t1","text":"ship the login fix","done":false,"at":1}',
  '=======',
  '    {"id":"t2","text":"rotate the keys","done":false,"at":2}',
  '>>>>>>> feature',
  '  ]',
  '}',
].join('\n');
/**
 * Replaces the whole store rather than adding to it, so a test must pass all its entries in one
 * call.
 */
const legacy = (store: unknown) => writeFileSync(legacyTodoFile(), JSON.stringify(store));
const legacyText = () => readFileSync(legacyTodoFile(), 'utf8');
/**
 * Throws when the file is missing or is not plain JSON, so a passing comparison also shows that
 * the file was written.
 */
const fileOf = (root: string) => JSON.parse(readFileSync(todoPathAt(root), 'utf8')) as unknown;

beforeAll(() => {
  home = isolateHome();
});
afterAll(() => home.restore());
// `force` accepts a missing file, which is the normal case before the first test and after tests
// that wrote no store.
beforeEach(() => rmSync(legacyTodoFile(), { force: true }));

describe('moving a list out of the legacy store', () => {
  it.each([
    ['under the pane’s sub-folder', (root: string) => join(root, 'app')],
    ['under the root, the pane’s folder having none', (root: string) => root],
  ])('moves the entry %s into the root’s file and removes it', (_name, keyOf) => {
    const root = project();
    const items = [item('t1', '하나'), item('t2', 'two')];
    // The `/elsewhere` entry shows that a move removes only the key it took and writes the other
    // lists back.
    legacy({ [keyOf(root)]: items, '/elsewhere': [item('x')] });
    // The legacy key is the `app` folder in both rows. In the second row nothing is stored under
    // it, so the lookup has to fall back to the root's entry.
    expect(h.loadTodos({ root, legacyKey: join(root, 'app') })).toEqual(items);
    expect(fileOf(root)).toEqual({ v: 1, items });
    expect(loadTodoMap()).toEqual({ '/elsewhere': [item('x')] });
    // written without indentation, as older versions read it
    expect(legacyText()).toBe(JSON.stringify({ '/elsewhere': [item('x')] }));
    // The legacy entry is gone by now, so this second answer can only come from the project's own
    // file.
    expect(h.loadTodos({ root, legacyKey: join(root, 'app') })).toEqual(items);
  });

  it('takes the root’s entry when no legacy key is given', () => {
    const root = project();
    legacy({ [root]: [item('a')] });
    expect(h.loadTodos({ root })).toEqual([item('a')]);
    expect(loadTodoMap()).toEqual({});
  });

  it('prefers the pane folder’s entry and leaves the root’s alone', () => {
    const root = project();
    const app = join(root, 'app');
    // Both candidate keys are present, which fixes their order: the legacy key is tried first, and
    // the lists are not merged.
    legacy({ [app]: [item('sub')], [root]: [item('top')] });
    expect(h.loadTodos({ root, legacyKey: app })).toEqual([item('sub')]);
    expect(loadTodoMap()).toEqual({ [root]: [item('top')] });
  });

  it('moves nothing once the project has its own file, even an empty one or one without a list', () => {
    // The presence of the file decides, not what it holds: `{"v":1}` has no list at all, yet it
    // still blocks the move and reads as empty.
    for (const own of ['{"v":1,"items":[]}', '{"v":1}']) {
      const root = project();
      mkdirSync(join(root, '.velmor'));
      writeFileSync(todoPathAt(root), own);
      legacy({ [root]: [item('old')] });
      expect(h.loadTodos({ root, legacyKey: root })).toEqual([]);
      expect(loadTodoMap()).toEqual({ [root]: [item('old')] });
    }
  });

  it.each([
    ['text that does not parse', '{"items":[', /^파일이 깨졌습니다: /],
    ['the conflict marks of a merge', CONFLICTED, /^병합 충돌 표시가 남아 있습니다$/],
    ['items that are no list', JSON.stringify({ v: 1, items: { t1: item('t1') } }), /^목록이 들어 있지 않습니다$/],
    ['a value that is no list', 'null', /^목록이 들어 있지 않습니다$/],
  ])('answers a todo file holding %s as a failed read, and moves nothing over it', (_name, text, err) => {
    const root = project();
    mkdirSync(join(root, '.velmor'));
    writeFileSync(todoPathAt(root), text);
    legacy({ [root]: [item('a')] });
    // `unread: true` tells a failed read from a list that is really empty. A caller that mixed
    // them up could save an empty list over a file that can still be repaired by hand.
    expect(h.loadTodos({ root, legacyKey: root })).toEqual({ ok: false, unread: true, err: expect.stringMatching(err) });
    // Compared as raw text, so even a rewrite with the same meaning would be noticed.
    expect(readFileSync(todoPathAt(root), 'utf8')).toBe(text);
    expect(loadTodoMap()).toEqual({ [root]: [item('a')] });
  });

  it('reads a todo file an editor saved with a byte order mark as its list', () => {
    const root = project();
    mkdirSync(join(root, '.velmor'));
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be dropped before parsing or this
    // list would count as broken.
    writeFileSync(todoPathAt(root), '\uFEFF' + JSON.stringify({ v: 1, items: [item('t1')] }));
    expect(h.loadTodos({ root })).toEqual([item('t1')]);
  });

  it('answers a folder in the todo file’s place as a failed read', () => {
    const root = project();
    mkdirSync(todoPathAt(root), { recursive: true });
    legacy({ [root]: [item('a')] });
    expect(h.loadTodos({ root })).toEqual({ ok: false, unread: true, err: expect.stringContaining('EISDIR') });
    expect(loadTodoMap()).toEqual({ [root]: [item('a')] });
  });

  it('keeps the entry and answers its items when the project cannot take the file', () => {
    const root = project();
    // a `.velmor` that is a file stands for a folder that cannot be written to
    // (these tests may run as root, whom a folder's mode does not stop)
    writeFileSync(join(root, '.velmor'), '');
    legacy({ [root]: [item('a')] });
    expect(h.loadTodos({ root })).toEqual([item('a')]);
    // The entry may leave the legacy store only after the project's file is written. Removing it
    // first would lose the list here.
    expect(loadTodoMap()).toEqual({ [root]: [item('a')] });
    expect(h.saveTodos({ root, items: [] })).toMatchObject({ ok: false });
    // The failed save changed nothing, so the items still come from the legacy entry.
    expect(h.loadTodos({ root })).toEqual([item('a')]);
  });
});

describe('the legacy store as it is read', () => {
  it.each([
    ['a bare list, under the empty key', JSON.stringify([item('a')]), { '': [item('a')] }],
    ['no file', null, {}],
    ['a file that does not parse', '{', {}],
    ['a file that is no object', '"text"', {}],
    ['an object', JSON.stringify({ k: [item('a')], odd: 3 }), { k: [item('a')], odd: 3 }],
  ])('%s', (_name, text, expected) => {
    // A null text stands for no file at all, which `beforeEach` has already ensured.
    if (text !== null) writeFileSync(legacyTodoFile(), text);
    // `odd: 3` comes through unchanged: the map is not filtered entry by entry, so code that uses
    // an entry must check that it is a list.
    expect(loadTodoMap()).toEqual(expected);
  });

  it('reads an entry that is no list as empty, moving nothing', () => {
    const root = project();
    legacy({ [root]: { not: 'a list' } });
    expect(h.loadTodos({ root })).toEqual([]);
    // An entry that cannot be moved must not leave an empty folder behind in the project.
    expect(readdirSync(root)).not.toContain('.velmor');
  });
});

describe('the project’s todo file', () => {
  it('writes the object form with two-space JSON, Hangul as itself, no final newline and no temporary file left', () => {
    const root = project();
    // The `extra` field is not part of an ordinary item. It has to survive the round trip, so
    // saving must not strip fields it does not know.
    const items = [item('t1', '할 일'), { ...item('t2'), done: true, extra: [1] }];
    expect(h.saveTodos({ root, items })).toEqual({ ok: true });
    expect(readFileSync(todoPathAt(root), 'utf8')).toBe(JSON.stringify({ v: 1, items }, null, 2));
    expect(readdirSync(join(root, '.velmor'))).toEqual(['todo.json']);
    expect(h.loadTodos({ root })).toEqual(items);
  });

  it('keeps an emptied list empty: the old items never come back', () => {
    const root = project();
    legacy({ [root]: [item('a'), item('b')] });
    // This first load performs the move, so the save below empties a list that already lives in
    // the project's file.
    expect(h.loadTodos({ root })).toHaveLength(2);
    expect(h.saveTodos({ root, items: [] })).toEqual({ ok: true });
    expect(fileOf(root)).toEqual({ v: 1, items: [] });
    // Asks with another legacy key as well, to show that the empty file ends the search whichever
    // key is given.
    expect(h.loadTodos({ root, legacyKey: join(root, 'app') })).toEqual([]);
  });

  it('reads a bare list of items, and the next save writes the object form', () => {
    const root = project();
    mkdirSync(join(root, '.velmor'));
    writeFileSync(todoPathAt(root), JSON.stringify([item('a')]));
    const list = h.loadTodos({ root }) as unknown[];
    expect(list).toEqual([item('a')]);
    expect(h.saveTodos({ root, items: [...list, item('b')] })).toEqual({ ok: true });
    expect(fileOf(root)).toEqual({ v: 1, items: [item('a'), item('b')] });
  });

  it.each([
    ['items that are no list', { root: '/x', items: { a: 1 } }, { ok: false, err: '목록이 아닙니다' }],
    ['an empty root', { root: '', items: [] }, { ok: false, err: '폴더를 알 수 없습니다' }],
  ])('refuses to save %s', (_name, arg, expected) => {
    expect(h.saveTodos(arg)).toEqual(expected);
  });

  it('refuses a root that is no absolute path, touching nothing', () => {
    // relative to the back end's working folder, which nobody chose
    const root = `velmor-relative-${process.pid}/proj`;
    // The store holds an entry under exactly this relative string, so a lookup made before the
    // path check would find it and move it.
    legacy({ [root]: [item('a')] });
    expect(h.loadTodos({ root })).toEqual({ ok: false, unread: true, err: '프로젝트 폴더가 절대 경로가 아닙니다' });
    expect(h.saveTodos({ root, items: [item('b')] })).toEqual({ ok: false, err: '프로젝트 폴더가 절대 경로가 아닙니다' });
    // `resolve` uses the current working folder, which is where a relative root would have been
    // created.
    expect(existsSync(resolve(root))).toBe(false);
    expect(loadTodoMap()).toEqual({ [root]: [item('a')] });
  });

  it('answers the empty list without a root, reading nothing', () => {
    legacy({ '': [item('a')] });
    expect(h.loadTodos({ root: '' })).toEqual([]);
    expect(loadTodoMap()).toEqual({ '': [item('a')] });
  });
});
