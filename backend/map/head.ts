/**
 * The commit a project stands at. The timer asks for every mapped project
 * every 20 seconds, so the local head is read from git's files, never by
 * starting git; a remote head costs a connection and is asked for sparingly
 * by the caller.
 */
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { remoteBase } from '../../common/map.js';
import { GIT_FN, HOME_FN, shq, sshScript } from '../remote/index.js';

const REMOTE_HEAD_MS = 15_000;

function readTrimmed(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * The git folder of a root: `.git` itself, or where a `.git` file (a
 * worktree, a submodule) points; `linked` says which, since only a linked
 * folder may name a common one.
 */
function gitFolder(root: string): { folder: string; linked: boolean } | null {
  const dotGit = join(root, '.git');
  const stat = statSync(dotGit, { throwIfNoEntry: false });
  if (!stat) return null;
  if (!stat.isFile()) return { folder: dotGit, linked: false };
  const text = readTrimmed(dotGit);
  const path = text === null ? null : /^gitdir:\s*(.+)$/m.exec(text)?.[1]?.trim();
  return path ? { folder: resolve(root, path), linked: true } : null;
}

function packedRef(folder: string, ref: string): string | null {
  const text = readTrimmed(join(folder, 'packed-refs'));
  if (text === null) return null;
  for (const line of text.split('\n')) {
    if (line.trimEnd().endsWith(` ${ref}`)) return line.split(' ')[0] ?? null;
  }
  return null;
}

/**
 * The head commit of a local repository, or the empty text when there is no
 * history to follow (no git, no commit yet, an unreadable folder). A linked
 * worktree keeps its branches in the main repository's git folder, which its
 * `commondir` names; they are looked for there too, so that worktrees grow
 * their maps like any checkout.
 */
export function gitHead(root: string): string {
  try {
    const found = gitFolder(root);
    if (!found) return '';
    const head = readTrimmed(join(found.folder, 'HEAD'));
    if (!head) return '';
    if (!head.startsWith('ref:')) return head;
    const ref = head.slice(4).trim();
    if (!ref) return '';
    const folders = [found.folder];
    const common = found.linked ? readTrimmed(join(found.folder, 'commondir')) : null;
    if (common) folders.push(resolve(found.folder, common));
    for (const at of folders) {
      const direct = readTrimmed(join(at, ref));
      if (direct) return direct;
    }
    for (const at of folders) {
      const packed = packedRef(at, ref);
      if (packed) return packed;
    }
    return '';
  } catch {
    return '';
  }
}

const HEAD_FORM = /^[0-9a-f]{7,40}$/;

/** The head commit on a host, or the empty text for anything but a commit id. */
export async function remoteHead(target: string, root: string): Promise<string> {
  const script = HOME_FN + GIT_FN + `hp ${shq(remoteBase(root))}\ncd "$R" 2>/dev/null && g rev-parse HEAD 2>/dev/null || true\n`;
  const answer = await sshScript(target, script, REMOTE_HEAD_MS);
  if (!answer.ok) return '';
  const lines = answer.out.trim().split('\n');
  const last = (lines[lines.length - 1] ?? '').trim();
  return HEAD_FORM.test(last) ? last : '';
}
