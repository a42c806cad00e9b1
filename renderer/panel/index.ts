/**
 * The right panel's contents: its tab head (activity, todo, map) and the
 * activity panel. The todo list and the map detail fill their tabs when
 * they start.
 */
import { cpSelect } from '../chrome/frame.js';
import { openMapTab } from '../topbar/bar.js';
import { startActivityPanel } from './activity/panel.js';

export { cpAttach, cpOpenFile, cpRender, cpState, cpSync, setEditorPort, type EditorPort } from './activity/panel.js';

function wireTabHead(): void {
  document.querySelectorAll<HTMLElement>('#cpTabs .cp-tab').forEach((b) => {
    const tab = b.dataset.tab;
    b.addEventListener('click', () => {
      if (tab === 'activity') cpSelect('act');
      else if (tab === 'todo') cpSelect('todo');
      else if (tab === 'map') {
        cpSelect('map');
        openMapTab();
      }
    });
  });
}

/** Starts the right panel's contents; answers their stop. Before the panel is first opened. */
export function startRightPanel(): () => void {
  wireTabHead();
  return startActivityPanel();
}
