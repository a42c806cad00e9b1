/**
 * The editor tab's record and its header: what every editor module reads
 * and the few header helpers they share.
 */
import type { OtherTab } from '../workspace/state.js';
import { lineEndOf, withLineEnd, type DiffRow, type HunkGroup, type LineEnd, type MarkupState, type Snapshot } from './rules.js';

/** The parts of a tab's page. */
export interface EditorParts {
  name: HTMLElement;
  badge: HTMLElement;
  chg: HTMLButtonElement;
  scope: HTMLButtonElement;
  mode: HTMLButtonElement;
  hint: HTMLElement;
  hintText: HTMLElement;
  hintBtns: HTMLElement;
  editView: HTMLElement;
  gutter: HTMLElement;
  gutterLines: HTMLElement;
  clip: HTMLElement;
  layer: HTMLElement;
  field: HTMLTextAreaElement;
  diffView: HTMLElement;
}

export interface EditorTab extends OtherTab {
  kind: 'editor';
  /** The file's name as shown, without the edit mark. */
  name: string;
  filePath: string | null;
  remotePath: string | null;
  remoteTarget: string | null;
  gitBase: string | null;
  dirty: boolean;
  mode: 'edit' | 'diff';
  chgMap: Map<number, 'add' | 'mod'>;
  delSet: Set<number>;
  chgLines: number[];
  _chgIdx: number;
  /** The last line-range answer said the file is untracked. */
  untracked: boolean;
  allRows: DiffRow[] | null;
  hunks: HunkGroup[];
  pick: number;
  scopeAll: boolean;
  diffRows: DiffRow[] | null;
  diffStarts: number[];
  anchor: string;
  snap: Snapshot | null;
  snapRows: DiffRow[] | null;
  snapCtx: number;
  snapLine: number;
  noAutoDiff: boolean;
  noAutoJump: boolean;
  _hisKey: string | null;
  /** What the file on disk was when read or last saved (see `fileStamp`); null when not known. */
  stamp: string | null;
  /** The file's line end: the field holds line feeds only, and a save puts this back. */
  lineEnd: LineEnd;
  /**
   * The file's text as last read or saved, kept only when its line ends are
   * mixed (the field's text with `lineEnd` would not give it back), so that
   * a save without edits writes the file as it was.
   */
  _diskText: string | null;
  /**
   * The text was not read exactly (bytes that were not UTF-8 became
   * replacement characters), so a save asks first; null while not known.
   */
  lossy: boolean | null;
  /** The disk's file changed under edits of the tab: the hint offers reload or overwrite. */
  conflict: boolean;
  /** A save, reload or disk check is under way. */
  busy: boolean;
  _checking: boolean;
  ui: EditorParts;
  /** The layer's lines as last drawn plain, or empty while it shows markup. */
  _lines: string[];
  /** The layer's markup as last drawn, or null while it shows plain text. */
  _markup: MarkupState | null;
  _painted: boolean;
  _gutKey: string;
  _gutCount: number;
  _marked: HTMLElement[];
  _paintSeq: number;
  _patchSeq: number;
  _paintTimer: ReturnType<typeof setTimeout> | undefined;
  _hintTimer: ReturnType<typeof setTimeout> | undefined;
  _closed: boolean;
}

export const HINT_SAVE = 'Ctrl+S 저장';
export const HINT_READONLY = '읽기전용';

export const isEditorTab = (t: unknown): t is EditorTab => !!t && (t as { kind?: unknown }).kind === 'editor';

/** A local path, or a remote path with the server to write it to. */
export const canSave = (tab: EditorTab): boolean => !!tab.filePath || (!!tab.remotePath && !!tab.remoteTarget);

/**
 * Takes in what a text read from the file says of the file: its line end,
 * and whether it was read exactly. When the opener does not say (`lossy`
 * undefined), a text holding a replacement character leaves it unknown, to
 * be found out before the first save; any other text was read exactly.
 */
export function learnDiskText(tab: EditorTab, text: string, lossy: boolean | undefined): void {
  tab.lineEnd = lineEndOf(text);
  tab._diskText = withLineEnd(text, tab.lineEnd) === text ? null : text;
  tab.lossy = lossy ?? (text.includes('\ufffd') ? null : false);
}

export function setHint(tab: EditorTab, text: string, buttons: HTMLElement[] = []): void {
  clearTimeout(tab._hintTimer);
  tab.ui.hintText.textContent = text;
  tab.ui.hintBtns.replaceChildren(...buttons);
}

/** The hint the view stands on when nothing else is said. */
export function restHint(tab: EditorTab): string {
  return tab.mode === 'edit' && canSave(tab) ? HINT_SAVE : HINT_READONLY;
}

export function show(el: HTMLElement, on: boolean): void {
  el.hidden = !on;
}
