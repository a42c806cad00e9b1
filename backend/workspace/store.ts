import { existsSync, readdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import {
  MAX_TABS,
  MAX_TEXT,
  WORKSPACE_VERSION,
  isRecoveryId,
  readWorkspace,
  recoveryIds,
  type TabRecord,
  type WorkspaceLoad,
  type WorkspaceRecord,
} from '../../common/records/workspace.js';
import { writeFileAtomic } from '../core/jsonfile.js';

export const WORKSPACE_FILE = 'workspace.json';
export const RECOVERY_FOLDER = 'workspace-recovery';
/** Writes go out at most this often, whatever the window sends. */
export const WRITE_EVERY_MS = 1000;
/** After a failed write, the next try: what failed stays waiting until a write succeeds. */
export const RETRY_MS = 5000;

type Texts = Record<string, string | null>;
export type SaveAnswer = { ok: true } | { ok: false; err: string };

const recoveryName = (id: string) => `${id}.txt`;

/** Leads each tab being checked on its own: a record begins with a terminal tab. */
const PROBE_TAB = { kind: 'term', title: '', active: 0, root: { pane: { name: '', cwd: '', ssh: '', remoteCwd: '', talk: '' } } };

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const long = (v: unknown): v is string => typeof v === 'string' && v.length > MAX_TEXT;

/** A pane's facts that may be let go: its folder opens as the home folder, a server's as where its shell starts. */
function mendPanes(node: unknown, depth = 0): void {
  if (!isObject(node) || depth > 64) return;
  if (isObject(node.pane)) {
    const pane = { ...node.pane };
    for (const key of ['cwd', 'remoteCwd', 'talk']) if (long(pane[key])) pane[key] = '';
    if (long(pane.name)) pane.name = pane.name.slice(0, MAX_TEXT);
    node.pane = pane;
    return;
  }
  for (const key of ['a', 'b']) {
    if (isObject(node[key])) {
      node[key] = { ...node[key] };
      mendPanes(node[key], depth + 1);
    }
  }
}

/** One tab as the record keeps it, over-long labels cut and folders let go; null when it still does not check out. */
function mendTab(v: unknown): TabRecord | null {
  if (!isObject(v)) return null;
  const tab: Record<string, unknown> = { ...v };
  if (long(tab.title)) tab.title = tab.title.slice(0, MAX_TEXT);
  if (long(tab.name)) tab.name = tab.name.slice(0, MAX_TEXT);
  if (tab.kind === 'term' && isObject(tab.root)) {
    const holder = { a: tab.root };
    mendPanes(holder);
    tab.root = holder.a;
  }
  return readWorkspace({ version: WORKSPACE_VERSION, active: 0, tabs: [PROBE_TAB, tab] })?.tabs[1] ?? null;
}

/**
 * A record from the window that does not check out as a whole, mended part by
 * part: one long folder a program put in a terminal title, or tab after tab
 * opened, must not stop every later save (and the unsaved texts with them).
 * A tab that cannot be kept is left out, and so are tabs past the limit; null
 * when the first, the pinned terminal tab, cannot be kept.
 */
export function mendWorkspace(v: unknown): WorkspaceRecord | null {
  if (!isObject(v) || v.version !== WORKSPACE_VERSION || !Array.isArray(v.tabs)) return null;
  const tabs: TabRecord[] = [];
  let active = 0;
  for (const [i, raw] of v.tabs.entries()) {
    if (tabs.length >= MAX_TABS) break;
    const tab = mendTab(raw);
    if (i === 0 && tab?.kind !== 'term') return null;
    if (!tab) continue;
    if (i === Math.floor(Number(v.active))) active = tabs.length;
    tabs.push(tab);
  }
  return readWorkspace({ version: WORKSPACE_VERSION, tabs, active });
}

function stamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * The workspace record and the unsaved editor texts beside it. Writes are
 * atomic (a process killed mid-write leaves the previous record whole),
 * synchronous (so one is never overtaken by an older one still on its way)
 * and at most one a second: what arrives meanwhile replaces what waits, the
 * newest record winning and each text keeping its newest version. A write
 * that fails keeps its record and texts waiting and is tried again: the
 * window sends a text only when it changed, so a text dropped here would
 * never come again.
 */
export class WorkspaceStore {
  private _pending: { record: WorkspaceRecord; texts: Texts } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastWrite = 0;
  private _handedOut = false;
  /** Whether a later load is the window loaded again, which gets its workspace back. */
  private _again = false;
  /** The newest record taken (loaded or saved, written or not) with every text it names. */
  private _current: { record: WorkspaceRecord; texts: Record<string, string> } | null = null;
  /**
   * Recovery texts some record of this run has named. While the texts beside
   * a record this run could not read could not be moved aside with it, only
   * these may be removed: the others may be the unsaved texts it names.
   */
  private readonly _named = new Set<string>();
  private _keepOthers = false;
  /** The kind of the last failed write, empty while writes succeed. */
  private _failing = '';

  constructor(
    private readonly _userData: string,
    private readonly _fresh: () => boolean = () => process.env.VELMOR_FRESH === '1',
    private readonly _now: () => number = Date.now,
  ) {}

  get file(): string {
    return join(this._userData, WORKSPACE_FILE);
  }

  get recoveryDir(): string {
    return join(this._userData, RECOVERY_FOLDER);
  }

  /**
   * The record to restore, handed out in full once per start. A page loaded
   * later in the same run starts afresh, unless it is the window loaded again
   * (`offerAgain`): that one gets the newest record this run has taken,
   * written or still waiting, with its texts. The earlier page's sessions have
   * ended by then, so its tabs come back rather than a fresh start written
   * over them.
   */
  load(): WorkspaceLoad {
    const none: WorkspaceLoad = { record: null, texts: {}, fresh: false, setAside: '' };
    if (this._handedOut) {
      const cur = this._again ? this._current : null;
      return cur ? { ...none, record: cur.record, texts: { ...cur.texts } } : none;
    }
    this._handedOut = true;
    if (this._fresh()) return { ...none, fresh: true };
    let raw: string;
    try {
      raw = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return none;
      // there but not readable (permissions): kept aside like a damaged one, not written over
      console.warn('[velmor] 작업 공간 기록을 읽을 수 없습니다:', (err as Error).message);
      return { ...none, setAside: this._setAside() };
    }
    let record: WorkspaceRecord | null;
    try {
      record = readWorkspace(JSON.parse(raw));
    } catch {
      record = null;
    }
    if (!record) return { ...none, setAside: this._setAside() };
    const texts: Record<string, string> = {};
    for (const id of recoveryIds(record)) {
      this._named.add(id);
      try {
        texts[id] = readFileSync(join(this.recoveryDir, recoveryName(id)), 'utf8');
      } catch {
        // a text that is gone is offered back no more
      }
    }
    this._current = { record, texts: { ...texts } };
    return { record, texts, fresh: false, setAside: '' };
  }

  /** A new page took the window's place: whether it is the window loaded again. */
  offerAgain(reloaded: boolean): void {
    this._again = reloaded;
  }

  /**
   * Moves an unreadable record aside, kept for whoever wants to look at it,
   * and the unsaved texts beside it with it: they are what it names, and the
   * new record would name none of them. Answers the record's new name.
   */
  private _setAside(): string {
    const base = `workspace.broken-${stamp(new Date(this._now()))}`;
    let stem = base;
    for (let i = 2; existsSync(join(this._userData, `${stem}.json`)); i++) stem = `${base}-${i}`;
    const name = `${stem}.json`;
    // whatever cannot be moved stays where it is, and no text there is removed by this run
    this._keepOthers = true;
    try {
      renameSync(this.file, join(this._userData, name));
    } catch (err) {
      console.warn('[velmor] 작업 공간 기록을 옮기지 못했습니다:', (err as Error).message);
      return '';
    }
    try {
      renameSync(this.recoveryDir, join(this._userData, `${stem}-recovery`));
      this._keepOthers = false;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') this._keepOthers = false;
      else console.warn('[velmor] 저장하지 않은 글을 옮기지 못해 그대로 둡니다:', (err as Error).message);
    }
    console.warn(`[velmor] 읽을 수 없는 작업 공간 기록을 ${name} 으로 옮겼습니다`);
    return name;
  }

  /** Takes a new record and the texts that changed (null: no longer kept); written within a second. */
  save(record: unknown, texts: unknown): SaveAnswer {
    const rec = readWorkspace(record) ?? mendWorkspace(record);
    if (!rec) return { ok: false, err: 'not a workspace record' };
    const changed: Texts = {};
    if (texts && typeof texts === 'object' && !Array.isArray(texts)) {
      for (const [id, t] of Object.entries(texts as Record<string, unknown>)) {
        if (!isRecoveryId(id) || (t !== null && typeof t !== 'string')) return { ok: false, err: 'not a recovery text' };
        changed[id] = t;
      }
    }
    this._pending = { record: rec, texts: { ...this._pending?.texts, ...changed } };
    const keep = recoveryIds(rec);
    const known: Record<string, string> = {};
    for (const id of keep) {
      this._named.add(id);
      const t = id in changed ? changed[id] : this._current?.texts[id];
      if (typeof t === 'string') known[id] = t;
    }
    this._current = { record: rec, texts: known };
    if (!this._timer) this._schedule(Math.max(0, this._lastWrite + WRITE_EVERY_MS - this._now()));
    return { ok: true };
  }

  private _schedule(wait: number): void {
    this._timer = setTimeout(() => this.flush(), wait);
    // a save that arrives while the back end quits must not hold it: the close has written what counted
    this._timer.unref?.();
  }

  /** Writes what waits now (the window's close calls it). */
  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const job = this._pending;
    this._pending = null;
    if (!job) return;
    this._lastWrite = this._now();
    try {
      this._write(job.record, job.texts);
    } catch (err) {
      // said again only when the kind of failure changes: a retry every few seconds must not fill the log
      const kind = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      if (kind !== this._failing) console.warn('[velmor] 작업 공간 기록 실패, 다시 시도합니다:', (err as Error).message);
      this._failing = kind;
      // nothing new can have arrived during the synchronous write; later saves merge into this as usual
      this._pending = job;
      this._schedule(RETRY_MS);
      return;
    }
    if (this._failing) console.warn('[velmor] 작업 공간 기록을 다시 시도해 마쳤습니다');
    this._failing = '';
  }

  private _write(record: WorkspaceRecord, texts: Texts): void {
    const dir = this.recoveryDir;
    const keep = recoveryIds(record);
    // texts first: the record never names a text that is not there yet
    for (const [id, t] of Object.entries(texts)) {
      if (t !== null && keep.has(id)) writeFileAtomic(join(dir, recoveryName(id)), t);
    }
    writeFileAtomic(this.file, JSON.stringify(record));
    // then whatever the record no longer names: saved or discarded edits leave no copy behind
    // (only this run's own, while a record it could not read may still name others)
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const m = /^([a-z0-9]+)\.txt$/.exec(name);
      if (m && !keep.has(m[1]!) && (!this._keepOthers || this._named.has(m[1]!))) {
        try {
          unlinkSync(join(dir, name));
        } catch {
          // gone already
        }
      }
    }
  }

  /** Whether a write waits (for the tests). */
  get waiting(): boolean {
    return this._timer !== null;
  }
}
