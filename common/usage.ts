/** The records of the usage meter, as they cross the bridge. */

/** One rolling window of the usage record. */
export interface UsageWindow {
  /** Counted tokens of the records inside the window. */
  tokens: number;
  /** Short model name and its tokens, most tokens first; ties keep the order first met. */
  models: [string, number][];
  /** Until the oldest counted record leaves the window; 0 when there is none. */
  remainMs: number;
  /** When the oldest counted record leaves the window; null when there is none. */
  resetAt: number | null;
}

/** The answer of `getUsage`. */
export interface UsageRecord {
  w5: UsageWindow;
  w7: UsageWindow;
}

/** One limit: percent used and the service's own reset time, as received. */
export interface Limit {
  pct: number | null;
  resetsAt: string | null;
}

/** The answer of `getLimits` when there is a reading. */
export interface LimitsRecord {
  session: Limit | null;
  weekly: Limit | null;
  /** Only on the stored last reading, with the time it was stored. */
  stale?: true;
  at?: number;
}

export interface LimitsError {
  error: 'no-token' | 'no-reading';
}
