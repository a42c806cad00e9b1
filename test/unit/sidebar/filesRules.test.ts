/*
 * Pins the rules of the sidebar's file tree with plain values, without a window or a disk. A pane
 * gives a context, local or on a server, and the context gives the key of the folder shown.
 * Listing answers become levels, kept in a map by path; ftRows walks that map together with the
 * set of expanded folders and yields the rows to draw, and ftSig sums those rows up for
 * comparison. The last groups cover which folders are watched and when an open tab and a clicked
 * path are the same file.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem } from '../../../common/records/files.js';
import {
  ftCaseBlindOn,
  ftCtxOf,
  ftJoin,
  ftKey,
  ftLevelOf,
  ftLocalKey,
  ftRootName,
  ftRows,
  ftSameFile,
  ftSig,
  ftWatchList,
  FT_MAX,
  type FtCtx,
  type FtLevel,
  type FtPane,
  type FtRow,
} from '../../../renderer/sidebar/files/rules.js';

const pane = (p: Partial<FtPane>): FtPane => ({ remoteActive: false, ssh: '', remoteCwd: '', curPath: '', cwd: '', ...p });
const local = (cwd: string): FtCtx => ({ remote: false, target: '', cwd });
const remote = (target: string, cwd: string): FtCtx => ({ remote: true, target, cwd });

describe('which folder and its key', () => {
  // The folder the shell reports (curPath) goes before the opening folder (cwd). A remote pane
  // uses remoteCwd alone, and its key puts the server in front, as in srv:~/proj. Without a
  // context the key is empty.
  it.each([
    ['no pane', null, null, ''],
    ['a local pane by its shell', pane({ curPath: '/a', cwd: '/b' }), local('/a'), '/a'],
    ['a local pane before its first prompt', pane({ cwd: '/b' }), local('/b'), '/b'],
    ['a local pane without a folder', pane({}), null, ''],
    [
      'a remote pane',
      pane({ remoteActive: true, ssh: 'srv', remoteCwd: '~/proj', curPath: '/a' }),
      remote('srv', '~/proj'),
      'srv:~/proj',
    ],
    // the remote shell has not told its folder yet: the local folder is not shown in its place
    ['a remote pane without its folder', pane({ remoteActive: true, ssh: 'srv', curPath: '/a' }), null, ''],
  ] as const)('%s', (_name, p, ctx, key) => {
    expect(ftCtxOf(p)).toEqual(ctx);
    expect(ftKey(ftCtxOf(p))).toBe(key);
  });

  it('tells a local folder from the same path on a server', () => {
    expect(ftKey(local('/srv/app'))).not.toBe(ftKey(remote('srv', '/srv/app')));
  });
});

describe('paths', () => {
  // The separator is added just when the folder does not already end in a slash or backslash, so
  // '/' and 'C:\' do not get a doubled one.
  it.each([
    ['/home/u', 'a.txt', '/', '/home/u/a.txt'],
    ['/', 'etc', '/', '/etc'],
    ['~', 'proj', '/', '~/proj'],
    ['C:\\Users\\u', 'a.txt', '\\', 'C:\\Users\\u\\a.txt'],
    ['C:\\', 'Users', '\\', 'C:\\Users'],
    // a folder handed in with a slash on Windows gets no second separator
    ['C:/work/', 'a', '\\', 'C:/work/a'],
  ])('%s + %s (%s) → %s', (dir, name, sep, full) => {
    expect(ftJoin(dir, name, sep)).toBe(full);
  });

  // A trailing separator is dropped before the last part is taken. '/' has no last part and stands
  // for itself, while 'C:\' reads as 'C:'.
  it.each([
    ['/home/u/proj', 'proj'],
    ['/home/u/proj/', 'proj'],
    ['/', '/'],
    ['C:\\Users\\u', 'u'],
    ['C:\\', 'C:'],
    ['~', '~'],
  ])('the root line of %s reads %s', (dir, name) => {
    expect(ftRootName(dir)).toBe(name);
  });
});

describe('levels', () => {
  // An empty message counts as none, so the row never shows a blank error; both that and a null
  // answer get the general text.
  it.each([
    ['a listing', { ok: true, cwd: '/a', items: [{ name: 'x', dir: false }], more: 0 }, { items: [{ name: 'x', dir: false }] }],
    ['a failure with its message', { ok: false, err: '폴더가 아닙니다' }, { err: '폴더가 아닙니다' }],
    ['a failure without one', { ok: false, err: '' }, { err: '읽지 못했습니다' }],
    ['no answer', null, { err: '읽지 못했습니다' }],
  ] as const)('%s', (_name, answer, level) => {
    expect(ftLevelOf(answer as Parameters<typeof ftLevelOf>[0])).toEqual(level);
  });

  it('draws at most the listing limit, also from a server whose listing is never cut', () => {
    const items = Array.from({ length: 2500 }, (_, i) => ({ name: `f${i}`, dir: false }));
    const level = ftLevelOf({ ok: true, cwd: '/a', items, more: 0 });
    // 2500 has to stay above FT_MAX for this to test the cut. Were the level an error, the left
    // side would be false and the comparison would fail.
    expect('items' in level && level.items.length).toBe(FT_MAX);
  });
});

/**
 * A trailing slash marks a folder: 'src/' becomes the name src with dir true.
 */
const items = (...names: string[]): ListItem[] => names.map((n) => ({ name: n.replace(/\/$/, ''), dir: n.endsWith('/') }));
/**
 * Puts a row on one line as indent, state and path: '8 v /p/src' is an open folder at indent 8,
 * '>' a closed one, '-' a file. A note reads as its indent, a colon and its text.
 */
const brief = (rows: FtRow[]) =>
  rows.map((r) =>
    r.t === 'root'
      ? `root ${r.name}`
      : r.t === 'note'
        ? `${r.indent}: ${r.text}`
        : `${r.indent} ${r.dir ? (r.open ? 'v' : '>') : '-'} ${r.path}`,
  );

describe('rows', () => {
  it('nests expanded levels below their folder with the notes and indents of each depth', () => {
    const cache = new Map<string, FtLevel>([
      ['/p', { items: items('src/', 'empty/', 'locked/', 'gone/', 'a.txt') }],
      ['/p/src', { items: items('lib/', 'main.ts') }],
      ['/p/empty', { items: [] }],
      ['/p/locked', { err: '폴더를 열 수 없습니다' }],
    ]);
    // lib is expanded but not read yet
    const expanded = new Set(['/p/src', '/p/src/lib', '/p/empty', '/p/locked']);
    // Each depth adds 12 to the indent, from 8 to 20, and a note stands 14 further in than its
    // folder: 22 below /p/empty, 34 below lib. An expanded folder without a level in the map reads
    // as loading. /p/gone has no level either, but it is collapsed and so gets no note.
    expect(brief(ftRows(local('/p'), '/', cache, expanded))).toEqual([
      'root p',
      '8 v /p/src',
      '20 v /p/src/lib',
      '34: 읽는 중…',
      '20 - /p/src/main.ts',
      '8 v /p/empty',
      '22: 비어 있음',
      '8 v /p/locked',
      '22: 폴더를 열 수 없습니다',
      '8 > /p/gone',
      '8 - /p/a.txt',
    ]);
  });

  it('keeps the expansion below a collapsed folder for when it opens again', () => {
    const cache = new Map<string, FtLevel>([
      ['/p', { items: items('src/') }],
      ['/p/src/lib', { items: items('x') }],
    ]);
    const expanded = new Set(['/p/src/lib']);
    // Rows are reached from the root down, so lib is not drawn while src is closed, although it is
    // in both the map and the set.
    expect(brief(ftRows(local('/p'), '/', cache, expanded))).toEqual(['root p', '8 > /p/src']);
  });

  it("joins a server's paths with a slash whatever the platform", () => {
    const cache = new Map<string, FtLevel>([['~/proj', { items: items('b') }]]);
    expect(brief(ftRows(remote('srv', '~/proj'), '\\', cache, new Set()))).toEqual(['root proj', '8 - ~/proj/b']);
  });

  it('says so without a folder, and reads before the root answered', () => {
    // Without a context there is not even a root line, just the note.
    expect(brief(ftRows(null, '/', new Map(), new Set()))).toEqual(['10: no folder yet']);
    expect(brief(ftRows(local('/p'), '/', new Map(), new Set()))).toEqual(['root p', '10: 읽는 중…']);
  });

  it('changes its signature with what it draws, and only then', () => {
    const cache = new Map<string, FtLevel>([['/p', { items: items('src/', 'a') }]]);
    const sig = (c: Map<string, FtLevel>, e: Set<string>) => ftSig(ftRows(local('/p'), '/', c, e));
    const before = sig(cache, new Set());
    // A copied map gives the same signature, so the content of the rows counts and not the
    // identity of the map.
    expect(sig(new Map(cache), new Set())).toBe(before);
    expect(sig(cache, new Set(['/p/src']))).not.toBe(before);
    expect(sig(new Map([['/p', { items: items('src/', 'a', 'b') }]]), new Set())).not.toBe(before);
  });
});

describe('watches and open tabs', () => {
  it('watches the root and the expanded folders locally, nothing on a server', () => {
    // The root comes first, then the expanded folders in the order they were added to the set.
    expect(ftWatchList(local('/p'), new Set(['/p/src', '/p/src/lib']))).toEqual(['/p', '/p/src', '/p/src/lib']);
    expect(ftWatchList(remote('srv', '/p'), new Set(['/p/src']))).toEqual([]);
    expect(ftWatchList(null, new Set())).toEqual([]);
  });

  // For a file on a server both the target and the exact path must match, and a local tab does not
  // match it even when the path text is equal. The C:\ row differs in letter case and still
  // matches, with no fourth argument given; the next group passes that argument by platform.
  it.each([
    ['the same local path', { filePath: '/p/a.ts', remotePath: null, remoteTarget: null }, local('/p'), '/p/a.ts', true],
    [
      'a local path in another letter case',
      { filePath: 'C:\\P\\A.ts', remotePath: null, remoteTarget: null },
      local('C:\\p'),
      'c:\\p\\a.ts',
      true,
    ],
    [
      'a remote path exactly',
      { filePath: null, remotePath: '~/p/a.ts', remoteTarget: 'srv' },
      remote('srv', '~/p'),
      '~/p/a.ts',
      true,
    ],
    [
      'a remote path in another case',
      { filePath: null, remotePath: '~/p/A.ts', remoteTarget: 'srv' },
      remote('srv', '~/p'),
      '~/p/a.ts',
      false,
    ],
    [
      'the same path on another server',
      { filePath: null, remotePath: '~/p/a.ts', remoteTarget: 'other' },
      remote('srv', '~/p'),
      '~/p/a.ts',
      false,
    ],
    [
      'a local tab for a remote file',
      { filePath: '/p/a.ts', remotePath: null, remoteTarget: null },
      remote('srv', '/p'),
      '/p/a.ts',
      false,
    ],
  ])('%s', (_name, tab, ctx, path, same) => {
    expect(ftSameFile(tab, ctx, path)).toBe(same);
  });
});

describe('letter case of local paths', () => {
  const tab = (filePath: string) => ({ filePath, remotePath: null, remoteTarget: null });
  it.each([
    // Windows and macOS ignore letter case by default: one file, one tab
    ['win32', 'C:\\p\\Notes.txt', 'c:\\P\\notes.txt', true],
    ['darwin', '/Users/u/Notes.txt', '/Users/u/notes.txt', true],
    // on Linux they are two files, each with a tab of its own
    ['linux', '/home/u/Notes.txt', '/home/u/notes.txt', false],
    ['linux', '/home/u/Notes.txt', '/home/u/Notes.txt', true],
    ['freebsd', '/home/u/A.ts', '/home/u/a.ts', false],
  ])('%s: %s and %s are one file: %s', (platform, open, clicked, same) => {
    const blind = ftCaseBlindOn(platform);
    // The folder is '/' for every row, even those with C:\ paths, since the answer must depend on
    // the two file paths alone.
    expect(ftSameFile(tab(open), local('/'), clicked, blind)).toBe(same);
    // the read in flight for one is never taken for the other's
    expect(ftLocalKey(open, blind) === ftLocalKey(clicked, blind)).toBe(same);
  });
});
