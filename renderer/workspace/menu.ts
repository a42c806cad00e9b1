/**
 * The workspace's own menu items and keys: new and closed tabs, splits, the
 * selected pane's close and Alt + number.
 */
import { contributeKey, contributeMenuItem, stopsOf } from '../base/contributions.js';
import type { Stop } from '../base/owner.js';
import { closeActivePane, closeTab, createTab, holdsPaneNumber, splitActive, switchToPane } from './panes.js';
import { activeTab, holdsPanes, tabs } from './state.js';

export function newTerminalTab(): void {
  createTab({});
}

export function closeActiveTab(): void {
  if (activeTab) closeTab(activeTab);
}

/**
 * Alt + number: taken only when a terminal tab is in front and holds that
 * pane. Any other time the key goes on, since on macOS Option + digit types
 * a character on many layouts.
 */
function switchPaneKey(n: number): boolean {
  if (!holdsPaneNumber(n)) return false;
  switchToPane(n);
  return true;
}

export function workspaceMenus(): Stop {
  const anyPanes = () => tabs.some(holdsPanes);
  const done = (run: () => void) => () => {
    run();
    return true;
  };
  return stopsOf([
    contributeMenuItem('File', { id: 'newtab', label: 'New Terminal Tab', accel: 'CmdOrCtrl+Shift+T', run: newTerminalTab }, 10),
    contributeMenuItem('File', { id: 'closetab', label: 'Close Tab', accel: 'CmdOrCtrl+Shift+W', run: closeActiveTab }, 220),
    contributeMenuItem(
      'Terminal',
      { id: 'splitv', label: 'Split Vertically', run: () => splitActive('row', {}), enabled: anyPanes },
      10,
    ),
    contributeMenuItem(
      'Terminal',
      { id: 'splith', label: 'Split Horizontally', run: () => splitActive('col', {}), enabled: anyPanes },
      20,
    ),
    contributeMenuItem('Terminal', { id: 'closepane', label: 'Close Selected Terminal', run: () => closeActivePane() }, 30),
    contributeMenuItem(
      'Terminal',
      { id: 'panehint', label: 'Alt + number switches panes', run: () => undefined, enabled: () => false },
      110,
    ),
    contributeKey('newtab', done(newTerminalTab)),
    contributeKey('closetab', done(closeActiveTab)),
    contributeKey('pane', (n) => switchPaneKey(n ?? 0)),
  ]);
}
