/**
 * The panels' widths: the two dividers, the stored widths, and how the
 * panels give way to the centre in a narrow window.
 */
import { storeGet, storeSet } from '../base/storage.js';
import { byId, pageZoom } from '../base/page.js';
import type { Stop } from '../base/owner.js';
import { activeTab } from '../workspace/state.js';
import { fitAll, fitSoon } from '../workspace/panes.js';

/** The panels' width animation takes 150 ms; terminals are re-fitted once it has settled. */
export const PANEL_SETTLE_MS = 170;

export const SB_DEFAULT = 200;
export const SB_MIN = 140;
export const SB_MAX = 460;
export const CP_DEFAULT = 310;
export const CP_MIN = 240;
export const CP_MAX = 620;

export function fitActive(): void {
  if (activeTab) fitAll(activeTab);
}

let sbWidth = SB_DEFAULT;
let cpWidth = CP_DEFAULT;

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A wide window keeps this much for the centre; a narrow one keeps CENTER_SHARE of its width. */
export const CENTER_MIN = 480;
export const CENTER_SHARE = 0.6;

/** Which panel the user opened last: when one must fold, this one stays. */
let panelKept: 'sb' | 'cp' = 'sb';

/** The panel the user just opened keeps its width when the window is too narrow for both. */
export function keepPanel(which: 'sb' | 'cp'): void {
  panelKept = which;
}

// the open states are the panels' (frame.ts), marked on the body before the widths apply
const sbCollapsed = () => document.body.classList.contains('sb-collapsed');
const cpIsOpen = () => !document.body.classList.contains('cp-closed');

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

/** The widths the panels were last given: zero for one folded, collapsed or closed. */
let shownW = { sb: 0, cp: 0 };

/**
 * Where the panels gave way, a drag starts from the widths shown, not from
 * the wider ones chosen before: those become the chosen ones, as the drag
 * makes its widths stand for the window as it is.
 */
function takeShownWidths(): void {
  if (shownW.sb > 0) sbWidth = shownW.sb;
  if (shownW.cp > 0) cpWidth = shownW.cp;
}

/**
 * A width dragged to (or reset) on one panel's divider stands for the window
 * as it is, and the panels no longer give way there; but while the other
 * panel is folded out of sight, it would come back at its full width. Then
 * they still give way, and the dragged panel is the one that stays.
 */
function widthChosen(which: 'sb' | 'cp'): void {
  if (document.body.classList.contains(which === 'sb' ? 'cp-folded' : 'sb-folded')) keepPanel(which);
  else choiceWinW = winWidth();
}

/** Sets both panels' widths for the window as it is now. */
export function applyWidths(): void {
  const s = document.documentElement.style;
  const winW = winWidth();
  const sb = sbCollapsed() ? 0 : sbWidth;
  const cp = cpIsOpen() ? cpWidth : 0;
  const fit = winW >= choiceWinW ? { sb, cp } : panelFit(winW, sb, cp, panelKept);
  shownW = fit;
  s.setProperty('--sb-w', (fit.sb || sbWidth) + 'px');
  s.setProperty('--cp-w', (fit.cp || cpWidth) + 'px');
  document.body.classList.toggle('sb-folded', !sbCollapsed() && fit.sb === 0);
  document.body.classList.toggle('cp-folded', cpIsOpen() && fit.cp === 0);
}

/** The panels give way again whenever the window's width in page pixels changes. */
function widthsFollowWindow(): Stop {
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
  return () => {
    window.removeEventListener('resize', again);
    window.removeEventListener('velmor-zoom', again);
    cancelAnimationFrame(frame);
    clearTimeout(settle);
  };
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

/** Restores the stored widths and binds both dividers; answers the stop of following the window. */
export function panelWidths(): Stop {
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
  const stop = widthsFollowWindow();

  bindDivider(byId('sbDivider'), {
    which: 'sb',
    get: () => sbWidth,
    set: (w) => (sbWidth = clamp(w, SB_MIN, SB_MAX)),
    sign: 1,
    reset: SB_DEFAULT,
  });
  bindDivider(byId('cpDivider'), {
    which: 'cp',
    get: () => cpWidth,
    set: (w) => (cpWidth = clamp(w, CP_MIN, CP_MAX)),
    sign: -1,
    reset: CP_DEFAULT,
  });
  return stop;
}

interface DividerRule {
  which: 'sb' | 'cp';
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
  // the widths are taken at the first move: a click, or the first press of a double click, changes nothing
  let moved = false;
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
    moved = false;
    startX = e.clientX;
    div.setPointerCapture(e.pointerId);
    div.classList.add('dragging');
    document.body.classList.add('resizing');
  });
  div.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    if (!moved) {
      if (e.clientX === startX) return;
      moved = true;
      takeShownWidths();
      startW = rule.get();
    }
    widthChosen(rule.which);
    rule.set(startW + (rule.sign * (e.clientX - startX)) / pageZoom());
    applyWidths();
    fitSoon();
  });
  div.addEventListener('pointerup', end);
  div.addEventListener('pointercancel', end);
  div.addEventListener('lostpointercapture', end);
  div.addEventListener('dblclick', () => {
    widthChosen(rule.which);
    rule.set(rule.reset);
    applyWidths();
    storeWidths();
    fitActive();
  });
}
