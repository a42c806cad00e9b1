/** The Help menu: the shortcut list, the shipped documents and the about box. */
import { contributeMenuItem, stopsOf } from '../base/contributions.js';
import type { Stop } from '../base/owner.js';
import { notice } from '../chrome/notice.js';
import { openFileTab } from '../editor/index.js';
import { openAbout, openShortcuts } from './dialogs.js';

/** Changelog and Read Me: documents shipped in the application folder, each opened in an editor tab. */
async function openShippedDoc(name: string): Promise<void> {
  try {
    const path: unknown = await window.api.appFile(name);
    if (typeof path !== 'string' || !path) {
      notice('💡 열 수 없음: ' + name);
      return;
    }
    await openFileTab(path, name);
  } catch {
    // the bridge failed: nothing sensible to show
  }
}

export function helpMenus(): Stop {
  return stopsOf([
    contributeMenuItem('Help', { id: 'keys', label: 'Keyboard Shortcuts', run: openShortcuts }, 10),
    contributeMenuItem('Help', { id: 'changelog', label: 'Changelog', run: () => openShippedDoc('CHANGELOG.md') }, 20),
    contributeMenuItem('Help', { id: 'readme', label: 'Read Me', run: () => openShippedDoc('README.md') }, 30),
    contributeMenuItem('Help', { id: 'about', label: 'About Velmor', run: openAbout }, 110),
  ]);
}
