/**
 * The sidebar's git tab: for the active pane's folder, local or inside ssh,
 * what its upstream does not have yet, with commit and push for local
 * panes, above the recent history (history.ts). It follows the active pane
 * through the workspace's `gitSoon` link and a 6 s poll; its rules live in
 * rules.ts.
 */
import { byId, composing, el } from '../../base/page.js';
import { own, type Stop } from '../../base/owner.js';
import { storeGet, storeSet } from '../../base/storage.js';
import { activePane } from '../../workspace/state.js';
import { links } from '../../workspace/links.js';
import { notice, sbMetaSync } from '../../chrome/frame.js';
import { gitScan } from '../projects/gitMarks.js';
import type { ActRecord, PanelFile } from '../../../common/records/git.js';
import { cpState } from '../../panel/activity/panel.js';
import { hisDebug, hisInit, hisSync } from './history.js';
import { gitOpenFile } from './open.js';
import { msgClose, msgField, msgIsOpen, msgNewBox, msgNewChoice, msgOpen, msgRowBuild } from './messageRow.js';
import {
  actsState,
  branchTip,
  gitCtxOf,
  gitKey,
  gitNote,
  gitSig,
  newSectionLabel,
  NEW_SECTION_TIP,
  onlyCommitted,
  rowCounts,
  rowKind,
  rowMark,
  rowTip,
  GIT_POLL_MS,
  GIT_SOON_MS,
  SHOW_NEW_KEY,
  type Acting,
  type GitCtx,
  type GitView,
} from './rules.js';

// ---------------------------------------------------------------- window state

let cur: GitView | null = null;
let lastKey = '';
/** Folder key → the last answer for it, shown at once on coming back until the fresh one arrives. */
const pictures = new Map<string, GitView>();
let busy = false;
let pending = false;
let soonTimer: ReturnType<typeof setTimeout> | undefined;
let acting: Acting = '';
let showNew = false;
/** How many times the file list changed to another picture, built or swapped in (the tests and the benchmark read it). */
let builds = 0;
/** How many of those built the list's rows afresh. */
let made = 0;

const alongs = new Set<() => void>();

/**
 * The file tab and the todo list come along with each `gitSoon` refresh:
 * each hangs its own refresh here (and checks there whether it is shown);
 * answers the stop.
 */
export function onGitSoon(fn: () => void): Stop {
  alongs.add(fn);
  return () => alongs.delete(fn);
}

const rootWatchers = new Set<() => void>();

/**
 * Runs when an answer gives the active pane a repository root it did not
 * have. The todo list follows the root, and `gitSoon` brings it along before
 * the root of a folder just entered is known. Answers the stop.
 */
export function onGitRoot(fn: () => void): Stop {
  rootWatchers.add(fn);
  return () => rootWatchers.delete(fn);
}

/**
 * The folder the panel looks at, from the active pane; for a remote pane
 * whose shell has not told its folder yet, the folder of the agent session
 * the activity panel follows there.
 */
export function gitCtx(): GitCtx | null {
  const pane = activePane;
  return gitCtxOf(pane, () => (pane ? (cpState.get(pane.pid)?.cwd ?? '') : ''));
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------- refresh

/** Refreshes within 120 ms; calls meanwhile merge into that one. */
export function gitSoon(): void {
  if (soonTimer !== undefined) return;
  soonTimer = setTimeout(() => {
    soonTimer = undefined;
    void gitRefresh();
    for (const fn of [...alongs]) {
      try {
        fn();
      } catch {
        // the other panel reports its own trouble
      }
    }
  }, GIT_SOON_MS);
}

/** The folder key a refresh works on: empty when there is no folder to ask about (or no server for a remote one). */
const keyOf = (ctx: GitCtx | null): string => (!ctx || !ctx.cwd || (ctx.remote && !ctx.target) ? '' : gitKey(ctx));

/**
 * Moves the panel to the folder `key` of `ctx`: without a folder its note,
 * else a key it did not show last brings its cached picture (or loading).
 */
function showKey(ctx: GitCtx | null, key: string): void {
  if (!key) {
    if (lastKey !== '') msgClose(true);
    lastKey = '';
    const remote = Boolean(ctx?.remote);
    cur = { ok: false, reason: remote ? 'no-remote-cwd' : 'no-cwd', remote, target: ctx?.target ?? '', cwd: '' };
    gitRender();
    hisSync('', ctx, null);
    return;
  }
  if (key !== lastKey) {
    // a message meant for one repository must never be committed to another
    msgClose(true);
    cur = pictures.get(key) ?? null;
    lastKey = key;
    gitRender();
  }
}

export async function gitRefresh(): Promise<void> {
  const ctx = gitCtx();
  const key = keyOf(ctx);
  if (busy) {
    // the answer being waited for may take seconds: the old folder's rows,
    // buttons and message must not stay on screen under another pane meanwhile
    if (key !== lastKey) showKey(ctx, key);
    pending = true;
    return;
  }
  showKey(ctx, key);
  if (!ctx || !key) return;
  busy = true;
  let view: GitView;
  try {
    const answer = ctx.remote ? await window.api.gitPanelRemote(ctx.target, ctx.cwd) : await window.api.gitPanel(ctx.cwd);
    view = { ...answer, remote: ctx.remote, target: ctx.target, cwd: ctx.cwd } as GitView;
  } catch (e) {
    view = { ok: false, reason: errText(e), remote: ctx.remote, target: ctx.target, cwd: ctx.cwd };
  }
  pictures.set(key, view);
  busy = false;
  if (keyOf(gitCtx()) === key && lastKey === key) {
    if (view.ok && view.root && activePane && activePane.gitRoot !== view.root) {
      activePane.gitRoot = view.root;
      for (const fn of [...rootWatchers]) {
        try {
          fn();
        } catch {
          // the other panel reports its own trouble
        }
      }
    }
    cur = view;
    gitRender();
    hisSync(key, ctx, view);
  } else {
    // the user moved on while git answered: the answer waits in the cache
    pending = true;
  }
  if (pending) {
    pending = false;
    void gitRefresh();
  }
}

// ---------------------------------------------------------------- drawing

function note(title: string, detail = ''): HTMLElement {
  const box = el('div', 'git-note');
  box.append(el('div', 'git-note-title', title));
  if (detail) box.append(el('div', 'git-note-detail', detail));
  return box;
}

/**
 * A folder's drawn file list with what it was drawn from. Each folder seen
 * lately keeps its list in the page, parked, so coming back to a folder whose
 * answer did not change swaps its list in instead of building 500 rows again:
 * a parked list keeps its rows' styles and layout, and costs no layout while
 * parked. The shown list carries the id `gitList`.
 */
interface Drawn {
  list: HTMLElement;
  sig: string;
  view: GitView | null;
  /** The files the rows stand for, by their `data-i`; one click handler serves them all. */
  files: PanelFile[];
}

/** Folder key → its drawn list, the one shown last at the end. */
const drawnLists = new Map<string, Drawn>();
/** Folders whose lists are kept; an older one is built again when it comes back. */
const KEEP_LISTS = 8;
let shown: Drawn | null = null;

/** Out of view with its rendering kept: sized as empty, its rows neither styled, laid out nor painted again. */
function park(list: HTMLElement): void {
  list.removeAttribute('id');
  list.style.contentVisibility = 'hidden';
}

function unpark(list: HTMLElement): void {
  list.id = 'gitList';
  list.removeAttribute('style');
}

/** The folder's drawn list, made empty and parked when it has none. */
function drawnFor(key: string): Drawn {
  let d = drawnLists.get(key);
  if (!d) {
    const list = el('div', 'git-list');
    list.addEventListener('click', onListClick);
    park(list);
    byId('hisLine').before(list);
    d = { list, sig: '', view: null, files: [] };
    drawnLists.set(key, d);
  }
  return d;
}

/** Shows the folder's list in place of the one shown; the oldest parked lists past the limit go. */
function showDrawn(key: string, d: Drawn): void {
  drawnLists.delete(key);
  drawnLists.set(key, d);
  if (shown !== d) {
    if (shown) park(shown.list);
    unpark(d.list);
    shown = d;
  }
  for (const [k, old] of drawnLists) {
    if (drawnLists.size <= KEEP_LISTS) break;
    drawnLists.delete(k);
    old.list.remove();
  }
}

/**
 * Rows lay out only while in view (`content-visibility: auto`), and a row of
 * a list coming back still holds the in-view state it had, or was about to
 * take, when the list was parked (a parked row counts as out of view); the
 * browser corrects that only in the next frame, so the first frame would draw
 * the rows in view empty. Taken out and put back in their places, the rows now
 * in view are decided afresh, and at once. The layout read here is the one
 * that frame needs anyway.
 */
function renewInView(list: HTMLElement): void {
  const port = byId('sbGit').getBoundingClientRect();
  if (!port.height) return;
  const rows = list.children;
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.getBoundingClientRect().bottom <= port.top) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < rows.length && rows[end]!.getBoundingClientRect().top < port.bottom) end++;
  if (end === lo) return;
  const after = rows[end] ?? null;
  const part = document.createDocumentFragment();
  part.append(...Array.from(rows).slice(lo, end));
  list.insertBefore(part, after);
}

let rowTemplate: HTMLElement | null = null;

/** Rows are cloned from one template: 500 of them are drawn within a frame. */
function fileRow(f: PanelFile, i: number): HTMLElement {
  if (!rowTemplate) {
    rowTemplate = el('div', 'git-row');
    rowTemplate.append(el('span', 'git-mark'), el('span', 'git-rel'), el('span', 'git-add'), el('span', 'git-del'));
  }
  const row = rowTemplate.cloneNode(true) as HTMLElement;
  row.dataset.i = String(i);
  row.dataset.kind = rowKind(f);
  if (onlyCommitted(f)) row.classList.add('pushless');
  row.dataset.tip = rowTip(f);
  const [mark, rel, add, del] = row.children as unknown as HTMLElement[];
  mark!.textContent = rowMark(f);
  rel!.textContent = f.rel;
  const counts = rowCounts(f);
  if (counts) {
    add!.textContent = counts.add;
    del!.textContent = counts.del;
  } else {
    add!.remove();
    del!.remove();
  }
  return row;
}

function onListClick(e: MouseEvent): void {
  const row = (e.target as Element | null)?.closest<HTMLElement>('.git-row');
  const f = row && shown ? shown.files[Number(row.dataset.i)] : undefined;
  if (f && shown?.view) void gitOpenFile(shown.view, f);
}

/** Builds the list's rows for the picture `view`. */
function buildRows(d: Drawn, view: GitView | null): void {
  made++;
  const parts: HTMLElement[] = [];
  const files: PanelFile[] = [];
  if (!view) parts.push(note('loading'));
  else if (!view.ok) {
    const n = gitNote(view.reason, view.err);
    parts.push(note(n.title, n.detail));
  } else {
    const all = view.files ?? [];
    const tracked = all.filter((f) => !f.untracked);
    const fresh = all.filter((f) => f.untracked);
    const rowOf = (f: PanelFile) => fileRow(f, files.push(f) - 1);
    if (!tracked.length) parts.push(note('nothing to push'));
    for (const f of tracked) parts.push(rowOf(f));
    if (fresh.length) {
      const head = el('div', 'git-section', newSectionLabel(fresh.length, showNew));
      head.dataset.tip = NEW_SECTION_TIP;
      head.addEventListener('click', () => {
        showNew = !showNew;
        storeSet(SHOW_NEW_KEY, String(showNew));
        gitRender();
      });
      parts.push(head);
      if (showNew) for (const f of fresh) parts.push(rowOf(f));
    }
  }
  d.list.replaceChildren(...parts);
  d.view = view;
  d.files = files;
}

/**
 * Draws the active folder's changed files: its kept list when that was
 * drawn from the same picture, else built anew; an unchanged picture is left
 * as it is (its scroll and marks stay).
 */
export function gitRender(): void {
  const sig = gitSig(cur, showNew, acting);
  const d = drawnFor(lastKey);
  if (d === shown && d.sig === sig) return;
  builds++;
  const count = byId('gitFiles');
  const branch = byId('gitBranch');
  if (count) count.textContent = '';
  if (branch) {
    branch.textContent = '';
    delete branch.dataset.tip;
  }
  byId('btnCommit').hidden = true;
  byId('btnPush').hidden = true;
  const view = cur;
  if (view?.ok) {
    if (branch) {
      branch.textContent = view.branch ?? '';
      branch.dataset.tip = branchTip(view);
    }
    gitActs(view);
    const tracked = (view.files ?? []).filter((f) => !f.untracked).length;
    if (count) count.textContent = tracked ? String(tracked) : '';
  }
  const swapped = d !== shown;
  const kept = d.sig === sig;
  if (!kept) {
    buildRows(d, view);
    d.sig = sig;
  }
  showDrawn(lastKey, d);
  sbMetaSync();
  if (swapped && kept) renewInView(d.list);
}

/** The commit and push buttons for a successful answer; a remote one hides them and closes the row. */
function gitActs(view: GitView): void {
  const commit = byId<HTMLButtonElement>('btnCommit');
  const push = byId<HTMLButtonElement>('btnPush');
  if (view.remote) {
    if (msgIsOpen()) msgClose();
    msgNewChoice(0);
    return;
  }
  const st = actsState(view, acting);
  commit.hidden = false;
  commit.disabled = st.commitDisabled;
  commit.dataset.tip = st.commitTip;
  commit.classList.toggle('busy', acting === 'commit');
  push.hidden = false;
  push.disabled = st.pushDisabled;
  push.dataset.tip = st.pushTip;
  push.classList.toggle('busy', acting === 'push');
  byId('gitPushBadge').textContent = st.badge;
  msgNewChoice(st.newCount);
}

// ---------------------------------------------------------------- acts

const ICON_COMMIT =
  '<svg class="git-icon" width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4" aria-hidden="true"><circle cx="8" cy="8" r="2.6"/><path d="M1.5 8h3.9M10.6 8h3.9"/></svg>';
const ICON_PUSH =
  '<svg class="git-icon" width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M8 13V3.5M4 7l4-4 4 4"/></svg>';

function actButton(id: string, icon: string, label: string): HTMLButtonElement {
  const b = el('button', 'git-act');
  b.id = id;
  b.type = 'button';
  b.hidden = true;
  b.innerHTML = icon;
  b.append(el('span', 'git-spin'), el('span', 'git-act-label', label));
  return b;
}

/** Builds the header's label, count and buttons, and the body's history. */
function gitBuild(): void {
  const meta = byId('gitMeta');
  if (meta && !byId('btnCommit')) {
    const branch = el('span', 'git-branch');
    branch.id = 'gitBranch';
    const count = el('span', 'git-count');
    count.id = 'gitFiles';
    const push = actButton('btnPush', ICON_PUSH, 'push');
    const badge = el('span', 'git-badge');
    badge.id = 'gitPushBadge';
    push.append(badge);
    meta.append(branch, count, el('span', 'git-gap'), actButton('btnCommit', ICON_COMMIT, 'commit'), push);
  }
  const body = byId('sbGit');
  // each folder's file list goes in above the history's line when first drawn
  if (body && !byId('hisLine')) hisInit(body);
  msgRowBuild();
}

/**
 * The local repository an act may work on: the one drawn, and only while it
 * is still the active pane's. Between a move to another pane and the refresh
 * that follows it, the drawn folder and its message belong to the pane left
 * behind; acting then refuses with `refusal` rather than reach either one.
 */
function actFolder(refusal: string): string | null {
  const view = cur;
  if (!view?.ok || view.remote || !view.cwd || acting) return null;
  if (keyOf(gitCtx()) !== lastKey || keyOf(view) !== lastKey) {
    notice(refusal);
    gitSoon();
    return null;
  }
  return view.cwd;
}

async function gitCommit(): Promise<void> {
  const folder = actFolder('💡 터미널 칸의 저장소가 바뀌어 커밋하지 않았습니다 — 목록을 확인하고 다시 적어 주세요');
  if (folder === null) return;
  const field = msgField();
  const message = field.value.trim();
  if (!message) {
    field.focus();
    return;
  }
  const key = lastKey;
  acting = 'commit';
  gitRender();
  let answer: ActRecord;
  try {
    answer = await window.api.gitMakeCommit(folder, message, msgNewBox().checked);
  } catch (e) {
    answer = { ok: false, err: errText(e) };
  }
  acting = '';
  gitRender();
  if (answer.ok) {
    // a row opened meanwhile for another folder holds that folder's message
    if (lastKey === key) msgClose(true);
    notice('💡 커밋했습니다 · ' + answer.out);
  } else notice('💡 커밋하지 못했습니다: ' + answer.err);
  // a commit can turn a clean repository into one with work to push; the list scans only every 30 s
  gitSoon();
  void gitScan();
}

async function gitPush(): Promise<void> {
  const folder = actFolder('💡 터미널 칸의 저장소가 바뀌어 올리지 않았습니다 — 목록을 확인하고 다시 눌러 주세요');
  if (folder === null) return;
  acting = 'push';
  gitRender();
  notice('💡 올리는 중…');
  let answer: ActRecord;
  try {
    answer = await window.api.gitPush(folder);
  } catch (e) {
    answer = { ok: false, err: errText(e) };
  }
  acting = '';
  gitRender();
  notice(answer.ok ? '💡 올렸습니다 · ' + answer.out : '💡 올리지 못했습니다: ' + answer.err);
  gitSoon();
  void gitScan();
}

/** Wires the header's buttons and the message row. */
export function gitActsInit(): void {
  gitBuild();
  byId('btnCommit').addEventListener('click', () => {
    if (msgIsOpen()) msgClose();
    else msgOpen();
  });
  byId('btnPush').addEventListener('click', () => void gitPush());
  byId('gitDoCommit').addEventListener('click', () => void gitCommit());
  msgField().addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !composing(e)) {
      e.preventDefault();
      void gitCommit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      msgClose();
    }
  });
}

/** Refreshes now and every 6 s, whichever sidebar tab shows; answers the stop. */
export function gitStart(): Stop {
  gitBuild();
  showNew = storeGet(SHOW_NEW_KEY) === 'true';
  links.gitSoon = gitSoon;
  void gitRefresh();
  const poll = setInterval(() => void gitRefresh(), GIT_POLL_MS);
  return own(() => {
    clearInterval(poll);
    clearTimeout(soonTimer);
    soonTimer = undefined;
    links.gitSoon = () => undefined;
  });
}

/** The panel's state for the developer tools and the tests. */
export const gitDebug = {
  get cur() {
    return cur;
  },
  get key() {
    return lastKey;
  },
  get builds() {
    return builds;
  },
  get made() {
    return made;
  },
  get acting() {
    return acting;
  },
  get busy() {
    return busy;
  },
  pictures,
  gitRefresh,
  gitRender,
  gitSoon,
  his: hisDebug,
};
