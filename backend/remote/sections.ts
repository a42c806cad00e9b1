import { GIT_SECT } from './quote.js';

/** One section of a sectioned answer: the marker's header value and the lines after it. */
export interface Section {
  header: string;
  text: string;
}

const MARK_LINE = new RegExp(`^${GIT_SECT} ([A-Za-z0-9_]+)(?: (.*))?$`);

function markerWord(line: string): { word: string; header: string } | null {
  const m = MARK_LINE.exec(line);
  return m ? { word: m[1]!, header: m[2] ?? '' } : null;
}

/**
 * The reason word a script stopped with, or null. A reason line stands alone
 * and ends the script before any section is printed, so only marker lines
 * ahead of the first section count: a commit message or file that holds a
 * marker-like line further down cannot fake one.
 */
export function findReason(out: string, reasons: readonly string[]): string | null {
  const seen = new Set<string>();
  for (const line of out.split('\n')) {
    const m = markerWord(line);
    if (!m) continue;
    if (!reasons.includes(m.word)) break;
    seen.add(m.word);
  }
  return reasons.find((r) => seen.has(r)) ?? null;
}

/** Splits a sectioned answer by its marker lines; lines before the first marker are dropped. */
export function readSections(out: string): Map<string, Section> {
  const sections = new Map<string, { header: string; lines: string[] }>();
  let current: string[] | null = null;
  for (const line of out.split('\n')) {
    const m = markerWord(line);
    if (m) {
      current = [];
      sections.set(m.word, { header: m.header, lines: current });
    } else if (current) {
      current.push(line);
    }
  }
  const result = new Map<string, Section>();
  for (const [word, s] of sections) result.set(word, { header: s.header, text: s.lines.join('\n') });
  return result;
}

/** A section's text, empty when the section is missing. */
export function sectionText(sections: Map<string, Section>, word: string): string {
  return sections.get(word)?.text ?? '';
}

/**
 * Where the marker line of `word` (without header) starts, at a line start at
 * or after `from`; -1 when there is none.
 */
export function findMarker(out: string, word: string, from = 0): number {
  const needle = `${GIT_SECT} ${word}`;
  let at = out.indexOf(needle, from);
  while (at >= 0) {
    const end = at + needle.length;
    if ((at === 0 || out[at - 1] === '\n') && (end === out.length || out[end] === '\n')) return at;
    at = out.indexOf(needle, at + 1);
  }
  return -1;
}

/** Where the text after the marker line starting at `at` begins. */
export function afterMarker(out: string, at: number): number {
  const nl = out.indexOf('\n', at);
  return nl < 0 ? out.length : nl + 1;
}

/**
 * The exact text of a section: from right after its marker line up to the
 * first of the `next` markers (or the end). Diffs and file contents must not
 * be re-joined line by line. Null when the section's marker is missing.
 */
export function cutSection(out: string, word: string, next: readonly string[], from = 0): string | null {
  const at = findMarker(out, word, from);
  if (at < 0) return null;
  const start = afterMarker(out, at);
  let end = out.length;
  for (const w of next) {
    const n = findMarker(out, w, start);
    if (n >= 0 && n < end) end = n;
  }
  return out.slice(start, end);
}
