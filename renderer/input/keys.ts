/**
 * Window-wide keyboard and mouse rules: which shortcut a key is (the actions
 * behind them are the features' own, contributed with `contributeKey`), the
 * Escape and function-key handler, the macOS edit keys and what a mouse
 * press closes.
 */
import { byId, IS_MAC } from '../base/page.js';
import { keyAction } from '../base/contributions.js';
import { modalShown } from '../dialog/dialogs.js';
import { activePane } from '../workspace/state.js';
import { hidePicker, pasteToTerm } from './paneInput.js';
import { ppMousePress } from '../sidebar/projects/projectList.js';
import { closeMenuPop, menuIdx } from '../topbar/menuBar.js';
import { tabPopHide, tabPopShown } from '../topbar/openTabs.js';
import type { Stop } from '../base/owner.js';

/** The fields of a key event the shortcut table looks at. */
export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export type Shortcut =
  { act: 'pane'; n: number } | { act: 'panel' | 'newtab' | 'closetab' | 'map' | 'open' | 'save' | 'zin' | 'zout' | 'zres' };

/**
 * The letter of a key in lower case. The physical key stands in when the
 * layout gives no Latin letter (a Korean input method reports "ㅅ" for T).
 */
function letterOf(e: KeyLike): string {
  if (/^[a-zA-Z]$/.test(e.key)) return e.key.toLowerCase();
  const m = /^Key([A-Z])$/.exec(e.code);
  return m ? m[1]!.toLowerCase() : '';
}

/** Which window-wide shortcut a key event is, if any. Mod is Ctrl or Cmd on every platform. */
export function shortcutOf(e: KeyLike): Shortcut | null {
  const mod = e.ctrlKey || e.metaKey;
  if (e.altKey && !mod) {
    // the physical key: on macOS Alt turns the digit into another character
    const m = /^(?:Digit|Numpad)([1-9])$/.exec(e.code);
    return m ? { act: 'pane', n: Number(m[1]) } : null;
  }
  if (!mod || e.altKey) return null;
  const letter = letterOf(e);
  if (e.shiftKey) {
    if (letter === 'a') return { act: 'panel' };
    if (letter === 't') return { act: 'newtab' };
    if (letter === 'w') return { act: 'closetab' };
    if (letter === 'm') return { act: 'map' };
  } else {
    if (letter === 'o') return { act: 'open' };
    if (letter === 's') return { act: 'save' };
  }
  // zoom keys ignore Shift
  if (e.key === '=' || e.key === '+' || e.code === 'Equal' || e.code === 'NumpadAdd') return { act: 'zin' };
  if (e.key === '-' || e.key === '_' || e.code === 'Minus' || e.code === 'NumpadSubtract') return { act: 'zout' };
  if (e.key === '0' || e.code === 'Digit0' || e.code === 'Numpad0') return { act: 'zres' };
  return null;
}

/** Runs the action a feature contributed for the shortcut; a key with none, or one it declines, goes on. */
function runShortcut(s: Shortcut): boolean {
  const run = keyAction(s.act);
  return run ? run(s.act === 'pane' ? s.n : undefined) : false;
}

export function onShortcutKey(e: KeyboardEvent): void {
  // the dialog in front has the keyboard: its own Enter and Escape act inside it
  if (modalShown()) return;
  const s = shortcutOf(e);
  // Alt + number in a text field or the editor is that field's: on macOS it types a character
  if (s?.act === 'pane' && focusedTextField()) return;
  if (s && runShortcut(s)) e.preventDefault();
}

/**
 * The browser's own zoom is held back from the page: it would scale the
 * window on top of the window's zoom, and the browser would keep it for the
 * next start, outside zoom.json. Capturing on the window, so that a zoom key
 * is held back also where a dialog or the chooser keeps it from the shortcut
 * handler; whether the window's zoom acts on it is the shortcut handler's.
 */
function onBrowserZoomKey(e: KeyboardEvent): void {
  const act = shortcutOf(e)?.act;
  if (act === 'zin' || act === 'zout' || act === 'zres') e.preventDefault();
}

/**
 * Ctrl+wheel (a touchpad's pinch arrives as one) is the browser's zoom too.
 * Held back on the way out, not on the way in: the terminal widget leaves a
 * wheel that is already prevented alone, so a capturing guard kept Ctrl+wheel
 * from scrolling its scrollback. A wheel the widget scrolls with stops there,
 * prevented by the widget itself.
 */
function onBrowserZoomWheel(e: WheelEvent): void {
  if (e.ctrlKey) e.preventDefault();
}

/** Keeps the browser's zoom keys and Ctrl+wheel from the browser. Not passive: a passive wheel listener cannot prevent. */
export function guardBrowserZoom(): Stop {
  window.addEventListener('keydown', onBrowserZoomKey, true);
  window.addEventListener('wheel', onBrowserZoomWheel, { passive: false });
  return () => {
    window.removeEventListener('keydown', onBrowserZoomKey, true);
    window.removeEventListener('wheel', onBrowserZoomWheel);
  };
}

/**
 * Installed capturing: the terminal widget consumes Escape and the function
 * keys (it sends their sequences and stops the event), so a handler further
 * out would never see them while a terminal has the focus.
 */
export function onEscapeOrFnKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    // with nothing open, Escape belongs to whatever has the focus
    if (tabPopShown()) tabPopHide();
    else if (menuIdx >= 0) closeMenuPop();
    else return;
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  if (e.key === 'F11') {
    e.preventDefault();
    e.stopPropagation();
    window.api.toggleFullScreen();
  } else if (e.key === 'F12') {
    // not prevented: the browser's own developer tools answer the same key
    e.stopPropagation();
    window.api.toggleDevTools();
  }
}

// ---------------------------------------------------------------- macOS edit keys

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'email', 'password', '']);

/** A focused text field, never the terminal widget's own hidden input. */
function focusedTextField(): HTMLInputElement | HTMLTextAreaElement | null {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return el.classList.contains('xterm-helper-textarea') ? null : el;
  if (el instanceof HTMLInputElement && TEXT_INPUT_TYPES.has((el.getAttribute('type') ?? '').toLowerCase())) return el;
  return null;
}

/** Editor and map contents sit in the tab area too; only a terminal tab's content counts. */
function belongsToTerminal(target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest('#tabArea .term-tab')) return true;
  const focused = document.activeElement;
  return !!activePane && focused instanceof Element && !!focused.closest('.xterm');
}

function raiseInput(field: HTMLInputElement | HTMLTextAreaElement): void {
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function take(e: KeyboardEvent): void {
  e.preventDefault();
  e.stopPropagation();
}

export function onMacEditKey(e: KeyboardEvent): void {
  if (!IS_MAC || !e.metaKey || e.ctrlKey || e.altKey || e.shiftKey) return;
  const k = letterOf(e);
  if (k !== 'c' && k !== 'x' && k !== 'v' && k !== 'a') return;

  const field = focusedTextField();
  if (field) {
    if (field.readOnly && (k === 'x' || k === 'v')) return;
    take(e);
    const start = field.selectionStart ?? 0;
    const end = field.selectionEnd ?? 0;
    const picked = field.value.slice(start, end);
    if (k === 'a') field.select();
    else if (k === 'c') {
      if (picked) window.api.copyText(picked);
    } else if (k === 'x') {
      if (!picked) return;
      window.api.copyText(picked);
      field.setRangeText('', start, end, 'start');
      raiseInput(field);
    } else {
      void Promise.resolve(window.api.readClipboard())
        .then((text: unknown) => {
          const t = String(text ?? '');
          if (!t) return;
          field.setRangeText(t, field.selectionStart ?? start, field.selectionEnd ?? end, 'end');
          raiseInput(field);
        })
        .catch(() => undefined);
    }
    return;
  }

  if (belongsToTerminal(e.target)) {
    if (k === 'x') return;
    take(e);
    const term = activePane?.term;
    if (k === 'a') term?.selectAll?.();
    else if (k === 'v') void pasteToTerm().catch(() => undefined);
    else {
      const sel = term?.getSelection?.() ?? '';
      if (sel.trim()) window.api.copyText(sel);
    }
    return;
  }

  if (k === 'c') {
    const sel = window.getSelection()?.toString() ?? '';
    if (sel.trim()) {
      take(e);
      window.api.copyText(sel);
    }
  }
}

// ---------------------------------------------------------------- mouse presses

function inside(target: EventTarget | null, ...els: Array<Element | null | undefined>): boolean {
  return target instanceof Node && els.some((el) => !!el && el.contains(target));
}

/**
 * Floating layers that a press elsewhere closes. A button that opens one
 * carries `data-opens` with the layer's id and is exempt, so that its own
 * click can toggle.
 */
function hideOutside(layerId: string, target: EventTarget | null, hide?: () => void): void {
  const layer = byId(layerId);
  if (!layer || layer.hidden) return;
  if (inside(target, layer, ...document.querySelectorAll(`[data-opens="${layerId}"]`))) return;
  if (hide) hide();
  else layer.hidden = true;
}

export function onMousePress(e: MouseEvent): void {
  const t = e.target;
  const picker = byId('picker');
  if (picker && !picker.hidden && !inside(t, picker)) hidePicker();
  ppMousePress(t);
  hideOutside('addMenu', t);
  hideOutside('cpDrop', t);
  if (menuIdx >= 0 && !inside(t, byId('menuDrop'), byId('menubar'))) closeMenuPop();
  hideOutside('tabsList', t, tabPopHide);
}
