/** The open-tabs list: every tab with its folder, a close for each and "close all". */
import { byId, el, pageZoom } from '../base/page.js';
import { layerStyle } from '../base/place.js';
import type { Stop } from '../base/owner.js';
import { activeTab, tabs, type OtherTab, type Tab } from '../workspace/state.js';
import { leaves } from '../workspace/splitTree.js';
import { closeTab, setActiveTab } from '../workspace/panes.js';
import { onWorkspaceChange } from '../workspace/changes.js';

export function tabPopShown(): boolean {
  const pop = byId('tabsList');
  return !!pop && !pop.hidden;
}

/** The editor tab's own fields the rows read. */
interface EditorFields {
  filePath?: string | null;
  remotePath?: string | null;
}

/** The folder line of a row: the file, the map's root or the first pane's folder. */
function tabFolder(t: Tab): string {
  if (t.kind === 'editor') {
    const ed = t as OtherTab & EditorFields;
    return String(ed.filePath ?? ed.remotePath ?? '');
  }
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
  const head = el('div', 'tabs-head');
  const label = el('span', 'tabs-label', 'open tabs ');
  const n = el('span', 'tabs-count', String(tabs.length));
  label.append(n);
  const all = el('button', 'tabs-closeall', 'close all');
  all.addEventListener('click', closeAllTabs);
  head.append(label, all);
  const rows: HTMLElement[] = [head];
  for (const t of tabs) {
    const row = el('div', 'tabs-row');
    if (t === activeTab) row.classList.add('active');
    const text = el('div', 'tabs-text');
    const title = el('div', 'tabs-title', t.title ?? '');
    const sub = el('div', 'tabs-sub', tabFolder(t));
    text.append(title, sub);
    row.append(text);
    if (!t.pinned) {
      const x = el('span', 'tabs-x', '×');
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
  Object.assign(pop.style, layerStyle({ x: left, y: top }, pageZoom()));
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

/** Wires the open-tabs button; the list, while open, follows every change of the workspace. */
export function startOpenTabs(): Stop {
  const btn = byId('btnTabs');
  if (btn) {
    btn.dataset.opens = 'tabsList';
    btn.addEventListener('click', tabPopToggle);
  }
  // the list's "close all" is drawn with the list and wired there (closeAllTabs)
  const off = onWorkspaceChange(() => {
    if (tabPopShown()) tabPopRender();
  });
  return () => {
    off();
    btn?.removeEventListener('click', tabPopToggle);
  };
}
