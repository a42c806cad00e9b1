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
let lastSig = '';
/** How many times the file list was rebuilt (the tests and the benchmark read it). */
let builds = 0;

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

export async function gitRefresh(): Promise<void> {
  if (busy) {
    pending = true;
    return;
  }
  const ctx = gitCtx();
  if (!ctx || !ctx.cwd || (ctx.remote && !ctx.target)) {
    if (lastKey !== '') msgClose(true);
    lastKey = '';
    const remote = Boolean(ctx?.remote);
    cur = { ok: false, reason: remote ? 'no-remote-cwd' : 'no-cwd', remote, target: ctx?.target ?? '', cwd: '' };
    gitRender();
    hisSync('', ctx, null);
    return;
  }
  const key = gitKey(ctx);
  if (key !== lastKey) {
    // a message meant for one repository must never be committed to another
    msgClose(true);
    cur = pictures.get(key) ?? null;
    lastKey = key;
    gitRender();
  }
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
  if (gitKey(gitCtx()) === key) {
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

const listEl = () => byId('gitList');

function note(title: string, detail = ''): HTMLElement {
  const box = el('div', 'git-note');
  box.append(el('div', 'git-note-title', title));
  if (detail) box.append(el('div', 'git-note-detail', detail));
  return box;
}

/** The files the rows drawn now stand for, by their `data-i`; one click handler serves them all. */
let drawnFiles: PanelFile[] = [];
let drawnView: GitView | null = null;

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
  const f = row ? drawnFiles[Number(row.dataset.i)] : undefined;
  if (f && drawnView) void gitOpenFile(drawnView, f);
}

/** Draws the changed files; an unchanged picture is left as it is (its scroll and marks stay). */
export function gitRender(): void {
  const sig = gitSig(cur, showNew, acting);
  if (sig === lastSig) return;
  lastSig = sig;
  builds++;
  const list = listEl();
  const count = byId('gitFiles');
  const branch = byId('gitBranch');
  if (count) count.textContent = '';
  if (branch) {
    branch.textContent = '';
    delete branch.dataset.tip;
  }
  byId('btnCommit').hidden = true;
  byId('btnPush').hidden = true;
  const parts: HTMLElement[] = [];
  const view = cur;
  if (!view) parts.push(note('loading'));
  else if (!view.ok) {
    const n = gitNote(view.reason, view.err);
    parts.push(note(n.title, n.detail));
  } else {
    if (branch) {
      branch.textContent = view.branch ?? '';
      branch.dataset.tip = branchTip(view);
    }
    gitActs(view);
    const files = view.files ?? [];
    const tracked = files.filter((f) => !f.untracked);
    const fresh = files.filter((f) => f.untracked);
    if (count) count.textContent = tracked.length ? String(tracked.length) : '';
    drawnView = view;
    drawnFiles = [];
    const rowOf = (f: PanelFile) => fileRow(f, drawnFiles.push(f) - 1);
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
  list?.replaceChildren(...parts);
  sbMetaSync();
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

/** Builds the header's label, count and buttons, and the body's three parts. */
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
  if (body && !byId('gitList')) {
    const list = el('div', 'git-list');
    list.id = 'gitList';
    list.addEventListener('click', onListClick);
    body.append(list);
    hisInit(body);
  }
  msgRowBuild();
}

async function gitCommit(): Promise<void> {
  const ctx = gitCtx();
  if (!ctx || ctx.remote || !ctx.cwd || acting) return;
  const field = msgField();
  const message = field.value.trim();
  if (!message) {
    field.focus();
    return;
  }
  acting = 'commit';
  gitRender();
  let answer: ActRecord;
  try {
    answer = await window.api.gitMakeCommit(ctx.cwd, message, msgNewBox().checked);
  } catch (e) {
    answer = { ok: false, err: errText(e) };
  }
  acting = '';
  gitRender();
  if (answer.ok) {
    msgClose(true);
    notice('💡 커밋했습니다 · ' + answer.out);
  } else notice('💡 커밋하지 못했습니다: ' + answer.err);
  // a commit can turn a clean repository into one with work to push; the list scans only every 30 s
  gitSoon();
  void gitScan();
}

async function gitPush(): Promise<void> {
  const ctx = gitCtx();
  if (!ctx || ctx.remote || !ctx.cwd || acting) return;
  acting = 'push';
  gitRender();
  notice('💡 올리는 중…');
  let answer: ActRecord;
  try {
    answer = await window.api.gitPush(ctx.cwd);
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
