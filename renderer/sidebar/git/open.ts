/**
 * Opening the git tab's files in the editor: a changed file of the working
 * tree, local or on the server, and a file as it stood in one commit.
 */
import type { CommitFile, LogEntry, PanelFile } from '../../../common/records/git.js';
import type { GitView, HisView } from './rules.js';

/** Opens a changed file compared with the upstream. */
export async function gitOpenFile(_view: GitView, _f: PanelFile): Promise<void> {}

/** Opens a file as of one commit, read-only, with that commit's changes marked. */
export async function hisOpenFile(_view: HisView, _item: LogEntry, _f: CommitFile): Promise<void> {}
