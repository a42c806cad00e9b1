/** Files and folders as the window is told of them, local and remote alike. */

/**
 * Record answered by `readFile` and `readRemoteFile`. `stamp` (a local read's)
 * is what the file was when read, for `saveFile`'s `expect`. `lossy` is true
 * when the text is not the file's bytes exactly (they were not valid UTF-8
 * and became replacement characters), so saving the text back would change
 * them; absent when the text is exact.
 */
export type ReadRecord = { ok: true; text: string; name: string; stamp?: string; lossy?: boolean } | { ok: false; err: string };

/**
 * What a file is on disk now, as an opaque text compared only for equality;
 * empty when nothing is there. Answered by `fileStamp`.
 */
export type StampRecord = { ok: true; stamp: string } | { ok: false; err: string };

export interface ListItem {
  name: string;
  /** A folder, or a link whose destination is one. */
  dir: boolean;
}

/** Record answered by `listDir`; `more` counts the entries left out beyond the listing's limit. */
export type ListRecord = { ok: true; cwd: string; items: ListItem[]; more: number } | { ok: false; err: string };

/** One level of a remote folder; never cut, so `more` is always 0. */
export type RemoteListRecord = { ok: true; cwd: string; items: ListItem[]; more: 0 } | { ok: false; err: string };

/**
 * What a local path is, as far as starting a shell there goes: `dir` a folder
 * that can be entered, `closed` a folder (or something) that cannot be
 * reached, `file` not a folder, `missing` nothing there. A relative path
 * counts as missing, as a session never starts in one.
 */
export type PathKind = 'dir' | 'closed' | 'file' | 'missing';

/**
 * Record answered by `saveFile`. Given an `expect`, a save answers the file's
 * new `stamp`, and refuses with `changed` when the file is no longer what
 * that stamp says (someone else wrote it since): nothing is written then.
 */
export type SaveRecord = { ok: true; stamp?: string } | { ok: false; error: string; changed?: true };

/** Record answered by `highlight`. */
export interface HighlightRecord {
  /** The markup, or null when highlighting was skipped or failed. */
  html: string | null;
  /** The language used or guessed, or empty text. */
  lang: string;
  /** True when the text is shown plain: too large, not text, or the highlighter failed. */
  skipped: boolean;
}

/**
 * The window runs in a browser, which has no file or folder dialog of its
 * own; this answer asks it to show its in-window chooser instead (built on
 * `listDir`) and to take the path from there.
 */
export interface WindowChooser {
  chooser: 'window';
}

/**
 * Answer of `pickFolder` and `openFileDialog`: the chosen path; null when the
 * user cancelled or chose nothing; or `{ chooser: 'window' }`.
 */
export type DialogAnswer = string | null | WindowChooser;
