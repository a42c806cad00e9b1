import type { PtyLaunch } from './ptyHost.js';

/** Messages from the back end's main thread to the pty worker. */
export type ToWorker =
  | { t: 'spawn'; req: number; id: number; launch: PtyLaunch }
  | { t: 'write'; id: number; data: string }
  | { t: 'resize'; id: number; cols: number; rows: number }
  | { t: 'kill'; id: number }
  | { t: 'pause'; id: number }
  | { t: 'resume'; id: number }
  | { t: 'foreground'; req: number; id: number }
  | { t: 'killAll' }
  /** Kill everything, then end once every process has ended. */
  | { t: 'shutdown' };

/** Messages from the pty worker, in the order things happened there. */
export type FromWorker =
  | { t: 'ready' }
  | { t: 'data'; id: number; pieces: string[] }
  | { t: 'exit'; id: number }
  | { t: 'reply'; req: number; ok: true; value: string | null }
  | { t: 'reply'; req: number; ok: false; error: string };
