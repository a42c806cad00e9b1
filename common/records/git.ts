/**
 * Git's answers to the window, as records. The local operations and their
 * remote twins answer the same shapes, and the window's git marks and panel
 * read them from here.
 */

// ---------------------------------------------------------------------------
// Parsed forms

export interface StatusEntry {
  /** The two status characters exactly as git prints them (" M", "M ", "A ", "??", …). */
  code: string;
  untracked: boolean;
}

export interface NumstatEntry {
  add: number;
  del: number;
  /** git printed "-" for the counts; `add` and `del` are then 0. */
  binary: boolean;
}

export interface LogItem {
  sha: string;
  short: string;
  author: string;
  /** Author time in milliseconds since the epoch; 0 when git's field is not a number. */
  at: number;
  subject: string;
}

// ---------------------------------------------------------------------------
// Answer records shared by the local operations and their remote twins

/** Every read answers a failure as a record, never by throwing. */
export interface GitFailure {
  ok: false;
  /** `no-cwd`, `not-a-repo`, `no-git`, `diff-failed`, `binary`, `no-target`, `ssh`, or a message. */
  reason?: string;
  cwd?: string;
  err?: string;
}

export interface PanelFile {
  /** Path relative to the top, forward slashes, as git prints it. */
  rel: string;
  /** Absolute path; platform separators locally, always POSIX for a remote repository. */
  path: string;
  code: string;
  untracked: boolean;
  /** In the status list: uncommitted changes, or untracked. */
  uncommitted: boolean;
  /** Changed by a commit the upstream does not have yet. */
  committed: boolean;
  add: number;
  del: number;
  binary: boolean;
}

export interface PanelRecord {
  ok: true;
  root: string;
  branch: string;
  upstream: string | null;
  /** The upstream, or `HEAD` without one: what "not yet pushed" is measured against. */
  base: string;
  files: PanelFile[];
  ahead: number;
  head: string;
  upsha: string;
}

/** A remote panel has no `ahead`: its act buttons are never shown. */
export type RemotePanelRecord = Omit<PanelRecord, 'ahead'> & { remote: true };

export type PanelAnswer = PanelRecord | GitFailure;

export interface BriefRecord {
  repo: boolean;
  root?: string;
  /** Distinct paths not yet pushed, untracked files excluded. */
  n?: number;
  /** The upstream's branch without its remote; empty without an upstream. */
  branch?: string;
}

export type ActRecord = { ok: true; out: string } | { ok: false; err: string };

export interface LogEntry extends LogItem {
  unpushed: boolean;
}

export interface LogRecord {
  ok: true;
  root: string;
  upstream: string | null;
  items: LogEntry[];
  /** git gave no log at all: a repository without commits. */
  empty: boolean;
  /** How many commits the upstream lacks, also those past `items`; only with an upstream. */
  ahead?: number;
  remote?: true;
}

export type LogAnswer = LogRecord | GitFailure;

export interface CommitFile {
  rel: string;
  /** One status letter: A, M, D, R, C, T, … */
  code: string;
  add: number;
  del: number;
  binary: boolean;
}

export interface CommitRecord {
  ok: true;
  root: string;
  body: string;
  files: CommitFile[];
}

export type RemoteCommitRecord = Omit<CommitRecord, 'root'>;

export interface LineRange {
  start: number;
  end: number;
  /** `add`: lines only added; `mod`: lines that replaced others. */
  kind: 'add' | 'mod';
}

export interface LineRanges {
  ranges: LineRange[];
  /** Lines of the current file after which lines were only removed; 0 is the top. */
  dels: number[];
}

export interface ShowFileRecord extends LineRanges {
  ok: true;
  /** The file does not exist in that commit: the commit deleted it. */
  gone: boolean;
  text: string;
  patch: string;
}

export interface RangesRecord extends LineRanges {
  ok: true;
  untracked: boolean;
}

export interface PatchRecord {
  ok: true;
  untracked: boolean;
  patch: string;
}

/** The remote patch carries the gutter's ranges too: there is no separate remote range read. */
export type RemotePatchRecord = PatchRecord & LineRanges;

/**
 * Added and deleted lines of every changed tracked file, keyed by lower-cased
 * absolute path; `path` is the same path in its own letter case.
 */
export type NumstatCounts = Record<string, { add: number; del: number; path?: string }>;
