/**
 * The editor region: editor tabs with highlighting, gutter marks, the inline
 * diff and edit snapshots. Its start fills the workspace's links, contributes
 * File › Save and Open File (and so Ctrl/Cmd+S and Ctrl/Cmd+O), follows the
 * disk for the tab in front, and answers its stop.
 */
import { links } from '../workspace/links.js';
import { activeTab, tabs } from '../workspace/state.js';
import { setActiveTab } from '../workspace/panes.js';
import { ftSameFile } from '../sidebar/files/rules.js';
import { editorMenus } from './menu.js';
import { notice } from '../chrome/notice.js';
import { isEditorTab } from './record.js';
import { edMayClose, edMayQuit } from './ask.js';
import { edCheckDisk, saveEditorTab } from './save.js';
import {
  activeEditor,
  dirtyTabs,
  edMarkRemote,
  edShow,
  forgetPreview,
  openDroppedFile,
  openEditorTab,
  pinPreview,
} from './tab.js';
import { edJump, edLoadPatch, edSetMode, edShowSnap } from './diff.js';
import { edApplyPaint } from './view.js';
import { edLineDiff } from './rules.js';

export {
  openEditorTab,
  edMarkRemote,
  pinPreview,
  forgetPreview,
  openDroppedFile,
  activeEditor,
  type OpenOptions,
} from './tab.js';
export { saveEditorTab, edReload } from './save.js';
export { edPaint, edApplyRanges, edGutter } from './view.js';
export { edLoadDiff, edLoadPatch, edNoPatch, edApplyScope, edRenderDiff, edSetMode, edJump, edShowSnap } from './diff.js';
export { edParsePatch, edHunks, edPickHunk, edLineDiff, edSnapLine, edSnapRows, type Snapshot, type DiffRow } from './rules.js';
export type { EditorTab } from './record.js';

declare global {
  interface Window {
    /** The editor's operations, for the developer tools and the tests. */
    velmorEditor: Record<string, unknown>;
  }
}

/** How often the local file of the tab in front is compared with the disk. */
const DISK_CHECK_MS = 1000;

/** Brings a local file's open tab to the front, if it has one: a second tab of it would go its own way. */
function showOpenFile(path: string): boolean {
  const open = tabs.find((t) => isEditorTab(t) && ftSameFile(t, { remote: false, target: '' }, path));
  if (!open) return false;
  setActiveTab(open);
  return true;
}

/**
 * A local file in a tab of its own (not a preview), or its open tab brought
 * to the front; `name` is what a failure names when the read gives no reason.
 */
export async function openFileTab(path: string, name: string = path): Promise<void> {
  if (showOpenFile(path)) return;
  const r = await window.api.readFile(path);
  if (r.ok) openEditorTab(r.name || name, r.text, path, '', { stamp: r.stamp ?? null, lossy: r.lossy === true });
  else notice('💡 열 수 없음: ' + (r.err || name));
}

export function startEditor(): () => void {
  window.velmorEditor = {
    openEditorTab,
    edMarkRemote,
    edShowSnap,
    edLoadPatch,
    edSetMode,
    edJump,
    saveEditorTab,
    pinPreview,
    edApplyPaint,
    edLineDiff,
  };
  const before = { ...links };
  links.openDroppedFile = openDroppedFile;
  links.edShow = edShow;
  links.tabClosing = (tab) => {
    if (isEditorTab(tab)) forgetPreview(tab);
    else before.tabClosing(tab);
  };
  links.tabMayClose = (tab, close) => (isEditorTab(tab) ? edMayClose(tab, close) : before.tabMayClose(tab, close));
  links.mayQuit = (quit) => edMayQuit(dirtyTabs(), quit) && before.mayQuit(quit);
  const stops = [
    editorMenus({
      save: () => {
        const tab = activeEditor();
        return tab ? saveEditorTab(tab) : undefined;
      },
      // File › Open File
      open: (path) => openFileTab(path),
    }),
  ];
  // a local file is cheap to look at; a remote one is looked at when its tab comes to the front or the window does
  const timer = setInterval(() => {
    const tab = activeEditor();
    if (tab?.filePath && document.visibilityState === 'visible') void edCheckDisk(tab);
  }, DISK_CHECK_MS);
  const onFocus = () => {
    if (isEditorTab(activeTab)) void edCheckDisk(activeTab);
  };
  window.addEventListener('focus', onFocus);
  // closing the browser's window itself: the browser's own question
  const onUnload = (e: BeforeUnloadEvent) => {
    if (!dirtyTabs().length) return;
    e.preventDefault();
    e.returnValue = '';
  };
  window.addEventListener('beforeunload', onUnload);
  return () => {
    clearInterval(timer);
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('beforeunload', onUnload);
    for (const stop of stops) stop();
    Object.assign(links, {
      openDroppedFile: before.openDroppedFile,
      edShow: before.edShow,
      tabClosing: before.tabClosing,
      tabMayClose: before.tabMayClose,
      mayQuit: before.mayQuit,
    });
  };
}
