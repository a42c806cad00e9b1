/**
 * The bridge's socket, read on a thread of its own. A page reads its sockets
 * on its main thread, a piece at a time between its other work, so while the
 * terminal widget parses and draws a flood the next batch trickles in and the
 * widget waits for it. Here whole batches arrive regardless, are decoded and
 * go to the page as one message each.
 *
 * The page sends `{ open: url }` once, then `{ send: text }` per message;
 * it hears `{ t: 'open' }`, `{ t: 'close' }`, `{ text }` for a message of the
 * back end and `{ id, data }` for a batch of terminal output.
 */
import { DATA_HEADER_BYTES } from '../common/bridge.js';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<{ open?: string; send?: string }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;
const decoder = new TextDecoder();
let ws: WebSocket | null = null;

scope.onmessage = (ev) => {
  const m = ev.data;
  if (typeof m?.open === 'string' && !ws) {
    ws = new WebSocket(m.open);
    ws.binaryType = 'arraybuffer';
    ws.addEventListener('open', () => scope.postMessage({ t: 'open' }));
    ws.addEventListener('close', () => scope.postMessage({ t: 'close' }));
    ws.addEventListener('message', (e: MessageEvent<string | ArrayBuffer>) => {
      if (typeof e.data === 'string') {
        scope.postMessage({ text: e.data });
        return;
      }
      if (e.data.byteLength < DATA_HEADER_BYTES) return;
      const id = new DataView(e.data).getUint32(0, true);
      scope.postMessage({ id, data: decoder.decode(new Uint8Array(e.data, DATA_HEADER_BYTES)) });
    });
  } else if (typeof m?.send === 'string' && ws?.readyState === WebSocket.OPEN) {
    ws.send(m.send);
  }
};
