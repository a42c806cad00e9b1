/*
 * Checks which folder a wildcard Include pattern is listed from and which files it yields. The
 * caller hands globPaths an array that it fills with stamps of the folders it looked at, so the
 * tests read that array beside the returned paths.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { globPaths, type FileStamp } from '../../../backend/projects/sshConfig.js';
import { tempDir } from '../../helpers/tmp.js';

const tmp = tempDir('velmor-glob-');
afterAll(() => tmp.cleanup());

describe('a wildcard Include with an absolute path', () => {
  // Windows paths on any machine: the folders looked at show where the listing went
  it.each([
    ['a drive written with forward slashes', 'C:/Users/me/.ssh/conf.d/*', 'C:\\Users\\me\\.ssh\\conf.d'],
    ['a drive written with backslashes', 'C:\\Users\\me\\.ssh\\conf.d\\*', 'C:\\Users\\me\\.ssh\\conf.d'],
    ['a wildcard right under the drive', 'C:/conf*/hosts', 'C:/'],
    ['a network share', '\\\\server\\share\\ssh\\*.conf', '\\\\server\\share\\ssh'],
    ['a network share with forward slashes', '//server/share/ssh/*', '\\\\server\\share\\ssh'],
  ])('on Windows, %s: lists the folder on that drive or share', (_what, pattern, folder) => {
    const stamps: FileStamp[] = [];
    expect(globPaths(pattern, stamps, win32)).toEqual([]);
    expect(stamps.map((s) => s.path)).toEqual([folder]);
  });

  it('here: lists the real folder and names its files in order', () => {
    const dir = join(tmp.dir, 'conf.d');
    mkdirSync(dir);
    // b.conf is created before a.conf, so the result shows the sorting; .hidden.conf fits the
    // ending but a leading dot is not matched by the asterisk.
    for (const name of ['b.conf', 'a.conf', '.hidden.conf', 'c.txt']) writeFileSync(join(dir, name), '');
    const stamps: FileStamp[] = [];
    expect(globPaths(join(dir, '*.conf'), stamps)).toEqual([join(dir, 'a.conf'), join(dir, 'b.conf')]);
    expect(stamps.map((s) => s.path)).toEqual([dir]);
  });
});
