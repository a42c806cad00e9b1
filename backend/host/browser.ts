import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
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

/**
 * Where the installers put each browser on Windows, below each of the
 * install roots. Edge comes first: every Windows 10 and 11 has it.
 */
const WINDOWS_PLACES = [
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
];
const WINDOWS_ROOTS = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'];

/** The macOS application bundles, in the same order, by their executables. */
const MAC_BUNDLES = [
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

/** A runnable file: folders and unreadable paths do not count. */
function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A variable as the platform reads it: Windows names are case-blind (PATH is often "Path" there). */
function envVar(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined || platform !== 'win32') return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

/**
 * Finds a Chromium-family browser, as a pure function of the platform, the
 * environment and which runnable files exist. The order: `VELMOR_BROWSER`
 * (a path, or a name on PATH; when set it alone decides), then
 * `BROWSER_NAMES` on PATH, then the install places: on Windows Edge, Chrome,
 * Chromium and Brave, each under %ProgramFiles%, %ProgramFiles(x86)% and
 * %LOCALAPPDATA%; on macOS the same four bundles' executables in
 * /Applications, then ~/Applications. Stock Windows and macOS put no browser
 * on PATH, so without the install places the window would never open there.
 */
export function searchBrowser(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
): string | null {
  const path = platform === 'win32' ? win32 : posix;
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  const onPath = (name: string): string | null => {
    for (const dir of (envVar(platform, env, 'PATH') ?? '').split(platform === 'win32' ? ';' : ':')) {
      if (!dir) continue;
      for (const ext of exts) {
        const full = path.join(dir, name + ext);
        if (exists(full)) return full;
      }
    }
    return null;
  };
  const named = env.VELMOR_BROWSER;
  if (named) {
    if (path.isAbsolute(named)) return exists(named) ? named : null;
    return onPath(named);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return installPlaces(platform, env).find(exists) ?? null;
}

/** The install places of `searchBrowser`, in its order; none outside Windows and macOS. */
export function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = WINDOWS_ROOTS.map((name) => envVar(platform, env, name)).filter((root): root is string => !!root);
    return WINDOWS_PLACES.flatMap((place) => roots.map((root) => win32.join(root, place)));
  }
  if (platform === 'darwin') {
    const folders = ['/Applications', ...(env.HOME ? [posix.join(env.HOME, 'Applications')] : [])];
    return MAC_BUNDLES.flatMap((bundle) => folders.map((folder) => posix.join(folder, bundle)));
  }
  return [];
}

/** The browser of this machine, in the order of `searchBrowser`. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  return searchBrowser(platform, env, runnable);
}

/**
 * The browser's arguments. The page address is not among them (the secret
 * would show in every process listing); it arrives over the private pipe.
 * Window-level acts also go over that pipe: never a debugging port.
 * The app address is an empty page the pipe then leaves: the browser opens
 * an ordinary tabbed window for an about: address, whose own Ctrl+W, Ctrl+T
 * and Ctrl+N keys the page cannot keep from it.
 */
export function browserArgs(profileDir: string, opts: WindowOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--app=data:text/html,',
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

/** An event the browser sends by itself: its method, its parameters and the session it belongs to, if any. */
export type PipeEvent = { method: string; params: unknown; sessionId?: string };

/** A minimal client of the browser's remote-debugging pipe (NUL-separated JSON on fds 3 and 4). */
export class DevtoolsPipe {
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();
  private _buf = '';
  private _closed = false;
  private readonly _events: Array<(event: PipeEvent) => void> = [];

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

  /** Hears every event the browser sends; they end with the pipe. */
  onEvent(listener: (event: PipeEvent) => void): void {
    this._events.push(listener);
  }

  private _onData(chunk: string): void {
    this._buf += chunk;
    let at: number;
    while ((at = this._buf.indexOf('\0')) >= 0) {
      const text = this._buf.slice(0, at);
      this._buf = this._buf.slice(at + 1);
      let msg: {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: unknown;
        params?: unknown;
        sessionId?: unknown;
      };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof msg.id !== 'number') {
        if (typeof msg.method !== 'string') continue;
        const event: PipeEvent = { method: msg.method, params: msg.params };
        if (typeof msg.sessionId === 'string') event.sessionId = msg.sessionId;
        for (const l of this._events) l(event);
        continue;
      }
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

/**
 * Drops the page zooms the browser keeps per host in the profile: the
 * window's zoom is the page's own (zoom.json), and a browser zoom kept from
 * a run where the browser's zoom keys or Ctrl+wheel still reached the page
 * would scale it on top, with no key left to undo it. The page is the
 * profile's only site, so all of them go. An unreadable file is left as it is.
 */
export function forgetBrowserZoom(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  try {
    const prefs = JSON.parse(readFileSync(file, 'utf8')) as { partition?: { per_host_zoom_levels?: unknown } };
    if (prefs.partition?.per_host_zoom_levels === undefined) return;
    delete prefs.partition.per_host_zoom_levels;
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // none yet, or not ours to mend: the browser starts with it as it is
  }
}

export function launchBrowser(exe: string, profileDir: string, opts: WindowOptions): LaunchedBrowser {
  // the profile holds the window's address and storage: the owner's alone, as the browser keeps it within
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  forgetBrowserZoom(profileDir);
  const child = spawn(exe, browserArgs(profileDir, opts), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: false,
  });
  const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, pipe };
}
