/*
 * Checks how a dropped file's name is made harmless and how its bytes are stored as a copy in the
 * drops folder. Saving does the cleanup as well: a new copy removes those past the keep time.
 * Times are passed in or set on the files, so no test has to wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DROP_KEEP_MS, DROP_MAX_BYTES, dropsDir, safeDropName, saveDrop } from '../../../backend/terminal/drops.js';
import { isolateHome } from '../../helpers/tmp.js';

describe('copies of dropped files', () => {
  let iso: ReturnType<typeof isolateHome>;
  beforeEach(() => {
    iso = isolateHome();
  });
  afterEach(() => iso.restore());

  // Only the part after the last slash or backslash survives, then leading dots go and unsuitable
  // characters become underscores one for one: `);` and the backtick give the three in `x___id`. A
  // name with nothing left becomes 'file'.
  it.each([
    ['shot.png', 'shot.png'],
    ['스크린 샷.png', '스크린_샷.png'],
    ['$(touch x);`id`.txt', '__touch_x___id_.txt'],
    ['../../etc/passwd', 'passwd'],
    ['..\\evil.bat', 'evil.bat'],
    ['.bashrc', 'bashrc'],
    ['-rf', '-rf'],
    ['', 'file'],
    ['...', 'file'],
    ['a\nb\x1b[31m', 'a_b__31m'],
  ])('names %j as %j', (name, expected) => {
    expect(safeDropName(name)).toBe(expected);
  });

  it('keeps the bytes in a private folder, never over another copy', () => {
    const bytes = Buffer.from([0, 1, 2, 255, 0x89, 0x50]);
    // Same name and same time, so the paths can differ only if the second save avoids the first
    // one's file.
    const a = saveDrop('same.bin', bytes.toString('base64'), 1000)!;
    const b = saveDrop('same.bin', bytes.toString('base64'), 1000)!;
    expect(a).not.toBe(b);
    for (const p of [a, b]) {
      expect(p.startsWith(dropsDir() + '/')).toBe(true);
      expect(readFileSync(p)).toEqual(bytes);
    }
    if (process.platform !== 'win32') {
      expect(statSync(dropsDir()).mode & 0o777).toBe(0o700);
      expect(statSync(a).mode & 0o777).toBe(0o600);
    }
  });

  it('refuses what is not base64 or too large, and drops copies older than a week', () => {
    expect(saveDrop('x', 'not base64!')).toBeNull();
    // One byte over the limit, measured on the decoded data rather than the longer base64 text.
    expect(saveDrop('x', Buffer.alloc(DROP_MAX_BYTES + 1).toString('base64'))).toBeNull();
    const now = Date.now();
    const old = saveDrop('old.txt', Buffer.from('o').toString('base64'), now)!;
    // One minute past the keep time, divided by 1000 because `utimesSync` takes seconds.
    const past = (now - DROP_KEEP_MS - 60_000) / 1000;
    utimesSync(old, past, past);
    // A recent file that `saveDrop` didn't write: the cleanup must spare it because of its age.
    writeFileSync(join(dropsDir(), 'fresh'), 'f');
    saveDrop('new.txt', Buffer.from('n').toString('base64'), now + 1);
    expect(readdirSync(dropsDir()).sort()).toEqual([`${now + 1}-new.txt`, 'fresh']);
  });
});
