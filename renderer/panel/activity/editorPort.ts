/**
 * The editor as the activity panel opens changed files in it: the editor's
 * public entry behind the few operations the panel needs.
 */
import { edLoadPatch, edMarkRemote, edShowSnap, openEditorTab, type EditorTab } from '../../editor/index.js';
import { setActiveTab } from '../../workspace/panes.js';
import { tabs } from '../../workspace/state.js';
import type { EditText } from '../../../common/activity.js';
import { ftSameFile } from '../../sidebar/files/rules.js';
import { tsMs } from './rules.js';

/** An edit snapshot: the recorded edits of one tool call and its time. */
export interface EditSnapshot {
  ts: string;
  eds: EditText[];
}

/**
 * What the panel needs of the editor to open a changed file.
 * Until it is set a file is read and nothing opens.
 */
export interface EditorPort {
  /** The editor tab already showing this file: a remote one by path and server, a local one as the file system tells paths apart. */
  findTab(path: string, remote: boolean, target: string): unknown;
  activate(tab: unknown): void;
  open(
    name: string,
    text: string,
    filePath: string | null,
    anchor: string,
    opts: { preview: boolean; startDiff: boolean; stamp?: string | null },
  ): unknown;
  markRemote(tab: unknown, path: string, target: string): void;
  /** Sets the tooltips of a remote tab's name and hint. */
  remoteTips(tab: unknown, nameTip: string, hintTip: string): void;
  loadPatch(tab: unknown): void;
  showSnap(tab: unknown, snap: EditSnapshot): void;
  /** The tab's anchor; `setAnchor` drops its snapshot, sets the anchor and reloads its patch. */
  anchorOf(tab: unknown): string;
  setAnchor(tab: unknown, anchor: string): void;
}

const asTab = (t: unknown): EditorTab => t as EditorTab;

export const editorPort: EditorPort = {
  findTab(path, remote, target) {
    return tabs.find((t) => t.kind === 'editor' && ftSameFile(asTab(t), { remote, target }, path)) ?? null;
  },
  activate: (tab) => setActiveTab(asTab(tab)),
  open: (name, text, filePath, anchor, opts) => openEditorTab(name, text, filePath, anchor, opts),
  markRemote: (tab, path, target) => edMarkRemote(asTab(tab), path, target),
  remoteTips(tab, nameTip, hintTip) {
    asTab(tab).ui.name.dataset.tip = nameTip;
    asTab(tab).ui.hint.dataset.tip = hintTip;
  },
  loadPatch: (tab) => void edLoadPatch(asTab(tab)),
  showSnap: (tab, snap) => void edShowSnap(asTab(tab), { ts: tsMs(snap.ts) ?? Date.now(), eds: snap.eds }),
  anchorOf: (tab) => asTab(tab).anchor,
  setAnchor(tab, anchor) {
    // reopened without a snapshot: the edit's hunk of the file as it is now
    const t = asTab(tab);
    t.snap = null;
    t.snapRows = null;
    t.snapLine = -1;
    t.anchor = anchor;
    void edLoadPatch(t);
  },
};
