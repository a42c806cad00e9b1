import { join } from 'node:path';
import type { EventName } from '../../common/bridge.js';
import { setBacklogSource, setPushSink } from '../core/push.js';
import { BridgeServer } from './server.js';
import { findBrowser, launchBrowser, type LaunchedBrowser } from './browser.js';
import type { HostBridge, WindowHost, WindowOptions } from './types.js';

export type { WindowHost, HostBridge, WindowOptions, WelcomeInfo } from './types.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface BrowserHostOptions {
  /** The built window folder served as the page. */
  root: string;
  /** Where the browser keeps its private profile. */
  profileDir: string;
  port?: number;
  /** Print the address instead of opening a browser. */
  noWindow?: boolean;
  log?: (line: string) => void;
}

/**
 * The window host of the browser: the back end serves the page and the
 * bridge on 127.0.0.1, and a Chromium-family browser shows it in app mode.
 */
export class BrowserHost implements WindowHost {
  private _server: BridgeServer | null = null;
  private _browser: LaunchedBrowser | null = null;
  private _windowId: number | null = null;
  /** The page's session on the debugging pipe, once the page is shown. */
  private _pageSession: string | null = null;
  private readonly _closed: Array<() => void> = [];
  private readonly _fullScreen: Array<(on: boolean) => void> = [];
  private readonly _replaced: Array<(reloaded: boolean) => void> = [];
  private _isClosed = false;
  /** Whether the window was in full screen when last looked at; null before the first look. */
  private _fullScreenOn: boolean | null = null;
  private _followQueued = false;
  /** Looks at the window now and then while it is in full screen. */
  private _fullScreenLook: ReturnType<typeof setInterval> | null = null;
  /** Window acts read the state before they change it, so they run one after another. */
  private _acts: Promise<void> = Promise.resolve();

  constructor(private readonly _opts: BrowserHostOptions) {}

  get server(): BridgeServer | null {
    return this._server;
  }

  async open(options: WindowOptions, bridge: HostBridge): Promise<void> {
    const log = this._opts.log ?? ((l: string) => console.log(l));
    const server = new BridgeServer({
      root: this._opts.root,
      port: this._opts.port,
      bridge,
      onConnected: () => {
        setPushSink((name: EventName, payload: unknown) => server.push(name, payload));
        setBacklogSource(() => server.backlog());
      },
      onDisconnected: () => {
        setPushSink(null);
        setBacklogSource(null);
      },
      onReplaced: (reloaded) => {
        for (const l of this._replaced) {
          try {
            l(reloaded);
          } catch (err) {
            // the new page comes up all the same
            console.warn('[velmor] 이전 창을 정리하지 못했습니다:', (err as Error).message);
          }
        }
      },
    });
    await server.listen();
    this._server = server;
    const printAddress = () => this._printAddress();
    const exe = this._opts.noWindow ? null : findBrowser();
    if (!exe || (!this._opts.noWindow && !hasDisplay())) {
      if (!this._opts.noWindow) {
        log(
          exe
            ? '[velmor] 화면이 없어 창을 열 수 없습니다'
            : '[velmor] 브라우저를 찾을 수 없습니다 (VELMOR_BROWSER 로 지정할 수 있습니다)',
        );
      }
      printAddress();
      return;
    }
    let shown = false;
    const browser = launchBrowser(exe, this._opts.profileDir, options);
    this._browser = browser;
    // A browser that never showed the page is no window closing: it is let go, and the address
    // is printed for any other browser, once, whichever of its failures comes first.
    const fail = (line: string) => {
      if (shown || this._browser !== browser) return;
      this._browser = null;
      this._windowId = null;
      this._pageSession = null;
      if (browser.child.pid !== undefined && browser.child.exitCode === null && browser.child.signalCode === null) {
        browser.child.kill();
      }
      log(line);
      printAddress();
    };
    // not started at all (no 'exit' need follow), or a later signal that did not reach it
    browser.child.on('error', (err) => {
      if (shown) log(`[velmor] 브라우저 오류: ${err.message}`);
      else fail(`[velmor] 브라우저 실행 실패: ${err.message}`);
    });
    browser.child.once('exit', () => {
      if (shown) this._emitClosed();
      else fail('[velmor] 브라우저가 창을 열지 못했습니다');
    });
    try {
      await this._navigate(server, browser);
      shown = true;
    } catch (err) {
      fail(`[velmor] 브라우저 연결 실패: ${(err as Error).message}`);
    }
  }

  private _printAddress(): void {
    const log = this._opts.log ?? ((l: string) => console.log(l));
    // the user needs this one address, secret and all, to open the window themselves
    if (this._server) log(`[velmor] 창 주소: ${this._server.windowUrl}`);
  }

  /**
   * Shows the page without its secret in the address: the browser records
   * every address it visits in the profile's history and session files, so
   * the secret is handed to each document of the page over the pipe
   * instead, which the browser keeps in memory only.
   */
  private async _navigate(server: BridgeServer, browser: LaunchedBrowser): Promise<void> {
    const pipe = browser.pipe;
    let pageId: string | null = null;
    for (let i = 0; i < 100 && !pageId; i++) {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as {
        targetInfos: Array<{ type: string; targetId: string }>;
      };
      pageId = targetInfos.find((t) => t.type === 'page')?.targetId ?? null;
      if (!pageId) await new Promise((r) => setTimeout(r, 50));
    }
    if (!pageId) throw new Error('no page');
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: pageId, flatten: true })) as {
      sessionId: string;
    };
    // the browser runs scripts added for new documents only once the page's events are on
    await pipe.send('Page.enable', {}, sessionId);
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: secretScript(server.secret) }, sessionId);
    await pipe.send('Page.navigate', { url: `${server.origin}/` }, sessionId);
    const { windowId } = (await pipe.send('Browser.getWindowForTarget', { targetId: pageId })) as { windowId: number };
    // a browser let go meanwhile is no window of ours
    if (this._browser !== browser) throw new Error('browser gone');
    this._pageSession = sessionId;
    this._windowId = windowId;
    // the browser's own full-screen key (and the page's own full-screen
    // request) change the window without a word to us; each such change
    // resizes the page, and the window's state then tells which it was
    pipe.onEvent((e) => {
      if (e.method === 'Page.frameResized' && e.sessionId === sessionId) this._queueFollow();
    });
    this._queueFollow();
  }

  private _queueFollow(): void {
    // several resizes arrive for one change: one look after them serves all
    if (this._followQueued) return;
    this._followQueued = true;
    this._act(async () => {
      this._followQueued = false;
      await this._followFullScreen();
    });
  }

  /** Tells the listeners of every entry into and exit from full screen, as the window's real state shows it. */
  private async _followFullScreen(): Promise<void> {
    const state = await this._state();
    if (state === null) return;
    const on = state === 'fullscreen';
    const before = this._fullScreenOn;
    this._fullScreenOn = on;
    this._lookWhileFullScreen(on);
    // the first look only learns where the window starts
    if (before === null || before === on) return;
    for (const l of this._fullScreen) l(on);
  }

  /**
   * An app window leaving full screen does not always resize its page (no
   * window manager, or one that keeps the size), so while it is in full
   * screen its state is looked at twice a second as well.
   */
  private _lookWhileFullScreen(on: boolean): void {
    if (on && !this._fullScreenLook && !this._isClosed) {
      this._fullScreenLook = setInterval(() => this._queueFollow(), 500);
      this._fullScreenLook.unref();
    } else if (!on) {
      this._stopLooking();
    }
  }

  private _stopLooking(): void {
    if (this._fullScreenLook) clearInterval(this._fullScreenLook);
    this._fullScreenLook = null;
  }

  private async _state(): Promise<WindowState | null> {
    if (!this._browser || this._windowId === null) return null;
    const { bounds } = (await this._browser.pipe.send('Browser.getWindowBounds', { windowId: this._windowId })) as {
      bounds: { windowState: WindowState };
    };
    return bounds.windowState;
  }

  private async _setState(state: WindowState): Promise<void> {
    if (!this._browser || this._windowId === null) return;
    const current = await this._state();
    // a window leaves full screen or maximised through "normal" first
    if (current && current !== 'normal' && state !== 'normal') {
      await this._browser.pipe.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { windowState: 'normal' } });
    }
    await this._browser.pipe.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { windowState: state } });
  }

  private _act(fn: () => Promise<void>): void {
    this._acts = this._acts.then(fn).catch(() => undefined);
  }

  minimize(): void {
    this._act(() => this._setState('minimized'));
  }

  toggleMaximize(): void {
    this._act(async () => this._setState((await this._state()) === 'maximized' ? 'normal' : 'maximized'));
  }

  toggleFullScreen(): void {
    this._act(async () => {
      const s = await this._state();
      if (s === null) return;
      await this._setState(s === 'fullscreen' ? 'normal' : 'fullscreen');
      await this._followFullScreen();
    });
  }

  show(): void {
    this._act(async () => {
      if (!this._browser) {
        this._printAddress();
        return;
      }
      // a browser still starting shows the page by itself
      if (this._windowId === null || !this._pageSession) return;
      if ((await this._state()) === 'minimized') {
        await this._browser.pipe.send('Browser.setWindowBounds', { windowId: this._windowId, bounds: { windowState: 'normal' } });
      }
      await this._browser.pipe.send('Page.bringToFront', {}, this._pageSession);
    });
  }

  toggleDevTools(): void {
    // The browser opens its own developer tools with F12 or Ctrl+Shift+I;
    // the debugging pipe offers no way to open them from here.
  }

  close(): void {
    if (this._browser) {
      this._browser.pipe.send('Browser.close').catch(() => this._browser?.child.kill());
      // a browser that does not answer is ended all the same
      setTimeout(() => this._browser?.child.kill('SIGKILL'), 3000).unref();
    } else {
      this._emitClosed();
    }
  }

  onClosed(listener: () => void): void {
    this._closed.push(listener);
  }

  onFullScreen(listener: (on: boolean) => void): void {
    this._fullScreen.push(listener);
  }

  onPageReplaced(listener: (reloaded: boolean) => void): void {
    this._replaced.push(listener);
  }

  private _emitClosed(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._stopLooking();
    setPushSink(null);
    for (const l of this._closed) l();
  }

  async dispose(): Promise<void> {
    this._stopLooking();
    await this._server?.close();
    this._browser?.child.kill();
  }
}

/** The name under which the page finds its secret; `renderer/bridge.ts` reads it once and removes it. */
export const SECRET_GLOBAL = '__velmorSecret';

function secretScript(secret: string): string {
  return `Object.defineProperty(globalThis, ${JSON.stringify(SECRET_GLOBAL)}, { value: ${JSON.stringify(secret)}, configurable: true });`;
}

/** Whether a window can be shown at all: on Linux and the BSDs a display server must be named. */
function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function defaultProfileDir(userData: string): string {
  return join(userData, 'browser');
}
