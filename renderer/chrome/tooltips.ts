/**
 * The application's own tooltips: a `title` or `data-tip` is shown after a
 * short rest of the pointer, in the page's layer, never by the system.
 */
import { byId, pageZoom } from '../base/page.js';
import type { Stop } from '../base/owner.js';

export const TIP_DELAY_MS = 320;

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

/** Starts the tooltips; answers their stop. */
export function uiTipInit(): Stop {
  const tip = byId('tooltip');
  if (!tip) return () => undefined;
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
  const onOver = (e: MouseEvent) => {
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
  };
  const onOut = (e: MouseEvent) => {
    if (!owner) return;
    const to = e.relatedTarget;
    if (to instanceof Node && owner.contains(to)) return;
    if (e.target instanceof Node && owner.contains(e.target)) hide();
  };
  document.addEventListener('mouseover', onOver);
  document.addEventListener('mouseout', onOut);
  document.addEventListener('wheel', hide, { passive: true, capture: true });
  document.addEventListener('mousedown', hide, true);
  window.addEventListener('blur', hide);
  return () => {
    hide();
    document.removeEventListener('mouseover', onOver);
    document.removeEventListener('mouseout', onOut);
    document.removeEventListener('wheel', hide, { capture: true });
    document.removeEventListener('mousedown', hide, true);
    window.removeEventListener('blur', hide);
  };
}
