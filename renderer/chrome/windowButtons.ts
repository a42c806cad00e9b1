/**
 * The title bar's window buttons, the full-screen mark, Quit, and the
 * icons and tooltips of the title and terminal bars' buttons.
 */
import { byId, IS_MAC } from '../base/page.js';
import type { Stop } from '../base/owner.js';
import { links, quietly } from '../workspace/links.js';
import { fitSoon } from '../workspace/panes.js';
import { flushWorkspace } from '../workspace/restore.js';
import { showEnded } from '../dialog/dialogs.js';

/** The page's full-screen mark follows the host; on macOS it frees the system buttons' corner. */
export function fullScreenInit(): void {
  window.api.onFullScreen((on: boolean) => document.body.classList.toggle('fullscreen', !!on));
  if (IS_MAC) byId('titlebar')?.classList.add('mac');
}

/**
 * The record as it is now goes first: edits just discarded at the question
 * must not come back at the next start from a record the timer had not yet
 * replaced. What the panels still hold back (a map edit inside its save
 * delay) goes too. The bridge keeps the order, so the back end has it all
 * before the close.
 */
function closeWindow(): void {
  flushWorkspace();
  quietly(() => links.windowClosing());
  window.api.winClose();
}

/** Wires the title bar's minimise, maximise and close; answers the stop of the window's resize fit. */
export function winButtons(): Stop {
  byId('btnMin')?.addEventListener('click', () => window.api.winMin());
  byId('btnMax')?.addEventListener('click', () => window.api.winMax());
  byId('btnClose')?.addEventListener('click', () => {
    if (links.mayQuit(closeWindow)) closeWindow();
  });
  const onResize = () => fitSoon();
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
}

/**
 * Quit. Where the host closes the window this is the last thing seen; a page
 * opened in a browser of the user's own stays, and says that Velmor has ended
 * rather than looking alive.
 */
export function quitApp(): void {
  const quit = () => {
    closeWindow();
    showEnded();
  };
  if (links.mayQuit(quit)) quit();
}

const svg = (body: string, size = 14) =>
  `<svg width="${size}" height="${size}" viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const BAR_ICONS: Record<string, { icon: string; tip: string }> = {
  btnMin: { icon: svg('<path d="M3.5 8h9"/>', 12), tip: '최소화' },
  btnMax: { icon: svg('<rect x="3.5" y="3.5" width="9" height="9" rx="1"/>', 12), tip: '최대화' },
  btnClose: { icon: svg('<path d="M4 4l8 8M12 4l-8 8"/>', 12), tip: '닫기' },
  btnSidebar: {
    icon: svg('<rect x="1.5" y="2.5" width="13" height="11" rx="1.5"/><path d="M5.5 2.5v11"/>'),
    tip: '사이드바 접기/펴기',
  },
  btnSplitRow: {
    icon: svg('<rect x="1.5" y="2.5" width="13" height="11" rx="1.5"/><path d="M8 2.5v11"/>'),
    tip: '세로 분할 (좌우)',
  },
  btnSplitCol: {
    icon: svg('<rect x="1.5" y="2.5" width="13" height="11" rx="1.5"/><path d="M1.5 8h13"/>'),
    tip: '가로 분할 (상하)',
  },
  btnPanel: {
    icon: svg('<rect x="1.5" y="2.5" width="13" height="11" rx="1.5"/><path d="M10.5 2.5v11"/>'),
    tip: '우측 패널 접기/펴기 (Ctrl+Shift+A)',
  },
};

/** Draws the icons of the title and terminal bar buttons and gives them their tooltips. */
export function barIcons(): void {
  for (const [id, { icon, tip }] of Object.entries(BAR_ICONS)) {
    const b = byId(id);
    if (!b) continue;
    b.innerHTML = icon;
    b.dataset.tip = tip;
  }
  const nt = byId('btnNewTab');
  if (nt) nt.dataset.tip = '새 터미널 탭 (' + (IS_MAC ? 'Cmd' : 'Ctrl') + '+Shift+T)';
  const bt = byId('btnTabs');
  if (bt) bt.dataset.tip = '열린 탭';
}
