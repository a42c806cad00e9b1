/**
 * The editor's rules that need no page: reading a unified diff into rows,
 * grouping and choosing hunks, the line diff of an edit snapshot, where a
 * snapshot's edit stands in the file now, and the arithmetic of jumps and
 * labels. Loaded in plain Node by the unit tests and the benchmarks.
 */
import type { LineRanges } from '../../common/records/git.js';

/** Context lines around each snapshot edit. */
export const ED_SNAP_CTX = 8;
/** Lines added on each side per click on a "more" row. */
export const ED_SNAP_MORE = 25;
/** Above this many cells (old lines × new lines) the line diff gives up on alignment. */
export const ED_DIFF_CELLS = 160_000;
/** Colours are repainted this long after the last keystroke. */
export const ED_PAINT_MS = 180;
/** How long "저장됨 ✓" stays on the hint. */
export const ED_SAVED_MS = 1500;
/** Line height when the style gives none. */
export const ED_LINE_PX = 20;

/** One row of a diff view. */
export type DiffRow =
  | { t: 'hunk'; text: string }
  | { t: 'add'; text: string; n?: number }
  | { t: 'del'; text: string; o?: number }
  | { t: 'ctx'; text: string; o?: number; n?: number }
  | { t: 'more' };

export interface HunkGroup {
  head: DiffRow | null;
  rows: DiffRow[];
}

/** One edit of a file as the transcript recorded it; both texts cut to 2000 characters. */
export interface SnapEdit {
  o: string;
  n: string;
  /** Either text was longer than what is kept. */
  cut?: boolean;
}

/** The moment of an agent's edit, rebuilt from its transcript: at most 8 edits of one file. */
export interface Snapshot {
  ts: number;
  eds: SnapEdit[];
}

const HUNK_HEAD = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@(.*)$/;
const HEADER_LINES = [
  'diff ',
  'index ',
  '--- ',
  '+++ ',
  'new file',
  'deleted file',
  'old mode',
  'new mode',
  'similarity',
  'rename ',
  'Binary ',
];

/** The lines of a text; an empty text has none. */
export function splitLines(text: string | null | undefined): string[] {
  return text ? text.split('\n') : [];
}

/**
 * Rows of a unified diff. Header lines are skipped only outside a hunk: the
 * hunk's counts say where it ends, so a deleted line that itself began with
 * "-- " (a comment in SQL or Lua) is a deleted row, not a header.
 */
export function edParsePatch(patch: string | null | undefined): DiffRow[] {
  const rows: DiffRow[] = [];
  let o = 0;
  let n = 0;
  // lines still owed to the current hunk on each side
  let oldLeft = 0;
  let newLeft = 0;
  for (const line of String(patch ?? '').split('\n')) {
    const inHunk = oldLeft > 0 || newLeft > 0;
    if (line.startsWith('\\')) continue;
    if (!inHunk || line.startsWith('@@')) {
      if (line.startsWith('@@')) {
        const m = HUNK_HEAD.exec(line);
        if (!m) continue;
        o = Number(m[1]);
        n = Number(m[3]);
        oldLeft = m[2] === undefined ? 1 : Number(m[2]);
        newLeft = m[4] === undefined ? 1 : Number(m[4]);
        const about = (m[5] ?? '').trim();
        rows.push({ t: 'hunk', text: `${n}줄 부근` + (about ? `   ·   ${about}` : '') });
        continue;
      }
      if (HEADER_LINES.some((h) => line.startsWith(h))) continue;
    }
    const c = line[0];
    const text = line.slice(1);
    if (c === '+') {
      rows.push({ t: 'add', text, n: n++ });
      newLeft--;
    } else if (c === '-') {
      rows.push({ t: 'del', text, o: o++ });
      oldLeft--;
    } else if (c === ' ') {
      rows.push({ t: 'ctx', text, o: o++, n: n++ });
      oldLeft--;
      newLeft--;
    }
    // anything else (the empty last line) is dropped
  }
  return rows;
}

/** Every hunk row opens a group; rows before the first form a group without head. */
export function edHunks(rows: readonly DiffRow[]): HunkGroup[] {
  const groups: HunkGroup[] = [];
  let cur: HunkGroup | null = null;
  for (const r of rows) {
    if (r.t === 'hunk') {
      cur = { head: r, rows: [] };
      groups.push(cur);
    } else {
      if (!cur) {
        cur = { head: null, rows: [] };
        groups.push(cur);
      }
      cur.rows.push(r);
    }
  }
  return groups;
}

/**
 * The hunk that holds the agent's edit: added rows first, then any row (an
 * edit that only deleted leaves its anchor as context); the later hunk wins
 * when the text occurs in several. −1 when none or the anchor is too short.
 */
export function edPickHunk(groups: readonly HunkGroup[], anchor: string | null | undefined): number {
  const a = String(anchor ?? '').trim();
  if (a.length < 4) return -1;
  const passes: Array<(r: DiffRow) => boolean> = [(r) => r.t === 'add', (r) => r.t === 'add' || r.t === 'ctx' || r.t === 'del'];
  for (const fits of passes) {
    for (let g = groups.length - 1; g >= 0; g--) {
      if (groups[g]!.rows.some((r) => fits(r) && 'text' in r && r.text.includes(a))) return g;
    }
  }
  return -1;
}

export type LineDiffRow = { t: 'ctx' | 'del' | 'add'; text: string };

/**
 * Old text against new, line by line, by the longest common subsequence.
 * Its table grows with the product of the line counts: above the limit every
 * old line is shown deleted and every new line added.
 */
export function edLineDiff(oldText: string | null | undefined, newText: string | null | undefined): LineDiffRow[] {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  const out: LineDiffRow[] = [];
  const m = a.length;
  const n = b.length;
  if (m * n > ED_DIFF_CELLS) {
    for (const text of a) out.push({ t: 'del', text });
    for (const text of b) out.push({ t: 'add', text });
    return out;
  }
  const w = n + 1;
  const lcs = new Uint32Array((m + 1) * w);
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      lcs[i * w + j] = a[i] === b[j] ? lcs[(i + 1) * w + j + 1]! + 1 : Math.max(lcs[(i + 1) * w + j]!, lcs[i * w + j + 1]!);
    }
  }
  let i = 0;
  let j = 0;
  while (i < m && j < n) {
    if (a[i] === b[j]) {
      out.push({ t: 'ctx', text: a[i]! });
      i++;
      j++;
    } else if (lcs[(i + 1) * w + j]! >= lcs[i * w + j + 1]!) out.push({ t: 'del', text: a[i++]! });
    else out.push({ t: 'add', text: b[j++]! });
  }
  while (i < m) out.push({ t: 'del', text: a[i++]! });
  while (j < n) out.push({ t: 'add', text: b[j++]! });
  return out;
}

/** The 0-based line of the file where an edit stands now, or −1 when it cannot be found (it changed again since). */
export function edSnapLine(fileText: string, edit: SnapEdit): number {
  if (edit.n) {
    const at = fileText.indexOf(edit.n);
    if (at >= 0) return countLines(fileText, at);
  }
  const probe = splitLines(edit.n || edit.o)
    .map((l) => l.trim())
    .find((l) => l.length >= 4);
  if (!probe) return -1;
  const lines = fileText.split('\n');
  for (let k = 0; k < lines.length; k++) if (lines[k]!.includes(probe)) return k;
  return -1;
}

/** Line feeds before `end`. */
function countLines(text: string, end: number): number {
  let c = 0;
  for (let k = text.indexOf('\n'); k >= 0 && k < end; k = text.indexOf('\n', k + 1)) c++;
  return c;
}

export const SNAP_LOST = '위치를 못 찾음(이후 또 바뀜)';
export const SNAP_CUT = '… (길어서 일부만 표시)';

/**
 * The rows of a snapshot against the file as it is now: per edit a head,
 * the context before (after a "more" row when the file goes on above), the
 * edit's line diff, and the context after (with its "more" row).
 */
export function edSnapRows(
  fileText: string,
  snap: Snapshot,
  extraCtx: number,
  timeText: string,
): { rows: DiffRow[]; snapLine: number } {
  const file = fileText.split('\n');
  const pad = ED_SNAP_CTX + Math.max(0, extraCtx);
  const rows: DiffRow[] = [];
  let snapLine = -1;
  const eds = snap.eds ?? [];
  eds.forEach((ed, k) => {
    const line = edSnapLine(fileText, ed);
    if (k === 0) snapLine = line;
    const count = eds.length > 1 ? `   ·   ${k + 1}/${eds.length}` : '';
    rows.push({ t: 'hunk', text: `${timeText} 편집${count}   ·   ${line >= 0 ? `${line + 1}줄` : SNAP_LOST}` });
    if (line >= 0) {
      const start = Math.max(0, line - pad);
      if (start > 0) rows.push({ t: 'more' });
      for (let x = start; x < line; x++) rows.push({ t: 'ctx', text: file[x]!, n: x + 1 });
    }
    let num = line + 1;
    for (const r of edLineDiff(ed.o, ed.n)) {
      if (r.t === 'del') rows.push({ t: 'del', text: r.text });
      else if (line < 0) rows.push({ t: r.t, text: r.text });
      else rows.push({ t: r.t, text: r.text, n: num++ });
    }
    if (ed.cut) rows.push({ t: 'ctx', text: SNAP_CUT });
    if (line >= 0) {
      const end = line + splitLines(ed.n).length;
      const stop = Math.min(file.length, end + pad);
      for (let x = end; x < stop; x++) rows.push({ t: 'ctx', text: file[x]!, n: x + 1 });
      if (stop < file.length) rows.push({ t: 'more' });
    }
  });
  return { rows, snapLine };
}

/** The gutter's marks from a line-range record. */
export interface Marks {
  chgMap: Map<number, 'add' | 'mod'>;
  delSet: Set<number>;
  chgLines: number[];
}

export function edMarks(rec: (LineRanges & { untracked?: boolean }) | null, lineCount: number): Marks {
  const marks: Marks = { chgMap: new Map(), delSet: new Set(), chgLines: [] };
  if (!rec) return marks;
  if (rec.untracked) {
    for (let l = 1; l <= lineCount; l++) marks.chgMap.set(l, 'add');
    if (lineCount > 0) marks.chgLines.push(1);
    return marks;
  }
  for (const r of rec.ranges ?? []) {
    for (let l = r.start; l <= r.end; l++) marks.chgMap.set(l, r.kind);
    marks.chgLines.push(r.start);
  }
  for (const d of rec.dels ?? []) marks.delSet.add(d);
  return marks;
}

/** The change button's text. */
export function changeLabel(untracked: boolean, marked: number, stops: number): string {
  return (untracked ? '새 파일 · ' : '변경 ') + `${marked}줄` + (stops > 1 ? ` · ${stops}곳` : '');
}

/** An index wrapped around a count, negative ones too. */
export function wrapIndex(i: number, count: number): number {
  return count > 0 ? ((i % count) + count) % count : 0;
}

/** Scroll top that puts a 1-based stop line fourth from the top. */
export const jumpTop = (line: number, lineH: number): number => Math.max(0, (line - 4) * (lineH || ED_LINE_PX));

/** Scroll top that puts a 0-based line a third of the way down the view. */
export const snapTop = (line: number, lineH: number, viewH: number): number =>
  Math.max(0, line * (lineH || ED_LINE_PX) - viewH / 3);

/** Line feeds + 1. */
export function lineCount(text: string): number {
  let c = 1;
  for (let k = text.indexOf('\n'); k >= 0; k = text.indexOf('\n', k + 1)) c++;
  return c;
}

/** How a file ends its lines. */
export type LineEnd = '\n' | '\r\n' | '\r';

/**
 * The line end most of a text's lines use; a line feed without any, or on a
 * tie with it. An editing field holds every line end as a line feed, so this
 * is what its text is turned back into on the way to the file.
 */
export function lineEndOf(text: string): LineEnd {
  let crlf = 0;
  let cr = 0;
  for (let k = text.indexOf('\r'); k >= 0; k = text.indexOf('\r', k + 1)) {
    if (text.charCodeAt(k + 1) === 10) crlf++;
    else cr++;
  }
  if (!crlf && !cr) return '\n';
  const lf = lineCount(text) - 1 - crlf;
  if (crlf > lf && crlf >= cr) return '\r\n';
  return cr > lf ? '\r' : '\n';
}

/** A text as an editing field holds it: every line end a line feed. */
export const fieldText = (text: string): string => text.replace(/\r\n?/g, '\n');

/** The field's text with the file's line end put back. */
export const withLineEnd = (text: string, end: LineEnd): string =>
  end === '\n' ? fieldText(text) : fieldText(text).replace(/\n/g, end);

const SPAN_OPEN = /^<span class="[\w\- ]*">$/;

/**
 * The highlighter's markup cut into one piece per line, each piece closing
 * the spans still open at its end and reopening them on the next line. The
 * markup may hold nothing but the highlighter's own spans around escaped
 * text; anything else answers null and the text is then shown plain.
 */
export function markupLines(html: string): string[] | null {
  const out: string[] = [];
  const open: string[] = [];
  let line = '';
  let last = 0;
  const tok = /<[^>]*>|\n/g;
  for (let m = tok.exec(html); m; m = tok.exec(html)) {
    const text = html.slice(last, m.index);
    if (text.includes('<')) return null;
    line += text;
    last = m.index + m[0].length;
    const t = m[0];
    if (t === '\n') {
      out.push(line + '</span>'.repeat(open.length));
      line = open.join('');
    } else if (t === '</span>') {
      if (!open.length) return null;
      open.pop();
      line += t;
    } else if (SPAN_OPEN.test(t)) {
      open.push(t);
      line += t;
    } else return null;
  }
  const rest = html.slice(last);
  if (rest.includes('<')) return null;
  out.push(line + rest + '</span>'.repeat(open.length));
  return out;
}

/** The markup of a text cut per line, as `markupUpdate` keeps it between repaints. */
export interface MarkupState {
  /** The highlighter's lines as it gave them (spans may stay open across a line break). */
  raw: string[];
  /** The spans open at the start of each line. */
  open: string[][];
  /** Each line closed in itself: its open spans reopened at its start and closed at its end. */
  lines: string[];
}

const NONE_OPEN: string[] = [];
const TAG = /<[^>]*>/g;

/** One raw line closed in itself, and the spans open after it; null when it holds anything but the highlighter's spans. */
function closeLine(raw: string, open: string[]): { line: string; open: string[] } | null {
  if (!raw.includes('<')) {
    if (!open.length) return { line: raw, open };
    return { line: open.join('') + raw + '</span>'.repeat(open.length), open };
  }
  const stack = open.slice();
  let last = 0;
  TAG.lastIndex = 0;
  for (let m = TAG.exec(raw); m; m = TAG.exec(raw)) {
    if (raw.slice(last, m.index).includes('<')) return null;
    last = m.index + m[0].length;
    if (m[0] === '</span>') {
      if (!stack.length) return null;
      stack.pop();
    } else if (SPAN_OPEN.test(m[0])) stack.push(m[0]);
    else return null;
  }
  if (raw.slice(last).includes('<')) return null;
  return { line: open.join('') + raw + '</span>'.repeat(stack.length), open: stack.length ? stack : NONE_OPEN };
}

const sameOpen = (a: string[] | undefined, b: string[] | undefined) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((t, i) => t === b[i]));

/**
 * The markup of a new highlight against the last one: only the lines from
 * the first that differs to the last that differs are cut again (and on
 * while the spans open at a line's start differ from before), so that one
 * keystroke in a large file costs about one line. Answers the new state
 * and the changed range (old lines [from, oldTo) became new lines
 * [from, newTo)), or null when the markup holds anything but the
 * highlighter's spans around escaped text.
 */
export function markupUpdate(
  prev: MarkupState | null,
  html: string,
): { state: MarkupState; from: number; oldTo: number; newTo: number } | null {
  const raw = html.split('\n');
  const old = prev ?? { raw: [], open: [], lines: [] };
  const most = Math.min(raw.length, old.raw.length);
  let from = 0;
  while (from < most && raw[from] === old.raw[from]) from++;
  let tail = 0;
  while (tail < most - from && raw[raw.length - 1 - tail] === old.raw[old.raw.length - 1 - tail]) tail++;
  const open = old.open.slice(0, from);
  const lines = old.lines.slice(0, from);
  // the spans open where the first changed line starts: as before, since every line above is the same
  let cur: string[] = NONE_OPEN;
  if (from > 0) cur = old.open[from] ?? closeLine(old.raw[from - 1]!, old.open[from - 1]!)?.open ?? NONE_OPEN;
  let k = from;
  // cut the changed lines, and on while the spans open at a line's start differ from the old ones there
  for (; k < raw.length; k++) {
    const oldAt = k - (raw.length - old.raw.length);
    if (k >= raw.length - tail && sameOpen(cur, old.open[oldAt])) break;
    open.push(cur);
    const closed = closeLine(raw[k]!, cur);
    if (!closed) return null;
    lines.push(closed.line);
    cur = closed.open;
  }
  const newTo = k;
  const oldTo = k - (raw.length - old.raw.length);
  for (let j = oldTo; j < old.raw.length; j++) {
    open.push(old.open[j]!);
    lines.push(old.lines[j]!);
  }
  return { state: { raw, open, lines }, from, oldTo, newTo };
}

/** One line's markup as the line highlighter gives it: only spans around escaped text, else null. */
export function safeLineMarkup(html: unknown): string | null {
  if (typeof html !== 'string' || html.includes('\n')) return null;
  const lines = markupLines(html);
  return lines && lines.length === 1 ? lines[0]! : null;
}
