/**
 * The git marks of the local projects: one brief per folder, asked for all
 * at once now and every 30 s, and the git tab's count of repositories with
 * something to push.
 */
import { byId } from '../../base/page.js';
import { own, type Stop } from '../../base/owner.js';
import { GIT_SCAN_MS, gitPending, str, type GitBrief, type Project } from './rules.js';

/** A local project's folder → its git brief. */
let gitMark: Record<string, GitBrief> = {};
let scanRunning = false;
let scanWanted = false;
let scanTimer: ReturnType<typeof setInterval> | undefined;

/** What the marks ask of the list: the folders to scan, and a redraw once the marks changed. */
export interface GitMarksLinks {
  roots(): string[];
  drawn(): void;
}
let linked: GitMarksLinks = { roots: () => [], drawn: () => undefined };

export function gitMarksWire(links: GitMarksLinks): void {
  linked = links;
}

/** A local project's brief, when its folder is a repository. */
export function markOf(p: Project): GitBrief | null {
  if (p.type === 'ssh') return null;
  const path = str(p.path);
  const brief = path ? gitMark[path] : undefined;
  return brief && brief.repo === true ? brief : null;
}

/** The git tab's count of repositories with something to push. */
export function gitCountSync(): void {
  const n = gitPending(gitMark);
  const count = byId('gitCount');
  if (count) count.textContent = n > 0 ? String(n) : '';
  const tab = document.querySelector<HTMLElement>('#sbTabs .sb-tab[data-tab="git"]');
  if (tab) {
    if (n > 0) tab.dataset.tip = `${n}개 프로젝트에 안 올린 변경이 남아 있습니다`;
    else delete tab.dataset.tip;
  }
}

/** Drops the briefs of folders no longer in the list: they no longer count on the git tab. */
export function forgetMarks(kept: ReadonlySet<string>): void {
  for (const path of Object.keys(gitMark)) if (!kept.has(path)) delete gitMark[path];
  gitCountSync();
}

/** Whether the periodic scan runs (it starts once the first frame is drawn). */
export const gitScanOn = (): boolean => scanTimer !== undefined;

export const gitMarkState = () => ({ gitMark, scanning: scanRunning || scanWanted });

/** Asks for the git brief of every local project; a scan asked for while one runs follows it at once. */
export async function gitScan(): Promise<void> {
  if (scanRunning) {
    scanWanted = true;
    return;
  }
  const paths = linked.roots();
  if (!paths.length) {
    gitMark = {};
    gitCountSync();
    return;
  }
  scanRunning = true;
  try {
    const answer: unknown = await window.api.gitBrief(paths);
    const marks = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, GitBrief>) : {};
    // a project removed while the scan ran no longer counts
    const listed = new Set(linked.roots());
    gitMark = Object.fromEntries(Object.entries(marks).filter(([root]) => listed.has(root)));
  } catch {
    // background work: the old marks stay until the next turn
  }
  scanRunning = false;
  gitCountSync();
  linked.drawn();
  if (scanWanted) {
    scanWanted = false;
    void gitScan();
  }
}

/** Scans once now and every 30 s until the answered stop. */
export function gitScanStart(): Stop {
  void gitScan();
  if (scanTimer === undefined) scanTimer = setInterval(() => void gitScan(), GIT_SCAN_MS);
  return own(() => {
    clearInterval(scanTimer);
    scanTimer = undefined;
  });
}
