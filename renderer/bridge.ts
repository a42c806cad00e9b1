import {
  BRIDGE,
  TITLE_MARK,
  packArgs,
  type AnswerOf,
  type CallArgs,
  MAX_MESSAGE,
  readOutputFrame,
  type ClientMessage,
  type EntryName,
  type EventName,
  type RequestName,
  type SendName,
  type ServerMessage,
} from '../common/bridge.js';

type ZoomName = 'zoomIn' | 'zoomOut' | 'zoomReset';
/** The window's side of the entry table: each call's arguments and answer, each event's payload. */
export type Api = { [N in RequestName]: (...args: CallArgs<N>) => Promise<AnswerOf<N>> } & {
  [N in Exclude<SendName, ZoomName>]: (...args: CallArgs<N>) => void;
} & { [N in EventName]: (listener: (payload: AnswerOf<N>) => void) => () => void } & { [N in ZoomName]: () => number } & {
  platform: string;
  packaged: boolean;
  titleMark: string;
  /** The folder the pinned first terminal opens in; empty for the home folder. */
  firstFolder: string;
  getFilePath: (file: unknown) => string;
};

export interface Welcome {
  platform: string;
  packaged: boolean;
  titleMark: string;
  zoom: number;
  kv: Record<string, string>;
  /** The folder the pinned first terminal opens in; empty for the home folder. */
  firstFolder: string;
}

type Waiter = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** Where the back end's own window is handed its secret before the page's code runs. */
const SECRET_GLOBAL = '__velmorSecret';

/**
 * The back end hands its own window the secret over the browser's debugging
 * pipe, which no history records; an address opened by hand carries it in
 * its fragment, never in a request line. Read once, then dropped.
 */
function windowSecret(): string {
  const g = globalThis as Record<string, unknown>;
  const given = g[SECRET_GLOBAL];
  delete g[SECRET_GLOBAL];
  if (typeof given === 'string') return given;
  return decodeURIComponent(location.hash.replace(/^#/, ''));
}

/** The server's close code for a window whose place a newer connection took. */
const REPLACED = 4000;

/** Refused at once, as the calls cut off by a lost connection are. */
const CLOSED = 'bridge closed';
const TOO_LARGE = '보낼 내용이 너무 커서 보내지 않았습니다';

/** Whether a message fits the back end's limit; its UTF-8 size is counted only when it might not. */
function fitsLimit(text: string): boolean {
  return text.length * 3 <= MAX_MESSAGE || new TextEncoder().encode(text).length <= MAX_MESSAGE;
}

/**
 * A window that no longer reaches the back end says so and offers to try
 * again with a fresh load: replaced by a newer one (the same page opened
 * again, or a reload elsewhere), which the load replaces in turn, or cut off
 * (the back end ended, or the connection failed).
 */
function showLost(replaced: boolean): void {
  // the bridge also runs outside a page (its tests drive it from Node)
  if (typeof document === 'undefined' || document.querySelector('.bridge-replaced')) return;
  const box = document.createElement('div');
  box.className = replaced ? 'bridge-replaced' : 'bridge-replaced bridge-lost';
  box.setAttribute('role', 'alertdialog');
  const text = document.createElement('p');
  text.textContent = replaced ? '다른 창이 연결되어 이 창은 멈췄습니다' : 'Velmor 와의 연결이 끊어져 이 창은 멈췄습니다';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '다시 연결';
  button.addEventListener('click', () => location.reload());
  box.append(text, button);
  document.body.append(box);
  button.focus();
}

/** Whether this page is the window loaded again (F5, Ctrl+R, the "다시 연결" button). */
function isReload(): boolean {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return false;
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  return nav?.type === 'reload';
}

let zoomFactor = 1;
export function applyZoom(factor: number): void {
  zoomFactor = factor;
  document.documentElement.style.setProperty('zoom', String(factor));
  // CSS zoom leaves viewport units unscaled: styles divide them by this
  document.documentElement.style.setProperty('--zoom', String(factor));
  window.dispatchEvent(new CustomEvent('velmor-zoom', { detail: factor }));
}

interface SocketEvents {
  /** A message of the back end, as sent. */
  text(text: string): void;
  /** A batch of a session's output, with its order point. */
  data(id: number, data: string, after: number): void;
}

const decoder = new TextDecoder();

/** Terminal output arrives as binary frames: the session id, the order point, then UTF-8 text. */
function readSocket(ws: WebSocket, on: SocketEvents, handled: () => void): void {
  ws.binaryType = 'arraybuffer';
  ws.addEventListener('message', (ev: MessageEvent<string | ArrayBuffer>) => {
    if (typeof ev.data === 'string') on.text(ev.data);
    else {
      const frame = readOutputFrame(ev.data, decoder);
      if (frame) on.data(frame.id, frame.data, frame.after);
    }
    handled();
  });
}

/**
 * Keeps what comes on the output connection behind what the back end sent
 * before it on the first one. Held messages run a task after the message
 * they wait for, once whatever that message set going (the code awaiting an
 * answer) has run.
 */
export class OutputOrder {
  private _seen = 0;
  private _held: Array<{ after: number; run: () => void }> = [];
  private _scheduled = false;

  constructor(private readonly _later: (fn: () => void) => void = (fn) => setTimeout(fn, 0)) {}

  /** A message of the first connection has been handled. */
  handled(): void {
    this._seen = (this._seen + 1) >>> 0;
    if (this._held.length && !this._scheduled) {
      this._scheduled = true;
      this._later(() => this._drain());
    }
  }

  /** A message of the output connection, sent after `after` messages on the first. */
  output(after: number, run: () => void): void {
    if (!this._held.length && this._due(after)) run();
    else this._held.push({ after, run });
  }

  private _due(after: number): boolean {
    // the counts wrap at 2^32, as the frame carries them
    return ((after - this._seen) | 0) <= 0;
  }

  private _drain(): void {
    this._scheduled = false;
    while (this._held.length && this._due(this._held[0]!.after)) this._held.shift()!.run();
  }
}

/**
 * How long the page waits for the output connection before it starts
 * without it. The worker is kept either way: the back end sends output on
 * whichever connection the window has, so one that opens late is used then.
 */
const OUTPUT_WAIT_MS = 10_000;

/** Held for the page's life: a worker nothing refers to may be collected, and its connection with it. */
const workers = new Set<Worker>();

/**
 * Opens the window's stream of terminal output on a worker: a page reads
 * what it receives on its main thread, a piece at a time between its other
 * work, so during a flood the next batch trickled in while the terminal
 * widget waited for it. Settles once it is open or has failed; where no
 * worker can be started, output keeps coming on the first connection.
 */
function openOutputChannel(url: string, hello: string, on: SocketEvents): Promise<void> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./bridgeWorker.js', import.meta.url), { type: 'module' });
    } catch {
      resolve();
      return;
    }
    workers.add(worker);
    const timer = setTimeout(resolve, OUTPUT_WAIT_MS);
    const settle = () => {
      clearTimeout(timer);
      resolve();
    };
    worker.onerror = settle;
    worker.onmessage = (ev: MessageEvent<{ t?: string; text?: string; id?: number; bytes?: unknown; after?: number }>) => {
      const m = ev.data;
      // a batch comes as its UTF-8 bytes, handed over without a copy: decoding is cheaper than copying text across
      if (m.bytes instanceof ArrayBuffer && typeof m.id === 'number') on.data(m.id, decoder.decode(m.bytes), m.after ?? 0);
      else if (typeof m.text === 'string') on.text(m.text);
      else if (m.t === 'ready' || m.t === 'close') settle();
    };
    worker.postMessage({ open: url, hello });
  });
}

/**
 * Opens the bridge connection, waits for the back end's welcome and builds
 * the `api` object from the entry table.
 */
export function connectBridge(): Promise<{ api: Api; welcome: Welcome; kvSet: (key: string, value: string | null) => void }> {
  return new Promise((resolveConnect, rejectConnect) => {
    const waiting = new Map<number, Waiter>();
    const listeners = new Map<string, Array<(payload: unknown) => void>>();
    let nextId = 1;
    let welcomed = false;
    // the page asked the back end to end: the close that follows is no lost connection
    let closing = false;

    const onClose = (ev: CloseEvent) => {
      for (const w of waiting.values()) w.reject(new Error(CLOSED));
      waiting.clear();
      if (!welcomed) rejectConnect(new Error('bridge refused'));
      else if (!closing) showLost(ev.code === REPLACED);
    };
    // the same window loaded again gets its workspace back; another page at the address starts afresh
    const url = `ws://${location.host}/bridge${isReload() ? '?reloaded' : ''}`;
    const token = windowSecret();
    const ws = new WebSocket(url);
    /** Sends a message; answers why it did not go out, or empty when it did. */
    const out = (msg: ClientMessage): string => {
      if (ws.readyState !== WebSocket.OPEN) return CLOSED;
      const text = JSON.stringify(msg);
      if (!fitsLimit(text)) return TOO_LARGE;
      ws.send(text);
      return '';
    };
    const parsed = (text: string): ServerMessage | null => {
      try {
        return JSON.parse(text) as ServerMessage;
      } catch {
        return null;
      }
    };
    const dataMessage = (id: number, data: string): ServerMessage => ({ t: 'ev', name: 'onData', payload: { id, data } });
    const events: SocketEvents = {
      text: (text) => {
        const msg = parsed(text);
        if (msg) onMessage(msg);
      },
      data: (id, data) => onMessage(dataMessage(id, data)),
    };
    const order = new OutputOrder();
    const outputEvents: SocketEvents = {
      text: (text) => {
        const msg = parsed(text);
        if (msg) order.output(msg.t === 'ev' ? (msg.after ?? 0) : 0, () => onMessage(msg));
      },
      data: (id, data, after) => order.output(after, () => onMessage(dataMessage(id, data))),
    };
    ws.addEventListener('open', () => out({ t: 'hello', token }));
    ws.addEventListener('close', onClose);
    readSocket(ws, events, () => order.handled());

    function onMessage(msg: ServerMessage): void {
      if (msg.t === 'welcome') {
        welcomed = true;
        const welcome: Welcome = {
          platform: msg.platform || 'win32',
          packaged: Boolean(msg.packaged),
          titleMark: msg.titleMark || TITLE_MARK,
          zoom: msg.zoom,
          kv: msg.kv ?? {},
          firstFolder: typeof msg.firstFolder === 'string' ? msg.firstFolder : '',
        };
        const ready = () =>
          resolveConnect({ api: buildApi(welcome), welcome, kvSet: (key, value) => void out({ t: 'kv', key, value }) });
        // the page starts no session before its output has its own connection
        if (typeof msg.output === 'string' && typeof Worker === 'function') {
          void openOutputChannel(
            `${location.origin}/output`,
            JSON.stringify({ t: 'hello', token, output: msg.output } satisfies ClientMessage),
            outputEvents,
          ).then(ready);
        } else ready();
      } else if (msg.t === 'res') {
        const w = waiting.get(msg.id);
        if (!w) return;
        waiting.delete(msg.id);
        if (msg.ok) w.resolve(msg.value);
        else w.reject(new Error(msg.error));
      } else if (msg.t === 'ev') {
        // each subscription gets its own copy, as if it had been sent to it alone;
        // the first takes the freshly parsed one (a flood of output must not be copied twice)
        // a copy: a listener may take itself off while the push runs
        const list = [...(listeners.get(msg.name) ?? [])];
        list.forEach((l, i) => l(i === 0 ? msg.payload : structuredClone(msg.payload)));
      }
    }

    function buildApi(welcome: Welcome): Api {
      const api: Record<string, unknown> = {};
      for (const name of Object.keys(BRIDGE) as EntryName[]) {
        const entry = BRIDGE[name];
        switch (entry.kind) {
          case 'request':
            api[name] = (...args: unknown[]) =>
              new Promise((resolve, reject) => {
                const id = nextId++;
                // a request that cannot go out would wait for an answer for good
                const why = out({ t: 'req', id, name, arg: packArgs(name, args) });
                if (why) reject(new Error(why));
                else waiting.set(id, { resolve, reject });
              });
            break;
          case 'send':
            api[name] = (...args: unknown[]) => {
              if (name === 'winClose') closing = true;
              void out({ t: 'send', name, arg: packArgs(name, args) });
            };
            break;
          case 'event':
            // answers the listener's removal, for the stop of whoever listens
            api[name] = (listener: (payload: unknown) => void) => {
              const list = listeners.get(name) ?? [];
              list.push(listener);
              listeners.set(name, list);
              return () => {
                const now = listeners.get(name) ?? [];
                const at = now.indexOf(listener);
                if (at >= 0) now.splice(at, 1);
              };
            };
            break;
          case 'zoom':
            api[name] = () => {
              const next =
                name === 'zoomIn' ? Math.min(3, zoomFactor + 0.1) : name === 'zoomOut' ? Math.max(0.4, zoomFactor - 0.1) : 1;
              // the page zooms at once; the back end only stores the factor
              applyZoom(next);
              out({ t: 'send', name, arg: { factor: next } });
              return next;
            };
            break;
          case 'local':
            // a browser page is never told the local path of a dropped file
            api[name] = () => '';
            break;
          case 'value':
          case 'query':
            break;
        }
      }
      api.platform = welcome.platform;
      api.packaged = welcome.packaged;
      api.titleMark = welcome.titleMark;
      api.firstFolder = welcome.firstFolder;
      return Object.freeze(api) as Api;
    }
  });
}
