/**
 * The main thread's side of the pty worker. Sends go out as messages in
 * order; batches and exits come back in the order the worker saw them.
 *
 * When the worker cannot be started (a build that does not ship its file),
 * the sessions run on the main thread instead: slower under a flood, the
 * same otherwise. A worker that dies ends its sessions, and the next start
 * brings up a new one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { warn } from '../core/log.js';
import type { FromWorker, ToWorker } from './hostProtocol.js';
import { LocalPtyHost, type PtyHost, type PtyHostEvents, type PtyLaunch } from './ptyHost.js';

interface Pending {
  resolve(value: string | null): void;
  reject(err: Error): void;
}

/**
 * The worker beside this module: compiled JavaScript in a build, or, running
 * from source, the TypeScript file loaded through tsx.
 */
function newWorker(): Worker | null {
  const self = import.meta.url;
  if (!self.endsWith('.ts')) {
    const url = new URL('./ptyWorker.js', self);
    return existsSync(fileURLToPath(url)) ? new Worker(url) : null;
  }
  const url = new URL('./ptyWorker.ts', self);
  const tsx = tsxLoader(self);
  if (!tsx) return null;
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true });
}

/** tsx's ESM entry, found through its own exports map; null without tsx. */
function tsxLoader(from: string): string | null {
  try {
    const pkgFile = createRequire(from).resolve('tsx/package.json');
    const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { exports: Record<string, { import?: { default?: string } }> };
    const entry = pkg.exports['./esm/api']?.import?.default;
    return entry ? pathToFileURL(join(dirname(pkgFile), entry)).href : null;
  } catch {
    return null;
  }
}

export class WorkerPtyHost implements PtyHost {
  private _worker: Worker | null = null;
  private _online: Promise<boolean> | null = null;
  private _local: LocalPtyHost | null = null;
  private readonly _ids = new Set<number>();
  private readonly _pending = new Map<number, Pending>();
  private _nextReq = 0;
  private _disposed = false;

  constructor(private readonly _events: PtyHostEvents) {}

  async spawn(id: number, launch: PtyLaunch): Promise<number> {
    if (this._local || !(await this._start())) return this._localHost().spawn(id, launch);
    const pid = await this._request({ t: 'spawn', req: 0, id, launch });
    // the answer comes before any output of the session: the worker sends it first
    this._ids.add(id);
    return Number(pid);
  }

  write(id: number, data: string): void {
    if (this._ids.has(id)) this._post({ t: 'write', id, data });
    else this._local?.write(id, data);
  }

  resize(id: number, cols: number, rows: number): void {
    if (this._ids.has(id)) this._post({ t: 'resize', id, cols, rows });
    else this._local?.resize(id, cols, rows);
  }

  kill(id: number): void {
    if (this._ids.has(id)) this._post({ t: 'kill', id });
    else this._local?.kill(id);
  }

  pause(id: number): void {
    if (this._ids.has(id)) this._post({ t: 'pause', id });
    else this._local?.pause(id);
  }

  resume(id: number): void {
    if (this._ids.has(id)) this._post({ t: 'resume', id });
    else this._local?.resume(id);
  }

  async foreground(id: number): Promise<string | null> {
    if (!this._ids.has(id)) return this._local ? this._local.foreground(id) : null;
    try {
      return await this._request({ t: 'foreground', req: 0, id });
    } catch {
      return null;
    }
  }

  killAll(): void {
    this._local?.killAll();
    this._post({ t: 'killAll' });
  }

  dispose(): void {
    this._disposed = true;
    this._local?.dispose();
    // the worker ends by itself once its processes have ended; terminating it
    // under a live pty would take the whole process down
    this._post({ t: 'shutdown' });
    this._worker = null;
    this._lost(new Error('pty host closed'));
  }

  private _post(m: ToWorker): void {
    this._worker?.postMessage(m);
  }

  private _request(m: ToWorker & { req: number }): Promise<string | null> {
    const worker = this._worker;
    if (!worker) return Promise.reject(new Error('pty worker not running'));
    const req = ++this._nextReq;
    return new Promise((resolve, reject) => {
      this._pending.set(req, { resolve, reject });
      worker.postMessage({ ...m, req });
    });
  }

  private _localHost(): LocalPtyHost {
    this._local ??= new LocalPtyHost(this._events);
    return this._local;
  }

  /** Brings the worker up once; false when it cannot run here. */
  private _start(): Promise<boolean> {
    if (this._online) return this._online;
    let worker: Worker | null = null;
    try {
      worker = this._disposed ? null : newWorker();
    } catch (err) {
      warn('pty worker unavailable, sessions run on the main thread:', (err as Error).message);
    }
    if (!worker) {
      if (!this._disposed) warn('pty worker not found beside the back end; sessions run on the main thread');
      this._localHost();
      this._online = Promise.resolve(false);
      return this._online;
    }
    // sessions keep the worker busy; they must not keep the back end alive
    worker.unref();
    this._worker = worker;
    this._online = new Promise<boolean>((resolve) => {
      let online = false;
      // 'online' comes before the entry has loaded; the worker says when it is ready
      worker.on('message', (m: FromWorker) => {
        if (m.t !== 'ready') return this._onMessage(m);
        online = true;
        resolve(true);
      });
      const fail = (why: string) => {
        if (this._worker !== worker) return;
        if (!online) {
          warn('pty worker unavailable, sessions run on the main thread:', why);
          this._localHost();
          resolve(false);
        }
        this._worker = null;
        this._online = null;
        this._lost(new Error(`pty worker ended: ${why}`));
      };
      worker.on('error', (err) => fail(err.message));
      worker.on('exit', (code) => fail(`exit ${code}`));
    });
    return this._online;
  }

  private _onMessage(m: Exclude<FromWorker, { t: 'ready' }>): void {
    switch (m.t) {
      case 'data':
        return this._events.onBatch(m.id, m.pieces);
      case 'exit':
        // a session already given up for lost has had its exit
        if (this._ids.delete(m.id)) this._events.onExit(m.id);
        return;
      case 'reply': {
        const p = this._pending.get(m.req);
        this._pending.delete(m.req);
        if (m.ok) p?.resolve(m.value);
        else p?.reject(new Error(m.error));
      }
    }
  }

  /** The worker is gone: its sessions have ended, its answers will not come. */
  private _lost(err: Error): void {
    for (const p of this._pending.values()) p.reject(err);
    this._pending.clear();
    const ids = [...this._ids];
    this._ids.clear();
    for (const id of ids) this._events.onExit(id);
  }
}
