/**
 * The project map: the map tab in the centre and the selected box's detail
 * in the right panel. Its start contributes View › Project Map (and so
 * Ctrl/Cmd+Shift+M), takes the map tab's close from the workspace, and
 * answers its stop.
 */
import { contributeCommand } from '../base/contributions.js';
import { links } from '../workspace/links.js';
import { startMapDetail, handOff, mapHandSync, openNodeFile } from '../panel/map/detail.js';
import { planAdd, planDrop, planToggle, planUnpin } from '../panel/map/plan.js';
import { M } from './model.js';
import { mapForget, mapRender, mapSync, openMapTab, saveAtClose, startMapView } from './view.js';

export { openMapTab, mapForget, mapRender, mapSync, headRender } from './view.js';

declare global {
  interface Window {
    /** The map's state and operations, for the developer tools and the tests. */
    velmorMap: Record<string, unknown>;
  }
}

export function startMap(): () => void {
  const stopView = startMapView();
  const stopDetail = startMapDetail();
  const stopCommand = contributeCommand('map', { run: () => openMapTab() });
  const before = links.tabClosing;
  links.tabClosing = (tab) => {
    mapForget(tab);
    before(tab);
  };
  const beforeClose = links.windowClosing;
  links.windowClosing = () => {
    saveAtClose();
    beforeClose();
  };
  window.velmorMap = {
    M,
    openMapTab,
    mapSync,
    mapRender,
    handOff,
    mapHandSync,
    openNodeFile,
    planAdd,
    planToggle,
    planUnpin,
    planDrop,
  };
  return () => {
    links.tabClosing = before;
    links.windowClosing = beforeClose;
    stopCommand();
    stopDetail();
    stopView();
  };
}
