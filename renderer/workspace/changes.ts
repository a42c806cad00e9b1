/**
 * The workspace says when its tabs or panes changed; whatever draws them
 * (the tab bar) listens. The workspace so never calls up into the regions
 * built on top of it.
 */
import type { Pane } from './state.js';

type Listener = () => void;
const listeners = new Set<Listener>();

/** Listens for changes of the tab list, the active tab, or a pane's state; answers the stop. */
export function onWorkspaceChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Tells every listener, at once, that the tabs or panes changed. */
export function workspaceChanged(): void {
  for (const fn of [...listeners]) fn();
}

const movedListeners = new Set<(pane: Pane) => void>();

/** Listens for a pane's shell reporting its folder, local or remote (each prompt); answers the stop. */
export function onPaneMoved(fn: (pane: Pane) => void): () => void {
  movedListeners.add(fn);
  return () => movedListeners.delete(fn);
}

/** Tells every listener that a pane's shell reported its folder. Kept apart from `workspaceChanged`, which redraws the tab bar. */
export function paneMoved(pane: Pane): void {
  for (const fn of [...movedListeners]) fn(pane);
}
