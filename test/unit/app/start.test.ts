/*
 * Checks two decisions taken at start: whether the bundles must be built first, and which folder a
 * command-line word names. For the first, checkout() lays out a small source tree and build folder
 * with chosen file times, and the build state is read from it as missing, fresh or stale. For the
 * second, firstFolderArg gets a word, a working folder and a function that collects what it says.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../helpers/tmp.js';
import { firstFolderArg } from '../../../backend/startup.js';
import { STAMP, buildState as checkBuild, writeStamp } from '../../../bin/stale.mjs';

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function folder(): string {
  const t = tempDir('velmor-start-');
  cleanups.push(t.cleanup);
  return t.dir;
}

function put(path: string, at: number): void {
  // Makes the parents too, so a test can add a file such as assets/icon.png that checkout() did
  // not create.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  // utimes takes seconds, while the times here are in milliseconds.
  utimesSync(path, at / 1000, at / 1000);
}

/**
 * A fixed moment; the other times are mostly offsets from it, so the clock of the machine does not
 * matter.
 */
const T = Date.UTC(2026, 0, 1);
const BUNDLES = ['backend/main.js', 'backend/ptyWorker.js', 'window/index.html', 'window/app.js'];

/** A checkout: one source per place the launcher looks, built at `builtAt` unless null. */
function checkout(builtAt: number | null, sourceAt = T): string {
  const root = folder();
  for (const f of ['backend/main.ts', 'renderer/deep/er/pane.ts', 'common/bridge.ts', 'scripts/build.mjs'])
    put(join(root, f), sourceAt);
  if (builtAt !== null) {
    for (const f of BUNDLES) put(join(root, 'build', f), builtAt);
    // The bundles and the stamp all hold just an x, so only file times can tell the state.
    put(join(root, 'build', STAMP), builtAt);
  }
  return root;
}

describe('whether a start builds first', () => {
  // Equal times count as fresh, and a source one millisecond newer is enough for stale.
  it.each([
    ['never built', null, T, 'missing'],
    ['built after the sources', T + 1000, T, 'fresh'],
    ['built at the same moment as the sources', T, T, 'fresh'],
    ['a source saved since', T, T + 1, 'stale'],
  ] as const)('%s: %s', (_name, builtAt, sourceAt, want) => {
    expect(checkBuild(checkout(builtAt, sourceAt))).toBe(want);
  });

  it.each([
    ['a renderer file deep in its folders', 'renderer/deep/er/pane.ts'],
    ['an asset', 'assets/icon.png'],
    ['the build script', 'scripts/build.mjs'],
    ['the lock file of the packages', 'package-lock.json'],
  ])('sees %s changed', (_name, file) => {
    const root = checkout(T + 1000);
    put(join(root, file), T + 2000);
    expect(checkBuild(root)).toBe('stale');
  });

  it('ignores what the bundles are not made of', () => {
    const root = checkout(T + 1000);
    put(join(root, 'test/unit/x.test.ts'), T + 2000);
    put(join(root, 'README.md'), T + 2000);
    expect(checkBuild(root)).toBe('fresh');
  });

  it('takes a build that stopped halfway, or lost a bundle, for none', () => {
    const halfway = checkout(T + 1000);
    // The bundles are all there; the absent stamp alone makes the build count as missing.
    rmSync(join(halfway, 'build', STAMP));
    expect(checkBuild(halfway)).toBe('missing');
    const lost = checkout(T + 1000);
    rmSync(join(lost, 'build/window/app.js'));
    expect(checkBuild(lost)).toBe('missing');
  });

  it('finds a build stamped with the time of its newest source fresh, at any fraction of a millisecond', () => {
    const root = checkout(T + 1000);
    const source = join(root, 'renderer/deep/er/pane.ts');
    const stale: number[] = [];
    // times as a file saved now carries them: nanoseconds, not whole milliseconds
    for (let i = 0; i < 200; i++) {
      // Steps of 7919.123457 ms give changing fractions: .123457 for i = 1, .246914 for i = 2.
      const at = Date.UTC(2026, 11, 30) + i * 7919.123457;
      utimesSync(source, at / 1000, at / 1000);
      // The time is read back from the file, as the file system may round what was set. The
      // bundles stay far older than this source, so a fresh verdict can only rest on the stamp.
      writeStamp(join(root, 'build', STAMP), statSync(source).mtimeMs);
      if (checkBuild(root) !== 'fresh') stale.push(at);
    }
    expect(stale).toEqual([]);
  });

  it('starts a copy shipped without its sources as it is', () => {
    const root = checkout(T);
    // With no source left there is nothing newer than the build, and that must not count as
    // missing or stale.
    for (const d of ['backend', 'renderer', 'common', 'scripts']) rmSync(join(root, d), { recursive: true });
    expect(checkBuild(root)).toBe('fresh');
  });
});

describe('the folder named at start', () => {
  it.each([
    ['nothing', undefined, undefined, ''],
    ['an empty word', '', undefined, ''],
    ['a folder, relative to where the start was', 'shop', 'shop', ''],
    ['a folder, absolute', '<abs>/shop', 'shop', ''],
    ['a folder with a trailing slash', 'shop/', 'shop', ''],
    ['a file', 'notes.txt', undefined, '[velmor] 폴더가 아니어서 홈 폴더에서 시작합니다: <abs>/notes.txt'],
    ['nothing there', 'gone', undefined, '[velmor] 폴더를 찾을 수 없어 홈 폴더에서 시작합니다: <abs>/gone'],
  ])('%s', (_name, arg, want, said) => {
    const cwd = folder();
    mkdirSync(join(cwd, 'shop'));
    writeFileSync(join(cwd, 'notes.txt'), '');
    const lines: string[] = [];
    // The table is built before the folder exists, so <abs> is filled in here.
    const got = firstFolderArg(arg?.replace('<abs>', cwd), cwd, (l) => lines.push(l));
    expect(got).toBe(want === undefined ? undefined : join(cwd, want));
    // A word that cannot be used yields exactly one line; no word, an empty one or a good folder
    // yields none.
    expect(lines).toEqual(said ? [said.replace('<abs>', cwd)] : []);
  });
});
