/**
 * What the application core needs of a window host. The browser host is
 * one adapter; a desktop-toolkit host would be another. Feature modules
 * never see this: they push through backend/core/push.ts.
 */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  background: string;
}

/** Facts the page has before its own code runs. */
export interface WelcomeInfo {
  platform: string;
  packaged: boolean;
  titleMark: string;
  zoom: number;
  kv: Record<string, string>;
  /** The folder the first terminal opens in when the start named one (`velmor <folder>`). */
  firstFolder?: string;
}

export interface HostBridge {
  /** Runs a request; the answer travels back to the caller, a throw as a failed call. */
  call(name: string, arg: unknown): Promise<unknown>;
  /** Runs a send; nothing travels back. */
  send(name: string, arg: unknown): void;
  welcome(): WelcomeInfo;
  kvSet(key: string, value: string | null): void;
}

export interface WindowHost {
  /** Serves the page and opens the window. */
  open(options: WindowOptions, bridge: HostBridge): Promise<void>;
  /** Brings the window to the front; with no window of its own, tells the user its address again. */
  show(): void;
  minimize(): void;
  toggleMaximize(): void;
  toggleFullScreen(): void;
  toggleDevTools(): void;
  /** Closes the window; `onClosed` follows. */
  close(): void;
  onClosed(listener: () => void): void;
  onFullScreen(listener: (on: boolean) => void): void;
  /**
   * A new page took the window's place: `reloaded` when it is the window
   * loaded again (F5, the "다시 연결" button), else another page opened at the
   * address. Runs before the new page is welcomed, so that what the earlier
   * page started can be ended first.
   */
  onPageReplaced(listener: (reloaded: boolean) => void): void;
}
