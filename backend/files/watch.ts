import { existsSync, watch, type FSWatcher } from 'node:fs';
import type { Disposable } from '../core/disposable.js';
import { onWindowClose } from '../core/lifecycle.js';
import { push } from '../core/push.js';

/** Delay of the change notice; events meanwhile are absorbed into it. */
export const WATCH_NOTICE_MS = 250;

const watchers = new Map<string, FSWatcher>();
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

function release(dir: string): void {
  const w = watchers.get(dir);
  if (!w) return;
  watchers.delete(dir);
  w.close();
}

function start(dir: string): void {
  try {
    const w = watch(dir, { persistent: false, recursive: false }, (kind) => {
      // A removed folder's watch is dead even if the folder comes back; dropping
      // it lets the next watchDirs with the same list watch the new one.
      if (kind === 'rename' && !existsSync(dir)) release(dir);
      onChange();
    });
    w.on('error', () => release(dir));
    watchers.set(dir, w);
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
  for (const dir of wanted) if (!watchers.has(dir)) start(dir);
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
