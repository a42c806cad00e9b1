/*
 * Builds one repository whose file names need quoting in git's line output, then checks that the
 * panel, the brief, the counts and the commit readers give those names back unchanged. The set-up
 * leaves three texts per odd name: "a" at the upstream, "a b" in HEAD and "a b c" on disk, one
 * word a line. Which two a reader compares decides its numbers. The tests share this repository
 * and only read it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gitReadClear } from '../../../backend/git/cache.js';
import { gitCommit, gitShowFile } from '../../../backend/git/history.js';
import type { PanelFile } from '../../../backend/git/parse.js';
import { gitBrief, gitNumstat, gitPanel } from '../../../backend/git/status.js';
import { commitAll, git, isolateGit, makeRepo, makeUpstream, removeRepos, writeFiles } from '../../helpers/gitrepo.js';

/** Names git quotes and escapes in its line form, or that begin or end with a blank. */
const ODD = ['say "hi".txt', 'back\\slash.txt', ' lead.txt', 'trail.txt ', 'tab\there.txt', 'line\nbreak.txt', '한글 이름.txt'];
const OLD = 'old "o".txt';
const MOVED = 'new "n".txt';
const all = (content: string): Record<string, string> => Object.fromEntries(ODD.map((n) => [n, content]));

let sandbox: ReturnType<typeof isolateGit>;
let repo: string;
beforeAll(() => {
  sandbox = isolateGit();
  // pushed once, changed in an unpushed commit, changed again; one unchanged file renamed and staged
  repo = makeRepo({ ...all('a\n'), [OLD]: 'one\ntwo\nthree\nfour\n' });
  // the setting that also escapes every non-ASCII name
  git(repo, 'config', 'core.quotePath', 'true');
  // This has to stand between the two commits: the second one must be missing upstream for its
  // files to count as committed but not pushed.
  makeUpstream(repo);
  writeFiles(repo, all('a\nb\n'));
  commitAll(repo, 'second');
  writeFiles(repo, all('a\nb\nc\n'));
  git(repo, 'mv', OLD, MOVED);
});
afterAll(() => {
  removeRepos();
  sandbox.restore();
});

/**
 * Compares by code unit, not by locale. Both sides are sorted with it, so the readers' own order
 * is not tested here.
 */
const byRel = (a: { rel: string }, b: { rel: string }): number => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0);
const view = (f: PanelFile) => ({
  rel: f.rel,
  path: f.path,
  code: f.code,
  uncommitted: f.uncommitted,
  committed: f.committed,
  add: f.add,
  del: f.del,
});

describe('names git would quote', () => {
  it('give one record each under the exact name, in the panel, the brief and the counts', async () => {
    gitReadClear();
    const p = await gitPanel(repo);
    if (!p.ok) throw new Error(String(p.reason));
    // The panel counts from the upstream to the disk, hence two added lines. The rename is only
    // staged, so it is uncommitted and has no line changes.
    const expected = [
      ...ODD.map((rel) => ({ rel, path: join(repo, rel), code: ' M', uncommitted: true, committed: true, add: 2, del: 0 })),
      { rel: MOVED, path: join(repo, MOVED), code: 'R ', uncommitted: true, committed: false, add: 0, del: 0 },
    ];
    expect(p.files.map(view).sort(byRel)).toEqual(expected.sort(byRel));

    // Seven odd names and the rename make 8: a path changed both in a commit and on disk counts
    // once.
    expect(await gitBrief([repo])).toEqual({ [repo]: { repo: true, root: repo, n: ODD.length + 1, branch: 'main' } });

    // Keys are lower-cased full paths, while path keeps the real spelling. These counts run from
    // HEAD to the disk, so one line is added, not two.
    const counts = Object.fromEntries(
      ODD.map((rel) => [join(repo, rel).toLowerCase(), { add: 1, del: 0, path: join(repo, rel) }]),
    );
    counts[join(repo, MOVED).toLowerCase()] = { add: 0, del: 0, path: join(repo, MOVED) };
    gitReadClear();
    expect(await gitNumstat(repo)).toEqual(counts);
  });

  it('stand in a commit under the exact name, and open from it', async () => {
    const c = await gitCommit(repo, 'HEAD');
    expect(c.ok && [...c.files].sort(byRel)).toEqual(
      ODD.map((rel) => ({ rel, code: 'M', add: 1, del: 0, binary: false })).sort(byRel),
    );
    for (const rel of ODD) {
      // The text must come from HEAD: the file on disk already has a third line.
      expect(await gitShowFile(repo, 'HEAD', rel, 3), rel).toMatchObject({ ok: true, gone: false, text: 'a\nb\n' });
    }
  });
});
