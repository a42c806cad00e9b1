/** The workspace record that a start comes back to, and the unsaved editor texts kept beside it. */
import type { HandlerSet } from '../core/registry.js';
import { onWindowClose } from '../core/lifecycle.js';
import type { Disposable } from '../core/disposable.js';
import { userDataDir } from '../app/paths.js';
import { WorkspaceStore } from './store.js';

let store: WorkspaceStore | null = null;
let closing: Disposable | null = null;

function theStore(): WorkspaceStore {
  store ??= new WorkspaceStore(userDataDir());
  // what waits is written when the window closes, not lost with the quit
  closing ??= onWindowClose('timers', () => {
    closing = null;
    store?.flush();
  });
  return store;
}

/** A new page took the window's place; the window loaded again gets its workspace back. */
export function workspaceNewPage(reloaded: boolean): void {
  theStore().offerAgain(reloaded);
}

export const workspaceHandlers = {
  workspaceLoad: () => theStore().load(),
  workspaceSave: (a) => theStore().save(a.record, a.texts),
} satisfies HandlerSet;

export { WorkspaceStore, WORKSPACE_FILE, RECOVERY_FOLDER, WRITE_EVERY_MS, RETRY_MS } from './store.js';
