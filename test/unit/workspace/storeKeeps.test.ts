/**
 * What the workspace store keeps when things are not as they should be: a
 * page loaded again in the same run, a record of the last run it could not
 * read, a record from the window that one part spoils.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkspaceStore } from '../../../backend/workspace/index.js';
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
const map = (root: string) => ({ kind: 'map', root });
const record = (...more: unknown[]) => ({ version: 1, tabs: [term, ...more], active: 0 });

let tmp: ReturnType<typeof tempDir>;
let now = 0;
const store = () =>
  new WorkspaceStore(
    tmp.dir,
    () => false,
    () => now,
  );
beforeEach(() => {
  tmp = tempDir('velmor-ws-');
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
    s.flush();
    const again = store();
    again.load();
    again.offerAgain(true);
    // reloaded before its first save: the same workspace
    expect(again.load()).toMatchObject({ record: { tabs: [term, editor('aaa')] }, texts: { aaa: '편집 중' } });
    // a save still waiting counts, and a text not sent again keeps what came before
    again.save(record(editor('aaa'), editor('bbb'), map('/m')), { bbb: '새 글' });
    expect(again.waiting).toBe(true);
    expect(again.load()).toEqual({
      record: { version: 1, tabs: [term, editor('aaa'), editor('bbb'), map('/m')], active: 0 },
      texts: { aaa: '편집 중', bbb: '새 글' },
      fresh: false,
      setAside: '',
    });
    // a text let go, or no longer named, is not offered back
    again.save(record(editor('aaa')), { aaa: null, bbb: '남은 글' });
    expect(again.load()).toMatchObject({ record: { tabs: [term, editor('aaa')] }, texts: {} });
    // another page opened at the address starts afresh
    again.offerAgain(false);
    expect(again.load()).toMatchObject({ record: null, texts: {} });
  });
});
