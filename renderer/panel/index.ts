/**
 * The right panel's contents: its tab head (activity, todo, map), the
 * activity panel, the todo list and the panel's menu items and keys. The map
 * detail fills its tab when it starts.
 */
import { cpSelect } from '../chrome/frame.js';
import { openMapTab, rightPanelMenus } from './menu.js';
import { startActivityPanel } from './activity/panel.js';
import { startTodoPanel } from './todo/list.js';

export { todoInit, todoRender, todoSync } from './todo/list.js';
export { cpAttach, cpOpenFile, cpRender, cpState, cpSync, setEditorPort, type EditorPort } from './activity/panel.js';

function wireTabHead(): () => void {
  const head = document.getElementById('cpTabs');
  const onClick = (e: MouseEvent) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('.cp-tab') : null;
    const tab = b?.dataset.tab;
    if (tab === 'activity') cpSelect('act');
    else if (tab === 'todo') cpSelect('todo');
    else if (tab === 'map') {
      cpSelect('map');
      openMapTab();
    }
  };
  head?.addEventListener('click', onClick);
  return () => head?.removeEventListener('click', onClick);
}

/** Starts the right panel's contents; answers their stop. Before the panel is first opened. */
export function startRightPanel(): () => void {
  const stopHead = wireTabHead();
  const stopMenus = rightPanelMenus();
  const stopActivity = startActivityPanel();
  const stopTodo = startTodoPanel();
  return () => {
    stopTodo();
    stopActivity();
    stopMenus();
    stopHead();
  };
}
