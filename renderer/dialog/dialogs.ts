/**
 * The window's one modal dialog and the information boxes shown in it: About
 * and Keyboard Shortcuts.
 *
 * The add-project dialog and the editor's questions share the same box:
 * whoever opens it sets the title, fills the body, shows or hides the cancel
 * button and assigns the confirm button's `onclick`. It holds one dialog at a
 * time; one asked for while another is shown is refused, so that the one
 * shown keeps what was typed into it and its answer still comes.
 */
import { byId, composing, el, IS_MAC, IS_PACKAGED } from '../base/page.js';
import { focusWork } from '../chrome/frame.js';

export interface ModalParts {
  root: HTMLElement;
  box: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

/**
 * The modal's parts for a dialog about to be shown, or null while another is
 * shown (or the page has no modal layer): the caller then shows nothing.
 */
export function modalParts(): ModalParts | null {
  return modalShown() ? null : parts();
}

/** The modal's parts; built into the modal layer the first time they are asked for. */
function parts(): ModalParts | null {
  const root = byId('modal');
  if (!root) return null;
  if (!root.querySelector('.modal-box')) {
    const box = el('div', 'modal-box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const title = document.createElement('div');
    title.id = 'modalTitle';
    title.className = 'modal-title';
    const body = document.createElement('div');
    body.id = 'modalBody';
    body.className = 'modal-body';
    const btns = el('div', 'modal-btns');
    const cancel = document.createElement('button');
    cancel.id = 'modalCancel';
    cancel.textContent = '취소';
    const ok = document.createElement('button');
    ok.id = 'modalOk';
    ok.className = 'primary';
    btns.append(cancel, ok);
    box.append(title, body, btns);
    root.replaceChildren(box);
    root.addEventListener('keydown', (e) => modalKey(e, cancel, ok));
  }
  return {
    root,
    box: root.querySelector<HTMLElement>('.modal-box')!,
    title: byId('modalTitle')!,
    body: byId('modalBody')!,
    cancel: byId('modalCancel') as HTMLButtonElement,
    ok: byId('modalOk') as HTMLButtonElement,
  };
}

export function modalShown(): boolean {
  const root = byId('modal');
  return !!root && !root.hidden;
}

/**
 * Enter confirms and Escape cancels, in every dialog the box holds; an
 * information box, which has no cancel, closes on either. A focused button
 * keeps its own Enter, and Enter that ends an input-method composition only
 * ends it.
 */
function modalKey(e: KeyboardEvent, cancel: HTMLButtonElement, ok: HTMLButtonElement): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    (cancel.hidden ? ok : cancel).click();
    return;
  }
  if (e.key !== 'Enter' || composing(e) || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
  const t = e.target;
  if (t instanceof HTMLButtonElement || t instanceof HTMLTextAreaElement) return;
  e.preventDefault();
  e.stopPropagation();
  ok.click();
}

export function modalClose(): void {
  const m = parts();
  if (!m) return;
  const hadFocus = m.root.contains(document.activeElement);
  m.root.hidden = true;
  m.box.classList.remove('keys');
  m.body.replaceChildren();
  // the keyboard goes back to the terminal (or the editor) the dialog was opened over
  if (hadFocus || document.activeElement === document.body) focusWork();
}

/** An information box: no cancel button, one "닫기" that closes it. */
export function infoDialog(title: string, body: Node[], opts: { keys?: boolean } = {}): void {
  const m = modalParts();
  if (!m) return;
  m.title.textContent = title;
  m.body.replaceChildren(...body);
  m.box.classList.toggle('keys', !!opts.keys);
  m.cancel.hidden = true;
  m.ok.textContent = '닫기';
  m.ok.onclick = () => modalClose();
  m.root.hidden = false;
  m.ok.focus();
}

/** A two-column table of keys and values; a missing value shows "-". */
export function infoTable(rows: Array<[string, string | null | undefined]>): HTMLTableElement {
  const table = el('table', 'info-table');
  for (const [k, v] of rows) {
    const tr = document.createElement('tr');
    const th = document.createElement('th');
    th.textContent = k;
    const td = document.createElement('td');
    td.textContent = v === null || v === undefined || v === '' ? '-' : v;
    tr.append(th, td);
    table.append(tr);
  }
  return table;
}

// ---------------------------------------------------------------- About

/** The fields of the application record that are not runtime components. */
const INFO_FIXED = new Set(['name', 'version', 'platform', 'arch']);

export function aboutRows(info: Record<string, unknown> | null): Array<[string, string | undefined]> {
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
  const rows: Array<[string, string | undefined]> = [
    ['버전', text(info?.version)],
    ['플랫폼', (text(info?.platform) ?? '') + ' / ' + (text(info?.arch) ?? '')],
  ];
  for (const [k, v] of Object.entries(info ?? {})) if (!INFO_FIXED.has(k)) rows.push([k, text(v)]);
  return rows;
}

export async function openAbout(): Promise<void> {
  let info: Record<string, unknown> | null = null;
  try {
    const answer: unknown = await window.api.appInfo();
    if (answer && typeof answer === 'object') info = answer as Record<string, unknown>;
  } catch {
    // every row but the platform's then reads "-"
  }
  infoDialog('Velmor 정보', [infoTable(aboutRows(info))]);
}

// ---------------------------------------------------------------- Keyboard Shortcuts

export function shortcutGroups(isMac: boolean, isPackaged: boolean): Array<{ title: string; rows: Array<[string, string]> }> {
  const M = isMac ? 'Cmd' : 'Ctrl';
  return [
    {
      title: '터미널',
      rows: [
        ['Alt + 1~9', '해당 번호 칸으로 이동'],
        [`${M} + Shift + C  /  ${M} + Insert`, '선택 텍스트 복사'],
        ['텍스트 드래그', '자동 복사'],
        [`${M} + V  /  Shift + Insert`, '붙여넣기 (이미지는 경로로)'],
      ],
    },
    {
      title: '보기',
      rows: [
        [`${M} + Shift + A`, '에이전트 활동 패널'],
        [`${M} + =  /  -  /  0`, '글자 크기 확대 / 축소 / 초기화'],
        isPackaged ? ['F11', '전체 화면'] : ['F11  /  F12', '전체 화면 / 개발자 도구'],
      ],
    },
    {
      title: '편집기',
      rows: [
        [`${M} + S`, '저장'],
        ['Tab', '들여쓰기'],
        ['파일 드래그', '편집기 탭으로 열기'],
        ['Shift + 파일 드래그', '경로 삽입 (에이전트 첨부용)'],
      ],
    },
  ];
}

export function openShortcuts(): void {
  const body: Node[] = [];
  for (const g of shortcutGroups(IS_MAC, IS_PACKAGED)) {
    const h = el('div', 'info-head', g.title);
    const table = infoTable(g.rows);
    table.classList.add('keys');
    body.push(h, table);
  }
  infoDialog('단축키', body, { keys: true });
}

// ---------------------------------------------------------------- ended

/**
 * Covers the page once Velmor has been asked to quit: where no window of its
 * own was opened, the page stays in the user's browser and would otherwise
 * look alive and take keys that go nowhere.
 */
export function showEnded(): void {
  if (byId('ended')) return;
  const cover = document.createElement('div');
  cover.id = 'ended';
  cover.className = 'layer';
  cover.tabIndex = -1;
  const box = el('div', 'ended-box');
  const head = el('div', 'ended-head', 'Velmor를 종료했습니다');
  const sub = el('div', 'ended-sub', '이 창은 닫아도 됩니다. 다시 쓰려면 Velmor를 새로 시작하세요.');
  box.append(head, sub);
  cover.append(box);
  (byId('layers') ?? document.body).append(cover);
  cover.focus();
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  for (const type of ['keydown', 'keypress', 'keyup', 'paste', 'drop']) window.addEventListener(type, swallow, true);
  document.body.classList.add('ended');
}
