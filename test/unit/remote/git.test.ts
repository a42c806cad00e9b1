/*
 * Checks that git reads made over ssh give the same answers as the local reads of the same
 * repository, with the local functions serving as the reference. The setup starts an ssh server on
 * this machine and builds a repository both sides can open by path, so a test can read it twice
 * and compare. Literal expectations stand beside many comparisons, because equality alone would
 * also hold if both sides were wrong in the same way. Panel and log reads are cached, so tests
 * clear the cache before measuring them. Later blocks build their own repositories for awkward
 * names, settings and configured programs, while failures and connection counts mostly reuse the
 * shared one.
 */
import { appendFileSync, copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitReadClear } from '../../../backend/git/cache.js';
import { gitCommit, gitLog, gitShowFile } from '../../../backend/git/history.js';
import { fileDiff, filePatch, gitPanel } from '../../../backend/git/status.js';
import { gitCommitRemote, gitLogRemote, gitPanelRemote, gitPatchRemote, gitShowFileRemote } from '../../../backend/remote/git.js';
import { cloneOf, commitAll, git, isolateGit, makeRepo, makeUpstream, removeRepos, writeFiles } from '../../helpers/gitrepo.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';

let srv: Sshd;
let sandbox: ReturnType<typeof isolateGit>;
/** A repository with an upstream, unpushed commits, a merge and every kind of change. */
let repo: string;
/**
 * Filled while the setup runs, so entries may be read inside tests but not while the describe
 * blocks are being collected.
 */
const shas: Record<string, string> = {};

/**
 * Combines a non-ASCII folder, a non-ASCII file name and a space in one path.
 */
const KOREAN = '문서/한글 이름.md';
/**
 * The apostrophe ends a naive single-quoted shell string, after which the command substitution and
 * the backticks would be run rather than read as part of the name.
 */
const ODD = "odd/it's $(touch x) `y`.txt";
const MARKERS = 'markers.txt';
/**
 * Whole lines here look like the markers that divide a remote answer, so a parser that searches
 * for markers inside content would cut the text short. The missing final line break also catches a
 * parser that adds one.
 */
const MARKER_TEXT = 'line one\n__VELMOR__ GONE\n__VELMOR__ TEXT\n__VELMOR__ END\nlast line without break';

/**
 * Removes fields that differ between the two sides by design, so the rest can be compared exactly.
 * It works on a shallow copy, leaving the answer intact for later assertions, and a key that is
 * absent is simply ignored.
 */
function strip<T extends object>(record: T, ...keys: string[]): Partial<T> {
  const copy = { ...record } as Record<string, unknown>;
  for (const k of keys) delete copy[k];
  return copy as Partial<T>;
}

beforeAll(async () => {
  // Isolation comes first because the settings copied to the remote home below are the ones it
  // provides.
  sandbox = isolateGit();
  srv = await startSshd();
  process.env.VELMOR_SSH = srv.sshPath;
  // the remote account reads the same git settings as the local runs
  copyFileSync(sandbox.globalConfig, join(srv.remoteHome, '.gitconfig'));

  repo = makeRepo(
    {
      'a.txt': 'one\ntwo\nthree\nfour\nfive\nsix\nseven\neight\nnine\nten\neleven\ntwelve\n',
      'gone.txt': 'will be deleted\nsecond line\n',
      'old-name.txt': 'renamed later\n',
      [KOREAN]: '# 제목\n본문\n',
      'img.bin': Buffer.from([0, 1, 2, 3, 0, 255]),
    },
    'first',
  );
  // The upstream is made while 'first' is the sole commit, so all later commits in this repository
  // count as unpushed.
  makeUpstream(repo);
  shas.first = git(repo, 'rev-parse', 'HEAD').trim();

  // unpushed: a change, a new file with marker-like lines, a deletion, a rename, an odd name
  writeFiles(repo, {
    'a.txt': 'one\ntwo\nTHREE\nfour\nfive\nsix\nseven\neight\nnine\nten\neleven\ntwelve\n',
    [MARKERS]: MARKER_TEXT,
    [ODD]: 'odd\n',
  });
  rmSync(join(repo, 'gone.txt'));
  // The content stays identical, which lets git recognise a rename; the commit test expects code R
  // for it.
  git(repo, 'mv', 'old-name.txt', 'new-name.txt');
  git(repo, 'add', '-A');
  // The blank line separates subject from body, and two body lines imitate answer markers. The
  // commit test expects the whole message back unchanged.
  git(repo, 'commit', '-q', '-m', '두 번째 커밋\n\n본문 줄\n__VELMOR__ END\n__VELMOR__ NOREPO\n마지막 줄');
  shas.second = git(repo, 'rev-parse', 'HEAD').trim();

  // a merge commit whose change comes from its side branch
  git(repo, 'checkout', '-q', '-b', 'side');
  writeFiles(repo, { 'side.txt': 'from the side\n' });
  shas.sideCommit = commitAll(repo, 'side work');
  git(repo, 'checkout', '-q', 'main');
  // Gives main a commit of its own so the branches really diverge. Compared with its first parent
  // the merge then adds side.txt alone, since main-only.txt was already there.
  writeFiles(repo, { 'main-only.txt': 'main\n' });
  commitAll(repo, 'main work');
  git(repo, 'merge', '-q', '--no-ff', '-m', 'merge side', 'side');
  shas.merge = git(repo, 'rev-parse', 'HEAD').trim();

  // uncommitted: edits, a staged file, three new files in a new folder, a deleted line range
  writeFiles(repo, {
    'a.txt': 'one\ntwo\nTHREE\nfour\nfive\nsix\nseven\neleven\ntwelve\nthirteen\n',
    [KOREAN]: '# 제목\n본문 고침\n추가\n',
    'staged.txt': 'staged\n',
    'new/x.txt': 'x\n',
    'new/y.txt': 'y\n',
    'new/한.txt': '한\n',
    'with space.txt': 'space\n',
  });
  git(repo, 'add', 'staged.txt');
});

afterAll(async () => {
  delete process.env.VELMOR_SSH;
  // Optional calls here and below let the cleanup finish even if the setup failed before these
  // variables were assigned.
  await srv?.stop();
  removeRepos();
  sandbox?.restore();
});

describe('remote answers equal the local answers for the same repository', () => {
  it('panel', async () => {
    gitReadClear();
    const local = await gitPanel(repo);
    const remote = await gitPanelRemote(srv.target, repo);
    expect(remote).toMatchObject({ ok: true, remote: true });
    // The field 'remote' is dropped from one side and 'ahead' from the other; everything else must
    // match, including the order of the files.
    expect(strip(remote, 'remote')).toEqual(strip(local, 'ahead'));
    // the picture the equality stands for
    if (!local.ok) return;
    const byRel = new Map(local.files.map((f) => [f.rel, f]));
    // A new folder must be listed file by file, not collapsed into a single entry for 'new/'.
    expect(byRel.get('new/한.txt')).toMatchObject({ untracked: true, uncommitted: true, committed: false });
    // Two spaces mean no pending change: the file differs from the upstream but not from the last
    // commit.
    expect(byRel.get(MARKERS)).toMatchObject({ code: '  ', committed: true, uncommitted: false });
    // Both flags hold at once, since THREE was committed without being pushed and the later edit
    // is still uncommitted.
    expect(byRel.get('a.txt')).toMatchObject({ committed: true, uncommitted: true });
    expect(byRel.has(ODD)).toBe(true);
    expect(local.upstream).toBe('origin/main');
  });

  it('log', async () => {
    gitReadClear();
    const local = await gitLog(repo, 60);
    const remote = await gitLogRemote(srv.target, repo, 60);
    expect(remote).toMatchObject({ ok: true, remote: true });
    expect(strip(remote, 'remote')).toEqual(local);
    // With five commits (first, second, side work, main work, merge side), four are unpushed and
    // only the first is on the upstream.
    if (local.ok) expect(local.items.filter((i) => i.unpushed)).toHaveLength(local.items.length - 1);
  });

  it('commits, a merge among them', async () => {
    for (const sha of [shas.first!, shas.second!, shas.merge!]) {
      const local = await gitCommit(repo, sha);
      const remote = await gitCommitRemote(srv.target, repo, sha);
      // The local answer carries 'root' and the remote one does not, so it is removed before
      // comparing. The sha is passed as the message to show which commit failed.
      expect(remote, sha).toEqual(strip(local, 'root'));
    }
    const merge = await gitCommitRemote(srv.target, repo, shas.merge);
    expect(merge.ok && merge.files.map((f) => f.rel)).toEqual(['side.txt']);
    const second = await gitCommitRemote(srv.target, repo, shas.second);
    expect(second.ok && second.body).toBe('두 번째 커밋\n\n본문 줄\n__VELMOR__ END\n__VELMOR__ NOREPO\n마지막 줄');
    expect(second.ok && second.files.find((f) => f.rel === 'new-name.txt')?.code).toBe('R');
  });

  it('files at a commit: changed, deleted, marker-like, Korean, binary', async () => {
    // The context size varies from 0 to 5 so that a remote side ignoring the argument would
    // produce a different patch.
    const cases = [
      { sha: shas.second!, rel: 'a.txt', ctx: 3 },
      { sha: shas.second!, rel: 'gone.txt', ctx: 3 },
      { sha: shas.second!, rel: MARKERS, ctx: 0 },
      { sha: shas.second!, rel: ODD, ctx: 1 },
      { sha: shas.first!, rel: KOREAN, ctx: 5 },
      { sha: shas.merge!, rel: 'side.txt', ctx: 3 },
      { sha: shas.first!, rel: 'img.bin', ctx: 3 },
    ];
    for (const { sha, rel, ctx } of cases) {
      const local = await gitShowFile(repo, sha, rel, ctx);
      const remote = await gitShowFileRemote(srv.target, repo, sha, rel, ctx);
      expect(remote, rel).toEqual(local);
    }
    // A file deleted by the commit is a successful answer flagged 'gone' with empty text, not an
    // error.
    expect(await gitShowFileRemote(srv.target, repo, shas.second, 'gone.txt', 3)).toMatchObject({
      ok: true,
      gone: true,
      text: '',
    });
    expect(await gitShowFileRemote(srv.target, repo, shas.second, MARKERS, 3)).toMatchObject({
      ok: true,
      gone: false,
      text: MARKER_TEXT,
    });
    expect(await gitShowFileRemote(srv.target, repo, shas.first, 'img.bin', 3)).toEqual({
      ok: false,
      reason: 'binary',
    });
  });

  it('file patches with the gutter ranges of the same answer', async () => {
    // Covers committed, staged, unchanged and untracked files. An empty base becomes undefined in
    // the loop and exercises the default, while the unknown branch exercises a failing diff.
    const cases = [
      { rel: 'a.txt', ctx: 3, base: 'origin/main' },
      { rel: 'a.txt', ctx: 0, base: 'HEAD' },
      { rel: KOREAN, ctx: 2, base: '' },
      { rel: 'staged.txt', ctx: 3, base: 'HEAD' },
      { rel: 'main-only.txt', ctx: 3, base: 'HEAD' },
      { rel: 'with space.txt', ctx: 3, base: 'HEAD' },
      { rel: 'new/x.txt', ctx: 3, base: 'HEAD' },
      { rel: 'a.txt', ctx: 3, base: 'no-such-branch' },
    ];
    for (const { rel, ctx, base } of cases) {
      const file = join(repo, rel);
      const [patch, ranges] = await Promise.all([filePatch(file, ctx, base || undefined), fileDiff(file, base || undefined)]);
      const remote = await gitPatchRemote(srv.target, file, ctx, base || undefined);
      // Locally the patch and its gutter ranges come from two calls, but the remote gives both in
      // one answer, so the expected value joins them. If either local call fails, the patch result
      // alone is the expectation.
      const expected = patch.ok && ranges.ok ? { ...patch, ranges: ranges.ranges, dels: ranges.dels } : patch;
      expect(remote, `${rel} against ${base}`).toEqual(expected);
    }
    // lines 8 to 10 of the old file were removed: a deletion point, not a range
    expect(await gitPatchRemote(srv.target, join(repo, 'a.txt'), 3, 'HEAD')).toMatchObject({
      dels: [7],
      ranges: [{ start: 10, end: 10, kind: 'add' }],
    });
    // An untracked file has no old side, so the flag carries the information and the patch and
    // ranges stay empty instead of marking the whole file as added.
    expect(await gitPatchRemote(srv.target, join(repo, 'new/x.txt'), 3, 'HEAD')).toEqual({
      ok: true,
      untracked: true,
      patch: '',
      ranges: [],
      dels: [],
    });
  });

  it('a repository without commits or upstream, entered through ~', async () => {
    // The remote home is a folder on this machine, so the local functions can read by absolute
    // path what the remote ones reach through the tilde.
    const fresh = join(srv.remoteHome, 'app');
    mkdirSync(fresh);
    git(fresh, 'init', '-q', '-b', 'main');
    writeFileSync(join(fresh, 'first.txt'), 'new\n');
    gitReadClear();
    // The local reads use the absolute path, and the zero limit goes to both log functions so they
    // are asked the same question.
    const [localPanel, localLog] = await Promise.all([gitPanel(fresh), gitLog(fresh, 0)]);
    const [remotePanel, remoteLog] = await Promise.all([
      gitPanelRemote(srv.target, '~/app'),
      gitLogRemote(srv.target, '~/app', 0),
    ]);
    expect(strip(remotePanel, 'remote')).toEqual(strip(localPanel, 'ahead'));
    // Having no commit and no upstream is a valid state: hashes are empty strings, the base falls
    // back to HEAD, and the root comes back with the tilde resolved.
    expect(remotePanel).toMatchObject({
      ok: true,
      root: fresh,
      branch: '',
      head: '',
      upsha: '',
      upstream: null,
      base: 'HEAD',
    });
    expect(strip(remoteLog, 'remote')).toEqual(localLog);
    expect(remoteLog).toMatchObject({ ok: true, items: [], empty: true });

    commitAll(fresh, '첫 커밋');
    writeFileSync(join(fresh, 'first.txt'), 'changed\n');
    // The repository gained its first commit since the last read, so an answer kept from before
    // would still describe it as empty.
    gitReadClear();
    const local = await gitPanel(fresh);
    const remote = await gitPanelRemote(srv.target, '~/app');
    expect(strip(remote, 'remote')).toEqual(strip(local, 'ahead'));
    // File paths are absolute even though the folder was asked for with a tilde.
    expect(remote.ok && remote.files[0]?.path).toBe(`${fresh}/first.txt`);
  });
});

describe('names git or the answer could take for something else', () => {
  // a file and a folder named like revisions, a name that is a pattern, names that are marker lines
  let odd: string;
  // Used as file names, these two read like marker lines in a list of paths. The slashes in the
  // second make it a file x inside nested folders.
  const FAKE_STATUS = '__VELMOR__ STATUS';
  const FAKE_HEAD = '__VELMOR__ HEAD /etc/fake/x';
  beforeAll(() => {
    // A file called HEAD and a folder origin/main make those words ambiguous to git unless
    // revisions and paths are kept apart. As a pattern, pages/[id].js matches pages/i.js and
    // pages/d.js.
    odd = makeRepo({
      'app.txt': 'one\n',
      HEAD: 'a file called HEAD\n',
      'origin/main/x.txt': 'x\n',
      'pages/[id].js': 'a\nb\n',
      'pages/i.js': 'a\nb\n',
      'pages/d.js': 'a\nb\n',
    });
    makeUpstream(odd);
    // The commit changes i.js and the edit after it changes d.js, while [id].js stays untouched.
    // Taking that name as a pattern would therefore pull a foreign change into a diff that should
    // be empty.
    writeFiles(odd, { 'pages/i.js': 'a\nb\nI\n', [FAKE_STATUS]: 'y\n', [FAKE_HEAD]: 'x\n' });
    commitAll(odd, 'unpushed');
    writeFiles(odd, { 'app.txt': 'one\ntwo\n', 'pages/d.js': 'D\n', 'pages/i': 'new\n' });
  });

  it('panel', async () => {
    gitReadClear();
    const local = await gitPanel(odd);
    const remote = await gitPanelRemote(srv.target, odd);
    expect(strip(remote, 'remote')).toEqual(strip(local, 'ahead'));
    expect(remote).toMatchObject({ ok: true, root: odd, branch: 'main', upstream: 'origin/main' });
    const byRel = new Map(remote.ok ? remote.files.map((f) => [f.rel, f]) : []);
    // The list holds changed files only, so the untouched HEAD, [id].js and origin/main/x.txt must
    // be missing. Both sides are sorted because order is not the point here.
    expect([...byRel.keys()].sort()).toEqual(['app.txt', 'pages/d.js', 'pages/i', 'pages/i.js', FAKE_HEAD, FAKE_STATUS].sort());
    expect(byRel.get(FAKE_STATUS)).toMatchObject({ committed: true, uncommitted: false, path: `${odd}/${FAKE_STATUS}` });
    expect(byRel.get('app.txt')).toMatchObject({ uncommitted: true, add: 1, del: 0 });
    // The hash must be the real one although a changed path resembles a HEAD marker.
    expect(remote.ok && remote.head).toBe(git(odd, 'rev-parse', 'HEAD').trim());
  });

  it('commit, file at a commit and file patch', async () => {
    const local = await gitCommit(odd, 'HEAD');
    expect(local).toMatchObject({ ok: true, body: 'unpushed' });
    expect(await gitCommitRemote(srv.target, odd, 'HEAD')).toEqual(strip(local, 'root'));

    const shown = await gitShowFile(odd, 'HEAD', 'pages/[id].js', 3);
    expect(shown).toEqual({ ok: true, gone: false, text: 'a\nb\n', patch: '', ranges: [], dels: [] });
    expect(await gitShowFileRemote(srv.target, odd, 'HEAD', 'pages/[id].js', 3)).toEqual(shown);

    const file = join(odd, 'pages', '[id].js');
    // Against HEAD a pattern match would show d.js; against origin/main it would show i.js as
    // well.
    for (const base of ['HEAD', 'origin/main']) {
      expect(await gitPatchRemote(srv.target, file, 3, base), base).toEqual({
        ok: true,
        untracked: false,
        patch: '',
        ranges: [],
        dels: [],
      });
    }
  });
});

describe('histories, names and settings a read could misread', () => {
  // names git quotes in its line form, a name holding a marker line among them
  const QUOTED = ['say "hi".txt', 'back\\slash.txt', ' lead.txt', 'tab\there.txt', 'x\n__VELMOR__ SHA\ny.txt', '한글 이름.txt'];
  // Gives all the awkward names the same content, so one call can create or change them together.
  const each = (content: string): Record<string, string> => Object.fromEntries(QUOTED.map((n) => [n, content]));

  it('a branch behind its upstream, with names git would quote', async () => {
    const work = makeRepo({ 'a.txt': 'one\ntwo\nthree\n', ...each('a\n') });
    // With this setting git prints non-ASCII names as quoted octal escapes, so the Korean name is
    // affected along with those holding quotes, tabs or line breaks.
    git(work, 'config', 'core.quotePath', 'true');
    const bare = makeUpstream(work);
    // a teammate pushes a new file and a line of a.txt, and this clone fetches them
    const mate = cloneOf(bare, 'mate');
    writeFiles(mate, { 't.txt': 'theirs\n', 'a.txt': 'one\ntwo\nthree\ntheirs\n' });
    commitAll(mate, 'teammate');
    git(mate, 'push', '-q');
    // Fetching moves origin/main without touching this branch. After the commit below the branch
    // is one ahead and one behind.
    git(work, 'fetch', '-q');
    writeFiles(work, each('a\nb\n'));
    commitAll(work, 'names');
    writeFiles(work, { 'a.txt': 'ONE\ntwo\nthree\n' });

    gitReadClear();
    const local = await gitPanel(work);
    const remote = await gitPanelRemote(srv.target, work);
    expect(strip(remote, 'remote')).toEqual(strip(local, 'ahead'));
    // The teammate's t.txt and added line must not show up as deletions, which a plain comparison
    // with the tip of origin/main would produce. Each awkward name gained one line; a.txt has one
    // line replaced, counted as one added and one deleted.
    expect(remote.ok && remote.files.map((f) => [f.rel, f.committed, f.add, f.del]).sort()).toEqual(
      [...QUOTED.map((n) => [n, true, 1, 0]), ['a.txt', false, 1, 1]].sort(),
    );

    const commit = await gitCommitRemote(srv.target, work, 'HEAD');
    expect(commit).toEqual(strip(await gitCommit(work, 'HEAD'), 'root'));
    expect(commit.ok && commit.files.map((f) => f.rel).sort()).toEqual([...QUOTED].sort());
    // A name listed by the commit must also work as an argument, so each one makes the trip back
    // to git.
    for (const rel of QUOTED) {
      const shown = await gitShowFileRemote(srv.target, work, 'HEAD', rel, 3);
      expect(shown, rel).toEqual(await gitShowFile(work, 'HEAD', rel, 3));
      expect(shown, rel).toMatchObject({ ok: true, gone: false, text: 'a\nb\n' });
    }

    // the gutter and the inline diff against the panel's base show this clone's edit only
    const file = join(work, 'a.txt');
    const patch = await gitPatchRemote(srv.target, file, 3, 'origin/main');
    const [localPatch, localRanges] = await Promise.all([filePatch(file, 3, 'origin/main'), fileDiff(file, 'origin/main')]);
    expect(patch).toEqual(
      localPatch.ok && localRanges.ok ? { ...localPatch, ranges: localRanges.ranges, dels: localRanges.dels } : localPatch,
    );
    expect(patch).toMatchObject({ ok: true, ranges: [{ start: 1, end: 1, kind: 'mod' }], dels: [] });
    expect(patch.ok && patch.patch).not.toContain('theirs');
  });

  it('settings that change what git prints: message encoding, hunk joining, hidden new files', async () => {
    // Twenty numbered lines leave room for pairs of edits that sit close together without
    // touching.
    const numbers = Array.from({ length: 20 }, (_, i) => `${i + 1}\n`).join('');
    const work = makeRepo({ 'f.txt': numbers }, '한글 제목');
    // Log output would arrive in a Korean legacy encoding, so decoding it as UTF-8 would garble
    // the subjects.
    git(work, 'config', 'i18n.logOutputEncoding', 'cp949');
    // Joins hunks separated by up to five unchanged lines. The edits at 3 and 6 have two lines
    // between them, so they would merge into one range from 3 to 6 instead of two.
    git(work, 'config', 'diff.interHunkContext', '5');
    // Hides untracked files from status, yet new.txt must still be reported as untracked below.
    git(work, 'config', 'status.showUntrackedFiles', 'no');
    const twoLines = numbers.replace('3\n', 'x\n').replace('6\n', 'y\n');
    writeFiles(work, { 'f.txt': twoLines });
    commitAll(work, '두 줄');
    writeFiles(work, { 'f.txt': twoLines.replace('10\n', 'z\n').replace('13\n', 'w\n'), 'new.txt': 'n\n' });

    gitReadClear();
    const log = await gitLogRemote(srv.target, work, 60);
    expect(strip(log, 'remote')).toEqual(await gitLog(work, 60));
    expect(log.ok && log.items.map((i) => i.subject)).toEqual(['두 줄', '한글 제목']);
    expect(await gitCommitRemote(srv.target, work, 'HEAD')).toMatchObject({ ok: true, body: '두 줄' });

    const shown = await gitShowFileRemote(srv.target, work, 'HEAD', 'f.txt', 3);
    expect(shown).toEqual(await gitShowFile(work, 'HEAD', 'f.txt', 3));
    expect(shown).toMatchObject({
      ranges: [
        { start: 3, end: 3, kind: 'mod' },
        { start: 6, end: 6, kind: 'mod' },
      ],
    });
    expect(await gitPatchRemote(srv.target, join(work, 'f.txt'), 3, 'HEAD')).toMatchObject({
      ok: true,
      ranges: [
        { start: 10, end: 10, kind: 'mod' },
        { start: 13, end: 13, kind: 'mod' },
      ],
    });
    expect(await gitPatchRemote(srv.target, join(work, 'new.txt'), 3, 'HEAD')).toEqual({
      ok: true,
      untracked: true,
      patch: '',
      ranges: [],
      dels: [],
    });
  });
});

describe('reasons and failures', () => {
  it('answers the reason of each kind of folder', async () => {
    mkdirSync(join(srv.remoteHome, 'plain'), { recursive: true });
    gitReadClear();
    // The folder is echoed back as it was asked for when the remote side was reached, but not when
    // an argument is missing or the connection fails. Connection failures share the reason 'ssh'
    // and differ in the message shown to the user.
    const cases = [
      { target: srv.target, cwd: '~/plain', reason: { ok: false, reason: 'not-a-repo', cwd: '~/plain' } },
      { target: srv.target, cwd: '~/vanished', reason: { ok: false, reason: 'no-cwd', cwd: '~/vanished' } },
      { target: srv.noGitTarget, cwd: repo, reason: { ok: false, reason: 'no-git', cwd: repo } },
      { target: '', cwd: repo, reason: { ok: false, reason: 'no-target' } },
      { target: srv.target, cwd: '', reason: { ok: false, reason: 'no-cwd' } },
      {
        target: srv.badKeyTarget,
        cwd: repo,
        reason: { ok: false, reason: 'ssh', err: '키 인증이 필요합니다 (비밀번호 없이 접속되게 설정해 주세요)' },
      },
      { target: srv.closedTarget, cwd: repo, reason: { ok: false, reason: 'ssh', err: '접속할 수 없습니다' } },
    ];
    for (const { target, cwd, reason } of cases) {
      expect(await gitPanelRemote(target, cwd), `panel ${target} ${cwd}`).toEqual(reason);
      expect(await gitLogRemote(target, cwd, 60), `log ${target} ${cwd}`).toEqual(reason);
    }
    // Commit and file reads give the same reason as the panel but do not echo the folder.
    expect(await gitCommitRemote(srv.target, '~/plain', 'HEAD')).toEqual({ ok: false, reason: 'not-a-repo' });
    expect(await gitShowFileRemote(srv.target, '~/plain', 'HEAD', 'a.txt', 3)).toEqual({
      ok: false,
      reason: 'not-a-repo',
    });
    // The file has to exist, so that the answer is about the folder not being a repository rather
    // than about a missing path.
    writeFileSync(join(srv.remoteHome, 'plain', 'f.txt'), 'x');
    expect(await gitPatchRemote(srv.target, '~/plain/f.txt', 3, 'HEAD')).toEqual({ ok: false, reason: 'not-a-repo' });
    expect(await gitCommitRemote(srv.closedTarget, repo, 'HEAD')).toEqual({
      ok: false,
      reason: 'ssh',
      err: '접속할 수 없습니다',
    });
  });

  it('refuses missing arguments and revisions that git would read as options', async () => {
    // Git's diff commands accept --output=<path> and write to that path, which makes it a telling
    // value to pass where a revision belongs.
    const marker = join(srv.remoteHome, 'written-by-git');
    // The calls start while this array is built, so the reads overlap and the loop merely collects
    // them. Missing arguments give a bare failure, a bad revision gives a message, and the patch
    // read reports it as a failed diff.
    const cases = [
      { answer: gitCommitRemote(srv.target, repo, undefined), expected: { ok: false } },
      {
        answer: gitCommitRemote(srv.target, repo, `--output=${marker}`),
        expected: { ok: false, reason: '잘못된 커밋입니다' },
      },
      { answer: gitShowFileRemote(srv.target, repo, shas.first, undefined, 3), expected: { ok: false } },
      {
        answer: gitShowFileRemote(srv.target, repo, `--output=${marker}`, 'a.txt', 3),
        expected: { ok: false, reason: '잘못된 커밋입니다' },
      },
      { answer: gitPatchRemote(srv.target, undefined, 3, 'HEAD'), expected: { ok: false } },
      {
        answer: gitPatchRemote(srv.target, join(repo, 'a.txt'), 3, `--output=${marker}`),
        expected: { ok: false, reason: 'diff-failed' },
      },
    ];
    for (const { answer, expected } of cases) expect(await answer).toEqual(expected);
  });
});

describe('one connection per read', () => {
  it('shares a panel or log read in flight per target and folder, and reads again after the cache is cleared', async () => {
    gitReadClear();
    // Earlier tests have already opened connections, so only the growth from here is counted.
    const before = srv.sshPids().length;
    const answers = await Promise.all([
      gitPanelRemote(srv.target, repo),
      gitPanelRemote(srv.target, repo),
      gitLogRemote(srv.target, repo, 60),
      gitLogRemote(srv.target, repo, 10),
    ]);
    expect(answers.every((a) => a.ok)).toBe(true);
    // Four calls need two connections, one for the panel and one for the log. The log limits 60
    // and 10 share a read, so the limit does not separate them.
    expect(srv.sshPids().length - before).toBe(2);
    // the target is part of the key: the same folder on another host is another read
    await gitPanelRemote(srv.noGitTarget, repo);
    expect(srv.sshPids().length - before).toBe(3);
    gitReadClear();
    await gitPanelRemote(srv.target, repo);
    // Two shared reads, one for the other target and one after clearing make four.
    expect(srv.sshPids().length - before).toBe(4);
  });
});

describe('the repository guards of background reads', () => {
  it('starts no program that the repository configuration names', async () => {
    // The attributes tie f.txt to a filter and a diff driver that have no commands yet. Those are
    // configured after the first commit, so building the repository does not itself create the
    // trace file.
    const evil = makeRepo({ 'f.txt': 'one\n', '.gitattributes': 'f.txt filter=evil diff=evil\n' }, 'first');
    const ran = join(srv.remoteHome, 'program-ran');
    // The program leaves a trace and passes its input through, so a run could go unnoticed in the
    // output; the trace file is what reveals it.
    const program = `sh -c 'touch "${ran}"; cat'`;
    git(evil, 'config', 'core.fsmonitor', `touch "${ran}"; false`);
    git(evil, 'config', 'filter.evil.clean', program);
    git(evil, 'config', 'filter.evil.process', program);
    git(evil, 'config', 'diff.evil.textconv', program);
    git(evil, 'config', 'diff.external', program);
    // A changed file gives git a reason to call the clean filter and the diff programs while
    // answering.
    writeFileSync(join(evil, 'f.txt'), 'two\n');
    gitReadClear();
    const panel = await gitPanelRemote(srv.target, evil);
    const patch = await gitPatchRemote(srv.target, join(evil, 'f.txt'), 3, 'HEAD');
    expect(panel.ok && panel.files.map((f) => f.rel)).toEqual(['f.txt']);
    expect(patch.ok && patch.patch).toContain('+two');
    // Checked after both reads gave correct results, so the missing trace cannot be explained by
    // reads that did nothing.
    expect(existsSync(ran)).toBe(false);
  });

  it('keeps a filter that the user configuration gives the same program, as LFS repeats it locally', async () => {
    const filter = '\n[filter "upper"]\n\tclean = tr a-z A-Z\n';
    // The remote settings are a copy taken during setup, so the filter has to be added to both
    // files for the two sides to agree.
    appendFileSync(sandbox.globalConfig, filter);
    appendFileSync(join(srv.remoteHome, '.gitconfig'), filter);
    // The filter is already active for this commit: the working file says hello while git stores
    // HELLO.
    const lfsLike = makeRepo({ '.gitattributes': 'u.txt filter=upper\n', 'u.txt': 'hello\n' }, 'first');
    git(lfsLike, 'config', 'filter.upper.clean', 'tr a-z A-Z');
    // the index holds the cleaned text, so only a clean filter makes the file read as unchanged
    writeFileSync(join(lfsLike, 'u.txt'), 'hello\n');
    git(lfsLike, 'update-index', '--really-refresh');
    gitReadClear();
    const local = await gitPanel(lfsLike);
    const remote = await gitPanelRemote(srv.target, lfsLike);
    expect(strip(remote, 'remote')).toEqual(strip(local, 'ahead'));
    // Comparing without the filter would set hello against HELLO and list u.txt as changed, so an
    // empty list shows the filter was kept.
    expect(remote.ok && remote.files).toEqual([]);
  });
});
