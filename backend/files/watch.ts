import { statSync, watch, type FSWatcher } from 'node:fs';
import { dirname } from 'node:path';
import type { Disposable } from '../core/disposable.js';
import { onWindowClose } from '../core/lifecycle.js';
import { push } from '../core/push.js';

/** Delay of the change notice; events meanwhile are absorbed into it. */
export const WATCH_NOTICE_MS = 250;

/**
 * A folder's watch follows the folder itself, not its path: moved, it goes on
 * reporting from its new place. So each watch remembers which folder it was
 * started on, and which folder held it.
 */
interface Watch {
  watcher: FSWatcher;
  /** Device and inode of the folder when the watch started. */
  id: string;
  /** The same for its parent folder. */
  parentId: string;
}

const watchers = new Map<string, Watch>();
let pending: ReturnType<typeof setTimeout> | null = null;
let closeHook: Disposable | null = null;

/**
 * One notice per burst: the system reports one change several times (Windows
 * above all) and editors create and delete temporary files in bunches, while
 * the file tree only needs to know that it should read again.
 */
function onChange(): void {
  if (pending) return;
  pending = setTimeout(() => {
    pending = null;
    push('onFsChanged', null);
  }, WATCH_NOTICE_MS);
  pending.unref?.();
}

/** Which folder is at `path` now, or '' when none is. */
function identity(path: string): string {
  try {
    const s = statSync(path, { bigint: true });
    return `${s.dev}:${s.ino}`;
  } catch {
    return '';
  }
}

/** Releases the watch of `dir`, or only the given one when it is still the current. */
function release(dir: string, only?: FSWatcher): void {
  const w = watchers.get(dir);
  if (!w || (only && w.watcher !== only)) return;
  watchers.delete(dir);
  w.watcher.close();
}

function start(dir: string): void {
  const id = identity(dir);
  const parentId = identity(dirname(dir));
  try {
    const watcher = watch(dir, { persistent: false, recursive: false }, (kind) => {
      // a folder removed or moved reports a rename; edits inside it need no look at the path
      if (kind === 'rename' && identity(dir) !== id) {
        // The folder is gone from its path: its watch is dead, or would report
        // another place, even if a folder of that name comes back. Dropping it
        // lets the next watchDirs with the same list watch the one there then.
        release(dir, watcher);
        // With the parent still in place the folder was removed or moved out,
        // a change of what the path names; otherwise a folder above was moved
        // and this one's changes belong to its new place.
        if (identity(dirname(dir)) !== parentId) return;
      }
      onChange();
    });
    watcher.on('error', () => release(dir, watcher));
    watchers.set(dir, { watcher, id, parentId });
  } catch {
    // no permission, or gone: skipped without a word
  }
}

/** Releases every watch and cancels a pending notice. */
export function stopWatches(): void {
  for (const dir of [...watchers.keys()]) release(dir);
  if (pending) clearTimeout(pending);
  pending = null;
  closeHook?.dispose();
  closeHook = null;
}

/** Replaces the set of watched local folders, each watched one level deep. Not a list counts as empty. */
export function watchDirs(dirs: unknown): void {
  const wanted = new Set(Array.isArray(dirs) ? dirs.filter((d): d is string => typeof d === 'string' && d !== '') : []);
  for (const dir of [...watchers.keys()]) if (!wanted.has(dir)) release(dir);
  for (const dir of wanted) {
    const w = watchers.get(dir);
    if (w && w.id !== '' && identity(dir) === w.id) continue;
    // not watched yet, or the watched folder has left the path (moved with a
    // folder above it) and another may stand there now
    release(dir);
    start(dir);
  }
  if (!closeHook) {
    closeHook = onWindowClose('watches', () => {
      closeHook = null;
      stopWatches();
    });
  }
}

/** The folders watched now, for checks. */
export function watchedDirs(): string[] {
  return [...watchers.keys()];
}
