/**
 * What the features put into the window's frame: menu items, the actions of
 * shortcut keys and status-bar items. The top bar, the key handler and the
 * status bar only go through what is here; each feature registers its own
 * from its start and takes it back with the stop that start answers. No DOM
 * is touched here, so the menus load in plain Node for their tests.
 */
import type { Stop } from './owner.js';

/** The menus in the order the menu bar shows them. */
export const MENUS = ['File', 'Edit', 'View', 'Terminal', 'Help'] as const;
export type MenuName = (typeof MENUS)[number];

export interface MenuItem {
  id: string;
  label: string;
  /** Accelerator text in the form "CmdOrCtrl+Shift+T"; the keys themselves are contributed apart (`contributeKey`). */
  accel?: string;
  run: () => unknown;
  /** The item is dimmed and inert while this answers false. */
  enabled?: () => boolean;
  /** The item carries a check mark while this answers true. */
  checked?: () => boolean;
}
export type MenuEntry = MenuItem | { sep: true };

const SEP = { sep: true } as const;

export const isSep = (e: MenuEntry): e is { sep: true } => 'sep' in e;

/** Takes a registration back only while it is still the one made, so a later one of the same name stays. */
function registry<T>() {
  const held = new Map<string, T>();
  return {
    held,
    put(key: string, value: T): Stop {
      held.set(key, value);
      return () => {
        if (held.get(key) === value) held.delete(key);
      };
    },
  };
}

const menuItemsHeld = registry<{ menu: MenuName; item: MenuItem; order: number }>();

/**
 * Puts an item in a menu. `order` fixes its place whatever order the
 * features start in: items whose orders share their hundreds form a group,
 * and a separator parts one group from the next.
 */
export function contributeMenuItem(menu: MenuName, item: MenuItem, order: number): Stop {
  return menuItemsHeld.put(item.id, { menu, item, order });
}

/** A menu's items in order, with the separators between their groups. */
export function menuItems(menu: MenuName): MenuEntry[] {
  const placed = [...menuItemsHeld.held.values()].filter((p) => p.menu === menu).sort((a, b) => a.order - b.order);
  const out: MenuEntry[] = [];
  let group: number | undefined;
  for (const p of placed) {
    const g = Math.floor(p.order / 100);
    if (group !== undefined && g !== group) out.push(SEP);
    group = g;
    out.push(p.item);
  }
  return out;
}

/**
 * The action behind a shortcut the key handler recognises (`newtab`,
 * `save`, `pane` with the pane's number…). It answers false when the key is
 * not its business now, and the key then goes on to whatever has the focus.
 */
export type KeyAction = (n?: number) => boolean;

const keysHeld = registry<KeyAction>();

export function contributeKey(act: string, run: KeyAction): Stop {
  return keysHeld.put(act, run);
}

export function keyAction(act: string): KeyAction | undefined {
  return keysHeld.held.get(act);
}

/** A status-bar item: its start fills the slot the status bar makes for it and answers its stop. */
export interface StatusItem {
  /** The slot's element id. */
  id: string;
  start: (slot: HTMLElement) => Stop;
}

const statusHeld = registry<{ item: StatusItem; order: number }>();

/** Puts an item in the status bar, left to right by `order`; the notice line stays the last. */
export function contributeStatus(item: StatusItem, order: number): Stop {
  return statusHeld.put(item.id, { item, order });
}

export function statusItems(): StatusItem[] {
  return [...statusHeld.held.values()].sort((a, b) => a.order - b.order).map((p) => p.item);
}

/**
 * A command another feature's item runs (the right panel's map tab runs the
 * map's `map`); the feature that has it registers it, and without it the
 * item does nothing.
 */
export interface Command {
  run: (arg?: string) => unknown;
}

const commandsHeld = registry<Command>();

export function contributeCommand(id: string, cmd: Command): Stop {
  return commandsHeld.put(id, cmd);
}

export function runCommand(id: string, arg?: string): unknown {
  return commandsHeld.held.get(id)?.run(arg);
}

/** Runs every stop of a start's contributions, in one. */
export function stopsOf(stops: Stop[]): Stop {
  return () => {
    for (const stop of stops.splice(0).reverse()) stop();
  };
}
