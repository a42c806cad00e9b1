/**
 * What one terminal pane does inside: its widget and renderer, its session's
 * start, typed input, the key filter, the title handler, the output road with
 * back-pressure, the session's end, the busy check and bracketed pastes.
 * Laying panes out in tabs is panes.ts.
 */
import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import { IS_MAC, TERM_FONT, TITLE_MARK } from '../base/page.js';
import { links, quietly } from './links.js';
import { activePane, paneBySid, type Pane } from './state.js';
import {
  bracketPaste,
  flowIn,
  flowOut,
  isProgramTitle,
  keyVerdict,
  localBusyName,
  LOW_WATER,
  OutputFeed,
  readTitle,
  remoteBusyName,
  remoteTitlePath,
} from './termRules.js';
import { paneMoved, workspaceChanged } from './changes.js';

const THEME = {
  background: '#000000',
  foreground: '#eaeaea',
  cursor: '#ffffff',
  black: '#45475a',
  red: '#f38ba8',
  green: '#a6e3a1',
  yellow: '#f9e2af',
  blue: '#89b4fa',
  magenta: '#f5c2e7',
  cyan: '#94e2d5',
  white: '#bac2de',
};

/**
 * The most output handed to the widget at a time: the largest batch the
 * session service sends. The widget parses it before it draws again, so this
 * bounds the page's pause during a flood (about 20 ms).
 */
const WRITE_MAX = 256 * 1024;

/** Counters of the output road, for the developer tools and the tests. */
export const flowStats = { batches: 0, units: 0, pauses: 0, resumes: 0 };

export function createWidget(): { term: Terminal; fit: FitAddon } {
  const term = new Terminal({
    fontFamily: TERM_FONT,
    fontSize: 13,
    cursorBlink: true,
    scrollback: 5000,
    // without it there is no way to select on macOS while a full-screen program tracks the mouse
    macOptionClickForcesSelection: IS_MAC,
    theme: THEME,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  return { term, fit };
}

/** Attaches the widget to its element and picks its renderer. */
export function openWidget(pane: Pane, host: HTMLElement): void {
  pane.term.open(host);
  useGpuRenderer(pane);
  pane.opened = true;
}

/**
 * The GPU renderer keeps glyphs from drifting apart. The window engine allows
 * about 16 GPU contexts and takes the oldest away beyond that, which tabs
 * times split panes can reach: a pane that loses its context goes back to
 * the DOM renderer instead of staying black, and one that never gets a
 * context starts there.
 */
function useGpuRenderer(pane: Pane): void {
  let gpu: WebglAddon | null = null;
  try {
    gpu = new WebglAddon();
    pane.term.loadAddon(gpu);
  } catch {
    try {
      gpu?.dispose();
    } catch {
      // it never got as far as drawing
    }
    pane.el.dataset.renderer = 'dom';
    return;
  }
  pane.el.dataset.renderer = 'webgl';
  const addon = gpu;
  addon.onContextLoss(() => {
    // Disposing the addon puts the widget's own DOM renderer back. The GPU
    // renderer's cursor blink stops only when the widget loses the focus, so
    // one disposed with the focus in it would blink on, and keep the widget
    // alive, for good: the focus steps out and back in around it.
    const focused = pane.el.contains(document.activeElement);
    if (focused) pane.term.blur();
    addon.dispose();
    pane.el.dataset.renderer = 'dom';
    if (focused) pane.term.focus();
  });
}

export function setLabelText(pane: Pane, text: string): void {
  pane.labelText = text;
  pane.label.textContent = text;
}

/**
 * The activity panel's two marks on a pane's label, kept apart from its text
 * (drawn by the style): the agent runs in the pane; it did something lately.
 */
export function setAgentMarks(pane: Pane, marks: { run?: boolean; recent?: boolean }): void {
  // whether an agent runs is a pane's state others follow (the map's hand-off button)
  if (marks.run !== undefined && pane.label.classList.contains('agent-run') !== marks.run) {
    pane.label.classList.toggle('agent-run', marks.run);
    workspaceChanged();
  }
  if (marks.recent !== undefined) pane.label.classList.toggle('agent-recent', marks.recent);
}

/** Sends the widget's size to the session unless it is the size sent last. */
export function sendSize(pane: Pane): void {
  if (!pane.sid || pane.dead) return;
  const { cols, rows } = pane.term;
  // every resize makes the Windows pseudo-console redraw its prompt
  if (cols === pane.sentCols && rows === pane.sentRows) return;
  pane.sentCols = cols;
  pane.sentRows = rows;
  window.api.ptyResize(pane.sid, cols, rows);
}

/** Fits the widget to its element; `send` passes the new size on to the session. */
export function fitPane(pane: Pane, send = true): void {
  if (!pane.opened || pane.closed) return;
  try {
    pane.fit.fit();
  } catch {
    // an element without a size (a hidden tab) keeps the last fit
  }
  if (send) sendSize(pane);
}

/** What a pane's key filter needs from the layout. */
export interface PaneControls {
  switchTo(n: number): void;
  /** Whether the tab in front holds pane n. */
  holds(n: number): boolean;
}

/** Installs the typed-input route, the key filter and the title handler on a new pane's widget. */
export function wirePane(pane: Pane, controls: PaneControls): void {
  pane.term.onData((data) => {
    if (pane.sid && !pane.dead) window.api.ptyWrite(pane.sid, data);
  });
  pane.term.attachCustomKeyEventHandler((e) => keyFilter(pane, e, controls));
  pane.term.onTitleChange((title) => onTitle(pane, title));
}

/** Answers whether the widget may handle the key; a filtered key never reaches the session. */
function keyFilter(pane: Pane, e: KeyboardEvent, controls: PaneControls): boolean {
  const verdict = keyVerdict(e, IS_MAC);
  switch (verdict.kind) {
    case 'pass':
      return true;
    case 'filter':
      return false;
    case 'pane':
      // on macOS Option + digit types a character on many layouts: a number beyond the panes is left to the widget
      if (IS_MAC && !controls.holds(verdict.n)) return true;
      if (e.type === 'keydown') controls.switchTo(verdict.n);
      return false;
    case 'copy': {
      const selected = pane.term.getSelection();
      if (!selected.trim()) return true;
      if (e.type === 'keydown') window.api.copyText(selected);
      return false;
    }
  }
}

function follow(pane: Pane): void {
  if (pane !== activePane) return;
  quietly(() => links.cpSync());
  quietly(() => links.gitSoon());
}

/**
 * Local shells put the title mark and their folder into the title at every
 * prompt. Other titles prove nothing: programs such as the agent set titles
 * of their own, so a pane turns remote only where the application typed an
 * ssh command, and local again only at a local title.
 */
function onTitle(pane: Pane, title: string): void {
  const { marked, text, local } = readTitle(title, TITLE_MARK);
  if (pane.pendingSsh) {
    // The new local shell's first prompt, before the typed-ahead ssh takes over.
    // The user's own title may come before our marked one there (a zsh precmd
    // hook), so one unmarked title is passed over while the mark is awaited; a
    // shell that marks nothing (fish, sh) loses only its first title that way.
    if (!marked && !pane.sshTitleSkipped) {
      pane.sshTitleSkipped = true;
      return;
    }
    pane.pendingSsh = false;
    if (marked) return;
  }
  if (local) {
    pane.remoteActive = false;
    const cmd = pane.pendingCmd;
    if (cmd) {
      pane.pendingCmd = null;
      setLabelText(pane, cmd.label);
      pane.remoteActive = cmd.remote;
      pane.ssh = cmd.ssh;
      if (pane.sid) window.api.ptyWrite(pane.sid, cmd.text);
      return;
    }
    if (!marked && isProgramTitle(text)) return;
    setLabelText(pane, text);
    pane.curPath = text;
    pane.remoteCwd = '';
    follow(pane);
    paneMoved(pane);
    return;
  }
  if (!pane.remoteActive) return;
  const path = remoteTitlePath(title);
  pane.remoteIdle = path !== null;
  if (path !== null && path !== pane.remoteCwd) {
    pane.remoteCwd = path;
    follow(pane);
  }
  if (path !== null) paneMoved(pane);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Starts the pane's session, sized to its widget. */
export async function startPane(pane: Pane): Promise<void> {
  fitPane(pane, false);
  const cols = pane.term.cols || 120;
  const rows = pane.term.rows || 30;
  let id: number;
  try {
    id = await window.api.ptyStart(cols, rows, pane.cwd || undefined);
  } catch (err) {
    pane.term.write(`\x1b[31mPTY 시작 실패: ${errorText(err)}\x1b[0m\r\n`);
    return;
  }
  if (pane.closed) {
    // closed while its session was starting: nobody would ever end it
    window.api.ptyKill(id);
    return;
  }
  pane.sid = id;
  pane.sentCols = cols;
  pane.sentRows = rows;
  paneBySid.set(id, pane);
  if (pane.ssh) {
    // typed ahead: the new shell runs it after its own start-up
    window.api.ssh(id, pane.ssh);
    pane.remoteActive = true;
  }
  // the widget may have been fitted again while the session started
  sendSize(pane);
  quietly(() => links.cpAttach(pane, { quiet: true }));
}

/** One batch of a session's output. */
export function onPtyData(batch: { id: number; data: string }): void {
  const pane = batch && paneBySid.get(batch.id);
  if (!pane || typeof batch.data !== 'string') return;
  const data = batch.data;
  flowStats.batches++;
  flowStats.units += data.length;
  if (flowIn(pane, data.length)) {
    flowStats.pauses++;
    window.api.ptyPause(pane.sid);
  }
  feedOf(pane).add(data);
}

const feeds = new WeakMap<Pane, OutputFeed>();

/** The pane's way into its widget: everything the session writes goes through it, in order. */
function feedOf(pane: Pane): OutputFeed {
  let feed = feeds.get(pane);
  if (!feed) {
    feed = new OutputFeed(
      (text, done) => pane.term.write(text, done),
      (units) => {
        if (!flowOut(pane, units)) return;
        flowStats.resumes++;
        if (!pane.closed) window.api.ptyResume(pane.sid);
      },
      WRITE_MAX,
      // units to go before a paused session is resumed
      () => (pane.ptyPaused ? pane.pending - LOW_WATER + 1 : 0),
    );
    feeds.set(pane, feed);
  }
  return feed;
}

/** A session's process has ended: the pane stays, marked as ended. */
export function onPtyExit(ev: { id: number }): void {
  const pane = ev && paneBySid.get(ev.id);
  if (!pane) return;
  pane.dead = true;
  setLabelText(pane, `${pane.name || 'local'} (종료)`);
  // after whatever output still waits for the widget
  const ended = '\r\n\x1b[90m[세션 종료됨]\x1b[0m\r\n';
  pane.pending += ended.length;
  feedOf(pane).add(ended);
  workspaceChanged();
}

/** Whether the pane has a live session to type into. */
export const hasSession = (pane: Pane | null | undefined): pane is Pane => Boolean(pane && pane.sid && !pane.dead);

/**
 * The name of the program in the pane's foreground, or null while the shell
 * waits at its prompt or when it cannot be told.
 */
export async function paneBusy(pane: Pane | null | undefined): Promise<string | null> {
  if (!hasSession(pane)) return null;
  let runs = false;
  quietly(() => {
    runs = links.agentRuns(pane);
  });
  if (pane.remoteActive) return remoteBusyName(runs, pane.remoteIdle);
  try {
    return localBusyName(await window.api.ptyFg(pane.sid), runs);
  } catch {
    return null;
  }
}

/** Types a text into the pane as one bracketed paste, whatever the program asked for. */
export function insertPathTo(pane: Pane | null | undefined, text: string): void {
  if (!hasSession(pane) || !text) return;
  window.api.ptyWrite(pane.sid, bracketPaste(text));
  pane.term.focus();
}
