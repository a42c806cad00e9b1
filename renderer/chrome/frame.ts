/**
 * Window frame: the map status of the status bar, the two
 * panel-width dividers, sidebar collapse, the right panel's open state, the
 * sidebar and right-panel tab switches, the window buttons and the
 * application's own tooltips.
 */
import { storeGet, storeSet } from '../base/storage.js';
import { byId, IS_MAC } from '../base/page.js';
import { activePane, activeTab } from '../workspace/state.js';
import { fitAll, fitSoon } from '../workspace/panes.js';
import { links } from '../workspace/links.js';
import { notice } from './notice.js';

export { NOTICE_MARK, NOTICE_MS, notice, noticeAction, noticeWatch } from './notice.js';

// the workspace's own refusals go to the notice line
links.notice = notice;

export const MAP_STATUS_MS = 8000;
export const TIP_DELAY_MS = 320;
/** The panels' width animation takes 150 ms; terminals are re-fitted once it has settled. */
export const PANEL_SETTLE_MS = 170;

export const SB_DEFAULT = 200;
export const SB_MIN = 140;
export const SB_MAX = 460;
export const CP_DEFAULT = 310;
export const CP_MIN = 240;
export const CP_MAX = 620;

export type SbWhich = 'project' | 'git' | 'file';
export type CpWhich = 'act' | 'todo' | 'map';

/** The sidebar tab in front. */
export let sbWhich: SbWhich = 'project';
/** The right-panel tab in front. */
export let cpWhich: CpWhich = 'act';

function fitActive(): void {
  if (activeTab) fitAll(activeTab);
}

/**
 * Gives the keyboard back to the work in front: the active editor's text, else
 * the active pane's terminal. Called after dialogs, menu actions and
 * sub-menus, which otherwise leave the focus on the page, where typing goes
 * nowhere.
 */
export function focusWork(): void {
  const t = activeTab;
  if (t && t.kind === 'editor') {
    t.el?.querySelector<HTMLTextAreaElement>('textarea')?.focus({ preventScroll: true });
    return;
  }
  if (t && t.kind) return;
  activePane?.term?.focus();
}

/** Whether the focus is lost on the page (nothing that takes keys has it). */
export function focusLost(): boolean {
  const el = document.activeElement;
  return !el || el === document.body || el === document.documentElement;
}

/** The page's zoom factor: pointer and window measures are in screen pixels, styles in page pixels. */
export function pageZoom(): number {
  const z = Number(document.documentElement.style.getPropertyValue('zoom'));
  return Number.isFinite(z) && z > 0 ? z : 1;
}

// ---------------------------------------------------------------- map status

/** The part of a mapper status record the status bar reads. */
export interface MapperStatus {
  state?: string;
  root?: string;
  added?: number;
}

let mapStatusTimer: ReturnType<typeof setTimeout> | undefined;

function lastSegment(path: string): string {
  const parts = String(path ?? '')
    .split(/[\\/]+/)
    .filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/** The text the status bar shows for a mapper status. */
export function mapStatusText(st: MapperStatus): string {
  const name = lastSegment(st.root ?? '');
  if (st.state === 'running') return '지도 만드는 중 · ' + name;
  if (st.state === 'error') return '지도 실패 · ' + name;
  const added = Number(st.added) || 0;
  return '지도 갱신 · ' + name + (added > 0 ? ' +' + added + '칸' : '');
}

export function mapStatusShow(st: MapperStatus): void {
  const el = byId('mapStatus');
  if (!el || !st || typeof st !== 'object') return;
  clearTimeout(mapStatusTimer);
  mapStatusTimer = undefined;
  el.textContent = '';
  el.classList.toggle('error', st.state === 'error');
  if (st.state === 'running') {
    const spin = document.createElement('span');
    spin.className = 'spin';
    el.append(spin);
  }
  const text = document.createElement('span');
  text.textContent = mapStatusText(st);
  el.append(text);
  if (st.state !== 'running') {
    mapStatusTimer = setTimeout(() => {
      el.textContent = '';
      el.classList.remove('error');
    }, MAP_STATUS_MS);
  }
}

export function mapStatusInit(): void {
  window.api.onMapperStatus((st: MapperStatus) => mapStatusShow(st));
}

// ---------------------------------------------------------------- panel widths

let sbWidth = SB_DEFAULT;
let cpWidth = CP_DEFAULT;

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A wide window keeps this much for the centre; a narrow one keeps CENTER_SHARE of its width. */
export const CENTER_MIN = 480;
export const CENTER_SHARE = 0.6;

/** Which panel the user opened last: when one must fold, this one stays. */
let panelKept: 'sb' | 'cp' = 'sb';

/**
 * The widths the panels get in a window `winW` page pixels wide, for the
 * widths chosen (zero for a collapsed or closed panel). When the centre would
 * get less than it keeps, the panels give way: the right panel narrows to its
 * least, then the sidebar; then one folds and the other (`kept`) keeps as
 * much of its chosen width as fits; then both fold.
 */
export function panelFit(winW: number, sb: number, cp: number, kept: 'sb' | 'cp' = 'sb'): { sb: number; cp: number } {
  const room = Math.max(0, winW - Math.min(CENTER_MIN, CENTER_SHARE * winW));
  if (sb + cp <= room) return { sb, cp };
  const c = cp > 0 ? Math.min(cp, Math.max(CP_MIN, room - sb)) : 0;
  if (sb + c <= room) return { sb, cp: c };
  const b = sb > 0 ? Math.min(sb, Math.max(SB_MIN, room - c)) : 0;
  if (b + c <= room) return { sb: b, cp: c };
  const alone = (w: number, min: number) => (w > 0 && room >= min ? Math.min(w, room) : 0);
  for (const which of kept === 'cp' ? (['cp', 'sb'] as const) : (['sb', 'cp'] as const)) {
    const w = which === 'sb' ? alone(sb, SB_MIN) : alone(cp, CP_MIN);
    if (w) return which === 'sb' ? { sb: w, cp: 0 } : { sb: 0, cp: w };
  }
  return { sb: 0, cp: 0 };
}

/**
 * A width just dragged to (or reset) is the user's choice for the window as
 * it is: it stands until the window gets narrower than it was then.
 */
let choiceWinW = Infinity;

const winWidth = () => window.innerWidth / pageZoom();

function applyWidths(): void {
  const s = document.documentElement.style;
  const winW = winWidth();
  const sb = sbCollapsed() ? 0 : sbWidth;
  const cp = cpIsOpen ? cpWidth : 0;
  const fit = winW >= choiceWinW ? { sb, cp } : panelFit(winW, sb, cp, panelKept);
  s.setProperty('--sb-w', (fit.sb || sbWidth) + 'px');
  s.setProperty('--cp-w', (fit.cp || cpWidth) + 'px');
  document.body.classList.toggle('sb-folded', !sbCollapsed() && fit.sb === 0);
  document.body.classList.toggle('cp-folded', cpIsOpen && fit.cp === 0);
}

/** The panels give way again whenever the window's width in page pixels changes. */
function widthsFollowWindow(): void {
  let frame = 0;
  let settle: ReturnType<typeof setTimeout> | undefined;
  const again = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      applyWidths();
      fitSoon();
      // a panel that gave way animates its width: fit again once it has settled
      clearTimeout(settle);
      settle = setTimeout(fitSoon, PANEL_SETTLE_MS);
    });
  };
  window.addEventListener('resize', again);
  window.addEventListener('velmor-zoom', again);
}

function storeWidths(): void {
  try {
    storeSet('panelW', JSON.stringify({ sb: sbWidth, cp: cpWidth }));
  } catch {
    // a lost width is only a preference
  }
}

/** A stored width when it is a positive number, else the default (ranges are the dividers' business). */
function storedWidth(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
}

export function panelWidthsNow(): { sb: number; cp: number } {
  return { sb: sbWidth, cp: cpWidth };
}

/** Restores the stored widths and binds both dividers. */
export function panelWidths(): void {
  let saved: { sb?: unknown; cp?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(storeGet('panelW') ?? '{}');
    if (parsed && typeof parsed === 'object') saved = parsed as typeof saved;
  } catch {
    // unreadable counts as missing
  }
  sbWidth = storedWidth(saved.sb, SB_DEFAULT);
  cpWidth = storedWidth(saved.cp, CP_DEFAULT);
  applyWidths();
  widthsFollowWindow();

  bindDivider(byId('sbDivider'), {
    get: () => sbWidth,
    set: (w) => (sbWidth = clamp(w, SB_MIN, SB_MAX)),
    sign: 1,
    reset: SB_DEFAULT,
  });
  bindDivider(byId('cpDivider'), {
    get: () => cpWidth,
    set: (w) => (cpWidth = clamp(w, CP_MIN, CP_MAX)),
    sign: -1,
    reset: CP_DEFAULT,
  });
}

interface DividerRule {
  get(): number;
  set(width: number): void;
  /** +1 when moving right widens the panel, −1 when moving left does. */
  sign: 1 | -1;
  reset: number;
}

function bindDivider(div: HTMLElement | null, rule: DividerRule): void {
  if (!div) return;
  let startX = 0;
  let startW = 0;
  let dragging = false;
  const end = () => {
    if (!dragging) return;
    dragging = false;
    div.classList.remove('dragging');
    document.body.classList.remove('resizing');
    storeWidths();
    fitActive();
  };
  div.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    dragging = true;
    startX = e.clientX;
    startW = rule.get();
    div.setPointerCapture(e.pointerId);
    div.classList.add('dragging');
    document.body.classList.add('resizing');
  });
  div.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    choiceWinW = winWidth();
    rule.set(startW + (rule.sign * (e.clientX - startX)) / pageZoom());
    applyWidths();
    fitSoon();
  });
  div.addEventListener('pointerup', end);
  div.addEventListener('pointercancel', end);
  div.addEventListener('lostpointercapture', end);
  div.addEventListener('dblclick', () => {
    choiceWinW = winWidth();
    rule.set(rule.reset);
    applyWidths();
    storeWidths();
    fitActive();
  });
}

// ---------------------------------------------------------------- sidebar collapse

export function sbCollapsed(): boolean {
  return document.body.classList.contains('sb-collapsed');
}

/** Collapses or expands the sidebar; terminals re-fit once the animation has settled. */
export function sbToggle(collapse = !sbCollapsed()): void {
  document.body.classList.toggle('sb-collapsed', collapse);
  byId('btnSidebar')?.classList.toggle('on', !collapse);
  if (!collapse) panelKept = 'sb';
  applyWidths();
  setTimeout(fitActive, PANEL_SETTLE_MS);
}

// ---------------------------------------------------------------- right panel

const cpListeners: Array<(open: boolean) => void> = [];
let cpIsOpen = false;

export function cpOpenNow(): boolean {
  return cpIsOpen;
}

/** The stored open state of the right panel; missing or unreadable counts as open. */
export function cpOpenStored(): boolean {
  try {
    const v: unknown = JSON.parse(storeGet('cpOpen') ?? 'true');
    return typeof v === 'boolean' ? v : true;
  } catch {
    return true;
  }
}

/** Runs after every opening and closing of the right panel (the activity panel attaches and detaches there). */
export function onCpToggle(listener: (open: boolean) => void): void {
  cpListeners.push(listener);
}

/** Opens or closes the right panel (flips it without an argument) and remembers the choice. */
export function cpToggle(open?: boolean): void {
  cpIsOpen = open === undefined ? !cpIsOpen : open;
  // opened by the user (boot passes the stored state): in a narrow window it stays and the sidebar folds
  if (open === undefined && cpIsOpen) panelKept = 'cp';
  try {
    storeSet('cpOpen', JSON.stringify(cpIsOpen));
  } catch {
    // the choice is only a preference
  }
  document.body.classList.toggle('cp-closed', !cpIsOpen);
  byId('btnPanel')?.classList.toggle('on', cpIsOpen);
  applyWidths();
  setTimeout(fitActive, PANEL_SETTLE_MS);
  for (const l of cpListeners) {
    try {
      l(cpIsOpen);
    } catch {
      // one listener's failure must not keep the panel from opening
    }
  }
}

// ---------------------------------------------------------------- tab switches

const SB_BODY: Record<SbWhich, string> = { project: 'sbProject', git: 'sbGit', file: 'sbFile' };
const sbListeners: Array<(which: SbWhich) => void> = [];

/** Runs when a sidebar tab is selected (the project list and the file tree refresh there). */
export function onSbSelect(listener: (which: SbWhich) => void): void {
  sbListeners.push(listener);
}

/** Shows one sidebar body; only the body that becomes visible reads anything. */
export function sbSelect(which: SbWhich): void {
  if (!(which in SB_BODY)) return;
  sbWhich = which;
  for (const [tab, id] of Object.entries(SB_BODY)) {
    const body = byId(id);
    if (body) body.hidden = tab !== which;
  }
  document.querySelectorAll<HTMLElement>('#sbTabs .sb-tab').forEach((b) => b.classList.toggle('on', b.dataset.tab === which));
  const pp = byId('ppMeta');
  if (pp) pp.hidden = which !== 'project';
  sbMetaSync();
  for (const l of sbListeners) {
    try {
      l(which);
    } catch {
      // a failing refresh leaves the other bodies alone
    }
  }
}

/**
 * Shows the git fact line only on the git tab and only when it holds
 * something (a branch, a change count or the commit button), and the commit
 * message row only when the commit button shows and the git panel marked the
 * row open (`data-open="1"`).
 */
export function sbMetaSync(): void {
  const meta = byId('gitMeta');
  const onGit = sbWhich === 'git';
  if (meta) {
    const hasSomething = [...meta.children].some(
      (c) => c instanceof HTMLElement && !c.hidden && c.style.display !== 'none' && (c.textContent ?? '').trim() !== '',
    );
    meta.hidden = !(onGit && hasSomething);
  }
  const row = byId('commitRow');
  if (row) {
    const btn = byId('btnCommit');
    const btnShown = !!btn && !btn.hidden && btn.style.display !== 'none';
    row.hidden = !(onGit && btnShown && row.dataset.open === '1');
  }
}

const CP_TAB: Record<CpWhich, { tab: string; body: string }> = {
  act: { tab: 'activity', body: 'cpActivity' },
  todo: { tab: 'todo', body: 'cpTodo' },
  map: { tab: 'map', body: 'cpMap' },
};
const cpSelectListeners: Array<(which: CpWhich) => void> = [];

/** Runs when a right-panel tab is selected (the todo list refreshes there). */
export function onCpSelect(listener: (which: CpWhich) => void): void {
  cpSelectListeners.push(listener);
}

export function cpSelect(which: CpWhich): void {
  if (!(which in CP_TAB)) return;
  cpWhich = which;
  for (const [key, { body }] of Object.entries(CP_TAB)) {
    const el = byId(body);
    if (el) el.hidden = key !== which;
  }
  const tab = CP_TAB[which].tab;
  document.querySelectorAll<HTMLElement>('#cpTabs .cp-tab').forEach((b) => b.classList.toggle('on', b.dataset.tab === tab));
  for (const l of cpSelectListeners) {
    try {
      l(which);
    } catch {
      // ignored: the body is shown already
    }
  }
  if (which === 'todo') byId('cpTodo')?.querySelector<HTMLInputElement>('input[type="text"], input:not([type])')?.focus();
}

// ---------------------------------------------------------------- window buttons

/** The page's full-screen mark follows the host; on macOS it frees the system buttons' corner. */
export function fullScreenInit(): void {
  window.api.onFullScreen((on: boolean) => document.body.classList.toggle('fullscreen', !!on));
  if (IS_MAC) byId('titlebar')?.classList.add('mac');
}

export function winButtons(): void {
  byId('btnMin')?.addEventListener('click', () => window.api.winMin());
  byId('btnMax')?.addEventListener('click', () => window.api.winMax());
  const close = () => window.api.winClose();
  byId('btnClose')?.addEventListener('click', () => {
    if (links.mayQuit(close)) close();
  });
  window.addEventListener('resize', () => fitSoon());
}

// ---------------------------------------------------------------- tooltips

/** Where a tooltip of this size goes for a pointer at (x, y), in window pixels. */
export function tipPlace(x: number, y: number, w: number, h: number, winW: number, winH: number): { left: number; top: number } {
  let left = x + 14;
  let top = y + 18;
  if (left + w > winW - 8) left = Math.max(8, x - w - 12);
  if (top + h > winH - 8) top = Math.max(8, y - h - 12);
  return { left, top };
}

/**
 * The nearest element around `start` with a tooltip text. A `title` is moved
 * to `data-tip` on the way, so that the system never shows its own tooltip
 * for it.
 */
function tipOwner(start: EventTarget | null): HTMLElement | null {
  const el = start instanceof Element ? start.closest<HTMLElement>('[data-tip], [title]') : null;
  if (!el) return null;
  if (el.hasAttribute('title')) {
    const t = el.getAttribute('title') ?? '';
    el.removeAttribute('title');
    if (t) el.dataset.tip = t;
    else if (!el.dataset.tip) return tipOwner(el.parentElement);
  }
  return el.dataset.tip ? el : tipOwner(el.parentElement);
}

export function uiTipInit(): void {
  const tip = byId('tooltip');
  if (!tip) return;
  let owner: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hide = () => {
    clearTimeout(timer);
    timer = undefined;
    owner = null;
    tip.hidden = true;
  };
  const show = (el: HTMLElement, x: number, y: number) => {
    const text = el.dataset.tip ?? '';
    if (!text || !el.isConnected) return;
    const z = pageZoom();
    tip.textContent = text;
    tip.style.left = '0px';
    tip.style.top = '0px';
    tip.hidden = false;
    const r = tip.getBoundingClientRect();
    const at = tipPlace(x, y, r.width, r.height, window.innerWidth, window.innerHeight);
    tip.style.left = at.left / z + 'px';
    tip.style.top = at.top / z + 'px';
  };
  document.addEventListener('mouseover', (e) => {
    const el = tipOwner(e.target);
    if (!el) {
      if (owner) hide();
      return;
    }
    if (el === owner) return;
    hide();
    owner = el;
    const { clientX: x, clientY: y } = e;
    timer = setTimeout(() => show(el, x, y), TIP_DELAY_MS);
  });
  document.addEventListener('mouseout', (e) => {
    if (!owner) return;
    const to = e.relatedTarget;
    if (to instanceof Node && owner.contains(to)) return;
    if (e.target instanceof Node && owner.contains(e.target)) hide();
  });
  document.addEventListener('wheel', hide, { passive: true, capture: true });
  document.addEventListener('mousedown', hide, true);
  window.addEventListener('blur', hide);
}

// ---------------------------------------------------------------- bar buttons

const svg = (body: string, size = 14) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const BAR_ICONS: Record<string, { icon: string; tip: string }> = {
  btnMin: { icon: svg('<path d="M3.5 8h9"/>', 12), tip: '최소화' },
  btnMax: { icon: svg('<rect x="3.5" y="3.5" width="9" height="9" rx="1"/>', 12), tip: '최대화' },
  btnClose: { icon: svg('<path d="M4 4l8 8M12 4l-8 8"/>', 12), tip: '닫기' },
  btnSidebar: {
    icon: svg('<rect x="1.5" y="2.5" width="13" height="11" rx="1.5"/><path d="M5.5 2.5v11"/>'),
    tip: '사이드바 접기/펴기',
  },
  btnSplitRow: {
    icon: svg('<rect x="1.5" y="2.5" width="13" height="11" rx="1.5"/><path d="M8 2.5v11"/>'),
    tip: '세로 분할 (좌우)',
  },
  btnSplitCol: {
    icon: svg('<rect x="1.5" y="2.5" width="13" height="11" rx="1.5"/><path d="M1.5 8h13"/>'),
    tip: '가로 분할 (상하)',
  },
  btnPanel: {
    icon: svg('<rect x="1.5" y="2.5" width="13" height="11" rx="1.5"/><path d="M10.5 2.5v11"/>'),
    tip: '우측 패널 접기/펴기 (Ctrl+Shift+A)',
  },
};

/** Draws the icons of the title and terminal bar buttons and gives them their tooltips. */
export function barIcons(): void {
  for (const [id, { icon, tip }] of Object.entries(BAR_ICONS)) {
    const b = byId(id);
    if (!b) continue;
    b.innerHTML = icon;
    b.dataset.tip = tip;
  }
  const nt = byId('btnNewTab');
  if (nt) nt.dataset.tip = '새 터미널 탭 (' + (IS_MAC ? 'Cmd' : 'Ctrl') + '+Shift+T)';
  const bt = byId('btnTabs');
  if (bt) bt.dataset.tip = '열린 탭';
}
