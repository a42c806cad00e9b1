/*
 * Opens the platform's own folder or file dialog and answers the picked path; where none can be
 * started or shown, it answers a record that names the window's chooser instead.
 */
import type { HandlerSet } from '../core/registry.js';
import type { DialogAnswer, WindowChooser } from '../../common/records/files.js';
import { nativeChooser, runChooser, type DialogKind } from './native.js';

export { findOnPath, nativeChooser, runChooser, type DialogKind, type NativeChooser } from './native.js';

export type { DialogAnswer, WindowChooser } from '../../common/records/files.js';

export const FOLDER_DIALOG_TITLE = '폴더 선택';
export const FILE_DIALOG_TITLE = '파일 열기';

const WINDOW_CHOOSER: WindowChooser = { chooser: 'window' };

/** Asks the user for one existing folder or file through the platform's own dialog. */
export async function chooseWith(kind: DialogKind, title: string): Promise<DialogAnswer> {
  const chooser = nativeChooser(kind, title);
  if (!chooser) return WINDOW_CHOOSER;
  const result = await runChooser(chooser);
  // A cancel arrives as `{ picked: null }`, so the key is tested, not the value: null goes out as
  // the answer instead of becoming the window chooser.
  return 'picked' in result ? result.picked : WINDOW_CHOOSER;
}

export const dialogHandlers = {
  pickFolder: () => chooseWith('folder', FOLDER_DIALOG_TITLE),
  openFileDialog: () => chooseWith('file', FILE_DIALOG_TITLE),
} satisfies HandlerSet;
