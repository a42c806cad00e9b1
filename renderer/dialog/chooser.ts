/**
 * The in-window folder and file chooser. The window host is a browser, which
 * has no dialog of its own for a path on this computer; when the back end has
 * no native chooser to offer either, it answers `{ chooser: 'window' }` and
 * the path is picked here, one folder listing (`listDir`) at a time.
 */
import { byId, el, IS_WIN } from '../base/page.js';
import { folderKind } from '../input/paneInput.js';
import { activePane } from '../workspace/state.js';

export type ChooserKind = 'folder' | 'file';

/** Texts of the chooser, shared with the back end's native dialogs. */
const TITLES: Record<ChooserKind, string> = { folder: '폴더 선택', file: '파일 열기' };
const OK_TEXT: Record<ChooserKind, string> = { folder: '선택', file: '열기' };
const EMPTY_TEXT: Record<ChooserKind, string> = { folder: '하위 폴더가 없습니다', file: '비어 있습니다' };

interface ListItem {
  name: string;
  dir: boolean;
}

/** What `listDir` answers (see the back end's folder listing). */
type ListAnswer = { ok: true; cwd: string; items: ListItem[]; more: number } | { ok: false; err: string };

// ---------------------------------------------------------------- path rules

const isDriveRoot = (p: string): boolean => /^[A-Za-z]:\\$/.test(p);

/** The folder above `path`; a root answers itself. Backslash separators on Windows only. */
export function parentDir(path: string, win: boolean = IS_WIN): string {
  if (!win) {
    const p = path.replace(/\/+$/, '');
    const at = p.lastIndexOf('/');
    return at <= 0 ? '/' : p.slice(0, at);
  }
  const p = path.replace(/\//g, '\\');
  if (isDriveRoot(p)) return p;
  const trimmed = p.replace(/\\+$/, '');
  if (/^[A-Za-z]:$/.test(trimmed)) return trimmed + '\\';
  const at = trimmed.lastIndexOf('\\');
  if (at < 0) return p;
  const head = trimmed.slice(0, at);
  if (/^[A-Za-z]:$/.test(head)) return head + '\\';
  // \\server\share is as high as a network path goes
  if (head.startsWith('\\\\') && !head.slice(2).includes('\\')) return p;
  return head || p;
}

/** `name` inside the folder `dir`. */
export function childPath(dir: string, name: string, win: boolean = IS_WIN): string {
  const sep = win ? '\\' : '/';
  return dir.endsWith(sep) || (win && dir.endsWith('/')) ? dir + name : dir + sep + name;
}

/** Where the chooser opens: the asked folder, else the active pane's folder, else the root. */
export function startCandidates(asked: string, paneFolder: string, win: boolean = IS_WIN): string[] {
  const out: string[] = [];
  for (const c of [asked.trim(), paneFolder, win ? 'C:\\' : '/']) if (c && !out.includes(c)) out.push(c);
  return out;
}

// ---------------------------------------------------------------- the chooser

interface Open {
  kind: ChooserKind;
  resolve: (path: string | null) => void;
  cwd: string;
  items: ListItem[];
  /** Index of the highlighted entry, −1 for none. */
  sel: number;
  /** Answers to older listings are dropped. */
  seq: number;
  /** Where the focus was before, given back on closing. */
  before: Element | null;
}

let open: Open | null = null;

interface Parts {
  root: HTMLElement;
  title: HTMLElement;
  up: HTMLButtonElement;
  path: HTMLInputElement;
  list: HTMLElement;
  note: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

/** The chooser's elements, built into its layer the first time they are asked for. */
function parts(): Parts | null {
  const root = byId('chooser');
  if (!root) return null;
  if (!root.querySelector('.ch-box')) {
    const box = el('div', 'ch-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const bar = el('div', 'ch-bar');
    const up = el('button', 'ch-up', '↑');
    up.dataset.tip = '상위 폴더';
    const path = el('input', 'ch-path');
    path.type = 'text';
    path.spellcheck = false;
    path.autocomplete = 'off';
    bar.append(up, path);
    const list = el('div', 'ch-list');
    list.tabIndex = 0;
    const btns = el('div', 'ch-btns');
    const cancel = el('button', 'ch-cancel', '취소');
    const ok = el('button', 'ch-ok primary');
    btns.append(cancel, ok);
    box.append(el('div', 'ch-title'), bar, list, el('div', 'ch-note'), btns);
    root.replaceChildren(box);
    wire({ root, title: box.querySelector('.ch-title')!, up, path, list, note: box.querySelector('.ch-note')!, cancel, ok });
  }
  return {
    root,
    title: root.querySelector<HTMLElement>('.ch-title')!,
    up: root.querySelector<HTMLButtonElement>('.ch-up')!,
    path: root.querySelector<HTMLInputElement>('.ch-path')!,
    list: root.querySelector<HTMLElement>('.ch-list')!,
    note: root.querySelector<HTMLElement>('.ch-note')!,
    cancel: root.querySelector<HTMLButtonElement>('.ch-cancel')!,
    ok: root.querySelector<HTMLButtonElement>('.ch-ok')!,
  };
}

function wire(p: Parts): void {
  p.up.addEventListener('click', () => {
    if (open) void go(parentDir(open.cwd));
  });
  p.cancel.addEventListener('click', () => finish(null));
  p.ok.addEventListener('click', () => void confirm());
  p.path.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    const typed = p.path.value.trim();
    if (typed) void goTyped(typed, false);
  });
  p.path.addEventListener('input', () => syncOk());
  p.list.addEventListener('click', (e) => {
    const row = rowOf(e.target);
    if (row >= 0) highlight(row);
  });
  p.list.addEventListener('dblclick', (e) => {
    const row = rowOf(e.target);
    if (row >= 0) enter(row);
  });
  p.list.addEventListener('keydown', (e) => {
    if (!open) return;
    const n = open.items.length;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (!n) return;
      const down = e.key === 'ArrowDown';
      highlight(open.sel < 0 ? (down ? 0 : n - 1) : (open.sel + (down ? 1 : n - 1)) % n);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      if (open.sel >= 0) enter(open.sel);
      else void confirm();
    } else if (e.key === 'Backspace') {
      e.preventDefault();
      void go(parentDir(open.cwd));
    }
  });
  // the chooser sits over the window's modal dialog: its keys stop here
  p.root.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      finish(null);
    }
    e.stopPropagation();
  });
}

function rowOf(target: EventTarget | null): number {
  const row = target instanceof Element ? target.closest<HTMLElement>('.ch-row') : null;
  return row ? Number(row.dataset.i) : -1;
}

function highlight(i: number): void {
  const p = parts();
  if (!open || !p) return;
  open.sel = i;
  p.list.querySelectorAll<HTMLElement>('.ch-row').forEach((r) => r.classList.toggle('on', Number(r.dataset.i) === i));
  p.list.querySelector<HTMLElement>(`.ch-row[data-i="${i}"]`)?.scrollIntoView({ block: 'nearest' });
  syncOk();
}

/** A folder is entered; a file, in file mode, is the answer. */
function enter(i: number): void {
  if (!open) return;
  const item = open.items[i];
  if (!item) return;
  if (item.dir) void go(childPath(open.cwd, item.name));
  else if (open.kind === 'file') finish(childPath(open.cwd, item.name));
}

/**
 * A typed path is where the user means, not the folder still listed. In file
 * mode a file is the answer; a folder is listed, and in folder mode, when
 * `pick`, it is the answer once it can be listed.
 */
async function goTyped(typed: string, pick: boolean): Promise<void> {
  const at = open;
  if (!at) return;
  if (at.kind === 'file') {
    const kind = await folderKind(typed);
    if (open !== at) return;
    if (kind === 'file') {
      finish(typed);
      return;
    }
  }
  if ((await go(typed)) && open === at && pick && at.kind === 'folder') finish(at.cwd || null);
}

async function confirm(): Promise<void> {
  if (!open) return;
  const typed = typedPath();
  if (typed) {
    await goTyped(typed, true);
    return;
  }
  const item = open.sel >= 0 ? open.items[open.sel] : undefined;
  if (open.kind === 'folder') {
    // the highlighted folder, or the one shown when none is
    finish(item?.dir ? childPath(open.cwd, item.name) : open.cwd || null);
  } else if (item && !item.dir) {
    finish(childPath(open.cwd, item.name));
  } else if (item?.dir) {
    void go(childPath(open.cwd, item.name));
  }
}

/** The path in the field when it is not the folder listed, else empty. */
function typedPath(): string {
  const typed = parts()?.path.value.trim() ?? '';
  return open && typed !== open.cwd ? typed : '';
}

function syncOk(): void {
  const p = parts();
  if (!open || !p) return;
  const item = open.sel >= 0 ? open.items[open.sel] : undefined;
  p.ok.disabled = open.kind === 'folder' ? !open.cwd : !item && !typedPath();
}

/** Why a folder could not be listed, in words, with the path. */
async function whyUnlisted(path: string): Promise<string> {
  const kind = await folderKind(path);
  const why =
    kind === 'missing'
      ? '없는 경로입니다'
      : kind === 'file'
        ? '폴더가 아닙니다'
        : kind === 'closed'
          ? '폴더에 들어갈 수 없습니다'
          : '폴더를 읽을 수 없습니다';
  return `${why}: ${path}`;
}

async function listOf(path: string): Promise<ListAnswer> {
  try {
    const r: unknown = await window.api.listDir(path);
    if (r && typeof r === 'object' && 'ok' in r) return r as ListAnswer;
  } catch {
    // the bridge failed; said like any other unreadable folder
  }
  return { ok: false, err: '폴더를 읽을 수 없습니다' };
}

/** Shows a folder; a folder that cannot be listed leaves the shown one in place with the reason. */
async function go(path: string): Promise<boolean> {
  const p = parts();
  if (!open || !p) return false;
  const mine = ++open.seq;
  const at = open;
  const r = await listOf(path);
  if (open !== at || at.seq !== mine) return false;
  if (!r.ok) {
    // the back end's reason is the system's own wording ("ENOENT: …"); the kind of the path says it plainly
    const why = await whyUnlisted(path);
    if (open !== at || at.seq !== mine) return false;
    p.note.textContent = why;
    p.note.classList.add('err');
    p.path.value = at.cwd || path;
    syncOk();
    return false;
  }
  at.cwd = r.cwd;
  at.items = (Array.isArray(r.items) ? r.items : []).filter((i) => at.kind === 'file' || i.dir);
  at.sel = -1;
  p.path.value = r.cwd;
  p.note.classList.remove('err');
  p.note.textContent = r.more > 0 ? `… 외 ${r.more}개는 표시하지 않았습니다` : '';
  drawList(p, at);
  syncOk();
  return true;
}

function drawList(p: Parts, at: Open): void {
  if (!at.items.length) {
    p.list.replaceChildren(el('div', 'ch-empty', EMPTY_TEXT[at.kind]));
    return;
  }
  p.list.replaceChildren(
    ...at.items.map((item, i) => {
      const row = el('div', 'ch-row' + (item.dir ? ' dir' : '') + (item.name.startsWith('.') ? ' hidden-name' : ''));
      row.dataset.i = String(i);
      row.append(el('span', 'ch-mark', item.dir ? '▸' : ''), el('span', 'ch-name', item.name));
      return row;
    }),
  );
  p.list.scrollTop = 0;
}

function finish(path: string | null): void {
  const at = open;
  const p = parts();
  if (!at) return;
  open = null;
  if (p) {
    p.root.hidden = true;
    p.list.replaceChildren();
  }
  if (at.before instanceof HTMLElement && at.before.isConnected) at.before.focus();
  at.resolve(path);
}

export function chooserShown(): boolean {
  return open !== null;
}

/**
 * Shows the in-window chooser and answers the chosen path, or null when the
 * user cancels. A second call while one is shown cancels the first.
 */
export async function windowChooser(kind: ChooserKind, start = ''): Promise<string | null> {
  const p = parts();
  if (!p) return null;
  finish(null);
  const answer = new Promise<string | null>((resolve) => {
    open = { kind, resolve, cwd: '', items: [], sel: -1, seq: 0, before: document.activeElement };
  });
  p.title.textContent = TITLES[kind];
  p.ok.textContent = OK_TEXT[kind];
  p.note.textContent = '';
  p.path.value = '';
  p.list.replaceChildren();
  p.root.hidden = false;
  p.list.focus();
  syncOk();
  const pane = activePane;
  for (const c of startCandidates(start, pane && !pane.remoteActive ? pane.curPath || pane.cwd : '')) {
    if (await go(c)) break;
    if (!open) break;
  }
  return answer;
}

function isWindowAnswer(a: unknown): boolean {
  return !!a && typeof a === 'object' && (a as { chooser?: unknown }).chooser === 'window';
}

/** Turns a dialog operation's answer into a path: the native choice, or the in-window chooser's. */
async function resolveDialog(ask: () => Promise<unknown>, kind: ChooserKind, start: string): Promise<string | null> {
  let answer: unknown;
  try {
    answer = await ask();
  } catch {
    return null;
  }
  if (typeof answer === 'string') return answer || null;
  return isWindowAnswer(answer) ? windowChooser(kind, start) : null;
}

/** One existing folder, or null. */
export function chooseFolder(start = ''): Promise<string | null> {
  return resolveDialog(() => window.api.pickFolder(), 'folder', start);
}

/** One existing file, or null. */
export function chooseFile(start = ''): Promise<string | null> {
  return resolveDialog(() => window.api.openFileDialog(), 'file', start);
}
