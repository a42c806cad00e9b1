/**
 * The workspace record's pure rules: a tab's split tree to its record and
 * back, what a pane remembers, and the line that takes a restored remote
 * shell back to its folder. No DOM here.
 */
import { hasControlChars, posixQuote } from '../../common/shell.js';
import type { NodeRecord, PaneRecord } from '../../common/records/workspace.js';
import type { PaneSpec } from './panes.js';
import type { SplitNode } from './splitTree.js';

/** What the record reads of a pane. */
export interface PaneFacts {
  name: string;
  cwd: string;
  curPath: string;
  ssh: string;
  remoteActive: boolean;
  remoteCwd: string;
}

/**
 * What a pane remembers: on a server, its destination and the remote
 * shell's folder; locally, the folder its shell last reported, else the one
 * it was opened for.
 */
export function paneRecordOf(p: PaneFacts, talk = ''): PaneRecord {
  const remote = p.remoteActive && Boolean(p.ssh);
  return {
    name: p.name || 'local',
    cwd: remote ? '' : p.curPath || p.cwd || '',
    ssh: remote ? p.ssh : '',
    remoteCwd: remote ? p.remoteCwd : '',
    talk,
  };
}

export function treeRecordOf<P>(node: SplitNode<P>, paneOf: (pane: P) => PaneRecord): NodeRecord {
  if (node.type === 'leaf') return { pane: paneOf(node.pane) };
  return { dir: node.dir, share: node.sizeA, a: treeRecordOf(node.a, paneOf), b: treeRecordOf(node.b, paneOf) };
}

/** The record's tree with each pane made by `make`, in tree order; the shares come back as they were. */
export function treeFromRecord<P>(node: NodeRecord, make: (rec: PaneRecord) => P): SplitNode<P> {
  if ('pane' in node) return { type: 'leaf', pane: make(node.pane) };
  const a = treeFromRecord(node.a, make);
  const b = treeFromRecord(node.b, make);
  return { type: 'split', dir: node.dir, sizeA: node.share, sizeB: 1 - node.share, a, b };
}

/** The panes of a record's tree in tree order. */
export function paneRecords(node: NodeRecord, out: PaneRecord[] = []): PaneRecord[] {
  if ('pane' in node) out.push(node.pane);
  else {
    paneRecords(node.a, out);
    paneRecords(node.b, out);
  }
  return out;
}

/**
 * The pane a record opens as. A local folder that is gone (`usable` false)
 * opens the home folder; a remote pane types its ssh as opening a project
 * does, its folder coming later (`remoteCdLine`).
 */
export function paneSpecOf(rec: PaneRecord, usable: boolean): PaneSpec {
  const label = rec.name && rec.name !== 'local' ? rec.name : undefined;
  const talk = rec.talk || undefined;
  if (rec.ssh) return { label, ssh: rec.ssh, talk };
  if (rec.cwd && usable) return { label, cwd: rec.cwd, talk };
  return { label: rec.cwd ? undefined : label, talk };
}

/**
 * The `cd` typed into a restored remote shell, or null when none is due:
 * the shell still has to report a folder, the pane must still be on the
 * same server, and it may already be there. The folder comes from a file on
 * disk, so it is quoted as one literal word; a "~" the title showed for the
 * home folder stays outside the quotes so the remote shell expands it.
 */
export function remoteCdLine(
  want: { target: string; folder: string },
  now: { ssh: string; remoteActive: boolean; remoteCwd: string },
): string | null {
  const folder = want.folder;
  if (!now.remoteActive || now.ssh !== want.target || !now.remoteCwd) return null;
  if (!folder || folder === now.remoteCwd || hasControlChars(folder)) return null;
  if (folder === '~') return 'cd ~\r';
  if (folder.startsWith('~/')) return `cd ~/${posixQuote(folder.slice(2))}\r`;
  return `cd ${posixQuote(folder)}\r`;
}
