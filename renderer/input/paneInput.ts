/**
 * The workspace's outer behaviour: opening a project in the active pane, the
 * project sub-menu, paste into a terminal, selection copy and dropped files.
 * The window-wide handlers here are installed at boot.
 */
import { byId, composing, IS_WIN, pageZoom } from '../base/page.js';
import { notice } from '../chrome/notice.js';
import { links } from '../workspace/links.js';
import {
  createTab,
  ensureTermTab,
  paneAt,
  setActivePane,
  splitActive,
  workspaceHandle,
  type PaneSpec,
} from '../workspace/panes.js';
import { layerStyle, placeMenu, type MenuAnchor } from '../base/place.js';
import { activePane, activeTab, holdsPanes, tabs, type Pane, type PendingCmd } from '../workspace/state.js';
import { hasSession, insertPathTo, paneBusy, setLabelText } from '../workspace/terminalPane.js';
import { cdCommand, clearLine, hasControlChars, isSshDestination } from '../workspace/termRules.js';

/** The fields of a saved project (local folder or SSH target) that opening one reads. */
export interface ProjectLike {
  id?: string;
  type: string;
  name: string;
  path?: string;
  target?: string;
}

/** A local project opens as a shell in its folder, an SSH project as ssh to its target. */
export function projectSpec(project: ProjectLike): PaneSpec {
  return project.type === 'ssh'
    ? { label: project.name, ssh: project.target || '' }
    : { label: project.name, cwd: project.path || '' };
}

/**
 * The command that takes an idle local shell to the project, or null when the
 * project cannot be typed safely. It starts by emptying the edit line: the
 * user may have left a command half-typed there.
 */
function projectCommand(project: ProjectLike): PendingCmd | null {
  if (project.type === 'ssh') {
    const target = project.target || '';
    // typed into a shell: anything beyond a destination would run as shell code
    if (!isSshDestination(target)) return null;
    return { label: project.name, text: `${clearLine(IS_WIN)}ssh ${target}\r`, remote: true, ssh: target };
  }
  const text = cdCommand(project.path || '', IS_WIN);
  return text ? { label: project.name, text: clearLine(IS_WIN) + text, remote: false, ssh: '' } : null;
}

/** What a local path is (`pathKind` of the back end), or null when it could not be told. */
export async function folderKind(path: string): Promise<string | null> {
  try {
    const r: unknown = await window.api.pathKind(path);
    const kind = r && typeof r === 'object' ? (r as { kind?: unknown }).kind : null;
    return typeof kind === 'string' ? kind : null;
  } catch {
    return null;
  }
}

/** Why a shell cannot start in a project's folder, for the notice line; empty when it can (or cannot be told). */
export function folderTrouble(kind: string | null, path: string): string {
  if (kind === 'missing') return '💡 폴더가 없습니다: ' + path;
  if (kind === 'file') return '💡 폴더가 아닙니다: ' + path;
  if (kind === 'closed') return '💡 폴더에 들어갈 수 없습니다: ' + path;
  return '';
}

/** The trouble with a local project's folder now; SSH projects are not checked from here. */
async function projectTrouble(project: ProjectLike): Promise<string> {
  if (project.type === 'ssh') return '';
  const path = project.path || '';
  return folderTrouble(await folderKind(path), path);
}

/**
 * The pane a project opens as. A session for a folder that is not there
 * starts in the home folder, so the pane is then a plain local shell, named
 * neither after the project nor after its folder, and the notice says why.
 */
export async function reachableSpec(project: ProjectLike): Promise<PaneSpec> {
  const trouble = await projectTrouble(project);
  if (!trouble) return projectSpec(project);
  notice(trouble + ' — 홈 폴더에서 열었습니다');
  return {};
}

/** Opens a project in a pane that `make` creates (a new tab or a split). */
async function openProjectIn(project: ProjectLike, make: (spec: PaneSpec) => void): Promise<void> {
  make(await reachableSpec(project));
}

/** Opens a project in the active pane, or in a new tab when there is no pane to type into. */
export async function openInActive(project: ProjectLike): Promise<void> {
  const tab = ensureTermTab();
  const pane = tab && activePane && activePane._tab === tab ? activePane : null;
  if (!hasSession(pane)) {
    createTab(await reachableSpec(project));
    return;
  }
  // asked again: the terminal tab may just have changed
  const busy = await paneBusy(pane);
  if (busy) {
    notice(`💡 이 칸은 ${busy} 실행 중입니다 — 새 탭이나 분할로 여세요`);
    return;
  }
  // the shell would refuse the cd and the pane would carry the project's name all the same
  const trouble = await projectTrouble(project);
  if (trouble) {
    notice(trouble);
    pane.term.focus();
    return;
  }
  const cmd = projectCommand(project);
  if (!cmd) {
    notice('💡 경로나 접속 대상에 쓸 수 없는 문자가 있어 열지 않았습니다');
    return;
  }
  if (pane.remoteActive) {
    // leave the server first; the command runs when the local prompt's title comes back
    pane.pendingCmd = cmd;
    // the server's shell is a POSIX one, whatever the local platform
    window.api.ptyWrite(pane.sid, clearLine(false) + 'exit\r');
  } else {
    setLabelText(pane, cmd.label);
    pane.remoteActive = cmd.remote;
    pane.ssh = cmd.ssh;
    window.api.ptyWrite(pane.sid, cmd.text);
  }
  pane.term.focus();
}

interface PickerItem {
  el: HTMLElement;
  act: () => void;
  /** The program the active pane runs, once the busy check has answered. */
  busy: string | null;
}

let pickerItems: PickerItem[] = [];
let pickerHot = -1;

function pickerShown(): boolean {
  const box = byId('picker');
  return Boolean(box) && !box.hidden;
}

/** The sub-menu that asks where to open a project: the active pane, a new tab or a split. */
export function showPicker(project: ProjectLike, anchor: MenuAnchor): void {
  const box = byId('picker');
  const head = document.createElement('div');
  head.className = 'picker-head';
  head.textContent = project.name;
  const entries: Array<[string, () => void]> = [
    ['선택 터미널에서 열기', () => void openInActive(project)],
    ['새 탭', () => void openProjectIn(project, (spec) => createTab(spec))],
    ['세로 분할 (좌우)', () => void openProjectIn(project, (spec) => splitActive('row', spec))],
    ['가로 분할 (상하)', () => void openProjectIn(project, (spec) => splitActive('col', spec))],
  ];
  const items: PickerItem[] = entries.map(([text, act]) => {
    const el = document.createElement('div');
    el.className = 'picker-item';
    el.textContent = text;
    return { el, act, busy: null };
  });
  for (const item of items) {
    item.el.addEventListener('click', () => runPickerItem(project, item));
  }
  box.replaceChildren(head, ...items.map((i) => i.el));
  pickerItems = items;
  pickerHot = -1;
  box.hidden = false;
  // the rectangles are in window pixels, the menu's own offsets in page pixels
  const size = box.getBoundingClientRect();
  const at = placeMenu(anchor, size, { width: window.innerWidth, height: window.innerHeight });
  Object.assign(box.style, layerStyle(at, pageZoom()));
  const first = items[0]!;
  void paneBusy(activePane).then((name) => {
    // the menu may have been refilled for another project meanwhile
    if (!name || !pickerShown() || !pickerItems.includes(first)) return;
    first.busy = name;
    first.el.classList.add('dim');
    first.el.textContent = `선택 터미널 (${name} 실행중)`;
  });
}

function runPickerItem(project: ProjectLike, item: PickerItem): void {
  if (item.busy) {
    // never types into the busy pane, however often it is clicked
    notice(`💡 이 칸은 ${item.busy} 실행 중입니다 — 아래에서 새 탭이나 분할을 고르세요`);
    return;
  }
  hidePicker();
  if (project.id) links.selectProject(project.id);
  links.sbSelect('git');
  item.act();
}

export function hidePicker(): void {
  const box = byId('picker');
  if (box) box.hidden = true;
  pickerHot = -1;
}

function paintHot(): void {
  pickerItems.forEach((item, i) => item.el.classList.toggle('hot', i === pickerHot));
}

/** The sub-menu's keys; answers whether it took the key. */
export function pickerKey(e: KeyboardEvent): boolean {
  if (!pickerShown() || !pickerItems.length) return false;
  const n = pickerItems.length;
  switch (e.key) {
    case 'ArrowDown':
      pickerHot = pickerHot < 0 ? 0 : (pickerHot + 1) % n;
      paintHot();
      break;
    case 'ArrowUp':
      pickerHot = pickerHot < 0 ? n - 1 : (pickerHot - 1 + n) % n;
      paintHot();
      break;
    case 'Enter': {
      if (composing(e)) return false;
      pickerItems[pickerHot < 0 ? 0 : pickerHot]!.el.click();
      break;
    }
    case 'ArrowLeft':
    case 'Escape':
      hidePicker();
      break;
    default:
      return false;
  }
  e.preventDefault();
  return true;
}

/** Whether an element lies inside the content of a tab without panes (an editor, the map). */
function inOtherTabContent(target: EventTarget | null): boolean {
  if (!(target instanceof Node)) return false;
  return tabs.some((t) => !holdsPanes(t) && t.el.contains(target));
}

function inTerminalArea(target: EventTarget | null): boolean {
  if (!(target instanceof Node)) return false;
  const area = byId('tabArea');
  return Boolean(area) && area.contains(target) && !inOtherTabContent(target);
}

/**
 * Pastes into the active pane: a clipboard image as the path of the PNG file
 * the back end saved it to, otherwise the clipboard's text. The clipboard is
 * read through the back end: the event's own data is gone after the first
 * wait, and key presses carry none at all.
 */
export async function pasteToTerm(): Promise<void> {
  const pane = activePane;
  let image: unknown;
  try {
    image = await window.api.pasteImage();
  } catch {
    image = null;
  }
  if (typeof image === 'string' && image) {
    insertPathTo(pane, image);
    return;
  }
  let text: unknown;
  try {
    text = await window.api.readClipboard();
  } catch {
    text = '';
  }
  if (typeof text === 'string' && text) insertPathTo(pane, text);
}

/**
 * The window-wide paste handler (capturing): in the terminal area the
 * widget's own paste is suppressed (it would insert the text a second time)
 * and the paste routine runs; filter fields, dialogs and the editor paste as
 * usual.
 */
export function onTermPaste(e: ClipboardEvent): void {
  if (!inTerminalArea(e.target)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  void pasteToTerm();
}

/** Copies the active pane's selection at every mouse release, so a drag that auto-scrolled out of the pane still copies. */
export function onSelectionCopy(e: MouseEvent): void {
  const pane = activePane;
  if (!holdsPanes(activeTab) || !pane || pane.closed || inOtherTabContent(e.target)) return;
  const selected = pane.term.getSelection();
  if (selected.trim()) window.api.copyText(selected);
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement || target.isContentEditable;
}

export function onFileDragOver(e: DragEvent): void {
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
}

/**
 * The local path of a dropped file, or empty. A browser window is never told
 * where a dropped file lives, so here this is empty unless the host can say;
 * a path that would act as keys in the shell is not used.
 */
function droppedPath(file: File): string {
  let path: unknown;
  try {
    path = window.api.getFilePath(file);
  } catch {
    path = '';
  }
  return typeof path === 'string' && !hasControlChars(path) ? path : '';
}

const NO_DROP_PATH = '💡 이 창에서는 끌어 놓은 파일의 경로를 알 수 없어 넣지 않았습니다 — 경로를 복사해 붙여 넣으세요';

/** Largest dropped file copied over when its own path is unknown (the back end's limit too). */
const DROP_COPY_MAX = 20 * 1024 * 1024;

function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * The dropped file's own path, or else the path of a copy the back end keeps
 * of it, or empty when neither can be had (too large, unreadable).
 */
async function pathOrCopy(file: File): Promise<string> {
  const own = droppedPath(file);
  if (own || file.size > DROP_COPY_MAX) return own;
  try {
    const copy: unknown = await window.api.saveDrop(file.name, await base64Of(file));
    return typeof copy === 'string' && !hasControlChars(copy) ? copy : '';
  } catch {
    return '';
  }
}

function dropPane(x: number, y: number): Pane | null {
  const pane = paneAt(x, y) ?? activePane;
  if (pane) setActivePane(pane);
  return pane;
}

/**
 * Files dropped onto the window. With Shift their paths are typed into the
 * pane under the drop point; otherwise each opens in an editor tab, and the
 * paths of those the editor refuses (large, binary) are typed instead. A
 * file whose path cannot be learnt is never typed as a guess.
 */
export async function onFileDrop(e: DragEvent): Promise<void> {
  const files = Array.from(e.dataTransfer?.files ?? []);
  // a text dropped into a field lands there; anything else dropped on the page
  // would have the browser open it in place of the window
  if (!files.length && isTextField(e.target)) return;
  e.preventDefault();
  if (!files.length) return;
  const { clientX: x, clientY: y } = e;
  if (e.shiftKey) {
    const pane = dropPane(x, y);
    const paths = (await Promise.all(files.map(pathOrCopy))).filter((p) => p !== '');
    if (paths.length) insertPathTo(pane, paths.join(' '));
    else notice(NO_DROP_PATH);
    return;
  }
  const back: string[] = [];
  let unknown = 0;
  for (const file of files) {
    const path = droppedPath(file);
    let answer: Awaited<ReturnType<typeof links.openDroppedFile>>;
    try {
      answer = await links.openDroppedFile(file, path);
    } catch {
      answer = { ok: false, path };
    }
    if (answer.ok) continue;
    const typed = answer.path && !hasControlChars(answer.path) ? answer.path : await pathOrCopy(file);
    if (typed) back.push(typed);
    else unknown++;
  }
  const pane = back.length ? dropPane(x, y) : null;
  if (hasSession(pane)) {
    insertPathTo(pane, back.join(' '));
    notice('💡 대용량/바이너리는 편집기 대신 경로로 삽입했어요');
  } else if (unknown) {
    notice(NO_DROP_PATH);
  }
}

// the workspace's debug handle (panes.ts) gains the operations of this module
Object.assign(workspaceHandle, { openInActive, showPicker, hidePicker, pickerKey, pasteToTerm, projectSpec });
