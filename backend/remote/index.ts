/** The remote channel over ssh, and the remote files and git served through it. */
import type { HandlerSet } from '../core/registry.js';
import { listDirRemote, readRemoteFile } from './files.js';
import { gitCommitRemote, gitLogRemote, gitPanelRemote, gitPatchRemote, gitShowFileRemote } from './git.js';

/**
 * Turns the single argument object of each request into the positional parameters of the function
 * that does the work, and returns its promise untouched. Nothing is checked here: the git
 * functions themselves answer a missing target or cwd with ok: false. `satisfies` checks the table
 * against HandlerSet while keeping its exact keys.
 */
export const remoteHandlers = {
  readRemoteFile: (a) => readRemoteFile(a.target, a.path),
  listDirRemote: (a) => listDirRemote(a.target, a.path),
  gitPanelRemote: (a) => gitPanelRemote(a.target, a.cwd),
  gitLogRemote: (a) => gitLogRemote(a.target, a.cwd, a.limit),
  gitCommitRemote: (a) => gitCommitRemote(a.target, a.cwd, a.sha),
  // `rel` counts from the repository's top, not from `cwd`: the script moves there before it reads
  // the file.
  gitShowFileRemote: (a) => gitShowFileRemote(a.target, a.cwd, a.sha, a.rel, a.ctx),
  // No cwd is needed, as the script enters the file's own folder: /srv/app/x.ts is compared as
  // ./x.ts. An empty `base` means HEAD.
  gitPatchRemote: (a) => gitPatchRemote(a.target, a.file, a.ctx, a.base),
} satisfies HandlerSet;

export { sshProgram, sshScript, sshWhy, SSH_OPTS, type ChannelAnswer } from './channel.js';
export { shareEnabled, endAllMasters } from './share.js';
export { shq, shNum, mark, GIT_SECT, STAT_FN, HOME_FN } from './quote.js';
export { findReason, readSections, sectionText, findMarker, cutSection } from './sections.js';
export {
  readRemoteFile,
  listDirRemote,
  saveRemoteFile,
  remoteStamp,
  remoteRead,
  remoteCwd,
  writeFileScript,
  type TailRecord,
} from './files.js';
export { gitPanelRemote, gitLogRemote, gitCommitRemote, gitShowFileRemote, gitPatchRemote, GIT_FN, FILTER_FN } from './git.js';
