/**
 * The window's shared workspace state: the open tabs, the tab and pane in
 * front, the lookups from ids to panes and the id counters, with the two
 * records nearly every window module reads. Imports nothing of the window.
 */
import type { FitAddon } from '@xterm/addon-fit';
import type { Terminal } from '@xterm/xterm';
import type { SplitNode } from './splitTree.js';

/** A command waiting for the local prompt to come back (after an "exit" left ssh). */
export interface PendingCmd {
  label: string;
  /** Typed as it is; ends with a carriage return. */
  text: string;
  remote: boolean;
  /** Its SSH destination, or empty. */
  ssh: string;
}

/** One terminal pane. */
export interface Pane {
  pid: number;
  /** The label given at creation ("local" when none). */
  name: string;
  /** The label's current text, without the marks the activity panel adds around it. */
  labelText: string;
  /** Its session id; 0 until the session has started (ids begin at 1). */
  sid: number;
  term: Terminal;
  fit: FitAddon;
  el: HTMLElement;
  label: HTMLElement;
  pnum: HTMLElement;
  opened: boolean;
  _tab: TermTab | null;
  /** 1-based, in tree order. */
  num: number;
  /** The folder it was opened for, or empty. */
  cwd: string;
  /** Its local folder as the shell last reported it. */
  curPath: string;
  /** The SSH destination it connected to, or empty. */
  ssh: string;
  /** The first title after an ssh start belongs to the local shell and is ignored. */
  pendingSsh: boolean;
  /** The local prompt's title passed over while `pendingSsh` waits for its mark. */
  sshTitleSkipped: boolean;
  /** Inside an ssh connection that the application typed. */
  remoteActive: boolean;
  remoteCwd: string;
  /** Whether the remote shell looks as if it waits at its prompt. */
  remoteIdle: boolean;
  pendingCmd: PendingCmd | null;
  /** The agent's conversation (its transcript) this pane had before a restart: its first attach goes back to it. */
  talk: string;
  /** The repository root the git panel last found for the pane. */
  gitRoot: string;
  /** Output units handed to the widget and not yet processed. */
  pending: number;
  ptyPaused: boolean;
  dead: boolean;
  /** True once the pane has been closed (its widget is gone). */
  closed: boolean;
  /** The size last sent to the session, so that an unchanged size is not sent again. */
  sentCols: number;
  sentRows: number;
}

interface TabBase {
  key: number;
  title: string;
  el: HTMLElement;
  onShow?: () => void;
  onHide?: () => void;
}

export interface TermTab extends TabBase {
  kind?: undefined;
  pinned: boolean;
  root: SplitNode<Pane>;
  _lastPane: Pane | null;
}

/** A tab without panes. Whether a tab holds panes is decided by `root`, never by its title. */
export interface OtherTab extends TabBase {
  kind: 'editor' | 'map';
  root?: undefined;
  pinned?: false;
  /** An editor preview tab, replaced by the next preview. */
  preview?: boolean;
  /** The folder whose map the map tab shows. */
  mapRoot?: string;
}

export type Tab = TermTab | OtherTab;

export const holdsPanes = (tab: Tab | null | undefined): tab is TermTab => Boolean(tab && tab.root);

/** One list for the whole window, changed in place and never replaced, so every module sees the same one. */
export const tabs: Tab[] = [];
export const paneBySid = new Map<number, Pane>();
export const paneByPid = new Map<number, Pane>();

export let activeTab: Tab | null = null;
export let activePane: Pane | null = null;

/** Only the workspace's activation operations call these; everyone else reads. */
export function setActiveTabRef(tab: Tab | null): void {
  activeTab = tab;
}

export function setActivePaneRef(pane: Pane | null): void {
  activePane = pane;
}

export function removeTab(tab: Tab): void {
  const at = tabs.indexOf(tab);
  if (at >= 0) tabs.splice(at, 1);
}

let tabCounter = 0;
let paneCounter = 0;

/** Shared by every kind of tab, so a terminal tab's default number counts editor and map tabs too. */
export function nextTabKey(): number {
  return ++tabCounter;
}

export function nextPaneId(): number {
  return ++paneCounter;
}
