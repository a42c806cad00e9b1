import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { legacyTodoFile, todoHandlers } from '../../../backend/todo/index.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { isolateHome } from '../../helpers/tmp.js';

let srv: Sshd;
let home: ReturnType<typeof isolateHome>;
/**
 * The remote home is a folder on this machine, so one path serves both as the root sent to the
 * handler and for direct checks.
 */
const at = (...parts: string[]) => join(srv.remoteHome, ...parts);
const h = todoHandlers as unknown as Record<
  'loadTodosRemote' | 'saveTodosRemote',
  (arg: Record<string, unknown>) => Promise<unknown>
>;
let n = 0;
/**
 * Answers the bare name instead of a path, so that a test can build both the absolute and the `~/`
 * form of the same folder.
 */
const fresh = () => {
  const name = `t${n++}`;
  mkdirSync(at(name));
  return name;
};
const item = (id: string, text = id) => ({ id, text, done: false, at: 1 });

beforeAll(async () => {
  home = isolateHome();
  srv = await startSshd();
  process.env.VELMOR_SSH = srv.sshPath;
});

// The optional calls matter when `beforeAll` fails half way: without them the teardown would throw
// as well and add a second error to the real one.
afterAll(async () => {
  delete process.env.VELMOR_SSH;
  await srv?.stop();
  home?.restore();
});

describe('a remote project’s todo list', () => {
  it('lives in the folder on the host, for a root given with a trailing slash or a tilde', async () => {
    const name = fresh();
    const items = [item('t1', '원격 할 일'), item('t2')];
    expect(await h.saveTodosRemote({ target: srv.target, root: `${at(name)}/`, items })).toEqual({ ok: true });
    expect(readFileSync(at(name, '.velmor', 'todo.json'), 'utf8')).toBe(JSON.stringify({ v: 1, items }, null, 2));
    expect(readdirSync(at(name, '.velmor'))).toEqual(['todo.json']);
    // Saved through the absolute path with a slash and read through the tilde, so equal items show
    // that both forms reach the same folder.
    expect(await h.loadTodosRemote({ target: srv.target, root: `~/${name}` })).toEqual(items);
  });

  it('is never taken from the legacy store, which stays as it was', async () => {
    const name = fresh();
    // Seeds both keys under which a remote list might be looked up, with the target in front and
    // as a bare path.
    const store = JSON.stringify({ [`${srv.target}:${at(name)}`]: [item('old')], [at(name)]: [item('old')] });
    writeFileSync(legacyTodoFile(), store);
    expect(await h.loadTodosRemote({ target: srv.target, root: at(name) })).toEqual([]);
    expect(readFileSync(legacyTodoFile(), 'utf8')).toBe(store);
    // The folder is still empty, so a load that finds nothing creates nothing either.
    expect(readdirSync(at(name))).toEqual([]);
  });

  it.each([
    ['no file', null, []],
    ['no items list', '{"v":1}', []],
    ['a bare list', JSON.stringify([item('a')]), [item('a')]],
    // there, but holding no list that could be saved back: a failed read
    ['bad JSON', '{"items":', { ok: false, unread: true, err: expect.stringMatching(/^파일이 깨졌습니다: /) }],
    [
      'the conflict marks of a merge',
      '{"v":1,"items":[\n<<<<<<< HEAD\n{"id":"a"}\n=======\n{"id":"b"}\n>>>>>>> main\n]}',
      { ok: false, unread: true, err: '병합 충돌 표시가 남아 있습니다' },
    ],
    ['items that are no list', '{"v":1,"items":{}}', { ok: false, unread: true, err: '목록이 들어 있지 않습니다' }],
  ])('reads %s', async (_name, text, expected) => {
    const name = fresh();
    mkdirSync(at(name, '.velmor'));
    // With a null text the `.velmor` folder exists but holds no file, which reads as an empty list
    // and not as a failure.
    if (text !== null) writeFileSync(at(name, '.velmor', 'todo.json'), text);
    expect(await h.loadTodosRemote({ target: srv.target, root: at(name) })).toEqual(expected);
  });

  it('answers a host that refuses the connection as a failed read, not as an empty list, and says why a save failed', async () => {
    // Only the load carries `unread`, since its caller has to tell a failure from an empty list. A
    // save already says so with `ok: false`.
    expect(await h.loadTodosRemote({ target: srv.closedTarget, root: '/srv/app' })).toEqual({
      ok: false,
      unread: true,
      err: '접속할 수 없습니다',
    });
    expect(await h.saveTodosRemote({ target: srv.closedTarget, root: '/srv/app', items: [] })).toEqual({
      ok: false,
      err: '접속할 수 없습니다',
    });
  });

  it.each([
    ['a file over 2 MB', 'big', '파일이 너무 큽니다 (2MB 초과)'],
    ['a file holding a zero byte', 'zero', '파일을 읽을 수 없습니다'],
    ['a folder in its place', 'folder', '파일을 읽을 수 없습니다'],
  ])('answers %s as a failed read and leaves it as it was', async (_name, kind, err) => {
    const name = fresh();
    const file = at(name, '.velmor', 'todo.json');
    mkdirSync(at(name, '.velmor'));
    // The big text repeats `x` 2.2 * 1024 * 1024 times, cut to 2,306,867, which is above 2 MB
    // (2,097,152). It is valid JSON, so only its size can be the reason for the refusal. The
    // zero-byte text is also incomplete JSON, yet the expected message is not the one for broken
    // JSON.
    if (kind === 'folder') mkdirSync(file);
    else
      writeFileSync(
        file,
        kind === 'big' ? JSON.stringify({ v: 1, items: [item('a', 'x'.repeat(2.2 * 1024 * 1024))] }) : '{"v":1,\0',
      );
    expect(await h.loadTodosRemote({ target: srv.target, root: at(name) })).toEqual({ ok: false, unread: true, err });
  });

  it.each([
    ['items that are no list', { target: 'h', root: '/x', items: 'x' }, { ok: false, err: '목록이 아닙니다' }],
    ['an empty target', { target: '', root: '/x', items: [] }, { ok: false, err: '대상을 알 수 없습니다' }],
    ['an empty root', { target: 'h', root: '', items: [] }, { ok: false, err: '대상을 알 수 없습니다' }],
  ])('refuses to save %s', async (_name, arg, expected) => {
    expect(await h.saveTodosRemote(arg)).toEqual(expected);
  });

  it('answers a write the host refuses', async () => {
    const name = fresh();
    // A plain file where the folder belongs makes the write fail on the host, whatever rights the
    // user has there.
    writeFileSync(at(name, '.velmor'), '');
    expect(await h.saveTodosRemote({ target: srv.target, root: at(name), items: [] })).toEqual({
      ok: false,
      err: '원격에 쓰지 못했습니다',
    });
  });

  it('lands the newest of many quick saves, never an older list after it', async () => {
    const name = fresh();
    // Ten lists of growing length: the first holds `t0` alone, the last `t0` to `t9`. The length
    // of the stored list thus tells which save landed last.
    const lists = Array.from({ length: 10 }, (_, i) => Array.from({ length: i + 1 }, (_, j) => item(`t${j}`)));
    // The server is shared with the earlier tests, so only the growth from here on counts.
    const before = srv.sshPids().length;
    // All ten calls start before any is awaited, which is what lets the later ones queue behind
    // the first.
    const answers = await Promise.all(lists.map((items) => h.saveTodosRemote({ target: srv.target, root: at(name), items })));
    // Every caller is told `ok`, including those whose list was replaced by a newer one before it
    // was written.
    expect(answers).toEqual(lists.map(() => ({ ok: true })));
    expect(JSON.parse(readFileSync(at(name, '.velmor', 'todo.json'), 'utf8'))).toEqual({ v: 1, items: lists[9] });
    // the ones that queued behind the first were folded into one write
    expect(srv.sshPids().length - before).toBeLessThanOrEqual(2);
  });
});
