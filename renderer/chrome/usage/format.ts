/**
 * What the usage meter shows, as plain functions of the two records it holds.
 * No DOM here, so every text and level can be checked without a page.
 */
import { fmtTime } from '../../base/page.js';

export const USG_WARN_PCT = 80;
export const USG_HIGH_PCT = 95;
export const USG_MODELS_SHOWN = 4;
export const USG_REFRESH_MS = 60_000;
export const USG_PANEL_W = 320;
/** Distance of the panel from the meter and from the window's edges. */
export const USG_PANEL_GAP = 6;

import type { Limit, UsageRecord, UsageWindow } from '../../../common/usage.js';

export type UsgWindow = UsageWindow;
export type UsgUsage = UsageRecord;
export type UsgLimit = Limit;
/** What the meter keeps of a reading: the two windows, fresh or stored alike. */
export interface UsgLimits {
  session: UsgLimit | null;
  weekly: UsgLimit | null;
}

export type UsgLevel = 'unknown' | 'normal' | 'warn' | 'high';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isPct = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The answer of `getUsage` when it has the record's shape, else none. */
export function usgUsageOf(answer: unknown): UsgUsage | null {
  if (!isRecord(answer) || !isRecord(answer.w5) || !isRecord(answer.w7)) return null;
  return answer as unknown as UsgUsage;
}

/**
 * The answer of `getLimits` kept as the limits record: not an error, and
 * holding at least one window. A stored reading counts like a fresh one.
 */
export function usgLimitsOf(answer: unknown): UsgLimits | null {
  if (!isRecord(answer) || 'error' in answer) return null;
  const limit = (v: unknown): UsgLimit | null =>
    isRecord(v)
      ? {
          pct: isPct(v.pct) ? v.pct : null,
          resetsAt: typeof v.resetsAt === 'string' ? v.resetsAt : null,
        }
      : null;
  const session = limit(answer.session);
  const weekly = limit(answer.weekly);
  return session || weekly ? { session, weekly } : null;
}

export function usgLevel(pctUsed: number | null | undefined): UsgLevel {
  if (!isPct(pctUsed)) return 'unknown';
  if (pctUsed >= USG_HIGH_PCT) return 'high';
  if (pctUsed >= USG_WARN_PCT) return 'warn';
  return 'normal';
}

/** Percent left, kept within 0 to 100 (the service reports over 100 and below 0 at times); null when unknown. */
export function usgLeft(pctUsed: number | null | undefined): number | null {
  return isPct(pctUsed) ? Math.min(100, Math.max(0, 100 - pctUsed)) : null;
}

/** The gauge's number: percent left, rounded, or a dash when unknown. */
export function usgPctText(pctUsed: number | null | undefined): string {
  const left = usgLeft(pctUsed);
  return left === null ? '–' : `${Math.round(left)}%`;
}

/** A duration in whole minutes: "2일 4시간", "3h 5m" or "12m". */
export function usgDuration(ms: number): string {
  const m = Math.floor(ms / 60_000);
  const d = Math.floor(m / 1440);
  const h = Math.floor((m % 1440) / 60);
  const mm = m % 60;
  if (d > 0) return `${d}일 ${h}시간`;
  if (h > 0) return `${h}h ${mm}m`;
  return `${mm}m`;
}

/** The text beside the five-hour gauge; empty without a record or time left. */
export function usgTimeLeft(usage: UsgUsage | null): string {
  const ms = usage?.w5.remainMs;
  return isPct(ms) && ms > 0 ? `${usgDuration(ms)} 남음` : '';
}

export interface UsgRowView {
  title: string;
  pctText: string;
  /** Width of the bar in percent. */
  bar: number;
  level: UsgLevel;
  resetText: string;
}

/**
 * One row of the panel. The percent is the service's; the reset time is the
 * transcripts' whenever a usage record is held, even when it has none, since
 * that is when the user's own oldest use frees up; the service's reset time
 * stands in only without a usage record.
 */
export function usgRow(which: 'w5' | 'w7', usage: UsgUsage | null, limits: UsgLimits | null): UsgRowView {
  const limit = which === 'w5' ? limits?.session : limits?.weekly;
  const pct = limit?.pct ?? null;
  const left = usgLeft(pct);
  const resetAt = usage ? usage[which].resetAt : limit?.resetsAt ? Date.parse(limit.resetsAt) : null;
  const when = fmtTime(resetAt);
  return {
    title: which === 'w5' ? '최근 5시간' : '최근 7일',
    pctText: left === null ? '얼마나 남았는지 아직 모름' : `${Math.round(left)}% 남음`,
    bar: left ?? 0,
    level: usgLevel(pct),
    resetText: when ? `${when} 에 다시 채워짐` : '언제 다시 열리는지 아직 모름',
  };
}

/** The first models of the seven-day window with their shares of all models' tokens. */
export function usgModelShares(usage: UsgUsage): { name: string; share: string }[] {
  const used = (Array.isArray(usage.w7.models) ? usage.w7.models : []).filter((m) => isPct(m[1]) && m[1] > 0);
  const total = used.reduce((sum, m) => sum + m[1], 0) || 1;
  return used.slice(0, USG_MODELS_SHOWN).map(([name, tokens]) => ({
    name: String(name),
    share: `${Math.round((tokens * 100) / total)}%`,
  }));
}

/**
 * Where the panel opens: above the meter, its left edge at the meter's,
 * kept 6 px inside the window on both sides (the left side wins when the
 * window is narrower than the panel) and 6 px below the top. All in window
 * pixels: under zoom the panel's width is its measured one, not its style's.
 */
export function usgPanelPos(
  meter: { left: number; top: number },
  panelH: number,
  windowW: number,
  panelW: number = USG_PANEL_W,
): { left: number; top: number } {
  const left = Math.max(USG_PANEL_GAP, Math.min(meter.left, windowW - panelW - USG_PANEL_GAP));
  const top = Math.max(USG_PANEL_GAP, meter.top - panelH - USG_PANEL_GAP);
  return { left, top };
}
