/**
 * What the workspace store keeps when things are not as they should be: a
 * page loaded again in the same run, a record of the last run it could not
 * read, a record from the window that one part spoils.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceStore } from '../../../backend/workspace/index.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * A complete local pane; the cases further down spread its fields and change only what they are
 * about.
 */
const pane = { pane: { name: 'local', cwd: '/w', ssh: '', remoteCwd: '', talk: '' } };
const term = { kind: 'term', title: 'Terminal', root: pane, active: 0 };
/**
 * An empty recovery id makes an editor tab with nothing unsaved, and any other id names the text
 * file that belongs to it.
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
const record = (...more: unknown[]) => ({ version: 1, tabs: [term, ...more], active: 0 });

let tmp: ReturnType<typeof tempDir>;
/**
 * Time as the store sees it, set back before each test. It moves only when a test adds to it,
 * whatever the timers do.
 */
let now = 0;
/**
 * Sharing the folder but no memory, two stores made here behave like two runs of the program,
 * neither of them asked to start fresh.
 */
const store = () =>
  new WorkspaceStore(
    tmp.dir,
    () => false,
    () => now,
  );
const onDisk = () => JSON.parse(readFileSync(join(tmp.dir, 'workspace.json'), 'utf8')) as { tabs: unknown[] };
const recoveries = () => {
  try {
    return readdirSync(join(tmp.dir, 'workspace-recovery')).sort();
  } catch {
    return [];
  }
};

beforeEach(() => {
  tmp = tempDir('velmor-ws-');
  // Saves wait on setTimeout, so with it faked nothing is written until a test flushes or advances
  // the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  now = 10_000;
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

describe('a page loaded again in the same run', () => {
  it('gets the newest record this run took, written or still waiting, with every text it names', () => {
    const s = store();
    s.save(record(editor('aaa')), { aaa: '편집 중' });
    // Puts record and text on disk, since the next store can learn of them only from there.
    s.flush();
    const again = store();
    again.load();
    // Allows load to answer again; without it the second call would return no record, the first
    // having already handed it out.
    again.offerAgain(true);
    // reloaded before its first save: the same workspace
    expect(again.load()).toMatchObject({ record: { tabs: [term, editor('aaa')] }, texts: { aaa: '편집 중' } });
    // a save still waiting counts, and a text not sent again keeps what came before
    again.save(record(editor('aaa'), editor('bbb'), map('/m')), { bbb: '새 글' });
    // The save is taken but not written, which makes the following load a test of what is held in
    // memory.
    expect(again.waiting).toBe(true);
    // The full comparison also shows that a reload is reported neither as a fresh start nor as a
    // record set aside.
    expect(again.load()).toEqual({
      record: { version: 1, tabs: [term, editor('aaa'), editor('bbb'), map('/m')], active: 0 },
      texts: { aaa: '편집 중', bbb: '새 글' },
      fresh: false,
      setAside: '',
    });
    // a text let go, or no longer named, is not offered back
    again.save(record(editor('aaa')), { aaa: null, bbb: '남은 글' });
    // A null lets a text go even though its tab still names it, and a text sent for an id without
    // a tab is not offered either.
    expect(again.load()).toMatchObject({ record: { tabs: [term, editor('aaa')] }, texts: {} });
    // another page opened at the address starts afresh
    again.offerAgain(false);
    // Withdrawing the offer hides the record from the next load, although the store took it during
    // this same run.
    expect(again.load()).toMatchObject({ record: null, texts: {} });
  });
});

describe('a record of the last run it could not read', () => {
  // A terminal tab without a root: valid JSON, yet no workspace record.
  const damaged = () => writeFileSync(join(tmp.dir, 'workspace.json'), JSON.stringify({ version: 1, tabs: [{ kind: 'term' }] }));
  // something this run cannot read stands in its place
  const unreadable = () => mkdirSync(join(tmp.dir, 'workspace.json'));
  // Creates the folder itself, as no store has run yet, and puts in a text that belongs to an
  // earlier run.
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
      // Has to come before the first load, because that load moves the record and the texts aside
      // together.
      yesterday(join(tmp.dir, 'workspace-recovery'));
      spoil();
      const s = store();
      const got = s.load();
      expect(got.record).toBeNull();
      expect(got.setAside).toMatch(/^workspace\.broken-[\d-]+\.json$/);
      expect(existsSync(join(tmp.dir, got.setAside))).toBe(true);
      // The folder's name follows from the record's, so whoever finds the one can find the other.
      const aside = join(tmp.dir, got.setAside.replace(/\.json$/, '-recovery'));
      s.save(record(editor('new1')), { new1: '오늘' });
      s.flush();
      // The recovery folder starts over with this run's text; the old one has already moved and is
      // out of reach of the tidying.
      expect(recoveries()).toEqual(['new1.txt']);
      // the next start reads this run's record, and what lies aside stays
      s.save(record(), undefined);
      // Puts a full second between this write and the one before it.
      now += 1000;
      s.flush();
      store().load();
      store().save(record(), undefined);
      // Checked after another load and a further save, so neither of them may touch what was set
      // aside.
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
      // Repeats the store's naming from the same clock, in local time. A one-digit part is padded,
      // so a minute of 5 reads 05.
      const d = new Date(now);
      const stem = `workspace.broken-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
      const taken = join(tmp.dir, `${stem}-recovery`);
      mkdirSync(taken);
      // Keeps the folder from being empty, because an empty one could simply be replaced by the
      // move.
      writeFileSync(join(taken, 'other.txt'), '');
      const s = store();
      // Failing to move the texts does not stop the record from being set aside.
      expect(s.load().setAside).toBe(`${stem}.json`);
      s.save(record(editor('new1')), { new1: '오늘' });
      s.flush();
      // With the move blocked, old and new texts share the folder. The old one has no tab, and
      // deleting it on that ground would lose the only copy.
      expect(recoveries()).toEqual(['new1.txt', 'old1.txt']);
      // this run's own texts still go once the record no longer names them
      s.save(record(), undefined);
      now += 1000;
      s.flush();
      // Only the text this run stored goes away when its tab does.
      expect(recoveries()).toEqual(['old1.txt']);
    } finally {
      warned.mockRestore();
    }
  });
});

describe('a record from the window that one part spoils', () => {
  // Long enough to break the limit wherever it is used; what follows depends on the field: some
  // are emptied, others cost the pane or the tab.
  const far = '/srv/' + 'x'.repeat(5000);
  // Takes overrides for the server pane alone; the local pane beside it stays valid, so any loss
  // comes from the override.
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
    // A mended record is answered like a good one, with a plain ok and no word of what was left
    // out.
    expect(s.save(rec, undefined)).toEqual({ ok: true });
    s.flush();
    // The order of the tabs is kept and the active index follows its tab: with the middle one of
    // three gone, 2 becomes 1. The limit of 200 counts the terminal tab, so 199 maps fit and the
    // last six of 205 are dropped.
    expect(onDisk()).toEqual(kept);
  });

  it('still keeps the unsaved text beside a record it had to mend', () => {
    const s = store();
    // The spoiled pane and the unsaved text sit in different tabs; mending the first must not cost
    // the second.
    const rec = { version: 1, active: 0, tabs: [split({ remoteCwd: far }), editor('aaa')] };
    expect(s.save(rec, { aaa: '잃으면 안 되는 글' })).toEqual({ ok: true });
    s.flush();
    expect(recoveries()).toEqual(['aaa.txt']);
    // A new store has to accept the mended record before it can hand out the text, so this covers
    // both.
    expect(store().load()).toMatchObject({ texts: { aaa: '잃으면 안 되는 글' } });
  });

  it('refuses one whose pinned terminal tab cannot be kept', () => {
    const s = store();
    // Both tabs are good in themselves; it is their order that refuses the record, since the first
    // must hold panes.
    expect(s.save({ version: 1, active: 0, tabs: [map('/a'), term] }, undefined)).toMatchObject({ ok: false });
    // a server name that long is no server: the pane cannot be kept, nor the pinned tab with it
    expect(s.save({ version: 1, active: 0, tabs: [split({ ssh: far })] }, undefined)).toMatchObject({ ok: false });
    s.flush();
    // Neither refused save left anything for the flush to write.
    expect(readdirSync(tmp.dir)).toEqual([]);
  });
});
