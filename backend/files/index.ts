/*
 * Binds the names of file requests to the functions that serve them, mostly by unpacking one
 * argument record into positional arguments. The calls meet through stamps: one given by readFile
 * or fileStamp can return as `expect` in saveFile.
 */
import type { HandlerSet } from '../core/registry.js';
import { highlight, highlightLines } from './highlight.js';
import { pathKind } from './kind.js';
import { listDir } from './list.js';
import { readFile } from './read.js';
import { saveFile } from './save.js';
import { fileStamp } from './stamp.js';
import { watchDirs } from './watch.js';

export { escapeHtml, highlight, highlightLines, langForName, type HighlightRecord } from './highlight.js';
export { pathKind, type PathKind } from './kind.js';
export { FS_MAX, listDir, type ListItem, type ListRecord } from './list.js';
export { READ_MAX, readFile, type ReadRecord } from './read.js';
export { EXPECT_ANY, MSG_CHANGED, saveFile, saveLocalFile, type SaveRecord } from './save.js';
export { fileStamp, localStamp, stampOf } from './stamp.js';
export { stopWatches, watchDirs } from './watch.js';

/** Local file access for the editor and the file tree, and the highlighter. */
export const fileHandlers = {
  readFile: ({ path }) => readFile(path),
  listDir: ({ path }) => listDir(path),
  pathKind: ({ path }) => pathKind(path),
  // Locally, an `expect` of '' demands that no file exists yet, since a missing file compares as
  // ''.
  saveFile: ({ path, content, target, expect }) => saveFile(path, content, target, expect),
  fileStamp: ({ path, target }) => fileStamp(path, target),
  // The argument is the list itself and the whole new set: a folder left out loses its watch.
  watchDirs: (dirs) => watchDirs(dirs),
  highlight: ({ code, name }) => highlight(code, name),
  highlightLines: ({ lines, name }) => highlightLines(lines, name),
} satisfies HandlerSet;
