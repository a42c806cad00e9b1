/**
 * The pseudo-terminal sessions behind the window's terminal panes: start,
 * input, resize, back-pressure, the foreground program and the end, with
 * output coalesced into batches pushed as `onData`.
 */
import { accessSync, constants, statSync } from "node:fs";
import { basename, isAbsolute } from "node:path";
import * as nodePty from "node-pty";
import { homeDir } from "../app/paths.js";
import type { Disposable } from "../core/disposable.js";
import { onWindowClose } from "../core/lifecycle.js";
import { push, windowLive } from "../core/push.js";
import { OutputBuffers, realTimers, type FlushTimers } from "./outputBuffer.js";
import { findProgram } from "./programs.js";
import { currentShell, type ShellChoice } from "./shellInit.js";

export const DEFAULT_COLS = 120;
export const DEFAULT_ROWS = 30;
/**
 * How often a paused session checks that its process still lives. node-pty
 * closes the terminal 200 ms after the process ends whether or not its output
 * was read, so a session paused at that moment would lose its last output.
 */
const PAUSED_EXIT_CHECK_MS = 40;

/**
 * Never handed to a shell. The agent's own two would make an agent started in
 * the terminal think it is a child session and skip its transcript; the macOS
 * Terminal's three would wake that terminal's zsh session-restore messages.
 */
export const REMOVED_VARIABLES = [
  "CLAUDE_CODE_CHILD_SESSION",
  "CLAUDE_CODE_ENTRYPOINT",
  "TERM_PROGRAM",
  "TERM_PROGRAM_VERSION",
  "TERM_SESSION_ID",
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
  timers?: FlushTimers;
  platform?: NodeJS.Platform;
}

export class SessionService implements Disposable {
  private readonly _sessions = new Map<number, nodePty.IPty>();
  private readonly _pausedChecks = new Map<
    number,
    ReturnType<typeof setInterval>
  >();
  private readonly _buffers: OutputBuffers;
  private readonly _shell: () => ShellChoice;
  private readonly _platform: NodeJS.Platform;
  private _closeHook: Disposable | null = null;

  constructor(opts: SessionServiceOptions = {}) {
    this._shell = opts.shell ?? currentShell;
    this._platform = opts.platform ?? process.platform;
    this._buffers = new OutputBuffers((id, pieces) => {
      if (windowLive()) push("onData", { id, data: pieces.join("") });
    }, opts.timers ?? realTimers);
  }

  /** Starts a session and answers its id; throws when the shell cannot be started. */
  start(opts: StartOptions = {}): number {
    const shell = this._shell();
    const env = sessionEnv(shell);
    // Windows resolves powershell.exe itself, with its own extension rules
    const file =
      this._platform === "win32"
        ? shell.file
        : findProgram(shell.file, env.PATH);
    if (!file) throw new Error(`셸을 시작할 수 없습니다: ${shell.file}`);
    // node-pty reports a failed exec as output of a dead session, not as an error
    const pty = nodePty.spawn(file, [...shell.args], {
      name: "xterm-256color",
      cols: size(opts.cols, DEFAULT_COLS),
      rows: size(opts.rows, DEFAULT_ROWS),
      cwd: startFolder(opts.cwd),
      env,
    });
    const id = ++lastId;
    this._sessions.set(id, pty);
    this._ensureCloseHook();
    pty.onData((piece) => this._buffers.add(id, piece));
    pty.onExit(() => {
      this._stopPausedCheck(id);
      if (this._sessions.get(id) === pty) this._sessions.delete(id);
      this._buffers.flush(id);
      push("onExit", { id });
    });
    return id;
  }

  write(id: number, data: string): void {
    this._sessions.get(id)?.write(data);
  }

  resize(id: number, cols: number, rows: number): void {
    quietly(() =>
      this._sessions.get(id)?.resize(Math.floor(cols), Math.floor(rows)),
    );
  }

  /** Types an ssh command into the session as if the user had. */
  ssh(id: number, name: string): void {
    const pty = this._sessions.get(id);
    // the name lands on a shell command line: anything beyond a destination would run as shell code
    if (pty && isSshDestination(name)) pty.write(`ssh ${name}\r`);
  }

  kill(id: number): void {
    const pty = this._sessions.get(id);
    if (!pty) return;
    this._buffers.discard(id);
    this._sessions.delete(id);
    this._stopPausedCheck(id);
    quietly(() => pty.kill());
  }

  pause(id: number): void {
    const pty = this._sessions.get(id);
    if (!pty) return;
    quietly(() => pty.pause());
    if (this._pausedChecks.has(id)) return;
    const check = setInterval(() => {
      if (isAlive(pty.pid)) return;
      // read what is left so that it reaches the window before onExit
      this._stopPausedCheck(id);
      quietly(() => pty.resume());
    }, PAUSED_EXIT_CHECK_MS);
    check.unref();
    this._pausedChecks.set(id, check);
  }

  resume(id: number): void {
    const pty = this._sessions.get(id);
    if (!pty) return;
    this._stopPausedCheck(id);
    quietly(() => pty.resume());
  }

  /** The program in the session's foreground, as the terminal layer names it. */
  foreground(id: number): { ok: boolean; name: string } {
    // the Windows pseudo-console reports the console title, not a process
    if (this._platform === "win32") return { ok: false, name: "" };
    const pty = this._sessions.get(id);
    if (!pty) return { ok: false, name: "" };
    try {
      // a login shell reports itself as "-zsh"
      const name = basename(pty.process || "").replace(/^-/, "");
      return { ok: name !== "", name };
    } catch {
      return { ok: false, name: "" };
    }
  }

  has(id: number): boolean {
    return this._sessions.has(id);
  }

  get size(): number {
    return this._sessions.size;
  }

  /** What of a session's output waits for its next batch. */
  waiting(id: number): { pieces: number; units: number } {
    return this._buffers.waiting(id);
  }

  /** Kills every session and drops every waiting batch. */
  killAll(): void {
    this._buffers.discardAll();
    const all = [...this._sessions.values()];
    this._sessions.clear();
    for (const id of [...this._pausedChecks.keys()]) this._stopPausedCheck(id);
    for (const pty of all) quietly(() => pty.kill());
  }

  dispose(): void {
    this._closeHook?.dispose();
    this._closeHook = null;
    this.killAll();
  }

  private _stopPausedCheck(id: number): void {
    const check = this._pausedChecks.get(id);
    if (check === undefined) return;
    clearInterval(check);
    this._pausedChecks.delete(id);
  }

  // A close runs its stops once; a later window (macOS reopens one) needs the stop again.
  private _ensureCloseHook(): void {
    if (this._closeHook) return;
    this._closeHook = onWindowClose("sessions", () => {
      this._closeHook = null;
      this.killAll();
    });
  }
}

function size(n: number | undefined, fallback: number): number {
  return n !== undefined && Number.isFinite(n) && n >= 1
    ? Math.floor(n)
    : fallback;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, just not ours to signal
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the session stays as it was
  }
}

export function sessionEnv(
  shell: ShellChoice,
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined) env[k] = v;
  Object.assign(env, shell.env);
  for (const k of REMOVED_VARIABLES) delete env[k];
  return env;
}

/** The given folder when it is an existing, readable folder; the user's folder otherwise. */
export function startFolder(
  cwd: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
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

/** A host alias or user@host destination: no spaces, no shell syntax, no leading option dash. */
export function isSshDestination(name: string): boolean {
  return /^[A-Za-z0-9_.@%:+\[\]-]+$/.test(name) && !name.startsWith("-");
}
