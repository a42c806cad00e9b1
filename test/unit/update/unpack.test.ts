/*
 * Feeds real gzip tar files to unpackRelease and looks at what lands on disk. Each case builds its
 * entries with releaseArchive, writes them to a file through archive and unpacks into a path
 * inside a temporary folder made afresh for the test. The good cases check the returned top folder
 * name, contents, modes and links. The bad ones check that the promise rejects and that no
 * destination is left, or that one already there is untouched.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unpackRelease } from '../../../backend/update/unpack.js';
import { tempDir } from '../../helpers/tmp.js';
import { releaseArchive, tarGz, type TarEntry } from './tarball.js';

let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = tempDir('velmor-unpack-');
});
afterEach(() => tmp.cleanup());

/**
 * Takes entries to pack, or bytes already packed, which is how a cut archive gets in. The random
 * name keeps two archives of one test from overwriting each other.
 */
function archive(entries: TarEntry[] | Buffer): string {
  const file = join(tmp.dir, `a-${Math.random().toString(36).slice(2)}.tar.gz`);
  writeFileSync(file, Buffer.isBuffer(entries) ? entries : tarGz(entries));
  return file;
}

describe('unpacking a release', () => {
  it('drops the top folder and keeps modes, long names and inside links', async () => {
    const long = `velmor-0.2.0/node_modules/${'deep/'.repeat(30)}file.js`;
    const file = archive(
      releaseArchive('0.2.0', [
        { name: long, body: 'long' },
        { name: 'velmor-0.2.0/bin/run', type: 'symlink', target: 'velmor.mjs' },
      ]),
    );
    const dest = join(tmp.dir, 'copy');
    expect(await unpackRelease(file, dest)).toBe('velmor-0.2.0');
    expect(JSON.parse(readFileSync(join(dest, 'package.json'), 'utf8')).version).toBe('0.2.0');
    expect(lstatSync(join(dest, 'bin/velmor.mjs')).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(dest, long.slice('velmor-0.2.0/'.length)), 'utf8')).toBe('long');
    expect(readFileSync(join(dest, 'bin/run'), 'utf8')).toContain('velmor');
  });

  it('reads Korean names from pax headers, and the records after them', async () => {
    // The stored path is 60 characters but 144 bytes (13 for the top folder, 131 here), so it
    // needs a pax record only when bytes are counted. A reader that counts characters would also
    // lose its place before the second record.
    const doc = `문서/${'가'.repeat(40)}.txt`;
    const link = `${'나'.repeat(40)}`;
    const file = archive(
      releaseArchive('0.2.0', [
        { name: `velmor-0.2.0/${doc}`, body: 'hello' },
        // one pax header with a Korean path followed by a Korean link target
        { name: `velmor-0.2.0/${link}`, type: 'symlink', target: doc },
        { name: 'velmor-0.2.0/한글.txt', body: 'short' },
      ]),
    );
    const dest = join(tmp.dir, 'copy');
    expect(await unpackRelease(file, dest)).toBe('velmor-0.2.0');
    expect(readFileSync(join(dest, doc), 'utf8')).toBe('hello');
    expect(readFileSync(join(dest, link), 'utf8')).toBe('hello');
    expect(readFileSync(join(dest, '한글.txt'), 'utf8')).toBe('short');
    expect(readdirSync(join(dest, '문서'))).toEqual([`${'가'.repeat(40)}.txt`]);
  });

  const top = 'velmor-0.2.0';
  // The bad entries follow the five good ones of releaseArchive, so good files come first in the
  // archive and must be gone after the refusal too. For the joint links, "here/.." looks like the
  // top folder by its text, but followed through here -> "." it is the parent.
  it.each<[string, TarEntry[]]>([
    ['a name climbing out', [{ name: `${top}/../escaped`, body: 'x' }]],
    ['an absolute name', [{ name: `/tmp/velmor-escaped-${process.pid}`, body: 'x' }]],
    ['a link pointing out', [{ name: `${top}/out`, type: 'symlink', target: '../../..' }]],
    ['an absolute link', [{ name: `${top}/out`, type: 'symlink', target: '/etc' }]],
    [
      'links that lead out only together',
      [
        { name: `${top}/here`, type: 'symlink', target: '.' },
        { name: `${top}/up`, type: 'symlink', target: 'here/..' },
      ],
    ],
    [
      'a file written through a link',
      [
        { name: `${top}/d`, type: 'symlink', target: 'bin' },
        { name: `${top}/d/x`, body: 'x' },
      ],
    ],
    ['a hard link', [{ name: `${top}/h`, type: 'hardlink', target: '/etc/passwd' }]],
    ['two top folders', [{ name: 'other/file', body: 'x' }]],
  ])('refuses %s and leaves nothing', async (_what, bad) => {
    const file = archive(releaseArchive('0.2.0', bad));
    const dest = join(tmp.dir, 'copy');
    await expect(unpackRelease(file, dest)).rejects.toThrow(/압축 파일/);
    expect(existsSync(dest)).toBe(false);
    expect(existsSync(join(tmp.dir, 'escaped'))).toBe(false);
    expect(existsSync(`/tmp/velmor-escaped-${process.pid}`)).toBe(false);
  });

  it('refuses a cut archive and a destination that exists', async () => {
    const whole = releaseArchive('0.2.0');
    // The last 40 bytes include gzip's 8-byte trailer of checksum and length, so the stream cannot
    // end properly.
    const cut = archive(whole.subarray(0, whole.length - 40));
    await expect(unpackRelease(cut, join(tmp.dir, 'c1'))).rejects.toThrow();
    expect(existsSync(join(tmp.dir, 'c1'))).toBe(false);
    mkdirSync(join(tmp.dir, 'taken'));
    writeFileSync(join(tmp.dir, 'taken', 'mine'), 'keep');
    await expect(unpackRelease(archive(whole), join(tmp.dir, 'taken'))).rejects.toThrow();
    expect(readdirSync(join(tmp.dir, 'taken'))).toEqual(['mine']);
  });
});
