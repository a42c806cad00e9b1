/**
 * The activity panel's rules, free of the page so that they run in plain
 * Node: the tool sets and their tags, which paths are temporary, the pane
 * state and how events grow it, the changed-file rows, the turns of the
 * activity list, the row texts and the command "continue" types.
 */
import type { ActivityEvent, EditText, OlderActivity } from '../../../common/activity.js';
import type { NumstatCounts } from '../../../common/records/git.js';

export const EDIT_TOOLS: ReadonlySet<string> = new Set(['Edit', 'Write', 'MultiEdit', 'NotebookEdit']);
export const RUN_TOOLS: ReadonlySet<string> = new Set(['Bash', 'PowerShell']);
/** Tools after which git's line counts are worth asking for again. */
export const TOUCH_TOOLS: ReadonlySet<string> = new Set([...EDIT_TOOLS, ...RUN_TOOLS]);

export const ACTS_MAX = 300;
export const ACTS_DRAWN = 160;
export const TURNS_DRAWN = 40;
export const TURN_ROWS = 40;
export const GIT_EVERY_MS = 20_000;
export const GIT_SOON_MS = 2500;
export const FLASH_MS = 5000;
export const BOTTOM_PX = 40;

const TAGS: Record<string, string> = {
  Edit: 'edit',
  MultiEdit: 'edit',
  NotebookEdit: 'edit',
  Write: 'write',
  Bash: 'run',
  PowerShell: 'run',
  Read: 'read',
  Grep: 'grep',
  Glob: 'glob',
  WebFetch: 'web',
  WebSearch: 'web',
  Task: 'agent',
  Skill: 'skill',
  TodoWrite: 'todo',
};

/** The tag before a tool row; a tool without one shows its own name. */
export function toolTag(tool: string): string {
  return Object.prototype.hasOwnProperty.call(TAGS, tool) ? TAGS[tool]! : tool;
}

/** Scratch places: the system's temporary folders and the agent's own folder. Nothing else counts. */
export function isTempPath(path: string | null | undefined): boolean {
  if (!path) return false;
  const p = path.replace(/\\/g, '/').toLowerCase();
  return p.startsWith('/tmp/') || p.startsWith('/var/tmp/') || p.includes('/appdata/local/temp/') || p.includes('/.claude/');
}

/** The last path segment after `\` or `/`. */
export function cpBase(path: string | null | undefined): string {
  const parts = String(path ?? '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export interface FileRec {
  /** The path as last written by the agent. */
  path: string;
  /** Edit calls on it. */
  n: number;
  ts: string;
  /** Anchor of the last edit that had one. */
  at: string;
}

export type Act =
  | { kind: 'ask' | 'say'; ts: string; text: string }
  | { kind: 'tool'; ts: string; tool: string; file: string; at: string; eds: EditText[] | null; cmd: string; q: string };

/** What the panel holds for one pane. */
export interface PaneState {
  cwd: string;
  file: string;
  sessionId: string;
  ok: boolean;
  running: boolean;
  /** Lower-cased path → the file's record. */
  files: Map<string, FileRec>;
  acts: Act[];
  git: NumstatCounts;
  remote: boolean;
  target: string;
  /** Remote: the folder the remote shell was in when attached. */
  at: string;
  /** Remote: the message shown instead of the lists. */
  err: string;
  /** The older part of a long conversation was left out (only its edits came). */
  older: OlderActivity | null;
}

export function cpBlank(cwd = '', remote?: { target: string; at: string; err: string }): PaneState {
  return {
    cwd,
    file: '',
    sessionId: '',
    ok: false,
    running: false,
    files: new Map(),
    acts: [],
    git: {},
    remote: Boolean(remote),
    target: remote?.target ?? '',
    at: remote?.at ?? '',
    err: remote?.err ?? '',
    older: null,
  };
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Grows the state by events in transcript order; keeps the last `ACTS_MAX` entries. */
export function cpApply(st: PaneState, events: readonly ActivityEvent[] | null | undefined): void {
  if (!Array.isArray(events)) return;
  for (const ev of events) {
    if (!ev || typeof ev !== 'object') continue;
    const ts = str(ev.ts);
    if (ev.kind === 'ask' || ev.kind === 'say') {
      st.acts.push({ kind: ev.kind, ts, text: str(ev.text) });
      continue;
    }
    if (ev.kind !== 'tool') continue;
    const tool = str(ev.tool);
    const input = ev.input ?? {};
    const file = str(input.file);
    const at = str(input.at);
    if (EDIT_TOOLS.has(tool) && file) {
      const key = file.toLowerCase();
      const rec = st.files.get(key) ?? { path: file, n: 0, ts: '', at: '' };
      rec.n++;
      rec.ts = ts;
      rec.path = file;
      if (at) rec.at = at;
      st.files.set(key, rec);
    }
    st.acts.push({
      kind: 'tool',
      ts,
      tool,
      file,
      at,
      eds: Array.isArray(input.eds) ? input.eds : null,
      cmd: str(input.cmd),
      q: str(input.q),
    });
  }
  if (st.acts.length > ACTS_MAX) st.acts.splice(0, st.acts.length - ACTS_MAX);
}

/** Whether events hold a call of a tool that may have changed files. */
export function touchesFiles(events: readonly ActivityEvent[] | null | undefined): boolean {
  return Array.isArray(events) && events.some((e) => e?.kind === 'tool' && TOUCH_TOOLS.has(str(e.tool)));
}

const timeOf = (ts: string): number => {
  const t = Date.parse(ts);
  return Number.isFinite(t) ? t : NaN;
};

/** The text a row shows for its folder: relative under the pane's folder ("." directly in it), else whole. */
export function folderText(cwd: string, path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const dir = cut >= 0 ? path.slice(0, cut) : '';
  let root = cwd;
  while (root.length > 1 && /[\\/]$/.test(root) && !/^[A-Za-z]:\\$/.test(root)) root = root.slice(0, -1);
  if (root) {
    const lowPath = path.toLowerCase();
    const lowRoot = root.toLowerCase();
    const rootHasSep = /[\\/]$/.test(root);
    const sepAt = lowPath.charAt(root.length);
    if (lowPath.startsWith(lowRoot) && (rootHasSep || sepAt === '/' || sepAt === '\\')) {
      const start = rootHasSep ? root.length : root.length + 1;
      return cut >= start ? path.slice(start, cut) : '.';
    }
  }
  return dir;
}

export interface FileRow {
  key: string;
  /** The path in its own letter case: the one to open. */
  path: string;
  name: string;
  /** Edit calls; 0 for a file known from git alone. */
  n: number;
  ts: string;
  at: string;
  add: number | null;
  del: number | null;
  folder: string;
  temp: boolean;
}

/**
 * The changed-file rows: the transcript's files and, after them, the files
 * only git knows, newest edit first; temporary ones are counted and left out
 * unless shown.
 */
export function fileRows(st: PaneState, showOut: boolean): { rows: FileRow[]; temp: number } {
  const all: FileRow[] = [];
  const row = (key: string, path: string, n: number, ts: string, at: string): FileRow => {
    const g = Object.prototype.hasOwnProperty.call(st.git, key) ? st.git[key] : undefined;
    return {
      key,
      path,
      name: cpBase(path),
      n,
      ts,
      at,
      add: g ? g.add : null,
      del: g ? g.del : null,
      folder: folderText(st.cwd, path),
      temp: isTempPath(path),
    };
  };
  for (const [key, f] of st.files) all.push(row(key, f.path, f.n, f.ts, f.at));
  for (const [key, g] of Object.entries(st.git)) {
    if (st.files.has(key)) continue;
    // the git answer keeps each file's own path beside its lower-cased key: a
    // row opened by the key would miss README.md on a case-sensitive system
    const own = g.path;
    all.push(row(key, typeof own === 'string' && own.toLowerCase() === key ? own : key, 0, '', ''));
  }
  const order = all.map((r, i) => ({ r, i, t: timeOf(r.ts) }));
  order.sort((a, b) => {
    const an = Number.isNaN(a.t);
    const bn = Number.isNaN(b.t);
    if (an !== bn) return an ? 1 : -1;
    if (!an && a.t !== b.t) return b.t - a.t;
    return a.i - b.i;
  });
  const sorted = order.map((o) => o.r);
  const temp = sorted.filter((r) => r.temp).length;
  return { rows: showOut ? sorted : sorted.filter((r) => !r.temp), temp };
}

/** The entries the list shows: questions and remarks always; tools by the reads box and the temporary rule. */
export function keptActs(acts: readonly Act[], showOut: boolean, reads: boolean): Act[] {
  return acts.filter((a) => {
    if (a.kind !== 'tool') return true;
    if (!showOut && isTempPath(a.file)) return false;
    return TOUCH_TOOLS.has(a.tool) || reads;
  });
}

export interface Turn {
  ask: Act | null;
  items: Act[];
}

/** The last drawn entries cut into turns at each question; the last `TURNS_DRAWN` turns, each with its last `TURN_ROWS` entries. */
export function turnsOf(kept: readonly Act[]): Turn[] {
  const turns: Turn[] = [];
  let cur: Turn | null = null;
  for (const a of kept.slice(-ACTS_DRAWN)) {
    if (a.kind === 'ask') {
      cur = { ask: a, items: [] };
      turns.push(cur);
      continue;
    }
    if (!cur) {
      cur = { ask: null, items: [] };
      turns.push(cur);
    }
    cur.items.push(a);
  }
  return turns.slice(-TURNS_DRAWN).map((t) => ({ ask: t.ask, items: t.items.slice(-TURN_ROWS) }));
}

export interface ToolRowText {
  tag: string;
  text: string;
  tip: string;
  /** The accent it is drawn in. */
  accent: 'edit' | 'run' | '';
}

export function toolRowText(a: Extract<Act, { kind: 'tool' }>): ToolRowText {
  return {
    tag: toolTag(a.tool),
    text: a.file ? cpBase(a.file) : a.cmd || a.q,
    tip: a.file || a.cmd || a.q || a.tool,
    accent: EDIT_TOOLS.has(a.tool) ? 'edit' : RUN_TOOLS.has(a.tool) ? 'run' : '',
  };
}

/** The text of the counts after a file name: "×n" for more than one edit, git's "+a -d" when known. */
export function countsText(r: Pick<FileRow, 'n' | 'add' | 'del'>): { times: string; add: string; del: string } {
  return {
    times: r.n > 1 ? '×' + r.n : '',
    add: r.add !== null ? '+' + r.add : '',
    del: r.del !== null ? '-' + r.del : '',
  };
}

/** A conversation id as the agent names its files: only such a name is ever typed into a shell. */
export const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

/**
 * The command "continue" types: resume the chosen conversation by its id, or
 * the folder's latest. A chosen file whose name is not a plain id is never
 * typed; `refused` says the latest was taken instead.
 */
export function continueCommand(chosen: string): { cmd: string; refused: boolean } {
  if (!chosen) return { cmd: 'claude --continue', refused: false };
  const id = cpBase(chosen).replace(/\.jsonl$/, '');
  if (!PLAIN_ID.test(id)) return { cmd: 'claude --continue', refused: true };
  return { cmd: 'claude --resume ' + id, refused: false };
}

/** Where the session drop-down goes under its button, kept 6 px inside the window. */
export function dropPlace(
  btn: { left: number; bottom: number; width: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number; width: number } {
  const width = Math.max(size.width, btn.width);
  const left = Math.max(6, Math.min(btn.left, view.width - width - 6));
  const top = Math.min(btn.bottom + 4, view.height - size.height - 6);
  return { left, top, width };
}

/** The transcript's ISO time as milliseconds, or null. */
export function tsMs(ts: string): number | null {
  const t = timeOf(ts);
  return Number.isNaN(t) ? null : t;
}
