/**
 * The top bar: the menu definitions and their actions, the in-window menu
 * bar with its drop-down, the tab bar and the open-tabs list.
 */
import { byId, IS_MAC, IS_PACKAGED } from '../base/page.js';
import { activePane, activeTab, holdsPanes, tabs, type OtherTab, type Tab } from '../workspace/state.js';
import { leaves } from '../workspace/splitTree.js';
import { closeActivePane, closeTab, createTab, fitSoon, setActiveTab, splitActive } from '../workspace/panes.js';
import { insertPathTo } from '../workspace/terminalPane.js';
import {
  cpOpenNow,
  cpToggle,
  focusLost,
  focusWork,
  notice,
  pageZoom,
  PANEL_SETTLE_MS,
  sbCollapsed,
  sbToggle,
} from '../chrome/frame.js';
import { modalShown, openAbout, openShortcuts, openShippedDoc, openTextFile, showEnded } from '../dialog/dialogs.js';
import { chooseFile } from '../dialog/chooser.js';
import { onWorkspaceChange } from '../workspace/changes.js';
import { links } from '../workspace/links.js';
import { own } from '../base/owner.js';

/** How long the window waits after a zoom change before re-fitting the terminals. */
export const ZOOM_FIT_MS = 30;

export interface MenuItem {
  id: string;
  label: string;
  /** Accelerator text in the form "CmdOrCtrl+Shift+T"; the keys themselves are the shortcut handler's. */
  accel?: string;
  run: () => unknown;
  /** The item is dimmed and inert while this answers false. */
  enabled?: () => boolean;
  /** The item carries a check mark while this answers true. */
  checked?: () => boolean;
}
export type MenuEntry = MenuItem | { sep: true };
export interface MenuDefinition {
  label: string;
  items: MenuEntry[];
}

const SEP = { sep: true } as const;

export const isSep = (e: MenuEntry): e is { sep: true } => 'sep' in e;

/** "CmdOrCtrl" in the platform's wording. */
export function accelText(a: string | undefined): string {
  return String(a ?? '').replace(/CmdOrCtrl/g, IS_MAC ? 'Cmd' : 'Ctrl');
}

// ---------------------------------------------------------------- actions

/** The editor tab's own fields that the menus read. */
interface EditorFields {
  mode?: 'edit' | 'diff';
  filePath?: string | null;
  remotePath?: string | null;
}
type EditorTab = OtherTab & EditorFields & { kind: 'editor' };

function isEditor(t: Tab | null | undefined): t is EditorTab {
  return !!t && t.kind === 'editor';
}

/** The editing field of the active editor tab while it shows its source (not its diff view). */
function editorField(): HTMLTextAreaElement | null {
  const t = activeTab;
  if (!isEditor(t) || t.mode === 'diff') return null;
  return t.el?.querySelector('textarea') ?? null;
}

function zoomThen(step: 'zoomIn' | 'zoomOut' | 'zoomReset'): void {
  window.api[step]();
  setTimeout(() => fitSoon(), ZOOM_FIT_MS);
}

export function zoomIn(): void {
  zoomThen('zoomIn');
}
export function zoomOut(): void {
  zoomThen('zoomOut');
}
export function zoomReset(): void {
  zoomThen('zoomReset');
}

export function newTerminalTab(): void {
  createTab({});
}

export function closeActiveTab(): void {
  if (activeTab) closeTab(activeTab);
}

function menuCopy(): void {
  const t = activeTab;
  if (isEditor(t)) {
    const field = editorField();
    const text = field ? field.value.slice(field.selectionStart, field.selectionEnd) : (window.getSelection()?.toString() ?? '');
    if (text) window.api.copyText(text);
    return;
  }
  const sel = activePane?.term?.getSelection?.() ?? '';
  if (sel) window.api.copyText(sel);
}

async function menuPaste(): Promise<void> {
  const text = String((await window.api.readClipboard()) ?? '');
  if (!text) return;
  const field = editorField();
  if (field) {
    field.focus();
    field.setRangeText(text, field.selectionStart, field.selectionEnd, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return;
  }
  if (activePane) insertPathTo(activePane, text);
}

function menuSelectAll(): void {
  const field = editorField();
  if (field) {
    field.focus();
    field.select();
    return;
  }
  activePane?.term?.selectAll?.();
}

async function menuPasteImage(): Promise<void> {
  const path = await window.api.pasteImage();
  if (typeof path === 'string' && path) {
    if (activePane) insertPathTo(activePane, path);
  } else notice('💡 클립보드에 이미지가 없습니다');
}

/** Open File: one file chosen in the system dialog (or the in-window chooser) opens read through the back end. */
export async function menuOpenFile(): Promise<void> {
  const path = await chooseFile();
  if (!path) return;
  const editor = commands.get('openfile');
  // the editor opens it in a tab; without one the modal shows it read-only
  if (editor) await editor.run(path);
  else await openTextFile(path);
}

// The project list is loaded on first use rather than imported: it builds on the
// workspace modules that import this one, and a module cycle would run it half-loaded.
const projectList = () => import('../sidebar/projects/projectList.js');

function findProject(): void {
  if (sbCollapsed()) sbToggle(false);
  setTimeout(() => {
    void projectList().then((pp) => pp.projPopShow());
    fitSoon();
  }, PANEL_SETTLE_MS);
}

/** The menus, built afresh each time so that the rules and the build flavour apply now. */
export function menuDef(): MenuDefinition[] {
  const anyPanes = () => tabs.some(holdsPanes);
  const view: MenuEntry[] = [
    { id: 'sidebar', label: 'Toggle Sidebar', run: () => sbToggle() },
    { id: 'panel', label: 'Agent Activity Panel', accel: 'CmdOrCtrl+Shift+A', run: () => cpToggle(), checked: cpOpenNow },
    { id: 'map', label: 'Project Map', accel: 'CmdOrCtrl+Shift+M', run: () => openMapTab() },
    SEP,
    { id: 'zin', label: 'Zoom In', accel: 'CmdOrCtrl+=', run: zoomIn },
    { id: 'zout', label: 'Zoom Out', accel: 'CmdOrCtrl+-', run: zoomOut },
    { id: 'zres', label: 'Reset Zoom', accel: 'CmdOrCtrl+0', run: zoomReset },
    SEP,
    { id: 'full', label: 'Full Screen', accel: 'F11', run: () => window.api.toggleFullScreen() },
  ];
  if (!IS_PACKAGED) view.push({ id: 'devtools', label: 'Developer Tools', accel: 'F12', run: () => window.api.toggleDevTools() });
  return [
    {
      label: 'File',
      items: [
        { id: 'newtab', label: 'New Terminal Tab', accel: 'CmdOrCtrl+Shift+T', run: newTerminalTab },
        { id: 'openfile', label: 'Open File...', accel: 'CmdOrCtrl+O', run: menuOpenFile },
        SEP,
        { id: 'addlocal', label: 'Add Local Folder...', run: () => openAddDialog('local') },
        { id: 'addssh', label: 'Add SSH Host...', run: () => openAddDialog('ssh') },
        SEP,
        { id: 'save', label: 'Save', accel: 'CmdOrCtrl+S', run: saveActiveEditor, enabled: () => isEditor(activeTab) },
        { id: 'closetab', label: 'Close Tab', accel: 'CmdOrCtrl+Shift+W', run: closeActiveTab },
        { id: 'freshws', label: 'Start With a Fresh Workspace', run: () => commands.get('freshws')?.run() },
        SEP,
        { id: 'quit', label: 'Quit', run: quitApp },
      ],
    },
    {
      label: 'Edit',
      items: [
        { id: 'copy', label: 'Copy', accel: 'CmdOrCtrl+Shift+C', run: menuCopy },
        { id: 'paste', label: 'Paste', accel: 'CmdOrCtrl+V', run: menuPaste },
        { id: 'selall', label: 'Select All', accel: 'CmdOrCtrl+A', run: menuSelectAll },
        SEP,
        { id: 'pasteimg', label: 'Paste Clipboard Image as Path', run: menuPasteImage },
        SEP,
        { id: 'search', label: 'Find Project', run: findProject },
      ],
    },
    { label: 'View', items: view },
    {
      label: 'Terminal',
      items: [
        { id: 'splitv', label: 'Split Vertically', run: () => splitActive('row', {}), enabled: anyPanes },
        { id: 'splith', label: 'Split Horizontally', run: () => splitActive('col', {}), enabled: anyPanes },
        { id: 'closepane', label: 'Close Selected Terminal', run: () => closeActivePane() },
        SEP,
        { id: 'panehint', label: 'Alt + number switches panes', run: () => undefined, enabled: () => false },
      ],
    },
    {
      label: 'Help',
      items: [
        { id: 'keys', label: 'Keyboard Shortcuts', run: openShortcuts },
        { id: 'changelog', label: 'Changelog', run: () => openShippedDoc('CHANGELOG.md') },
        { id: 'readme', label: 'Read Me', run: () => openShippedDoc('README.md') },
        SEP,
        { id: 'about', label: 'About Velmor', run: openAbout },
      ],
    },
  ];
}

/** A command a panel contributes to the menus and the shortcut keys; the top bar only runs it. */
export interface Command {
  /** `openfile` is handed the chosen path. */
  run: (arg?: string) => unknown;
}
const commands = new Map<string, Command>();

/** Puts a panel's command behind a menu item or key (`save`, `openfile`, `map`); answers the stop that takes it away. */
export function contributeCommand(id: string, cmd: Command): () => void {
  commands.set(id, cmd);
  return () => {
    if (commands.get(id) === cmd) commands.delete(id);
  };
}

/** Saving belongs to the editor tab; without one there is nothing to save. */
export function saveActiveEditor(): void {
  const t = activeTab;
  if (!isEditor(t)) return;
  void commands.get('save')?.run();
}

function openAddDialog(type: 'local' | 'ssh'): void {
  void projectList().then((pp) => pp.openModal(type));
}

/** Opens the map tab, through the command the map contributes. */
export function openMapTab(): void {
  void commands.get('map')?.run();
}

/**
 * Quit. Where the host closes the window this is the last thing seen; a page
 * opened in a browser of the user's own stays, and says that Velmor has ended
 * rather than looking alive.
 */
function quitApp(): void {
  const quit = () => {
    window.api.winClose();
    showEnded();
  };
  if (links.mayQuit(quit)) quit();
}

/** After an action the keyboard goes back to the work in front, unless the action put it somewhere. */
function refocusSoon(): void {
  setTimeout(() => {
    if (!modalShown() && focusLost()) focusWork();
  }, 0);
}

function runSafely(run: () => unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch(() => undefined).finally(refocusSoon);
  } catch {
    // a failing action is ignored; the drop-down is closed already
  }
  refocusSoon();
}

/** Runs a menu item by id (the macOS system menu's actions come here); an unknown or disabled id does nothing. */
export function menuRun(id: string): void {
  for (const m of menuDef()) {
    for (const it of m.items) {
      if (isSep(it) || it.id !== id) continue;
      if (it.enabled && !it.enabled()) return;
      runSafely(it.run);
      return;
    }
  }
}

/** The definitions as the system menu bar takes them, with the rules evaluated once, now. */
export function menuForSystem(): Array<{ label: string; items: Array<Record<string, unknown>> }> {
  return menuDef().map((m) => ({
    label: m.label,
    items: m.items.map((it) =>
      isSep(it)
        ? { sep: true }
        : { id: it.id, label: it.label, accel: accelText(it.accel ?? ''), disabled: it.enabled ? !it.enabled() : false },
    ),
  }));
}

// ---------------------------------------------------------------- menu bar

/** Index of the open menu of the menu bar, −1 when none. */
export let menuIdx = -1;

/** Places a floating layer in page pixels from a position in window pixels. */
function placeLayer(el: HTMLElement, left: number, top: number): void {
  const z = pageZoom();
  el.style.left = left / z + 'px';
  el.style.top = top / z + 'px';
}

export function buildMenubar(): void {
  const bar = byId('menubar');
  if (!bar) return;
  // a press in a drop-down or on the terminal bar must not take the focus from the terminal
  for (const id of ['menuDrop', 'tabsList', 'termBar', 'picker', 'addMenu'])
    byId(id)?.addEventListener('mousedown', (e) => e.preventDefault());
  bar.replaceChildren();
  menuDef().forEach((m, i) => {
    const b = document.createElement('button');
    b.className = 'menu-btn';
    b.textContent = m.label;
    b.dataset.menu = String(i);
    b.addEventListener('mousedown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      if (menuIdx === i) closeMenuPop();
      else openMenuPop(i);
    });
    b.addEventListener('mouseenter', () => {
      if (menuIdx >= 0 && menuIdx !== i) openMenuPop(i);
    });
    bar.append(b);
  });
}

export function openMenuPop(i: number): void {
  const drop = byId('menuDrop');
  const bar = byId('menubar');
  const def = menuDef()[i];
  if (!drop || !bar || !def) return;
  menuIdx = i;
  bar.querySelectorAll<HTMLElement>('.menu-btn').forEach((b) => b.classList.toggle('open', b.dataset.menu === String(i)));
  drop.replaceChildren();
  for (const it of def.items) {
    if (isSep(it)) {
      const line = document.createElement('div');
      line.className = 'menu-sep';
      drop.append(line);
      continue;
    }
    const row = document.createElement('div');
    row.className = 'menu-item';
    row.dataset.id = it.id;
    const enabled = it.enabled ? it.enabled() : true;
    if (!enabled) row.classList.add('off');
    if (it.checked?.()) row.classList.add('checked');
    const mark = document.createElement('span');
    mark.className = 'menu-check';
    mark.textContent = it.checked?.() ? '✓' : '';
    const label = document.createElement('span');
    label.className = 'menu-label';
    label.textContent = it.label;
    const accel = document.createElement('span');
    accel.className = 'menu-accel';
    accel.textContent = accelText(it.accel);
    row.append(mark, label, accel);
    if (enabled) {
      row.addEventListener('click', () => {
        closeMenuPop();
        runSafely(it.run);
      });
    }
    drop.append(row);
  }
  drop.hidden = false;
  const btn = bar.querySelector<HTMLElement>(`.menu-btn[data-menu="${i}"]`);
  const r = btn?.getBoundingClientRect();
  const w = drop.getBoundingClientRect().width;
  const left = Math.max(6, Math.min(r?.left ?? 0, window.innerWidth - w - 6));
  placeLayer(drop, left, r?.bottom ?? 0);
}

export function closeMenuPop(): void {
  menuIdx = -1;
  const drop = byId('menuDrop');
  if (drop) drop.hidden = true;
  byId('menubar')
    ?.querySelectorAll('.menu-btn.open')
    .forEach((b) => b.classList.remove('open'));
}

// ---------------------------------------------------------------- tab bar

/** The status dot of a tab: none without panes; red when every pane has ended, which wins over green. */
export function tabDot(t: Tab, isActive: boolean): '' | 'grey' | 'green' | 'red' {
  if (!holdsPanes(t)) return '';
  const panes = leaves(t.root);
  if (panes.length > 0 && panes.every((p) => p.dead)) return 'red';
  return isActive ? 'green' : 'grey';
}

/** Redraws the tab bar from the shared tab list. */
export function renderTabBar(): void {
  const bar = byId('tabBar');
  if (bar) {
    const items: HTMLElement[] = [];
    for (const t of tabs) {
      // the map tab is reached from the right panel; only the open-tabs list carries it
      if (t.kind === 'map') continue;
      const isActive = t === activeTab;
      const el = document.createElement('div');
      el.className = 'tab';
      el.dataset.key = String(t.key);
      if (isActive) el.classList.add('active');
      if (t.kind && t.preview) el.classList.add('preview');
      const dot = tabDot(t, isActive);
      if (dot) {
        const d = document.createElement('span');
        d.className = 'tab-dot ' + dot;
        el.append(d);
      }
      const title = document.createElement('span');
      title.className = 'tab-title';
      title.textContent = t.title ?? '';
      el.append(title);
      if (!t.pinned) {
        const x = document.createElement('span');
        x.className = 'tab-close';
        x.textContent = '×';
        x.addEventListener('mousedown', (e) => e.stopPropagation());
        x.addEventListener('click', (e) => {
          e.stopPropagation();
          closeTab(t);
        });
        el.append(x);
      }
      el.addEventListener('click', () => {
        if (t === activeTab && t.kind && t.preview) pinPreviewTab(t);
        else setActiveTab(t);
      });
      items.push(el);
    }
    bar.replaceChildren(...items);
    tabBarWire(bar);
    tabBarShowActive(bar);
  }
  const count = byId('tabCount');
  if (count) count.textContent = String(tabs.length);
  if (tabPopShown()) tabPopRender();
}

// the tab bar follows every change of the tabs and panes
own(onWorkspaceChange(renderTabBar));

let tabBarWired = false;

/**
 * An overflowing tab bar scrolls with the wheel (either direction) and marks
 * the edge where tabs are cut; the active tab is kept in its visible part
 * whenever the bar's width changes.
 */
function tabBarWire(bar: HTMLElement): void {
  if (tabBarWired) return;
  tabBarWired = true;
  bar.addEventListener(
    'wheel',
    (e) => {
      if (bar.scrollWidth <= bar.clientWidth) return;
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      if (!delta) return;
      e.preventDefault();
      bar.scrollLeft += e.deltaMode === 1 ? delta * 40 : delta;
      tabBarEdges(bar);
    },
    { passive: false },
  );
  bar.addEventListener('scroll', () => tabBarEdges(bar), { passive: true });
  const sized = new ResizeObserver(() => tabBarShowActive(bar));
  sized.observe(bar);
  own(() => sized.disconnect());
}

/** Marks the bar's cut edges (faded in the styles). */
function tabBarEdges(bar: HTMLElement): void {
  const max = bar.scrollWidth - bar.clientWidth;
  bar.classList.toggle('cut-start', max > 1 && bar.scrollLeft > 1);
  bar.classList.toggle('cut-end', max > 1 && bar.scrollLeft < max - 1);
}

/** Scrolls the bar alone (never the window around it) so that the active tab is wholly in sight. */
function tabBarShowActive(bar: HTMLElement): void {
  const tab = bar.querySelector<HTMLElement>('.tab.active');
  if (tab) {
    // measured unrounded (offsets round to whole pixels, which leaves a sliver cut), in page pixels
    const z = pageZoom();
    const b = bar.getBoundingClientRect();
    const r = tab.getBoundingClientRect();
    const start = (r.left - b.left) / z + bar.scrollLeft;
    const end = start + r.width / z;
    const seen = b.width / z;
    if (start < bar.scrollLeft) bar.scrollLeft = Math.floor(start);
    else if (end > bar.scrollLeft + seen) bar.scrollLeft = Math.ceil(end - seen);
  }
  tabBarEdges(bar);
}

/** A preview tab clicked while in front stops being a preview (the editor's pinPreview joins here). */
function pinPreviewTab(t: OtherTab): void {
  t.preview = false;
  renderTabBar();
}

// ---------------------------------------------------------------- open-tabs list

export function tabPopShown(): boolean {
  const pop = byId('tabsList');
  return !!pop && !pop.hidden;
}

/** The folder line of a row: the file, the map's root or the first pane's folder. */
function tabFolder(t: Tab): string {
  if (isEditor(t)) return String(t.filePath ?? t.remotePath ?? '');
  if (t.kind === 'map') return String(t.mapRoot ?? '');
  const first = leaves(t.root)[0];
  return first?.curPath || first?.cwd || '';
}

/** Closes every tab but the pinned one. */
export function closeAllTabs(): void {
  for (const t of [...tabs]) if (!t.pinned) closeTab(t);
  if (tabPopShown()) tabPopRender();
}

export function tabPopRender(): void {
  const pop = byId('tabsList');
  if (!pop) return;
  const head = document.createElement('div');
  head.className = 'tabs-head';
  const label = document.createElement('span');
  label.className = 'tabs-label';
  label.textContent = 'open tabs ';
  const n = document.createElement('span');
  n.className = 'tabs-count';
  n.textContent = String(tabs.length);
  label.append(n);
  const all = document.createElement('button');
  all.className = 'tabs-closeall';
  all.textContent = 'close all';
  all.addEventListener('click', closeAllTabs);
  head.append(label, all);
  const rows: HTMLElement[] = [head];
  for (const t of tabs) {
    const row = document.createElement('div');
    row.className = 'tabs-row';
    if (t === activeTab) row.classList.add('active');
    const text = document.createElement('div');
    text.className = 'tabs-text';
    const title = document.createElement('div');
    title.className = 'tabs-title';
    title.textContent = t.title ?? '';
    const sub = document.createElement('div');
    sub.className = 'tabs-sub';
    sub.textContent = tabFolder(t);
    text.append(title, sub);
    row.append(text);
    if (!t.pinned) {
      const x = document.createElement('span');
      x.className = 'tabs-x';
      x.textContent = '×';
      x.addEventListener('click', (e) => {
        e.stopPropagation();
        closeTab(t);
        if (tabPopShown()) tabPopRender();
      });
      row.append(x);
    }
    row.addEventListener('click', () => {
      tabPopHide();
      setActiveTab(t);
    });
    rows.push(row);
  }
  pop.replaceChildren(...rows);
}

export function tabPopShow(): void {
  const pop = byId('tabsList');
  const btn = byId('btnTabs');
  if (!pop || !btn) return;
  tabPopRender();
  pop.hidden = false;
  btn.classList.add('open');
  const b = btn.getBoundingClientRect();
  const r = pop.getBoundingClientRect();
  const left = Math.max(6, Math.min(b.right - r.width, window.innerWidth - r.width - 6));
  const top = Math.max(6, Math.min(b.bottom + 4, window.innerHeight - r.height - 6));
  placeLayer(pop, left, top);
}

export function tabPopHide(): void {
  const pop = byId('tabsList');
  if (pop) pop.hidden = true;
  byId('btnTabs')?.classList.remove('open');
}

export function tabPopToggle(): void {
  if (tabPopShown()) tabPopHide();
  else tabPopShow();
}
