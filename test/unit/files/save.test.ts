import {
  chmodSync,
  closeSync,
  openSync,
  readSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../backend/core/registry.js';
import { fileHandlers } from '../../../backend/files/index.js';
import { tempDir } from '../../helpers/tmp.js';

// The remote branch talks ssh; here only the choice between the two ways is checked.
const remote = vi.hoisted(() => ({ saveRemoteFile: vi.fn(async () => ({ ok: true as const })) }));
vi.mock('../../../backend/remote/files.js', () => remote);

let root: { dir: string; cleanup: () => void };
const registry = new Registry();
registry.register(fileHandlers);
const save = (path: string, content: string, target?: string) => registry.call('saveFile', { path, content, target });
const at = (...parts: string[]) => join(root.dir, ...parts);

beforeEach(() => {
  root = tempDir();
  remote.saveRemoteFile.mockClear();
});
afterEach(() => root.cleanup());

describe('saveFile on this computer', () => {
  it('creates a missing file and replaces a whole existing one, as UTF-8, leaving no temporary file', async () => {
    expect(await save(at('new.txt'), '새 파일\n')).toEqual({ ok: true });
    expect(readFileSync(at('new.txt'))).toEqual(Buffer.from('새 파일\n', 'utf8'));
    writeFileSync(at('old.txt'), 'a much longer earlier content\n'.repeat(100));
    expect(await save(at('old.txt'), 'short')).toEqual({ ok: true });
    expect(readFileSync(at('old.txt'), 'utf8')).toBe('short');
    expect(await save(at('old.txt'), '')).toEqual({ ok: true });
    expect(readFileSync(at('old.txt'), 'utf8')).toBe('');
    expect(readdirSync(root.dir).sort()).toEqual(['new.txt', 'old.txt']);
  });

  it('replaces the file in one step: a reader holding the old file never sees it half written', async () => {
    const old = 'old line\n'.repeat(1000);
    writeFileSync(at('doc.txt'), old);
    const fd = openSync(at('doc.txt'), 'r');
    try {
      expect(await save(at('doc.txt'), 'new')).toEqual({ ok: true });
      const buf = Buffer.alloc(old.length + 10);
      expect(buf.subarray(0, readSync(fd, buf, 0, buf.length, 0)).toString()).toBe(old);
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(at('doc.txt'), 'utf8')).toBe('new');
  });

  it('keeps an executable script executable', async () => {
    writeFileSync(at('run.sh'), '#!/bin/sh\n');
    chmodSync(at('run.sh'), 0o750);
    await save(at('run.sh'), '#!/bin/sh\necho hi\n');
    expect(statSync(at('run.sh')).mode & 0o777).toBe(0o750);
  });

  it('writes through a link, which stays a link', async () => {
    mkdirSync(at('real'));
    writeFileSync(at('real', 'conf'), 'old');
    symlinkSync(at('real', 'conf'), at('conf'));
    expect(await save(at('conf'), 'new')).toEqual({ ok: true });
    expect(lstatSync(at('conf')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(at('conf'))).toBe(at('real', 'conf'));
    expect(readFileSync(at('real', 'conf'), 'utf8')).toBe('new');
    expect(readdirSync(at('real'))).toEqual(['conf']);
  });

  it('refuses with an error text and leaves the disk as it was', async () => {
    mkdirSync(at('folder'));
    const cases: { what: string; path: string; error: RegExp }[] = [
      { what: 'no path', path: '', error: /^경로가 없습니다$/ },
      { what: 'a folder', path: at('folder'), error: /^파일이 아닙니다$/ },
      { what: 'a missing parent folder is not made', path: at('nope', 'deeper', 'x.txt'), error: /ENOENT/ },
      { what: 'a file used as a folder', path: at('folder', 'x.txt', 'y'), error: /ENOENT|ENOTDIR/ },
    ];
    for (const c of cases) {
      const r = (await save(c.path, 'text')) as { ok: boolean; error?: string; err?: string };
      expect(r.ok, c.what).toBe(false);
      expect(r.error, c.what).toMatch(c.error);
      expect(r.err, c.what).toBeUndefined();
    }
    expect(readdirSync(root.dir)).toEqual(['folder']);
    expect(readdirSync(at('folder'))).toEqual([]);
    expect(remote.saveRemoteFile).not.toHaveBeenCalled();
  });
});

describe('saveFile with a target', () => {
  it('goes to the server and never touches a local file of that path', async () => {
    writeFileSync(at('same.txt'), 'local');
    expect(await save(at('same.txt'), '원격', 'me@host')).toEqual({ ok: true });
    expect(remote.saveRemoteFile).toHaveBeenCalledWith('me@host', at('same.txt'), '원격');
    expect(readFileSync(at('same.txt'), 'utf8')).toBe('local');
  });
});
