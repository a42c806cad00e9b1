import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_MS, WorkspaceStore } from '../../../backend/workspace/index.js';
import { tempDir } from '../../helpers/tmp.js';

const pane = { pane: { name: 'local', cwd: '/w', ssh: '', remoteCwd: '', talk: '' } };
const term = { kind: 'term', title: 'Terminal', root: pane, active: 0 };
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
const record = (...more: unknown[]) => ({ version: 1, tabs: [term, ...more], active: 0 });

let tmp: ReturnType<typeof tempDir>;
let now = 0;
const store = (fresh = false) =>
  new WorkspaceStore(
    tmp.dir,
    () => fresh,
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
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  now = 10_000;
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

describe('keeping the workspace record', () => {
  it('writes the first save at once and then at most once a second, the newest winning', () => {
    const s = store();
    expect(s.save(record(), undefined)).toEqual({ ok: true });
    vi.advanceTimersByTime(0);
    expect(onDisk().tabs).toHaveLength(1);
    s.save(record({ kind: 'map', root: '/a' }), undefined);
    s.save(record({ kind: 'map', root: '/b' }), undefined);
    now += 400;
    vi.advanceTimersByTime(400);
    expect(onDisk().tabs).toHaveLength(1);
    now += 600;
    vi.advanceTimersByTime(600);
    expect(onDisk().tabs).toEqual([term, { kind: 'map', root: '/b' }]);
    expect(statSync(join(tmp.dir, 'workspace.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps unsaved texts private beside it while the record names them, and removes them after', () => {
    const s = store();
    s.save(record(editor('aaa'), editor('bbb')), { aaa: 'one', bbb: 'two' });
    s.flush();
    expect(recoveries()).toEqual(['aaa.txt', 'bbb.txt']);
    expect(readFileSync(join(tmp.dir, 'workspace-recovery', 'aaa.txt'), 'utf8')).toBe('one');
    expect(statSync(join(tmp.dir, 'workspace-recovery', 'aaa.txt')).mode & 0o777).toBe(0o600);
    expect(statSync(join(tmp.dir, 'workspace-recovery')).mode & 0o777).toBe(0o700);
    // bbb was saved: the record no longer names it
    s.save(record(editor('aaa'), editor('')), undefined);
    s.flush();
    expect(recoveries()).toEqual(['aaa.txt']);
    expect(readFileSync(join(tmp.dir, 'workspace-recovery', 'aaa.txt'), 'utf8')).toBe('one');
  });

  it('keeps what a failed write held and tries again, a newer save still winning', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // something in the way of the recovery folder, for a while
      const obstacle = join(tmp.dir, 'workspace-recovery');
      writeFileSync(obstacle, 'in the way');
      const s = store();
      expect(s.save(record(editor('aaa'), editor('bbb')), { aaa: 'unsaved a', bbb: 'unsaved b' })).toEqual({ ok: true });
      vi.advanceTimersByTime(0);
      now += RETRY_MS;
      vi.advanceTimersByTime(RETRY_MS);
      expect(existsSync(join(tmp.dir, 'workspace.json'))).toBe(false);
      expect(s.waiting).toBe(true);

      rmSync(obstacle);
      // the window sends a text only when it changed: aaa not again, bbb newer, and the record moved on
      s.save(record(editor('aaa'), editor('bbb'), { kind: 'map', root: '/m' }), { bbb: 'newer b' });
      now += RETRY_MS;
      vi.advanceTimersByTime(RETRY_MS);
      expect(s.waiting).toBe(false);
      expect(onDisk().tabs).toHaveLength(4);
      expect(store().load().texts).toEqual({ aaa: 'unsaved a', bbb: 'newer b' });
      // one line for the failing run, one for its end: not one per try
      expect(warned).toHaveBeenCalledTimes(2);
    } finally {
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
    expect(again.load()).toMatchObject({ record: null, texts: {} });
  });

  it('starts fresh when asked, leaving the record where it is', () => {
    store().save(record(), undefined);
    vi.advanceTimersByTime(0);
    expect(store(true).load()).toMatchObject({ record: null, fresh: true });
    expect(onDisk().tabs).toHaveLength(1);
  });

  it('sets an unreadable record aside as a copy, each under its own name', () => {
    for (const broken of ['{"version":1,"ta', JSON.stringify({ version: 1, tabs: [] })]) {
      writeFileSync(join(tmp.dir, 'workspace.json'), broken);
      const got = store().load();
      expect(got.record).toBeNull();
      expect(got.setAside).toMatch(/^workspace\.broken-\d{8}-\d{6}(-\d+)?\.json$/);
      expect(readFileSync(join(tmp.dir, got.setAside), 'utf8')).toBe(broken);
    }
    expect(readdirSync(tmp.dir).filter((n) => n.startsWith('workspace.broken-'))).toHaveLength(2);
    expect(readdirSync(tmp.dir)).not.toContain('workspace.json');
  });

  it('starts fresh without a note when there is no record yet', () => {
    expect(store().load()).toEqual({ record: null, texts: {}, fresh: false, setAside: '' });
  });
});
