/**
 * Where a floating menu goes: beside a list row, or at a point, kept inside
 * the window. No DOM here. Everything is measured in window pixels, as
 * rectangles and the window's size are; `layerStyle` turns the answer into
 * the page pixels a style takes.
 */

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Beside a row of a list (its rectangle and the list's), or at a point. */
export type MenuAnchor = { row: Box; list: Box } | { x: number; y: number };

/** Menus keep this far from every window edge. */
export const EDGE = 6;
const GAP = 4;

export function placeMenu(
  anchor: MenuAnchor,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { x: number; y: number } {
  let x: number;
  let y: number;
  if ('row' in anchor) {
    // outside the list, to its right; to its left when the right side has no room
    x = anchor.list.right + GAP;
    if (x + size.width > view.width - EDGE) x = anchor.list.left - size.width - GAP;
    y = anchor.row.top - GAP;
  } else {
    x = anchor.x;
    y = anchor.y;
  }
  x = Math.max(EDGE, Math.min(x, view.width - EDGE - size.width));
  y = Math.max(EDGE, Math.min(y, view.height - EDGE - size.height));
  return { x, y };
}

/**
 * A layer's style offsets for a position in window pixels. The page's zoom
 * scales every style length, so an offset written unchanged would land a
 * zoom's worth away from where it was measured.
 */
export function layerStyle(at: { x: number; y: number }, zoom: number): { left: string; top: string } {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return { left: `${at.x / z}px`, top: `${at.y / z}px` };
}
