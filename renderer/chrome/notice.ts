/**
 * The notice line at the bottom of everything: a short result or refusal,
 * cleared a while after its last change.
 */
import { byId } from '../base/page.js';

export const NOTICE_MS = 6000;

let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** What every notice begins with. */
export const NOTICE_MARK = '💡';

const BULB_SVG =
  '<svg class="notice-bulb" width="12" height="12" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M8 1.8a4.4 4.4 0 0 0-2.6 8c.5.4.8.9.8 1.5v.5h3.6v-.5c0-.6.3-1.1.8-1.5A4.4 4.4 0 0 0 8 1.8z"/><path d="M6.3 14.2h3.4"/></svg>';

/**
 * Draws the notice's leading mark as a picture, whatever fonts the system
 * has (without an emoji font the character is an empty box). The character
 * stays in the text, only out of sight, so the line still reads as written.
 */
function dressNoticeMark(el: HTMLElement): void {
  const first = el.firstChild;
  if (!(first instanceof Text) || !first.data.startsWith(NOTICE_MARK)) return;
  const icon = document.createElement('span');
  icon.className = 'notice-icon';
  icon.innerHTML = BULB_SVG;
  const glyph = document.createElement('span');
  glyph.className = 'notice-glyph';
  glyph.textContent = NOTICE_MARK;
  icon.append(glyph);
  first.data = first.data.slice(NOTICE_MARK.length);
  el.insertBefore(icon, first);
}

/** Shows a short result or refusal in the status bar's notice line. */
export function notice(text: string): void {
  const el = byId('notice');
  if (!el) return;
  el.textContent = text ?? '';
  dressNoticeMark(el);
}

/**
 * A notice with one action after its text (an undo, say); the action is
 * offered for as long as the notice shows.
 */
export function noticeAction(text: string, label: string, act: () => void): void {
  notice(text);
  const el = byId('notice');
  if (!el) return;
  const btn = document.createElement('button');
  btn.className = 'notice-act';
  btn.type = 'button';
  btn.textContent = label;
  btn.addEventListener('mousedown', (e) => e.preventDefault());
  btn.addEventListener('click', () => {
    if (el.contains(btn)) el.textContent = '';
    act();
  });
  el.append(' ', btn);
}

/**
 * Clears the notice line 6 s after its last change. It watches the element
 * rather than `notice()` so that texts written there directly count too, and
 * every new text, even a repeated one, restarts the wait.
 */
export function noticeWatch(): () => void {
  const el = byId('notice');
  if (!el) return () => undefined;
  const arm = () => {
    // texts written there directly get the drawn mark too
    dressNoticeMark(el);
    clearTimeout(noticeTimer);
    noticeTimer = undefined;
    if (el.textContent) noticeTimer = setTimeout(() => (el.textContent = ''), NOTICE_MS);
  };
  const watch = new MutationObserver(arm);
  watch.observe(el, { childList: true, characterData: true, subtree: true });
  arm();
  return () => {
    watch.disconnect();
    clearTimeout(noticeTimer);
    noticeTimer = undefined;
  };
}
