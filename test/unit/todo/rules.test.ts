import { describe, expect, it } from 'vitest';
import { legacyKeyOf, newTodo, todoItemsOf, todoText } from '../../../renderer/panel/todo/rules.js';

describe('the todo list’s rules', () => {
  it('makes an item of trimmed text, none of blank text, and ids that differ by the counter alone', () => {
    // The expected id reads as `t`, the time 36 in base 36 (`10`), then the counter (`0`).
    expect(newTodo('  할 일  ', 36, 0)).toEqual({ id: 't100', text: '할 일', done: false, at: 36 });
    expect(newTodo(' \t ', 36, 0)).toBeNull();
    // The counters 35 and 36 straddle the step from one base-36 digit to two.
    const ids = [0, 1, 35, 36].map((c) => newTodo('x', 1_767_139_200_000, c)!.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['a non-list', { items: [] }, []],
    ['null', null, []],
    ['entries that are no record', [{ id: 'a', text: 'a' }, 'b', null, [1]], [{ id: 'a', text: 'a' }]],
  ])('takes %s as the items it holds', (_name, value, expected) => {
    // `[1]` is dropped although `typeof` calls an array an object.
    expect(todoItemsOf(value)).toEqual(expected);
  });

  it.each([
    ['a text', 'x', 'x'],
    ['a number an older file stored', 3, '3'],
    ['nothing', undefined, ''],
  ])('shows %s', (_name, text, shown) => {
    expect(todoText({ id: 't', text: text as string, done: false, at: 0 })).toBe(shown);
  });

  it.each([
    ['its folder from the title mark', { curPath: '/r/app', cwd: '/r' }, '/r/app'],
    ['its starting folder before any title', { curPath: '', cwd: '/r' }, '/r'],
    ['no pane', null, ''],
  ])('keys the legacy list by %s', (_name, pane, key) => {
    expect(legacyKeyOf(pane)).toBe(key);
  });
});
