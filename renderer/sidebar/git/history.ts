/**
 * The git tab's history: the recent commits below the changed files, with
 * the unpushed ones marked, one commit expanded at a time. It has no poll of
 * its own: the changed-file refresh hands over its mark (folder, head and
 * upstream hash), and only a moved mark reloads it, so a remote history
 * costs no connection while nothing happens.
 */
import { byId, el, fmtDayAgo, fmtTime } from '../../base/page.js';
import type { CommitFile, LogEntry } from '../../../common/records/git.js';
import { hisOpenFile } from './open.js';
import {
  hisFileKind,
  hisHint,
  hisMark,
  hisReflow,
  hisSig,
  hisSubject,
  HIS_LIMIT,
  type CommitDetails,
  type GitCtx,
  type GitView,
  type HisView,
} from './rules.js';

let hisCur: HisView | null = null;
let hisKey = '';
const hisPictures = new Map<string, HisView>();
let hisBusy = false;
let hisPending = false;
let lastMark: string | null = null;
/** The folder the latest mark asked for. */
let wanted: { key: string; ctx: GitCtx | null } = { key: '', ctx: null };
let openSha = '';
const details = new Map<string, CommitDetails>();
let lastSig = '';

const listEl = () => byId('hisList');

/** Builds the dividing line and the list below the changed files. */
export function hisInit(body: HTMLElement): void {
  const line = el('div', 'his-line');
  line.id = 'hisLine';
  const hint = el('span', 'his-hint');
  hint.id = 'hisHint';
  line.append(hint);
  const list = el('div', 'his-list');
  list.id = 'hisList';
  body.append(line, list);
}

/** Called after each changed-file refresh: reloads the history only when its mark moved. */
export function hisSync(key: string, ctx: GitCtx | null, view: GitView | null): void {
  const mark = hisMark(key, view);
  if (mark === lastMark) return;
  lastMark = mark;
  wanted = { key, ctx };
  void hisRefresh();
}

export async function hisRefresh(): Promise<void> {
  if (hisBusy) {
    hisPending = true;
    return;
  }
  const { key, ctx } = wanted;
  if (!ctx || !ctx.cwd || (ctx.remote && !ctx.target) || !key) {
    if (key !== hisKey) forgetCommits();
    hisKey = key;
    const remote = Boolean(ctx?.remote);
    hisCur = { ok: false, reason: remote ? 'no-remote-cwd' : 'no-cwd', remote, target: ctx?.target ?? '', cwd: '' };
    hisRender();
    return;
  }
  if (key !== hisKey) {
    forgetCommits();
    hisKey = key;
    hisCur = hisPictures.get(key) ?? null;
    hisRender();
  }
  hisBusy = true;
  let view: HisView;
  try {
    const answer = ctx.remote
      ? await window.api.gitLogRemote(ctx.target, ctx.cwd, HIS_LIMIT)
      : await window.api.gitLog(ctx.cwd, HIS_LIMIT);
    view = { ...answer, remote: ctx.remote, target: ctx.target, cwd: ctx.cwd } as HisView;
  } catch (e) {
    view = {
      ok: false,
      reason: e instanceof Error ? e.message : String(e),
      remote: ctx.remote,
      target: ctx.target,
      cwd: ctx.cwd,
    };
  }
  hisPictures.set(key, view);
  hisBusy = false;
  if (key === hisKey) {
    hisCur = view;
    hisRender();
  }
  if (hisPending) {
    hisPending = false;
    void hisRefresh();
  }
}

function forgetCommits(): void {
  openSha = '';
  details.clear();
}

// ---------------------------------------------------------------- drawing

function note(title: string, detail = ''): HTMLElement {
  const box = el('div', 'git-note');
  box.append(el('div', 'git-note-title', title));
  if (detail) box.append(el('div', 'git-note-detail', detail));
  return box;
}

function commitRow(view: HisView, item: LogEntry): HTMLElement {
  const row = el('div', 'his-row');
  if (item.unpushed) row.classList.add('unpushed');
  if (item.sha === openSha) row.classList.add('open');
  row.dataset.sha = item.sha;
  row.append(el('span', 'his-subj', hisSubject(item.subject)), el('span', 'his-when', fmtDayAgo(item.at)));
  let tip = `${item.subject}\n${item.short} · ${item.author} · ${fmtTime(item.at)}`;
  if (item.unpushed) tip += '\n아직 원격에 올리지 않은 커밋입니다';
  row.dataset.tip = tip;
  row.addEventListener('click', () => void hisToggle(view, item));
  return row;
}

function fileRow(view: HisView, item: LogEntry, f: CommitFile): HTMLElement {
  const { kind, letter } = hisFileKind(f);
  const row = el('div', 'his-file');
  row.dataset.kind = kind;
  row.append(el('span', 'git-mark', letter), el('span', 'git-rel', f.rel));
  if (!f.binary) row.append(el('span', 'git-add', `+${f.add}`), el('span', 'git-del', `-${f.del}`));
  row.dataset.tip = `${f.rel}\n${item.short} 시점의 파일과 이 커밋의 변경을 봅니다`;
  row.addEventListener('click', () => void hisOpenFile(view, item, f));
  return row;
}

function openPart(view: HisView, item: LogEntry): HTMLElement {
  const box = el('div', 'his-open');
  const d = details.get(item.sha);
  if (!d) {
    box.append(note('loading'));
    return box;
  }
  const meta = el('div', 'his-meta');
  meta.append(
    el('span', 'his-sha' + (item.unpushed ? ' unpushed' : ''), item.short),
    el('span', '', item.author),
    el('span', '', fmtTime(item.at)),
  );
  box.append(meta);
  if (d.ok) {
    const body = hisReflow(d.body.split('\n').slice(1).join('\n').trim());
    if (body) box.append(el('div', 'his-body', body));
  }
  if (!d.files.length) box.append(el('div', 'his-nofiles', d.ok ? '파일 변경이 없습니다' : '커밋을 읽지 못했습니다'));
  for (const f of d.files) box.append(fileRow(view, item, f));
  return box;
}

/** Draws the history; an unchanged picture is left as it is. */
export function hisRender(): void {
  const open = openSha;
  const sig = hisSig(hisCur, open, open ? details.get(open) : undefined);
  if (sig === lastSig) return;
  lastSig = sig;
  const list = listEl();
  const hint = byId('hisHint');
  const line = byId('hisLine');
  hint.textContent = '';
  delete hint.dataset.tip;
  const parts: HTMLElement[] = [];
  const view = hisCur;
  // the changed-file part already explains a failure; the same words twice would clutter
  line.hidden = Boolean(view && !view.ok);
  if (!view) parts.push(note('loading'));
  else if (view.ok) {
    const h = hisHint(view);
    hint.textContent = h.text;
    hint.dataset.tip = h.tip;
    const items = view.items ?? [];
    if (!items.length) parts.push(note('no commits yet', 'they show up here after your first commit.'));
    for (const item of items) {
      parts.push(commitRow(view, item));
      if (item.sha === open) parts.push(openPart(view, item));
    }
  }
  list?.replaceChildren(...parts);
}

/** Expands a commit, or closes it when it is the open one; its details are asked for once. */
export async function hisToggle(view: HisView, item: LogEntry): Promise<void> {
  if (openSha === item.sha) {
    openSha = '';
    hisRender();
    return;
  }
  openSha = item.sha;
  hisRender();
  if (details.has(item.sha)) return;
  const key = hisKey;
  const root = view.root || view.cwd;
  let answer: CommitDetails = { ok: false, files: [] };
  try {
    const got = view.remote
      ? await window.api.gitCommitRemote(view.target, root, item.sha)
      : await window.api.gitCommit(root, item.sha);
    if (got.ok) answer = got;
  } catch {
    // kept as the failure: the open commit says it could not be read
  }
  // details belong to one history key; a move meanwhile emptied them
  if (key !== hisKey) return;
  details.set(item.sha, answer);
  if (openSha === item.sha) hisRender();
}

export const hisDebug = {
  get cur() {
    return hisCur;
  },
  get key() {
    return hisKey;
  },
  get open() {
    return openSha;
  },
  details,
};
