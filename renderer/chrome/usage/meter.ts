/**
 * The usage meter in the status bar and its panel. The figures come from the
 * back end (`getUsage` from the transcripts, `getLimits` from the vendor's
 * service); this module only draws them. Every text goes in as text, never
 * as markup: model names come from files the agent writes.
 */
import {
  USG_REFRESH_MS,
  usgLevel,
  usgLeft,
  usgLimitsOf,
  usgModelShares,
  usgPanelPos,
  usgPctText,
  usgRow,
  usgTimeLeft,
  usgUsageOf,
  type UsgLimits,
  type UsgUsage,
} from './format.js';
import { afterFirstPaint, ownInterval, type Stop } from '../../base/owner.js';
import { contributeStatus } from '../../base/contributions.js';
import { layerStyle } from '../../base/place.js';
import { el, pageZoom } from '../../base/page.js';

let usage: UsgUsage | null = null;
let limits: UsgLimits | null = null;
let meter: HTMLElement | null = null;
let panel: HTMLElement | null = null;
let isOpen = false;

const gauges: Partial<Record<'w5' | 'w7', { el: HTMLElement; fill: HTMLElement; pct: HTMLElement }>> = {};
let timeLeft: HTMLElement | null = null;

function agentIcon(): HTMLElement {
  const box = el('span', 'usg-icon');
  box.dataset.tip = 'Claude Code 사용량';
  box.setAttribute('aria-label', 'Claude Code 사용량');
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '13');
  svg.setAttribute('height', '13');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', 'M8 1.5v13M1.5 8h13M3.4 3.4l9.2 9.2M12.6 3.4l-9.2 9.2');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  path.setAttribute('stroke-linecap', 'round');
  svg.append(path);
  box.append(svg);
  return box;
}

function gauge(which: 'w5' | 'w7', label: string): HTMLElement {
  const g = el('span', 'usg-gauge');
  g.dataset.window = which;
  g.dataset.level = 'unknown';
  const bar = el('span', 'usg-bar');
  const fill = el('span', 'usg-fill');
  bar.append(fill);
  const pct = el('span', 'usg-pct', '–');
  g.append(el('span', 'usg-label', label), bar, pct);
  gauges[which] = { el: g, fill, pct };
  return g;
}

function paintGauge(which: 'w5' | 'w7', pctUsed: number | null | undefined): void {
  const g = gauges[which];
  if (!g) return;
  g.el.dataset.level = usgLevel(pctUsed);
  g.fill.style.width = `${usgLeft(pctUsed) ?? 0}%`;
  g.pct.textContent = usgPctText(pctUsed);
}

function panelRow(which: 'w5' | 'w7'): HTMLElement {
  const view = usgRow(which, usage, limits);
  const row = el('div', 'usg-row');
  row.dataset.window = which;
  row.dataset.level = view.level;
  const head = el('div', 'usg-row-head');
  head.append(el('span', 'usg-row-title', view.title), el('span', 'usg-row-pct', view.pctText));
  const bar = el('div', 'usg-row-bar');
  const fill = el('div', 'usg-row-fill');
  fill.style.width = `${view.bar}%`;
  bar.append(fill);
  row.append(head, bar, el('div', 'usg-row-reset', view.resetText));
  return row;
}

function drawPanel(): void {
  if (!panel || !meter) return;
  panel.replaceChildren();
  if (!isOpen || (!usage && !limits)) {
    panel.hidden = true;
    return;
  }
  panel.append(panelRow('w5'), panelRow('w7'));
  if (usage) {
    const shares = usgModelShares(usage);
    if (shares.length) {
      const list = el('div', 'usg-models');
      for (const s of shares) {
        const item = el('div', 'usg-model');
        item.append(el('span', 'usg-dot'), el('span', 'usg-model-name', s.name), el('span', 'usg-model-share', s.share));
        list.append(item);
      }
      panel.append(list);
    }
  }
  panel.hidden = false;
  // measured in window pixels, the panel's own size included; its offsets are page pixels
  const rect = meter.getBoundingClientRect();
  const own = panel.getBoundingClientRect();
  const pos = usgPanelPos({ left: rect.left, top: rect.top }, own.height, window.innerWidth, own.width);
  Object.assign(panel.style, layerStyle({ x: pos.left, y: pos.top }, pageZoom()));
}

/**
 * Builds the meter inside the status bar's usage slot and opens the panel
 * while the pointer rests on it.
 */
export function usgInit(root: HTMLElement): Stop {
  meter = root;
  root.classList.add('usg-meter');
  timeLeft = el('span', 'usg-left');
  root.replaceChildren(agentIcon(), gauge('w5', '5h'), timeLeft, el('span', 'usg-sep', '·'), gauge('w7', '7d'));
  panel = document.getElementById('usagePop');
  if (!panel) {
    panel = el('div', 'layer');
    panel.id = 'usagePop';
    panel.hidden = true;
    document.body.append(panel);
  }
  panel.classList.add('usg-panel');
  const enter = () => {
    isOpen = true;
    drawPanel();
  };
  const leave = () => {
    isOpen = false;
    drawPanel();
  };
  root.addEventListener('mouseenter', enter);
  root.addEventListener('mouseleave', leave);
  return () => {
    root.removeEventListener('mouseenter', enter);
    root.removeEventListener('mouseleave', leave);
  };
}

/** Reads both records again and repaints the meter, and the panel when open. */
export async function refreshUsage(): Promise<void> {
  try {
    usage = usgUsageOf(await window.api.getUsage());
  } catch {
    usage = null;
  }
  try {
    limits = usgLimitsOf(await window.api.getLimits());
  } catch {
    limits = null;
  }
  paintGauge('w5', limits?.session?.pct);
  paintGauge('w7', limits?.weekly?.pct);
  if (timeLeft) timeLeft.textContent = usgTimeLeft(usage);
  if (isOpen) drawPanel();
}

/** Reads now, then every minute until the answered stop. */
export function usgRun(): Stop {
  void refreshUsage();
  return ownInterval(() => void refreshUsage(), USG_REFRESH_MS);
}

/** The meter's whole start: build, read now, then every minute; answers its stop. */
export function usgStart(root: HTMLElement): Stop {
  const stopInit = usgInit(root);
  const stopRun = usgRun();
  return () => {
    stopRun();
    stopInit();
  };
}

/**
 * The status bar's usage item: drawn at once, read only once the window is
 * drawn (the reads would stand between the start and the first prompt),
 * then every minute.
 */
export function usageItem(): Stop {
  return contributeStatus(
    {
      id: 'usage',
      start: (slot) => {
        const stopInit = usgInit(slot);
        let stopRun: Stop | undefined;
        const stopWait = afterFirstPaint(() => (stopRun = usgRun()));
        return () => {
          stopWait();
          stopRun?.();
          stopInit();
        };
      },
    },
    10,
  );
}
