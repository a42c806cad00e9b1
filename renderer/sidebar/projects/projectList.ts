/**
 * The sidebar's project list: saved local folders and SSH targets, the
 * keyboard and mouse rules, drag reordering, and the chosen project in the
 * title bar (its rules in rules.ts, the git marks in gitMarks.ts, adding in
 * addDialog.ts). The window holds the
 * one copy of the list; every change goes to the back end's store at once.
 */
import { byId, composing, el, ICON_FOLDER, ICON_SERVER } from '../../base/page.js';
import { links } from '../../workspace/links.js';
import { hidePicker, pickerKey, showPicker } from '../../input/paneInput.js';
import { focusWork, notice, noticeAction, onSbSelect, sbSelect, sbWhich } from '../../chrome/frame.js';
import { modalParts } from '../../dialog/dialogs.js';
import { addDialogWire, closeModal, hostsArrived, openModal, showAddMenu } from './addDialog.js';
import { forgetMarks, gitMarkState, gitMarksWire, gitScan, gitScanOn, markOf } from './gitMarks.js';
import {
  asHosts,
  asProjects,
  fillPath,
  gitTip,
  moveBefore,
  PP_HOVER_MS,
  PP_QMIN,
  projMatches,
  projSub,
  stepHot,
  str,
  type HostRecord,
  type Project,
} from './rules.js';

export * from './rules.js';
export { closeModal, hideAddMenu, openModal, showAddMenu, submitModal } from './addDialog.js';
export { gitScan, gitScanStart } from './gitMarks.js';
export { messageBox as ppAlert } from '../../dialog/messageBox.js';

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

/**
 * Fetches the stored list; boot draws it at once. The config hosts come
 * later: the back end asks ssh about every alias, which a slow `Match exec`
 * can stretch to seconds, so they fill the sub-lines and the SSH dialog's
 * choice with a redraw when they arrive.
 */
export async function loadProjects(): Promise<void> {
  const hosts = Promise.resolve()
    .then(() => window.api.getHosts())
    .catch(() => []);
  const list = await Promise.resolve()
    .then(() => window.api.listProjects())
    .catch(() => []);
  projects = asProjects(list);
  void hosts.then((answer) => {
    cfgHosts = asHosts(answer);
    renderProjects();
    hostsArrived();
  });
}

// ---------------------------------------------------------------- drawing

export function renderProjects(): void {
  const count = byId('ppCount');
  if (count) count.textContent = String(projects.length);
  projPopRender();
  projBoxSync();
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
      const empty = el('div', 'pp-empty', projects.length ? 'no matching project' : 'add a project');
      list.replaceChildren(empty);
    } else {
      list.replaceChildren(...drawn.map((d, i) => rowElement(d.p, i, d.sub, d.mark)));
    }
  }
  paintRows();
}

function rowElement(p: Project, i: number, sub: string, mark: { warn: boolean; tip: string } | null): HTMLElement {
  const row = el('div', 'pp-row');
  row.dataset.id = str(p.id);
  row.dataset.i = String(i);
  row.draggable = true;
  const icon = document.createElement('span');
  icon.className = 'pp-icon ' + (p.type === 'ssh' ? 'ssh' : 'local');
  icon.innerHTML = p.type === 'ssh' ? ICON_SERVER : ICON_FOLDER;
  const text = el('div', 'pp-text');
  const name = el('div', 'pp-name', str(p.name));
  text.append(name);
  if (sub) {
    const line = el('div', 'pp-sub');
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
  const x = el('span', 'pp-x', '×');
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
  forgetMarks(new Set(projects.filter((p) => p.type !== 'ssh').map((p) => str(p.path))));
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
    if (gitScanOn()) void gitScan();
  });
}

/** What a press outside the list drops (the window-wide mouse rule calls this). */
export function ppMousePress(target: EventTarget | null): void {
  const inList = target instanceof Node && (listEl()?.contains(target) || byId('picker')?.contains(target));
  if (!inList && document.activeElement !== filterField()) ppClearHot();
}

// the git marks scan the list's local folders; an add hands the stored list back here
gitMarksWire({
  roots: () => projects.filter((p) => p.type !== 'ssh' && str(p.path)).map((p) => str(p.path)),
  drawn: () => {
    if (sbWhich === 'project') projPopRender();
  },
});
addDialogWire({
  hosts: () => cfgHosts,
  added: (answer) => {
    projects = asProjects(answer);
    const last = projects[projects.length - 1];
    if (last) selProjId = str(last.id) || null;
  },
  redraw: () => renderProjects(),
});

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
    ...gitMarkState(),
  }),
};
