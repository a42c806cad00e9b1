/**
 * The workspace says when its tabs or panes changed; whatever draws them
 * (the tab bar) listens. The workspace so never calls up into the regions
 * built on top of it.
 */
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
