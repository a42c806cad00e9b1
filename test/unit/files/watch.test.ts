/*
 * Watches real folders and collects every notice in a list through the push sink. Changes start a
 * short timer, and one notice goes out when it ends, however many changes came. Tests about exact
 * timing fake only the timeout functions, while file events still arrive through the real event
 * loop. Others wait in real time. The watched set is shared by the whole module, so each test must
 * end by clearing it.
 */
import { chmodSync, mkdirSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { setPushSink } from '../../../backend/core/push.js';
import { Registry } from '../../../backend/core/registry.js';
import { fileHandlers, stopWatches, watchDirs } from '../../../backend/files/index.js';
import { watchedDirs } from '../../../backend/files/watch.js';
import { tempDir } from '../../helpers/tmp.js';

let root: { dir: string; cleanup: () => void };
let pushes: { name: string; payload: unknown }[];
const dirA = () => join(root.dir, 'a');
const dirB = () => join(root.dir, 'b');

/** Lets the event loop deliver what the system has queued, without any real timer. */
async function turns(n = 20): Promise<void> {
  // setImmediate stays real even where timeouts are faked, so file events can still be delivered.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}
async function until(cond: () => boolean): Promise<void> {
  // The number of turns is bounded, so a condition that never comes true ends in a failed check
  // and not in a hang.
  for (let i = 0; i < 5000 && !cond(); i++) await turns(1);
  expect(cond()).toBe(true);
}

/** Ten changes of different kinds, as an editor saving through temporary files makes them. */
function burst(dir: string): void {
  for (let i = 0; i < 4; i++) writeFileSync(join(dir, `f${i}`), `v${i}`);
  writeFileSync(join(dir, 'f0'), 'again');
  writeFileSync(join(dir, '.swp'), 'x');
  unlinkSync(join(dir, '.swp'));
  mkdirSync(join(dir, 'sub'));
  rmSync(join(dir, 'sub'), { recursive: true });
  writeFileSync(join(dir, 'f1'), 'last');
}

beforeEach(() => {
  root = tempDir();
  mkdirSync(dirA());
  mkdirSync(dirB());
  pushes = [];
  setPushSink((name, payload) => pushes.push({ name, payload }));
});
// Watches stop and the sink is removed before the folders go, so the cleanup itself cannot produce
// notices.
afterEach(() => {
  stopWatches();
  setPushSink(null);
  vi.useRealTimers();
  root.cleanup();
});

describe('watchDirs', () => {
  it('sends exactly one onFsChanged for a burst, 250 ms after its first change', async () => {
    // The fake clock moves only by hand, which makes the 250 ms checkable to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    watchDirs([dirA()]);
    burst(dirA());
    // The first event seen starts the timer. The turns after it let the rest of the burst arrive,
    // which must not add a second timer.
    await until(() => vi.getTimerCount() === 1);
    await turns();
    expect(vi.getTimerCount()).toBe(1);
    // At 249 ms nothing may be sent; the one millisecond that follows completes the 250.
    vi.advanceTimersByTime(249);
    expect(pushes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pushes).toEqual([{ name: 'onFsChanged', payload: null }]);
    // Late events of the same burst would start another timer here, and the extra second would let
    // it fire.
    await turns();
    vi.advanceTimersByTime(1000);
    expect(pushes).toHaveLength(1);
  });

  it('a later change after the notice gives a new notice', async () => {
    watchDirs([dirA()]);
    writeFileSync(join(dirA(), 'one'), '1');
    await vi.waitFor(() => expect(pushes).toHaveLength(1), { timeout: 10_000 });
    writeFileSync(join(dirB(), 'unwatched'), '1');
    writeFileSync(join(dirA(), 'two'), '2');
    await vi.waitFor(() => expect(pushes).toHaveLength(2), { timeout: 10_000 });
  });

  it('skips folders it cannot watch and watches the rest', () => {
    const locked = join(root.dir, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0);
    const bad = [join(root.dir, 'missing'), locked];
    // Unwatchable folders come first and values that are not strings last, so neither kind may
    // stop the list from being worked through.
    expect(() => watchDirs([...bad, dirA(), 42, null])).not.toThrow();
    const watched = watchedDirs();
    expect(watched).toContain(dirA());
    expect(watched).not.toContain(join(root.dir, 'missing'));
    // root can watch a folder without permissions; anyone else cannot
    if (process.getuid?.() !== 0) expect(watched).not.toContain(locked);
    // Gives the permissions back so that cleanup can open the folder.
    chmodSync(locked, 0o755);
  });

  it('replaces the watched set; anything not a list empties it', async () => {
    const registry = new Registry();
    registry.register(fileHandlers);
    // Goes through the registry as a message of the send kind, with the list itself as the
    // payload.
    await registry.call('watchDirs', [dirA()], 'send');
    expect(watchedDirs()).toEqual([dirA()]);
    // Sorted before comparing, because the order of the watched folders is not part of the rule.
    watchDirs([dirB(), dirA()]);
    expect(watchedDirs().sort()).toEqual([dirA(), dirB()].sort());
    watchDirs([dirB()]);
    expect(watchedDirs()).toEqual([dirB()]);
    watchDirs('not a list');
    expect(watchedDirs()).toEqual([]);
  });

  it('a folder removed and made again is watched anew by the next call with the same list', async () => {
    watchDirs([dirA(), dirB()]);
    rmSync(dirA(), { recursive: true });
    // The watch of a removed folder has to drop out by itself. If it stayed listed, the next call
    // with the same list would see nothing to add.
    await until(() => !watchedDirs().includes(dirA()));
    mkdirSync(dirA());
    watchDirs([dirA(), dirB()]);
    await vi.waitFor(() => expect(pushes.length).toBeGreaterThan(0), { timeout: 10_000 });
    // Forgets the notices of removing and remaking the folder, so the count below belongs to the
    // new file alone.
    pushes = [];
    writeFileSync(join(dirA(), 'after'), 'x');
    await vi.waitFor(() => expect(pushes).toHaveLength(1), { timeout: 10_000 });
  });

  describe('a watched folder whose parent is renamed', () => {
    const sub = () => join(dirA(), 'sub');
    const inner = () => join(dirA(), 'sub', 'inner');
    const tree = () => [dirA(), sub(), inner()];
    /** Waits for the notice of what was just done, then for quiet, and forgets it. */
    async function settle(): Promise<void> {
      await vi.waitFor(() => expect(pushes.length).toBeGreaterThan(0), { timeout: 10_000 });
      // 400 ms is longer than the 250 ms delay, so a timer started by late events has time to fire
      // before the list is emptied.
      await new Promise((r) => setTimeout(r, 400));
      pushes = [];
    }
    // Runs after the outer setup. The system's watch follows the folder and not its name, so after
    // the rename the watches of sub and inner belong to a folder with another path.
    beforeEach(async () => {
      mkdirSync(inner(), { recursive: true });
      watchDirs(tree());
      renameSync(sub(), join(dirA(), 'moved'));
      await settle();
    });

    it('a new folder under the old name is watched, and a file added in it is reported', async () => {
      // the tree draws again after each notice and asks for the same list
      watchDirs(tree());
      // Makes new folders under the old names. The next call must watch these and not take the
      // earlier entries for them.
      mkdirSync(inner(), { recursive: true });
      await settle();
      watchDirs(tree());
      // All three paths must be present again, the two remade ones included.
      expect(watchedDirs().sort()).toEqual(tree().sort());
      writeFileSync(join(inner(), 'new.txt'), 'n');
      await vi.waitFor(() => expect(pushes).toHaveLength(1), { timeout: 10_000 });
    });

    it('the moved folder stops being watched, and its changes are not reported', async () => {
      // The write reaches the folder still watched under its old name. It must lead to dropping
      // that watch, not to a notice.
      writeFileSync(join(dirA(), 'moved', 'inner', 'late.txt'), 'x');
      await until(() => !watchedDirs().includes(inner()));
      // Waits past the notice delay, so an empty list means that nothing was sent and not that it
      // was too early to tell.
      await new Promise((r) => setTimeout(r, 400));
      expect(pushes).toEqual([]);
      watchDirs(tree());
      // Nothing exists under the old names in this test, so asking for the tree again leaves only
      // its top folder.
      expect(watchedDirs()).toEqual([dirA()]);
    });
  });

  it('the window closing releases every watch and cancels a pending notice, and a new window can watch again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    watchDirs([dirA(), dirB()]);
    writeFileSync(join(dirA(), 'x'), 'x');
    // Closes only once a notice is really pending; otherwise the check for a cancelled timer would
    // prove nothing.
    await until(() => vi.getTimerCount() === 1);
    runWindowClose();
    expect(watchedDirs()).toEqual([]);
    // A count of zero means the timer itself is gone, beyond the notice merely being held back.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(pushes).toEqual([]);

    watchDirs([dirA()]);
    expect(watchedDirs()).toEqual([dirA()]);
    // The second close must release the watches again, so the cleanup cannot be a one-time hook.
    runWindowClose();
    expect(watchedDirs()).toEqual([]);
  });
});
