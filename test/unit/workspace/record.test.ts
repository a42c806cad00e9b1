/*
 * Checks how a workspace is turned into a plain record and back, without touching disk or a
 * terminal. Reading is strict: a value is taken whole or answered with null, apart from an active
 * index that is pulled into range. The other half follows the panes, from a split tree to its
 * record and back, from a live pane to what is remembered, and from there to what is opened again.
 * The last group covers the line typed into a restored server pane. The small builders at the top
 * make valid parts, and each case spoils or changes one of them.
 */
import { describe, expect, it } from 'vitest';
import { readWorkspace, recoveryIds, type NodeRecord } from '../../../common/records/workspace.js';
import {
  paneRecordOf,
  paneSpecOf,
  remoteCdLine,
  treeFromRecord,
  treeRecordOf,
} from '../../../renderer/workspace/restoreRules.js';
import type { SplitNode } from '../../../renderer/workspace/splitTree.js';

/**
 * The default folder follows the name, so pane('a') sits in /w/a and panes in one tree can be told
 * apart.
 */
const pane = (name: string, cwd = '/w/' + name) => ({ pane: { name, cwd, ssh: '', remoteCwd: '', talk: '' } });
const term = (root: NodeRecord = pane('a')) => ({ kind: 'term', title: 'Terminal', root, active: 0 });
/**
 * The extras are spread last, so they replace a default or add a key. A stamp is deliberately no
 * default: a tab without one has to lack the key altogether.
 */
const editor = (extra: Record<string, unknown> = {}) => ({
  kind: 'editor',
  name: 'x.ts',
  path: '/w/x.ts',
  remotePath: '',
  remoteTarget: '',
  mode: 'edit',
  preview: false,
  scrollTop: 10,
  scrollLeft: 0,
  recovery: '',
  ...extra,
});
/**
 * The active index goes in unchecked, so that a test can pass one beyond the last tab.
 */
const rec = (tabs: unknown[], active = 0) => ({ version: 1, tabs, active });
/** A tab's panes split one after another, `n` in all. */
const chain = (n: number): NodeRecord =>
  n === 1 ? pane('p1') : ({ dir: 'row', share: 0.5, a: pane(`p${n}`), b: chain(n - 1) } as NodeRecord);

describe('reading a workspace record from its file', () => {
  it.each([
    ['not an object', '[]'],
    ['another version', { ...rec([term()]), version: 2 }],
    ['no tabs', rec([])],
    ['a first tab that holds no panes', rec([editor(), term()])],
    ['a tab of an unknown kind', rec([term(), { kind: 'browser' }])],
    ['a share of a whole', rec([term({ dir: 'row', share: 1, a: pane('a'), b: pane('b') })])],
    ['a split without a side', rec([term({ dir: 'row', share: 0.5, a: pane('a') } as never)])],
    ['a direction of its own', rec([term({ dir: 'diag', share: 0.5, a: pane('a'), b: pane('b') } as never)])],
    ['a pane folder that is not text', rec([term({ pane: { name: 'a', cwd: 7 } } as never)])],
    ['a recovery id that leaves its folder', rec([term(), editor({ recovery: '../../.bashrc' })])],
    ['no active tab', { version: 1, tabs: [term()] }],
    ['a file stamp that is not text', rec([term(), editor({ stamp: 12 })])],
    ['a file stamp longer than a text may be', rec([term(), editor({ stamp: 'x'.repeat(5000) })])],
    ['a tab of more panes than a window makes', rec([term(chain(13))])],
  ])('refuses %s', (_what, value) => {
    // One bad part refuses the whole record, even when the tabs around it are good: the unknown
    // kind, for instance, stands behind a valid terminal tab.
    expect(readWorkspace(value)).toBeNull();
  });

  it('keeps a tab of as many panes as a window makes', () => {
    // chain(12) nests eleven splits down the b side and must come back unchanged; chain(13), one
    // pane more, is among the refusals above.
    expect(readWorkspace(rec([term(chain(12))]))?.tabs[0]).toEqual(term(chain(12)));
  });

  it('keeps a good record, clamping the active places', () => {
    const split = { dir: 'col', share: 0.3, a: pane('a'), b: { dir: 'row', share: 0.6, a: pane('b'), b: pane('c') } };
    // Three tabs with an active index of 9: the reader brings it down to 2, the last valid place,
    // rather than refusing the record.
    const r = readWorkspace(rec([term(split as NodeRecord), editor({ recovery: 'abc123' }), { kind: 'map', root: '/w' }], 9));
    expect(r).not.toBeNull();
    expect(r!.active).toBe(2);
    expect(r!.tabs[0]).toEqual(term(split as NodeRecord));
    expect(recoveryIds(r)).toEqual(new Set(['abc123']));
  });

  it.each([
    ['keeps the stamp an unsaved text was based on', { stamp: '1767000000000:42' }, { stamp: '1767000000000:42' }],
    ['reads an older tab without one as having none', {}, {}],
  ])('%s', (_what, extra, wanted) => {
    const r = readWorkspace(rec([term(), editor({ recovery: 'abc123', ...extra })]));
    // The strict comparison tells a missing key from one set to undefined, so an older tab may not
    // come back with an empty stamp added.
    expect(r!.tabs[1]).toStrictEqual(editor({ recovery: 'abc123', ...wanted }));
  });
});

describe('a split tree and its record', () => {
  it('comes back with the same shares, directions and panes in tree order', () => {
    const leaf = (p: string): SplitNode<string> => ({ type: 'leaf', pane: p });
    // Uneven shares and two directions, one split inside the other, so that swapped sides or
    // mixed-up levels would show.
    const tree: SplitNode<string> = {
      type: 'split',
      dir: 'row',
      sizeA: 0.27,
      sizeB: 0.73,
      a: { type: 'split', dir: 'col', sizeA: 0.61, sizeB: 0.39, a: leaf('/a'), b: leaf('/b') },
      b: leaf('/c'),
    };
    const record = treeRecordOf(tree, (p) => ({ name: 'local', cwd: p, ssh: '', remoteCwd: '', talk: '' }));
    // What the writer makes must also pass the strict reader, or a saved workspace could not be
    // restored.
    expect(readWorkspace(rec([term(record)]))).not.toBeNull();
    const back = treeFromRecord(record, (p) => p.cwd);
    expect(back).toMatchObject(tree);
    // A recorded split has a single share, so the second size is worked out on the way back: 0.27
    // on one side leaves 0.73. The tolerance allows for floating-point rounding.
    expect((back as { sizeB: number }).sizeB).toBeCloseTo(0.73, 12);
  });
});

describe('what a pane remembers and opens as', () => {
  const local = { name: 'Shop', cwd: '/w/shop', curPath: '/w/shop/src', ssh: '', remoteActive: false, remoteCwd: '' };
  // With remoteActive switched off, the same facts describe a local pane: curPath becomes its
  // folder, /home/me, and the ssh target is dropped.
  const remote = { name: 'srv', cwd: '', curPath: '/home/me', ssh: 'me@srv', remoteActive: true, remoteCwd: '~/app' };
  it.each([
    ['a local pane by the folder its shell reported', local, { name: 'Shop', cwd: '/w/shop/src', ssh: '', remoteCwd: '' }],
    ['a local pane that reported none by its own folder', { ...local, curPath: '' }, { cwd: '/w/shop' }],
    ['a pane on a server by its destination and remote folder', remote, { cwd: '', ssh: 'me@srv', remoteCwd: '~/app' }],
    ['a pane whose ssh ended as a local one', { ...remote, remoteActive: false }, { cwd: '/home/me', ssh: '' }],
  ])('keeps %s', (_what, facts, expected) => {
    expect(paneRecordOf(facts, '')).toMatchObject(expected);
  });

  it.each([
    ['a local folder that is there', { cwd: '/w/a', name: 'A' }, true, { label: 'A', cwd: '/w/a' }],
    ['a local folder that is gone: the home folder, without the label', { cwd: '/w/a', name: 'A' }, false, { label: undefined }],
    ['the plain local label as none', { cwd: '/w/a', name: 'local' }, true, { label: undefined, cwd: '/w/a' }],
    ['a server pane by its ssh', { ssh: 'srv', remoteCwd: '/x', name: 'srv' }, true, { label: 'srv', ssh: 'srv' }],
    ['the conversation it had', { cwd: '/w/a', name: 'A', talk: '/t/1.jsonl' }, true, { talk: '/t/1.jsonl' }],
  ])('opens %s', (_what, p, usable, expected) => {
    // Supplies the fields a row does not name, so each row shows only what matters to it.
    const blank = { cwd: '', ssh: '', remoteCwd: '', talk: '' };
    const spec = paneSpecOf({ ...blank, ...p }, usable);
    expect(spec).toMatchObject(expected);
    // A folder that is gone must not reach the spec at all, since opening a shell in it would
    // fail.
    if (!usable) expect(spec.cwd).toBeUndefined();
  });
});

describe('the cd that takes a restored server pane back', () => {
  // The pane as it stands now: on srv, in its home folder. Rows that want a cd to ~ or below it
  // move the pane elsewhere first, because a pane already in the wanted folder gets no line.
  const on = { ssh: 'srv', remoteActive: true, remoteCwd: '~' };
  it.each([
    ['an absolute folder, quoted', '/srv/app', on, "cd '/srv/app'\r"],
    ['a quote in the name, kept literal', "/srv/it's", on, "cd '/srv/it'\\''s'\r"],
    ['$(...) in the name, never run', '/srv/$(reboot)', on, "cd '/srv/$(reboot)'\r"],
    ['a folder under the home folder, its ~ outside the quotes', '~/my app', { ...on, remoteCwd: '/' }, "cd ~/'my app'\r"],
    ['the home folder', '~', { ...on, remoteCwd: '/tmp' }, 'cd ~\r'],
    ['nothing before the remote shell reported a folder', '/srv', { ...on, remoteCwd: '' }, null],
    ['nothing on another server', '/srv', { ...on, ssh: 'other' }, null],
    ['nothing once the pane is local again', '/srv', { ...on, remoteActive: false }, null],
    ['nothing where it already is', '~', on, null],
    ['nothing for a name with a control character', '/srv/a\rrm -rf ~', on, null],
  ])('types %s', (_what, folder, now, expected) => {
    // The line ends in \r, which acts as Enter. Single quotes keep $(...) from running, and a
    // quote in the name closes the string, adds an escaped quote and opens it again. A ~ has to
    // stay outside the quotes, or the shell would not expand it. A name containing \r is refused
    // outright, since it would press Enter halfway through the line.
    expect(remoteCdLine({ target: 'srv', folder }, now)).toBe(expected);
  });
});
