/** The update notice's one state, kept by the back end and pushed whole at every change. */

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'ready';

export interface UpdateState {
  state: UpdatePhase;
  /** The newer version's number; empty when the feed gave none. */
  version: string;
  /** Download progress, 0–100. */
  pct: number;
  /** Why the last download the user started failed; empty otherwise. */
  err: string;
  /** On macOS the new version is fetched from the release site by hand. */
  manual: boolean;
}
