/**
 * The decisions a terminal pane makes, free of the page so that they can be
 * checked in tables: how a title is read, when a pane counts as busy, which
 * keys stay away from the session, when the session is paused, and how texts
 * typed into a shell are made safe.
 */

/** Above this backlog of unprocessed output units a pane pauses its session. */
export const HIGH_WATER = 512 * 1024;
/** Below this backlog a paused session is resumed. */
export const LOW_WATER = 128 * 1024;

/** Foreground names that mean the shell waits at its prompt. */
export const SHELL_NAMES: ReadonlySet<string> = new Set(['zsh', 'bash', 'sh', 'fish', 'dash', 'ksh', 'tcsh', 'csh', 'login']);

export const PASTE_START = '\x1b[200~';
export const PASTE_END = '\x1b[201~';

export interface TitleReading {
  /** The title began with the title mark. */
  marked: boolean;
  /** The title without the mark. */
  text: string;
  /** The title comes from a local shell: marked, or shaped like a Windows path. */
  local: boolean;
}

export function readTitle(title: string, mark: string): TitleReading {
  const marked = title.startsWith(mark);
  const text = marked ? title.slice(mark.length) : title;
  // older shell profiles and shells without the generated prompt put the bare folder there
  const local = marked || /^[A-Za-z]:[\\/]/.test(title) || title.startsWith('\\\\');
  return { marked, text, local };
}

/**
 * A title naming a running program rather than a folder: on Windows a wrapper
 * run through the command interpreter puts the interpreter's path there.
 */
export function isProgramTitle(text: string): boolean {
  return /\.(exe|com|bat|cmd|ps1|msi|scr)$/i.test(text);
}

/**
 * The folder at the end of a remote shell's title ("user@host: ~/src"), or
 * null when the title does not end in one (a program set its own title).
 */
export function remoteTitlePath(title: string): string | null {
  const m = /(?:^|:\s*)(~(?:\/\S*)?|\/\S*)\s*$/.exec(title);
  return m ? m[1]! : null;
}

/** What `ptyFg` answers. */
export interface Foreground {
  ok?: boolean;
  name?: string;
}

/**
 * The busy name of a local pane from its foreground program, or null when
 * the shell waits at its prompt or nothing can be told. Blocking without
 * certainty is worse than not blocking.
 */
export function localBusyName(fg: Foreground | null | undefined, agentRuns: boolean): string | null {
  if (!fg || !fg.ok || !fg.name || SHELL_NAMES.has(fg.name)) return null;
  // on macOS the agent sets its process title to its version number
  if (/^[\d.]+$/.test(fg.name)) return agentRuns ? 'claude' : '프로그램';
  return fg.name;
}

/** The busy name of a remote pane: its processes cannot be seen, so this leans towards not blocking. */
export function remoteBusyName(agentRuns: boolean, remoteIdle: boolean): string | null {
  if (agentRuns) return 'claude';
  return remoteIdle ? null : '프로그램';
}

/** The key event fields the filter reads. */
export interface KeyFacts {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export type KeyVerdict =
  | { kind: 'pass' }
  | { kind: 'filter' }
  /** Copy a non-blank selection and filter the key; with no selection the key goes through. */
  | { kind: 'copy' }
  | { kind: 'pane'; n: number };

/** The letter of a key: its own when it is one, else its physical key's (a Korean layout gives jamo). */
function letterOf(e: KeyFacts): string {
  if (/^[a-z]$/i.test(e.key)) return e.key.toUpperCase();
  const m = /^Key([A-Z])$/.exec(e.code);
  return m ? m[1]! : '';
}

function digitOf(e: KeyFacts): number {
  const m = /^(?:Digit|Numpad)([1-9])$/.exec(e.code);
  return m ? Number(m[1]) : 0;
}

/** Equal or plus, minus or underscore, zero: the window's zoom keys, with or without Shift. */
function isZoomKey(e: KeyFacts): boolean {
  return (
    ['=', '+', '-', '_', '0'].includes(e.key) ||
    ['Equal', 'NumpadAdd', 'Minus', 'NumpadSubtract', 'Digit0', 'Numpad0'].includes(e.code)
  );
}

/** What the terminal widget does with a key before it sends anything to the session. */
export function keyVerdict(e: KeyFacts, isMac: boolean): KeyVerdict {
  const mod = e.ctrlKey || e.metaKey;
  const letter = letterOf(e);
  const digit = digitOf(e);
  if (e.altKey && digit && !mod) return { kind: 'pane', n: digit };
  // the window-wide shortcuts act on these
  if (mod && e.shiftKey && (letter === 'A' || letter === 'W' || letter === 'T')) return { kind: 'filter' };
  if (mod && !e.shiftKey && letter === 'O') return { kind: 'filter' };
  // the zoom keys too, Shift or not: Ctrl+Shift+Minus would also send the shell ^_
  if (mod && !e.altKey && isZoomKey(e)) return { kind: 'filter' };
  // Ctrl+C stays the interrupt everywhere; only Cmd+C copies on macOS
  if (isMac && e.metaKey && !e.ctrlKey && !e.altKey && !e.shiftKey && letter === 'C') return { kind: 'copy' };
  if (e.ctrlKey && !e.altKey && !e.metaKey && (e.key === 'Insert' || (e.shiftKey && letter === 'C'))) return { kind: 'copy' };
  // the widget would send ^V; pasting comes through the paste routine instead
  if (mod && letter === 'V' && !e.shiftKey && !e.altKey) return { kind: 'filter' };
  return { kind: 'pass' };
}

/** A pane's backlog counters. */
export interface FlowState {
  pending: number;
  ptyPaused: boolean;
}

/** Counts output handed to the widget; true when the session must be paused now. */
export function flowIn(s: FlowState, units: number): boolean {
  s.pending += units;
  if (s.ptyPaused || s.pending <= HIGH_WATER) return false;
  s.ptyPaused = true;
  return true;
}

/** Counts output the widget has processed; true when the session must be resumed now. */
export function flowOut(s: FlowState, units: number): boolean {
  s.pending = Math.max(0, s.pending - units);
  if (!s.ptyPaused || s.pending >= LOW_WATER) return false;
  s.ptyPaused = false;
  return true;
}

/** Where a write of at most `size` units ends, never between the two halves of a surrogate pair. */
function cutAt(text: string, size: number): number {
  if (text.length <= size) return text.length;
  const c = text.charCodeAt(size - 1);
  return c >= 0xd800 && c <= 0xdbff ? size - 1 : size;
}

/**
 * Hands a pane's output to the widget one turn at a time, in arrival order.
 * While the widget works on a turn, later batches wait here and go over
 * joined, at most `max` units a turn. During a flood the widget so gets few
 * large turns instead of many small ones: it draws a frame between turns,
 * and drawing, not parsing, is what a flood costs it. A quiet pane's output
 * is handed over at once.
 *
 * `shed` answers how many more units must be processed before the paused
 * session is resumed (0 when it runs). A turn that crosses that point goes
 * in two pieces, cut there, each reported processed on its own: the resume
 * then goes out with the rest of the turn still to parse, instead of once
 * the widget has run dry.
 */
export class OutputFeed {
  private _queue: string[] = [];
  private _busy = false;

  constructor(
    private readonly _write: (text: string, done: () => void) => void,
    /** Told the units of each piece once the widget has processed it. */
    private readonly _processed: (units: number) => void,
    private readonly _max: number,
    private readonly _shed: () => number = () => 0,
  ) {}

  add(text: string): void {
    if (!text) return;
    this._queue.push(text);
    if (!this._busy) this._next();
  }

  private _next(): void {
    if (!this._queue.length) {
      this._busy = false;
      return;
    }
    const all = this._queue.length === 1 ? this._queue[0]! : this._queue.join('');
    const end = cutAt(all, this._max);
    const turn = end < all.length ? all.slice(0, end) : all;
    this._queue = end < all.length ? [all.slice(end)] : [];
    this._busy = true;
    const shed = this._shed();
    const cut = shed > 0 && shed < turn.length ? cutAt(turn, shed) : turn.length;
    const pieces = cut > 0 && cut < turn.length ? [turn.slice(0, cut), turn.slice(cut)] : [turn];
    pieces.forEach((text, i) =>
      this._write(text, () => {
        this._processed(text.length);
        if (i === pieces.length - 1) this._next();
      }),
    );
  }
}

/**
 * The text between the paste brackets. A pasted text that held the closing
 * marker would end the paste early and have the rest run as typed commands,
 * so both markers are taken out (repeatedly: removing one could join another).
 */
export function bracketPaste(text: string): string {
  let inner = text;
  for (;;) {
    const next = inner.split(PASTE_START).join('').split(PASTE_END).join('');
    if (next === inner) break;
    inner = next;
  }
  return PASTE_START + inner + PASTE_END;
}

import { hasControlChars, posixQuote } from '../../common/shell.js';

export { hasControlChars, isSshDestination } from '../../common/shell.js';

/**
 * Keys that empty the shell's edit line, sent in front of a command the
 * application types, so that whatever the user left half-typed there is not
 * run joined to it. POSIX shells' line editors (bash, zsh, fish) in their
 * usual emacs mode take Ctrl+E (to the end) and Ctrl+U (kill to the start;
 * the text stays in the kill ring), and a shell without line editing erases
 * with the terminal's own Ctrl+U. In vi mode Ctrl+E moves nowhere, so text
 * after the cursor may stay. On Windows the pane runs PowerShell: its line editor and the
 * console's own one (cmd, PowerShell without PSReadLine) delete from the
 * cursor to the end with Ctrl+End and to the start with Ctrl+Home. A bare
 * Escape would clear the line too, but the console's input reads an Escape
 * followed by a letter in the same write as Alt with that letter.
 */
export function clearLine(isWin: boolean): string {
  return isWin ? '\x1b[1;5F\x1b[1;5H' : '\x05\x15';
}

/**
 * The line typed to change a local shell's folder to a project's. The folder
 * is quoted so that the shell takes it literally: inside double quotes
 * `$(...)` and backquotes in a folder's name would run. PowerShell and POSIX
 * shells both keep single quotes literal; PowerShell doubles an inner quote,
 * POSIX shells close, escape and reopen. PowerShell also ends a quoted string
 * at the typographic single quotes (U+2018 to U+201B), as in "Bob’s files",
 * so those are doubled too. Its `cd` still reads `[ ]` (and `*`, `?`) as
 * wildcards inside quotes, so on Windows the line is a Set-Location of the
 * literal path.
 */
export function cdCommand(path: string, isWin: boolean): string | null {
  if (!path || hasControlChars(path)) return null;
  if (isWin) return `Set-Location -LiteralPath '${path.replace(/['\u2018-\u201b]/g, '$&$&')}'\r`;
  return `cd ${posixQuote(path)}\r`;
}
