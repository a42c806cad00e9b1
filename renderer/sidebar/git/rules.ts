/**
 * The git panel's rules, free of the page: which folder it looks at, the
 * signatures that spare a redraw, the rows' kinds, marks and tooltips, the
 * act buttons' states, and the history's subject and body shortening. Unit
 * tests and the benchmark load them without a browser.
 */
import type { CommitFile, CommitRecord, LogEntry, PanelFile, RemoteCommitRecord } from '../../../common/records/git.js';

export const GIT_POLL_MS = 6000;
export const GIT_SOON_MS = 120;
export const HIS_LIMIT = 60;
export const HIS_CTX = 3;
export const SHOW_NEW_KEY = 'gitShowNew';

export type Acting = 'commit' | 'push' | '';

/** A panel answer as the window keeps it: local or remote, with where it was asked. */
export interface GitView {
  ok: boolean;
  remote: boolean;
  target: string;
  cwd: string;
  reason?: string;
  err?: string;
  root?: string;
  branch?: string;
  upstream?: string | null;
  base?: string;
  files?: PanelFile[];
  ahead?: number;
  head?: string;
  upsha?: string;
}

/** A log answer as the window keeps it. */
export interface HisView {
  ok: boolean;
  remote: boolean;
  target: string;
  cwd: string;
  reason?: string;
  err?: string;
  root?: string;
  upstream?: string | null;
  items?: LogEntry[];
  empty?: boolean;
  ahead?: number;
}

/** A commit's details, or the failure kept in their place. */
export type CommitDetails = (CommitRecord | RemoteCommitRecord) | { ok: false; files: CommitFile[] };

/** The folder the panel looks at. */
export interface GitCtx {
  remote: boolean;
  target: string;
  cwd: string;
}

/** The pane fields the folder rule reads. */
export interface CtxSource {
  remoteActive: boolean;
  ssh: string;
  remoteCwd: string;
  curPath: string;
  cwd: string;
}

/**
 * The active pane's folder: the remote shell's own folder first (the agent's
 * session folder is where the agent was started; the user may have moved
 * since), then the followed agent session's; locally the reported folder,
 * then the one the pane was opened for.
 */
export function gitCtxOf(pane: CtxSource | null | undefined, agentCwd: (pane: CtxSource) => string = () => ''): GitCtx | null {
  if (!pane) return null;
  if (pane.remoteActive) return { remote: true, target: pane.ssh || '', cwd: pane.remoteCwd || agentCwd(pane) || '' };
  return { remote: false, target: '', cwd: pane.curPath || pane.cwd || '' };
}

/** The folder key: the target, a colon and the folder for a remote pane; the folder alone locally. */
export function gitKey(ctx: GitCtx | null): string {
  if (!ctx || !ctx.cwd) return '';
  return ctx.remote ? `${ctx.target}:${ctx.cwd}` : ctx.cwd;
}

const sep = '\u0001';

/** The text summary of what the changed-file part would draw. */
export function gitSig(view: GitView | null, showNew: boolean, acting: Acting): string {
  if (!view) return 'L';
  if (!view.ok) return ['E', view.reason ?? '', view.err ?? ''].join(sep);
  const parts: Array<string | number | boolean> = [
    'O',
    view.remote,
    view.branch ?? '',
    view.upstream ?? '',
    view.ahead ?? 0,
    showNew,
    acting,
  ];
  for (const f of view.files ?? []) {
    parts.push(f.rel, f.code, f.add, f.del, f.untracked, f.committed, f.uncommitted, f.binary);
  }
  return parts.join(sep);
}

/** A note's title by the failure's reason; only the machine's own reason is added as detail. */
export function gitNote(reason: string | undefined, err: string | undefined): { title: string; detail: string } {
  if (reason === 'no-git') return { title: 'git is not installed', detail: '' };
  if (reason === 'ssh') return { title: 'could not reach the remote', detail: err ?? '' };
  if (reason === 'no-remote-cwd') return { title: 'checking the remote folder', detail: '' };
  return { title: 'not a git repository', detail: '' };
}

export function branchTip(view: GitView): string {
  const up = view.upstream ? `업스트림: ${view.upstream}` : '업스트림이 없어 HEAD 기준으로 봅니다';
  return `${view.root ?? ''}\n${up}`;
}

export type RowKind = 'new' | 'deleted' | 'added' | 'modified';

export function rowKind(f: PanelFile): RowKind {
  if (f.untracked) return 'new';
  if (f.code.includes('D')) return 'deleted';
  if (f.code.includes('A')) return 'added';
  return 'modified';
}

/** Committed and not changed since: the work sits only in commits the upstream lacks. */
export const onlyCommitted = (f: PanelFile): boolean => f.committed && !f.uncommitted;

export function rowMark(f: PanelFile): string {
  if (f.untracked) return '+';
  return f.code.trim().charAt(0) || 'M';
}

export function rowTip(f: PanelFile): string {
  let why: string;
  if (f.untracked) why = 'git 이 추적하지 않는 새 파일 — add·commit·push 해야 사라집니다';
  else if (f.committed && f.uncommitted) why = '커밋 일부 + 작업 중';
  else if (f.committed) why = '커밋됨 · 아직 푸시 안 함';
  else why = '아직 커밋 안 함';
  return `${f.rel}\n${why}`;
}

/** The counts shown after the path, or none for new and binary files. */
export function rowCounts(f: PanelFile): { add: string; del: string } | null {
  if (f.untracked || f.binary) return null;
  return { add: `+${f.add}`, del: `-${f.del}` };
}

export function newSectionLabel(n: number, open: boolean): string {
  return `${open ? '▾ ' : '▸ '}추적 안 함 ${n}`;
}
export const NEW_SECTION_TIP = 'git add 를 안 한 새 파일입니다. 푸시해도 사라지지 않습니다.';

/** What the commit and push buttons show for a successful local answer. */
export interface ActsState {
  commitDisabled: boolean;
  commitTip: string;
  pushDisabled: boolean;
  pushTip: string;
  badge: string;
  newCount: number;
}

export function actsState(view: GitView, acting: Acting): ActsState {
  const files = view.files ?? [];
  const newCount = files.filter((f) => f.untracked).length;
  const hasWork = newCount > 0 || files.some((f) => !f.untracked && f.uncommitted);
  const commitDisabled = acting !== '' || !hasWork;
  const ahead = Math.max(0, Math.floor(Number(view.ahead) || 0));
  let pushTip: string;
  if (acting === 'push') pushTip = '올리는 중…';
  else if (ahead > 0) pushTip = `${ahead}개 커밋을 올립니다` + (view.upstream ? '' : ' (업스트림이 없어 origin 에 새로 답니다)');
  else pushTip = '올릴 커밋이 없습니다';
  return {
    commitDisabled,
    commitTip: commitDisabled ? '담을 변경이 없습니다' : '커밋 (메시지를 적는다)',
    pushDisabled: acting !== '' || ahead === 0,
    pushTip,
    badge: ahead > 0 ? String(ahead) : '',
    newCount,
  };
}

export const newChoiceLabel = (n: number): string => `새 파일 ${n}개도`;

// ---------------------------------------------------------------- history

/** Folder key, head and upstream hash: the history reloads only when this moves. */
export function hisMark(key: string, view: GitView | null): string {
  return [key, view?.ok ? (view.head ?? '') : '', view?.ok ? (view.upsha ?? '') : ''].join('|');
}

export function hisSig(view: HisView | null, open: string, details: CommitDetails | undefined): string {
  if (!view) return 'L';
  if (!view.ok) return ['E', view.reason ?? ''].join(sep);
  const parts: Array<string | number | boolean> = ['O', view.upstream ?? '', view.ahead ?? ''];
  for (const it of view.items ?? []) parts.push(it.sha, it.unpushed);
  parts.push('#', open);
  if (open) {
    if (!details) parts.push('loading');
    else {
      parts.push(details.ok ? details.body : '!');
      for (const f of details.files) parts.push(f.rel, f.code, f.add, f.del, f.binary);
    }
  }
  return parts.join(sep);
}

/** The dividing line's hint and its tooltip. */
export function hisHint(view: HisView): { text: string; tip: string } {
  // the list holds the newest 60 only; the count of all comes with it
  const unpushed = view.ahead ?? (view.items ?? []).filter((i) => i.unpushed).length;
  const text = unpushed > 0 ? `↑${unpushed} 안 올림` : view.upstream ? '' : '원격 없음';
  let tip = `${view.root ?? view.cwd}\n`;
  tip += view.upstream ? `업스트림: ${view.upstream}\n` : '업스트림이 없어 올림 여부를 알 수 없습니다\n';
  if (unpushed > 0) tip += `${unpushed}개 커밋이 아직 원격에 없습니다`;
  else if (view.upstream) tip += '모두 원격에 올라가 있습니다';
  return { text, tip };
}

const TYPE_PREFIX = /^[a-z][a-z0-9]*(?:\([^)]{1,40}\))?!?:\s+/;

/** The subject without a conventional-commit type prefix; unchanged when nothing would be left. */
export function hisSubject(subject: string): string {
  const cut = subject.replace(TYPE_PREFIX, '').trim();
  return cut || subject;
}

const LIST_ITEM = /^\s*(?:[-*+•·]|\d+[.)])\s/;
const indentOf = (line: string): number => /^[ \t]*/.exec(line)![0].length;

/**
 * Rejoins the lines of each paragraph of a hand-wrapped commit body; blank
 * lines, list items and headings keep their own lines.
 */
export function hisReflow(text: string): string {
  const lines = text.split(/\r?\n/);
  const out: string[] = [];
  let locked = true;
  lines.forEach((raw, i) => {
    const line = raw.replace(/\s+$/, '');
    if (!line) {
      if (out.length && out[out.length - 1] !== '') out.push('');
      locked = true;
      return;
    }
    const next = (lines[i + 1] ?? '').replace(/\s+$/, '');
    const heading = next !== '' && indentOf(next) > indentOf(line);
    const item = LIST_ITEM.test(line);
    if (locked || item || heading || !out.length) out.push(line);
    else out[out.length - 1] += ' ' + line.trim();
    locked = heading && !item;
  });
  return out.join('\n').trim();
}

export type HisFileKind = 'added' | 'deleted' | 'modified';

export function hisFileKind(f: CommitFile): { kind: HisFileKind; letter: string } {
  if (f.code === 'A') return { kind: 'added', letter: 'A' };
  if (f.code === 'D') return { kind: 'deleted', letter: 'D' };
  return { kind: 'modified', letter: f.code || 'M' };
}

/** A file of history in the editor: the full hash, a colon and the path. */
export const hisFileKey = (sha: string, rel: string): string => `${sha}:${rel}`;

/** The last segment of a path, either separator. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}
