/**
 * The map tab: its header with the mapper's status and controls, the body's
 * screens (load error, drawer, empty, the map), clicks, folds and drags on
 * the plane, the delayed save, and following the active pane's project.
 */
import { byId, el, fmtTime, pageZoom, paneRoot, rootKey } from '../base/page.js';
import { storeGet, storeSet } from '../base/storage.js';
import { cpOpenNow, cpSelect, cpToggle, cpWhich } from '../chrome/frame.js';
import { notice } from '../chrome/notice.js';
import { workspaceChanged } from '../workspace/changes.js';
import { setActiveTab } from '../workspace/panes.js';
import { activePane, nextTabKey, tabs, type OtherTab, type Tab } from '../workspace/state.js';
import { defaultMapperRecord, mapperKey, type MapperStatus, type MapperStatusPush, type ProjectMap } from '../../common/map.js';
import { tidy } from '../../common/mapLayout.js';
import { detailHooks, M, mapHooks, storedNode } from './model.js';
import { beginDrag, drawEdges, drawPlane, endDrag, moveBox, type Plane } from './draw.js';
import {
  anyPinned,
  busyText,
  carryEdits,
  edgeModeOf,
  foldsOf,
  isBusy,
  lastPart,
  otherOf,
  runDisabled,
  statusText,
  tidyDisabled,
  toggleFold,
  unpinAll,
  working,
  type HeadFacts,
} from './rules.js';

export const MAP_SYNC_MS = 2000;
export const MAP_SAVE_MS = 300;
export const MAP_ARM_MS = 3500;
export const MAP_DRAG_PX = 3;
export const MAP_CLICK_GUARD_MS = 250;

const KEY_EDGE_MODE = 'mapEdgeMode';
const KEY_FOLD = 'mapFold';

interface Head {
  root: HTMLElement;
  status: HTMLElement;
  edge: HTMLButtonElement;
  tidy: HTMLButtonElement;
  sweep: HTMLButtonElement;
  reset: HTMLButtonElement;
  run: HTMLButtonElement;
}

let head: Head | null = null;
let canvas: HTMLElement | null = null;
let plane: Plane | null = null;
/** The empty screen's button, whose busy label every header drawing refreshes. */
let buildBtn: HTMLButtonElement | null = null;
let syncTimer: ReturnType<typeof setInterval> | undefined;
let saveTimer: ReturnType<typeof setTimeout> | undefined;
/** A map with edits to be written, and its project. The map is the view's own, edited in place. */
interface SaveJob {
  root: string;
  target: string;
  map: ProjectMap;
}
/** Edits waiting for the 300 ms to pass. */
let savePending: SaveJob | null = null;
/** The save under way; one at a time, so that an older write never lands after a newer one. */
let saving: SaveJob | null = null;
/** A re-read was held back by a save of the shown map; it runs once that save has landed. */
let rereadDue = false;
/**
 * Edits whose write was held because the file could not be read just before
 * (a pull that left conflict marks in it): written over, the other side's
 * boxes would be lost. Each is tried again at the next re-read, and written
 * once the file reads again, carried onto what it then holds.
 */
const held = new Map<ProjectMap, SaveJob>();
const HELD_NOTICE = '💡 지도 파일을 읽지 못해 저장을 미뤘습니다 — 파일을 고치면 이어서 저장합니다';
/** The JSON text each map was read as or last written as: its edits are what differs from it. */
const readAs = new WeakMap<ProjectMap, string>();
let armTimer: ReturnType<typeof setTimeout> | undefined;
let armed = false;
let dragEndedAt = 0;
let folds: Record<string, string[]> = {};

// ---------------------------------------------------------------- small parts

function button(className: string, text: string, tip?: string): HTMLButtonElement {
  const b = el('button', className, text);
  if (tip) b.dataset.tip = tip;
  return b;
}

const ring = (): HTMLSpanElement => el('span', 'map-ring');

/** Fills a button or line with the busy label: a ring and the time since the run started. */
function busyLabel(line: HTMLElement): void {
  line.replaceChildren(ring(), document.createTextNode(busyText(M.mapper, Date.now())));
}

function heldLabel(line: HTMLElement): void {
  line.replaceChildren(ring(), document.createTextNode('mapping ' + lastPart(M.other) + '…'));
}

const target = (): string | undefined => M.target || undefined;

function facts(): HeadFacts {
  return {
    rec: M.mapper,
    other: M.other,
    drawer: !!M.drawer,
    agent: M.agent,
    remote: M.remote,
    target: M.target,
    git: M.git,
    anyPinned: anyPinned(M.map, M.plan),
  };
}

// ---------------------------------------------------------------- the tab

function buildTab(): OtherTab {
  const content = el('div', 'tab-content map-tab');
  const bar = el('div', 'map-head');
  const label = el('div', 'map-label-head', 'Project Map');
  const root = el('div', 'map-root');
  const status = el('div', 'map-status');
  const edge = button('map-btn map-edge-btn', '', '화면 사이 이동을 얼마나 보여줄지 — 눌러서 바꾼다');
  const tidyBtn = button('map-btn map-tidy', '정렬', '손으로 옮긴 자리를 놓고 자동 배치로 되돌린다 — 지도 내용은 안 바뀐다');
  const sweep = button('map-btn map-sweep', '채우기', '지도에 빠진 것을 찾아 채운다 — 지금 있는 것은 그대로 둔다');
  const reset = button('map-btn map-reset', '다시 그리기');
  const run = button('map-btn map-run', 'update now');
  bar.append(label, root, status, edge, tidyBtn, sweep, reset, run);
  const body = el('div', 'map-canvas');
  content.append(bar, body);
  head = { root, status, edge, tidy: tidyBtn, sweep, reset, run };
  canvas = body;

  edge.addEventListener('click', toggleEdgeMode);
  tidyBtn.addEventListener('click', tidyPlaces);
  sweep.addEventListener('click', () => void mapperAct('mapperSweep', '훑지 못했습니다'));
  reset.addEventListener('click', pressReset);
  run.addEventListener('click', () => void mapperAct('mapperRun', '지도를 만들지 못했습니다'));
  body.addEventListener('click', onPlaneClick);
  body.addEventListener('pointerdown', onPlanePress);

  const key = nextTabKey();
  content.dataset.key = String(key);
  const tab: OtherTab = { key, title: 'Map', el: content, kind: 'map', mapRoot: '', onShow: mapShown, onHide: mapHidden };
  byId('tabArea').append(content);
  return tab;
}

/** Opens the map tab, or brings the one there is to the front; answers it. */
export function openMapTab(): OtherTab {
  if (M.tab && tabs.includes(M.tab)) {
    setActiveTab(M.tab);
    return M.tab;
  }
  const tab = buildTab();
  M.tab = tab;
  tabs.push(tab);
  headRender();
  setActiveTab(tab);
  return tab;
}

/** A tab is closing: when it is the map tab, the view lets go of it. */
export function mapForget(tab: Tab): void {
  if (tab !== M.tab) return;
  flushSave();
  stopSync();
  disarm();
  M.tab = null;
  M.key = '';
  M.root = '';
  M.map = null;
  M.lastRaw = '';
  M.selection = '';
  plane = null;
  head = null;
  canvas = null;
  buildBtn = null;
  M.last = null;
  detailHooks.render(null);
  if (cpWhich === 'map') cpSelect('act');
}

function mapShown(): void {
  if (!syncTimer) syncTimer = setInterval(() => void mapSync(), MAP_SYNC_MS);
  void mapSync();
}

function mapHidden(): void {
  stopSync();
  if (cpWhich === 'map') cpSelect('act');
}

export function stopSync(): void {
  clearInterval(syncTimer);
  syncTimer = undefined;
}

// ---------------------------------------------------------------- header

/** Draws the header alone: root, status text and the buttons' states. */
export function headRender(): void {
  if (!head) return;
  const f = facts();
  head.root.textContent = M.root;
  head.root.dataset.tip = M.root;
  const st = statusText(f, fmtTime);
  head.status.replaceChildren();
  if (st.ring) head.status.append(ring());
  head.status.append(document.createTextNode(st.text));
  head.edge.textContent = M.edgeMode === 'all' ? '전체라인' : '심플라인';
  head.edge.classList.toggle('on', M.edgeMode === 'all');
  const off = runDisabled(f);
  head.run.disabled = off;
  head.sweep.disabled = off;
  head.reset.disabled = off;
  if (off && armed) disarm();
  if (isBusy(f)) busyLabel(head.run);
  else head.run.textContent = 'update now';
  head.tidy.disabled = tidyDisabled(f);
  if (buildBtn?.isConnected) buildContent(buildBtn);
}

function disarm(): void {
  armed = false;
  clearTimeout(armTimer);
  armTimer = undefined;
  if (head) {
    head.reset.textContent = '다시 그리기';
    head.reset.classList.remove('armed');
  }
}

function pressReset(): void {
  if (!head || head.reset.disabled) return;
  if (!armed) {
    armed = true;
    head.reset.textContent = '정말? 되돌릴 수 없음';
    head.reset.classList.add('armed');
    armTimer = setTimeout(disarm, MAP_ARM_MS);
    return;
  }
  disarm();
  void mapperAct('mapperReset', '다시 그리지 못했습니다');
}

async function mapperAct(op: 'mapperRun' | 'mapperSweep' | 'mapperReset', fallback: string): Promise<void> {
  if (!M.root) return;
  try {
    const r = await window.api[op](M.root, target());
    if (!r.ok) notice('💡 ' + (r.err || fallback));
  } catch (err) {
    notice('💡 ' + ((err instanceof Error && err.message) || fallback));
  }
}

function toggleEdgeMode(): void {
  M.edgeMode = M.edgeMode === 'all' ? 'sel' : 'all';
  storeSet(KEY_EDGE_MODE, M.edgeMode);
  headRender();
  if (plane?.el.isConnected) drawEdges(plane, M.selection, M.edgeMode);
}

function tidyPlaces(): void {
  if (!unpinAll(M.map, M.plan)) return;
  saveSoon();
  detailHooks.planSave();
  mapRender();
  headRender();
}

// ---------------------------------------------------------------- body

/** The full drawing: the body's screen and the detail pane. */
export function mapRender(): void {
  if (!canvas) return;
  buildBtn = null;
  plane = null;
  const nodes = M.map ? tidy(M.map.nodes) : [];
  if (M.error) emptyScreen('Could not read the map.', M.error || 'unknown');
  else if (!nodes.length && M.drawer) drawerScreen(M.drawer);
  else if (!nodes.length)
    emptyScreen('This project has no map yet.', 'The agent reads the repo and adds what already exists — one box at a time.');
  else {
    drawMap();
    return;
  }
  M.last = null;
  detailHooks.render(null);
}

function drawerScreen(names: string[]): void {
  const box = el('div', 'map-empty');
  box.append(
    el('div', 'map-empty-title', '여기는 프로젝트가 아니라 폴더 모음입니다.'),
    el('div', 'map-empty-sub', '지도는 저장소 하나를 봅니다. 아래 프로젝트를 열고 다시 오세요.'),
  );
  const chips = el('div', 'map-chips');
  for (const n of names) chips.append(el('div', 'map-chip', n));
  box.append(chips);
  canvas!.replaceChildren(box);
}

function buildContent(b: HTMLButtonElement): void {
  const busy = isBusy({ rec: M.mapper });
  const held = !!M.other && !busy;
  b.disabled = busy || held || !M.agent;
  if (busy) busyLabel(b);
  else if (held) heldLabel(b);
  else b.textContent = 'Build it now';
}

function emptyScreen(title: string, sub: string): void {
  const busy = isBusy({ rec: M.mapper });
  const box = el('div', 'map-empty');
  box.append(el('div', 'map-empty-title', busy ? 'Reading the repo…' : title));
  box.append(
    el('div', 'map-empty-sub', busy && M.mapper.first ? 'First pass reads the whole repo — a few minutes is normal.' : sub),
  );
  const b = button('map-btn map-build', 'Build it now');
  buildContent(b);
  b.addEventListener('click', () => void mapperAct('mapperRun', '지도를 만들지 못했습니다'));
  buildBtn = b;
  box.append(b);
  const later = 'After the first build it keeps itself up to date — one pass per commit.';
  if (!M.agent) {
    box.append(
      el(
        'div',
        'map-empty-line',
        M.remote
          ? 'No agent on ' + (M.target || 'that host') + '. The map is built by an agent running there.'
          : 'No agent on this machine. The map is built by an agent — install Claude Code to use it.',
      ),
    );
  } else {
    if (M.remote) box.append(el('div', 'map-empty-line', 'Runs the agent on that host.'));
    box.append(el('div', 'map-empty-line', later));
  }
  canvas!.replaceChildren(box);
}

function drawMap(): void {
  const { nodes, edges } = working(M.map, M.plan);
  const folded = new Set(folds[M.key] ?? []);
  const top = canvas!.scrollTop;
  const left = canvas!.scrollLeft;
  plane = drawPlane({ nodes, edges, folded, selection: M.selection, edgeMode: M.edgeMode });
  canvas!.replaceChildren(plane.el);
  canvas!.scrollTop = top;
  canvas!.scrollLeft = left;
  M.last = plane.drawing;
  detailHooks.render(plane.drawing);
}

/** A box's title and problem marking changed in place, while its text is being typed in the detail. */
function boxText(id: string, title: string | null, warn: boolean | null): void {
  const box = plane?.boxById.get(id);
  if (!box) return;
  if (title !== null) {
    const t = box.querySelector('.map-title');
    if (t) t.textContent = title;
  }
  if (warn !== null) box.classList.toggle('warn', warn);
}

// ---------------------------------------------------------------- clicks and drags

function select(id: string): void {
  M.selection = id;
  if (!cpOpenNow()) cpToggle(true);
  cpSelect('map');
  mapRender();
}

function onPlaneClick(e: MouseEvent): void {
  if (!plane || !(e.target instanceof Element)) return;
  if (performance.now() - dragEndedAt < MAP_CLICK_GUARD_MS) return;
  const box = e.target.closest<HTMLElement>('.map-box');
  if (!box) {
    if (M.selection) {
      M.selection = '';
      mapRender();
    }
    return;
  }
  const id = box.dataset.id ?? '';
  const node = plane.drawing.byId.get(id);
  if (!node) return;
  if (node.todo) {
    select(node.parent);
    return;
  }
  const tri = e.target.closest('.map-tri');
  if (tri && tri.textContent) {
    folds = toggleFold(folds, M.key, id);
    storeSet(KEY_FOLD, JSON.stringify(folds));
    mapRender();
    return;
  }
  select(id);
}

function onPlanePress(down: PointerEvent): void {
  if (down.button !== 0 || !plane || !canvas || !(down.target instanceof Element)) return;
  const box = down.target.closest<HTMLElement>('.map-box');
  const tri = down.target.closest('.map-tri');
  if (!box || (tri && tri.textContent)) return;
  const id = box.dataset.id ?? '';
  const at = plane.drawing.place.pos.get(id);
  if (!at) return;
  const drawn = plane;
  const host = canvas;
  const x0 = at.x;
  const y0 = at.y;
  let dragging = false;
  const move = (e: PointerEvent) => {
    const z = pageZoom();
    const dx = (e.clientX - down.clientX) / z;
    const dy = (e.clientY - down.clientY) / z;
    if (!dragging) {
      if (Math.abs(dx) + Math.abs(dy) < MAP_DRAG_PX) return;
      dragging = true;
      box.classList.add('dragging');
      beginDrag(drawn, id);
      // held only once it is a drag: a captured press would take the click from the box
      try {
        host.setPointerCapture(down.pointerId);
      } catch {
        // the pointer is gone already: the release ends the drag all the same
      }
    }
    moveBox(drawn, id, Math.max(0, x0 + dx), Math.max(0, y0 + dy));
  };
  const up = () => {
    host.removeEventListener('pointermove', move);
    host.removeEventListener('pointerup', up);
    host.removeEventListener('pointercancel', up);
    if (!dragging) return;
    box.classList.remove('dragging');
    endDrag(drawn, id);
    dragEndedAt = performance.now();
    dropBox(drawn, id, box);
  };
  host.addEventListener('pointermove', move);
  host.addEventListener('pointerup', up);
  host.addEventListener('pointercancel', up);
}

/** A drag ended: the box stays pinned where it was let go, stored in whole pixels. */
function dropBox(drawn: Plane, id: string, box: HTMLElement): void {
  const p = drawn.drawing.place.pos.get(id);
  const node = drawn.drawing.byId.get(id);
  if (!p || !node) return;
  const x = Math.round(p.x);
  const y = Math.round(p.y);
  p.pinned = true;
  node.x = x;
  node.y = y;
  if (!box.classList.contains('pinned')) {
    box.classList.add('pinned');
    const dot = el('span', 'map-dot');
    box.append(dot);
  }
  if (node.todo) {
    node.todo.x = x;
    node.todo.y = y;
    detailHooks.planSave();
  } else {
    const stored = storedNode(id);
    if (stored) {
      stored.x = x;
      stored.y = y;
      saveSoon();
    }
  }
  headRender();
}

// ---------------------------------------------------------------- saving

/** Saves the map 300 ms after the last change; changes within that time are saved once. */
export function saveSoon(): void {
  if (!M.map || !M.root) return;
  savePending = { root: M.root, target: M.target, map: M.map };
  clearTimeout(saveTimer);
  saveTimer = setTimeout(() => void saveNow(), MAP_SAVE_MS);
}

/** A pending save goes now (the project is about to change or the tab to close). */
function flushSave(): void {
  if (!savePending) return;
  clearTimeout(saveTimer);
  void saveNow();
}

/** Whether the shown map has edits waiting, held or being written: a re-read now would drop them. */
const saveHolds = (): boolean => !!M.map && (savePending?.map === M.map || saving?.map === M.map || held.has(M.map));

/** Sends one held write on its way again, when no other save waits. */
function retryHeld(): void {
  if (savePending || saving) return;
  const job = held.values().next().value;
  if (!job) return;
  savePending = job;
  void saveNow();
}

async function saveNow(): Promise<void> {
  saveTimer = undefined;
  // the save under way starts this one when it lands
  if (saving || !savePending) return;
  const job = (saving = savePending);
  savePending = null;
  try {
    const why = await takeOutsideChange(job);
    if (why === null) {
      // read: from here on a failed write is told and waits for the next edit, as any other
      held.delete(job.map);
      await writeJob(job);
    } else hold(job, why);
  } finally {
    saving = null;
  }
  if (savePending) {
    if (!saveTimer) void saveNow();
  } else if (rereadDue && !held.has(job.map)) {
    // a held write is tried again at the next tick, not by a re-read that would hold it again at once
    rereadDue = false;
    void mapSync();
  }
}

/** Keeps a write whose file could not be read; the notice is given once per stretch of failed reads. */
function hold(job: SaveJob, why: string): void {
  if (!held.has(job.map)) notice(why ? `${HELD_NOTICE} (${why})` : HELD_NOTICE);
  held.set(job.map, job);
}

/**
 * The file is read just before it is written: when it changed since the view
 * read it (a run's merge, a pull), the view's edits are carried onto what is
 * there, so that the write keeps both. Answers null when the write may go,
 * else why the file could not be read (possibly empty): then nothing may be
 * written over it.
 */
async function takeOutsideChange(job: SaveJob): Promise<string | null> {
  let ans: Awaited<ReturnType<typeof window.api.loadMap>>;
  try {
    ans = await window.api.loadMap(job.root, job.target || undefined);
  } catch (err) {
    return (err instanceof Error && err.message) || '';
  }
  if (!ans.ok) return ans.err || '';
  // no file: the view's map makes it anew
  if (ans.map === null || ans.map === undefined) return null;
  if (typeof ans.map !== 'object') return '';
  const raw = JSON.stringify(ans.map);
  const base = readAs.get(job.map);
  if (base === undefined || raw === base) return null;
  const merged = carryEdits(JSON.parse(base), job.map, ans.map as ProjectMap);
  // the same object stays the view's map, so edits made meanwhile still land in it
  for (const k of Object.keys(job.map)) delete job.map[k];
  Object.assign(job.map, merged);
  readAs.set(job.map, raw);
  if (M.map !== job.map) return null;
  M.lastRaw = raw;
  M.git = ans.git !== false;
  mapRender();
  headRender();
  return null;
}

async function writeJob(job: SaveJob): Promise<void> {
  const text = JSON.stringify(job.map);
  let r: Awaited<ReturnType<typeof window.api.saveMap>>;
  try {
    r = await window.api.saveMap(job.root, job.map, job.target || undefined);
  } catch (err) {
    r = { ok: false, err: err instanceof Error ? err.message : '' };
  }
  if (!r.ok) {
    notice('💡 지도를 저장하지 못했습니다: ' + r.err);
    return;
  }
  readAs.set(job.map, text);
  // the view's own write is not an outside change
  if (M.map === job.map) M.lastRaw = text;
}

/**
 * The window is closing: what waits is written at once, unread first, as no
 * answer will be heard; a write held over a file that could not be read stays
 * unwritten.
 */
export function saveAtClose(): void {
  clearTimeout(saveTimer);
  saveTimer = undefined;
  const jobs = new Map<ProjectMap, SaveJob>();
  // a save under way may still be reading: its write would never be sent
  for (const job of [saving, savePending]) if (job && !held.has(job.map)) jobs.set(job.map, job);
  savePending = null;
  for (const job of jobs.values()) void window.api.saveMap(job.root, job.map, job.target || undefined).catch(() => undefined);
}

// ---------------------------------------------------------------- following the project

function setOther(value: string): void {
  if (value === M.other) return;
  M.other = value;
  headRender();
  if (!M.map) mapRender();
}

async function refreshMapper(): Promise<void> {
  if (!M.root) {
    M.mapper = defaultMapperRecord();
    headRender();
    return;
  }
  const ask = M.key;
  const { root, target: tgt } = M;
  try {
    const st: MapperStatus = await window.api.mapperGet(root, tgt || undefined);
    if (M.key !== ask) return;
    M.mapper = st;
    setOther(otherOf(st, root, tgt));
  } catch {
    // the header stays as it was
  }
  try {
    const has = await window.api.agentHas(tgt || undefined);
    if (M.key !== ask) return;
    if (Boolean(has) !== M.agent) {
      M.agent = Boolean(has);
      if (!M.map) mapRender();
    }
  } catch {
    // likewise
  }
  headRender();
}

/** Follows the active pane's project and re-reads its map. */
export async function mapSync(): Promise<void> {
  if (!M.tab) return;
  const pr = paneRoot(activePane);
  const key = rootKey(pr);
  const fresh = key !== M.key;
  if (fresh) {
    flushSave();
    M.key = key;
    M.root = pr?.root ?? '';
    M.remote = !!pr?.remote;
    M.target = pr?.target ?? '';
    M.map = null;
    M.error = '';
    M.drawer = null;
    M.selection = '';
    M.lastRaw = '';
    M.tab.title = M.root ? 'Map · ' + lastPart(M.root) : 'Map';
    M.tab.mapRoot = M.root;
    workspaceChanged();
    M.mapper = defaultMapperRecord();
    detailHooks.planLoad(M.root);
    mapRender();
    headRender();
  }
  if (!M.root) return;
  void refreshMapper();
  retryHeld();
  if (saveHolds()) {
    rereadDue = true;
    return;
  }
  const ask = M.key;
  let ans: Awaited<ReturnType<typeof window.api.loadMap>>;
  try {
    ans = await window.api.loadMap(M.root, target());
  } catch {
    return;
  }
  if (M.key !== ask || !M.tab) return;
  // an edit came meanwhile: this answer may predate its write, so the file is read again after it
  if (saveHolds()) {
    rereadDue = true;
    return;
  }
  if (!ans.ok) {
    M.error = ans.err || 'unknown';
    M.map = null;
    // once readable again the map is drawn even when its text is what it was before
    M.lastRaw = '';
    mapRender();
    headRender();
    return;
  }
  const raw = JSON.stringify(ans.map ?? null);
  if (!fresh && !M.error && raw === M.lastRaw) return;
  M.lastRaw = raw;
  M.error = '';
  M.map = ans.map && typeof ans.map === 'object' ? (ans.map as ProjectMap) : null;
  if (M.map) readAs.set(M.map, raw);
  M.git = ans.git !== false;
  M.drawer = ans.drawer && ans.drawer.length ? ans.drawer : null;
  mapRender();
  headRender();
}

/** A status push of any project: the busy mark always, the record and a re-read when it is this project's. */
function onStatus(st: MapperStatusPush): void {
  if (!M.tab || !st) return;
  setOther(otherOf(st, M.root, M.target));
  if (!M.root || mapperKey(st.root, st.target) !== mapperKey(M.root, M.target)) return;
  M.mapper = st;
  headRender();
  if (st.state !== 'running') {
    M.lastRaw = '';
    void mapSync();
  } else mapRender();
}

/** Starts the map view's state: the stored edge mode and folds, the status pushes. Answers its stop. */
export function startMapView(): () => void {
  M.edgeMode = edgeModeOf(storeGet(KEY_EDGE_MODE));
  folds = foldsOf(storeGet(KEY_FOLD));
  Object.assign(mapHooks, { render: mapRender, saveSoon, headRender, boxText });
  window.api.onMapperStatus(onStatus);
  return () => {
    stopSync();
    disarm();
    saveAtClose();
  };
}
