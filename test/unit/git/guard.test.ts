/*
 * Checks that background reads start none of the programs a repository's configuration names, yet
 * still answer correctly and still apply filters from the user's own configuration. The programs
 * are scripts that leave a file named after themselves in one marker folder; a test empties it,
 * runs its reads and lists what appeared. A control test runs plain git in the same repository,
 * because an empty list proves something only if the scripts can fire. The last suite hands
 * filterOverrides raw configuration listings and compares the settings it returns.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { gitReadClear } from '../../../backend/git/cache.js';
import { filterOverrides } from '../../../backend/git/guard.js';
import { gitCommit, gitLog, gitShowFile } from '../../../backend/git/history.js';
import { fileDiff, filePatch, gitBrief, gitNumstat, gitPanel } from '../../../backend/git/status.js';
import { commitAll, git, isolateGit, makeRepo, removeRepos, writeFiles } from '../../helpers/gitrepo.js';
import { tempDir } from '../../helpers/tmp.js';

let sandbox: ReturnType<typeof isolateGit>;
let markers: { dir: string; cleanup: () => void };
beforeAll(() => {
  // the user's own filter, which reads must keep applying
  sandbox = isolateGit('[filter "upper"]\n\tclean = tr a-z A-Z\n');
  markers = tempDir('velmor-markers-');
});
afterAll(() => {
  markers.cleanup();
  removeRepos();
  sandbox.restore();
});
beforeEach(() => gitReadClear());

/**
 * Lists the scripts started since the last clearMarks. That call also creates the folder, so it
 * must come first: without it this listing throws and the scripts have nowhere to leave their
 * marks.
 */
const started = (): string[] => readdirSync(join(markers.dir, 'hit')).sort();
const clearMarks = (): void => {
  rmSync(join(markers.dir, 'hit'), { recursive: true, force: true });
  mkdirSync(join(markers.dir, 'hit'));
};

/** A program that notes it was started, then passes its input (or its file argument) through. */
function trap(name: string): string {
  const path = join(markers.dir, name);
  // Given a file name, as a textconv program is, the script prints that file; otherwise it copies
  // standard input, as a clean filter does. The content comes out unaltered, so git can carry on
  // after the mark is set.
  writeFileSync(
    path,
    `#!/bin/sh\ntouch '${join(markers.dir, 'hit', name)}'\nif [ -n "$1" ] && [ -f "$1" ]; then cat "$1"; else cat; fi\n`,
  );
  // Git could not start the script without the executable bit, and the list of marks would stay
  // empty for the wrong reason.
  chmodSync(path, 0o755);
  return path;
}

/** Makes git look at the content again: same size, another time. */
function touchAll(repo: string, rels: string[]): void {
  // The time lies between one and two hours back, at random, so calls in a row practically never
  // give the same one. A time that differs from the index makes git compare content, and that
  // comparison is what runs a clean filter.
  const when = new Date(Date.now() - 3600_000 * (1 + Math.random()));
  for (const rel of rels) utimesSync(join(repo, rel), when, when);
}

/** A commit object carrying a signature block, so that a signature check would run gpg.program. */
function signedCommit(repo: string): string {
  const tree = git(repo, 'rev-parse', 'HEAD^{tree}').trim();
  const parent = git(repo, 'rev-parse', 'HEAD').trim();
  // Lines that continue the gpgsig header begin with a space, as the commit format requires. The
  // signature itself is made up: its presence is enough to make git call the checking program.
  const body =
    `tree ${tree}\nparent ${parent}\nauthor T <t@x> 1700000000 +0000\ncommitter T <t@x> 1700000000 +0000\n` +
    'gpgsig -----BEGIN PGP SIGNATURE-----\n \n iQEzBAABCAAdFiEE\n -----END PGP SIGNATURE-----\n\nsigned\n';
  // Writes the text as a commit object directly, which needs no key; git commit would have to
  // produce a real signature.
  const sha = execFileSync('git', ['hash-object', '-t', 'commit', '-w', '--stdin'], {
    cwd: repo,
    input: body,
    encoding: 'utf8',
  }).trim();
  // Moves main onto the new object by hand. It has the same tree as its parent, so the index and
  // the files still match.
  git(repo, 'update-ref', 'refs/heads/main', sha);
  return sha;
}

describe('background reads in a repository whose configuration names programs', () => {
  let repo: string;
  // Touched before a read so that git has to look at their content; sub/s.txt belongs to the
  // submodule and falls under that repository's own configuration.
  const files = ['a.txt', 'b.md', 'sub/s.txt', 'deep/d.txt'];

  beforeAll(() => {
    const inner = makeRepo({ 's.txt': 'inner\n' });
    repo = makeRepo({ 'a.txt': 'one\ntwo\n', 'b.md': 'bee\n', 'deep/d.txt': 'dee\n' });
    // Git refuses to clone a submodule from a local path by default, so the file protocol is
    // allowed for this one command.
    git(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', inner, 'sub');
    // The names conv, evil and evilproc have no definition yet, so the commit below stores the
    // files as they are. The traps are attached to these names further down.
    writeFiles(repo, { '.gitattributes': '*.txt diff=conv filter=evil\n*.md filter=evilproc\n' });
    commitAll(repo, 'attributes and submodule');
    signedCommit(repo);
    git(repo, 'reset', '-q', '--hard');

    const hooks = join(markers.dir, 'hooks');
    mkdirSync(hooks);
    writeFileSync(join(hooks, 'post-index-change'), `#!/bin/sh\ntouch '${join(markers.dir, 'hit', 'hook')}'\n`);
    chmodSync(join(hooks, 'post-index-change'), 0o755);
    // The settings cover the different ways git comes to start a program: index refresh, hooks,
    // diffs, text conversion, filters and signature checks. A filter marked required turns into an
    // error when it cannot run, so emptying its command alone would make reads fail.
    const settings: Array<[string, string]> = [
      ['core.fsmonitor', trap('fsmonitor')],
      ['core.hooksPath', hooks],
      ['diff.external', trap('external')],
      ['diff.conv.textconv', trap('textconv')],
      ['diff.conv.command', trap('diffcommand')],
      ['filter.evil.clean', trap('clean')],
      ['filter.evil.smudge', trap('smudge')],
      ['filter.evil.required', 'true'],
      ['filter.evilproc.process', trap('process')],
      ['log.showSignature', 'true'],
      ['gpg.program', trap('gpg')],
    ];
    for (const [k, v] of settings) git(repo, 'config', k, v);
    // the submodule's own configuration, which options given to the outer git do not reach
    const innerGit = join(repo, '.git', 'modules', 'sub');
    // Same driver name as in the outer repository but a different script, so the mark "subclean"
    // shows that git went into the submodule.
    git(innerGit, 'config', 'filter.evil.clean', trap('subclean'));
    mkdirSync(join(innerGit, 'info'), { recursive: true });
    // Attributes kept inside the git directory send the submodule's files through the filter
    // without a change in its work tree.
    writeFileSync(join(innerGit, 'info', 'attributes'), '* filter=evil\n');
    // uncommitted edits, so that the diffs have something to show
    // (the submodule's file keeps its size: only a content check would run its filter)
    writeFiles(repo, { 'a.txt': 'one\n2\n', 'b.md': 'bee\nmore\n', 'deep/d.txt': 'dee\ndoo\n' });
    // a decoy: a `.git` folder that is no repository, which git passes over
    mkdirSync(join(repo, 'deep', '.git', 'hooks'), { recursive: true });
  });

  it('plain git in that repository does start them (the traps work)', () => {
    clearMarks();
    touchAll(repo, files);
    const run = (...args: string[]) => {
      try {
        execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
      } catch {
        // a failing trap may fail the command; being started is what counts
      }
    };
    run('status', '--porcelain');
    // The status call may have stored the new times in the index, after which a diff would not
    // need to read the files. Another touch makes it compare content again.
    touchAll(repo, files);
    run('diff', 'HEAD');
    run('diff', 'HEAD', '--', 'a.txt');
    run('-c', 'diff.external=', 'diff', 'HEAD', '--', 'a.txt');
    // This option rules out external diff commands, which leaves the textconv script to be
    // started.
    run('diff', '--no-ext-diff', 'HEAD', '--', 'a.txt');
    // log.showSignature makes even a plain log check the made-up signature on HEAD, and so start
    // the gpg script.
    run('log', '-1');
    // The list may hold more than these names. smudge is not demanded, as none of the commands
    // above writes files into the work tree.
    expect(started()).toEqual(
      expect.arrayContaining(['clean', 'diffcommand', 'external', 'fsmonitor', 'gpg', 'hook', 'process', 'subclean', 'textconv']),
    );
  });

  it('no read starts any of them', async () => {
    clearMarks();
    touchAll(repo, files);
    const sha = git(repo, 'rev-parse', 'HEAD').trim();
    const file = join(repo, 'a.txt');
    // HEAD is the signed commit and HEAD~1 the one that added the attributes and the submodule, so
    // the history reads meet both. The reads in "deep" begin beside a .git folder that is no
    // repository and must find the outer one.
    const reads: Array<[string, () => Promise<unknown>]> = [
      ['gitPanel', () => gitPanel(repo)],
      ['gitBrief', () => gitBrief([repo])],
      ['fileDiff', () => fileDiff(file, undefined)],
      ['filePatch', () => filePatch(file, 3, undefined)],
      ['filePatch md', () => filePatch(join(repo, 'b.md'), 3, undefined)],
      ['gitNumstat', () => gitNumstat(repo)],
      ['fileDiff below a decoy', () => fileDiff(join(repo, 'deep', 'd.txt'), undefined)],
      ['gitNumstat below a decoy', () => gitNumstat(join(repo, 'deep'))],
      ['gitLog', () => gitLog(repo, 60)],
      ['gitCommit', () => gitCommit(repo, 'HEAD~1')],
      ['gitShowFile', () => gitShowFile(repo, 'HEAD~1', 'a.txt', 3)],
      ['gitCommit signed', () => gitCommit(repo, sha)],
    ];
    const answers: Record<string, unknown> = {};
    for (const [name, read] of reads) {
      touchAll(repo, files);
      answers[name] = await read();
      // Marks are not cleared between reads, so the first read that starts a program fails here
      // under its own name.
      expect(started(), name).toEqual([]);
    }
    // and they still answer
    expect(answers.gitPanel).toMatchObject({ ok: true, branch: 'main' });
    // sub is absent because its file got a new time but kept its content.
    expect((answers.gitPanel as { files: Array<{ rel: string }> }).files.map((f) => f.rel)).toEqual([
      'a.txt',
      'b.md',
      'deep/d.txt',
    ]);
    expect(answers['fileDiff below a decoy']).toMatchObject({ ok: true, ranges: [{ start: 2, end: 2, kind: 'add' }] });
    // The numstat answer is keyed by absolute path in lower case, hence the conversion before
    // comparing.
    expect(Object.keys(answers['gitNumstat below a decoy'] as object)).toContain(join(repo, 'deep', 'd.txt').toLowerCase());
    expect(answers.filePatch).toMatchObject({ ok: true, untracked: false, patch: expect.stringContaining('+2') });
    // Newest first: the signed commit, the attributes commit and the first one.
    expect(answers.gitLog).toMatchObject({ ok: true, items: [{ subject: 'signed' }, {}, {}] });
  });

  it('a filter added to the configuration after a first read is not started either', async () => {
    const later = makeRepo({ '.gitattributes': '*.txt filter=late\n', 'x.txt': 'x\n' });
    // a first filter of the repository's own, so that the first read remembers what to empty
    git(later, 'config', 'filter.early.clean', 'cat');
    writeFiles(later, { 'x.txt': 'y\n' });
    clearMarks();
    expect((await gitPanel(later)).ok).toBe(true);
    // The attributes have named "late" from the start, but it gets a program only now. Settings
    // remembered from the first read know "early" alone and would let this one start.
    git(later, 'config', 'filter.late.clean', trap('late'));
    // Drops the first panel answer, which could otherwise be handed back without running git at
    // all.
    gitReadClear();
    touchAll(later, ['x.txt']);
    expect((await fileDiff(join(later, 'x.txt'), undefined)).ok).toBe(true);
    expect(await gitPanel(later)).toMatchObject({ ok: true, files: [{ rel: 'x.txt' }] });
    expect(started()).toEqual([]);
  });

  it('the acts run as git normally does: the repository hook runs at commit', async () => {
    const { gitMakeCommit } = await import('../../../backend/git/commit.js');
    const plain = makeRepo({ 'x.txt': 'x\n' });
    const hook = join(plain, '.git', 'hooks', 'post-commit');
    writeFileSync(hook, `#!/bin/sh\ntouch '${join(markers.dir, 'hit', 'post-commit')}'\n`);
    chmodSync(hook, 0o755);
    writeFiles(plain, { 'x.txt': 'y\n' });
    clearMarks();
    expect((await gitMakeCommit(plain, 'm', false)).ok).toBe(true);
    // The exact list matters: the hook ran, and no other mark appeared.
    expect(started()).toEqual(['post-commit']);
  });
});

describe('filters of the user own configuration', () => {
  it('keep working, also when the repository repeats them', async () => {
    const cases = [
      { name: 'global only', local: [] as Array<[string, string]> },
      { name: 'repeated locally', local: [['filter.upper.clean', 'tr a-z A-Z']] as Array<[string, string]> },
    ];
    for (const c of cases) {
      const repo = makeRepo({ '.gitattributes': '*.up filter=upper\n', 'x.up': 'hello\n' });
      for (const [k, v] of c.local) git(repo, 'config', k, v);
      // stored cleaned, kept as typed
      expect(git(repo, 'show', 'HEAD:x.up'), c.name).toBe('HELLO\n');
      // Git now has to compare content: "hello" cleaned gives "HELLO", which equals the stored
      // blob, so the panel lists nothing. Had the filter been switched off, x.up would show up as
      // changed.
      touchAll(repo, ['x.up']);
      gitReadClear();
      const p = await gitPanel(repo);
      // On a failed read the expression is false and not a list, so the comparison fails as well.
      expect(p.ok && p.files, c.name).toEqual([]);
    }
  });

  it('a repository filter of its own is emptied, so its files read raw', async () => {
    const repo = makeRepo({ '.gitattributes': '*.up filter=own\n' });
    // Set before the commit, so the stored content is "HELLO" while the file holds "hello". The
    // read ignores the filter and therefore sees a difference.
    git(repo, 'config', 'filter.own.clean', 'tr a-z A-Z');
    writeFiles(repo, { 'x.up': 'hello\n' });
    commitAll(repo, 'own filter');
    touchAll(repo, ['x.up']);
    const p = await gitPanel(repo);
    // without the filter the raw content differs from what was stored
    expect(p.ok && p.files.map((f) => f.rel)).toEqual(['x.up']);
    // A lock left behind by a read would stop the user's next git command that writes the index.
    expect(existsSync(join(repo, '.git', 'index.lock'))).toBe(false);
  });
});

describe('filterOverrides', () => {
  // Builds one record as git config lists it with scopes and NUL separators: scope, NUL, key, line
  // break, value, NUL. Keys and values can then hold dots, spaces and equals signs without
  // ambiguity.
  const rec = (scope: string, key: string, value: string): string => `${scope}\0${key}\n${value}\0`;
  // expected holds pairs of key and new value. A driver that needs emptying also gets required set
  // to false, even if the listing has no such entry. Example: a worktree filter.lfs.clean of
  // "evil" against another global value yields both pairs, while a local value equal to the global
  // one yields none.
  const cases = [
    { name: 'nothing', listing: '', expected: [] },
    {
      name: 'a repository driver is emptied and made optional',
      listing: rec('local', 'filter.evil.clean', 'rm -rf ~') + rec('local', 'filter.evil.required', 'true'),
      expected: [
        ['filter.evil.clean', ''],
        ['filter.evil.required', 'false'],
      ],
    },
    {
      name: 'the user own driver stays, also repeated by the repository',
      listing:
        rec('global', 'filter.lfs.process', 'git-lfs filter-process') +
        rec('local', 'filter.lfs.process', 'git-lfs filter-process') +
        rec('global', 'filter.lfs.required', 'true'),
      expected: [],
    },
    {
      name: 'a repository that changes the user program is emptied',
      listing: rec('global', 'filter.lfs.clean', 'git-lfs clean -- %f') + rec('worktree', 'filter.lfs.clean', 'evil'),
      expected: [
        ['filter.lfs.clean', ''],
        ['filter.lfs.required', 'false'],
      ],
    },
    {
      name: 'a driver name holding dots and an equals sign',
      listing: rec('local', 'filter.a.b=c.smudge', 'x'),
      expected: [
        ['filter.a.b=c.smudge', ''],
        ['filter.a.b=c.required', 'false'],
      ],
    },
    { name: 'an emptied value needs nothing', listing: rec('local', 'filter.x.clean', ''), expected: [] },
  ];
  for (const c of cases) it(c.name, () => expect(filterOverrides(c.listing)).toEqual(c.expected));
});
