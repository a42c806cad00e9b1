import type { HandlerSet } from '../core/registry.js';
import type { WindowHost } from '../host/index.js';
import { appFile, appInfo } from './info.js';
import { writeZoom } from './zoom.js';

/** A system-menu item as the window defines it. */
export interface MenuItemDef {
  id?: string;
  label?: string;
  accel?: string;
  disabled?: boolean;
  sep?: boolean;
}
export interface MenuDef {
  label: string;
  items: MenuItemDef[];
}

/** The label a system-menu item shows: its accelerator text follows after three spaces. */
export function menuItemLabel(item: MenuItemDef): string {
  return item.accel ? `${item.label ?? ''}   ${item.accel}` : (item.label ?? '');
}

/** Window-level operations; the host carries them out. */
export function appHandlers(host: WindowHost, userData: string, state: { zoom: number }) {
  const storeZoom = ({ factor }: { factor: number }) => {
    state.zoom = factor;
    writeZoom(userData, factor);
  };
  return {
    appInfo: () => appInfo(),
    appFile: ({ name }) => appFile(name),
    winMin: () => host.minimize(),
    winMax: () => host.toggleMaximize(),
    winClose: () => host.close(),
    toggleFullScreen: () => host.toggleFullScreen(),
    toggleDevTools: () => host.toggleDevTools(),
    // Only a desktop host on macOS has a system menu bar; the browser window draws its own.
    buildMenu: () => undefined,
    zoomIn: storeZoom,
    zoomOut: storeZoom,
    zoomReset: storeZoom,
  } satisfies HandlerSet;
}
