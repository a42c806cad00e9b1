/**
 * The right panel's map pane: the selected box's detail. A person corrects
 * what the agent wrote (which marks the node as edited by hand), opens its
 * files, follows its navigation edges, puts a dragged box back, hangs plan
 * items under it, and hands its problem to an agent running in a pane.
 */
import { byId, composing, el, IS_WIN } from '../../base/page.js';
import { notice } from '../../chrome/notice.js';
import { onCpSelect } from '../../chrome/frame.js';
import { links } from '../../workspace/links.js';
import { setActivePane, setActiveTab } from '../../workspace/panes.js';
import { activePane, paneByPid, tabs, type Pane } from '../../workspace/state.js';
import { hasSession, insertPathTo } from '../../workspace/terminalPane.js';
import { onWorkspaceChange } from '../../workspace/changes.js';
import { edMarkRemote, openEditorTab, pinPreview, type EditorTab } from '../../editor/index.js';
import type { WorkNode } from '../../../common/mapLayout.js';
import { detailHooks, M, mapHooks, storedNode, type Drawing } from '../../map/model.js';
import { handOffText, nodeFilePath } from '../../map/rules.js';
import { ftSameFile } from '../../sidebar/files/rules.js';
import { planAdd, planDrop, planLoad, planReload, planSave, planToggle, planUnpin, planUnread } from './plan.js';

/** Fields grow with their text up to this height, then scroll. */
const FIELD_MAX_PX = 340;
const HINT = '지도에서 칸을 고르면 여기에 그 내용이 나옵니다.';
const TIP_HAND_ON = '도는 에이전트 칸에 이 문제를 넣는다 (엔터는 직접)';
const TIP_HAND_OFF = '지금 도는 에이전트가 없습니다';

/** The hand-off button of the detail shown, or null. */
let handBtn: HTMLButtonElement | null = null;

function fitField(f: HTMLTextAreaElement): void {
  // a field out of sight has no height to measure: it keeps its one row until it is shown
  if (!f.offsetParent) return;
  f.style.height = 'auto';
  const h = Math.min(FIELD_MAX_PX, f.scrollHeight);
  f.style.height = h + 'px';
  f.style.overflowY = f.scrollHeight > FIELD_MAX_PX ? 'auto' : 'hidden';
}

/**
 * The pane an agent runs in: the active one when it does, else the first so
 * (in the order panes were made) that still has a live terminal.
 */
export function runningAgentPane(): Pane | null {
  const runs = (p: Pane | null): p is Pane => !!p && !p.closed && hasSession(p) && links.agentRuns(p);
  if (runs(activePane)) return activePane;
  const all = [...paneByPid.values()].sort((a, b) => a.pid - b.pid);
  return all.find(runs) ?? null;
}

/** Recomputes the hand-off button without drawing the detail again. */
export function mapHandSync(): void {
  if (!handBtn?.isConnected) return;
  const on = runningAgentPane() !== null;
  handBtn.disabled = !on;
  handBtn.dataset.tip = on ? TIP_HAND_ON : TIP_HAND_OFF;
}

/** Types the node's problem into the running agent's input as one paste; Enter stays the person's. */
export function handOff(node: WorkNode): void {
  const pane = runningAgentPane();
  if (!pane) {
    notice('💡 ' + TIP_HAND_OFF);
    return;
  }
  const tab = pane._tab && tabs.includes(pane._tab) ? pane._tab : null;
  if (tab) setActiveTab(tab);
  setActivePane(pane);
  insertPathTo(pane, handOffText(node));
  notice('💡 에이전트 칸에 넣었습니다 — 읽어 보고 Enter');
}

/** Opens one of the node's files (relative to the repository) in an editor tab, or the tab that shows it. */
export async function openNodeFile(rel: string): Promise<void> {
  const root = M.root;
  const remote = M.remote;
  const tgt = M.target;
  const full = nodeFilePath(root, rel, remote, IS_WIN ? '\\' : '/');
  if (full === null) {
    notice('💡 열 수 없음: ' + rel);
    return;
  }
  const open = tabs.find((t): t is EditorTab => t.kind === 'editor' && ftSameFile(t as EditorTab, { remote, target: tgt }, full));
  if (open) {
    setActiveTab(open);
    if (open.preview) pinPreview(open);
    return;
  }
  let r: Awaited<ReturnType<typeof window.api.readFile>> | null;
  try {
    r = remote ? await window.api.readRemoteFile(tgt, full) : await window.api.readFile(full);
  } catch {
    r = null;
  }
  if (!r || !r.ok) {
    notice('💡 열 수 없음: ' + ((r && !r.ok && r.err) || full));
    return;
  }
  const name = r.name || full.split(/[\\/]/).pop() || full;
  if (remote) {
    const tab = openEditorTab(name, r.text, null, '', { preview: true, stamp: r.stamp ?? null });
    edMarkRemote(tab, full, tgt);
  } else openEditorTab(name, r.text, full, '', { preview: true, stamp: r.stamp ?? null });
}

// ---------------------------------------------------------------- drawing

/** Draws the detail of the selected box in this drawing; without a drawing the pane is emptied. */
export function mapDetailRender(drawing: Drawing | null): void {
  const pane = byId('cpMap');
  if (!pane) return;
  handBtn = null;
  if (!drawing) {
    pane.replaceChildren();
    return;
  }
  const node = M.selection ? drawing.byId.get(M.selection) : undefined;
  if (!node || node.todo) {
    pane.replaceChildren(el('div', 'mapd-hint', HINT));
    return;
  }
  const box = el('div', 'mapd');
  const title = el('input', 'mapd-title');
  title.value = node.title;
  const note = el('textarea', 'mapd-note');
  note.rows = 1;
  note.placeholder = 'what this is, in a sentence or two';
  note.value = node.note;
  const warnHead = el('div', 'mapd-warn-head');
  const warnLabel = el('span', 'mapd-label' + (node.warn ? ' warn' : ''), '문제');
  warnHead.append(warnLabel);
  if (node.warn) {
    const b = el('button', 'mapd-hand', '에이전트에게');
    b.addEventListener('click', () => handOff(node));
    handBtn = b;
    warnHead.append(b);
  }
  const warn = el('textarea', 'mapd-warn');
  warn.rows = 1;
  warn.value = node.warn;
  box.append(title, note, warnHead, warn);

  const edit = (field: 'title' | 'note' | 'warn', value: string) => {
    node[field] = value;
    const stored = storedNode(node.id);
    if (!stored) return;
    stored[field] = value;
    node.byHand = true;
    stored.byHand = true;
    if (field === 'title') mapHooks.boxText(node.id, value, null);
    if (field === 'warn') mapHooks.boxText(node.id, null, value !== '');
    mapHooks.saveSoon();
  };
  title.addEventListener('input', () => edit('title', title.value));
  note.addEventListener('input', () => {
    fitField(note);
    edit('note', note.value);
  });
  warn.addEventListener('input', () => {
    fitField(warn);
    edit('warn', warn.value);
  });

  if (node.files.length) {
    const files = el('div', 'mapd-files');
    for (const f of node.files) {
      const chip = el('button', 'mapd-chip mapd-file', f);
      chip.addEventListener('click', () => void openNodeFile(f));
      files.append(chip);
    }
    box.append(files);
  }

  box.append(planBlock(node));

  const out = drawing.edges.filter((e) => e.from === node.id);
  const into = drawing.edges.filter((e) => e.to === node.id);
  if (out.length || into.length) {
    const chips = el('div', 'mapd-edges');
    const chip = (arrow: string, other: string, label: string) => {
      const n = drawing.byId.get(other);
      const c = el('button', 'mapd-chip mapd-edge', arrow + ' ' + (n?.title || other) + (label ? ' · ' + label : ''));
      c.addEventListener('click', () => {
        M.selection = other;
        mapHooks.render();
      });
      chips.append(c);
    };
    for (const e of out) chip('→', e.to, e.label);
    for (const e of into) chip('←', e.from, e.label);
    box.append(chips);
  }

  const hint = el('div', 'mapd-id', node.id);
  if (node.x !== undefined) {
    hint.append(document.createTextNode(' · '));
    const back = el('a', 'mapd-unpin', '자리 되돌리기');
    back.href = '#';
    back.addEventListener('click', (e) => {
      e.preventDefault();
      unpinNode(node);
    });
    hint.append(back);
  }
  box.append(hint);

  pane.replaceChildren(box);
  fitField(note);
  fitField(warn);
  mapHandSync();
}

function unpinNode(node: WorkNode): void {
  node.x = undefined;
  node.y = undefined;
  const stored = storedNode(node.id);
  if (stored) {
    delete stored.x;
    delete stored.y;
  }
  mapHooks.saveSoon();
  mapHooks.render();
  mapHooks.headRender();
}

function planBlock(node: WorkNode): HTMLElement {
  const block = el('div', 'mapd-plan');
  const items = M.plan.filter((p) => p.node === node.id);
  block.append(el('div', 'mapd-label' + (items.some((p) => !p.done) ? ' plan' : ''), '항목 연결'));
  const why = planUnread();
  if (why !== null) {
    // what the file holds is not known: nothing is saved over it until it is read
    const line = el('div', 'mapd-label warn mapd-unread', `저장된 항목을 읽지 못했습니다${why ? ` (${why})` : ''} `);
    const again = el('button', 'mapd-retry', '다시 읽기');
    again.addEventListener('click', () => planReload());
    line.append(again);
    block.append(line);
  }
  for (const item of items) {
    const row = el('div', 'mapd-item' + (item.done ? ' done' : ''));
    row.dataset.id = item.id;
    const tick = el('input', 'mapd-tick');
    tick.type = 'checkbox';
    tick.checked = !!item.done;
    tick.addEventListener('change', () => planToggle(item.id));
    row.append(tick, el('span', 'mapd-item-text', String(item.text ?? '')));
    if (item.x !== undefined && item.y !== undefined) {
      const back = el('button', 'mapd-item-unpin', '↺');
      back.dataset.tip = '자리 되돌리기';
      back.addEventListener('click', () => planUnpin(item.id));
      row.append(back);
    }
    const drop = el('button', 'mapd-item-drop', '×');
    drop.addEventListener('click', () => planDrop(item.id));
    row.append(drop);
    block.append(row);
  }
  const input = el('input', 'mapd-plan-input');
  input.placeholder = '이 항목에 연결할 할 일을 적고 엔터';
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || composing(e)) return;
    e.preventDefault();
    const text = input.value.trim();
    if (!text) return;
    planAdd(text, node.id);
    // the redraw built a new input: it takes the next item
    const next = byId('cpMap')?.querySelector<HTMLInputElement>('.mapd-plan-input');
    if (next) {
      next.value = '';
      next.focus();
    }
  });
  block.append(input);
  return block;
}

/** Starts the map detail: its hooks for the map view, and the hand-off button following the panes. Answers its stop. */
export function startMapDetail(): () => void {
  Object.assign(detailHooks, { render: mapDetailRender, planLoad, planSave });
  // a pane's agent-running mark changes with the workspace's change event
  const stop = onWorkspaceChange(mapHandSync);
  // fields drawn while the pane was hidden are sized once it shows
  onCpSelect((which) => {
    if (which !== 'map') return;
    byId('cpMap')
      ?.querySelectorAll<HTMLTextAreaElement>('textarea')
      .forEach((f) => fitField(f));
  });
  return () => {
    stop();
    Object.assign(detailHooks, { render: () => undefined, planLoad: () => undefined, planSave: () => undefined });
  };
}
