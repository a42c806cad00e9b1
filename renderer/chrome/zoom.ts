/** The page's zoom steps; the terminals re-fit once the page has taken the new zoom. */
import { fitSoon } from '../workspace/panes.js';

/** How long the window waits after a zoom change before re-fitting the terminals. */
export const ZOOM_FIT_MS = 30;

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
