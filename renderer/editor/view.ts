/**
 * The edit view: the highlighted layer under the transparent editing field,
 * the line-number gutter with its change marks, and their common scrolling.
 * The field scrolls by itself (so the caret is always followed); the layer
 * and the gutter are moved with it.
 */
import type { RangesRecord } from '../../common/records/git.js';
import { ED_LINE_PX, edMarks, jumpTop, lineCount, markupUpdate, wrapIndex } from './rules.js';
import type { EditorTab } from './record.js';
import { el } from '../base/page.js';

/** Moves the layer and the gutter to the field's scroll position. */
export function edSyncScroll(tab: EditorTab): void {
  const { field, layer, gutterLines } = tab.ui;
  layer.style.transform = `translate(${-field.scrollLeft}px, ${-field.scrollTop}px)`;
  gutterLines.style.transform = `translateY(${-field.scrollTop}px)`;
}

/** The height of one text line, from the field's style. */
export function lineHeight(tab: EditorTab): number {
  const h = parseFloat(getComputedStyle(tab.ui.field).lineHeight);
  return Number.isFinite(h) && h > 0 ? h : ED_LINE_PX;
}

/** The height of one gutter line, 20 pixels when there is none to measure. */
function gutterLineHeight(tab: EditorTab): number {
  const first = tab.ui.gutterLines.firstElementChild as HTMLElement | null;
  const h = first?.getBoundingClientRect().height ?? 0;
  return h > 0 ? h : ED_LINE_PX;
}

/**
 * One numbered line per text line; a changed line carries a bar, a line
 * after which lines were removed a deletion mark. Numbers are added or
 * removed at the end only, and only the marks that changed are touched.
 */
export function edGutter(tab: EditorTab, lines: number): void {
  const box = tab.ui.gutterLines;
  if (tab._gutCount < lines) {
    let html = '';
    for (let l = tab._gutCount + 1; l <= lines; l++) html += `<div class="ed-gl">${l}</div>`;
    box.insertAdjacentHTML('beforeend', html);
  } else {
    while (tab._gutCount > lines && box.lastElementChild) {
      box.lastElementChild.remove();
      tab._gutCount--;
    }
  }
  tab._gutCount = lines;
  for (const el of tab._marked) el.classList.remove('add', 'mod', 'del');
  tab._marked = [];
  const mark = (line: number, cls: string) => {
    const el = box.children[line - 1] as HTMLElement | undefined;
    if (!el) return;
    el.classList.add(cls);
    tab._marked.push(el);
  };
  for (const [line, kind] of tab.chgMap) mark(line, kind);
  // a deletion at the top (after line 0) is drawn on the first line's upper edge
  for (const after of tab.delSet) mark(Math.max(1, after), after === 0 ? 'del-top' : 'del');
}

/**
 * Replaces the layer's lines [from, oldTo) by `fresh`. Lines that keep their
 * place are rewritten inside their own element: adding or removing an
 * element costs the browser a layout of every line of the block, rewriting
 * one costs that line.
 */
function replaceLines(layer: HTMLElement, from: number, oldTo: number, fresh: string[], plain: boolean): void {
  const kept = Math.min(oldTo - from, fresh.length);
  let el = layer.children[from] as HTMLElement | undefined;
  for (let k = 0; k < kept && el; k++) {
    if (plain) el.textContent = fresh[k]!;
    else el.innerHTML = fresh[k]!;
    el = el.nextElementSibling as HTMLElement | undefined;
  }
  from += kept;
  oldTo = Math.max(from, oldTo);
  fresh = fresh.slice(kept);
  for (let k = from; k < oldTo; k++) layer.children[from]!.remove();
  if (!fresh.length) return;
  const before = layer.children[from] ?? null;
  if (plain) layer.insertBefore(fragmentOf(fresh.map(plainLine)), before);
  else {
    const t = document.createElement('template');
    t.innerHTML = fresh.map((h) => `<div class="ed-ln">${h}</div>`).join('');
    layer.insertBefore(t.content, before);
  }
}

/** Draws the text plain, replacing only the lines that differ from what is drawn. */
function drawPlain(tab: EditorTab, next: string[]): void {
  const layer = tab.ui.layer;
  const old = tab._markup ? [] : tab._lines;
  tab._markup = null;
  if (!old.length || layer.childElementCount !== old.length) {
    layer.replaceChildren(...next.map(plainLine));
  } else {
    let head = 0;
    const most = Math.min(old.length, next.length);
    while (head < most && old[head] === next[head]) head++;
    let tail = 0;
    while (tail < most - head && old[old.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
    replaceLines(layer, head, old.length - tail, next.slice(head, next.length - tail), true);
  }
  tab._lines = next;
}

/** Draws highlighted markup, cutting and replacing only the lines it changed; false when the markup is refused. */
function drawMarkup(tab: EditorTab, html: string): boolean {
  const layer = tab.ui.layer;
  const prev = tab._markup && layer.childElementCount === tab._markup.lines.length ? tab._markup : null;
  const up = markupUpdate(prev, html);
  if (!up) return false;
  if (!prev) layer.innerHTML = up.state.lines.map((h) => `<div class="ed-ln">${h}</div>`).join('');
  else replaceLines(layer, up.from, up.oldTo, up.state.lines.slice(up.from, up.newTo), false);
  tab._markup = up.state;
  tab._lines = [];
  return true;
}

function plainLine(text: string): HTMLElement {
  const d = el('div', 'ed-ln', text);
  return d;
}

function fragmentOf(nodes: Node[]): DocumentFragment {
  const f = document.createDocumentFragment();
  f.append(...nodes);
  return f;
}

/** The gutter's key: rebuilt only when the line count or the number of marks changed. */
function gutterKey(tab: EditorTab, lines: number): string {
  return `${lines}:${tab.chgMap.size}:${tab.delSet.size}`;
}

/**
 * Paints the tab: the gutter when its key changed, then the colours (asked
 * of the back end). The gutter-only variant stops after the gutter once the
 * tab has been painted: the marks arrive after the first paint, and
 * painting the whole text again would make the view flicker.
 */
export async function edPaint(tab: EditorTab, gutterOnly = false): Promise<void> {
  const text = tab.ui.field.value;
  const lines = lineCount(text);
  const key = gutterKey(tab, lines);
  if (key !== tab._gutKey) {
    tab._gutKey = key;
    edGutter(tab, lines);
  }
  if (gutterOnly && tab._painted) return;
  tab._painted = true;
  const seq = ++tab._paintSeq;
  let rec: { html: string | null; lang: string; skipped: boolean } | null;
  try {
    rec = await window.api.highlight(text, tab.title);
  } catch {
    rec = null;
  }
  // a newer paint is on its way, or the tab is gone
  if (seq !== tab._paintSeq || tab._closed) return;
  edApplyPaint(tab, text, rec);
}

/** Draws a highlight answer for `text` (split out so the benchmark can time the page's part alone). */
export function edApplyPaint(
  tab: EditorTab,
  text: string,
  rec: { html: string | null; lang: string; skipped: boolean } | null,
): void {
  if (rec?.html && drawMarkup(tab, rec.html)) tab.ui.badge.textContent = (rec.lang || '').toUpperCase();
  else {
    drawPlain(tab, text.split('\n'));
    tab.ui.badge.textContent = rec?.skipped ? 'PLAIN' : '';
  }
  tab.ui.badge.hidden = !tab.ui.badge.textContent;
  edSyncScroll(tab);
}

/** Resets the marks and the stop index from a line-range answer (or none). */
export function edApplyRanges(tab: EditorTab, rec: (RangesRecord | { ok: false }) | null): void {
  const ok = rec && rec.ok ? rec : null;
  const m = edMarks(ok, lineCount(tab.ui.field.value));
  tab.chgMap = m.chgMap;
  tab.delSet = m.delSet;
  tab.chgLines = m.chgLines;
  tab.untracked = !!ok?.untracked;
  tab._chgIdx = -1;
}

/** Edit view: scrolls so that stop `i` (wrapped) is the fourth line from the top. */
export function edJumpEdit(tab: EditorTab, i: number): void {
  const n = tab.chgLines.length;
  if (!n) return;
  tab._chgIdx = wrapIndex(i, n);
  tab.ui.field.scrollTop = jumpTop(tab.chgLines[tab._chgIdx]!, gutterLineHeight(tab));
  edSyncScroll(tab);
}
