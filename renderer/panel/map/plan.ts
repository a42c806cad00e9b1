/**
 * The map's plan list: small to-dos hung under boxes, kept in the project's
 * `.velmor/plan.json`. Every change is saved at once and redraws the map,
 * which draws the detail again.
 */
import type { PlanItem } from '../../../common/map.js';
import { M, mapHooks } from '../../map/model.js';
import { planId } from '../../map/rules.js';

/** Raised with every item made in this window, so two items of one millisecond differ. */
let counter = 0;

const isItem = (v: unknown): v is PlanItem => !!v && typeof v === 'object' && !Array.isArray(v);

function changed(): void {
  planSave();
  mapHooks.render();
  mapHooks.headRender();
}

/** Loads the plan of a root; an answer for a project no longer shown is dropped. */
export function planLoad(root: string): void {
  M.planRoot = root;
  M.plan = [];
  if (!root) return;
  const key = M.key;
  window.api
    .loadPlan(root, M.target || undefined)
    .then((list) => {
      if (M.key !== key || M.planRoot !== root) return;
      M.plan = Array.isArray(list) ? list.filter(isItem) : [];
      mapHooks.render();
      mapHooks.headRender();
    })
    .catch(() => undefined);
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

/** Sends the whole list; a failure does not stop the view. */
export function planSave(): void {
  if (!M.root || M.planRoot !== M.root) return;
  window.api.savePlan(M.root, M.plan, M.target || undefined).catch(() => undefined);
}
