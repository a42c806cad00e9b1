/**
 * The frame's own menu items and keys: the sidebar's toggle, the zoom
 * steps, full screen, the developer tools (outside a packaged build) and
 * Quit.
 */
import { contributeKey, contributeMenuItem, stopsOf } from '../base/contributions.js';
import type { Stop } from '../base/owner.js';
import { IS_PACKAGED } from '../base/page.js';
import { sbToggle } from './frame.js';
import { quitApp } from './windowButtons.js';
import { zoomIn, zoomOut, zoomReset } from './zoom.js';

/**
 * Registers every entry as soon as it is called and keeps the stop each registration answers, so
 * the caller has to hold on to the one Stop returned here.
 */
export function chromeMenus(): Stop {
  // Wraps a command as a key handler that answers true once it has run, whatever the command
  // itself returns.
  const done = (run: () => void) => () => {
    run();
    return true;
  };
  // Only the three zoom commands also get a key handler here, under the same ids as their menu
  // items; Full Screen carries just its F11 accelerator.
  const stops = [
    contributeMenuItem('View', { id: 'sidebar', label: 'Toggle Sidebar', run: () => sbToggle() }, 10),
    contributeMenuItem('View', { id: 'zin', label: 'Zoom In', accel: 'CmdOrCtrl+=', run: zoomIn }, 110),
    contributeMenuItem('View', { id: 'zout', label: 'Zoom Out', accel: 'CmdOrCtrl+-', run: zoomOut }, 120),
    contributeMenuItem('View', { id: 'zres', label: 'Reset Zoom', accel: 'CmdOrCtrl+0', run: zoomReset }, 130),
    contributeMenuItem('View', { id: 'full', label: 'Full Screen', accel: 'F11', run: () => window.api.toggleFullScreen() }, 210),
    contributeMenuItem('File', { id: 'quit', label: 'Quit', run: quitApp }, 310),
    contributeKey('zin', done(zoomIn)),
    contributeKey('zout', done(zoomOut)),
    contributeKey('zres', done(zoomReset)),
  ];
  // Pushed before the list is combined below, so the returned stop covers this item too.
  if (!IS_PACKAGED)
    stops.push(
      contributeMenuItem(
        'View',
        { id: 'devtools', label: 'Developer Tools', accel: 'F12', run: () => window.api.toggleDevTools() },
        220,
      ),
    );
  return stopsOf(stops);
}
