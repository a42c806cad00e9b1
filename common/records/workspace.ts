/**
 * The workspace record: what the window was showing, kept in the user-data
 * folder so that the next start comes back to it. The back end stores it and
 * never looks inside beyond `readWorkspace`; the window writes and reads it.
 * Everything here is checked when read, since the file is outside input.
 */

export const WORKSPACE_VERSION = 1;

/** One terminal pane: where its shell was, locally or on a server. */
export interface PaneRecord {
  /** The label it was opened with ("local" when none). */
  name: string;
  /** Its local folder: the title mark's folder, else the one it was opened for; empty for the home folder. */
  cwd: string;
  /** The SSH destination it was connected to, or empty. */
  ssh: string;
  /** The remote shell's last folder, or empty. */
  remoteCwd: string;
  /** The transcript of the agent's conversation that ran in it, or empty. */
  talk: string;
}

export type NodeRecord =
  | { pane: PaneRecord }
  /** "row" puts `a` left of `b`, "col" above it; `share` is `a`'s part of the area. */
  | { dir: 'row' | 'col'; share: number; a: NodeRecord; b: NodeRecord };

export interface TermTabRecord {
  kind: 'term';
  title: string;
  root: NodeRecord;
  /** The active pane's place in tree order (0-based). */
  active: number;
}

export interface EditorTabRecord {
  kind: 'editor';
  name: string;
  /** A local file, or empty. */
  path: string;
  /** A file on a server and its SSH destination, or empty. */
  remotePath: string;
  remoteTarget: string;
  mode: 'edit' | 'diff';
  preview: boolean;
  scrollTop: number;
  scrollLeft: number;
  /** The recovery file holding its unsaved text, or empty when it had none. */
  recovery: string;
  /** The stamp of the file the tab's text was based on; absent in records of older versions. */
  stamp?: string;
}

export interface MapTabRecord {
  kind: 'map';
  root: string;
}

export type TabRecord = TermTabRecord | EditorTabRecord | MapTabRecord;

export interface WorkspaceRecord {
  version: number;
  /** In tab-bar order; the first is the pinned terminal tab. */
  tabs: TabRecord[];
  /** The active tab's place in `tabs`. */
  active: number;
}

/** What `workspaceLoad` answers. */
export interface WorkspaceLoad {
  /** Null: start with a fresh workspace. */
  record: WorkspaceRecord | null;
  /** Recovery id → the unsaved text kept for it. */
  texts: Record<string, string>;
  /** The fresh start was asked for (the setting). */
  fresh: boolean;
  /** An unreadable record was moved here (its name in the user-data folder); empty otherwise. */
  setAside: string;
}

/** A recovery id names a file in the recovery folder: nothing that could leave it. */
export const isRecoveryId = (id: unknown): id is string => typeof id === 'string' && /^[a-z0-9]{1,40}$/.test(id);

/** A terminal tab holds at most this many panes; a record of more is refused. */
export const MAX_PANES = 12;
/** Splits deeper than this are refused before their panes are counted. */
const MAX_DEPTH = 16;
/** A record holds at most this many tabs, and no text field longer than `MAX_TEXT`. */
export const MAX_TABS = 200;
export const MAX_TEXT = 4096;

const text = (v: unknown): string | null => (typeof v === 'string' && v.length <= MAX_TEXT ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const obj = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

function readPane(v: unknown): PaneRecord | null {
  const o = obj(v);
  if (!o) return null;
  const name = text(o.name);
  const cwd = text(o.cwd);
  const ssh = text(o.ssh ?? '');
  const remoteCwd = text(o.remoteCwd ?? '');
  const talk = text(o.talk ?? '');
  if (name === null || cwd === null || ssh === null || remoteCwd === null || talk === null) return null;
  return { name, cwd, ssh, remoteCwd, talk };
}

function readNode(v: unknown, depth: number): NodeRecord | null {
  const o = obj(v);
  if (!o || depth > MAX_DEPTH) return null;
  if ('pane' in o) {
    const pane = readPane(o.pane);
    return pane ? { pane } : null;
  }
  const share = num(o.share);
  if ((o.dir !== 'row' && o.dir !== 'col') || share === null || share <= 0 || share >= 1) return null;
  const a = readNode(o.a, depth + 1);
  const b = readNode(o.b, depth + 1);
  return a && b ? { dir: o.dir, share, a, b } : null;
}

function leaves(node: NodeRecord): number {
  return 'pane' in node ? 1 : leaves(node.a) + leaves(node.b);
}

function readTab(v: unknown): TabRecord | null {
  const o = obj(v);
  if (!o) return null;
  if (o.kind === 'term') {
    const title = text(o.title);
    const root = readNode(o.root, 0);
    const active = num(o.active);
    // each pane a shell at the start: a record of more than a window makes is no window's
    return title !== null && root && leaves(root) <= MAX_PANES && active !== null
      ? { kind: 'term', title, root, active: Math.max(0, Math.floor(active)) }
      : null;
  }
  if (o.kind === 'editor') {
    const name = text(o.name);
    const path = text(o.path);
    const remotePath = text(o.remotePath);
    const remoteTarget = text(o.remoteTarget);
    const scrollTop = num(o.scrollTop) ?? 0;
    const scrollLeft = num(o.scrollLeft) ?? 0;
    const recovery = o.recovery === '' || o.recovery === undefined ? '' : isRecoveryId(o.recovery) ? o.recovery : null;
    const stamp = o.stamp === undefined ? undefined : text(o.stamp);
    if (name === null || path === null || remotePath === null || remoteTarget === null || recovery === null) return null;
    if (stamp === null) return null;
    const mode = o.mode === 'diff' ? 'diff' : 'edit';
    return {
      kind: 'editor',
      name,
      path,
      remotePath,
      remoteTarget,
      mode,
      preview: o.preview === true,
      scrollTop,
      scrollLeft,
      recovery,
      ...(stamp === undefined ? {} : { stamp }),
    };
  }
  if (o.kind === 'map') {
    const root = text(o.root);
    return root === null ? null : { kind: 'map', root };
  }
  return null;
}

/**
 * The record as read from its file, or null when it is not one this version
 * can restore (then it is set aside and the window starts fresh). A part that
 * does not check out spoils the whole: a half-restored workspace would be
 * harder to notice than a fresh one.
 */
export function readWorkspace(v: unknown): WorkspaceRecord | null {
  const o = obj(v);
  if (!o || o.version !== WORKSPACE_VERSION || !Array.isArray(o.tabs) || o.tabs.length > MAX_TABS) return null;
  const tabs: TabRecord[] = [];
  for (const t of o.tabs) {
    const tab = readTab(t);
    if (!tab) return null;
    tabs.push(tab);
  }
  if (!tabs.length || tabs[0]!.kind !== 'term') return null;
  const active = num(o.active);
  if (active === null) return null;
  return { version: WORKSPACE_VERSION, tabs, active: Math.min(tabs.length - 1, Math.max(0, Math.floor(active))) };
}

/** The recovery ids a record still refers to. */
export function recoveryIds(rec: WorkspaceRecord | null): Set<string> {
  const out = new Set<string>();
  for (const t of rec?.tabs ?? []) if (t.kind === 'editor' && t.recovery) out.add(t.recovery);
  return out;
}
