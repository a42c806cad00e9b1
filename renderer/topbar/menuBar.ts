/**
 * The in-window menu bar and its drop-down, drawn from the menus' definitions
 * (menus.ts) each time one opens, so that the rules apply now.
 */
import { byId, el, pageZoom } from '../base/page.js';
import { layerStyle } from '../base/place.js';
import { accelText, isSep, menuDef, runSafely } from './menus.js';

/** Index of the open menu of the menu bar, −1 when none. */
export let menuIdx = -1;

/** Places a floating layer in page pixels from a position in window pixels. */
function placeLayer(el: HTMLElement, left: number, top: number): void {
  Object.assign(el.style, layerStyle({ x: left, y: top }, pageZoom()));
}

/** Draws the menu bar's buttons, one for each menu. */
export function buildMenubar(): void {
  const bar = byId('menubar');
  if (!bar) return;
  // a press in a drop-down or on the terminal bar must not take the focus from the terminal
  for (const id of ['menuDrop', 'tabsList', 'termBar', 'picker', 'addMenu'])
    byId(id)?.addEventListener('mousedown', (e) => e.preventDefault());
  bar.replaceChildren();
  menuDef().forEach((m, i) => {
    const b = el('button', 'menu-btn', m.label);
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
      const line = el('div', 'menu-sep');
      drop.append(line);
      continue;
    }
    const row = el('div', 'menu-item');
    row.dataset.id = it.id;
    const enabled = it.enabled ? it.enabled() : true;
    if (!enabled) row.classList.add('off');
    if (it.checked?.()) row.classList.add('checked');
    const mark = el('span', 'menu-check', it.checked?.() ? '✓' : '');
    const label = el('span', 'menu-label', it.label);
    const accel = el('span', 'menu-accel', accelText(it.accel));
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
