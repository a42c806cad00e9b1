import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { WindowOptions } from './types.js';

/** Names tried on PATH, in order, when no browser is named by the setting. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'msedge',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a Chromium-family browser: `VELMOR_BROWSER` first, then PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.VELMOR_BROWSER;
  if (named) {
    if (isAbsolute(named)) return executable(named) ? named : null;
    return onPath(named, env);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const full = join(dir, name + ext);
      if (executable(full)) return full;
    }
  }
  return null;
}

/**
 * The browser's arguments. The page address is not among them (the secret
 * would show in every process listing); it arrives over the private pipe.
 * Window-level acts also go over that pipe: never a debugging port.
 */
export function browserArgs(profileDir: string, opts: WindowOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--app=about:blank',
    `--window-size=${opts.width},${opts.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    `--class=${opts.title}`,
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** A minimal client of the browser's remote-debugging pipe (NUL-separated JSON on fds 3 and 4). */
export class DevtoolsPipe {
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();
  private _buf = '';
  private _closed = false;

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this._onData(chunk));
    input.on('close', () => this._fail());
    input.on('error', () => this._fail());
    _out.on('error', () => this._fail());
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error('browser pipe closed'));
    const id = this._next++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._out.write(JSON.stringify(msg) + '\0');
    });
  }

  private _onData(chunk: string): void {
    this._buf += chunk;
    let at: number;
    while ((at = this._buf.indexOf('\0')) >= 0) {
      const text = this._buf.slice(0, at);
      this._buf = this._buf.slice(at + 1);
      let msg: { id?: number; result?: unknown; error?: { message: string } };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof msg.id !== 'number') continue;
      const p = this._pending.get(msg.id);
      if (!p) continue;
      this._pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message));
      else p.resolve(msg.result);
    }
  }

  private _fail(): void {
    this._closed = true;
    for (const p of this._pending.values()) p.reject(new Error('browser pipe closed'));
    this._pending.clear();
  }
}

export interface LaunchedBrowser {
  child: ChildProcess;
  pipe: DevtoolsPipe;
}

export function launchBrowser(exe: string, profileDir: string, opts: WindowOptions): LaunchedBrowser {
  // the profile holds the window's address and storage: the owner's alone, as the browser keeps it within
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(exe, browserArgs(profileDir, opts), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, pipe };
}
