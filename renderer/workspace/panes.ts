/**
 * Tabs and panes: creating, activating, splitting and closing them, laying a
 * tab's split tree out, fitting widgets to their space, dragging dividers and
 * numbering panes. What a pane does inside is term.ts.
 */
import { byId, el } from '../base/page.js';
import { links, quietly } from './links.js';
import {
  countLeaves,
  eachLeaf,
  leaf,
  leaves,
  removeLeaf,
  replaceLeaf,
  type Split,
  type SplitDir,
  type SplitNode,
} from './splitTree.js';
import {
  activePane,
  activeTab,
  holdsPanes,
  nextPaneId,
  nextTabKey,
  paneByPid,
  paneBySid,
  removeTab,
  setActivePaneRef,
  setActiveTabRef,
  tabs,
  type Pane,
  type Tab,
  type TermTab,
} from './state.js';
import * as state from './state.js';
import {
  createWidget,
  fitPane,
  flowStats,
  insertPathTo,
  openWidget,
  paneBusy,
  sendSize,
  setLabelText,
  startPane,
  wirePane,
} from './terminalPane.js';
import { workspaceChanged } from './changes.js';
import { MAX_PANES } from '../../common/records/workspace.js';

const DIVIDER_MIN = 0.12;
const DIVIDER_MAX = 0.88;
const RESIZE_REST_MS = 150;

/** What a new pane is opened for. */
export interface PaneSpec {
  label?: string;
  /** A local folder. */
  cwd?: string;
  /** An SSH destination. */
  ssh?: string;
  /** The agent's conversation to go back to (a restored pane). */
  talk?: string;
}

export function createPane(spec: PaneSpec = {}): Pane {
  const { term, fit } = createWidget();
  const box = el('div', 'pane');
  const host = el('div', 'pane-term');
  const pnum = el('div', 'pane-num');
  const head = el('div', 'pane-head');
  const label = el('span', 'pane-label');
  const close = el('button', 'pane-close', '×');
  close.dataset.tip = '이 터미널 닫기';
  head.append(label, close);
  box.append(host, pnum, head);
  const name = spec.label || 'local';
  const pane: Pane = {
    pid: nextPaneId(),
    name,
    labelText: name,
    sid: 0,
    term,
    fit,
    el: box,
    label,
    pnum,
    opened: false,
    _tab: null,
    num: 1,
    cwd: spec.cwd || '',
    curPath: spec.cwd || '',
    ssh: spec.ssh || '',
    pendingSsh: Boolean(spec.ssh),
    sshTitleSkipped: false,
    remoteActive: false,
    remoteCwd: '',
    remoteIdle: true,
    pendingCmd: null,
    talk: spec.talk || '',
    gitRoot: '',
    pending: 0,
    ptyPaused: false,
    dead: false,
    closed: false,
    sentCols: 0,
    sentRows: 0,
  };
  box.dataset.pid = String(pane.pid);
  setLabelText(pane, name);
  paneByPid.set(pane.pid, pane);
  // capturing: the widget handles its own presses and need not pass them on
  box.addEventListener(
    'mousedown',
    (e) => {
      if (close.contains(e.target as Node)) return;
      if (pane !== activePane) setActivePane(pane);
    },
    true,
  );
  // closing never activates first
  close.addEventListener('mousedown', (e) => e.stopPropagation());
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    closePane(pane);
  });
  wirePane(pane, { switchTo: switchToPane, holds: holdsPaneNumber });
  return pane;
}

export interface TabOptions {
  pinned?: boolean;
}

export function createTab(spec: PaneSpec = {}, opts: TabOptions = {}): TermTab {
  const key = nextTabKey();
  const content = el('div', 'tab-content term-tab');
  content.dataset.key = String(key);
  byId('tabArea').append(content);
  const pane = createPane(spec);
  const pinned = Boolean(opts.pinned);
  const tab: TermTab = {
    key,
    title: pinned ? 'Terminal' : spec.label || `Terminal ${key}`,
    el: content,
    pinned,
    root: leaf(pane),
    _lastPane: null,
  };
  pane._tab = tab;
  tabs.push(tab);
  // active first, so that its area is visible and has a size to fit to
  setActiveTab(tab);
  layoutTab(tab);
  void startPane(pane);
  setActivePane(pane);
  workspaceChanged();
  return tab;
}

/** Builds a tab's elements from its tree; pane elements are moved, never rebuilt, so widgets keep their content. */
export function layoutTab(tab: TermTab): void {
  const top = build(tab.root);
  top.style.flex = '1 1 0px';
  tab.el.replaceChildren(top);
  eachLeaf(tab.root, (p) => {
    if (!p.opened) openWidget(p, p.el.querySelector<HTMLElement>('.pane-term')!);
  });
  fitAll(tab);
  renumber(tab);
}

function build(node: SplitNode<Pane>): HTMLElement {
  if (node.type === 'leaf') return node.pane.el;
  const box = el('div', `split split-${node.dir}`);
  const a = build(node.a);
  const b = build(node.b);
  const handle = el('div', 'split-divider');
  box.append(a, handle, b);
  applyShares(node, a, b);
  wireDivider(handle, box, node, a, b);
  return box;
}

function applyShares(node: Split<Pane>, a: HTMLElement, b: HTMLElement): void {
  // grow in the ratio of the shares from a zero base
  a.style.flex = `${node.sizeA} 1 0px`;
  b.style.flex = `${node.sizeB} 1 0px`;
}

/** The share of `a` for a pointer position, kept between 12 % and 88 %. */
export function dividerShare(pos: number, start: number, length: number): number {
  if (!(length > 0)) return 0.5;
  return Math.min(DIVIDER_MAX, Math.max(DIVIDER_MIN, (pos - start) / length));
}

function wireDivider(handle: HTMLElement, box: HTMLElement, node: Split<Pane>, a: HTMLElement, b: HTMLElement): void {
  handle.addEventListener('pointerdown', (down) => {
    if (down.button !== 0) return;
    down.preventDefault();
    handle.setPointerCapture(down.pointerId);
    handle.classList.add('dragging');
    document.body.classList.add('resizing');
    const move = (e: PointerEvent) => {
      const r = box.getBoundingClientRect();
      const share = node.dir === 'row' ? dividerShare(e.clientX, r.left, r.width) : dividerShare(e.clientY, r.top, r.height);
      node.sizeA = share;
      node.sizeB = 1 - share;
      applyShares(node, a, b);
      fitSoon();
    };
    const up = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', up);
      handle.removeEventListener('pointercancel', up);
      handle.classList.remove('dragging');
      document.body.classList.remove('resizing');
      if (holdsPanes(activeTab)) fitAll(activeTab);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', up);
    handle.addEventListener('pointercancel', up);
  });
}

/** Fits every pane of the tab and sends the sizes that changed. */
export function fitAll(tab: Tab | null | undefined): void {
  if (!holdsPanes(tab)) return;
  eachLeaf(tab.root, (p) => fitPane(p, true));
}

let fitFrame = 0;
let restTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * For continuous changes (window resizing, divider dragging, zoom): fits the
 * active tab's panes once at the next frame however often it is called, and
 * resizes the sessions only once the movement has rested.
 */
export function fitSoon(): void {
  if (!fitFrame) {
    fitFrame = requestAnimationFrame(() => {
      fitFrame = 0;
      if (holdsPanes(activeTab)) eachLeaf(activeTab.root, (p) => fitPane(p, false));
    });
  }
  clearTimeout(restTimer);
  restTimer = setTimeout(() => {
    if (holdsPanes(activeTab)) eachLeaf(activeTab.root, (p) => sendSize(p));
  }, RESIZE_REST_MS);
}

/** Numbers the panes in tree order; a lone pane shows no badge. */
export function renumber(tab: TermTab): void {
  const all = leaves(tab.root);
  all.forEach((p, i) => {
    p.num = i + 1;
    p.pnum.textContent = all.length > 1 ? String(i + 1) : '';
  });
}

function eachPaneEverywhere(visit: (p: Pane) => void): void {
  for (const t of tabs) if (holdsPanes(t)) eachLeaf(t.root, visit);
}

export function setActivePane(pane: Pane | null): void {
  eachPaneEverywhere((p) => p.el.classList.remove('active'));
  if (pane) {
    pane.el.classList.add('active');
    setActivePaneRef(pane);
    pane.term.focus();
    if (pane._tab) pane._tab._lastPane = pane;
  }
  quietly(() => links.cpSync());
  quietly(() => links.gitSoon());
}

export function setActiveTab(tab: Tab): void {
  const prev = activeTab;
  if (prev && prev !== tab && prev.onHide) quietly(() => prev.onHide!());
  setActiveTabRef(tab);
  for (const t of tabs) t.el.hidden = t !== tab;
  workspaceChanged();
  if (tab.kind === 'editor') {
    quietly(() => links.edShow(tab));
    return;
  }
  if (!holdsPanes(tab)) {
    if (tab.onShow) quietly(() => tab.onShow!());
    return;
  }
  fitAll(tab);
  renumber(tab);
  const all = leaves(tab.root);
  const last = tab._lastPane;
  setActivePane(last && all.includes(last) ? last : (all[0] ?? null));
}

/** The terminal tab a terminal action should happen in, brought to the front; null when there is none. */
export function ensureTermTab(): TermTab | null {
  if (holdsPanes(activeTab)) return activeTab;
  const own = activePane?._tab;
  let tab: TermTab | null = own && tabs.includes(own) ? own : null;
  if (!tab) {
    for (const t of tabs) if (holdsPanes(t)) tab = t;
  }
  if (!tab) return null;
  setActiveTab(tab);
  return tab;
}

/** Splits the active pane; the new pane goes right of it ("row") or below it ("col"). */
export function splitActive(dir: SplitDir, spec: PaneSpec = {}): void {
  const tab = ensureTermTab();
  if (!tab) {
    createTab(spec);
    return;
  }
  const cur = activePane && activePane._tab === tab ? activePane : null;
  if (!cur) return;
  if (countLeaves(tab.root) >= MAX_PANES) return;
  const pane = createPane(spec);
  pane._tab = tab;
  tab.root = replaceLeaf(tab.root, cur, (old) => ({ type: 'split', dir, sizeA: 0.5, sizeB: 0.5, a: old, b: leaf(pane) }));
  layoutTab(tab);
  void startPane(pane);
  setActivePane(pane);
  workspaceChanged();
}

/** Ends a pane's session and widget; it leaves every table. */
function disposePane(pane: Pane): void {
  pane.closed = true;
  if (pane.sid) {
    window.api.ptyKill(pane.sid);
    paneBySid.delete(pane.sid);
  }
  quietly(() => links.cpDetach(pane));
  paneByPid.delete(pane.pid);
  try {
    // the GPU renderer stops its cursor blink only on a blur, never on dispose: a widget
    // disposed with the focus would blink on, and be kept alive with its scrollback, forever
    pane.term.blur();
    pane.term.dispose();
  } catch {
    // a widget that fails to dispose is gone from view all the same
  }
  pane.el.remove();
  if (activePane === pane) setActivePaneRef(null);
}

export function closePane(pane: Pane): void {
  const owner = pane._tab ?? (holdsPanes(activeTab) ? activeTab : null);
  disposePane(pane);
  if (!owner) return;
  const rest = removeLeaf(owner.root, pane);
  if (!rest) {
    if (!owner.pinned) {
      closeTab(owner);
      return;
    }
    // the pinned tab stays: a fresh shell takes the closed one's place
    const fresh = createPane({ cwd: pane.cwd });
    fresh._tab = owner;
    owner.root = leaf(fresh);
    layoutTab(owner);
    void startPane(fresh);
    setActivePane(fresh);
    links.notice('💡 고정 탭이라 닫는 대신 새 터미널을 열었습니다');
    workspaceChanged();
    return;
  }
  owner.root = rest;
  layoutTab(owner);
  if (owner === activeTab) setActivePane(leaves(rest)[0] ?? null);
  workspaceChanged();
}

export function closeTab(tab: Tab): void {
  if (tab.pinned) {
    links.notice('💡 기본 Terminal 탭은 고정이라 닫을 수 없습니다');
    return;
  }
  let may = true;
  quietly(() => (may = links.tabMayClose(tab, () => closeTab(tab))));
  if (!may) return;
  quietly(() => links.tabClosing(tab));
  if (holdsPanes(tab)) eachLeaf(tab.root, disposePane);
  tab.el.remove();
  removeTab(tab);
  const wasActive = tab === activeTab;
  if (wasActive) setActiveTabRef(null);
  if (!tabs.length) {
    createTab({}, { pinned: true });
    return;
  }
  if (wasActive) setActiveTab(tabs[tabs.length - 1]!);
  else workspaceChanged();
}

/** Closes the active pane, or the active tab when it holds no panes. */
export function closeActivePane(): void {
  if (!activeTab) return;
  if (!holdsPanes(activeTab)) {
    closeTab(activeTab);
    return;
  }
  if (activePane && activePane._tab === activeTab) closePane(activePane);
}

/** Pane number n (1-based, tree order) of the active tab, when it is a terminal tab holding that many. */
function paneNumber(n: number): Pane | undefined {
  return holdsPanes(activeTab) ? leaves(activeTab.root)[n - 1] : undefined;
}

/** Whether Alt + n has a pane to go to: a terminal tab in front holding pane n. */
export const holdsPaneNumber = (n: number): boolean => !!paneNumber(n);

/** Activates pane number n of the active tab; a number beyond the count does nothing. */
export function switchToPane(n: number): void {
  const pane = paneNumber(n);
  if (pane) setActivePane(pane);
}

/** The pane whose element holds the point, searched in every tab. */
export function paneAt(x: number, y: number): Pane | null {
  let found: Pane | null = null;
  eachPaneEverywhere((p) => {
    if (found) return;
    const r = p.el.getBoundingClientRect();
    if (r.width > 0 && x >= r.left && x < r.right && y >= r.top && y < r.bottom) found = p;
  });
  return found;
}

declare global {
  interface Window {
    /** The workspace's state, operations and output counters, for the developer tools and the tests. */
    velmorWorkspace: Record<string, unknown>;
  }
}

// read lazily: this module may load while term.ts is still loading (the module graph has cycles through the top bar)
export const workspaceHandle: Record<string, unknown> = {
  state,
  get flowStats() {
    return flowStats;
  },
  createTab,
  splitActive,
  closePane,
  closeTab,
  closeActivePane,
  setActiveTab,
  setActivePane,
  ensureTermTab,
  switchToPane,
  paneAt,
  paneBusy,
  insertPathTo,
  links,
};
window.velmorWorkspace = workspaceHandle;
