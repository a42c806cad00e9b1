import { DisposableStore, toDisposable, type Disposable } from './disposable.js';

/**
 * What must stop when the window closes: transcript watches, ticks, folder
 * watches, sessions, then the child processes still running (a git or ssh a
 * stopped watch or session had started goes with them). Subsystems hang their stops here; the order of the
 * close is fixed by the stage each stop is registered under.
 */
export type CloseStage = 'watches' | 'timers' | 'sessions' | 'children';

const stages: Record<CloseStage, DisposableStore> = {
  watches: new DisposableStore(),
  timers: new DisposableStore(),
  sessions: new DisposableStore(),
  children: new DisposableStore(),
};

export function onWindowClose(stage: CloseStage, fn: () => void): Disposable {
  const d = toDisposable(fn);
  stages[stage].add(d);
  return toDisposable(() => stages[stage].delete(d));
}

/** Runs every registered stop, stage by stage. Stops run once; later closes start empty. */
export function runWindowClose(): void {
  stages.watches.clear();
  stages.timers.clear();
  stages.sessions.clear();
  stages.children.clear();
}

/**
 * What the process still holds at the very end of a quit, by kind (timers
 * show as `Timeout`). Everything with an owner has been stopped by then, so
 * anything left is a leak. Logged only when `VELMOR_REPORT_HANDLES=1`, which
 * the tests set.
 */
export function reportLeftovers(log: (line: string) => void = (l) => console.log(l)): void {
  if (process.env.VELMOR_REPORT_HANDLES !== '1') return;
  log(`[velmor] left at quit: ${JSON.stringify(process.getActiveResourcesInfo())}`);
}
