/**
 * The sidebar's project list: saved local folders and SSH targets, their git
 * marks, the add menu and dialog, the keyboard and mouse rules, drag
 * reordering, and the chosen project in the title bar. The window holds the
 * one copy of the list; every change goes to the back end's store at once.
 */
import { byId, composing, ICON_FOLDER, ICON_SERVER, PLATFORM } from '../../base/page.js';
import { own, type Stop } from '../../base/owner.js';
import { links } from '../../workspace/links.js';
import { folderKind, folderTrouble, hidePicker, pickerKey, showPicker } from '../../input/paneInput.js';
import { isSshDestination } from '../../workspace/termRules.js';
import { focusWork, notice, noticeAction, onSbSelect, pageZoom, sbSelect, sbWhich } from '../../chrome/frame.js';
import { modalClose, modalParts } from '../../dialog/dialogs.js';
import { chooseFolder } from '../../dialog/chooser.js';
import type { BriefRecord } from '../../../common/records/git.js';
import type { HostRecord, ProjectRecord } from '../../../common/records/projects.js';

/** The filter field is shown from this many projects on. */
export const PP_QMIN = 8;
export const PP_HOVER_MS = 180;
export const GIT_SCAN_MS = 30_000;
/** The add menu keeps this far from the window's right edge. */
const MENU_EDGE = 6;
const MENU_GAP = 4;

/** A saved project (the back end stores further keys untouched). */
export type Project = ProjectRecord;
export type { HostRecord };

/** The git brief of a local project's folder: whether it is a repository and how many files are not on the remote. */
export type GitBrief = Pick<BriefRecord, 'repo' | 'n'>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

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

// ---------------------------------------------------------------- window state

/** The list in display order; replaced only here (load, add, remove) or reordered by a drag. */
export let projects: Project[] = [];
/** Read once at boot: changes to the SSH config take effect at the next start. */
export let cfgHosts: HostRecord[] = [];
/** Kept for the running window only: every start begins with nothing chosen. */
let selProjId: string | null = null;
let projQ = '';
/** The hot row (under the keyboard or the mouse) among `rows`, or −1. */
let ppIdx = -1;
/** The records drawn now, after filtering. */
let rows: Project[] = [];
/** A local project's folder → its git brief. */
let gitMark: Record<string, GitBrief> = {};
let scanRunning = false;
let scanWanted = false;
let scanTimer: ReturnType<typeof setInterval> | undefined;
let dragId: string | null = null;
let hoverTimer: ReturnType<typeof setTimeout> | undefined;
/** What the rows last drawn showed; an unchanged list is not rebuilt (scroll position and hover stay). */
let drawnSig = '';

const filterField = () => byId<HTMLInputElement>('ppQ');
const listEl = () => byId('ppList');

function pickerShown(): boolean {
  const box = byId('picker');
  return !!box && !box.hidden;
}

export async function loadProjects(): Promise<void> {
  const [list, hosts] = await Promise.all([
    Promise.resolve()
      .then(() => window.api.listProjects())
      .catch(() => []),
    Promise.resolve()
      .then(() => window.api.getHosts())
      .catch(() => []),
  ]);
  projects = asProjects(list);
  cfgHosts = asHosts(hosts);
}

// ---------------------------------------------------------------- drawing

export function renderProjects(): void {
  const count = byId('ppCount');
  if (count) count.textContent = String(projects.length);
  projPopRender();
  projBoxSync();
}

function markOf(p: Project): GitBrief | null {
  if (p.type === 'ssh') return null;
  const path = str(p.path);
  const brief = path ? gitMark[path] : undefined;
  return brief && brief.repo === true ? brief : null;
}

/** Redraws the rows (after each filter change and on every switch to the project tab). */
export function projPopRender(): void {
  const list = listEl();
  if (!list) return;
  const field = filterField();
  const showField = projects.length >= PP_QMIN;
  if (field) {
    field.hidden = !showField;
    // a filter that can no longer be seen must not keep rows hidden
    if (!showField && (projQ || field.value)) {
      projQ = '';
      field.value = '';
    }
  }
  const query = projQ.trim().toLowerCase();
  rows = projects.filter((p) => projMatches(p, query, cfgHosts));
  if (!rows.length) ppIdx = -1;
  else if (ppIdx > rows.length - 1) ppIdx = rows.length - 1;
  const drawn = rows.map((p) => {
    const mark = markOf(p);
    return { p, sub: projSub(p, cfgHosts), mark: mark ? { warn: Number(mark.n) > 0, tip: gitTip(mark) } : null };
  });
  const sig = JSON.stringify([projects.length > 0, drawn.map((d) => [d.p.id, d.p.type, d.p.name, d.sub, d.mark])]);
  if (sig !== drawnSig) {
    drawnSig = sig;
    if (!drawn.length) {
      const empty = document.createElement('div');
      empty.className = 'pp-empty';
      empty.textContent = projects.length ? 'no matching project' : 'add a project';
      list.replaceChildren(empty);
    } else {
      list.replaceChildren(...drawn.map((d, i) => rowElement(d.p, i, d.sub, d.mark)));
    }
  }
  paintRows();
}

function rowElement(p: Project, i: number, sub: string, mark: { warn: boolean; tip: string } | null): HTMLElement {
  const row = document.createElement('div');
  row.className = 'pp-row';
  row.dataset.id = str(p.id);
  row.dataset.i = String(i);
  row.draggable = true;
  const icon = document.createElement('span');
  icon.className = 'pp-icon ' + (p.type === 'ssh' ? 'ssh' : 'local');
  icon.innerHTML = p.type === 'ssh' ? ICON_SERVER : ICON_FOLDER;
  const text = document.createElement('div');
  text.className = 'pp-text';
  const name = document.createElement('div');
  name.className = 'pp-name';
  name.textContent = str(p.name);
  text.append(name);
  if (sub) {
    const line = document.createElement('div');
    line.className = 'pp-sub';
    fillPath(line, sub);
    line.dataset.tip = sub;
    text.append(line);
  }
  row.append(icon, text);
  if (mark) {
    const git = document.createElement('span');
    git.className = 'pp-git' + (mark.warn ? ' warn' : '');
    git.textContent = 'git';
    git.dataset.tip = mark.tip;
    row.append(git);
  }
  const x = document.createElement('span');
  x.className = 'pp-x';
  x.textContent = '×';
  x.dataset.tip = '삭제';
  x.addEventListener('mousedown', (e) => e.stopPropagation());
  x.addEventListener('click', (e) => {
    e.stopPropagation();
    void removeRow(str(p.id));
  });
  row.append(x);
  wireRow(row);
  return row;
}

/** The chosen and the hot row, painted on the rows in place. */
function paintRows(): void {
  listEl()
    ?.querySelectorAll<HTMLElement>('.pp-row')
    .forEach((r) => {
      r.classList.toggle('active', !!selProjId && r.dataset.id === selProjId);
      r.classList.toggle('hot', Number(r.dataset.i) === ppIdx);
    });
}

function rowAt(i: number): HTMLElement | null {
  return listEl()?.querySelector<HTMLElement>(`.pp-row[data-i="${i}"]`) ?? null;
}

function scrollHotIntoView(): void {
  rowAt(ppIdx)?.scrollIntoView({ block: 'nearest' });
}

/** The title bar's box: the chosen project's name and sub-line. */
function projBoxSync(): void {
  const box = byId('projBox');
  if (!box) return;
  const p = projects.find((x) => x.id === selProjId);
  if (!p) {
    box.hidden = true;
    delete box.dataset.tip;
    return;
  }
  byId('projName').textContent = str(p.name);
  fillPath(byId('projPath'), projSub(p, cfgHosts));
  const where = p.type === 'ssh' ? str(p.target) || str(p.name) : str(p.path);
  box.dataset.tip = str(p.name) + '\n' + where;
  box.hidden = false;
}

/** The git tab's count of repositories with something to push. */
function gitCountSync(): void {
  const n = gitPending(gitMark);
  const count = byId('gitCount');
  if (count) count.textContent = n > 0 ? String(n) : '';
  const tab = document.querySelector<HTMLElement>('#sbTabs .sb-tab[data-tab="git"]');
  if (tab) {
    if (n > 0) tab.dataset.tip = `${n}개 프로젝트에 안 올린 변경이 남아 있습니다`;
    else delete tab.dataset.tip;
  }
}

// ---------------------------------------------------------------- choosing, filtering, hot row

/** Makes a project the chosen one (the sub-menu calls this whenever it opens one); an unknown id chooses none. */
export function selectProject(id: string | null | undefined): void {
  selProjId = id && projects.some((p) => p.id === id) ? id : null;
  paintRows();
  projBoxSync();
}

export function setProjQuery(text: string): void {
  projQ = text;
  ppIdx = text.trim() ? 0 : -1;
}

export function ppClearHot(): void {
  if (ppIdx < 0) return;
  ppIdx = -1;
  paintRows();
}

function setHot(i: number): void {
  ppIdx = i;
  paintRows();
}

/** Opens the sub-menu beside a drawn row, outside the sidebar. */
function openPickerFor(i: number): void {
  const p = rows[i];
  const row = rowAt(i);
  const side = byId('sidebar');
  if (!p || !row || !side) return;
  showPicker(p, { row: row.getBoundingClientRect(), list: side.getBoundingClientRect() });
}

function cancelHover(): void {
  clearTimeout(hoverTimer);
  hoverTimer = undefined;
}

function wireRow(row: HTMLElement): void {
  const index = () => Number(row.dataset.i);
  row.addEventListener('mouseenter', () => {
    if (dragId) return;
    setHot(index());
    cancelHover();
    hoverTimer = setTimeout(() => {
      hoverTimer = undefined;
      if (row.isConnected) openPickerFor(index());
    }, PP_HOVER_MS);
  });
  row.addEventListener('mouseleave', () => {
    cancelHover();
    if (!pickerShown() && document.activeElement !== filterField()) ppClearHot();
  });
  row.addEventListener('click', () => {
    cancelHover();
    setHot(index());
    openPickerFor(index());
  });

  row.addEventListener('dragstart', (e) => {
    cancelHover();
    dragId = row.dataset.id ?? null;
    row.classList.add('dragging');
    hidePicker();
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      // a type of its own: dropped on a text field, a row must not turn into text
      e.dataTransfer.setData('application/x-velmor-project', dragId ?? '');
    }
  });
  row.addEventListener('dragover', (e) => {
    if (!dragId || row.dataset.id === dragId) return;
    e.preventDefault();
    // the window's own handler would offer a copy, which a move-only drag refuses
    e.stopPropagation();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    row.classList.add('drop-line');
  });
  row.addEventListener('dragleave', (e) => {
    if (e.relatedTarget instanceof Node && row.contains(e.relatedTarget)) return;
    row.classList.remove('drop-line');
  });
  row.addEventListener('drop', (e) => {
    if (!dragId) return;
    e.preventDefault();
    e.stopPropagation();
    const moved = dragId;
    const target = row.dataset.id ?? '';
    endDrag();
    if (target === moved) return;
    projects = moveBefore(projects, moved, target);
    void Promise.resolve()
      .then(() => window.api.saveProjects(projects))
      .catch(() => undefined);
    projPopRender();
  });
  row.addEventListener('dragend', endDrag);
}

function endDrag(): void {
  dragId = null;
  listEl()
    ?.querySelectorAll('.pp-row.dragging, .pp-row.drop-line')
    .forEach((r) => r.classList.remove('dragging', 'drop-line'));
}

async function removeRow(id: string): Promise<void> {
  cancelHover();
  hidePicker();
  const at = projects.findIndex((p) => p.id === id);
  const removed = projects[at];
  let answer: unknown;
  try {
    answer = await window.api.removeProject(id);
  } catch {
    notice('💡 프로젝트를 삭제하지 못했습니다');
    return;
  }
  projects = asProjects(answer);
  if (removed && !projects.some((p) => p.id === id)) {
    noticeAction(`💡 프로젝트를 목록에서 뺐습니다: ${str(removed.name)}`, '되돌리기', () => void restoreRow(removed, at));
  }
  if (selProjId === id) selProjId = null;
  // a removed project's brief no longer counts on the git tab
  const paths = new Set(projects.filter((p) => p.type !== 'ssh').map((p) => str(p.path)));
  for (const path of Object.keys(gitMark)) if (!paths.has(path)) delete gitMark[path];
  gitCountSync();
  renderProjects();
}

/** Undo of a removal: the same record (its id included) back in its place. */
async function restoreRow(record: Project, at: number): Promise<void> {
  if (projects.some((p) => p.id === record.id)) return;
  const list = [...projects];
  list.splice(Math.min(Math.max(at, 0), list.length), 0, record);
  try {
    await window.api.saveProjects(list);
  } catch {
    notice('💡 프로젝트를 되돌리지 못했습니다');
    return;
  }
  projects = list;
  renderProjects();
  if (record.type !== 'ssh') void gitScan();
  focusWork();
}

// ---------------------------------------------------------------- keyboard

/** Keys typed into a terminal or a text field never go to a sub-menu that merely opened under the pointer. */
function focusAllowsPicker(): boolean {
  const f = document.activeElement;
  if (!f || f === document.body || f === filterField()) return true;
  const list = listEl();
  const picker = byId('picker');
  return (!!list && list.contains(f)) || (!!picker && picker.contains(f));
}

function stopKey(e: KeyboardEvent): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** The list's key rule, installed window-wide before every other key handler. */
export function projPopKey(e: KeyboardEvent): void {
  if (focusAllowsPicker() && pickerKey(e)) {
    e.stopImmediatePropagation();
    return;
  }
  if (sbWhich !== 'project') return;
  const field = filterField();
  const list = listEl();
  const f = document.activeElement;
  if (!f || !(f === field || (list && list.contains(f)))) return;
  switch (e.key) {
    case 'Escape':
      stopKey(e);
      (f as HTMLElement).blur();
      hidePicker();
      focusWork();
      return;
    case 'ArrowDown':
    case 'ArrowUp':
      stopKey(e);
      if (!rows.length) return;
      setHot(stepHot(ppIdx, rows.length, e.key === 'ArrowDown'));
      scrollHotIntoView();
      return;
    case 'Enter':
    case 'ArrowRight':
      // Enter confirms an input-method composition first
      if (e.key === 'Enter' && composing(e)) return;
      stopKey(e);
      if (ppIdx >= 0) openPickerFor(ppIdx);
      return;
  }
}

/** "Find Project": the project tab with the chosen project hot, and the focus where the arrow keys work. */
export function projPopShow(): void {
  sbSelect('project');
  const field = filterField();
  projQ = '';
  if (field) field.value = '';
  const at = selProjId ? projects.findIndex((p) => p.id === selProjId) : -1;
  ppIdx = at;
  projPopRender();
  if (projects.length >= PP_QMIN && field) {
    field.focus();
    field.select();
  } else {
    listEl()?.focus();
  }
  scrollHotIntoView();
}

// ---------------------------------------------------------------- git scan

/** Asks for the git brief of every local project; a scan asked for while one runs follows it at once. */
export async function gitScan(): Promise<void> {
  if (scanRunning) {
    scanWanted = true;
    return;
  }
  const paths = projects.filter((p) => p.type !== 'ssh' && str(p.path)).map((p) => str(p.path));
  if (!paths.length) {
    gitMark = {};
    gitCountSync();
    return;
  }
  scanRunning = true;
  try {
    const answer: unknown = await window.api.gitBrief(paths);
    gitMark = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, GitBrief>) : {};
  } catch {
    // background work: the old marks stay until the next turn
  }
  scanRunning = false;
  gitCountSync();
  if (sbWhich === 'project') projPopRender();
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

// ---------------------------------------------------------------- add menu

export function showAddMenu(): void {
  const menu = byId('addMenu');
  const btn = byId('ppAdd');
  if (!menu || !btn) return;
  if (!menu.childElementCount) {
    const item = (type: 'local' | 'ssh', icon: string, text: string) => {
      const el = document.createElement('div');
      el.className = 'add-item ' + type;
      el.dataset.type = type;
      el.innerHTML = icon;
      const label = document.createElement('span');
      label.textContent = text;
      el.append(label);
      el.addEventListener('click', () => {
        hideAddMenu();
        openModal(type);
      });
      return el;
    };
    menu.append(item('local', ICON_FOLDER, '로컬 폴더 추가'), item('ssh', ICON_SERVER, 'SSH 호스트 추가'));
  }
  menu.hidden = false;
  // measured in window pixels; the layer's own offsets are in page pixels
  const z = pageZoom();
  const b = btn.getBoundingClientRect();
  const m = menu.getBoundingClientRect();
  const left = Math.max(0, Math.min(b.left, window.innerWidth - m.width - MENU_EDGE));
  menu.style.left = left / z + 'px';
  menu.style.top = (b.bottom + MENU_GAP) / z + 'px';
}

export function hideAddMenu(): void {
  const menu = byId('addMenu');
  if (menu) menu.hidden = true;
}

// ---------------------------------------------------------------- message box

/** A blocking message over the window (and over the add dialog): nothing else takes input until "확인". */
export function ppAlert(text: string): Promise<void> {
  const root = byId('ppAlert');
  if (!root) return Promise.resolve();
  const box = document.createElement('div');
  box.className = 'pp-alert-box';
  box.setAttribute('role', 'alertdialog');
  const msg = document.createElement('div');
  msg.className = 'pp-alert-text';
  msg.textContent = text;
  const ok = document.createElement('button');
  ok.className = 'primary';
  ok.textContent = '확인';
  const btns = document.createElement('div');
  btns.className = 'pp-alert-btns';
  btns.append(ok);
  box.append(msg, btns);
  root.replaceChildren(box);
  root.hidden = false;
  const before = document.activeElement;
  ok.focus();
  return new Promise((resolve) => {
    const close = () => {
      root.hidden = true;
      root.replaceChildren();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      resolve();
    };
    ok.addEventListener('click', close);
    box.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape' || (e.key === 'Enter' && !composing(e))) {
        e.preventDefault();
        close();
      }
    });
  });
}

// ---------------------------------------------------------------- add dialog

type AddType = 'local' | 'ssh';
let modalType: AddType = 'local';
let submitting = false;

function formField(labelText: string, input: HTMLElement, extra?: HTMLElement): HTMLElement {
  const wrap = document.createElement('div');
  wrap.className = 'pp-field';
  const label = document.createElement('label');
  label.className = 'pp-field-label';
  label.textContent = labelText;
  label.htmlFor = input.id;
  const line = document.createElement('div');
  line.className = 'pp-field-line';
  line.append(input);
  if (extra) line.append(extra);
  wrap.append(label, line);
  return wrap;
}

function textInput(id: string, placeholder: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'text';
  input.id = id;
  input.placeholder = placeholder;
  input.spellcheck = false;
  input.autocomplete = 'off';
  return input;
}

/** Opens the add dialog for a local folder or an SSH host (the File menu calls this too). */
export function openModal(type: AddType): void {
  const m = modalParts();
  if (!m) return;
  modalType = type === 'ssh' ? 'ssh' : 'local';
  const name = textInput('mName', modalType === 'ssh' ? '표시 이름' : '예: 내 작업폴더');
  const body: HTMLElement[] = [];
  if (modalType === 'local') {
    const path = textInput('mPath', pathExample(PLATFORM));
    const browse = document.createElement('button');
    browse.id = 'mBrowse';
    browse.type = 'button';
    browse.textContent = '찾아보기';
    browse.addEventListener('click', async () => {
      const picked = await chooseFolder(path.value.trim());
      if (!picked || !path.isConnected) return;
      path.value = picked;
      if (!name.value.trim()) name.value = lastSegment(picked);
    });
    body.push(formField('프로젝트명', name), formField('경로', path, browse));
  } else {
    const select = document.createElement('select');
    select.id = 'mHost';
    const first = document.createElement('option');
    first.value = '';
    first.textContent = '— config에서 선택 —';
    select.append(first);
    for (const h of cfgHosts) {
      const o = document.createElement('option');
      o.value = h.name;
      o.textContent = hostLabel(h);
      select.append(o);
    }
    const target = textInput('mTarget', '호스트 별칭 또는 user@host');
    select.addEventListener('change', () => {
      if (!select.value) return;
      target.value = select.value;
      if (!name.value.trim()) name.value = select.value;
    });
    body.push(formField('config 호스트에서 선택', select), formField('프로젝트명', name), formField('SSH 대상', target));
  }
  m.title.textContent = modalType === 'ssh' ? 'SSH 호스트 추가' : '로컬 폴더 추가';
  m.body.replaceChildren(...body);
  m.box.classList.remove('wide');
  m.cancel.hidden = false;
  m.cancel.onclick = () => closeModal();
  m.ok.textContent = '추가';
  m.ok.onclick = () => void submitModal();
  submitting = false;
  m.root.hidden = false;
  name.focus();
}

export function closeModal(): void {
  modalClose();
}

const fieldValue = (id: string): string => (byId<HTMLInputElement>(id)?.value ?? '').trim();

/** "추가": checks the fields, stores the project, makes it the chosen one and closes the dialog. */
export async function submitModal(): Promise<void> {
  if (submitting) return;
  const name = fieldValue('mName');
  let record: Record<string, unknown>;
  if (modalType === 'local') {
    const path = fieldValue('mPath');
    if (!name || !path) return ppAlert('프로젝트명과 경로를 입력하세요.');
    record = { type: 'local', name, path };
  } else {
    const target = fieldValue('mTarget');
    if (!name || !target) return ppAlert('프로젝트명과 SSH 대상을 입력하세요.');
    // the target is typed into a shell later: only a destination, never options or shell code
    if (!isSshDestination(target)) return ppAlert('SSH 대상에는 호스트 별칭이나 user@host 만 쓸 수 있습니다.');
    record = { type: 'ssh', name, target, sub: sshSubFor(target, cfgHosts) };
  }
  submitting = true;
  let answer: unknown;
  try {
    answer = await window.api.addProject(record);
  } catch {
    submitting = false;
    notice('💡 프로젝트를 저장하지 못했습니다');
    return;
  }
  submitting = false;
  projects = asProjects(answer);
  const last = projects[projects.length - 1];
  if (last) selProjId = str(last.id) || null;
  closeModal();
  renderProjects();
  // kept all the same: the folder may be on a drive that is not mounted now
  if (record.type === 'local') {
    const path = str(record.path);
    const trouble = folderTrouble(await folderKind(path), path);
    if (trouble) notice(trouble + ' — 목록에는 추가했습니다');
  }
  // a new local folder gets its mark now rather than at the next turn
  if (record.type === 'local') void gitScan();
}

// ---------------------------------------------------------------- boot wiring

/** Wires the filter field, the key rule, "＋" and the tab switch (boot, after the list has loaded). */
export function projWire(): void {
  links.selectProject = (id) => selectProject(id);
  const field = filterField();
  field?.addEventListener('input', () => {
    setProjQuery(field.value);
    hidePicker();
    projPopRender();
  });
  // capturing and first: the sub-menu and the list take their keys before the terminal does
  window.addEventListener('keydown', projPopKey, true);
  byId('ppAdd')?.addEventListener('click', () => showAddMenu());
  const m = modalParts();
  if (m) m.cancel.onclick = () => closeModal();
  onSbSelect((which) => {
    if (which !== 'project') return;
    projPopRender();
    // at boot the first scan waits for the first frame, and comes then anyway
    if (scanTimer !== undefined) void gitScan();
  });
}

/** What a press outside the list drops (the window-wide mouse rule calls this). */
export function ppMousePress(target: EventTarget | null): void {
  const inList = target instanceof Node && (listEl()?.contains(target) || byId('picker')?.contains(target));
  if (!inList && document.activeElement !== filterField()) ppClearHot();
}

/** Handles for the developer tools and the tests. */
export const ppDebug = {
  gitScan,
  projPopShow,
  openModal,
  state: () => ({
    projects,
    cfgHosts,
    selProjId,
    projQ,
    ppIdx,
    rows: rows.map((p) => p.id),
    gitMark,
    scanning: scanRunning || scanWanted,
  }),
};
