/**
 * The right panel's contents: its tab head (activity, todo, map), the
 * activity panel and the todo list. The map detail fills its tab when it
 * starts.
 */
import { cpSelect } from '../chrome/frame.js';
import { openMapTab } from '../topbar/bar.js';
import { startActivityPanel } from './activity/panel.js';
import { startTodoPanel } from './todo/list.js';

export { todoInit, todoRender, todoSync } from './todo/list.js';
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
  const stopActivity = startActivityPanel();
  const stopTodo = startTodoPanel();
  return () => {
    stopTodo();
    stopActivity();
  };
}
