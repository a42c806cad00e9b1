/*
 * Pins the rules that turn a git answer into what the sidebar's git panel shows. gitCtxOf and
 * gitKey choose the folder, the row functions give each changed file its kind, mark and tooltip,
 * and actsState decides on the commit and push buttons. The history has its own rules for
 * subjects, message bodies and the hint on unpushed commits. Signatures and the history mark are
 * compared for equality: they must change with what they stand for and stay put for everything
 * else. The file and panel builders supply full records, so a case names just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import type { PanelFile } from '../../../common/records/git.js';
import {
  actsState,
  gitCtxOf,
  gitKey,
  gitNote,
  gitSig,
  hisHint,
  hisMark,
  hisReflow,
  hisSig,
  hisSubject,
  rowKind,
  rowMark,
  rowTip,
  type GitView,
  type HisView,
} from '../../../renderer/sidebar/git/rules.js';

/**
 * A tracked file changed in the work tree but not committed. The code is git's two-column status:
 * index first, work tree second.
 */
const file = (over: Partial<PanelFile>): PanelFile => ({
  rel: 'a.txt',
  path: '/r/a.txt',
  code: ' M',
  untracked: false,
  uncommitted: true,
  committed: false,
  add: 1,
  del: 0,
  binary: false,
  ...over,
});

/**
 * A repository level with its upstream and without changes.
 */
const panel = (over: Partial<GitView> = {}): GitView => ({
  ok: true,
  remote: false,
  target: '',
  cwd: '/r',
  root: '/r',
  branch: 'main',
  upstream: 'origin/main',
  base: 'origin/main',
  files: [],
  ahead: 0,
  head: 'h1',
  upsha: 'u1',
  ...over,
});

describe('hisSubject: a conventional-commit type prefix goes', () => {
  // A prefix is a lower-case type, an optional scope in brackets and an optional '!' before the
  // colon, with the blanks after it going too. It stays when nothing would be left ('feat: '),
  // when the scope is too long to pass for one, when the type starts with a capital, and when the
  // colon belongs to a URL.
  it.each([
    ['feat(ui): add a button', 'add a button'],
    ['fix: crash on start', 'crash on start'],
    ['refactor!: drop the old store', 'drop the old store'],
    ['chore(deps)!:  bump', 'bump'],
    ['feat:', 'feat:'],
    ['feat: ', 'feat: '],
    ['https://example.com/x is the new home', 'https://example.com/x is the new home'],
    ['Fix: capital types are not types', 'Fix: capital types are not types'],
    [
      'feat(a scope that is far too long to be a real scope at all): x',
      'feat(a scope that is far too long to be a real scope at all): x',
    ],
    ['plain subject', 'plain subject'],
  ])('%j → %j', (subject, shown) => {
    expect(hisSubject(subject)).toBe(shown);
  });
});

describe('hisReflow: paragraphs rejoined, items and headings kept', () => {
  // Lines are joined with one blank unless the next one starts an item, so 'Fixes:' keeps its line
  // because '- a' follows, while 'more' moves up behind '- a'. An item keeps its own indent. A run
  // of blank lines shrinks to one, and the outer ones go. A dash makes an item just with a blank
  // behind it, so '-b' joins the line before.
  it.each([
    {
      why: 'the four-line body: a heading, an item with its continuation, another item',
      text: 'Fixes:\n  - a\n    more\n  - b',
      out: 'Fixes:\n  - a more\n  - b',
    },
    {
      why: 'a hand-wrapped paragraph becomes one line; a blank line stays one',
      text: 'The window kept\nits old size.\n\n\n\nNow it follows.',
      out: 'The window kept its old size.\n\nNow it follows.',
    },
    {
      why: 'numbered items and bullets keep their lines',
      text: '1. one\n2) two\n• three\n· four\n* five\n+ six',
      out: '1. one\n2) two\n• three\n· four\n* five\n+ six',
    },
    { why: 'a dash without a blank after it is not an item', text: 'a\n-b', out: 'a -b' },
    { why: 'trailing blanks and outer blank lines go', text: '\n\nx  \ny\t\n\n', out: 'x y' },
    { why: 'empty stays empty', text: '', out: '' },
  ])('$why', ({ text, out }) => {
    expect(hisReflow(text)).toBe(out);
  });
});

describe('the folder rule and its key', () => {
  const pane = { remoteActive: false, ssh: '', remoteCwd: '', curPath: '', cwd: '' };
  it.each([
    { why: 'no pane', pane: null, ctx: null, key: '' },
    {
      why: 'a local pane by its reported folder',
      pane: { ...pane, curPath: '/a', cwd: '/b' },
      ctx: { remote: false, target: '', cwd: '/a' },
      key: '/a',
    },
    {
      why: 'a local pane by its opening folder',
      pane: { ...pane, cwd: '/b' },
      ctx: { remote: false, target: '', cwd: '/b' },
      key: '/b',
    },
    {
      why: 'a remote pane by its shell folder first',
      pane: { ...pane, remoteActive: true, ssh: 'srv', remoteCwd: '~/app', curPath: '/home' },
      ctx: { remote: true, target: 'srv', cwd: '~/app' },
      key: 'srv:~/app',
    },
    {
      why: 'a remote pane without a folder takes the agent session folder',
      pane: { ...pane, remoteActive: true, ssh: 'srv' },
      ctx: { remote: true, target: 'srv', cwd: '/srv/agent' },
      key: 'srv:/srv/agent',
    },
  ])('$why', ({ pane: p, ctx, key }) => {
    // The callback offers the agent's folder in every case, yet it shows up in one: a remote pane
    // whose own folder is empty. A local pane and a missing pane must ignore it. The file tree's
    // ftCtxOf differs here and gives null for such a remote pane.
    const got = gitCtxOf(p, () => '/srv/agent');
    expect(got).toEqual(ctx);
    expect(gitKey(got)).toBe(key);
  });
});

describe('the changed-file signature', () => {
  const base = panel({ files: [file({}), file({ rel: 'b', untracked: true, code: '??' })] });
  it('is stable for an equal answer and tells every drawn difference', () => {
    const sig = gitSig(base, false, '');
    // A deep copy shares no object with the original, so an equal signature shows that values are
    // compared and not references.
    expect(gitSig(structuredClone(base), false, '')).toBe(sig);
    // head and upstream hash move the history, not the list
    expect(gitSig({ ...base, head: 'other', upsha: 'x' }, false, '')).toBe(sig);
    // Each entry changes something the list draws. The order of the files counts as well, as the
    // reversed list shows.
    const changed: GitView[] = [
      { ...base, branch: 'dev' },
      { ...base, upstream: null },
      { ...base, ahead: 1 },
      { ...base, remote: true },
      { ...base, files: [file({ add: 2 }), base.files![1]!] },
      { ...base, files: [file({ committed: true })] },
      { ...base, files: [...base.files!].reverse() },
    ];
    for (const v of changed) expect(gitSig(v, false, '')).not.toBe(sig);
    expect(gitSig(base, true, '')).not.toBe(sig);
    expect(gitSig(base, false, 'push')).not.toBe(sig);
    expect(gitSig(null, false, '')).toBe('L');
    // Two failures with the same reason but another error text must differ, or the note would keep
    // showing the old detail.
    expect(gitSig({ ...base, ok: false, reason: 'ssh', err: 'a' }, false, '')).not.toBe(
      gitSig({ ...base, ok: false, reason: 'ssh', err: 'b' }, false, ''),
    );
  });
});

describe('rows: kind, mark and tooltip', () => {
  // Kind and mark read the code differently. For 'AD' the kind is deleted, because a D in either
  // column decides it, while the mark is the first letter, A. A blank code belongs to a file that
  // is committed but not pushed, and falls back to modified and M. The tooltip goes by the flags
  // instead: the last row has both committed and uncommitted set, hence the text for a partly
  // committed file.
  it.each([
    {
      f: file({ untracked: true, code: '??' }),
      kind: 'new',
      mark: '+',
      why: 'git 이 추적하지 않는 새 파일 — add·commit·push 해야 사라집니다',
    },
    { f: file({ code: ' D' }), kind: 'deleted', mark: 'D', why: '아직 커밋 안 함' },
    { f: file({ code: 'A ' }), kind: 'added', mark: 'A', why: '아직 커밋 안 함' },
    { f: file({ code: 'AD' }), kind: 'deleted', mark: 'A', why: '아직 커밋 안 함' },
    { f: file({ code: 'R ' }), kind: 'modified', mark: 'R', why: '아직 커밋 안 함' },
    {
      f: file({ code: '  ', committed: true, uncommitted: false }),
      kind: 'modified',
      mark: 'M',
      why: '커밋됨 · 아직 푸시 안 함',
    },
    { f: file({ code: ' M', committed: true }), kind: 'modified', mark: 'M', why: '커밋 일부 + 작업 중' },
  ])('$f.code → $kind $mark', ({ f, kind, mark, why }) => {
    expect(rowKind(f)).toBe(kind);
    expect(rowMark(f)).toBe(mark);
    expect(rowTip(f)).toBe(`a.txt\n${why}`);
  });

  it.each([
    ['no-git', 'git is not installed', ''],
    ['ssh', 'could not reach the remote', 'refused'],
    ['no-remote-cwd', 'checking the remote folder', ''],
    ['not-a-repo', 'not a git repository', ''],
    ['no-cwd', 'not a git repository', ''],
    ['socket closed', 'not a git repository', ''],
  ])('a failure %s is noted as %j', (reason, title, detail) => {
    // 'refused' is passed every time, but the detail is kept for the ssh reason alone. A reason
    // the rules do not know, such as 'socket closed', ends up as not a git repository.
    expect(gitNote(reason, 'refused')).toEqual({ title, detail });
  });
});

describe('the act buttons', () => {
  // Commit depends on uncommitted files, and untracked ones count: two new files enable it and
  // give newCount 2. Push depends on ahead, so two unpushed commits with no open change leave
  // commit disabled, push enabled and the badge at '2'. A missing upstream does not block the
  // push, it changes the tip. An action under way disables both buttons.
  it.each([
    {
      why: 'only new files: commit enabled, nothing to push',
      view: panel({ files: [file({ untracked: true, code: '??' }), file({ rel: 'b', untracked: true, code: '??' })] }),
      acting: '' as const,
      st: {
        commitDisabled: false,
        commitTip: '커밋 (메시지를 적는다)',
        pushDisabled: true,
        pushTip: '올릴 커밋이 없습니다',
        badge: '',
        newCount: 2,
      },
    },
    {
      why: 'clean with two unpushed commits',
      view: panel({ ahead: 2, files: [file({ code: '  ', committed: true, uncommitted: false })] }),
      acting: '' as const,
      st: {
        commitDisabled: true,
        commitTip: '담을 변경이 없습니다',
        pushDisabled: false,
        pushTip: '2개 커밋을 올립니다',
        badge: '2',
        newCount: 0,
      },
    },
    {
      why: 'no upstream: the first push goes to origin',
      view: panel({ ahead: 3, upstream: null }),
      acting: '' as const,
      st: { pushTip: '3개 커밋을 올립니다 (업스트림이 없어 origin 에 새로 답니다)', badge: '3' },
    },
    {
      why: 'a push under way disables both',
      view: panel({ ahead: 1, files: [file({})] }),
      acting: 'push' as const,
      st: { commitDisabled: true, pushDisabled: true, pushTip: '올리는 중…' },
    },
  ])('$why', ({ view, acting, st }) => {
    // Compares just the fields a case lists, so the later cases can leave out those they do not
    // concern.
    expect(actsState(view, acting)).toMatchObject(st);
  });
});

describe('the history', () => {
  const item = (sha: string, unpushed: boolean) => ({ sha, short: sha.slice(0, 7), author: 'A', at: 1, subject: 's', unpushed });
  const log = (over: Partial<HisView> = {}): HisView => ({
    ok: true,
    remote: false,
    target: '',
    cwd: '/r/sub',
    root: '/r',
    upstream: 'origin/main',
    items: [item('b'.repeat(40), true), item('a'.repeat(40), false)],
    empty: false,
    ...over,
  });

  // The count comes from the items flagged unpushed, one of two in the default log. The tip starts
  // with the root /r, not with the folder /r/sub. Without an upstream nothing is counted, and the
  // tip ends with an empty last line.
  it.each([
    { why: 'one unpushed', view: log(), text: '↑1 안 올림', tip: '/r\n업스트림: origin/main\n1개 커밋이 아직 원격에 없습니다' },
    {
      why: 'all pushed',
      view: log({ items: [item('a'.repeat(40), false)] }),
      text: '',
      tip: '/r\n업스트림: origin/main\n모두 원격에 올라가 있습니다',
    },
    {
      why: 'no upstream',
      view: log({ upstream: null, items: [item('a'.repeat(40), false)] }),
      text: '원격 없음',
      tip: '/r\n업스트림이 없어 올림 여부를 알 수 없습니다\n',
    },
  ])('hint: $why', ({ view, text, tip }) => {
    expect(hisHint(view)).toEqual({ text, tip });
  });

  it('its mark moves with the folder, the head and the upstream hash only', () => {
    const p = panel();
    const mark = hisMark('/r', p);
    // Edited files and a changed ahead count leave the mark alone, so work in the tree does not
    // pass for a change in the history.
    expect(hisMark('/r', panel({ files: [file({})], ahead: 4 }))).toBe(mark);
    expect(hisMark('/r', panel({ head: 'h2' }))).not.toBe(mark);
    expect(hisMark('/r', panel({ upsha: 'u2' }))).not.toBe(mark);
    expect(hisMark('/s', p)).not.toBe(mark);
  });

  it('its signature follows the open commit and its details', () => {
    const v = log();
    const sha = v.items![0]!.sha;
    const closed = hisSig(v, '', undefined);
    const loading = hisSig(v, sha, undefined);
    const loaded = hisSig(v, sha, { ok: true, body: 'x', files: [] });
    // A set of size 3 means that closed, open without details and open with details all differ
    // from one another.
    expect(new Set([closed, loading, loaded]).size).toBe(3);
    expect(hisSig(structuredClone(v), sha, { ok: true, body: 'x', files: [] })).toBe(loaded);
    expect(hisSig(v, sha, { ok: false, files: [] })).not.toBe(loaded);
    // The pushed flag counts even with no commit open, since a push changes it while the commits
    // stay the same.
    expect(hisSig({ ...v, items: [{ ...v.items![0]!, unpushed: false }, v.items![1]!] }, '', undefined)).not.toBe(closed);
  });
});
