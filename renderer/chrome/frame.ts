/**
 * The window frame's panels: whether the sidebar is collapsed and the right
 * panel open, which of their tabs is in front, and where the keyboard goes
 * back to. Their widths are the dividers' (dividers.ts).
 */
import { storeGet, storeSet } from '../base/storage.js';
import { byId } from '../base/page.js';
import { activePane, activeTab } from '../workspace/state.js';
import { links } from '../workspace/links.js';
import { notice } from './notice.js';
import { applyWidths, fitActive, keepPanel, PANEL_SETTLE_MS } from './dividers.js';

export { NOTICE_MARK, NOTICE_MS, notice, noticeAction, noticeWatch } from './notice.js';

// the workspace's own refusals go to the notice line
links.notice = notice;

export { PANEL_SETTLE_MS } from './dividers.js';

export type SbWhich = 'project' | 'git' | 'file';
export type CpWhich = 'act' | 'todo' | 'map';

/** The sidebar tab in front. */
export let sbWhich: SbWhich = 'project';
/** The right-panel tab in front. */
export let cpWhich: CpWhich = 'act';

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

// ---------------------------------------------------------------- sidebar collapse

export function sbCollapsed(): boolean {
  return document.body.classList.contains('sb-collapsed');
}

/**
 * Shows a panel that a narrow window folded out of sight, the other one
 * folding instead; false where it cannot show even alone.
 */
function unfold(which: 'sb' | 'cp'): boolean {
  keepPanel(which);
  applyWidths();
  if (document.body.classList.contains(`${which}-folded`)) return false;
  setTimeout(fitActive, PANEL_SETTLE_MS);
  return true;
}

/**
 * Collapses or expands the sidebar; terminals re-fit once the animation has
 * settled. Without an argument it flips what is seen: a sidebar folded out of
 * sight by a narrow window is shown, and the right panel folds; where it
 * cannot show even alone, the sidebar collapses.
 */
export function sbToggle(collapse?: boolean): void {
  if (collapse === undefined) {
    if (!sbCollapsed() && document.body.classList.contains('sb-folded') && unfold('sb')) return;
    collapse = !sbCollapsed();
  }
  document.body.classList.toggle('sb-collapsed', collapse);
  byId('btnSidebar')?.classList.toggle('on', !collapse);
  if (!collapse) keepPanel('sb');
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

/** Runs after every opening and closing of the right panel (the activity panel attaches and detaches there); answers its removal. */
export function onCpToggle(listener: (open: boolean) => void): () => void {
  cpListeners.push(listener);
  return () => {
    const at = cpListeners.indexOf(listener);
    if (at >= 0) cpListeners.splice(at, 1);
  };
}

/** Opens or closes the right panel (flips it without an argument) and remembers the choice. */
export function cpToggle(open?: boolean): void {
  // open but folded out of sight by a narrow window: a flip shows it, and the sidebar folds instead;
  // where it cannot show even alone, the flip closes it
  if (open === undefined && cpIsOpen && document.body.classList.contains('cp-folded') && unfold('cp')) return;
  cpIsOpen = open === undefined ? !cpIsOpen : open;
  // opened by the user (boot passes the stored state): in a narrow window it stays and the sidebar folds
  if (open === undefined && cpIsOpen) keepPanel('cp');
  try {
    storeSet('cpOpen', JSON.stringify(cpIsOpen));
  } catch {
    // the choice is only a preference
  }
  document.body.classList.toggle('cp-closed', !cpIsOpen);
  byId('btnPanel')?.classList.toggle('on', cpIsOpen);
  applyWidths();
  setTimeout(fitActive, PANEL_SETTLE_MS);
  for (const l of [...cpListeners]) {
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

/** Runs when a sidebar tab is selected (the project list and the file tree refresh there); answers its removal. */
export function onSbSelect(listener: (which: SbWhich) => void): () => void {
  sbListeners.push(listener);
  return () => {
    const at = sbListeners.indexOf(listener);
    if (at >= 0) sbListeners.splice(at, 1);
  };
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
  for (const l of [...sbListeners]) {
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

/** Runs when a right-panel tab is selected (the todo list refreshes there); answers its removal. */
export function onCpSelect(listener: (which: CpWhich) => void): () => void {
  cpSelectListeners.push(listener);
  return () => {
    const at = cpSelectListeners.indexOf(listener);
    if (at >= 0) cpSelectListeners.splice(at, 1);
  };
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
  for (const l of [...cpSelectListeners]) {
    try {
      l(which);
    } catch {
      // ignored: the body is shown already
    }
  }
  if (which === 'todo') byId('cpTodo')?.querySelector<HTMLInputElement>('input[type="text"], input:not([type])')?.focus();
}
