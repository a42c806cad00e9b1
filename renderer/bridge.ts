import {
  BRIDGE,
  DATA_HEADER_BYTES,
  TITLE_MARK,
  packArgs,
  type ClientMessage,
  type EntryName,
  type EventName,
  type RequestName,
  type SendName,
  type ServerMessage,
} from '../common/bridge.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- answers are plain data checked by their callers */
type ZoomName = 'zoomIn' | 'zoomOut' | 'zoomReset';
export type Api = { [N in RequestName]: (...args: any[]) => Promise<any> } & {
  [N in Exclude<SendName, ZoomName>]: (...args: any[]) => void;
} & { [N in EventName]: (listener: (payload: any) => void) => void } & { [N in ZoomName]: () => number } & {
  platform: string;
  packaged: boolean;
  titleMark: string;
  getFilePath: (file: unknown) => string;
};
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface Welcome {
  platform: string;
  packaged: boolean;
  titleMark: string;
  zoom: number;
  kv: Record<string, string>;
}

type Waiter = { resolve: (v: unknown) => void; reject: (e: Error) => void };

/** The secret travels in the address's fragment, never in a request line. */
function secretFromLocation(): string {
  return decodeURIComponent(location.hash.replace(/^#/, ''));
}

let zoomFactor = 1;
export function applyZoom(factor: number): void {
  zoomFactor = factor;
  document.documentElement.style.setProperty('zoom', String(factor));
  window.dispatchEvent(new CustomEvent('velmor-zoom', { detail: factor }));
}

interface ChannelEvents {
  open(): void;
  close(): void;
  /** A message of the back end, as sent. */
  text(text: string): void;
  /** A batch of a session's output. */
  data(id: number, data: string): void;
}

interface Channel {
  send(text: string): void;
}

/** The bridge's socket, read on a worker thread where the page may start one, else on this one. */
function openChannel(url: string, on: ChannelEvents): Channel {
  let worker: Worker | null = null;
  if (typeof Worker === 'function') {
    try {
      worker = new Worker(new URL('./bridgeWorker.js', import.meta.url), { type: 'module' });
    } catch {
      worker = null;
    }
  }
  if (worker) {
    const w = worker;
    w.onmessage = (ev: MessageEvent<{ t?: string; text?: string; id?: number; data?: string }>) => {
      const m = ev.data;
      if (typeof m.data === 'string' && typeof m.id === 'number') on.data(m.id, m.data);
      else if (typeof m.text === 'string') on.text(m.text);
      else if (m.t === 'open') on.open();
      else if (m.t === 'close') on.close();
    };
    // a worker that cannot load never opens the socket: the bridge counts as refused
    w.onerror = () => on.close();
    w.postMessage({ open: url });
    return { send: (text) => w.postMessage({ send: text }) };
  }
  const ws = new WebSocket(url);
  // terminal output arrives as binary frames: the session id, then UTF-8 text
  ws.binaryType = 'arraybuffer';
  const decoder = new TextDecoder();
  ws.addEventListener('open', () => on.open());
  ws.addEventListener('close', () => on.close());
  ws.addEventListener('message', (ev: MessageEvent<string | ArrayBuffer>) => {
    if (typeof ev.data === 'string') return on.text(ev.data);
    if (ev.data.byteLength < DATA_HEADER_BYTES) return;
    const id = new DataView(ev.data).getUint32(0, true);
    on.data(id, decoder.decode(new Uint8Array(ev.data, DATA_HEADER_BYTES)));
  });
  return {
    send: (text) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
  };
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

    const onClose = () => {
      for (const w of waiting.values()) w.reject(new Error('bridge closed'));
      waiting.clear();
      if (!welcomed) rejectConnect(new Error('bridge refused'));
    };
    const hello: ClientMessage = { t: 'hello', token: secretFromLocation() };
    const channel = openChannel(`ws://${location.host}/bridge`, {
      open: () => out(hello),
      close: onClose,
      text: (text) => {
        let msg: ServerMessage;
        try {
          msg = JSON.parse(text) as ServerMessage;
        } catch {
          return;
        }
        onMessage(msg);
      },
      data: (id, data) => onMessage({ t: 'ev', name: 'onData', payload: { id, data } }),
    });
    const out = (msg: ClientMessage) => channel.send(JSON.stringify(msg));

    function onMessage(msg: ServerMessage): void {
      if (msg.t === 'welcome') {
        welcomed = true;
        const welcome: Welcome = {
          platform: msg.platform || 'win32',
          packaged: Boolean(msg.packaged),
          titleMark: msg.titleMark || TITLE_MARK,
          zoom: msg.zoom,
          kv: msg.kv ?? {},
        };
        resolveConnect({ api: buildApi(welcome), welcome, kvSet: (key, value) => out({ t: 'kv', key, value }) });
      } else if (msg.t === 'res') {
        const w = waiting.get(msg.id);
        if (!w) return;
        waiting.delete(msg.id);
        if (msg.ok) w.resolve(msg.value);
        else w.reject(new Error(msg.error));
      } else if (msg.t === 'ev') {
        // each subscription gets its own copy, as if it had been sent to it alone;
        // the first takes the freshly parsed one (a flood of output must not be copied twice)
        const list = listeners.get(msg.name) ?? [];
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
                waiting.set(id, { resolve, reject });
                out({ t: 'req', id, name, arg: packArgs(name, args) });
              });
            break;
          case 'send':
            api[name] = (...args: unknown[]) => out({ t: 'send', name, arg: packArgs(name, args) });
            break;
          case 'event':
            api[name] = (listener: (payload: unknown) => void) => {
              const list = listeners.get(name) ?? [];
              list.push(listener);
              listeners.set(name, list);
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
      return Object.freeze(api) as Api;
    }
  });
}
