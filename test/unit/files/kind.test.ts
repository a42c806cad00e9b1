/*
 * Checks how a path is classed as folder, file, missing or closed, using real entries in a
 * temporary folder. The entries are made while the tests are collected, and each case then asks
 * about one path.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pathKind } from '../../../backend/files/index.js';
import { tempDir } from '../../helpers/tmp.js';

const tmp = tempDir('velmor-kind-');
afterAll(() => {
  // Without its permissions back, the folder could not be listed by an ordinary user during
  // removal.
  chmodSync(join(tmp.dir, 'closed'), 0o755);
  tmp.cleanup();
});

describe('pathKind', () => {
  mkdirSync(join(tmp.dir, 'dir'));
  writeFileSync(join(tmp.dir, 'file.txt'), 'x');
  symlinkSync(join(tmp.dir, 'dir'), join(tmp.dir, 'link'));
  symlinkSync(join(tmp.dir, 'nowhere'), join(tmp.dir, 'broken'));
  mkdirSync(join(tmp.dir, 'closed'));
  chmodSync(join(tmp.dir, 'closed'), 0o000);
  // On Windows getuid does not exist; the optional call then gives undefined and root is false.
  const root = process.getuid?.() === 0;

  // Links are followed, so one to a folder is a folder and a dangling one is missing. A path below
  // a file is missing too, not an error.
  const cases: Array<{ path: string; expected: string }> = [
    { path: join(tmp.dir, 'dir'), expected: 'dir' },
    { path: join(tmp.dir, 'dir') + '/../dir/', expected: 'dir' },
    { path: join(tmp.dir, 'link'), expected: 'dir' },
    { path: join(tmp.dir, 'file.txt'), expected: 'file' },
    { path: join(tmp.dir, 'missing', 'deeper'), expected: 'missing' },
    { path: join(tmp.dir, 'file.txt', 'under'), expected: 'missing' },
    { path: join(tmp.dir, 'broken'), expected: 'missing' },
    // a session never starts in a relative folder
    { path: 'dir', expected: 'missing' },
    { path: '', expected: 'missing' },
    // root enters every folder
    { path: join(tmp.dir, 'closed'), expected: root ? 'dir' : 'closed' },
  ];
  for (const c of cases) {
    it(`${c.path || '(empty)'} is ${c.expected}`, async () => {
      expect(await pathKind(c.path)).toEqual({ kind: c.expected });
    });
  }
});
