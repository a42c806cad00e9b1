import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/jsonfile.js';

export const ZOOM_MIN = 0.4;
export const ZOOM_MAX = 3;

/** A stored factor is used only when it is a number from 0.4 to 3; anything else gives 1. */
export function sanitizeZoom(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= ZOOM_MIN && v <= ZOOM_MAX ? v : 1;
}

export function readZoom(userData: string): number {
  try {
    return sanitizeZoom(JSON.parse(readFileSync(join(userData, 'zoom.json'), 'utf8'))?.factor);
  } catch {
    return 1;
  }
}

/** Stores the factor as it is (no rounding); a failed write leaves the factor in effect for this run. */
export function writeZoom(userData: string, factor: number): void {
  try {
    writeFileAtomic(join(userData, 'zoom.json'), JSON.stringify({ factor }));
  } catch {
    // the window keeps its zoom; only the next start forgets it
  }
}

/** The window-side steps: plain sums of 0.1 steps, clamped. */
export const zoomStep = {
  zoomIn: (f: number) => Math.min(ZOOM_MAX, f + 0.1),
  zoomOut: (f: number) => Math.max(ZOOM_MIN, f - 0.1),
  zoomReset: () => 1,
};
