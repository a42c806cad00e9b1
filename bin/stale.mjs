// Whether the build in build/ was made from the sources beside it. The build
// writes its stamp last, so a stamp is there only after a build that ended;
// the stamp's time is the newest source it saw (or its start, if later).
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The stamp the build writes last, inside build/. */
export const STAMP = '.built';

/** What a start needs of the build. */
const BUILT_FILES = ['backend/main.js', 'backend/ptyWorker.js', 'window/index.html', 'window/app.js'];

/** What the bundles are made from: folders walked whole, and single files. */
export const SOURCE_DIRS = ['backend', 'renderer', 'common', 'assets'];
export const SOURCE_FILES = ['scripts/build.mjs', 'package-lock.json'];

function newestIn(dir, newest) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) newest = newestIn(p, newest);
    else if (e.isFile()) {
      try {
        newest = Math.max(newest, statSync(p).mtimeMs);
      } catch {
        // removed while we looked
      }
    }
  }
  return newest;
}

/** The newest modification time among the sources under `root`; 0 when none is there (an installed copy without them). */
export function newestSource(root) {
  let newest = 0;
  for (const d of SOURCE_DIRS) newest = newestIn(join(root, d), newest);
  for (const f of SOURCE_FILES) {
    try {
      newest = Math.max(newest, statSync(join(root, f)).mtimeMs);
    } catch {
      // not shipped
    }
  }
  return newest;
}

/**
 * Writes the stamp at `path` dated `at` (ms) or a hair later, never earlier.
 * A time reaches the disk as seconds in a double and comes back from it in
 * milliseconds, and that trip can lose a fraction of a microsecond: a stamp
 * dated with the newest source's own time would then read older than it, and
 * every start would build again.
 */
export function writeStamp(path, at) {
  writeFileSync(path, '');
  let seconds = at / 1000;
  utimesSync(path, seconds, seconds);
  for (let i = 0; i < 8 && statSync(path).mtimeMs < at; i++) {
    seconds += 1e-6;
    utimesSync(path, seconds, seconds);
  }
}

/**
 * 'missing' when no finished build is there, 'stale' when a source is newer
 * than it, 'fresh' otherwise. A copy shipped without its sources is fresh
 * whenever its build is there.
 */
export function buildState(root) {
  let built;
  try {
    built = statSync(join(root, 'build', STAMP)).mtimeMs;
    for (const f of BUILT_FILES) statSync(join(root, 'build', f));
  } catch {
    return 'missing';
  }
  return newestSource(root) > built ? 'stale' : 'fresh';
}
