/**
 * Adding a project: the "＋" menu and the dialog for a local folder or an
 * SSH host. The list hands over its hosts and takes the stored list back.
 */
import { byId, el, ICON_FOLDER, ICON_SERVER, pageZoom, PLATFORM } from '../../base/page.js';
import { notice } from '../../chrome/notice.js';
import { chooseFolder } from '../../dialog/chooser.js';
import { modalClose, modalParts } from '../../dialog/dialogs.js';
import { messageBox } from '../../dialog/messageBox.js';
import { folderKind, folderTrouble } from '../../input/paneInput.js';
import { isSshDestination } from '../../workspace/termRules.js';
import { gitScan } from './gitMarks.js';
import { hostLabel, lastSegment, pathExample, sshSubFor, str, type HostRecord } from './rules.js';

/** The add menu keeps this far from the window's right edge. */
const MENU_EDGE = 6;
const MENU_GAP = 4;

/** What the dialog asks of the list: the SSH hosts, taking the stored list after an add, a redraw. */
export interface AddDialogLinks {
  hosts(): readonly HostRecord[];
  added(answer: unknown): void;
  redraw(): void;
}
let linked: AddDialogLinks = { hosts: () => [], added: () => undefined, redraw: () => undefined };

export function addDialogWire(links: AddDialogLinks): void {
  linked = links;
}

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

type AddType = 'local' | 'ssh';
let modalType: AddType = 'local';
let submitting = false;

function formField(labelText: string, input: HTMLElement, extra?: HTMLElement): HTMLElement {
  const wrap = el('div', 'pp-field');
  const label = el('label', 'pp-field-label', labelText);
  label.htmlFor = input.id;
  const line = el('div', 'pp-field-line');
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

function appendHosts(select: HTMLSelectElement): void {
  for (const h of linked.hosts()) {
    const o = document.createElement('option');
    o.value = h.name;
    o.textContent = hostLabel(h);
    select.append(o);
  }
}

/** The config hosts came in after the SSH dialog was opened: its choice gets them now. */
export function hostsArrived(): void {
  const select = byId<HTMLSelectElement>('mHost');
  if (select && select.options.length === 1) appendHosts(select);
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
    appendHosts(select);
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
    if (!name || !path) return messageBox('프로젝트명과 경로를 입력하세요.');
    record = { type: 'local', name, path };
  } else {
    const target = fieldValue('mTarget');
    if (!name || !target) return messageBox('프로젝트명과 SSH 대상을 입력하세요.');
    // the target is typed into a shell later: only a destination, never options or shell code
    if (!isSshDestination(target)) return messageBox('SSH 대상에는 호스트 별칭이나 user@host 만 쓸 수 있습니다.');
    record = { type: 'ssh', name, target, sub: sshSubFor(target, linked.hosts()) };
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
  linked.added(answer);
  closeModal();
  linked.redraw();
  // kept all the same: the folder may be on a drive that is not mounted now
  if (record.type === 'local') {
    const path = str(record.path);
    const trouble = folderTrouble(await folderKind(path), path);
    if (trouble) notice(trouble + ' — 목록에는 추가했습니다');
  }
  // a new local folder gets its mark now rather than at the next turn
  if (record.type === 'local') void gitScan();
}
