/**
 * The menus as the features contributed them (`base/contributions.ts`):
 * their definitions, running an item by id, and the form the system menu bar
 * takes. Nothing here knows what an item does.
 */
import { IS_MAC } from '../base/page.js';
import { isSep, menuItems, MENUS, type MenuEntry } from '../base/contributions.js';
import { focusLost, focusWork } from '../chrome/frame.js';
import { modalShown } from '../dialog/dialogs.js';

export { isSep, type MenuEntry, type MenuItem } from '../base/contributions.js';

export interface MenuDefinition {
  label: string;
  items: MenuEntry[];
}

/** "CmdOrCtrl" in the platform's wording. */
export function accelText(a: string | undefined): string {
  return String(a ?? '').replace(/CmdOrCtrl/g, IS_MAC ? 'Cmd' : 'Ctrl');
}

/** The menus, read afresh each time so that the rules apply now. */
export function menuDef(): MenuDefinition[] {
  return MENUS.map((label) => ({ label, items: menuItems(label) }));
}

/** After an action the keyboard goes back to the work in front, unless the action put it somewhere. */
function refocusSoon(): void {
  setTimeout(() => {
    if (!modalShown() && focusLost()) focusWork();
  }, 0);
}

export function runSafely(run: () => unknown): void {
  try {
    const r = run();
    if (r instanceof Promise) r.catch(() => undefined).finally(refocusSoon);
  } catch {
    // a failing action is ignored; the drop-down is closed already
  }
  refocusSoon();
}

/**
 * Runs a menu item by id (the macOS system menu's actions come here); an
 * unknown or disabled id does nothing, and so does every id while the
 * window's dialog is shown: the system menu stays reachable over it, and its
 * items would act behind the dialog or push it aside.
 */
export function menuRun(id: string): void {
  if (modalShown()) return;
  for (const m of menuDef()) {
    for (const it of m.items) {
      if (isSep(it) || it.id !== id) continue;
      if (it.enabled && !it.enabled()) return;
      runSafely(it.run);
      return;
    }
  }
}

/** The definitions as the system menu bar takes them, with the rules evaluated once, now. */
export function menuForSystem(): Array<{ label: string; items: Array<Record<string, unknown>> }> {
  return menuDef().map((m) => ({
    label: m.label,
    items: m.items.map((it) =>
      isSep(it)
        ? { sep: true }
        : { id: it.id, label: it.label, accel: accelText(it.accel ?? ''), disabled: it.enabled ? !it.enabled() : false },
    ),
  }));
}
