/**
 * Boots the window once the bridge is in place. The order matters: handlers
 * are wired before the first tab exists, and the system menu, the right
 * panel and the sidebar's first tab come after it, so that they see the
 * workspace of a booted window.
 */
import { byId, IS_MAC, PLATFORM } from './base/page.js';
import * as state from './workspace/state.js';
import { createTab, splitActive } from './workspace/panes.js';
import { onPtyData, onPtyExit } from './workspace/terminalPane.js';
import { links } from './workspace/links.js';
import { onFileDragOver, onFileDrop, onSelectionCopy, onTermPaste } from './input/paneInput.js';
import { cpOpenStored, cpSelect, cpToggle, notice, noticeWatch, sbSelect, sbToggle, type SbWhich } from './chrome/frame.js';
import { panelWidths } from './chrome/dividers.js';
import { uiTipInit } from './chrome/tooltips.js';
import { barIcons, fullScreenInit, winButtons } from './chrome/windowButtons.js';
import { mapStatusItem, mapStatusShow } from './chrome/mapStatus.js';
import { startStatusBar } from './chrome/statusBar.js';
import { chromeMenus } from './chrome/menu.js';
import { menuDef, menuForSystem, menuRun } from './topbar/menus.js';
import { buildMenubar } from './topbar/menuBar.js';
import { renderTabBar, startTabBar } from './topbar/tabBar.js';
import { closeAllTabs, startOpenTabs } from './topbar/openTabs.js';
import { guardBrowserZoom, onEscapeOrFnKey, onMacEditKey, onMousePress, onShortcutKey } from './input/keys.js';
import { editMenus } from './input/editMenu.js';
import { usageItem } from './chrome/usage/meter.js';
import { updateItem } from './chrome/update/button.js';
import { helpMenus } from './dialog/helpMenu.js';
import { workspaceMenus } from './workspace/menu.js';
import { projectMenus } from './sidebar/projects/menu.js';
import { afterFirstPaint, own, stopAll } from './base/owner.js';
import { gitScanStart, loadProjects, ppDebug, projWire, renderProjects } from './sidebar/projects/projectList.js';
import { gitActsInit, gitDebug, gitStart } from './sidebar/git/panel.js';
import { ftDebug, ftInit } from './sidebar/files/tree.js';
import { startRightPanel } from './panel/index.js';
import { startEditor } from './editor/index.js';
import { restoreWorkspace, startRestoreWatch, startWorkspaceSaver } from './workspace/restore.js';
import { restorePorts } from './restorePorts.js';
import { startMap } from './map/index.js';

declare global {
  interface Window {
    /** Handles on the live workspace for the developer tools and the tests. */
    velmorDebug: unknown;
  }
}

function platformMark(): string {
  return PLATFORM === 'darwin' ? 'mac' : PLATFORM === 'win32' ? 'win' : 'linux';
}

function wireTerminalBar(): void {
  byId('btnNewTab')?.addEventListener('click', () => createTab({}));
  byId('btnSplitRow')?.addEventListener('click', () => splitActive('row', {}));
  byId('btnSplitCol')?.addEventListener('click', () => splitActive('col', {}));
}

function wireRightPanel(): void {
  byId('btnPanel')?.addEventListener('click', () => cpToggle());
  byId('cpClose')?.addEventListener('click', () => cpToggle(false));
}

function wireSidebarTabs(): void {
  document.querySelectorAll<HTMLElement>('#sbTabs .sb-tab').forEach((b) => {
    b.addEventListener('click', () => sbSelect(b.dataset.tab as SbWhich));
  });
}

export async function boot(): Promise<void> {
  // 1-2. platform and full-screen marks
  document.body.classList.add(platformMark());
  links.sbSelect = sbSelect;
  // the right panel stays closed until step 16 decides
  document.body.classList.add('cp-closed');
  fullScreenInit();
  barIcons();

  // 3. terminal output and exit
  window.api.onData(onPtyData);
  window.api.onExit(onPtyExit);

  // 4. the project list (boot waits for it, not for the SSH hosts, which fill in later), then the list; its git scan once drawn
  await loadProjects();
  renderProjects();
  own(afterFirstPaint(() => own(gitScanStart())));

  // 5. the filter field, the list's key rule (before every other key handler), "＋" and its menu
  projWire();

  // 6. terminal bar; the menu items and keys of the workspace, the frame, the clipboard, help and the project list
  wireTerminalBar();
  own(workspaceMenus());
  own(chromeMenus());
  own(editMenus());
  own(helpMenus());
  own(projectMenus());
  own(startTabBar());

  // 7. the right panel's tab head and the activity panel, which takes the agent's events
  own(startRightPanel());

  // 7b. the editor: its links, File › Save and Open File, the disk check of the tab in front
  own(startEditor());

  // 7c. the project map: View › Project Map, the map tab's close, the right panel's map detail
  own(startMap());

  // 8. panel widths, the git panel, tooltips, menu bar
  own(panelWidths());
  own(gitStart());
  own(uiTipInit());
  buildMenubar();

  // 9-12. right panel, open-tabs list, sidebar toggle, window buttons
  wireRightPanel();
  own(startOpenTabs());
  byId('btnSidebar')?.addEventListener('click', () => sbToggle());
  byId('btnSidebar')?.classList.add('on');
  own(winButtons());

  // 13. window-wide handlers, in this order; first, the browser's own zoom is held back from the window
  own(guardBrowserZoom());
  window.addEventListener('keydown', onShortcutKey);
  // capturing, like the key handler below: the terminal widget may stop a press on its way out
  window.addEventListener('mousedown', onMousePress, true);
  window.addEventListener('keydown', onEscapeOrFnKey, true);
  window.addEventListener('paste', onTermPaste, true);
  window.addEventListener('keydown', onMacEditKey, true);
  window.addEventListener('dragover', onFileDragOver);
  window.addEventListener('drop', (e) => void onFileDrop(e));
  window.addEventListener('mouseup', onSelectionCopy);

  // 14. the workspace the last run left; else the pinned first terminal tab, in the folder the start named or the home folder
  const restore = restorePorts();
  own(restore.stop);
  own(startRestoreWatch());
  const first = window.api.firstFolder ? { cwd: window.api.firstFolder } : {};
  if (!(await restoreWorkspace(restore.ports))) createTab(first, { pinned: true });
  else if (window.api.firstFolder) createTab(first);

  // 15. the system menu bar (a desktop host on macOS; the browser host ignores it)
  if (IS_MAC) {
    window.api.buildMenu(menuForSystem());
    window.api.onMenuAction((id: string) => menuRun(String(id)));
  }

  // 16. the right panel as it was left
  if (cpOpenStored()) cpToggle(true);

  // 17. the file tree, the git panel's commit and push buttons, sidebar tabs, the project tab first
  own(ftInit());
  gitActsInit();
  wireSidebarTabs();
  sbSelect('project');

  // 18. (todo list), the right panel's activity tab in front
  cpSelect('act');

  // 19-21. the status bar: the usage meter (drawn now, read once the window is drawn, then every minute),
  // the update notice and the map status; then the notice line's clearing
  own(usageItem());
  own(updateItem());
  own(mapStatusItem());
  own(startStatusBar());
  own(noticeWatch());

  // the page's close stops every timer, observer and subscription the window owns
  window.addEventListener('pagehide', stopAll);

  renderTabBar();
  // kept from here on: what the boot built is the first state worth coming back to
  own(startWorkspaceSaver(restore.ports));
  window.velmorDebug = {
    state,
    renderTabBar,
    notice,
    mapStatusShow,
    menuDef,
    menuRun,
    closeAllTabs,
    projects: ppDebug,
    git: gitDebug,
    files: ftDebug,
  };
  document.body.dataset.booted = '1';
}
