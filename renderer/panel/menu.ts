/**
 * The right panel's menu items and keys: View › Agent Activity Panel
 * (Ctrl/Cmd+Shift+A) and View › Project Map (Ctrl/Cmd+Shift+M), which opens
 * the panel on its map tab and the map tab in the centre through the map's
 * own `map` command.
 */
import { contributeKey, contributeMenuItem, runCommand, stopsOf } from '../base/contributions.js';
import type { Stop } from '../base/owner.js';
import { cpOpenNow, cpSelect, cpToggle } from '../chrome/frame.js';

/** Opens the map tab, through the command the map contributes. */
export function openMapTab(): void {
  void runCommand('map');
}

export function rightPanelMenus(): Stop {
  return stopsOf([
    contributeMenuItem(
      'View',
      { id: 'panel', label: 'Agent Activity Panel', accel: 'CmdOrCtrl+Shift+A', run: () => cpToggle(), checked: cpOpenNow },
      20,
    ),
    contributeMenuItem('View', { id: 'map', label: 'Project Map', accel: 'CmdOrCtrl+Shift+M', run: openMapTab }, 30),
    contributeKey('panel', () => {
      cpToggle();
      return true;
    }),
    contributeKey('map', () => {
      if (!cpOpenNow()) cpToggle(true);
      cpSelect('map');
      openMapTab();
      return true;
    }),
  ]);
}
