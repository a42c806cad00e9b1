/** The project list's menu items: adding a local folder or an SSH host, and Edit › Find Project. */
import { contributeMenuItem, stopsOf } from '../../base/contributions.js';
import type { Stop } from '../../base/owner.js';
import { PANEL_SETTLE_MS, sbCollapsed, sbToggle } from '../../chrome/frame.js';
import { fitSoon } from '../../workspace/panes.js';
import { openModal } from './addDialog.js';
import { projPopShow } from './projectList.js';

/** The project search opens once a collapsed sidebar has opened. */
function findProject(): void {
  if (sbCollapsed()) sbToggle(false);
  setTimeout(() => {
    projPopShow();
    fitSoon();
  }, PANEL_SETTLE_MS);
}

export function projectMenus(): Stop {
  return stopsOf([
    contributeMenuItem('File', { id: 'addlocal', label: 'Add Local Folder...', run: () => openModal('local') }, 110),
    contributeMenuItem('File', { id: 'addssh', label: 'Add SSH Host...', run: () => openModal('ssh') }, 120),
    contributeMenuItem('Edit', { id: 'search', label: 'Find Project', run: findProject }, 210),
  ]);
}
