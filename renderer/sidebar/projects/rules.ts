/**
 * The project list's rules, free of the window's state: what a row shows,
 * what a filter matches, how a drag reorders, and the shapes answers must
 * have before the list takes them.
 */
import type { BriefRecord } from '../../../common/records/git.js';
import type { HostRecord, ProjectRecord } from '../../../common/records/projects.js';

/** The filter field is shown from this many projects on. */
export const PP_QMIN = 8;
export const PP_HOVER_MS = 180;
export const GIT_SCAN_MS = 30_000;

/** A saved project (the back end stores further keys untouched). */
export type Project = ProjectRecord;
export type { HostRecord };

/** The git brief of a local project's folder: whether it is a repository and how many files are not on the remote. */
export type GitBrief = Pick<BriefRecord, 'repo' | 'n'>;

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------- rules

/** The host under the project's name: a local project's folder, an SSH project's host without its user. */
export function projSub(p: Project, hosts: readonly HostRecord[]): string {
  if (p.type !== 'ssh') return str(p.path);
  const key = str(p.target) || str(p.name);
  const host = hosts.find((h) => h.name === key);
  if (host && host.hostname) return host.hostname;
  const shown = str(p.sub) || str(p.target);
  return shown.replace(/^[^@\s]+@/, '');
}

/** Whether a project matches a query that is already trimmed and lower-cased ("ssh" or "local" narrow by kind). */
export function projMatches(p: Project, query: string, hosts: readonly HostRecord[]): boolean {
  if (!query) return true;
  const hay = [str(p.name), projSub(p, hosts), str(p.sub), str(p.target), str(p.path), str(p.type)].join(' ').toLowerCase();
  return hay.includes(query);
}

/** The `sub` stored with a new SSH project: the config host's address, else the part after the last "@". */
export function sshSubFor(target: string, hosts: readonly HostRecord[]): string {
  const host = hosts.find((h) => h.name === target);
  if (host && host.hostname) return host.hostname;
  const at = target.lastIndexOf('@');
  return at >= 0 ? target.slice(at + 1) : target;
}

/** The last non-empty segment of a path split at either separator. */
export function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((s) => s !== '');
  return parts[parts.length - 1] ?? '';
}

/** The list with the dragged project put in front of the target (at the end when the target is gone). */
/**
 * A path split for a cut in its middle: the head gives way first, so the last
 * folder, the part that tells projects apart, stays whole. A text without a
 * separator (an SSH address) is all head.
 */
export function pathCut(text: string): [string, string] {
  const at = Math.max(text.lastIndexOf('/', text.length - 2), text.lastIndexOf('\\', text.length - 2));
  return at > 0 ? [text.slice(0, at), text.slice(at)] : [text, ''];
}

/** Fills an element with a path drawn to be cut in the middle; its text stays the whole path. */
export function fillPath(el: HTMLElement, text: string): void {
  const [head, tail] = pathCut(text);
  const a = document.createElement('span');
  a.className = 'path-head';
  a.textContent = head;
  el.classList.add('path-cut');
  if (!tail) {
    el.replaceChildren(a);
    return;
  }
  const b = document.createElement('span');
  b.className = 'path-tail';
  b.textContent = tail;
  el.replaceChildren(a, b);
}

export function moveBefore(list: readonly Project[], dragId: string, targetId: string): Project[] {
  const dragged = list.find((p) => p.id === dragId);
  if (!dragged || dragId === targetId) return list.slice();
  const rest = list.filter((p) => p !== dragged);
  const at = rest.findIndex((p) => p.id === targetId);
  if (at < 0) rest.push(dragged);
  else rest.splice(at, 0, dragged);
  return rest;
}

/** The hot row after an arrow key: from none, Down takes the first and Up the last; both wrap. */
export function stepHot(idx: number, n: number, down: boolean): number {
  if (n <= 0) return -1;
  if (idx < 0 || idx >= n) return down ? 0 : n - 1;
  return (idx + (down ? 1 : n - 1)) % n;
}

/** Repositories with something to push: projects, not files. */
export function gitPending(marks: Readonly<Record<string, GitBrief>>): number {
  return Object.values(marks).filter((b) => b && b.repo === true && Number(b.n) > 0).length;
}

/** The tooltip of a row's "git" mark. */
export function gitTip(brief: GitBrief): string {
  const n = Number(brief.n) || 0;
  return n > 0 ? `${n}개가 아직 원격에 올라가지 않았습니다` : '올릴 것이 없습니다';
}

/** A config host in the SSH dialog's choice. */
export function hostLabel(h: HostRecord): string {
  const addr = (h.user ? h.user + '@' : '') + h.hostname;
  return addr ? `${h.name} (${addr})` : h.name;
}

export function pathExample(platform: string): string {
  if (platform === 'win32') return 'C:\\path\\to\\folder';
  return platform === 'darwin' ? '/Users/me/work/project' : '/home/me/work/project';
}

/** Projects as the store answered them; anything that is not a record is left out. */
export function asProjects(answer: unknown): Project[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((p): p is Project => !!p && typeof p === 'object' && !Array.isArray(p));
}

export function asHosts(answer: unknown): HostRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((h) => !!h && typeof h === 'object' && typeof h.name === 'string' && h.name)
    .map((h) => ({ name: h.name as string, hostname: str(h.hostname), user: str(h.user) }));
}
