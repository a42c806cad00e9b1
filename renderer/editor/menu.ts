/**
 * The editor's menu items and keys: File › Open File (Ctrl/Cmd+O) and
 * File › Save (Ctrl/Cmd+S, which stays the terminal's unless an editor tab
 * is in front).
 */
import { contributeKey, contributeMenuItem, stopsOf } from '../base/contributions.js';
import type { Stop } from '../base/owner.js';
import { chooseFile } from '../dialog/chooser.js';
import { activeTab } from '../workspace/state.js';

export interface EditorActions {
  /** Saves the editor tab in front. */
  save(): unknown;
  /** Opens a chosen file in a tab of its own. */
  open(path: string): unknown;
}

const editorInFront = () => activeTab?.kind === 'editor';

export function editorMenus(edit: EditorActions): Stop {
  /** One file chosen in the system dialog (or the in-window chooser), read through the back end. */
  const openFile = async () => {
    const path = await chooseFile();
    if (path) await edit.open(path);
  };
  const save = () => {
    if (editorInFront()) void edit.save();
  };
  return stopsOf([
    contributeMenuItem('File', { id: 'openfile', label: 'Open File...', accel: 'CmdOrCtrl+O', run: openFile }, 20),
    contributeMenuItem('File', { id: 'save', label: 'Save', accel: 'CmdOrCtrl+S', run: save, enabled: editorInFront }, 210),
    contributeKey('open', () => {
      void openFile().catch(() => undefined);
      return true;
    }),
    contributeKey('save', () => {
      if (!editorInFront()) return false;
      save();
      return true;
    }),
  ]);
}
