/**
 * The file tree's rules, free of the page: which folder the tree shows, its
 * key, how a child's path is joined on each side, and the rows a tree state
 * draws. The page side (tree.ts) keeps the state and turns rows into elements.
 */
import type { ListItem, ListRecord, RemoteListRecord } from '../../../common/records/files.js';
import { PLATFORM } from '../../base/page.js';

/** Most rows of one level: the listing's own limit, also held for a server, whose listing is never cut. */
export const FT_MAX = 2000;

export const FT_NO_FOLDER = 'no folder yet';
export const FT_READING = '읽는 중…';
export const FT_EMPTY = '비어 있음';
export const FT_UNREADABLE = '읽지 못했습니다';

/** Pixels per depth step, and the base indents of rows and of notes. */
export const FT_STEP_PX = 12;
export const FT_ROW_PX = 8;
export const FT_NOTE_PX = 10;

/** The folder the tree shows: a server's folder through ssh, or a local one. */
export interface FtCtx {
  remote: boolean;
  /** The SSH destination; empty for a local folder. */
  target: string;
  cwd: string;
}

/** What the tree reads of a pane. */
export interface FtPane {
  remoteActive: boolean;
  ssh: string;
  remoteCwd: string;
  curPath: string;
  cwd: string;
}

/** One level as the tree keeps it: the listing's items, or the message of its failure. */
export type FtLevel = { items: ListItem[] } | { err: string };

/**
 * The active pane's folder: a remote pane's as its shell last told it (no
 * fallback: the tree reads only what the pane shows), a local pane's as its
 * shell reported it, else the folder it was opened for.
 */
export function ftCtxOf(pane: FtPane | null | undefined): FtCtx | null {
  if (!pane) return null;
  const ctx = pane.remoteActive
    ? { remote: true, target: pane.ssh || '', cwd: pane.remoteCwd || '' }
    : { remote: false, target: '', cwd: pane.curPath || pane.cwd || '' };
  if (!ctx.cwd || (ctx.remote && !ctx.target)) return null;
  return ctx;
}

/** The tree key: the target, a colon and the folder for a remote folder; the folder alone locally. */
export function ftKey(ctx: FtCtx | null): string {
  if (!ctx || !ctx.cwd) return '';
  return ctx.remote ? `${ctx.target}:${ctx.cwd}` : ctx.cwd;
}

/** The separator of a side: servers are POSIX; a local folder uses the platform's. */
export const ftSep = (ctx: FtCtx, localSep: string): string => (ctx.remote ? '/' : localSep);

/** A child's full path; no separator is doubled after a folder that already ends in one (or a slash). */
export function ftJoin(dir: string, name: string, sep: string): string {
  return dir.endsWith(sep) || dir.endsWith('/') ? dir + name : dir + sep + name;
}

/** The root line's text: the folder's last component, or the whole folder when that is empty ("/", "C:\"). */
export function ftRootName(dir: string): string {
  const trimmed = dir.replace(/[\\/]+$/, '');
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  const last = trimmed.slice(at + 1);
  return last || dir;
}

/** A listing answer as a level; a failure keeps its message. */
export function ftLevelOf(answer: ListRecord | RemoteListRecord | null | undefined): FtLevel {
  if (answer && answer.ok) return { items: Array.isArray(answer.items) ? answer.items.slice(0, FT_MAX) : [] };
  return { err: (answer && !answer.ok && answer.err) || FT_UNREADABLE };
}

export type FtRow =
  | { t: 'root'; name: string; tip: string }
  | { t: 'note'; text: string; indent: number; kind: 'wait' | 'err' | 'empty' }
  | { t: 'item'; name: string; path: string; dir: boolean; open: boolean; indent: number };

/**
 * The rows a tree state draws, top to bottom: the root line, then each
 * level's items in the listing's order with an expanded folder's level
 * right below it, one depth further in.
 */
export function ftRows(
  ctx: FtCtx | null,
  localSep: string,
  cache: ReadonlyMap<string, FtLevel>,
  expanded: ReadonlySet<string>,
): FtRow[] {
  if (!ctx || !ctx.cwd) return [{ t: 'note', text: FT_NO_FOLDER, indent: FT_NOTE_PX, kind: 'empty' }];
  const sep = ftSep(ctx, localSep);
  const rows: FtRow[] = [{ t: 'root', name: ftRootName(ctx.cwd), tip: ctx.cwd }];
  // a stack rather than recursion: a deep chain of expanded folders cannot run out of stack
  const walk = (dir: string, depth: number) => {
    const level = cache.get(dir);
    const noteAt = depth * FT_STEP_PX + FT_NOTE_PX;
    if (!level) return void rows.push({ t: 'note', text: FT_READING, indent: noteAt, kind: 'wait' });
    if ('err' in level) return void rows.push({ t: 'note', text: level.err, indent: noteAt, kind: 'err' });
    if (!level.items.length) return void rows.push({ t: 'note', text: FT_EMPTY, indent: noteAt, kind: 'empty' });
    const indent = depth * FT_STEP_PX + FT_ROW_PX;
    for (const item of level.items) {
      const path = ftJoin(dir, item.name, sep);
      const open = item.dir && expanded.has(path);
      rows.push({ t: 'item', name: item.name, path, dir: item.dir, open, indent });
      if (open) walk(path, depth + 1);
    }
  };
  walk(ctx.cwd, 0);
  return rows;
}

/** The folders to watch: the root and every expanded one locally; nothing on a server or without a folder. */
export function ftWatchList(ctx: FtCtx | null, expanded: ReadonlySet<string>): string[] {
  if (!ctx || !ctx.cwd || ctx.remote) return [];
  return [ctx.cwd, ...[...expanded].filter((d) => d !== ctx.cwd)];
}

const SIG_SEP = '\u0001';

/** A text summary of the rows, so that an unchanged tree is not rebuilt (its scroll position stays). */
export function ftSig(rows: readonly FtRow[]): string {
  const parts: string[] = [];
  for (const r of rows) {
    if (r.t === 'root') parts.push('R', r.name, r.tip);
    else if (r.t === 'note') parts.push('N', r.kind, r.text, String(r.indent));
    else parts.push(r.dir ? (r.open ? 'O' : 'D') : 'F', r.path, String(r.indent));
  }
  return parts.join(SIG_SEP);
}

/**
 * Whether the platform's own file systems ignore letter case by default:
 * Windows and macOS do, so the same file may come in as C:\P\A.ts and c:\p\a.ts;
 * on Linux Notes.txt and notes.txt are two files.
 */
export const ftCaseBlindOn = (platform: string): boolean => platform === 'win32' || platform === 'darwin';

/** Whether this computer's local paths are told apart without regard to letter case. */
export const FT_CASE_BLIND = ftCaseBlindOn(PLATFORM);

/** A local path as the file system tells files apart: lower-cased only where letter case does not count. */
export function ftLocalKey(path: string, caseBlind: boolean = FT_CASE_BLIND): string {
  return caseBlind ? path.toLowerCase() : path;
}

/**
 * Whether an open editor tab shows the file: the same path on the same
 * server, or locally the same path as the file system tells them apart.
 */
export function ftSameFile(
  tab: { filePath: string | null; remotePath: string | null; remoteTarget: string | null },
  ctx: Pick<FtCtx, 'remote' | 'target'>,
  path: string,
  caseBlind: boolean = FT_CASE_BLIND,
): boolean {
  if (ctx.remote) return tab.remotePath === path && (tab.remoteTarget ?? '') === ctx.target;
  return !!tab.filePath && ftLocalKey(tab.filePath, caseBlind) === ftLocalKey(path, caseBlind);
}

/** The last component of a path, either separator. */
export function ftBaseName(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(at + 1) || path;
}
