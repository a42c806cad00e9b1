/*
 * Checks the cache in front of git reads, first with a promise the tests settle by hand, then by
 * counting the git processes that real reads start. Both suites fake Date alone and empty the
 * shared cache before a test, so the age of an entry depends on nothing but the time the test
 * sets. Where processes are compared, the counter is reset right before the reads in question,
 * which keeps the work of building repositories out of the figures.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gitRead, gitReadClear, memoGit } from '../../../backend/git/cache.js';
import { gitMakeCommit, gitPush } from '../../../backend/git/commit.js';
import { gitLog } from '../../../backend/git/history.js';
import { gitNumstat, gitPanel } from '../../../backend/git/status.js';
import { commitAll, countingGit, isolateGit, makeRepo, makeUpstream, removeRepos, writeFiles } from '../../helpers/gitrepo.js';

/** A read that finishes only when told, counting how often it was started. */
function controlled<T>(): { producer: () => Promise<T>; starts: () => number; finish: (v: T) => void; fail: (e: Error) => void } {
  let started = 0;
  // Holds the settle functions of the newest promise: another start overwrites them, so finish and
  // fail then reach the later read. Before the first start it is null and both do nothing.
  let done: { resolve: (v: T) => void; reject: (e: Error) => void } | null = null;
  return {
    producer: () => {
      started++;
      // A promise runs its executor at once, so done is set before producer returns. Tests rely on
      // that when they call finish or fail right after memoGit, without waiting in between.
      return new Promise<T>((resolve, reject) => {
        done = { resolve, reject };
      });
    },
    starts: () => started,
    finish: (v) => done?.resolve(v),
    fail: (e) => done?.reject(e),
  };
}

describe('memoGit', () => {
  beforeEach(() => {
    gitReadClear();
    // Timers stay real: with those faked as well, anything that waits on one would hang until the
    // test advanced it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('shares a read in flight and replays it until 4 s after it started', async () => {
    const read = controlled<{ ok: true }>();
    const first = memoGit('panel', '', '/r', 4000, read.producer);
    vi.setSystemTime(1_000_000 + 3999);
    const second = memoGit('panel', '', '/r', 4000, read.producer);
    // Age 3999 is still inside the limit, and the read has not settled yet, so both callers hold
    // one pending promise.
    expect(second).toBe(first);
    read.finish({ ok: true });
    await first;
    expect(memoGit('panel', '', '/r', 4000, read.producer)).toBe(first);
    expect(read.starts()).toBe(1);
  });

  it('starts again 4 s after the first started, even while that one still runs', () => {
    const read = controlled<string>();
    const first = memoGit('panel', '', '/r', 4000, read.producer);
    // An age equal to the limit is already too old. Nothing has settled here, so the age must
    // count from the start of the read and not from its end.
    vi.setSystemTime(1_000_000 + 4000);
    const second = memoGit('panel', '', '/r', 4000, read.producer);
    expect(second).not.toBe(first);
    expect(read.starts()).toBe(2);
  });

  it('keys by name, target and folder', () => {
    const read = controlled<string>();
    const keys: Array<[string, string, string]> = [
      ['panel', '', '/a'],
      ['log', '', '/a'],
      ['panel', '', '/b'],
      ['rpanel', 'host', '/a'],
      ['rpanel', 'other', '/a'],
    ];
    for (const [fn, target, cwd] of keys) memoGit(fn, target, cwd, 4000, read.producer);
    // The second round repeats the same five keys and must add no start: 5 in total, where a key
    // without the target or the folder would give fewer.
    for (const [fn, target, cwd] of keys) memoGit(fn, target, cwd, 4000, read.producer);
    expect(read.starts()).toBe(keys.length);
    // NUL joins the parts because it cannot occur in a path, so two different triples cannot run
    // together into one key.
    expect([...gitRead.keys()]).toContain('rpanel\0host\0/a');
  });

  it('forgets a read that failed outright, but keeps a failure answer', async () => {
    const broken = controlled<string>();
    const first = memoGit('panel', '', '/r', 4000, broken.producer);
    broken.fail(new Error('boom'));
    await expect(first).rejects.toThrow('boom');
    const next = memoGit('panel', '', '/r', 4000, broken.producer);
    expect(next).not.toBe(first);
    expect(broken.starts()).toBe(2);

    // A record with ok false arrives through a resolved promise, so it is kept like a success:
    // asking again gives the same promise and starts stays at 1.
    const answered = controlled<{ ok: false; reason: string }>();
    const failure = memoGit('log', '', '/r', 4000, answered.producer);
    answered.finish({ ok: false, reason: 'not-a-repo' });
    await failure;
    expect(memoGit('log', '', '/r', 4000, answered.producer)).toBe(failure);
    expect(answered.starts()).toBe(1);
  });
});

describe('cached reads against real git', () => {
  let sandbox: ReturnType<typeof isolateGit>;
  let counter: ReturnType<typeof countingGit>;
  beforeAll(() => {
    sandbox = isolateGit();
    counter = countingGit();
  });
  afterAll(() => {
    counter.restore();
    removeRepos();
    sandbox.restore();
  });
  beforeEach(() => {
    gitReadClear();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('two panel reads within 4 s start git once; at 4 s a new read starts its own', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    makeUpstream(repo);
    counter.reset();
    const first = gitPanel(repo);
    vi.setSystemTime(5_000_000 + 3999);
    const second = gitPanel(repo);
    await Promise.all([first, second]);
    const once = counter.count();
    // with an upstream: top, branch, upstream, status, numstat, committed, head, upstream hash, count
    expect(once).toBe(9);
    expect(await second).toEqual(await first);

    // The third read finds an entry aged exactly 4000 and starts afresh; the fourth comes 4000
    // after the third and does the same, though the third was not awaited. That makes 9 + 9 + 9 =
    // 27 processes.
    vi.setSystemTime(5_000_000 + 4000);
    const third = gitPanel(repo);
    vi.setSystemTime(5_000_000 + 8000);
    const fourth = gitPanel(repo);
    await Promise.all([third, fourth]);
    expect(counter.count()).toBe(once * 3);
  });

  it('the numstat and the log reads are cached likewise, whatever the log limit', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    counter.reset();
    await Promise.all([gitNumstat(repo), gitNumstat(repo)]);
    expect(counter.count()).toBe(1);
    counter.reset();
    const short = await gitLog(repo, 1);
    const long = await gitLog(repo, 300);
    // The limit is no part of the key: asking for 300 hands back the very record that was read for
    // 1.
    expect(long).toBe(short);
    // top, upstream, log: no upstream, so no unpushed list
    expect(counter.count()).toBe(3);
  });

  it('a successful commit or push empties the cache; a failed act leaves it', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    makeUpstream(repo);
    // Tells a cached answer from a fresh one by its cost: 0 processes when the cache still holds
    // the panel, 9 when it was emptied.
    const reads = async (): Promise<number> => {
      counter.reset();
      await gitPanel(repo);
      return counter.count();
    };
    expect(await reads()).toBe(9);
    expect(await reads()).toBe(0);

    // nothing to commit: git refuses, and the cached answer stands
    expect((await gitMakeCommit(repo, 'nothing', false)).ok).toBe(false);
    expect(await reads()).toBe(0);

    writeFiles(repo, { 'a.txt': 'b\n' });
    expect((await gitMakeCommit(repo, 'change', false)).ok).toBe(true);
    expect(await reads()).toBe(9);
    // Answered from the entry that reads() has just filled, since the clock stands still.
    expect((await gitPanel(repo)) as unknown).toMatchObject({ ahead: 1 });

    expect((await gitPush(repo)).ok).toBe(true);
    expect(await reads()).toBe(9);
    expect((await gitPanel(repo)) as unknown).toMatchObject({ ahead: 0, files: [] });
  });

  it('a commit made outside is seen once the age limit has passed', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const before = await gitPanel(repo);
    writeFiles(repo, { 'b.txt': 'b\n' });
    // This commit bypasses gitMakeCommit, so nothing empties the cache and the next read returns
    // the old object.
    commitAll(repo, 'outside');
    expect(await gitPanel(repo)).toBe(before);
    vi.setSystemTime(5_000_000 + 4000);
    // No upstream exists here, and ahead comes to 2: the first commit plus the outside one.
    expect((await gitPanel(repo)) as unknown).toMatchObject({ ahead: 2 });
  });
});
