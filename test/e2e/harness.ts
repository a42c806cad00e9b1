import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../backend/host/browser.js';
import { tempDir } from '../helpers/tmp.js';

const APP = join(import.meta.dirname, '..', '..');

export interface Velmor {
  url: string;
  origin: string;
  port: number;
  home: string;
  userData: string;
  proc: ChildProcess;
  logs: string[];
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Reuse folders (for a restart with the same data). */
  home?: string;
  userData?: string;
  env?: NodeJS.ProcessEnv;
}

/** Whether the process has ended, by its own exit or by a signal. */
export function ended(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

/** Settles once the process has ended; at once when it has already. */
export function exited(proc: ChildProcess): Promise<void> {
  return ended(proc) ? Promise.resolve() : new Promise((r) => proc.once('exit', () => r()));
}

/** Sends the signal (a quit's by default) and settles once the process has ended; at once when it has already. */
export function endProcess(proc: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (ended(proc)) return Promise.resolve();
  const gone = exited(proc);
  proc.kill(signal);
  return gone;
}

/** Ends the process as a quit does, and by force when it is still there after 5 s. */
export async function stopProcess(proc: ChildProcess): Promise<void> {
  await Promise.race([endProcess(proc), new Promise((r) => setTimeout(r, 5000))]);
  if (!ended(proc)) proc.kill('SIGKILL');
}

/**
 * The window's address a starting back end prints, each line of its output
 * kept in `logs` meanwhile; refused when it ends first or prints none within
 * `ms` (none: wait as long as it takes).
 */
export function printedAddress(proc: ChildProcess, logs: string[], who: string, ms?: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let buf = '';
    const onChunk = (chunk: Buffer) => {
      buf += chunk.toString('utf8');
      for (let at = buf.indexOf('\n'); at >= 0; at = buf.indexOf('\n')) {
        const line = buf.slice(0, at);
        buf = buf.slice(at + 1);
        logs.push(line);
        const m = /창 주소: (\S+)/.exec(line);
        if (m) resolve(m[1]!);
      }
    };
    proc.stdout!.on('data', onChunk);
    proc.stderr!.on('data', onChunk);
    proc.once('exit', (code) => reject(new Error(`${who} exited (${code}): ${logs.join('\n')}`)));
    if (ms !== undefined) setTimeout(() => reject(new Error(`${who} printed no address: ${logs.join('\n')}`)), ms).unref();
  });
}

/**
 * The environment of a Velmor under test: its own HOME and user-data folder,
 * no window or dialogs of its own, bash for its panes, and none of the
 * settings of the Velmor that may be running the tests.
 */
export function velmorEnv(home: string, userData: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const { USERPROFILE: _profile, VELMOR_PORT: _port, ...inherited } = process.env;
  return {
    ...inherited,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    VELMOR_USER_DATA: userData,
    VELMOR_NO_WINDOW: '1',
    VELMOR_NATIVE_DIALOGS: '0',
    SHELL: '/bin/bash',
    ...extra,
  };
}

/**
 * Starts the built back end with a temporary HOME and user-data folder and
 * no window of its own; answers once it has printed the window's address.
 */
export async function startVelmor(opts: StartOptions = {}): Promise<Velmor> {
  const tmp = opts.home ? null : tempDir('velmor-e2e-');
  const home = opts.home ?? join(tmp!.dir, 'home');
  const userData = opts.userData ?? join(tmp!.dir, 'user-data');
  mkdirSync(home, { recursive: true });
  const proc = spawn(process.execPath, [join(APP, 'build/backend/main.js')], {
    env: velmorEnv(home, userData, opts.env),
    cwd: home,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  const url = await printedAddress(proc, logs, 'back end', 20_000);
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    home,
    userData,
    proc,
    logs,
    async stop() {
      await stopProcess(proc);
      tmp?.cleanup();
    },
  };
}

let shared: Browser | null = null;

/** One headless Chromium per test file (the system's, never a downloaded one). */
export async function browser(): Promise<Browser> {
  if (shared?.isConnected()) return shared;
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium-family browser on PATH');
  shared = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
  return shared;
}

export async function closeBrowser(): Promise<void> {
  await shared?.close();
  shared = null;
}

/** Opens the window's page and waits until it has booted. */
export async function openWindow(v: Velmor, size = { width: 1200, height: 740 }): Promise<Page> {
  const b = await browser();
  const context = await b.newContext({ viewport: size });
  const page = await context.newPage();
  page.on('pageerror', (err) => v.logs.push(`[page error] ${err.message}`));
  await page.goto(v.url);
  await page.waitForFunction(() => document.body.dataset.booted === '1', null, { timeout: 20_000 });
  return page;
}
