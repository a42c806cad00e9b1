/**
 * The pseudo-terminal sessions behind the window's terminal panes: the
 * session table and its ids, starting with the chosen shell, input, resize,
 * back-pressure, the foreground program and the end, with coalesced output
 * pushed as `onData` and the end as `onExit`.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import { isSshDestination } from '../../common/shell.js';
import { homeDir } from '../app/paths.js';
import type { Disposable } from '../core/disposable.js';
import { onWindowClose } from '../core/lifecycle.js';
import { push, pushBacklog, windowLive } from '../core/push.js';
import type { FlushTimers } from './outputBuffer.js';
import { findProgram } from '../core/programs.js';
import { LocalPtyHost, type PtyHost, type PtyHostEvents, type PtyLaunch } from './ptyHost.js';
import { currentShell, type ShellChoice } from './shellInit.js';
import { WorkerPtyHost } from './workerHost.js';

/** Output queued on the window's connection above which every session is held… */
export const HOLD_BACKLOG = 4 * 1024 * 1024;
/** …until the queue has drained below this. */
export const RELEASE_BACKLOG = 1024 * 1024;
const HOLD_POLL_MS = 10;

export const DEFAULT_COLS = 120;
export const DEFAULT_ROWS = 30;

/**
 * Never handed to a shell. The agent's own two would make an agent started in
 * the terminal think it is a child session and skip its transcript; the macOS
 * Terminal's three would wake that terminal's zsh session-restore messages.
 */
export const REMOVED_VARIABLES = [
  'CLAUDE_CODE_CHILD_SESSION',
  'CLAUDE_CODE_ENTRYPOINT',
  'TERM_PROGRAM',
  'TERM_PROGRAM_VERSION',
  'TERM_SESSION_ID',
] as const;

// one counter for the whole process: ids outlive a window and are never reused
let lastId = 0;

export interface StartOptions {
  cols?: number | undefined;
  rows?: number | undefined;
  cwd?: string | undefined;
}

export interface SessionServiceOptions {
  /** The program each session runs; the shell chosen at start-up by default. */
  shell?: () => ShellChoice;
  /**
   * Where the pseudo-terminals live: the pty worker by default, or this
   * thread ('local'), whose flush timers a test may drive itself.
   */
  host?: 'worker' | { local: FlushTimers };
  platform?: NodeJS.Platform;
}

export class SessionService implements Disposable {
  /** The session table: the ids whose process has neither ended nor been killed. */
  private readonly _live = new Set<number>();
  /** Each live session's shell process, for the agent's process detection. */
  private readonly _pids = new Map<number, number>();
  private readonly _host: PtyHost;
  private readonly _shell: () => ShellChoice;
  private readonly _platform: NodeJS.Platform;
  private _closeHook: Disposable | null = null;
  /** Processes started and not yet ended, killed ones included. */
  private _running = 0;
  private _idle: (() => void)[] = [];
  /** Sessions the window has paused itself. */
  private readonly _windowPaused = new Set<number>();
  /** While set, every session is held because the window's connection is backed up. */
  private _holdTimer: NodeJS.Timeout | null = null;

  constructor(opts: SessionServiceOptions = {}) {
    this._shell = opts.shell ?? currentShell;
    this._platform = opts.platform ?? process.platform;
    const events: PtyHostEvents = {
      onBatch: (id, pieces) => {
        // batches still on their way when the session was killed are dropped with its buffer
        if (this._live.has(id) && windowLive()) {
          push('onData', { id, data: joined(pieces) });
          if (!this._holdTimer && pushBacklog() > HOLD_BACKLOG) this._hold();
        }
      },
      onExit: (id) => {
        this._live.delete(id);
        this._pids.delete(id);
        this._windowPaused.delete(id);
        push('onExit', { id });
        if (--this._running === 0) for (const fn of this._idle.splice(0)) fn();
      },
    };
    const host = opts.host ?? 'worker';
    this._host = host === 'worker' ? new WorkerPtyHost(events) : new LocalPtyHost(events, host.local);
  }

  /** Starts a session and answers its id; rejects when the shell cannot be started. */
  async start(opts: StartOptions = {}): Promise<number> {
    const launch = this.launchFor(opts);
    const id = ++lastId;
    this._live.add(id);
    this._ensureCloseHook();
    this._running++;
    try {
      const pid = await this._host.spawn(id, launch);
      if (this._live.has(id)) this._pids.set(id, pid);
    } catch (err) {
      this._running--;
      this._live.delete(id);
      throw new Error(`셸을 시작할 수 없습니다: ${(err as Error).message}`, { cause: err });
    }
    return id;
  }

  /** What a session would be started with; throws when the shell cannot be run. */
  launchFor(opts: StartOptions = {}): PtyLaunch {
    const shell = this._shell();
    const env = sessionEnv(shell);
    // node-pty reports a failed exec as the output of a dead session, not as an error;
    // Windows finds powershell.exe by its own rules
    const file = this._platform === 'win32' ? shell.file : findProgram(shell.file, env.PATH);
    if (!file) throw new Error(`셸을 시작할 수 없습니다: ${shell.file}`);
    return {
      file,
      args: [...shell.args],
      env,
      cwd: startFolder(opts.cwd),
      cols: size(opts.cols, DEFAULT_COLS),
      rows: size(opts.rows, DEFAULT_ROWS),
    };
  }

  write(id: number, data: string): void {
    if (this._live.has(id)) this._host.write(id, data);
  }

  resize(id: number, cols: number, rows: number): void {
    // the terminal layer refuses sizes below one; the session stays as it was
    if (this._live.has(id) && cols >= 1 && rows >= 1) this._host.resize(id, Math.floor(cols), Math.floor(rows));
  }

  /** Types an ssh command into the session as if the user had. */
  ssh(id: number, name: string): void {
    // the name lands on a shell command line: anything beyond a destination would run as shell code
    if (this._live.has(id) && isSshDestination(name)) this._host.write(id, `ssh ${name}\r`);
  }

  kill(id: number): void {
    if (!this._live.delete(id)) return;
    this._pids.delete(id);
    this._windowPaused.delete(id);
    this._host.kill(id);
  }

  pause(id: number): void {
    if (!this._live.has(id)) return;
    this._windowPaused.add(id);
    this._host.pause(id);
  }

  resume(id: number): void {
    if (!this._live.has(id)) return;
    this._windowPaused.delete(id);
    // a connection still backed up keeps holding it; the release resumes it
    if (!this._holdTimer) this._host.resume(id);
  }

  /**
   * The window counts what it has been given, but a browser takes output in
   * only when its page is free; meanwhile the connection's send queue would
   * grow with the whole flood. Every session is held until the queue drains.
   */
  private _hold(): void {
    for (const id of this._live) this._host.pause(id);
    this._holdTimer = setInterval(() => {
      if (windowLive() && pushBacklog() > RELEASE_BACKLOG) return;
      this._release();
    }, HOLD_POLL_MS);
  }

  private _release(): void {
    if (!this._holdTimer) return;
    clearInterval(this._holdTimer);
    this._holdTimer = null;
    for (const id of this._live) if (!this._windowPaused.has(id)) this._host.resume(id);
  }

  /** The program in the session's foreground, as the terminal layer names it. */
  async foreground(id: number): Promise<{ ok: boolean; name: string }> {
    // the Windows pseudo-console reports the console title, not a process
    if (this._platform === 'win32' || !this._live.has(id)) return { ok: false, name: '' };
    const raw = await this._host.foreground(id).catch(() => null);
    // a full path on Linux at times; a login shell reports itself as "-zsh"
    const name = basename(raw ?? '').replace(/^-/, '');
    return { ok: name !== '', name };
  }

  has(id: number): boolean {
    return this._live.has(id);
  }

  /** The process id of a live session's shell, or null. */
  shellPid(id: number): number | null {
    return this._pids.get(id) ?? null;
  }

  get size(): number {
    return this._live.size;
  }

  /** What of a session's output waits for its next batch (sessions on this thread only). */
  waiting(id: number): { pieces: number; units: number } {
    return this._host instanceof LocalPtyHost ? this._host.waiting(id) : { pieces: 0, units: 0 };
  }

  /** Resolves once every process started here has ended. */
  whenIdle(): Promise<void> {
    return this._running === 0 ? Promise.resolve() : new Promise((resolve) => this._idle.push(resolve));
  }

  /** Kills every session and drops every waiting batch. */
  killAll(): void {
    this._release();
    this._live.clear();
    this._pids.clear();
    this._windowPaused.clear();
    this._host.killAll();
  }

  dispose(): void {
    this._release();
    this._closeHook?.dispose();
    this._closeHook = null;
    this._live.clear();
    this._pids.clear();
    this._windowPaused.clear();
    this._host.dispose();
  }

  // A close runs its stops once; a later window (macOS reopens one) needs the stop again.
  private _ensureCloseHook(): void {
    if (this._closeHook) return;
    this._closeHook = onWindowClose('sessions', () => {
      this._closeHook = null;
      this.killAll();
    });
  }
}

/** Appending builds a rope that the JSON encoding flattens anyway: cheaper than join(''). */
function joined(pieces: readonly string[]): string {
  let data = '';
  for (const piece of pieces) data += piece;
  return data;
}

function size(n: number | undefined, fallback: number): number {
  return n !== undefined && Number.isFinite(n) && n >= 1 ? Math.floor(n) : fallback;
}

export function sessionEnv(shell: ShellChoice, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
  Object.assign(env, shell.env);
  for (const k of REMOVED_VARIABLES) delete env[k];
  return env;
}

/** The given folder when it is an existing, readable folder; the user's folder otherwise. */
export function startFolder(cwd: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const fallback = env.USERPROFILE || homeDir();
  if (!cwd || !isAbsolute(cwd)) return fallback;
  try {
    if (!statSync(cwd).isDirectory()) return fallback;
    accessSync(cwd, constants.R_OK | constants.X_OK);
    return cwd;
  } catch {
    return fallback;
  }
}

export { isSshDestination } from '../../common/shell.js';
