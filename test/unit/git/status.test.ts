/*
 * Builds temporary repositories, changes them with real git commands and compares the records that
 * the status readers answer. The usual path is a first commit, perhaps an upstream, then more
 * commits or edits, and then a read. The base in a panel's answer can be handed on to fileDiff and
 * filePatch, so that list and diff count from the same point. Reads are cached across calls, so
 * the cache is cleared before each test and again wherever a test changes something between two
 * reads of the same folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gitReadClear } from '../../../backend/git/cache.js';
import type { PanelFile, PanelRecord } from '../../../backend/git/parse.js';
import { fileDiff, filePatch, gitBrief, gitNumstat, gitPanel } from '../../../backend/git/status.js';
import { cloneOf, commitAll, git, isolateGit, makeRepo, makeUpstream, removeRepos, writeFiles } from '../../helpers/gitrepo.js';
import { tempDir } from '../../helpers/tmp.js';

let sandbox: ReturnType<typeof isolateGit>;
// Stands at the top level, so it runs before the beforeAll of the fileDiff suite and that suite's
// shared repository is made in isolation too.
beforeAll(() => {
  sandbox = isolateGit();
});
afterAll(() => {
  removeRepos();
  sandbox.restore();
});
beforeEach(() => gitReadClear());

/**
 * Clears the cache first, so a test can call it before and after a push and get two fresh answers.
 * A failed answer throws with its reason, which also narrows the type for the caller.
 */
async function panel(cwd: string): Promise<PanelRecord> {
  gitReadClear();
  const answer = await gitPanel(cwd);
  if (!answer.ok) throw new Error(`panel failed: ${answer.reason}`);
  return answer;
}

/**
 * Leaves out path and untracked, so that whole lists can be compared briefly. Tests that care
 * about those two fields check them apart.
 */
const view = (f: PanelFile) => ({
  rel: f.rel,
  code: f.code,
  uncommitted: f.uncommitted,
  committed: f.committed,
  add: f.add,
  del: f.del,
});
const lines = (n: number, tag = 'line'): string => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}\n`).join('');

describe('gitPanel', () => {
  it('lists a committed but unpushed file until it is pushed', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', 'b.txt': 'keep\n' });
    // The upstream is made before the second commit, so exactly that commit stays unpushed.
    makeUpstream(repo);
    writeFiles(repo, { 'a.txt': 'one\ntwo\n' });
    commitAll(repo, 'second');

    const before = await panel(repo);
    expect(before.upstream).toBe('origin/main');
    expect(before.base).toBe('origin/main');
    expect(before.branch).toBe('main');
    expect(before.ahead).toBe(1);
    // The code is two blanks because neither index nor working tree differs from HEAD. The file is
    // listed only because the unpushed commit added its second line.
    expect(before.files.map(view)).toEqual([{ rel: 'a.txt', code: '  ', uncommitted: false, committed: true, add: 1, del: 0 }]);
    expect(before.files[0]!.path).toBe(join(repo, 'a.txt'));
    expect(before.head).toMatch(/^[0-9a-f]{40}$/);
    expect(before.upsha).toMatch(/^[0-9a-f]{40}$/);
    expect(before.head).not.toBe(before.upsha);

    // The push moves origin/main to HEAD, so nothing differs from the base any more and the file
    // leaves the list without being edited.
    git(repo, 'push', '-q');
    const after = await panel(repo);
    expect(after.files).toEqual([]);
    expect(after.ahead).toBe(0);
    expect(after.head).toBe(after.upsha);
  });

  // Git status by default folds an untracked folder into the single entry new/, but here its three
  // files must each get a record. The order counts as well: the files inside a folder come before
  // the top-level a.txt.
  it('keeps one record for a file changed in an unpushed commit and edited again; untracked files count one by one', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    makeUpstream(repo);
    writeFiles(repo, { 'a.txt': 'one\ntwo\n' });
    commitAll(repo, 'second');
    writeFiles(repo, { 'a.txt': 'zero\none\ntwo\n', 'new/x.txt': 'x\n', 'new/y.txt': 'y\n', 'new/z.txt': 'z\n' });

    const p = await panel(repo);
    expect(p.files.map(view)).toEqual([
      { rel: 'new/x.txt', code: '??', uncommitted: true, committed: false, add: 0, del: 0 },
      { rel: 'new/y.txt', code: '??', uncommitted: true, committed: false, add: 0, del: 0 },
      { rel: 'new/z.txt', code: '??', uncommitted: true, committed: false, add: 0, del: 0 },
      // counts against the upstream: both the committed and the uncommitted line
      { rel: 'a.txt', code: ' M', uncommitted: true, committed: true, add: 2, del: 0 },
    ]);
    expect(p.files.filter((f) => f.untracked)).toHaveLength(3);
  });

  // By default git prints such names quoted, with octal escapes for the non-ASCII bytes. If status
  // and counts did not both give the plain name, the add of 1 could not be matched to its record.
  it('names Korean files as they are, in status and in counts', async () => {
    const repo = makeRepo({ '문서/보고서.txt': '하나\n' });
    writeFiles(repo, { '문서/보고서.txt': '하나\n둘\n', '새 파일.txt': '새\n' });
    const p = await panel(repo);
    expect(p.files.map(view)).toEqual([
      { rel: '문서/보고서.txt', code: ' M', uncommitted: true, committed: false, add: 1, del: 0 },
      { rel: '새 파일.txt', code: '??', uncommitted: true, committed: false, add: 0, del: 0 },
    ]);
  });

  // With no upstream both commits count, the one from makeRepo and 'second', so ahead is 2. b.txt
  // is absent because the base is HEAD, which already holds it. Turning one into uno is one line
  // added and one removed.
  it('without an upstream compares with HEAD and counts every commit as ahead', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    writeFiles(repo, { 'b.txt': 'b\n' });
    commitAll(repo, 'second');
    writeFiles(repo, { 'a.txt': 'uno\n' });
    const p = await panel(repo);
    expect(p).toMatchObject({ upstream: null, base: 'HEAD', upsha: '', ahead: 2 });
    expect(p.files.map(view)).toEqual([{ rel: 'a.txt', code: ' M', uncommitted: true, committed: false, add: 1, del: 1 }]);
  });

  // HEAD names no commit yet, so there is nothing to compare with or count. The answer is still a
  // success, and status alone supplies the new file.
  it('answers a repository without commits with its new files', async () => {
    const repo = makeRepo();
    writeFiles(repo, { 'first.txt': 'hello\n' });
    const p = await panel(repo);
    expect(p).toMatchObject({ branch: '', head: '', ahead: 0, upstream: null });
    expect(p.files.map(view)).toEqual([{ rel: 'first.txt', code: '??', uncommitted: true, committed: false, add: 0, del: 0 }]);
  });

  it('answers from a subfolder with the top folder', async () => {
    const repo = makeRepo({ 'src/a.txt': 'a\n' });
    const p = await panel(join(repo, 'src'));
    // The expected root comes from git itself, asked at the top folder, while the panel was asked
    // from src.
    expect(p.root).toBe(git(repo, 'rev-parse', '--show-toplevel').trim());
  });

  it('answers the reasons for folders it cannot read', async () => {
    const { dir, cleanup } = tempDir('velmor-plain-');
    try {
      // A folder that does not exist gives the same reason as no folder at all. Only an existing
      // folder comes back as cwd in the failure.
      const cases = [
        { cwd: undefined, expected: { ok: false, reason: 'no-cwd' } },
        { cwd: join(dir, 'missing'), expected: { ok: false, reason: 'no-cwd' } },
        { cwd: dir, expected: { ok: false, reason: 'not-a-repo', cwd: dir } },
      ];
      for (const c of cases) {
        gitReadClear();
        expect(await gitPanel(c.cwd)).toEqual(c.expected);
      }
      const savedPath = process.env.PATH;
      // PATH now names a folder that does not exist, so git cannot be started. The same dir has
      // just answered not-a-repo, hence the clear before asking again: a cached answer would hide
      // the new reason.
      process.env.PATH = join(dir, 'no-bin');
      try {
        gitReadClear();
        expect(await gitPanel(dir)).toEqual({ ok: false, reason: 'no-git', cwd: dir });
      } finally {
        // Restored even when the check fails, because the later tests in this process need to find
        // git.
        process.env.PATH = savedPath;
      }
    } finally {
      cleanup();
    }
  });
});

describe('a branch behind its upstream', () => {
  // After the fetch both sides have one commit of their own. A plain comparison with the tip of
  // origin/main would show t.txt as deleted and the teammate's line of a.txt as removed. Counting
  // from the commit where the two parted leaves only this clone's changes.
  it('lists only what its own commits and edits changed, counted from where it left the upstream', async () => {
    const repo = makeRepo({ 'a.txt': lines(10), 'b.txt': 'b\n' });
    const bare = makeUpstream(repo);
    // a teammate pushes a new file and a line of a.txt, and this clone fetches them
    const mate = cloneOf(bare, 'mate');
    writeFiles(mate, { 't.txt': 'theirs\n', 'a.txt': `${lines(10)}theirs\n` });
    commitAll(mate, 'teammate');
    git(mate, 'push', '-q');
    // A fetch without a merge moves origin/main but not the local branch or its files, which is
    // what puts the branch behind.
    git(repo, 'fetch', '-q');
    writeFiles(repo, { 'b.txt': 'b\nmine\n' });
    commitAll(repo, 'mine');
    // Left uncommitted on purpose: a.txt is the edited file and b.txt the committed one, so both
    // kinds are counted on a branch that has diverged.
    writeFiles(repo, { 'a.txt': lines(10).replace('line 2\n', 'two\n') });

    const p = await panel(repo);
    expect(p.files.map(view)).toEqual([
      { rel: 'a.txt', code: ' M', uncommitted: true, committed: false, add: 1, del: 1 },
      { rel: 'b.txt', code: '  ', uncommitted: false, committed: true, add: 1, del: 0 },
    ]);
    // The count of 2 joins the uncommitted a.txt and the committed b.txt, so it agrees with the
    // length of the panel's list.
    expect(await gitBrief([repo])).toEqual({ [repo]: { repo: true, root: repo, n: 2, branch: 'main' } });
    const file = join(repo, 'a.txt');
    expect(await fileDiff(file, p.base)).toEqual({
      ok: true,
      untracked: false,
      ranges: [{ start: 2, end: 2, kind: 'mod' }],
      dels: [],
    });
    const patch = await filePatch(file, 3, p.base);
    expect(patch.ok && patch.patch).toContain('+two');
    expect(patch.ok && patch.patch).not.toContain('theirs');
  });
});

describe('gitBrief', () => {
  // The upstream here is the local branch main, so its name has no remote in front to drop. The
  // one commit on topic changes a.txt, which makes n 1.
  it('names a local branch that is the upstream as it is', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    git(repo, 'checkout', '-q', '-b', 'topic');
    git(repo, 'branch', '-q', '--set-upstream-to=main');
    writeFiles(repo, { 'a.txt': 'a2\n' });
    commitAll(repo, 'change a');
    expect(await gitBrief([repo])).toEqual({ [repo]: { repo: true, root: repo, n: 1, branch: 'main' } });
  });

  // a.txt is changed in a commit and again in the working tree but counts once. With b.txt that
  // makes 2, and new.txt is left out. The second repository has no upstream, so only its edit
  // against HEAD counts.
  it('counts files not yet pushed once each, without untracked ones, and names the upstream branch', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    makeUpstream(repo);
    writeFiles(repo, { 'a.txt': 'a2\n' });
    commitAll(repo, 'change a');
    writeFiles(repo, { 'a.txt': 'a3\n', 'b.txt': 'b2\n', 'new.txt': 'n\n' });
    const plain = makeRepo({ 'x.txt': 'x\n' });
    writeFiles(plain, { 'x.txt': 'y\n' });
    const { dir, cleanup } = tempDir('velmor-plain-');
    try {
      // One list mixes good and bad entries. A folder that is no repository gets repo: false
      // without spoiling its neighbours, and the number gets no key at all.
      const answer = await gitBrief([repo, plain, dir, '', 42]);
      expect(answer).toEqual({
        [repo]: { repo: true, root: repo, n: 2, branch: 'main' },
        [plain]: { repo: true, root: plain, n: 1, branch: '' },
        [dir]: { repo: false },
        '': { repo: false },
      });
    } finally {
      cleanup();
    }
  });

  // The 45 roots do not exist, but a root that was asked still gets its key. So the keys show
  // exactly which ones were taken: the first 40 in their order, with the last five left out
  // silently.
  it('asks only the first 40 roots, and nothing for a value that is no list', async () => {
    const roots = Array.from({ length: 45 }, (_, i) => `/nonexistent/velmor-${i}`);
    const answer = await gitBrief(roots);
    expect(Object.keys(answer)).toEqual(roots.slice(0, 40));
    expect(await gitBrief('not a list')).toEqual({});
  });

  // A plain assignment to answer['__proto__'] would set the object's prototype and create no key.
  // Both halves are checked: the key is listed as the object's own, and the prototype is
  // unchanged.
  it('keeps a root named like an object member as a plain key', async () => {
    const answer = await gitBrief(['__proto__']);
    expect(Object.keys(answer)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
  });
});

describe('fileDiff and filePatch', () => {
  const original = lines(20);
  let repo: string;
  // One repository serves the whole suite. The tests that edit f.txt write it in full from
  // original, so leftovers of an earlier test do not matter, but a test that commits must undo its
  // commit.
  beforeAll(() => {
    repo = makeRepo({ 'f.txt': original, 'keep.txt': 'k\n' });
    makeUpstream(repo);
  });

  const ranges = [
    {
      name: 'added lines',
      content: original.replace('line 5\n', 'line 5\nnew a\nnew b\n'),
      expected: { ranges: [{ start: 6, end: 7, kind: 'add' }], dels: [] },
    },
    {
      name: 'changed lines',
      content: original.replace('line 3\nline 4\n', 'LINE 3\nLINE 4\n'),
      expected: { ranges: [{ start: 3, end: 4, kind: 'mod' }], dels: [] },
    },
    {
      name: 'lines 10 to 12 deleted',
      content: original.replace('line 10\nline 11\nline 12\n', ''),
      expected: { ranges: [], dels: [9] },
    },
    {
      name: 'first line deleted and last changed',
      content: original.replace('line 1\n', '').replace('line 20\n', 'end\n'),
      expected: { ranges: [{ start: 19, end: 19, kind: 'mod' }], dels: [0] },
    },
  ];
  // The tests are registered before beforeAll has run, so repo may only be read inside the test
  // body. The contents can be built earlier, as they depend on original alone.
  for (const c of ranges) {
    it(`ranges for ${c.name}`, async () => {
      writeFileSync(join(repo, 'f.txt'), c.content);
      expect(await fileDiff(join(repo, 'f.txt'), undefined)).toEqual({ ok: true, untracked: false, ...c.expected });
    });
  }

  it('compares against the base the panel gives', async () => {
    writeFiles(repo, { 'f.txt': original.replace('line 2\n', 'two\n') });
    commitAll(repo, 'local');
    writeFiles(repo, { 'f.txt': original.replace('line 2\n', 'two\n').replace('line 8\n', 'eight\n') });
    try {
      expect((await fileDiff(join(repo, 'f.txt'), 'HEAD')) as unknown).toMatchObject({ ranges: [{ start: 8, end: 8 }] });
      expect((await fileDiff(join(repo, 'f.txt'), 'origin/main')) as unknown).toMatchObject({
        ranges: [
          { start: 2, end: 2, kind: 'mod' },
          { start: 8, end: 8, kind: 'mod' },
        ],
      });
    } finally {
      // Drops the commit and the edit together, so the shared repository is level with its
      // upstream again for the tests that follow.
      git(repo, 'reset', '-q', '--hard', 'origin/main');
    }
  });

  // The untracked flag alone says that the file is new. Ranges and patch stay empty although the
  // file has two lines.
  it('an untracked file is new as a whole', async () => {
    writeFiles(repo, { 'sub/fresh.txt': 'a\nb\n' });
    const file = join(repo, 'sub', 'fresh.txt');
    expect(await fileDiff(file, undefined)).toEqual({ ok: true, untracked: true, ranges: [], dels: [] });
    expect(await filePatch(file, 3, undefined)).toEqual({ ok: true, untracked: true, patch: '' });
  });

  it('patch context: the asked count, or 3 for 0 and absent', async () => {
    writeFileSync(join(repo, 'f.txt'), original.replace('line 10\n', 'ten\n'));
    const context = async (ctx: number | undefined): Promise<string[]> => {
      const r = await filePatch(join(repo, 'f.txt'), ctx, undefined);
      if (!r.ok) throw new Error(String(r.reason));
      return r.patch.split('\n').filter((l) => l.startsWith(' '));
    };
    const cases = [
      { ctx: undefined, expected: 6 },
      { ctx: 0, expected: 6 },
      { ctx: 1, expected: 2 },
      { ctx: 5, expected: 10 },
    ];
    for (const c of cases) expect(await context(c.ctx), `ctx ${c.ctx}`).toHaveLength(c.expected);
    const unchanged = await filePatch(join(repo, 'keep.txt'), 3, undefined);
    expect(unchanged).toEqual({ ok: true, untracked: false, patch: '' });
  });

  it('answers the failures as records', async () => {
    const { dir, cleanup } = tempDir('velmor-plain-');
    try {
      writeFileSync(join(dir, 'x.txt'), 'x\n');
      // Each call is wrapped in a function, so the loop runs them one after another and not all at
      // once while the list is built.
      const cases = [
        { got: () => fileDiff(undefined, undefined), expected: { ok: false } },
        { got: () => fileDiff(join(dir, 'x.txt'), undefined), expected: { ok: false, reason: 'not-a-repo' } },
        { got: () => filePatch(join(dir, 'x.txt'), 3, undefined), expected: { ok: false, reason: 'not-a-repo' } },
        { got: () => fileDiff(join(repo, 'f.txt'), 'no-such-branch'), expected: { ok: false, reason: 'diff-failed' } },
        // a base that git would read as an option never reaches git
        {
          got: () => filePatch(join(repo, 'f.txt'), 3, `--output=${join(dir, 'out')}`),
          expected: { ok: false, reason: 'diff-failed' },
        },
      ];
      for (const c of cases) expect(await c.got()).toEqual(c.expected);
    } finally {
      cleanup();
    }
  });
});

describe('gitNumstat', () => {
  // The key is lower-cased for lookup, while path keeps the real case. The NUL byte makes img.bin
  // binary, for which git gives no line counts, so it appears with 0 and 0. The untracked file has
  // no entry.
  it('keys every changed tracked file by its lower-cased absolute path beside its own, also from a subfolder', async () => {
    const repo = makeRepo({ 'Top.txt': 'a\n', 'src/Deep/File.ts': 'x\ny\n', 'img.bin': Buffer.from([0, 1, 2]) });
    writeFiles(repo, {
      'Top.txt': 'a\nb\n',
      'src/Deep/File.ts': 'x\n',
      'img.bin': Buffer.from([0, 1, 3]),
      'untracked.txt': 'u\n',
    });
    mkdirSync(join(repo, 'src', 'empty'), { recursive: true });
    const expected = {
      [join(repo, 'Top.txt').toLowerCase()]: { add: 1, del: 0, path: join(repo, 'Top.txt') },
      [join(repo, 'src/Deep/File.ts').toLowerCase()]: { add: 0, del: 1, path: join(repo, 'src/Deep/File.ts') },
      [join(repo, 'img.bin').toLowerCase()]: { add: 0, del: 0, path: join(repo, 'img.bin') },
    };
    expect(await gitNumstat(repo)).toEqual(expected);
    // Asked from a subfolder the map is the same: it covers the whole repository, and its paths
    // are built from the top folder, not from the folder asked.
    expect(await gitNumstat(join(repo, 'src', 'Deep'))).toEqual(expected);
  });

  // Unlike the panel, this reader gives no reason: no folder, a folder outside a repository and a
  // folder that does not exist all look like a repository without changes.
  it('answers an empty map when it cannot read', async () => {
    const { dir, cleanup } = tempDir('velmor-plain-');
    try {
      expect(await gitNumstat(undefined)).toEqual({});
      expect(await gitNumstat(dir)).toEqual({});
      expect(await gitNumstat(join(dir, 'missing'))).toEqual({});
    } finally {
      cleanup();
    }
  });
});

describe('names git could take for a revision or a pattern', () => {
  // Git refuses an argument that could be both a revision and a path unless the command says which
  // it is. The first round has HEAD as base and the second origin/main, and both names also exist
  // as a file or folder.
  it('counts changes while a tracked file or folder is named like the base', async () => {
    for (const withUpstream of [false, true]) {
      const repo = makeRepo({ 'app.txt': 'one\n', HEAD: 'a file called HEAD\n', 'origin/main/x.txt': 'x\n' });
      if (withUpstream) makeUpstream(repo);
      writeFiles(repo, { 'app.txt': 'one\ntwo\n' });
      commitAll(repo, 'second');
      writeFiles(repo, { 'app.txt': 'one\ntwo\nthree\n' });
      // The commit adds 'two' and the edit adds 'three'. Against HEAD only 'three' counts, and
      // against origin/main both do. Ahead goes the other way: 2 without an upstream, where every
      // commit counts, and 1 with it.
      const p = await panel(repo);
      const what = withUpstream ? 'against origin/main' : 'against HEAD';
      expect(p.ahead, what).toBe(withUpstream ? 1 : 2);
      expect(p.files.map(view), what).toEqual([
        { rel: 'app.txt', code: ' M', uncommitted: true, committed: withUpstream, add: withUpstream ? 2 : 1, del: 0 },
      ]);
      gitReadClear();
      // The count stays 1 in both rounds, because gitNumstat compares with HEAD even where an
      // upstream exists.
      expect(await gitNumstat(repo), what).toEqual({
        [join(repo, 'app.txt').toLowerCase()]: { add: 1, del: 0, path: join(repo, 'app.txt') },
      });
    }
  });

  // Read as a pattern, [id] stands for one letter, i or d, so the path would also match i.js and
  // d.js. The file itself is unchanged, so anything in its answer would come from a neighbour:
  // d.js against HEAD, and i.js too against HEAD~1.
  it('reads one file by its own name when it looks like a pattern', async () => {
    const repo = makeRepo({ 'pages/[id].js': 'a\nb\n', 'pages/i.js': 'a\nb\n', 'pages/d.js': 'a\nb\n' });
    writeFiles(repo, { 'pages/i.js': 'a\nb\nI\n' });
    commitAll(repo, 'i only');
    // an uncommitted change and an untracked file that the pattern [id].js would also name
    writeFiles(repo, { 'pages/d.js': 'D\n', 'pages/i': 'new\n' });
    const file = join(repo, 'pages', '[id].js');
    for (const base of ['HEAD', 'HEAD~1']) {
      expect(await fileDiff(file, base), base).toEqual({ ok: true, untracked: false, ranges: [], dels: [] });
      expect(await filePatch(file, 3, base), base).toEqual({ ok: true, untracked: false, patch: '' });
    }
    // Now the file has a change of its own, and the patch must hold exactly one header, while d.js
    // is still changed beside it.
    writeFiles(repo, { 'pages/[id].js': 'a\nB\n' });
    const own = await filePatch(file, 3, 'HEAD');
    expect(own.ok && own.patch.split('\n').filter((l) => l.startsWith('diff '))).toEqual([
      'diff --git a/pages/[id].js b/pages/[id].js',
    ]);
  });
});
