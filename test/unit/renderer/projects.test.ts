// the window's global `api` type comes with the page's entry module
import type {} from '../../../renderer/main.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { childPath, parentDir, startCandidates } from '../../../renderer/dialog/chooser.js';

// The list's rules are plain functions; the page around them (the sub-menu,
// the sidebar switch, the dialog) is not needed here.
vi.mock('../../../renderer/input/paneInput.js', () => ({
  folderKind: async () => 'dir',
  folderTrouble: () => '',
  hidePicker: () => undefined,
  pickerKey: () => false,
  showPicker: () => undefined,
}));
// sbWhich is a plain value here, so the sidebar stays on 'git' whatever is selected.
vi.mock('../../../renderer/chrome/frame.js', () => ({
  focusWork: () => undefined,
  notice: () => undefined,
  noticeAction: () => undefined,
  onSbSelect: () => undefined,
  pageZoom: () => 1,
  sbSelect: () => undefined,
  sbWhich: 'git',
}));
vi.mock('../../../renderer/dialog/dialogs.js', () => ({ modalClose: () => undefined, modalParts: () => null }));

/**
 * Imported after the mocks are registered, so that where it imports one of those modules it gets
 * the mocked one. It loads once, so its state carries over from one test to the next.
 */
const pp = await import('../../../renderer/sidebar/projects/projectList.js');
type Project = import('../../../renderer/sidebar/projects/projectList.js').Project;

/**
 * bare has no address, which tests what is shown when a host is found in the configuration but
 * gives nothing to display.
 */
const HOSTS = [
  { name: 'web', hostname: '10.0.0.5', user: 'deploy' },
  { name: 'bare', hostname: '', user: 'me' },
];

describe('projSub', () => {
  const cases: Array<{ what: string; p: Partial<Project>; expected: string }> = [
    { what: 'local: its path', p: { type: 'local', path: '/w/app' }, expected: '/w/app' },
    { what: 'local without a path', p: { type: 'local' }, expected: '' },
    { what: 'ssh on a config host: its address', p: { type: 'ssh', target: 'web', sub: 'old' }, expected: '10.0.0.5' },
    { what: 'ssh without a target: the host found by name', p: { type: 'ssh', name: 'web' }, expected: '10.0.0.5' },
    {
      what: 'ssh on a config host without an address: the stored sub',
      p: { type: 'ssh', target: 'bare', sub: 'bare.lan' },
      expected: 'bare.lan',
    },
    { what: 'the stored sub loses its user', p: { type: 'ssh', target: 'x', sub: 'me@box' }, expected: 'box' },
    { what: 'no sub: the target without its user', p: { type: 'ssh', target: 'me@ops@box' }, expected: 'ops@box' },
    { what: 'nothing at all', p: { type: 'ssh' }, expected: '' },
  ];
  for (const c of cases) {
    it(c.what, () => expect(pp.projSub({ id: 'x', name: '', ...c.p } as Project, HOSTS)).toBe(c.expected));
  }
});

describe('sshSubFor (stored with a new SSH project)', () => {
  const cases = [
    { target: 'web', expected: '10.0.0.5' },
    { target: 'bare', expected: 'bare' },
    { target: 'me@example.test', expected: 'example.test' },
    { target: 'a@b@c.example', expected: 'c.example' },
    { target: 'alias', expected: 'alias' },
  ];
  for (const c of cases) it(c.target, () => expect(pp.sshSubFor(c.target, HOSTS)).toBe(c.expected));
});

describe('projMatches', () => {
  // Project 2 stores no address and can be found by 10.0.0 only through HOSTS. Project 4 has no
  // path, so the search has to bear a missing field.
  const list: Project[] = [
    { id: '1', type: 'local', name: 'Shop', path: '/srv/shop' },
    { id: '2', type: 'ssh', name: 'Web', target: 'web' },
    { id: '3', type: 'ssh', name: 'Box', target: 'me@box.example', sub: 'box.example' },
    { id: '4', type: 'local', name: 'Odd' } as Project,
  ];
  // The type is searched as well as the texts, which is why "local" finds Shop and Odd. "me@box"
  // matches the target of Box, since its sub has no user.
  const cases = [
    { q: '', expected: ['1', '2', '3', '4'] },
    { q: 'ssh', expected: ['2', '3'] },
    { q: 'local', expected: ['1', '4'] },
    // the config host's address is part of what is searched
    { q: '10.0.0', expected: ['2'] },
    { q: '/srv', expected: ['1'] },
    { q: 'me@box', expected: ['3'] },
    { q: 'nothing', expected: [] },
  ];
  for (const c of cases) {
    it(`"${c.q}"`, () => expect(list.filter((p) => pp.projMatches(p, c.q, HOSTS)).map((p) => p.id)).toEqual(c.expected));
  }
});

describe('moveBefore (drag reordering)', () => {
  const list = ['A', 'B', 'C', 'D'].map((id) => ({ id, type: 'local', name: id }));
  // The dragged row is taken out first and then put in front of the target. A onto C: BCD remains,
  // and A before C gives BACD. A row dropped on the last one therefore lands next to last; only a
  // target that no longer exists sends it to the end. An unknown dragged id changes nothing.
  const cases = [
    { what: 'onto the row below: unchanged', drag: 'A', onto: 'B', expected: 'ABCD' },
    { what: 'two rows below: down by one', drag: 'A', onto: 'C', expected: 'BACD' },
    { what: 'onto the last row', drag: 'A', onto: 'D', expected: 'BCAD' },
    { what: 'upwards: in front of the target', drag: 'D', onto: 'B', expected: 'ADBC' },
    { what: 'a target that is gone: at the end', drag: 'B', onto: 'Z', expected: 'ACDB' },
    { what: 'onto itself: unchanged', drag: 'C', onto: 'C', expected: 'ABCD' },
    { what: 'an unknown dragged id: unchanged', drag: 'Z', onto: 'A', expected: 'ABCD' },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const out = pp.moveBefore(list, c.drag, c.onto);
      expect(out.map((p) => p.id).join('')).toBe(c.expected);
      // The result is a new array even when the order stays. The cases share one list, so a change
      // made in place would also spoil the cases after it.
      expect(out).not.toBe(list);
    });
  }
});

describe('the small rules', () => {
  it('stepHot: from none Down takes the first and Up the last, both wrap', () => {
    // An index of -1 means that no row is marked. Down from 2 of 3 wraps to 0. An index of 5 in a
    // list of 3, as after the list has shrunk, also goes to 0, and an empty list gives -1 because
    // there is nothing to mark.
    const cases = [
      { idx: -1, n: 3, down: true, expected: 0 },
      { idx: -1, n: 3, down: false, expected: 2 },
      { idx: 2, n: 3, down: true, expected: 0 },
      { idx: 0, n: 3, down: false, expected: 2 },
      { idx: 1, n: 3, down: true, expected: 2 },
      { idx: 5, n: 3, down: true, expected: 0 },
      { idx: 0, n: 0, down: true, expected: -1 },
    ];
    for (const c of cases) expect(pp.stepHot(c.idx, c.n, c.down), JSON.stringify(c)).toBe(c.expected);
  });

  it('gitPending counts repositories with something to push, not files', () => {
    // /a and /d have something to push, so the answer is 2, where adding up n would give 4. /b has
    // nothing to push and /c is no repository.
    expect(
      pp.gitPending({
        '/a': { repo: true, n: 3 },
        '/b': { repo: true, n: 0 },
        '/c': { repo: false },
        '/d': { repo: true, n: 1 },
      }),
    ).toBe(2);
    expect(pp.gitPending({})).toBe(0);
  });

  it('lastSegment splits at either separator and skips empty segments', () => {
    // Both separators count whatever the platform, even mixed in one path. A trailing one leaves
    // an empty piece that is skipped, and "/" has no other piece.
    const cases = [
      { path: '/home/me/work/', expected: 'work' },
      { path: 'C:\\Users\\me\\proj', expected: 'proj' },
      { path: 'C:\\mixed/seps\\end\\', expected: 'end' },
      { path: '/', expected: '' },
    ];
    for (const c of cases) expect(pp.lastSegment(c.path)).toBe(c.expected);
  });

  it('pathCut keeps the last folder for the tail and leaves a text without a separator whole', () => {
    // The cut falls before the last separator that has a name after it, so a trailing slash stays
    // with the tail: /alpha/. In /alpha that separator is the first character and the head would
    // be empty, so the whole text becomes the head.
    const cases: Array<{ text: string; expected: [string, string] }> = [
      { text: '/tmp/uxhome/work/alpha', expected: ['/tmp/uxhome/work', '/alpha'] },
      { text: '/tmp/uxhome/work/alpha/', expected: ['/tmp/uxhome/work', '/alpha/'] },
      { text: 'C:\\Users\\me\\proj', expected: ['C:\\Users\\me', '\\proj'] },
      { text: '/alpha', expected: ['/alpha', ''] },
      { text: 'deploy@10.0.0.5', expected: ['deploy@10.0.0.5', ''] },
      { text: '', expected: ['', ''] },
    ];
    for (const c of cases) {
      expect(pp.pathCut(c.text), c.text).toEqual(c.expected);
      // Nothing may be lost or added at the cut: the two parts put together are the text again.
      expect(pp.pathCut(c.text).join('')).toBe(c.text);
    }
  });

  it('hostLabel adds the user and "@" only when there is a user', () => {
    // The user decides about the "@", so bare shows me@ even without an address. With neither user
    // nor address the brackets go too.
    expect(HOSTS.map(pp.hostLabel)).toEqual(['web (deploy@10.0.0.5)', 'bare (me@)']);
    expect(pp.hostLabel({ name: 'b', hostname: 'b.example', user: '' })).toBe('b (b.example)');
    expect(pp.hostLabel({ name: 'plain', hostname: '', user: '' })).toBe('plain');
  });

  it('asProjects and asHosts keep only records', () => {
    // An array is an object in JavaScript but no record, so [1] is dropped along with null, the
    // text and the number. Something that is not a list gives an empty one.
    expect(pp.asProjects([{ id: 'a' }, null, 'x', [1], 3]).length).toBe(1);
    expect(pp.asProjects({ not: 'a list' })).toEqual([]);
    // A host needs a name to be kept. Its other fields become empty texts when they are absent or
    // of the wrong type, as the 5 here does.
    expect(pp.asHosts([{ name: 'web', hostname: 5 }, { hostname: 'x' }, null])).toEqual([
      { name: 'web', hostname: '', user: '' },
    ]);
  });
});

describe('git scan', () => {
  // Each gitBrief call parks its promise here, so a test decides when a scan ends and can ask
  // again while it is still running.
  type Deferred = { resolve: (v: unknown) => void; reject: (e: Error) => void; roots: unknown };
  let calls: Deferred[];

  beforeEach(async () => {
    calls = [];
    // the scan updates the git tab's count: a page without those elements
    vi.stubGlobal('document', { getElementById: () => null, querySelector: () => null });
    vi.stubGlobal('window', {
      api: {
        // Only projects 1 and 4 are both local and have a path. The ssh project carries a path on
        // purpose: it names a folder on the server and must not be looked up here.
        listProjects: async () => [
          { id: '1', type: 'local', name: 'A', path: '/a' },
          { id: '2', type: 'ssh', name: 'B', target: 'b', path: '/never-scanned' },
          { id: '3', type: 'local', name: 'C' },
          { id: '4', type: 'local', name: 'D', path: '/d' },
        ],
        // Reading the hosts fails, yet the projects still have to load, because the scans below
        // depend on them.
        getHosts: async () => {
          throw new Error('no config');
        },
        gitBrief: (roots: unknown) =>
          new Promise((resolve, reject) => {
            calls.push({ resolve, reject, roots });
          }),
      },
    });
    await pp.loadProjects();
  });
  afterEach(() => vi.unstubAllGlobals());

  // A timer runs after the promise callbacks already queued. The follow-up scan is not awaited by
  // anyone, so this is how the test lets it start or finish before looking.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('asks for local folders only, and merges the asks made while it runs into one more scan', async () => {
    const first = pp.gitScan();
    // Both of these arrive while the first scan is pending. They must not call gitBrief now, but
    // together cause a single further scan once it ends.
    void pp.gitScan();
    void pp.gitScan();
    expect(calls.map((c) => c.roots)).toEqual([['/a', '/d']]);
    calls[0]!.resolve({ '/a': { repo: true, n: 2 } });
    await first;
    await settle();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve({ '/a': { repo: true, n: 0 }, '/d': { repo: true, n: 1 } });
    await settle();
    expect(calls).toHaveLength(2);
    // The second answer replaces the first as a whole: /a drops from 2 to 0, and /d, absent
    // before, appears. No third call follows, since nobody asked during the second scan.
    expect(pp.ppDebug.state().gitMark).toEqual({ '/a': { repo: true, n: 0 }, '/d': { repo: true, n: 1 } });
    expect(pp.ppDebug.state().scanning).toBe(false);
  });

  it('keeps the previous marks when the brief fails, and takes an empty answer as no marks', async () => {
    const ok = pp.gitScan();
    calls[0]!.resolve({ '/a': { repo: true, n: 2 } });
    await ok;
    const failing = pp.gitScan();
    calls[1]!.reject(new Error('bridge closed'));
    // This await also shows that the rejection stays inside gitScan. If it came through, the test
    // would fail here.
    await failing;
    expect(pp.ppDebug.state().gitMark).toEqual({ '/a': { repo: true, n: 2 } });
    const empty = pp.gitScan();
    // An answer of null is still an answer, unlike the rejection above, so it clears the marks
    // where the failure kept them.
    calls[2]!.resolve(null);
    await empty;
    expect(pp.ppDebug.state().gitMark).toEqual({});
  });
});

describe('chooser paths', () => {
  // A root is its own parent, so going up stops there: /, C:\ and also \\srv\share, since a server
  // name alone is no folder. C:\Users gives C:\ with its backslash. On Windows slashes are
  // accepted and come back as backslashes.
  const parents = [
    { path: '/home/me/work', win: false, expected: '/home/me' },
    { path: '/home/me/work/', win: false, expected: '/home/me' },
    { path: '/home', win: false, expected: '/' },
    { path: '/', win: false, expected: '/' },
    { path: 'C:\\Users\\me', win: true, expected: 'C:\\Users' },
    { path: 'C:\\Users', win: true, expected: 'C:\\' },
    { path: 'C:\\', win: true, expected: 'C:\\' },
    { path: 'C:/Users/me/', win: true, expected: 'C:\\Users' },
    { path: '\\\\srv\\share\\dir', win: true, expected: '\\\\srv\\share' },
    { path: '\\\\srv\\share', win: true, expected: '\\\\srv\\share' },
  ];
  for (const c of parents) it(`parent of ${c.path}`, () => expect(parentDir(c.path, c.win)).toBe(c.expected));

  it('joins a name below a folder and a root alike', () => {
    // / and C:\ already end in a separator, so none is added; otherwise the first would give
    // //etc.
    expect(childPath('/', 'etc', false)).toBe('/etc');
    expect(childPath('/home/me', 'w', false)).toBe('/home/me/w');
    expect(childPath('C:\\', 'Users', true)).toBe('C:\\Users');
    expect(childPath('C:\\Users', 'me', true)).toBe('C:\\Users\\me');
  });

  it('starts at the asked folder, then the pane folder, then the root, without repeats', () => {
    // Blanks around the asked folder are trimmed, empty entries are left out and the root always
    // closes the list, so there is a place to start even when nothing was asked. In the last case
    // all three are "/", which appears once.
    expect(startCandidates(' /w/x ', '/home/me', false)).toEqual(['/w/x', '/home/me', '/']);
    expect(startCandidates('', '', true)).toEqual(['C:\\']);
    expect(startCandidates('/', '/', false)).toEqual(['/']);
  });
});
