import type { HandlerSet } from '../core/registry.js';
import { nativeChooser, runChooser, type DialogKind } from './native.js';

export { findOnPath, nativeChooser, runChooser, type DialogKind, type NativeChooser } from './native.js';

/**
 * The window runs in a browser, which has no file or folder dialog of its
 * own; this answer asks it to show its in-window chooser instead (built on
 * `listDir`) and to take the path from there. Given when the platform offers
 * no native chooser (no zenity or kdialog, no display, no osascript or
 * PowerShell) or when `VELMOR_NATIVE_DIALOGS=0` switches them off.
 */
export interface WindowChooser {
  chooser: 'window';
}

/**
 * Answer of `pickFolder` and `openFileDialog`: the chosen path; null when the
 * user cancelled or chose nothing; or `{ chooser: 'window' }` (see
 * `WindowChooser`).
 */
export type DialogAnswer = string | null | WindowChooser;

export const FOLDER_DIALOG_TITLE = '폴더 선택';
export const FILE_DIALOG_TITLE = '파일 열기';

const WINDOW_CHOOSER: WindowChooser = { chooser: 'window' };

/** Asks the user for one existing folder or file through the platform's own dialog. */
export async function chooseWith(kind: DialogKind, title: string): Promise<DialogAnswer> {
  const chooser = nativeChooser(kind, title);
  if (!chooser) return WINDOW_CHOOSER;
  const result = await runChooser(chooser);
  return 'picked' in result ? result.picked : WINDOW_CHOOSER;
}

export const dialogHandlers: HandlerSet = {
  pickFolder: () => chooseWith('folder', FOLDER_DIALOG_TITLE),
  openFileDialog: () => chooseWith('file', FILE_DIALOG_TITLE),
};
