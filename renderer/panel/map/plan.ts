/**
 * The map's plan list: small to-dos hung under boxes, kept in the project's
 * `.velmor/plan.json`. Every change is saved at once and redraws the map,
 * which draws the detail again. A stored plan that could not be read is
 * never saved over: the detail says so and offers to read it again.
 */
import type { PlanItem } from '../../../common/map.js';
import { storedList } from '../../base/storedList.js';
import { notice } from '../../chrome/notice.js';
import { M, mapHooks } from '../../map/model.js';
import { planId } from '../../map/rules.js';

const HELD = '💡 저장된 항목 목록을 읽지 못해 저장하지 않았습니다 — "다시 읽기"를 눌러 주세요';

/** Raised with every item made in this window, so two items of one millisecond differ. */
let counter = 0;
/** The stored plan's read: items added meanwhile wait for it and are appended to it; nothing is saved over a plan not read. */
const stored = storedList();

const isItem = (v: unknown): v is PlanItem => !!v && typeof v === 'object' && !Array.isArray(v);

function changed(): void {
  planSave();
  mapHooks.render();
  mapHooks.headRender();
}

function redraw(): void {
  mapHooks.render();
  mapHooks.headRender();
}

/** Asks for the stored plan of the root the list belongs to; an answer for a project no longer shown is dropped. */
function ask(root: string): void {
  const key = M.key;
  stored.read(
    window.api.loadPlan(root, M.target || undefined),
    () => M.key === key && M.planRoot === root,
    (list) => {
      const added = M.plan;
      M.plan = [...(Array.isArray(list) ? list.filter(isItem) : []), ...added];
      redraw();
      if (added.length) planSave();
    },
    redraw,
  );
}

/** Loads the plan of a root. */
export function planLoad(root: string): void {
  stored.reset();
  M.planRoot = root;
  M.plan = [];
  if (!root) return;
  ask(root);
}

/** Why the stored plan could not be read (possibly empty), or null once it was. */
export function planUnread(): string | null {
  return stored.unread;
}

/** Reads the stored plan again after it could not be read. */
export function planReload(): void {
  if (!M.planRoot || stored.loading || stored.unread === null) return;
  ask(M.planRoot);
}

export function planAdd(text: string, node: string): void {
  const t = String(text ?? '').trim();
  if (!t || !node) return;
  const now = Date.now();
  M.plan.push({ id: planId(now, counter++), text: t, node, done: false, at: now });
  changed();
}

function find(id: string): PlanItem | undefined {
  return M.plan.find((p) => p.id === id);
}

export function planToggle(id: string): void {
  const item = find(id);
  if (!item) return;
  item.done = !item.done;
  changed();
}

export function planUnpin(id: string): void {
  const item = find(id);
  if (!item) return;
  delete item.x;
  delete item.y;
  changed();
}

export function planDrop(id: string): void {
  const at = M.plan.findIndex((p) => p.id === id);
  if (at < 0) return;
  M.plan.splice(at, 1);
  changed();
}

/** Sends the whole list once the stored one was read; a failure does not stop the view. */
export function planSave(): void {
  if (!M.root || M.planRoot !== M.root || stored.loading) return;
  if (stored.unread !== null) {
    notice(HELD);
    return;
  }
  window.api.savePlan(M.root, M.plan, M.target || undefined).catch(() => undefined);
}
