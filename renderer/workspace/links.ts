/**
 * What the workspace asks of the panels built on top of it: the activity
 * panel, the git panel, the project list, the sidebar, the editor and the
 * map. Those modules import the workspace; the workspace never imports them.
 * Each fills in its entries here when it starts, which keeps the module
 * graph free of cycles. Until then the entries do nothing.
 */
import { paneByPid, type Pane, type Tab } from './state.js';

/** What the editor answers for a dropped file. */
export type DropAnswer = { ok: true } | { ok: false; path: string };

export interface WorkspaceLinks {
  /** The notice line: a short result or refusal. */
  notice(text: string): void;
  /** Activity panel: follow the active pane (when the panel is open). */
  cpSync(): void;
  /** Activity panel: attach a pane whose session has just started; nothing while the panel is closed. */
  cpAttach(pane: Pane, opts: { quiet?: boolean }): void;
  /** Activity panel: stop watching for a closed pane and forget it, with its `paneByPid` entry. */
  cpDetach(pane: Pane): void;
  /** Activity panel: whether the agent runs under the pane. */
  agentRuns(pane: Pane): boolean;
  /** Git panel: refresh shortly for the active pane (calls close together are merged). */
  gitSoon(): void;
  /** Project list: make the project the chosen one. */
  selectProject(id: string): void;
  /** Sidebar: show one of its tabs. */
  sbSelect(which: 'project' | 'git' | 'file'): void;
  /** Editor: open a dropped file, or answer the path to type instead. */
  openDroppedFile(file: File, path: string): Promise<DropAnswer>;
  /** Editor: an editor tab came to the front (focus its text, keep its scroll position). */
  edShow(tab: Tab): void;
  /** Editor and map: a tab is closing (free the preview slot, release the map tab). */
  tabClosing(tab: Tab): void;
  /**
   * Editor: whether a tab may close now. Answering false it keeps the tab
   * (unsaved edits: it asks) and runs `close` itself once it may.
   */
  tabMayClose(tab: Tab, close: () => void): boolean;
  /** Editor: whether the window may quit now; answering false it asks, and runs `quit` itself once it may. */
  mayQuit(quit: () => void): boolean;
  /** Map: the window is about to close (Quit, the close button); what waits to be written goes now. */
  windowClosing(): void;
}

export const links: WorkspaceLinks = {
  notice: () => undefined,
  cpSync: () => undefined,
  cpAttach: () => undefined,
  cpDetach: (pane) => {
    paneByPid.delete(pane.pid);
  },
  agentRuns: () => false,
  gitSoon: () => undefined,
  selectProject: () => undefined,
  sbSelect: () => undefined,
  // without an editor every dropped file falls back to its path
  openDroppedFile: async (_file, path) => ({ ok: false, path }),
  edShow: () => undefined,
  tabClosing: () => undefined,
  tabMayClose: () => true,
  mayQuit: () => true,
  windowClosing: () => undefined,
};

/** Guards a call into another panel: its failure must not break the workspace. */
export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the other panel reports its own trouble
  }
}
