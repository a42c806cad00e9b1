/**
 * The bottom of the window's module graph: platform constants, the terminal
 * font list, icons, text escaping, path rules, the project-root rule and the
 * window's only time formats. Imports nothing of the window.
 *
 * Nothing here touches the page while loading (the values come from the
 * bridge's `api`, read from the global object), so the pure helpers load in
 * plain Node for their tests.
 */
import { TITLE_MARK as DEFAULT_TITLE_MARK } from '../../common/bridge.js';

interface BridgeValues {
  platform?: string;
  packaged?: boolean;
  titleMark?: string;
}

const bridgeValues: BridgeValues = (globalThis as { api?: BridgeValues }).api ?? {};

export const PLATFORM: string = bridgeValues.platform || 'win32';
export const IS_MAC = PLATFORM === 'darwin';
export const IS_WIN = PLATFORM === 'win32';
export const IS_PACKAGED = Boolean(bridgeValues.packaged);
export const TITLE_MARK: string = bridgeValues.titleMark || DEFAULT_TITLE_MARK;

export const WSEP = '\\';
/** Joins local paths. A fixed backslash once broke every path below the home folder on macOS. */
export const SEP = IS_WIN ? WSEP : '/';

/** Fixed-width fonts first so that cells line up; Hangul a font lacks comes from the system's fallback. */
export const TERM_FONT =
  PLATFORM === 'darwin'
    ? 'ui-monospace, SFMono-Regular, Menlo, Monaco, "Apple SD Gothic Neo", monospace'
    : PLATFORM === 'linux'
      ? '"Noto Sans Mono CJK KR", "D2Coding", "DejaVu Sans Mono", Pretendard, monospace'
      : 'Consolas, "Malgun Gothic", D2Coding, "Noto Sans Mono CJK KR", "NanumGothicCoding", Pretendard, monospace';

/** A local project's mark: a folder with its tab at the top left. */
export const ICON_FOLDER =
  '<svg class="icon" width="15" height="15" viewBox="0 0 15 15" fill="none" stroke="currentColor" stroke-width="1.2" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M1.5 3.5v8.5a1 1 0 0 0 1 1h10a1 1 0 0 0 1-1V5.5a1 1 0 0 0-1-1H7L5.6 2.5H2.5a1 1 0 0 0-1 1z"/></svg>';

/** An SSH host's mark: a rounded box holding a prompt chevron and a short underline. */
export const ICON_SERVER =
  '<svg class="icon" width="15" height="15" viewBox="0 0 15 15" fill="none" stroke="currentColor" stroke-width="1.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<rect x="1.5" y="2.5" width="12" height="10" rx="2"/><path d="M4.5 6l2 1.5-2 1.5"/><path d="M8 10h2.5"/></svg>';

/** The page's zoom factor: pointer and window measures are in screen pixels, styles in page pixels. */
export function pageZoom(): number {
  const z = Number(document.documentElement.style.getPropertyValue('zoom'));
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** The layout element with that id. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** A new element with its class and its text, each when given. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text) e.textContent = text;
  return e;
}

export function escapeText(s: string | null | undefined): string {
  if (!s) return '';
  return String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escAttr(s: string | null | undefined): string {
  if (!s) return '';
  // the ampersand first, or the entities made below would be escaped again
  return String(s).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Whether a key event belongs to an input-method composition. A Korean or
 * Japanese input method sends Enter twice, once to commit the syllable; acting
 * on that one would leave the last syllable behind.
 */
export function composing(e: { isComposing?: boolean; keyCode?: number }): boolean {
  return Boolean(e.isComposing) || e.keyCode === 229;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function validDate(ts: number | null | undefined): Date | null {
  if (typeof ts !== 'number' || !Number.isFinite(ts) || ts === 0) return null;
  const d = new Date(ts);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** `yyyy-mm-dd hh:mm:ss` in local time: the one full format for a point in time. */
export function fmtTime(ts: number | null | undefined): string {
  const d = validDate(ts);
  if (!d) return '';
  const day = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${day} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function fmtHM(ts: number | null | undefined): string {
  const d = validDate(ts);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

const DAY_MS = 86_400_000;

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Today's `hh:mm`, "어제", or a count of calendar days followed by "일 전". */
export function fmtDayAgo(ts: number | null | undefined, now: number = Date.now()): string {
  const d = validDate(ts);
  if (!d) return '';
  // rounded, so that the 23- and 25-hour days of a clock change still count as one
  const n = Math.round((localMidnight(new Date(now)) - localMidnight(d)) / DAY_MS);
  if (n <= 0) return fmtHM(ts);
  if (n === 1) return '어제';
  return `${n}일 전`;
}

/**
 * Forward slashes become backslashes on Windows only: elsewhere a backslash
 * is a legal character of a file name. Trailing separators go while the text
 * is longer than 3, so a drive root such as C:\ keeps its backslash.
 */
export function normPath(s: string | null | undefined): string {
  if (!s) return '';
  let p = IS_WIN ? s.replace(/\//g, WSEP) : s;
  while (p.length > 3 && p.endsWith(SEP)) p = p.slice(0, -1);
  return p;
}

/** Whether `cwd` is `root` or lies inside it, without regard to case. */
export function underPath(root: string | null | undefined, cwd: string | null | undefined): boolean {
  if (!root || !cwd) return false;
  const r = root.toLowerCase();
  const c = cwd.toLowerCase();
  if (c === r) return true;
  // a root that already ends in the separator (C:\, /) is its own prefix
  return c.startsWith(r.endsWith(SEP) ? r : r + SEP);
}

/** The project a pane looks at. */
export interface PaneRoot {
  remote: boolean;
  /** The SSH destination of a remote pane; empty for a local one. */
  target: string;
  root: string;
}

/** The pane fields the project-root rule reads. */
export interface RootSource {
  remoteActive: boolean;
  ssh: string;
  remoteCwd: string;
  curPath: string;
  cwd: string;
  gitRoot: string;
}

/**
 * The repository root while the pane is anywhere inside that repository, the
 * pane's own folder once it has left it (a remembered `gitRoot` never applies
 * to a folder outside it). The todo list and the map both use it, so both
 * point at the same project.
 */
export function paneRoot(pane: RootSource | null | undefined): PaneRoot | null {
  if (!pane) return null;
  if (pane.remoteActive) return { remote: true, target: pane.ssh || '', root: pane.remoteCwd || '' };
  const cwd = normPath(pane.curPath) || normPath(pane.cwd);
  const gr = normPath(pane.gitRoot);
  return { remote: false, target: '', root: gr && underPath(gr, cwd) ? gr : cwd };
}

/** A text key for a project root; a remote root never collides with the same path here. */
export function rootKey(c: PaneRoot | null | undefined): string {
  if (!c) return '';
  return c.remote ? `${c.target || '?'}:${c.root}` : c.root;
}
