/**
 * A short-lived cache of read answers that also shares reads in flight:
 * moving between panes of one repository, or a poll meeting a pane switch,
 * costs no new git processes.
 */

export const READ_TTL_MS = 4000;

export interface ReadEntry {
  /** When the read was started; the age counts from here, not from its end. */
  at: number;
  result: Promise<unknown>;
}

/** Key: cache name, NUL, remote target (empty locally), NUL, folder. */
export const gitRead = new Map<string, ReadEntry>();

export const readKey = (fn: string, target: string, cwd: string): string => `${fn}\0${target}\0${cwd}`;

/**
 * The answer of `producer`, shared with every call for the same key within
 * `ttl` of the start of the read. The answers are shared, so nobody may
 * change them; the window gets its own copy of each.
 */
export function memoGit<T>(fn: string, target: string, cwd: string, ttl: number, producer: () => Promise<T>): Promise<T> {
  const key = readKey(fn, target, cwd);
  const now = Date.now();
  const hit = gitRead.get(key);
  if (hit && now - hit.at < ttl) return hit.result as Promise<T>;
  // stale answers of folders left behind would otherwise stay for good
  for (const [k, e] of gitRead) if (now - e.at >= ttl) gitRead.delete(k);
  let result: Promise<T>;
  try {
    result = producer();
  } catch (e) {
    return Promise.reject(e);
  }
  const entry: ReadEntry = { at: now, result };
  gitRead.set(key, entry);
  // a read that failed outright is not an answer: the next call starts afresh
  result.catch(() => {
    if (gitRead.get(key) === entry) gitRead.delete(key);
  });
  return result;
}

/** Forgets every cached read: after a commit or push anything may have moved. */
export function gitReadClear(): void {
  gitRead.clear();
}
