/**
 * The sidebar's file tab: the active pane's folder, one level at a time,
 * read locally or through ssh. Local folders on screen are watched, so the
 * tree needs no refresh button; a server's folders are read afresh whenever
 * they are expanded again. It follows the pane through the git panel's
 * refresh while the tab shows, and its rules live in rules.ts.
 */
import { byId, el, SEP } from '../../base/page.js';
import { own, type Stop } from '../../base/owner.js';
import { activePane } from '../../workspace/state.js';
import { onSbSelect } from '../../chrome/frame.js';
import { onGitSoon } from '../git/panel.js';
import { ftOpenFile } from './open.js';
import {
  ftCtxOf,
  ftKey,
  ftLevelOf,
  ftRows,
  ftSig,
  ftWatchList,
  FT_UNREADABLE,
  type FtCtx,
  type FtLevel,
  type FtRow,
} from './rules.js';

// ---------------------------------------------------------------- window state

/** Full paths of the folders the user expanded. */
const expanded = new Set<string>();
/** Full path of a folder → its level; a folder without an entry has not been read yet. */
const cache = new Map<string, FtLevel>();
let treeKey = '';
let treeCtx: FtCtx | null = null;
let rootBusy = false;
let syncAsked = false;
let reloading = false;
/** A change notice came while a reload ran: one more follows it. */
let reloadAgain = false;
/** A change notice came while the tab was hidden: the next look reads again. */
let missed = false;
let lastSig = '';
let stopped = true;
/** The rows of the last drawing; only the stretch around what is in view is in the page. */
let rows: FtRow[] = [];
let shownFrom = -1;
let shownTo = -1;
let scrollFrame = 0;
/** How many times the rows were rebuilt, and how many levels were read (the tests and the benchmark read them). */
let draws = 0;
let reads = 0;
let reloads = 0;

const listEl = () => byId('ftList');
const windowEl = () => byId('ftWindow');

/**
 * Every line of the tree is this tall, so that the list can stand at its
 * whole height while only the lines in view (and some beyond, for scrolling)
 * are elements: a level of 2,000 entries laid out whole costs several frames.
 */
export const FT_LINE_PX = 21;
/** Lines drawn beyond each edge of the view. */
const FT_OVERSCAN = 15;

/** Whether the file tab is the one on screen: a hidden tree is not read. */
function ftShown(): boolean {
  const body = byId('sbFile');
  return !!body && !body.hidden;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

// ---------------------------------------------------------------- reading

async function listLevel(ctx: FtCtx, path: string): Promise<FtLevel> {
  reads++;
  try {
    return ftLevelOf(ctx.remote ? await window.api.listDirRemote(ctx.target, path) : await window.api.listDir(path));
  } catch (e) {
    return { err: errText(e) || FT_UNREADABLE };
  }
}

/** Whether a level still belongs on screen: the tree it was asked for, and the root or a folder still expanded. */
const stillWanted = (key: string, path: string): boolean =>
  key === treeKey && !!treeCtx && (path === treeCtx.cwd || expanded.has(path));

/**
 * Reads a level once until the cache is cleared. An answer that comes back
 * after the tree moved to another pane, or after its folder was collapsed,
 * is dropped: stored, it would stand in for a fresh read of the same path.
 */
async function readLevel(ctx: FtCtx, key: string, path: string): Promise<void> {
  const had = cache.get(path);
  // a server's folders are never watched, so a failed read is tried again at the next turn
  if (had && !(ctx.remote && 'err' in had)) return;
  const level = await listLevel(ctx, path);
  if (stillWanted(key, path)) cache.set(path, level);
}

// ---------------------------------------------------------------- following the pane

/** Follows the active pane: a new folder resets the tree; one root read at a time, one sync remembered. */
export async function ftSync(): Promise<void> {
  const ctx = ftCtxOf(activePane);
  const key = ftKey(ctx);
  if (key !== treeKey) {
    // another folder's expansion is not inherited
    treeKey = key;
    treeCtx = ctx;
    expanded.clear();
    cache.clear();
    reloadAgain = false;
  }
  if (!ctx) {
    ftRender();
    return;
  }
  // the new folder shows as being read at once, never under the old folder's rows
  if (!cache.has(ctx.cwd)) ftRender();
  if (rootBusy) {
    syncAsked = true;
    return;
  }
  rootBusy = true;
  try {
    await readLevel(ctx, key, ctx.cwd);
  } finally {
    rootBusy = false;
  }
  if (key === treeKey) ftRender();
  if (syncAsked) {
    syncAsked = false;
    await ftSync();
  }
}

/** Reads every level on screen again, one after another; what is expanded stays expanded. */
export async function ftReload(): Promise<void> {
  const ctx = treeCtx;
  const key = treeKey;
  // a server's folders are never watched, so a change notice never concerns them
  if (!ctx || !key || ctx.remote || stopped) return;
  // a change that came while the levels were being read may postdate the reading of its folder
  if (reloading) {
    reloadAgain = true;
    return;
  }
  if (!ftShown()) {
    missed = true;
    return;
  }
  reloading = true;
  reloads++;
  let moved = false;
  try {
    const fresh = new Map<string, FtLevel>();
    for (const path of [...cache.keys()]) {
      fresh.set(path, await listLevel(ctx, path));
      moved = key !== treeKey;
      if (moved) break;
    }
    // swapped in at the end, so that the rows never flash "reading" in between
    if (!moved) for (const [path, level] of fresh) if (cache.has(path) && stillWanted(key, path)) cache.set(path, level);
  } finally {
    reloading = false;
  }
  if (!moved) ftRender();
  // also when the tree moved meanwhile: the notice may be of the folder it shows now
  if (reloadAgain) {
    reloadAgain = false;
    await ftReload();
  }
}

// ---------------------------------------------------------------- drawing

function rowEl(r: FtRow): HTMLElement {
  if (r.t === 'root') {
    const row = el('div', 'ft-root', r.name);
    row.dataset.tip = r.tip;
    return row;
  }
  if (r.t === 'note') {
    const note = el('div', 'ft-note ft-' + r.kind, r.text);
    note.style.paddingLeft = r.indent + 'px';
    return note;
  }
  const row = el('div', r.dir ? 'ft-row ft-dir' : 'ft-row ft-file');
  if (r.open) row.classList.add('open');
  row.style.paddingLeft = r.indent + 'px';
  row.dataset.path = r.path;
  row.dataset.tip = r.path;
  row.append(el('span', 'ft-tri'), el('span', 'ft-name', r.name));
  return row;
}

/** Puts the lines in view into the page; `again` redraws them even where the stretch is the same. */
function drawView(again: boolean): void {
  const list = listEl();
  const win = windowEl();
  const body = byId('sbFile');
  if (!list || !win || !body) return;
  // a hidden tab has no height of its own: a window's height of lines is enough for when it shows
  const viewH = body.clientHeight || window.innerHeight;
  const from = Math.max(0, Math.floor(body.scrollTop / FT_LINE_PX) - FT_OVERSCAN);
  const to = Math.min(rows.length, Math.ceil((body.scrollTop + viewH) / FT_LINE_PX) + FT_OVERSCAN);
  if (!again && from === shownFrom && to === shownTo) return;
  shownFrom = from;
  shownTo = to;
  list.style.height = rows.length * FT_LINE_PX + 'px';
  win.style.transform = `translateY(${from * FT_LINE_PX}px)`;
  win.replaceChildren(...rows.slice(from, to).map(rowEl));
}

function onScroll(): void {
  if (scrollFrame) return;
  scrollFrame = requestAnimationFrame(() => {
    scrollFrame = 0;
    drawView(false);
  });
}

/** Draws the tree (an unchanged one is left as it is, keeping its scroll), then watches what it shows. */
export function ftRender(): void {
  const next = ftRows(treeCtx, SEP, cache, expanded);
  const sig = ftSig(next);
  if (sig !== lastSig) {
    lastSig = sig;
    rows = next;
    draws++;
    drawView(true);
  } else drawView(false);
  // sent on every drawing: a folder removed and made again needs its watch anew
  if (!stopped) window.api.watchDirs(ftWatchList(treeCtx, expanded));
}

// ---------------------------------------------------------------- clicks

/** Expands or collapses a folder; collapsing forgets its level but keeps what is open below it. */
async function ftToggle(path: string): Promise<void> {
  const ctx = treeCtx;
  const key = treeKey;
  if (!ctx) return;
  if (expanded.delete(path)) {
    cache.delete(path);
    ftRender();
    return;
  }
  expanded.add(path);
  ftRender();
  await readLevel(ctx, key, path);
  if (key === treeKey) ftRender();
}

function onListClick(e: MouseEvent): void {
  const row = (e.target as Element | null)?.closest<HTMLElement>('.ft-row');
  const path = row?.dataset.path;
  if (!row || !path || !treeCtx) return;
  if (row.classList.contains('ft-dir')) void ftToggle(path);
  else void ftOpenFile(treeCtx, path, false);
}

function onListDoubleClick(e: MouseEvent): void {
  const row = (e.target as Element | null)?.closest<HTMLElement>('.ft-row.ft-file');
  const path = row?.dataset.path;
  if (path && treeCtx) void ftOpenFile(treeCtx, path, true);
}

// ---------------------------------------------------------------- start

/**
 * Builds the list, wires its clicks, follows the sidebar's tab choice and
 * the git panel's refresh, and re-reads on change notices; answers the stop,
 * which also releases the watches.
 */
export function ftInit(): Stop {
  const body = byId('sbFile');
  let list = listEl();
  if (body && !list) {
    list = el('div', 'ft-list');
    list.id = 'ftList';
    const win = el('div', 'ft-window');
    win.id = 'ftWindow';
    list.append(win);
    body.append(list);
  }
  stopped = false;
  body?.addEventListener('scroll', onScroll, { passive: true });
  const sized = new ResizeObserver(() => drawView(false));
  if (body) sized.observe(body);
  list?.addEventListener('click', onListClick);
  list?.addEventListener('dblclick', onListDoubleClick);
  window.api.onFsChanged(() => void ftReload());
  onSbSelect((which) => {
    if (which !== 'file' || stopped) return;
    const wasMissed = missed;
    const key = treeKey;
    missed = false;
    void ftSync().then(() => {
      if (wasMissed && key === treeKey) void ftReload();
    });
  });
  const stopAlong = onGitSoon(() => {
    if (ftShown() && !stopped) void ftSync();
  });
  return own(() => {
    stopped = true;
    stopAlong();
    sized.disconnect();
    cancelAnimationFrame(scrollFrame);
    scrollFrame = 0;
    body?.removeEventListener('scroll', onScroll);
    list?.removeEventListener('click', onListClick);
    list?.removeEventListener('dblclick', onListDoubleClick);
    window.api.watchDirs([]);
  });
}

/** The tree's state for the developer tools and the tests. */
export const ftDebug = {
  get key() {
    return treeKey;
  },
  get busy() {
    return rootBusy || reloading;
  },
  get draws() {
    return draws;
  },
  get reads() {
    return reads;
  },
  get reloads() {
    return reloads;
  },
  get cached() {
    return [...cache.keys()];
  },
  get expanded() {
    return [...expanded];
  },
  /** Every line of the last drawing, whether in the page or not. */
  get rows() {
    return rows.map((r) => ({ ...r }));
  },
  ftSync,
  ftReload,
  ftRender,
};
