/**
 * The window's connection for terminal output, read on a thread of its own.
 * A page reads its sockets on its main thread, a piece at a time between its
 * other work, so during a flood the next batch trickled in while the terminal
 * widget waited for it. Here whole batches arrive regardless, are decoded and
 * go to the page as one message each.
 *
 * The page sends `{ open: url, hello }` once; it hears `{ t: 'ready' }` once
 * the back end has taken the connection, `{ id, after, data }` for a batch of
 * output, `{ text }` for any other message of the back end (a session's end)
 * and `{ t: 'close' }` when the connection is gone.
 */
import { readOutputFrame } from '../common/bridge.js';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<{ open?: unknown; hello?: unknown }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
const decoder = new TextDecoder();
let ws: WebSocket | null = null;

scope.onmessage = (ev) => {
  const { open, hello } = ev.data ?? {};
  if (typeof open !== 'string' || typeof hello !== 'string' || ws) return;
  let ready = false;
  ws = new WebSocket(open);
  ws.binaryType = 'arraybuffer';
  ws.addEventListener('open', () => ws?.send(hello));
  ws.addEventListener('close', () => scope.postMessage({ t: 'close' }));
  ws.addEventListener('message', (e: MessageEvent<string | ArrayBuffer>) => {
    if (typeof e.data !== 'string') {
      const frame = readOutputFrame(e.data, decoder);
      if (frame) scope.postMessage(frame);
    } else if (!ready && isReady(e.data)) {
      ready = true;
      scope.postMessage({ t: 'ready' });
    } else {
      scope.postMessage({ text: e.data });
    }
  });
};

function isReady(text: string): boolean {
  try {
    return (JSON.parse(text) as { t?: unknown } | null)?.t === 'ready';
  } catch {
    return false;
  }
}
