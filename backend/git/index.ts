/** Local git: the working tree, the two acts and the history, for the window. */
import type { HandlerSet } from '../core/registry.js';
import { gitMakeCommit, gitPush } from './commit.js';
import { gitCommit, gitLog, gitShowFile } from './history.js';
import { fileDiff, filePatch, gitBrief, gitNumstat, gitPanel } from './status.js';

/**
 * Each entry unpacks one argument object into positional parameters and returns the promise
 * untouched; `satisfies` checks the table against HandlerSet yet keeps each handler's own type.
 */
export const gitHandlers = {
  gitPanel: (a) => gitPanel(a.cwd),
  gitBrief: (a) => gitBrief(a.roots),
  // Message and includeNew go on unchecked: gitMakeCommit refuses a non-string or blank message
  // and takes includeNew by truthiness.
  gitMakeCommit: (a) => gitMakeCommit(a.cwd, a.message, a.includeNew),
  gitPush: (a) => gitPush(a.cwd),
  fileDiff: (a) => fileDiff(a.file, a.base),
  filePatch: (a) => filePatch(a.file, a.ctx, a.base),
  gitNumstat: (a) => gitNumstat(a.cwd),
  // Within the cache time a different limit still gets the earlier list.
  gitLog: (a) => gitLog(a.cwd, a.limit),
  gitCommit: (a) => gitCommit(a.cwd, a.sha),
  gitShowFile: (a) => gitShowFile(a.cwd, a.sha, a.rel, a.ctx),
} satisfies HandlerSet;

export { run, runE, gitPresent } from './runner.js';
export { memoGit, gitReadClear, gitRead, READ_TTL_MS } from './cache.js';
export { showBoth } from './history.js';
export { guardArgs } from './guard.js';
export * from './parse.js';
