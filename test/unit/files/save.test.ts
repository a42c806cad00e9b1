/*
 * Saves files through the registered handler and checks what ends up on disk: content, mode, links
 * and leftovers. Permission cases run the save in a child process, because a test running as root
 * would pass every permission check. A save with a target must go to the mocked remote function
 * and leave the local disk alone. Each test starts with an empty temporary folder and a cleared
 * mock.
 */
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
import { execFileSync } from 'node:child_process';
import { chownSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../../../backend/core/registry.js';
import { fileHandlers } from '../../../backend/files/index.js';
import { tempDir } from '../../helpers/tmp.js';

// The remote branch talks ssh; here only the choice between the two ways is checked.
const remote = vi.hoisted(() => ({ saveRemoteFile: vi.fn(async () => ({ ok: true as const })) }));
// vi.mock is moved above the imports, so its factory may only use values made by vi.hoisted.
vi.mock('../../../backend/remote/files.js', () => remote);

let root: { dir: string; cleanup: () => void };
const registry = new Registry();
registry.register(fileHandlers);
/**
 * Without a target the save stays on this computer.
 */
const save = (path: string, content: string, target?: string) => registry.call('saveFile', { path, content, target });
const at = (...parts: string[]) => join(root.dir, ...parts);

beforeEach(() => {
  root = tempDir();
  // Forgets earlier calls but keeps the answer, so the check that nothing was sent sees this test
  // only.
  remote.saveRemoteFile.mockClear();
});
afterEach(() => root.cleanup());

describe('saveFile on this computer', () => {
  it('creates a missing file and replaces a whole existing one, as UTF-8, leaving no temporary file', async () => {
    expect(await save(at('new.txt'), '새 파일\n')).toEqual({ ok: true });
    // Compares bytes rather than decoded text, which fixes the encoding as UTF-8.
    expect(readFileSync(at('new.txt'))).toEqual(Buffer.from('새 파일\n', 'utf8'));
    // Much longer than its replacement, so a write that did not shorten the file would leave old
    // text behind.
    writeFileSync(at('old.txt'), 'a much longer earlier content\n'.repeat(100));
    expect(await save(at('old.txt'), 'short')).toEqual({ ok: true });
    expect(readFileSync(at('old.txt'), 'utf8')).toBe('short');
    expect(await save(at('old.txt'), '')).toEqual({ ok: true });
    expect(readFileSync(at('old.txt'), 'utf8')).toBe('');
    // The exact folder listing would reveal a temporary file left by any of the three saves.
    expect(readdirSync(root.dir).sort()).toEqual(['new.txt', 'old.txt']);
  });

  it('replaces the file in one step: a reader holding the old file never sees it half written', async () => {
    const old = 'old line\n'.repeat(1000);
    writeFileSync(at('doc.txt'), old);
    // An open descriptor stays with the old file when another is renamed over its path. A write in
    // place would change what it reads.
    const fd = openSync(at('doc.txt'), 'r');
    try {
      expect(await save(at('doc.txt'), 'new')).toEqual({ ok: true });
      // Ten bytes more than the 9000 of the old text, so anything appended to the old file would
      // be read too.
      const buf = Buffer.alloc(old.length + 10);
      expect(buf.subarray(0, readSync(fd, buf, 0, buf.length, 0)).toString()).toBe(old);
    } finally {
      closeSync(fd);
    }
    expect(readFileSync(at('doc.txt'), 'utf8')).toBe('new');
  });

  it('keeps an executable script executable', async () => {
    writeFileSync(at('run.sh'), '#!/bin/sh\n');
    // The mode differs from what a newly made file usually gets, so it survives only if the save
    // carries it over.
    chmodSync(at('run.sh'), 0o750);
    await save(at('run.sh'), '#!/bin/sh\necho hi\n');
    // The mask drops the file type bits and leaves the permissions.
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
    // The link's target lies in another folder, so leftovers are looked for there.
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
      // Failed saves carry their text in error, while listing and reading use err. Both are typed
      // here so the test can demand that err is absent.
      const r = (await save(c.path, 'text')) as { ok: boolean; error?: string; err?: string };
      expect(r.ok, c.what).toBe(false);
      expect(r.error, c.what).toMatch(c.error);
      expect(r.err, c.what).toBeUndefined();
    }
    // Neither the missing parent nor any partial file may have appeared.
    expect(readdirSync(root.dir)).toEqual(['folder']);
    expect(readdirSync(at('folder'))).toEqual([]);
    expect(remote.saveRemoteFile).not.toHaveBeenCalled();
  });
});

describe('permissions the save meets', () => {
  const asRoot = process.getuid?.() === 0;
  const NOBODY = 65534;

  /**
   * Saves as the editor does, against the stamp read; as root by a user root
   * is not, whom permissions bind. With `maxKiB` no file written may grow
   * past that size, as on a disk that is full.
   */
  function saveAsUser(path: string, content: string | { js: string }, maxKiB?: number): Record<string, unknown> {
    // The child imports the backend source by URL; JSON.stringify makes the URL a quoted literal
    // for the generated code.
    const url = JSON.stringify(pathToFileURL(join(import.meta.dirname, '../../../backend/files/index.ts')).href);
    // The child reads first and hands the stamp it got to saveFile. Content given as js is an
    // expression evaluated there, so a large text need not fit on the command line. Only the JSON
    // answer goes to standard output.
    const code =
      `import { readFile, saveFile } from ${url};\n` +
      `const path = ${JSON.stringify(path)};\n` +
      'const read = await readFile(path);\n' +
      `const text = ${typeof content === 'string' ? JSON.stringify(content) : content.js};\n` +
      "process.stdout.write(JSON.stringify(await saveFile(path, text, '', read.stamp)));\n";
    // The tsx loader lets the child import TypeScript. When a limit is set, these words are passed
    // to sh, where exec "$@" runs them. ulimit -f counts blocks of 512 bytes, hence the doubling:
    // 256 KiB become 512 blocks.
    const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', code];
    // the limit's signal is ignored, so a write past it fails with EFBIG instead of ending the process
    const [file, args] =
      maxKiB === undefined
        ? [node[0]!, node.slice(1)]
        : ['/bin/sh', ['-c', `trap '' XFSZ; ulimit -f ${maxKiB * 2}; exec "$@"`, 'sh', ...node]];
    // Throws if the child ends with an error, so a crash is not mistaken for a refused save. The
    // user is switched only when the test runs as root, since only root may do that.
    const out = execFileSync(file, args, {
      ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      env: { ...process.env, TSX_DISABLE_CACHE: '1' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return JSON.parse(out) as Record<string, unknown>;
  }

  it.skipIf(process.platform === 'win32')('puts the old text back when a write in place fails part way', () => {
    // The other user has to be able to pass through the temporary folder to reach the file.
    chmodSync(root.dir, 0o755);
    const folder = at('full');
    mkdirSync(folder);
    const file = join(folder, 'f.txt');
    writeFileSync(file, 'before\n');
    if (asRoot) chownSync(file, NOBODY, NOBODY);
    // No new file can be made in this folder, so replacing by rename is ruled out and the save
    // must write in place. The file itself is still writable by its owner.
    chmodSync(folder, 0o555);
    try {
      // The text is 1 MiB against a limit of 256 KiB, so the write fails after part of it could
      // already be on disk.
      expect(saveAsUser(file, { js: "'x'.repeat(1024 * 1024)" }, 256)).toEqual({
        ok: false,
        error: expect.stringMatching(/^EFBIG/),
      });
      expect(readFileSync(file, 'utf8')).toBe('before\n');
    } finally {
      // Without write permission on the folder its file could not be removed by an ordinary user.
      chmodSync(folder, 0o755);
    }
  });

  it('refuses a file that may not be written, and writes in place a writable one in a folder that may not be', () => {
    chmodSync(root.dir, 0o755);
    // Hands the entry to the user the child runs as. When not root, the test's own user already
    // owns it.
    const mine = (p: string) => asRoot && chownSync(p, NOBODY, NOBODY);
    // In the first case the folder would allow a rename over the read-only file, so the refusal
    // must come from the file's own mode. In the second only a write in place can work.
    const cases = [
      { what: 'a read-only file', folder: 0o755, mode: 0o444, answer: { ok: false, error: expect.stringMatching(/^EACCES/) } },
      { what: 'a file in a read-only folder', folder: 0o555, mode: 0o644, answer: { ok: true, stamp: expect.any(String) } },
    ];
    for (const [i, c] of cases.entries()) {
      const folder = at(`case${i}`);
      mkdirSync(folder);
      const file = join(folder, 'f.txt');
      writeFileSync(file, 'before\n');
      mine(folder);
      mine(file);
      // The modes come last, because the file has to be written and handed over while that is
      // still allowed.
      chmodSync(file, c.mode);
      chmodSync(folder, c.folder);
      const ino = statSync(file).ino;
      try {
        expect(saveAsUser(file, 'after\n'), c.what).toEqual(c.answer);
        expect(readFileSync(file, 'utf8'), c.what).toBe(c.answer.ok ? 'after\n' : 'before\n');
        expect(statSync(file).mode & 0o777, c.what).toBe(c.mode);
        // The same inode shows that the file was never swapped for another: untouched when
        // refused, rewritten in place when saved.
        expect(statSync(file).ino, c.what).toBe(ino);
        expect(readdirSync(folder), c.what).toEqual(['f.txt']);
      } finally {
        chmodSync(folder, 0o755);
      }
    }
  });
});

describe('saveFile with a target', () => {
  it('goes to the server and never touches a local file of that path', async () => {
    // A local file of the same path exists, so a save that went the wrong way would change its
    // content.
    writeFileSync(at('same.txt'), 'local');
    expect(await save(at('same.txt'), '원격', 'me@host')).toEqual({ ok: true });
    expect(remote.saveRemoteFile).toHaveBeenCalledWith('me@host', at('same.txt'), '원격');
    expect(readFileSync(at('same.txt'), 'utf8')).toBe('local');
  });
});
