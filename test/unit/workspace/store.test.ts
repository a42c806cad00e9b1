/*
 * Drives the workspace store against a real temporary folder, with a clock and timers the tests
 * move by hand. A save is checked and taken at once, while the writing follows on a timer or at a
 * flush; unsaved texts go into files of their own beside the record. Making a second store on the
 * same folder plays the next start of the program, and its load shows what survived. The cases
 * cover pacing and retries, the clearing of texts no longer named, damaged records set aside,
 * pages loaded again, and records mended before they are kept.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_MS, WorkspaceStore } from '../../../backend/workspace/index.js';
import { tempDir } from '../../helpers/tmp.js';

const pane = { pane: { name: 'local', cwd: '/w', ssh: '', remoteCwd: '', talk: '' } };
const term = { kind: 'term', title: 'Terminal', root: pane, active: 0 };
/**
 * The recovery id links a tab to its unsaved text: 'aaa' stands for aaa.txt in the recovery
 * folder, and an empty id means there is no such text.
 */
const editor = (recovery: string) => ({
  kind: 'editor',
  name: 'x',
  path: '/w/x',
  remotePath: '',
  remoteTarget: '',
  mode: 'edit',
  preview: false,
  scrollTop: 0,
  scrollLeft: 0,
  recovery,
});
const map = (root: string) => ({ kind: 'map', root });
/**
 * The terminal tab comes first in each record built here, because a record whose first tab holds
 * no panes is refused.
 */
const record = (...more: unknown[]) => ({ version: 1, tabs: [term, ...more], active: 0 });

let tmp: ReturnType<typeof tempDir>;
/**
 * The store reads the time from here and not from the system. Moving it does not fire timers, so
 * tests that wait advance both by the same amount.
 */
let now = 0;
/**
 * Each call is a new start on the same folder: nothing carries over in memory, only what an
 * earlier store wrote. The first callback says whether the user asked for a fresh start.
 */
const store = (fresh = false) =>
  new WorkspaceStore(
    tmp.dir,
    () => fresh,
    () => now,
  );
const onDisk = () => JSON.parse(readFileSync(join(tmp.dir, 'workspace.json'), 'utf8')) as { tabs: unknown[] };
/**
 * Before any text is written there is no recovery folder, which counts as empty. Sorting makes the
 * comparison independent of the order in which the directory is read.
 */
const recoveries = () => {
  try {
    return readdirSync(join(tmp.dir, 'workspace-recovery')).sort();
  } catch {
    return [];
  }
};

beforeEach(() => {
  tmp = tempDir('velmor-ws-');
  // Only the two timeout functions are faked; Date stays real, which is why the store gets its own
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  now = 10_000;
});
afterEach(() => {
  // Timers still pending on the fake clock are dropped here, so a waiting save cannot write into
  // the folder being removed.
  vi.useRealTimers();
  tmp.cleanup();
});

describe('keeping the workspace record', () => {
  it('writes the first save at once and then at most once a second, the newest winning', () => {
    const s = store();
    expect(s.save(record(), undefined)).toEqual({ ok: true });
    // Even the first write goes through a timer, one that is already due; advancing by zero lets
    // it run.
    vi.advanceTimersByTime(0);
    expect(onDisk().tabs).toHaveLength(1);
    s.save(record({ kind: 'map', root: '/a' }), undefined);
    s.save(record({ kind: 'map', root: '/b' }), undefined);
    now += 400;
    // 400 ms after the first write the two newer saves are still held back. The remaining 600 ms
    // complete the second, and only /b reaches the disk: a later record replaces a waiting one, it
    // is not added to it.
    vi.advanceTimersByTime(400);
    expect(onDisk().tabs).toHaveLength(1);
    now += 600;
    vi.advanceTimersByTime(600);
    expect(onDisk().tabs).toEqual([term, { kind: 'map', root: '/b' }]);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(tmp.dir, 'workspace.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps unsaved texts private beside it while the record names them, and removes them after', () => {
    const s = store();
    s.save(record(editor('aaa'), editor('bbb')), { aaa: 'one', bbb: 'two' });
    // Writes what is waiting without letting any timer run.
    s.flush();
    expect(recoveries()).toEqual(['aaa.txt', 'bbb.txt']);
    expect(readFileSync(join(tmp.dir, 'workspace-recovery', 'aaa.txt'), 'utf8')).toBe('one');
    expect(statSync(join(tmp.dir, 'workspace-recovery', 'aaa.txt')).mode & 0o777).toBe(0o600);
    expect(statSync(join(tmp.dir, 'workspace-recovery')).mode & 0o777).toBe(0o700);
    // bbb was saved: the record no longer names it
    s.save(record(editor('aaa'), editor('')), undefined);
    // The clock has not moved since the last flush, so a flush is not held to the once-a-second
    // pace.
    s.flush();
    expect(recoveries()).toEqual(['aaa.txt']);
    // The second save sent no texts at all. Leaving one out means unchanged, not gone: the file
    // stays as long as a tab names it.
    expect(readFileSync(join(tmp.dir, 'workspace-recovery', 'aaa.txt'), 'utf8')).toBe('one');
  });

  it('keeps what a failed write held and tries again, a newer save still winning', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // something in the way of the recovery folder, for a while
      const obstacle = join(tmp.dir, 'workspace-recovery');
      // A plain file under the folder's name makes creating the folder fail, and with it each
      // attempt to write the texts.
      writeFileSync(obstacle, 'in the way');
      const s = store();
      // The answer tells that the record was taken, not that it is on disk; a failed write shows
      // later, through waiting and a warning.
      expect(s.save(record(editor('aaa'), editor('bbb')), { aaa: 'unsaved a', bbb: 'unsaved b' })).toEqual({ ok: true });
      vi.advanceTimersByTime(0);
      now += RETRY_MS;
      vi.advanceTimersByTime(RETRY_MS);
      // The record stays unwritten while its texts cannot be stored. Otherwise the next start
      // could read a record naming texts that are not there.
      expect(existsSync(join(tmp.dir, 'workspace.json'))).toBe(false);
      expect(s.waiting).toBe(true);

      rmSync(obstacle);
      // the window sends a text only when it changed: aaa not again, bbb newer, and the record moved on
      s.save(record(editor('aaa'), editor('bbb'), { kind: 'map', root: '/m' }), { bbb: 'newer b' });
      now += RETRY_MS;
      vi.advanceTimersByTime(RETRY_MS);
      expect(s.waiting).toBe(false);
      expect(onDisk().tabs).toHaveLength(4);
      // Read by a new store, so both texts come from disk: 'unsaved a' was held over from the save
      // that failed, and the newer text for bbb replaced the older.
      expect(store().load().texts).toEqual({ aaa: 'unsaved a', bbb: 'newer b' });
      // one line for the failing run, one for its end: not one per try
      expect(warned).toHaveBeenCalledTimes(2);
    } finally {
      // Put back even when an expectation fails, or later tests would run with a silenced console.
      warned.mockRestore();
    }
  });

  it.each([
    ['a record that is not one', 'nonsense', undefined],
    ['a recovery id that would leave its folder', record(), { '../x': 'text' }],
    ['a text that is not text', record(editor('aaa')), { aaa: 5 }],
  ])('refuses %s and writes nothing', (_what, rec, texts) => {
    const s = store();
    expect(s.save(rec, texts)).toMatchObject({ ok: false });
    // A flush would bring out anything the refused save had left waiting, so the folder staying
    // empty shows that nothing was queued.
    s.flush();
    expect(readdirSync(tmp.dir)).toEqual([]);
  });
});

describe('loading it at the start', () => {
  it('hands the record and its texts out once per start', () => {
    const s = store();
    s.save(record(editor('aaa')), { aaa: '편집 중' });
    s.flush();
    const again = store();
    expect(again.load()).toMatchObject({ record: { tabs: [term, editor('aaa')] }, texts: { aaa: '편집 중' }, setAside: '' });
    // The first load used up the handout. Without this, a second page could take over the same
    // tabs and texts.
    expect(again.load()).toMatchObject({ record: null, texts: {} });
  });

  it('starts fresh when asked, leaving the record where it is', () => {
    store().save(record(), undefined);
    // The store made above is no longer referenced here, but its timer still is: this is what puts
    // the record on disk before the fresh start.
    vi.advanceTimersByTime(0);
    expect(store(true).load()).toMatchObject({ record: null, fresh: true });
    expect(onDisk().tabs).toHaveLength(1);
  });

  it('sets an unreadable record aside as a copy, each under its own name', () => {
    // One record is cut off in the middle of its JSON, the other parses but has no tabs. Both
    // count as unreadable.
    for (const broken of ['{"version":1,"ta', JSON.stringify({ version: 1, tabs: [] })]) {
      writeFileSync(join(tmp.dir, 'workspace.json'), broken);
      const got = store().load();
      expect(got.record).toBeNull();
      // The clock stands still through both rounds, so the two names share one time stamp and the
      // second needs the numbered ending to stay apart from the first.
      expect(got.setAside).toMatch(/^workspace\.broken-\d{8}-\d{6}(-\d+)?\.json$/);
      expect(readFileSync(join(tmp.dir, got.setAside), 'utf8')).toBe(broken);
    }
    expect(readdirSync(tmp.dir).filter((n) => n.startsWith('workspace.broken-'))).toHaveLength(2);
    // The usual name is free again, so the next start does not meet the same broken record.
    expect(readdirSync(tmp.dir)).not.toContain('workspace.json');
  });

  it('starts fresh without a note when there is no record yet', () => {
    expect(store().load()).toEqual({ record: null, texts: {}, fresh: false, setAside: '' });
  });
});

// what the store keeps when things are not as they should be
describe('a page loaded again in the same run', () => {
  it('gets the newest record this run took, written or still waiting, with every text it names', () => {
    const s = store();
    s.save(record(editor('aaa')), { aaa: '편집 중' });
    s.flush();
    const again = store();
    // Takes up the one handout of this start; what follows is about the page asking again.
    again.load();
    again.offerAgain(true);
    // reloaded before its first save: the same workspace
    expect(again.load()).toMatchObject({ record: { tabs: [term, editor('aaa')] }, texts: { aaa: '편집 중' } });
    // a save still waiting counts, and a text not sent again keeps what came before
    again.save(record(editor('aaa'), editor('bbb'), map('/m')), { bbb: '새 글' });
    // No timer has run since the save, so the next load must answer from memory and not from the
    // older record on disk.
    expect(again.waiting).toBe(true);
    // The texts come from two places: aaa was written by the earlier run and not sent again, bbb
    // is only in the waiting save.
    expect(again.load()).toEqual({
      record: { version: 1, tabs: [term, editor('aaa'), editor('bbb'), map('/m')], active: 0 },
      texts: { aaa: '편집 중', bbb: '새 글' },
      fresh: false,
      setAside: '',
    });
    // a text let go, or no longer named, is not offered back
    again.save(record(editor('aaa')), { aaa: null, bbb: '남은 글' });
    // Both texts fall away for different reasons: aaa is still named by a tab but was let go with
    // null, while bbb was sent without any tab naming it.
    expect(again.load()).toMatchObject({ record: { tabs: [term, editor('aaa')] }, texts: {} });
    // another page opened at the address starts afresh
    again.offerAgain(false);
    expect(again.load()).toMatchObject({ record: null, texts: {} });
  });
});

describe('a record of the last run it could not read', () => {
  // Parses as JSON, but its terminal tab has no panes, so it fails the check of the record and not
  // the parsing.
  const damaged = () => writeFileSync(join(tmp.dir, 'workspace.json'), JSON.stringify({ version: 1, tabs: [{ kind: 'term' }] }));
  // something this run cannot read stands in its place
  const unreadable = () => mkdirSync(join(tmp.dir, 'workspace.json'));
  // Leaves an unsaved text of an earlier run behind, with no readable record that names it.
  const yesterday = (dir: string) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'old1.txt'), '어제 저장하지 않은 글');
  };

  it.each([
    ['a damaged record', damaged],
    ['an unreadable record', unreadable],
  ])('moves %s aside with the unsaved texts beside it', (_what, spoil) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      yesterday(join(tmp.dir, 'workspace-recovery'));
      spoil();
      const s = store();
      const got = s.load();
      expect(got.record).toBeNull();
      expect(got.setAside).toMatch(/^workspace\.broken-[\d-]+\.json$/);
      // Holds for both cases: what was moved is a file in one and a directory in the other.
      expect(existsSync(join(tmp.dir, got.setAside))).toBe(true);
      // The texts travel under the record's new name: workspace.broken-X.json goes with the folder
      // workspace.broken-X-recovery.
      const aside = join(tmp.dir, got.setAside.replace(/\.json$/, '-recovery'));
      s.save(record(editor('new1')), { new1: '오늘' });
      s.flush();
      // Only the new text is here. Had old1 stayed, the store's tidying could have taken it for a
      // text no tab names.
      expect(recoveries()).toEqual(['new1.txt']);
      // the next start reads this run's record, and what lies aside stays
      s.save(record(), undefined);
      now += 1000;
      s.flush();
      store().load();
      store().save(record(), undefined);
      expect(readdirSync(aside)).toEqual(['old1.txt']);
      expect(readFileSync(join(aside, 'old1.txt'), 'utf8')).toBe('어제 저장하지 않은 글');
      expect(onDisk().tabs).toEqual([term]);
    } finally {
      warned.mockRestore();
    }
  });

  it('leaves the texts where they are when they cannot be moved, and removes none of them', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      yesterday(join(tmp.dir, 'workspace-recovery'));
      damaged();
      // the place they would go to is taken
      const p = (n: number) => String(n).padStart(2, '0');
      // Builds the expected name from the store's clock, in local time and with the month counted
      // from one. In UTC the 10,000 ms would give workspace.broken-19700101-000010.
      const d = new Date(now);
      const stem = `workspace.broken-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
      const taken = join(tmp.dir, `${stem}-recovery`);
      mkdirSync(taken);
      // The file inside matters: a rename may replace an empty directory, but not one that holds
      // something.
      writeFileSync(join(taken, 'other.txt'), '');
      const s = store();
      // The record is still set aside under its expected name, although its texts could not
      // follow.
      expect(s.load().setAside).toBe(`${stem}.json`);
      s.save(record(editor('new1')), { new1: '오늘' });
      s.flush();
      // old1 is named by no tab and still stays, because it was there before this run and could
      // not be brought out of the way.
      expect(recoveries()).toEqual(['new1.txt', 'old1.txt']);
      // this run's own texts still go once the record no longer names them
      s.save(record(), undefined);
      now += 1000;
      s.flush();
      // Tidying goes by what this run wrote: new1 is removed once unnamed, old1 remains.
      expect(recoveries()).toEqual(['old1.txt']);
    } finally {
      warned.mockRestore();
    }
  });
});

describe('a record from the window that one part spoils', () => {
  // 5005 characters, beyond the 4096 to which a title is cut below.
  const far = '/srv/' + 'x'.repeat(5000);
  // The second pane is on a server and is the active one, so a repair that lost it would also
  // upset the active index.
  const split = (b: object) => ({
    kind: 'term',
    title: 'Terminal',
    active: 1,
    root: { dir: 'row', share: 0.5, a: pane, b: { pane: { ...pane.pane, ssh: 'web1', ...b } } },
  });

  it.each([
    [
      'a remote folder too long to keep: let go, the pane kept',
      { version: 1, active: 1, tabs: [split({ remoteCwd: far, talk: far }), map('/a')] },
      { version: 1, active: 1, tabs: [split({ remoteCwd: '', talk: '' }), map('/a')] },
    ],
    [
      'a title too long: cut',
      { version: 1, active: 0, tabs: [{ ...term, title: 'T'.repeat(5000) }] },
      { version: 1, active: 0, tabs: [{ ...term, title: 'T'.repeat(4096) }] },
    ],
    [
      'a tab that cannot be kept: left out, the tab in front still in front',
      { version: 1, active: 2, tabs: [term, { ...editor(''), path: far }, map('/b')] },
      { version: 1, active: 1, tabs: [term, map('/b')] },
    ],
    [
      'tabs past the limit: the last left out',
      { version: 1, active: 0, tabs: [term, ...Array.from({ length: 205 }, (_, i) => map(`/m${i}`))] },
      { version: 1, active: 0, tabs: [term, ...Array.from({ length: 199 }, (_, i) => map(`/m${i}`))] },
    ],
  ])('keeps what it can: %s', (_what, rec, kept) => {
    const s = store();
    expect(s.save(rec, undefined)).toEqual({ ok: true });
    s.flush();
    // Compares the whole file. Leaving out the tab at index 1 moves the active index from 2 to 1,
    // so the same map stays in front. Of 206 tabs 200 remain, the terminal and /m0 to /m198.
    expect(onDisk()).toEqual(kept);
  });

  it('still keeps the unsaved text beside a record it had to mend', () => {
    const s = store();
    const rec = { version: 1, active: 0, tabs: [split({ remoteCwd: far }), editor('aaa')] };
    expect(s.save(rec, { aaa: '잃으면 안 되는 글' })).toEqual({ ok: true });
    s.flush();
    expect(recoveries()).toEqual(['aaa.txt']);
    // The mended record must pass the strict reading of the next start, or the text would be
    // stored but not handed back.
    expect(store().load()).toMatchObject({ texts: { aaa: '잃으면 안 되는 글' } });
  });

  it('refuses one whose pinned terminal tab cannot be kept', () => {
    const s = store();
    // Saving mends a record only as far as its first tab allows: with a map in front the terminal
    // tab is not moved up, and the save is refused.
    expect(s.save({ version: 1, active: 0, tabs: [map('/a'), term] }, undefined)).toMatchObject({ ok: false });
    // a server name that long is no server: the pane cannot be kept, nor the pinned tab with it
    expect(s.save({ version: 1, active: 0, tabs: [split({ ssh: far })] }, undefined)).toMatchObject({ ok: false });
    s.flush();
    expect(readdirSync(tmp.dir)).toEqual([]);
  });
});
