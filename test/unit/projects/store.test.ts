/*
 * Exercises the stored project list and checks both what a call answers and what projects.json
 * then holds. Most calls go through a registry, made anew for each test together with an isolated
 * user data folder. The suites go from an absent file to a sound list, a hand-edited one, content
 * that is no list, and a file that cannot be read. Two rules run through them: records are told
 * apart by ids of their own, and old content the store cannot use is not lost by a write.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../backend/core/registry.js';
import { projectHandlers } from '../../../backend/projects/index.js';
import { addProject } from '../../../backend/projects/store.js';
import { isolateHome } from '../../helpers/tmp.js';

let env: ReturnType<typeof isolateHome>;
let registry: Registry;
/**
 * Worked out at each call, because env is replaced before every test.
 */
const file = () => join(env.userData, 'projects.json');
/**
 * Parses the file anew each time, so the tests compare what was stored, not an object in memory.
 * It throws when there is no file or no valid JSON.
 */
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as unknown;
const call = (name: string, arg?: unknown) => registry.call(name, arg);
/**
 * Whatever lies beside the list, be it a temporary file or a backup copy. An empty result after a
 * write means that the write left nothing behind.
 */
const leftovers = () => readdirSync(env.userData).filter((n) => n !== 'projects.json');

beforeEach(() => {
  env = isolateHome();
  registry = new Registry();
  registry.register(projectHandlers);
});
afterEach(() => env.restore());

describe('project store on a missing file', () => {
  it('lists nothing, and the first add writes a one-element list with a fresh id', async () => {
    expect(await call('listProjects')).toEqual([]);
    const list = (await call('addProject', { type: 'ssh', name: '서버', target: 'me@host', sub: 'host', pinned: 3 })) as Record<
      string,
      unknown
    >[];
    expect(list).toHaveLength(1);
    // Thirteen digits fit a current time in milliseconds, so a fresh id is the type, a dash and
    // such a number.
    expect(list[0]!.id).toMatch(/^ssh-\d{13}$/);
    expect(list[0]).toMatchObject({ type: 'ssh', name: '서버', target: 'me@host', sub: 'host', pinned: 3 });
    expect(onDisk()).toEqual(list);
    // Compared as text, which fixes the layout too: two blanks of indent and no line break at the
    // end.
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify(list, null, 2));
    expect(leftovers()).toEqual([]);
  });

  it('keeps an id that is there, replaces an empty one, and appends at the end', async () => {
    await call('addProject', { id: 'mine', type: 'local', name: 'a', path: 'C:\\work' });
    const list = (await call('addProject', { id: '', type: 'local', name: 'b', path: '/b' })) as { id: string; name: string }[];
    expect(list.map((p) => p.name)).toEqual(['a', 'b']);
    expect(list[0]!.id).toBe('mine');
    expect(list[1]!.id).toMatch(/^local-\d{13}$/);
    expect((onDisk() as { path: string }[])[0]!.path).toBe('C:\\work');
  });

  it('removing writes the file even when nothing matched', async () => {
    expect(await call('removeProject', 'nope')).toEqual([]);
    // Reading would throw if there were no file, so this also proves that the removal created one.
    expect(onDisk()).toEqual([]);
  });
});

describe('project store on an existing list', () => {
  // The nested extra key of b stands for data the store has no use for; the comparisons with
  // stored[1] show that it survives loading and writing.
  const stored = [
    { id: 'a', type: 'local', name: 'A', path: '/a' },
    { id: 'b', type: 'ssh', name: 'B', target: 'b', sub: 'b', extra: { deep: [1, 2] } },
    { id: 'c', type: 'local', name: 'C', path: '/c' },
  ];
  // Hooks of the whole file run before those of a suite, so file() already points into the new
  // folder.
  beforeEach(() => writeFileSync(file(), JSON.stringify(stored)));

  it('removes the record with the id; an unknown id leaves the list as it was', async () => {
    expect(await call('removeProject', 'zzz')).toEqual(stored);
    expect(await call('removeProject', 'a')).toEqual([stored[1], stored[2]]);
    expect(onDisk()).toEqual([stored[1], stored[2]]);
  });

  it('saveProjects replaces the list when given a list and writes nothing otherwise, answering the argument', async () => {
    // The answer is the argument in every row, so only the file tells whether a write took place.
    // An object with the key 0 is not a list; an empty array is one, and empties the file.
    const cases: { arg: unknown; expected: unknown }[] = [
      { arg: 'not a list', expected: stored },
      { arg: { 0: 'x' }, expected: stored },
      { arg: 42, expected: stored },
      { arg: [stored[2], stored[0]], expected: [stored[2], stored[0]] },
      { arg: [], expected: [] },
    ];
    for (const c of cases) {
      // Reset for each row, as a list saved by one row would otherwise be the starting point of
      // the next.
      writeFileSync(file(), JSON.stringify(stored));
      expect(await call('saveProjects', c.arg)).toEqual(c.arg);
      expect(onDisk(), JSON.stringify(c.arg)).toEqual(c.expected);
    }
  });

  it('a failed write is silent and the answer is the list as if stored', async () => {
    // a folder where the file should be: readable as nothing, not writable
    const dir = join(env.userData, 'elsewhere');
    mkdirSync(dir);
    // The store follows this variable from here on, while file() still points into the first
    // folder. That is why the checks below use dir.
    process.env.VELMOR_USER_DATA = dir;
    mkdirSync(join(dir, 'projects.json'));
    const list = (await call('addProject', { type: 'local', name: 'x', path: '/x' })) as unknown[];
    expect(list).toHaveLength(1);
    // The added project was in the answer alone; a new read finds nothing stored.
    expect(await call('listProjects')).toEqual([]);
    // The blocking folder is still the sole entry, so the failed write left no temporary file.
    expect(readdirSync(dir)).toEqual(['projects.json']);
  });
});

describe('project store on a hand-edited list', () => {
  const rec = (name: string, extra: Record<string, unknown> = {}) => ({ type: 'local', name, path: `/${name}`, ...extra });
  // The fresh column gives names of records, not ids: those expected to receive a new id, while
  // the others keep theirs. With x used three times, A as the first holder keeps it and B and C
  // are changed.
  const cases: { what: string; list: unknown[]; fresh: string[] }[] = [
    { what: 'a record without an id', list: [rec('A'), rec('B', { id: 'b' })], fresh: ['A'] },
    { what: 'an empty or null id', list: [rec('A', { id: '' }), rec('B', { id: null })], fresh: ['A', 'B'] },
    {
      what: 'two records sharing one',
      list: [rec('A', { id: 'x' }), rec('B', { id: 'x' }), rec('C', { id: 'x' })],
      fresh: ['B', 'C'],
    },
    { what: 'an ssh record without one', list: [{ type: 'ssh', name: 'S', target: 't' }], fresh: ['S'] },
  ];
  it.each(cases)('$what: every record gets an id of its own, written back once', async ({ list, fresh }) => {
    writeFileSync(file(), JSON.stringify(list));
    const listed = (await call('listProjects')) as Record<string, unknown>[];
    const ids = listed.map((p) => p.id);
    // A set drops duplicates, so it is as large as the list only when all the ids differ.
    expect(new Set(ids).size).toBe(list.length);
    // the records keep their place and their other keys; only the ids that were missing or repeated change
    listed.forEach((p, i) => {
      const was = list[i] as Record<string, unknown>;
      // Taking the id from the answer leaves the other keys to be compared with the record as it
      // was written.
      expect(p).toEqual({ ...was, id: p.id });
      if (fresh.includes(String(p.name))) expect(p.id).toMatch(new RegExp(`^${String(p.type)}-\\d{13}$`));
      else expect(p.id).toBe(was.id);
    });
    // Listing alone has written the file: the input was compact JSON, and it now holds the mended
    // list with its indent.
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify(listed, null, 2));
    expect(leftovers()).toEqual([]);
    // the ids hold: a second read finds nothing to mend
    expect(await call('listProjects')).toEqual(listed);
  });

  it('removing one of two that shared an id removes only that one', async () => {
    writeFileSync(file(), JSON.stringify([rec('A', { id: 'x' }), rec('B', { id: 'x' })]));
    // This listing gives B a new id and stores it, so the removal below can address B while x
    // stays with A.
    const [, second] = (await call('listProjects')) as { id: string }[];
    expect(((await call('removeProject', second!.id)) as { name: string }[]).map((p) => p.name)).toEqual(['A']);
  });

  it('an added project never takes an id already listed, such as one the load has just given', async () => {
    writeFileSync(file(), JSON.stringify([rec('A', { id: 'local-1000' }), rec('B')]));
    // Called directly because the second argument fixes the time. At 1000 the plain id would be
    // local-1000, which A already holds, and B receives one during the same load, so the new
    // project has to avoid both.
    const list = addProject({ type: 'local', name: 'N', path: '/n' }, 1000);
    const ids = list.map((p) => (p as { id: string }).id);
    expect(new Set(ids).size).toBe(3);
    // No fixed number of digits here, since the id starts out from the short time 1000.
    expect(ids[2]).toMatch(/^local-\d+$/);
  });

  it('a list that needs nothing is not written', async () => {
    // The compact text would gain an indent if it were written, so even a write of equal content
    // would show. The entries 'odd' and null are no records and have to pass through without an
    // id.
    const text = JSON.stringify([rec('A', { id: 'a' }), 'odd', null]);
    writeFileSync(file(), text);
    expect(await call('listProjects')).toEqual(JSON.parse(text));
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });
});

describe('project store on a file it cannot use', () => {
  // The kept flag says whether a backup copy is expected. An empty file holds nothing to preserve,
  // so it is replaced without one.
  const cases: { what: string; text: string; kept: boolean }[] = [
    { what: 'broken JSON', text: '[{"id": "a",}]', kept: true },
    { what: 'an object instead of a list', text: '{"projects": [{"id": "a"}]}', kept: true },
    { what: 'a bare text', text: '"hello"', kept: true },
    { what: 'null', text: 'null', kept: true },
    { what: 'an empty file', text: '', kept: false },
  ];
  for (const c of cases) {
    it(`${c.what}: reads as empty, and the first write keeps the old file beside it`, async () => {
      writeFileSync(file(), c.text);
      expect(await call('listProjects')).toEqual([]);
      // a non-list argument is not written, so nothing needs keeping yet
      await call('saveProjects', 'x');
      // Neither reading nor the refused save may touch the file, since its text is still the sole
      // copy.
      expect(readFileSync(file(), 'utf8')).toBe(c.text);
      expect(leftovers()).toEqual([]);

      const list = await call('addProject', { type: 'local', name: 'n', path: '/n' });
      expect(onDisk()).toEqual(list);
      const kept = leftovers();
      // The checks below need a copy to look at, so the row with the empty file ends here.
      if (!c.kept) return expect(kept).toEqual([]);
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatch(/^projects\.json\.bak-\d+$/);
      // The copy holds the old text unchanged, even where it is not valid JSON.
      expect(readFileSync(join(env.userData, kept[0]!), 'utf8')).toBe(c.text);
      // once the file is a list again, later writes make no more copies
      await call('removeProject', 'none');
      // A removal writes even when no id matches, so this was a real second write, and the first
      // copy is still the only one.
      expect(leftovers()).toEqual(kept);
    });
  }
});

describe('project store on a file that is there but cannot be read', () => {
  const stored = JSON.stringify([{ id: 'a', type: 'local', name: 'A', path: '/a' }], null, 2);
  // Permission bits do not keep root from reading, so a run as root needs a child process under
  // another user. Where getuid does not exist, as on Windows, this is false.
  const root = process.getuid?.() === 0;
  const NOBODY = 65534;

  /** listProjects, addProject and saveProjects, answered by a back end of another user. */
  function callsAsNobody(): unknown[] {
    // A file URL works as an import specifier on any platform; JSON.stringify below turns it into
    // a quoted literal for the generated code.
    const handlers = pathToFileURL(join(import.meta.dirname, '../../../backend/projects/index.ts')).href;
    const code =
      `import { projectHandlers as h } from ${JSON.stringify(handlers)};\n` +
      "const out = [h.listProjects(), h.addProject({ type: 'local', name: 'n', path: '/n' }), h.saveProjects([{ id: 'b' }])];\n" +
      'process.stdout.write(JSON.stringify(out));\n';
    // Only root may start a process under another uid. The environment is handed on so that the
    // child uses the same user data folder, and tsx lets it import the TypeScript source.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      uid: NOBODY,
      gid: NOBODY,
      env: process.env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return JSON.parse(out) as unknown[];
  }

  // The rows hold functions because file() is known only once a test runs. For each row make sets
  // up the obstacle, calls answers list, add and save in that order, and left checks that the
  // obstacle is still as it was.
  const cases: { what: string; make: () => void; calls: () => Promise<unknown[]>; left: () => void }[] = [
    {
      what: 'a file of another user, left by a run under sudo',
      make: () => {
        writeFileSync(file(), stored, { mode: 0o600 });
        // For an ordinary user, taking all permissions from their own file is enough to make
        // reading fail.
        if (!root) return chmodSync(file(), 0);
        // the user's own folder, with root's file in it
        chmodSync(dirname(env.userData), 0o755);
        // Owning the folder, the other user could replace the file in it although its content is
        // closed to them. The file therefore stays only if the store itself declines to write.
        chownSync(env.userData, NOBODY, NOBODY);
      },
      calls: async () =>
        root
          ? callsAsNobody()
          : [
              await call('listProjects'),
              await call('addProject', { type: 'local', name: 'n', path: '/n' }),
              await call('saveProjects', [{ id: 'b' }]),
            ],
      left: () => {
        // The owner needs the permission back before the test can read the file; root does not.
        if (!root) chmodSync(file(), 0o600);
        expect(readFileSync(file(), 'utf8')).toBe(stored);
      },
    },
    {
      what: 'a link to a folder',
      // Reading through the link reaches a folder and fails, while a rename onto the path would
      // replace the link itself.
      make: () => {
        mkdirSync(join(env.userData, 'elsewhere'));
        symlinkSync(join(env.userData, 'elsewhere'), file());
      },
      calls: async () => [
        await call('listProjects'),
        await call('addProject', { type: 'local', name: 'n', path: '/n' }),
        await call('saveProjects', [{ id: 'b' }]),
      ],
      // lstat looks at the link and not at its target, so a regular file put in its place would be
      // noticed.
      left: () => expect(lstatSync(file()).isSymbolicLink()).toBe(true),
    },
  ];
  for (const c of cases) {
    it(`${c.what}: reads as empty and is never written over`, async () => {
      c.make();
      const [listed, added, saved] = await c.calls();
      expect(listed).toEqual([]);
      // answered as if stored, as any failed write is
      expect(added).toEqual([expect.objectContaining({ type: 'local', name: 'n', id: expect.stringMatching(/^local-\d{13}$/) })]);
      expect(saved).toEqual([{ id: 'b' }]);
      c.left();
      // The folder elsewhere was made by the test as the target of the link. No backup copy is
      // expected here, unlike for a file whose text can be read but not used.
      expect(leftovers().filter((n) => n !== 'elsewhere')).toEqual([]);
    });
  }
});
