/**
 * The tab bar: a tab for every workspace tab but the map's, redrawn on each
 * change of the workspace, scrolled with the wheel when it overflows.
 */
import { byId, pageZoom } from '../base/page.js';
import type { Stop } from '../base/owner.js';
import { activeTab, holdsPanes, tabs, type OtherTab, type Tab } from '../workspace/state.js';
import { leaves } from '../workspace/splitTree.js';
import { closeTab, setActiveTab } from '../workspace/panes.js';
import { onWorkspaceChange } from '../workspace/changes.js';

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
        // no focus move either: the pane in front keeps the keyboard
        x.addEventListener('mousedown', (e) => {
          e.preventDefault();
          e.stopPropagation();
        });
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
}

let tabBarWired = false;
const tabBarStops: Array<() => void> = [];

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
  tabBarStops.push(() => sized.disconnect());
}

/** The tab bar follows every change of the tabs and panes; answers the stop of following, and of its observer. */
export function startTabBar(): Stop {
  const off = onWorkspaceChange(renderTabBar);
  return () => {
    off();
    for (const stop of tabBarStops.splice(0)) stop();
    tabBarWired = false;
  };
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
