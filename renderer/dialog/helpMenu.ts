/** The Help menu: the shortcut list, the shipped documents and the about box. */
import { contributeMenuItem, stopsOf } from '../base/contributions.js';
import type { Stop } from '../base/owner.js';
import { openAbout, openShippedDoc, openShortcuts } from './dialogs.js';

export function helpMenus(): Stop {
  return stopsOf([
    contributeMenuItem('Help', { id: 'keys', label: 'Keyboard Shortcuts', run: openShortcuts }, 10),
    contributeMenuItem('Help', { id: 'changelog', label: 'Changelog', run: () => openShippedDoc('CHANGELOG.md') }, 20),
    contributeMenuItem('Help', { id: 'readme', label: 'Read Me', run: () => openShippedDoc('README.md') }, 30),
    contributeMenuItem('Help', { id: 'about', label: 'About Velmor', run: openAbout }, 110),
  ]);
}
