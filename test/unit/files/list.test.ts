/*
 * Lists real temporary folders through the registered handler and checks order, limit, echoed path
 * and refusals. Each test gets a fresh folder, while the registry is shared because it only holds
 * the handlers.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../backend/core/registry.js';
import { fileHandlers, FS_MAX, type ListRecord } from '../../../backend/files/index.js';
import { tempDir } from '../../helpers/tmp.js';

let root: { dir: string; cleanup: () => void };
const registry = new Registry();
registry.register(fileHandlers);
const list = (path: string) => registry.call('listDir', { path }) as Promise<ListRecord>;

beforeEach(() => {
  root = tempDir();
});
afterEach(() => root.cleanup());

describe('listDir', () => {
  it('puts folders first, then sorts by Korean collation, hidden entries included', async () => {
    for (const f of ['b.txt', '가.txt', 'A.txt', '.env', '다', 'Z']) writeFileSync(join(root.dir, f), '');
    for (const d of ['src', '.git', '나', 'Lib']) mkdirSync(join(root.dir, d));
    // A link to a folder is listed among the folders; the dangling one below still appears, as a
    // file.
    symlinkSync(join(root.dir, 'src'), join(root.dir, 'linked'));
    symlinkSync(join(root.dir, 'nowhere'), join(root.dir, 'broken'));
    const r = await list(root.dir);
    // The order of items is part of the check. Within each group dot names lead, Hangul comes
    // before Latin, and case does not separate letters: A.txt, b.txt, broken, Z.
    expect(r).toEqual({
      ok: true,
      cwd: root.dir,
      more: 0,
      items: [
        { name: '.git', dir: true },
        { name: '나', dir: true },
        { name: 'Lib', dir: true },
        { name: 'linked', dir: true },
        { name: 'src', dir: true },
        { name: '.env', dir: false },
        { name: '가.txt', dir: false },
        { name: '다', dir: false },
        { name: 'A.txt', dir: false },
        { name: 'b.txt', dir: false },
        { name: 'broken', dir: false },
        { name: 'Z', dir: false },
      ],
    });
  });

  it('stops at the limit and counts the rest, never reading deeper', async () => {
    // With the folder made next there are 2501 direct entries. The nested one must not be counted.
    for (let i = 0; i < 2500; i++) writeFileSync(join(root.dir, `f${String(i).padStart(4, '0')}`), '');
    mkdirSync(join(root.dir, 'deep', 'deeper'), { recursive: true });
    const r = await list(root.dir);
    // Narrows the answer to its successful form and shows the error text if the listing failed.
    if (!r.ok) throw new Error(r.err);
    expect(r.items).toHaveLength(FS_MAX);
    expect(r.more).toBe(2501 - FS_MAX);
    const names = r.items.map((i) => i.name);
    const files = names.filter((n) => n !== 'deep');
    // The folder is taken out first, since it leads the list and would break the plain name order.
    // Which files made it under the limit is not checked, only that they are sorted.
    expect(files).toEqual([...files].sort(new Intl.Collator('ko').compare));
    expect(names.some((n) => n.includes('deeper'))).toBe(false);
  });

  it('answers the folder exactly as asked', async () => {
    mkdirSync(join(root.dir, 'a'));
    // The trailing slash must come back unchanged in cwd, so the path is not normalised in the
    // answer.
    const asked = join(root.dir, 'a') + '/';
    expect(await list(asked)).toMatchObject({ ok: true, cwd: asked, items: [] });
  });

  it('refuses what is not a folder', async () => {
    writeFileSync(join(root.dir, 'file'), 'x');
    // The first two messages must match in full; the last only has to carry the system's error
    // code.
    const cases: { path: string; err: RegExp }[] = [
      { path: '', err: /^경로가 없습니다$/ },
      { path: join(root.dir, 'file'), err: /^폴더가 아닙니다$/ },
      { path: join(root.dir, 'missing'), err: /ENOENT/ },
    ];
    for (const c of cases) {
      const r = await list(c.path);
      expect(r.ok, c.path).toBe(false);
      expect((r as { err: string }).err).toMatch(c.err);
    }
  });
});
