import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mapperKey } from '../../../common/map.js';
import {
  drawerSubs,
  mapHandlers,
  mapperFile,
  mapperGet,
  mapperSend,
  mapperSet,
  setBusyKey,
  loadMapperMap,
} from '../../../backend/map/index.js';
import { setPushSink } from '../../../backend/core/push.js';
import { todoHandlers } from '../../../backend/todo/index.js';
import { tempDir, isolateHome } from '../../helpers/tmp.js';

/**
 * Set in beforeAll, so project() works only inside a running test. The it.each tables are built
 * earlier, while the tests are being collected, which is why their rows hold folder entries and
 * not finished roots.
 */
let home: ReturnType<typeof isolateHome>;
/**
 * Counts up over the whole file, giving p0, p1 and so on, so no two tests share a project folder
 * and none needs to clean up after itself.
 */
let n = 0;
/**
 * Each side of the conflict would be a good map by itself; the mark lines are what make the text
 * invalid JSON.
 */
const CONFLICTED_MAP =
  '{"v":1,"nodes":[\n<<<<<<< HEAD\n{"id":"login"}\n=======\n{"id":"cart"}\n>>>>>>> origin/main\n],"edges":[]}';
const CONFLICTED_PLAN =
  '{"v":1,"items":[\n<<<<<<< HEAD\n{"id":"p1","text":"a","node":"n","done":false,"at":1}\n=======\n' +
  '{"id":"p2","text":"b","node":"n","done":false,"at":2}\n>>>>>>> origin/main\n]}';
/** A fresh project folder with the entries named: a trailing "/" makes a folder. */
function project(entries: Record<string, string> = {}): string {
  const root = join(home.home, `p${n++}`);
  mkdirSync(root, { recursive: true });
  for (const [name, content] of Object.entries(entries)) {
    const path = join(root, name);
    // The content of a folder entry is ignored, so '.velmor/map.json/' puts a folder where the map
    // file belongs.
    if (name.endsWith('/')) mkdirSync(path, { recursive: true });
    else {
      // Joining '..' names the parent folder. Making it here lets an entry such as
      // '.velmor/map.json' stand alone, without a '.velmor/' entry listed before it.
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, content);
    }
  }
  return root;
}

beforeAll(() => {
  home = isolateHome();
});
afterAll(() => home.restore());

// the handlers as the registry calls them, with the optional target left out
const h = mapHandlers as unknown as Record<
  'loadMap' | 'saveMap' | 'loadPlan' | 'savePlan' | 'mapperGet' | 'mapperRun' | 'mapperSweep' | 'mapperReset',
  (arg: Record<string, unknown>) => unknown
>;
const todo = todoHandlers as unknown as Record<'loadTodos', (arg: Record<string, unknown>) => unknown>;

describe('local map', () => {
  it.each([
    [
      'a folder of repositories names them, never dot folders or plain ones',
      { 'a/.git/': '', '.b/.git/': '', 'c/': '', 'f.txt': '' },
      { ok: true, map: null, git: false, drawer: ['a'] },
    ],
    [
      'a folder without repositories below is an empty drawer',
      { 'c/': '', 'd/x': '' },
      { ok: true, map: null, git: false, drawer: [] },
    ],
    [
      'a worktree, whose .git is a file, is a repository without a drawer',
      { '.git': 'gitdir: /x' },
      { ok: true, map: null, git: true },
    ],
    [
      'a repository with a map',
      { '.git/': '', '.velmor/map.json': '{"v":1,"nodes":[]}' },
      { ok: true, map: { v: 1, nodes: [] }, git: true },
    ],
    ['a worktree with a map', { '.git': 'gitdir: /x', '.velmor/map.json': '[1]' }, { ok: true, map: [1], git: true }],
  ])('%s', (_name, entries, expected) => {
    // Strict equality matters here: toEqual would also accept a drawer key holding undefined,
    // while a repository's answer must have no such key at all.
    expect(h.loadMap({ root: project(entries) })).toStrictEqual(expected);
  });

  it('answers a broken map with the parser reason and leaves the file alone', () => {
    const root = project({ '.velmor/map.json': '{' });
    const answer = h.loadMap({ root }) as { ok: boolean; err: string };
    expect(answer.ok).toBe(false);
    expect(answer.err.startsWith('지도 파일이 깨졌습니다: ')).toBe(true);
    // The parser's own wording belongs to the JavaScript engine, so the test asks only that some
    // reason follows the fixed prefix.
    expect(answer.err.length).toBeGreaterThan('지도 파일이 깨졌습니다: '.length);
    expect(readFileSync(join(root, '.velmor/map.json'), 'utf8')).toBe('{');
  });

  it('does not follow a link to a folder when naming a drawer', () => {
    const root = project({ 'real/.git/': '' });
    // The link leads to a folder that does hold a .git, so a listing that followed links would
    // name both 'alias' and 'real'.
    spawnSync('ln', ['-s', join(root, 'real'), join(root, 'alias')]);
    expect(drawerSubs(root)).toEqual(['real']);
    // A folder that cannot be listed gives null, which keeps it apart from the empty list of a
    // folder that has no repositories.
    expect(drawerSubs(join(root, 'missing'))).toBeNull();
  });

  it('writes the file encoding exactly and keeps unknown keys where they were', () => {
    const root = project({ '.git/': '' });
    // The keys are out of alphabetical order on purpose ('zz' before 'title', 'b' before 'a'): a
    // writer that sorted them or moved unknown ones to the end would fail the exact comparison
    // below.
    const text = '{"v":1,"zz":{"b":1,"a":[]},"title":"지도","note":"","nodes":[{"id":"a","extra":"✓","parent":""}],"edges":[]}';
    mkdirSync(join(root, '.velmor'));
    writeFileSync(join(root, '.velmor/map.json'), text);
    const loaded = h.loadMap({ root }) as { map: unknown };
    expect(h.saveMap({ root, map: loaded.map })).toEqual({ ok: true });
    const written = readFileSync(join(root, '.velmor/map.json'), 'utf8');
    // The whole encoding is fixed by this line: two-space indentation, stored key order, Korean
    // text unescaped and no newline after the last brace. The map lives in the project folder, so
    // a change in any of these would alter lines nobody edited.
    expect(written).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(written).toContain('"title": "지도"');
    expect(written.endsWith('}')).toBe(true);
  });

  it.each([
    ['saveMap', { map: null }, '지도가 아닙니다'],
    ['saveMap', { map: 'text' }, '지도가 아닙니다'],
    ['savePlan', { items: { a: 1 } }, '목록이 아닙니다'],
    ['savePlan', { items: null }, '목록이 아닙니다'],
  ] as const)('%s of %j is refused without writing', (name, arg, err) => {
    const root = project();
    expect(h[name]({ root, ...arg })).toEqual({ ok: false, err });
    // Not even .velmor may exist, which shows that the argument is checked before the folder is
    // made.
    expect(readdirSync(root)).toEqual([]);
  });

  it('refuses an empty root', () => {
    expect(h.loadMap({ root: '' })).toEqual({ ok: false, err: '폴더를 알 수 없습니다' });
    expect(h.saveMap({ root: '', map: {} })).toEqual({ ok: false, err: '폴더를 알 수 없습니다' });
    // Unlike the map handlers, the plan load answers an empty root with an empty list and not with
    // a failure.
    expect(h.loadPlan({ root: '' })).toEqual([]);
  });

  it('answers a failed write with the system message', () => {
    const root = project({ '.velmor': 'a file where the folder should be' });
    const answer = h.saveMap({ root, map: {} }) as { ok: boolean; err: string };
    expect(answer.ok).toBe(false);
    // Which code comes back depends on whether making the folder or a file beneath it fails first,
    // so either is accepted.
    expect(answer.err).toMatch(/ENOTDIR|EEXIST/);
  });

  it('keeps the mode of a map it writes over', () => {
    const root = project({ '.velmor/map.json': '{}' });
    // 0o640 is unlike the 0o644 that a new file gets under the common umask, so a replacement file
    // that did not take over the old mode would show.
    chmodSync(join(root, '.velmor/map.json'), 0o640);
    expect(h.saveMap({ root, map: { v: 1 } })).toEqual({ ok: true });
    // The mask drops the file type bits, which stat returns in the same number as the permissions.
    expect(statSync(join(root, '.velmor/map.json')).mode & 0o777).toBe(0o640);
    // A finished write must leave no temporary file beside the map.
    expect(readdirSync(join(root, '.velmor'))).toEqual(['map.json']);
  });

  it('leaves the old map readable when the writer is killed before the rename', () => {
    const root = project({ '.velmor/map.json': '{"v":1,"title":"old"}' });
    // The write runs in a process of its own because the SIGKILL would otherwise end the test
    // runner.
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./killedWrite.ts', import.meta.url)),
        join(root, '.velmor/map.json'),
        '{"v":1,"title":"new"}',
      ],
      { encoding: 'utf8' },
    );
    // Shows that the child really reached the kill. Had it failed earlier, say on an import, the
    // old map would be intact for the wrong reason and the next check would prove nothing.
    expect(child.signal).toBe('SIGKILL');
    expect(h.loadMap({ root })).toMatchObject({ ok: true, map: { v: 1, title: 'old' } });
  });

  it.each([
    ['a folder in its place', { '.git/': '', '.velmor/map.json/': '' }, /^지도 파일을 읽을 수 없습니다: EISDIR/],
    ['conflict marks', { '.git/': '', '.velmor/map.json': CONFLICTED_MAP }, /^지도 파일이 깨졌습니다: /],
  ])('answers a map file that is there but not read (%s) as a failure, never as no map', (_name, entries, err) => {
    // An answer of ok with a null map means that the project has no map yet, and a caller could
    // then save a new one over the file that is there.
    expect(h.loadMap({ root: project(entries) })).toEqual({ ok: false, err: expect.stringMatching(err) });
  });
});

describe('a local root that is no absolute path', () => {
  // The process id keeps the name from matching a folder that happens to exist in the working
  // directory.
  const root = `velmor-relative-${process.pid}/proj`;
  const err = '프로젝트 폴더가 절대 경로가 아닙니다';
  it.each([
    ['loadMap', {}, { ok: false, err }],
    ['saveMap', { map: { v: 1 } }, { ok: false, err }],
    ['loadPlan', {}, { ok: false, unread: true, err }],
    ['savePlan', { items: [] }, { ok: false, err }],
  ] as const)('%s is refused, touching nothing', (name, arg, expected) => {
    expect(h[name]({ root, ...arg })).toEqual(expected);
    // A relative root resolves against the working directory, so this is where a handler that
    // skipped the check would have written.
    expect(existsSync(resolve(root))).toBe(false);
  });
  it.each(['mapperRun', 'mapperSweep', 'mapperReset'] as const)('%s is refused before any agent starts', async (name) => {
    expect(await h[name]({ root })).toEqual({ ok: false, err });
    // The refusal must also leave no running state behind for this root.
    expect(h.mapperGet({ root })).toMatchObject({ state: 'idle' });
  });
});

describe('temporary files of writes killed before their rename', () => {
  // Leaves the target untouched and a temporary file beside it, as a crash in the middle of a save
  // would.
  const killedWrite = (path: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./killedWrite.ts', import.meta.url)), path, '{}']);
  it.each([
    ['map.json', (root: string) => h.loadMap({ root })],
    ['plan.json', (root: string) => h.loadPlan({ root })],
    ['todo.json', (root: string) => todo.loadTodos({ root })],
  ])('are removed from .velmor when %s is loaded; a live write’s and others’ files stay', (file, load) => {
    const root = project({ '.git/': '', [`.velmor/${file}`]: '{"v":1,"items":[]}' });
    const dir = join(root, '.velmor');
    expect(killedWrite(join(dir, file)).signal).toBe('SIGKILL');
    const [left] = readdirSync(dir).filter((n) => n.endsWith('.tmp'));
    // The temporary name starts with a dot and the name of its target, which is how a load can
    // tell the leftovers of its own file from those of another.
    expect(left?.startsWith(`.${file}.`)).toBe(true);
    // one of this process's own, still under way, and a file that is no temporary of ours
    const live = `.${file}.${process.pid}.0123abcd.tmp`;
    // Has the same shape but names another target, so loading this file must not remove it,
    // although its process id is not ours.
    const other = `.other.json.${process.pid + 1}.0123abcd.tmp`;
    for (const name of [live, other, `${file}.bak`]) writeFileSync(join(dir, name), '');
    load(root);
    // Of the four files beside the target, just the killed child's is gone. Both sides are sorted
    // because readdir promises no order.
    expect(readdirSync(dir).sort()).toEqual([live, other, file, `${file}.bak`].sort());
  });
});

describe('a stored file another user left, which this one cannot read', () => {
  // Permission bits do not stop root from reading, so the test has to take another way when run as
  // root. On platforms without getuid the optional call gives undefined, which counts as not root.
  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;
  const stored = '{"v":1,"items":[{"id":"t1","text":"kept","done":false,"at":1}]}';

  /** The loads, answered by a back end run as a user who cannot read the files. */
  function loadsAsNobody(root: string): unknown[] {
    // Code passed with -e has no file of its own beside the tests, so the imports need absolute
    // file URLs; JSON.stringify adds the quotes and escapes.
    const url = (p: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, p)).href);
    const code =
      `import { mapHandlers as m } from ${url('../../../backend/map/index.ts')};\n` +
      `import { todoHandlers as t } from ${url('../../../backend/todo/index.ts')};\n` +
      `const root = ${JSON.stringify(root)};\n` +
      'process.stdout.write(JSON.stringify([m.loadMap({ root }), m.loadPlan({ root }), t.loadTodos({ root, legacyKey: root })]));\n';
    // Changing uid and gid takes root's rights, hence the single caller checks asRoot first. A
    // child that exits with an error makes this call throw, so a broken import fails the test at
    // once instead of being parsed as an answer.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      uid: NOBODY,
      gid: NOBODY,
      env: process.env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return JSON.parse(out) as unknown[];
  }

  it('is answered as a failed read by the map, plan and todo loads, and left as it was', () => {
    // a folder others may pass through, which the mode-0700 temporary home is not
    const { dir, cleanup } = tempDir('velmor-unreadable-');
    try {
      chmodSync(dir, 0o755);
      const root = join(dir, 'proj');
      mkdirSync(join(root, '.git'), { recursive: true });
      mkdirSync(join(root, '.velmor'), { mode: 0o755 });
      const files = ['map.json', 'plan.json', 'todo.json'].map((f) => join(root, '.velmor', f));
      // As root, mode 0600 shuts out the other user who will do the reading. Otherwise mode 0
      // shuts out the owner, which is the test process itself.
      for (const f of files) writeFileSync(f, stored, { mode: asRoot ? 0o600 : 0 });
      const answers = asRoot
        ? loadsAsNobody(root)
        : [h.loadMap({ root }), h.loadPlan({ root }), todo.loadTodos({ root, legacyKey: root })];
      expect(answers).toEqual([
        { ok: false, err: expect.stringMatching(/^지도 파일을 읽을 수 없습니다: EACCES/) },
        { ok: false, unread: true, err: expect.stringMatching(/^EACCES/) },
        { ok: false, unread: true, err: expect.stringMatching(/^EACCES/) },
      ]);
      for (const f of files) {
        // A file of mode 0 has to be opened up again before its content can be compared; root
        // reads it as it is.
        if (!asRoot) chmodSync(f, 0o600);
        expect(readFileSync(f, 'utf8')).toBe(stored);
      }
    } finally {
      cleanup();
    }
  });
});

describe('local plan', () => {
  // The unread flag separates a file that is there but could not be used from a missing one, which
  // is answered with a plain empty list.
  const unread = (err: RegExp) => ({ ok: false, unread: true, err: expect.stringMatching(err) });
  it.each([
    ['no file', {}, []],
    ['an object without items', { '.velmor/plan.json': '{"v":1}' }, []],
    ['items', { '.velmor/plan.json': '{"v":1,"items":[{"id":"p1"}]}' }, [{ id: 'p1' }]],
    // the plan is committed with the project: what is saved over these is lost
    ['bad JSON, as a failed read', { '.velmor/plan.json': '{"items":' }, unread(/^파일이 깨졌습니다: /)],
    ['conflict marks, as a failed read', { '.velmor/plan.json': CONFLICTED_PLAN }, unread(/^병합 충돌 표시가 남아 있습니다$/)],
    [
      'items that are no list, as a failed read',
      { '.velmor/plan.json': '{"v":1,"items":{}}' },
      unread(/^목록이 들어 있지 않습니다$/),
    ],
    ['a bare list, as a failed read', { '.velmor/plan.json': '[{"id":"p1"}]' }, unread(/^목록이 들어 있지 않습니다$/)],
    ['a folder in its place, as a failed read', { '.velmor/plan.json/': '' }, unread(/^EISDIR/)],
  ])('reads %s', (_name, entries, expected) => {
    const root = project(entries);
    const path = join(root, '.velmor/plan.json');
    // Null stands for a missing file or a folder in its place, where there is no text to compare
    // after the load.
    const before = existsSync(path) && statSync(path).isFile() ? readFileSync(path, 'utf8') : null;
    expect(h.loadPlan({ root })).toEqual(expected);
    if (before !== null) expect(readFileSync(path, 'utf8')).toBe(before);
  });

  it('writes v 1 and the items', () => {
    const root = project();
    const items = [{ id: 'pabc0', text: '할 일', node: 'a', done: false, at: 1 }];
    expect(h.savePlan({ root, items })).toEqual({ ok: true });
    // The handler takes a bare list and adds the object around it, and loadPlan takes it off
    // again, so the round trip below returns the list alone.
    expect(readFileSync(join(root, '.velmor/plan.json'), 'utf8')).toBe(JSON.stringify({ v: 1, items }, null, 2));
    expect(h.loadPlan({ root })).toEqual(items);
  });
});

describe('mapper state', () => {
  beforeEach(() => {
    // The state file and the busy key outlive a test, so a record or a running mark left by one
    // would change what the next reads.
    writeFileSync(mapperFile(), '');
    setBusyKey(null);
  });

  it.each([
    ['missing', null],
    ['broken', '{"a":'],
    ['not an object', '[1,2]'],
    ['null', 'null'],
  ])('reads a %s file as empty', (_name, text) => {
    const { dir, cleanup } = tempDir();
    const saved = process.env.VELMOR_USER_DATA;
    // Points the state file at an empty folder, since beforeEach has just created one in the usual
    // place and the missing case needs none.
    process.env.VELMOR_USER_DATA = dir;
    try {
      if (text !== null) writeFileSync(mapperFile(), text);
      expect(loadMapperMap()).toEqual({});
      expect(mapperGet('/p')).toEqual({ sid: '', head: '', at: 0, state: 'idle', err: '', added: 0 });
    } finally {
      process.env.VELMOR_USER_DATA = saved;
      cleanup();
    }
  });

  it('reads a running left by an ended program as idle, without rewriting the file', () => {
    const stored = { '/p': { sid: 's1', head: 'abc', at: 5, state: 'running', err: '', added: 2, on: true } };
    writeFileSync(mapperFile(), JSON.stringify(stored));
    // The spread keeps the unknown key 'on', and the later state replaces the stored 'running'.
    // Nothing is busy, so no run can be under way in this process.
    expect(h.mapperGet({ root: '/p' })).toEqual({ busy: '', ...stored['/p'], state: 'idle' });
    expect(JSON.parse(readFileSync(mapperFile(), 'utf8'))).toEqual(stored);
    // The same stored record now reads as running: that state counts only while its key is the
    // busy one.
    setBusyKey('/p');
    expect(h.mapperGet({ root: '/p' })).toMatchObject({ busy: '/p', state: 'running' });
  });

  it('patches one record, keeping the others and their unknown keys', () => {
    writeFileSync(
      mapperFile(),
      JSON.stringify({ other: { sid: 'o', state: 'error', on: 1 }, '/p': { sid: 's', state: 'running' } }),
    );
    // The patch is laid over the record as read, not as stored, so the stale 'running' becomes
    // 'idle' in the file too. Fields the old record lacks, such as err, are not filled in.
    expect(mapperSet('/p', { head: 'h1' })).toEqual({ sid: 's', state: 'idle', head: 'h1' });
    expect(loadMapperMap()).toEqual({
      other: { sid: 'o', state: 'error', on: 1 },
      '/p': { sid: 's', state: 'idle', head: 'h1' },
    });
    // The trailing slash is dropped and the target put in front, so '/srv/app/' and '/srv/app' on
    // one host share a record.
    const key = mapperKey('/srv/app/', 'me@host');
    expect(key).toBe('me@host::/srv/app');
    mapperSet(key, { state: 'running' });
    expect(h.mapperGet({ root: '/srv/app/', target: 'me@host' })).toMatchObject({ state: 'idle', busy: '' });
    expect(Object.keys(loadMapperMap())).toEqual(['other', '/p', 'me@host::/srv/app']);
  });

  it('replaces a file that is not an object with the one key written', () => {
    writeFileSync(mapperFile(), '[1]');
    mapperSet('/p', { added: 3 });
    // A key with no record starts from the full defaults, here with added raised from 0 to 3.
    expect(loadMapperMap()).toEqual({ '/p': { sid: '', head: '', at: 0, state: 'idle', err: '', added: 3 } });
  });

  it('pushes a status naming its project, the stored fields winning, only while a window is live', () => {
    const got: unknown[] = [];
    // Sent before a sink is set, so it must vanish: two entries are expected below for three
    // sends.
    mapperSend('/p');
    setPushSink((name, payload) => got.push([name, payload]));
    try {
      // The stored root lacks the slash that the send below passes, so '/srv/app' in the payload
      // shows that the stored field won.
      mapperSet('me@host::/srv/app', { added: 4, root: '/srv/app' });
      setBusyKey('me@host::/srv/app');
      mapperSend('/srv/app/', 'me@host');
      // Has no record, so defaults are sent; busy still names the other project, because one key
      // is shared by all.
      mapperSend('/local');
    } finally {
      // The sink belongs to the whole process; left in place, it would go on collecting pushes
      // from later tests.
      setPushSink(null);
    }
    expect(got).toEqual([
      [
        'onMapperStatus',
        {
          root: '/srv/app',
          target: 'me@host',
          busy: 'me@host::/srv/app',
          sid: '',
          head: '',
          at: 0,
          state: 'idle',
          err: '',
          added: 4,
        },
      ],
      [
        'onMapperStatus',
        { root: '/local', target: '', busy: 'me@host::/srv/app', sid: '', head: '', at: 0, state: 'idle', err: '', added: 0 },
      ],
    ]);
  });
});
