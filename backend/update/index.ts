/**
 * The update notice's back end: one update state, pushed whole at every
 * change, the checks (8 s after the window's creation, then every 6 hours),
 * and the two operations the window calls. Only an installed copy checks.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { UpdateState } from '../../common/records/update.js';
import { appDir, userDataDir } from '../app/paths.js';
import { appVersion, isPackaged } from '../app/info.js';
import { track } from '../core/children.js';
import { onWindowClose } from '../core/lifecycle.js';
import { push } from '../core/push.js';
import type { HandlerSet } from '../core/registry.js';
import { feedUrl, releaseSite } from './feed.js';
import { Updater } from './updater.js';

export type { UpdateState };

export const FIRST_CHECK_MS = 8000;
export const CHECK_PERIOD_MS = 21_600_000;
export const ERR_MAX = 120;

export const NO_UPDATER = '개발 실행에서는 갱신하지 않습니다';
export const NOTHING_TO_FETCH = '지금 받을 것이 없습니다';

const manual = process.platform === 'darwin';
let state: UpdateState = { state: 'idle', version: '', pct: 0, err: '', manual };
let updater: Updater | null = null;
let quitApp: (() => void) | null = null;

function set(next: Partial<UpdateState>): void {
  state = { ...state, ...next };
  push('onUpdate', { ...state });
}

/** An error's first line, at most 120 characters. */
export function errText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err ?? '');
  return (text.split(/\r?\n/)[0] ?? '').slice(0, ERR_MAX);
}

export interface UpdInitOptions {
  /** Quits the application the way a window close does. */
  quit: () => void;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  root?: string;
  current?: string;
  workDir?: string;
  firstCheckMs?: number;
}

/** Starts the update notice when the window is created; nothing happens in a copy run from its sources. */
export function updInit(opts: UpdInitOptions): void {
  quitApp = opts.quit;
  const packaged = opts.packaged ?? isPackaged();
  const platform = opts.platform ?? process.platform;
  const feed = feedUrl(platform, opts.env ?? process.env);
  if (!packaged || !feed || updater) return;
  updater = new Updater({
    feed,
    root: opts.root ?? appDir(),
    current: opts.current ?? appVersion(),
    workDir: opts.workDir ?? join(userDataDir(), 'updates'),
    manual: platform === 'darwin',
    events: {
      available: (version) => set({ state: 'available', version, err: '' }),
      none: () => set({ state: 'idle', version: '', pct: 0, err: '' }),
      progress: (pct) => {
        // a piece of the body that comes after the failure was told must not undo it
        if (state.state !== 'downloading') return;
        set({ pct: Number.isFinite(pct) ? Math.round(pct) : 0 });
      },
      downloaded: (version) => set({ state: 'ready', version: version || state.version, pct: 100 }),
      error: (err) => {
        // only a download the user started reports its failure; a failed check is silent
        if (state.state === 'downloading') set({ state: 'available', pct: 0, err: errText(err) });
        else set({ state: 'idle', pct: 0, err: '' });
      },
    },
  });
  const own = updater;
  void own.tidy();
  const check = () => {
    // a download under way or finished is not undone by the next look at the feed
    if (state.state === 'downloading' || state.state === 'ready') return;
    own.check().catch(() => undefined);
  };
  const first = setTimeout(check, opts.firstCheckMs ?? FIRST_CHECK_MS);
  const period = setInterval(check, CHECK_PERIOD_MS);
  first.unref();
  period.unref();
  onWindowClose('timers', () => {
    clearTimeout(first);
    clearInterval(period);
    // a finished download is installed by the quit even when the button was not pressed
    try {
      own.installOnQuit();
    } catch {
      // the next start runs this copy again and the next check offers the version again
    }
  });
}

function openSite(): void {
  const site = releaseSite();
  if (!site) return;
  const child = spawn('open', [site.href], { stdio: 'ignore' });
  child.once('error', () => undefined);
  track(child, { group: false });
}

function updateGo(): { ok: true } | { ok: false; err: string } {
  if (manual) {
    openSite();
    return { ok: true };
  }
  if (!updater) return { ok: false, err: NO_UPDATER };
  const own = updater;
  if (state.state === 'ready') {
    setImmediate(() => {
      quitApp?.();
      try {
        own.restartInto();
      } catch {
        // the quit still installs it; the user starts the new copy by hand
      }
    });
    return { ok: true };
  }
  if (state.state === 'available') {
    set({ state: 'downloading', pct: 0, err: '' });
    try {
      own.download();
    } catch (err) {
      set({ state: 'available', err: errText(err) });
    }
    return { ok: true };
  }
  return { ok: false, err: NOTHING_TO_FETCH };
}

export const updateHandlers = {
  updateGet: () => ({ ...state }),
  updateGo: () => updateGo(),
} satisfies HandlerSet;

/** Tests start each case from the initial state. */
export function resetUpdateForTests(): void {
  state = { state: 'idle', version: '', pct: 0, err: '', manual };
  updater = null;
  quitApp = null;
}
