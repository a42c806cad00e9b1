import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { promises as fsp } from 'node:fs';
import { extname } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { DATA_HEADER_BYTES, MAX_MESSAGE, type ClientMessage, type EventName, type ServerMessage } from '../../common/bridge.js';
import { STREAM_HEADER_BYTES, STREAM_MESSAGE_ID } from '../../common/outputStream.js';
import type { HostBridge } from './types.js';
import {
  LISTEN_HOST,
  contentSecurityPolicy,
  hostAllowed,
  newSecret,
  originAllowed,
  secretMatches,
  staticPath,
} from './security.js';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.json': 'application/json; charset=utf-8',
};

/** Largest first message: a hello is a few dozen bytes, so whoever has not shown the secret can pin no more. */
export const MAX_HELLO = 4 * 1024;
/** Connections that have not shown the secret yet, at most; the page needs two at once. */
export const MAX_PENDING = 16;
/** A connection that has not shown the secret by then is dropped (the page sends it as soon as it opens). */
const HELLO_TIMEOUT_MS = 5000;

export interface BridgeServerOptions {
  root: string;
  port?: number;
  bridge: HostBridge;
  /** A new authenticated connection became the window. */
  onConnected?: () => void;
  /** The live connection went away. */
  onDisconnected?: () => void;
  /**
   * A page connection is about to become the window after an earlier one:
   * what the earlier page started is no longer anyone's. `reloaded` tells
   * whether the new page is that window loaded again (F5, its "다시 연결"),
   * not another page opened at the address. Runs before the new page hears
   * anything.
   */
  onReplaced?: (reloaded: boolean) => void;
}

/**
 * Serves the built window folder and the bridge connection on 127.0.0.1.
 * Nothing is served to a request whose Host is not ours; no operation runs
 * before the connection has shown the per-start secret.
 */
export class BridgeServer {
  readonly secret = newSecret();
  private _server: Server | null = null;
  private _wss: WebSocketServer | null = null;
  private _live: WebSocket | null = null;
  /** The live window's stream of terminal output, once it has opened one. */
  private _output: ServerResponse | null = null;
  /** What the live window's output connection must show: one per window connection. */
  private _outputKey = '';
  /** Messages sent on the live connection: the order point of what goes on the output connection. */
  private _liveSent = 0;
  private _port = 0;
  /** Whether a page connection has been the window in this run. */
  private _hadWindow = false;
  /** Connections that have not shown the secret yet, oldest first. */
  private readonly _pending = new Set<WebSocket>();
  /** Every socket handed over by an upgrade request until it closes: the HTTP server no longer ends them. */
  private readonly _upgrades = new Set<Duplex>();

  constructor(private readonly _opts: BridgeServerOptions) {}

  get port(): number {
    return this._port;
  }

  /** The page address without the secret. */
  get origin(): string {
    return `http://${LISTEN_HOST}:${this._port}`;
  }

  /** The page address with the secret in its fragment: never in a request line or Referer. */
  get windowUrl(): string {
    return `${this.origin}/#${this.secret}`;
  }

  /** What the live connection has been handed and has not yet sent on. */
  backlog(): number {
    return (this._live?.bufferedAmount ?? 0) + (this._output?.writableLength ?? 0);
  }

  get hasWindow(): boolean {
    return this._live !== null;
  }

  async listen(): Promise<void> {
    const server = createServer((req, res) => {
      if (req.url === OUTPUT_PATH) this._openOutput(req, res);
      else void this._serveStatic(req, res);
    });
    // every connection starts with the hello's small limit; one that shows the secret is given the full one
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_HELLO, perMessageDeflate: false });
    server.on('upgrade', (req, socket, head) => {
      this._upgrades.add(socket);
      socket.once('close', () => this._upgrades.delete(socket));
      const reloaded = req.url === RELOADED_BRIDGE_PATH;
      if (
        !hostAllowed(req.headers.host, this._port) ||
        !originAllowed(req.headers.origin, this._port) ||
        (req.url !== BRIDGE_PATH && !reloaded)
      ) {
        refuseUpgrade(socket);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, reloaded));
    });
    this._server = server;
    this._wss = wss;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._opts.port ?? 0, LISTEN_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._port = (server.address() as AddressInfo).port;
  }

  push(name: EventName, payload: unknown): void {
    // a session's end follows its last batch on the same stream
    const stream = (name === 'onData' || name === 'onExit') && this._output && !this._output.destroyed ? this._output : null;
    if (stream) {
      const after = this._liveSent;
      const frame =
        (name === 'onData' ? streamBatch(payload, after) : null) ??
        streamMessage(JSON.stringify({ t: 'ev', name, payload, after } satisfies ServerMessage), after);
      stream.write(frame);
      return;
    }
    const ws = this._live;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const batch = name === 'onData' ? outputBatch(payload, 0) : null;
    this._send(ws, batch ?? JSON.stringify({ t: 'ev', name, payload } satisfies ServerMessage));
  }

  private _send(ws: WebSocket, data: string | Buffer): void {
    ws.send(data, { binary: typeof data !== 'string' });
    if (ws === this._live) this._liveSent++;
  }

  async close(): Promise<void> {
    for (const ws of this._wss?.clients ?? []) ws.terminate();
    this._live = null;
    this._output?.destroy();
    this._output = null;
    this._wss?.close();
    const closed = new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
    this._server?.closeAllConnections();
    // a refused upgrade whose answer has not gone out yet would keep the server open for good
    for (const socket of this._upgrades) socket.destroy();
    await closed;
  }

  private _accept(ws: WebSocket, reloaded: boolean): void {
    let authed = false;
    // The oldest waiting connection makes room for the newest: a flood of idle
    // ones then holds a few small slots, and the page, which says hello the
    // moment it is open, still gets through.
    if (this._pending.size >= MAX_PENDING) {
      const oldest = this._pending.values().next().value;
      if (oldest) this._refuse(oldest);
    }
    this._pending.add(ws);
    // a refused connection is cut at once: a closing handshake would keep reading whatever it still sends
    const timer = setTimeout(() => this._refuse(ws), HELLO_TIMEOUT_MS);
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      let msg: ClientMessage;
      try {
        if (isBinary) throw new Error('binary');
        msg = JSON.parse(raw.toString('utf8')) as ClientMessage;
        if (!msg || typeof msg !== 'object') throw new Error('shape');
      } catch {
        if (authed) ws.close(4400, 'bad message');
        else this._refuse(ws);
        return;
      }
      if (!authed) {
        clearTimeout(timer);
        if (msg.t !== 'hello' || !secretMatches(this.secret, msg.token)) {
          this._refuse(ws);
          return;
        }
        authed = true;
        this._pending.delete(ws);
        if (!raiseMessageLimit(ws, MAX_MESSAGE)) {
          console.warn('[velmor] 연결의 메시지 한도를 올릴 수 없습니다');
          this._refuse(ws);
          return;
        }
        // terminal output has a stream of its own, never a socket
        if (msg.output !== undefined) this._refuse(ws);
        else this._makeLive(ws, reloaded);
        return;
      }
      if (ws !== this._live) return;
      this._dispatch(ws, msg);
    });
    ws.on('close', () => {
      clearTimeout(timer);
      this._pending.delete(ws);
      if (ws === this._live) {
        this._live = null;
        this._dropOutput();
        this._opts.onDisconnected?.();
      }
    });
    ws.on('error', () => ws.terminate());
  }

  private _refuse(ws: WebSocket): void {
    this._pending.delete(ws);
    ws.terminate();
  }

  private _makeLive(ws: WebSocket, reloaded: boolean): void {
    // a reloaded page replaces the connection it came from
    const old = this._live;
    this._live = null;
    this._dropOutput();
    if (old) old.close(4000, 'replaced');
    // whatever the earlier page's end pushes meanwhile reaches no page
    if (this._hadWindow) this._opts.onReplaced?.(reloaded);
    this._hadWindow = true;
    this._live = ws;
    this._outputKey = newSecret();
    this._liveSent = 0;
    const welcome = this._opts.bridge.welcome();
    this._send(ws, JSON.stringify({ t: 'welcome', ...welcome, output: this._outputKey } satisfies ServerMessage));
    this._opts.onConnected?.();
  }

  /**
   * The live window's stream of terminal output: a POST whose body is the
   * hello of the window's connection plus the key of that connection. It is
   * answered with a response that never ends while the window lives, written
   * a frame at a time.
   */
  private _openOutput(req: IncomingMessage, res: ServerResponse): void {
    let settled = false;
    const refuse = (status: number) => {
      if (settled) return;
      settled = true;
      res.statusCode = status;
      res.setHeader('Connection', 'close');
      res.end();
      req.destroy();
    };
    if (!hostAllowed(req.headers.host, this._port) || !originAllowed(req.headers.origin, this._port)) return refuse(403);
    if (req.method !== 'POST') return refuse(405);
    if (Number(req.headers['content-length'] ?? 0) > MAX_HELLO) return refuse(413);
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => refuse(408), HELLO_TIMEOUT_MS);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_HELLO) {
        clearTimeout(timer);
        refuse(413);
      } else chunks.push(chunk);
    });
    req.on('error', () => clearTimeout(timer));
    req.on('end', () => {
      clearTimeout(timer);
      if (settled) return;
      const hello = parseHello(Buffer.concat(chunks));
      if (
        !hello ||
        hello.t !== 'hello' ||
        !secretMatches(this.secret, hello.token) ||
        !this._live ||
        !this._outputKey ||
        !secretMatches(this._outputKey, hello.output)
      ) {
        return refuse(403);
      }
      settled = true;
      this._attachOutput(res);
    });
  }

  private _attachOutput(res: ServerResponse): void {
    const old = this._output;
    this._output = res;
    old?.end();
    // a keystroke's echo is one small frame: it must not wait for more to join it
    res.socket?.setNoDelay(true);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.on('close', () => {
      if (this._output === res) this._output = null;
    });
    res.write(streamMessage(JSON.stringify({ t: 'ready' } satisfies ServerMessage), 0));
  }

  private _dropOutput(): void {
    const old = this._output;
    this._output = null;
    this._outputKey = '';
    old?.end();
  }

  private _dispatch(ws: WebSocket, msg: ClientMessage): void {
    const { bridge } = this._opts;
    switch (msg.t) {
      case 'req': {
        // an id is echoed in the answer, so only one that survives the trip as itself is taken
        if (!Number.isSafeInteger(msg.id) || typeof msg.name !== 'string') return;
        const id = msg.id;
        bridge.call(msg.name, msg.arg).then(
          (value) => this._answer(ws, { t: 'res', id, ok: true, value: value ?? null }),
          (err: unknown) =>
            this._answer(ws, { t: 'res', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
        return;
      }
      case 'send':
        if (typeof msg.name === 'string') bridge.send(msg.name, msg.arg);
        return;
      case 'kv':
        if (typeof msg.key === 'string' && (typeof msg.value === 'string' || msg.value === null))
          bridge.kvSet(msg.key, msg.value);
        return;
      default:
        return;
    }
  }

  private _answer(ws: WebSocket, msg: ServerMessage): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (err) {
      text = JSON.stringify({ t: 'res', id: (msg as { id: number }).id, ok: false, error: (err as Error).message });
    }
    this._send(ws, text);
  }

  private async _serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('Cache-Control', 'no-store');
    if (!hostAllowed(req.headers.host, this._port)) return end(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405);
    const file = staticPath(this._opts.root, req.url ?? '/');
    if (!file) return end(res, 404);
    let body: Buffer;
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) return end(res, 404);
      body = await fsp.readFile(file);
    } catch {
      return end(res, 404);
    }
    res.setHeader('Content-Type', MIME[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(this._port));
    res.setHeader('X-Frame-Options', 'DENY');
    res.statusCode = 200;
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

/**
 * Gives a connection that has shown the secret the full message limit. The
 * library fixes its limit per server, so the connection's own receiver is
 * reached; false when that is not where this version keeps it.
 */
export function raiseMessageLimit(ws: WebSocket, bytes: number): boolean {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (!receiver || typeof receiver._maxPayload !== 'number') return false;
  receiver._maxPayload = bytes;
  return true;
}

function parseHello(body: Buffer): Partial<Extract<ClientMessage, { t: 'hello' }>> | null {
  try {
    const msg = JSON.parse(body.toString('utf8')) as unknown;
    return msg && typeof msg === 'object' ? (msg as Partial<Extract<ClientMessage, { t: 'hello' }>>) : null;
  } catch {
    return null;
  }
}

/** Where the page opens its bridge connection; a page that is the window loaded again says so by the second. */
export const BRIDGE_PATH = '/bridge';
export const RELOADED_BRIDGE_PATH = '/bridge?reloaded';

/** Where the live window opens its stream of terminal output. */
export const OUTPUT_PATH = '/output';

/** A terminal output batch as its frame on the output stream, or null for anything else. */
export function streamBatch(payload: unknown, after: number): Buffer | null {
  const p = payload as { id?: unknown; data?: unknown } | null;
  if (!p || typeof p.data !== 'string' || typeof p.id !== 'number' || !Number.isInteger(p.id) || p.id < 1 || p.id > 0xffffffff) {
    return null;
  }
  return streamFrame(p.id, after, p.data);
}

/** Any other message of the back end as its frame on the output stream. */
export function streamMessage(json: string, after: number): Buffer {
  return streamFrame(STREAM_MESSAGE_ID, after, json);
}

function streamFrame(id: number, after: number, text: string): Buffer {
  const size = Buffer.byteLength(text, 'utf8');
  const frame = Buffer.allocUnsafe(STREAM_HEADER_BYTES + size);
  frame.writeUInt32LE(size, 0);
  frame.writeUInt32LE(id, 4);
  frame.writeUInt32LE(after >>> 0, 8);
  frame.write(text, STREAM_HEADER_BYTES, 'utf8');
  return frame;
}

/** A terminal output batch as its binary frame, or null for anything else. */
function outputBatch(payload: unknown, after: number): Buffer | null {
  const p = payload as { id?: unknown; data?: unknown } | null;
  if (!p || typeof p.data !== 'string' || typeof p.id !== 'number' || !Number.isInteger(p.id) || p.id < 0 || p.id > 0xffffffff) {
    return null;
  }
  const frame = Buffer.allocUnsafe(DATA_HEADER_BYTES + Buffer.byteLength(p.data, 'utf8'));
  frame.writeUInt32LE(p.id, 0);
  frame.writeUInt32LE(after >>> 0, 4);
  frame.write(p.data, DATA_HEADER_BYTES, 'utf8');
  return frame;
}

/**
 * Answers an upgrade that is not ours with 403 and cuts the socket once the
 * answer is out. Whoever sent it may reset the connection meanwhile, or hold
 * its side open: neither may reach the back end as an error or keep the
 * socket alive.
 */
function refuseUpgrade(socket: Duplex): void {
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

function end(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.end();
}
