/**
 * The window's terminal output, read on a thread of its own. A page reads
 * what it receives on its main thread, a piece at a time between its other
 * work, so during a flood the next batch trickled in while the terminal
 * widget waited for it. Here the output stream is read regardless and cut
 * into frames; each batch goes to the page as its UTF-8 bytes, handed over
 * without a copy, and is decoded there (cheaper than copying the text across).
 *
 * The page sends `{ open: url, hello }` once; it hears `{ t: 'ready' }` once
 * the back end has taken the stream, `{ id, after, bytes }` for a batch of
 * output, `{ text }` for any other message of the back end (a session's end)
 * and `{ t: 'close' }` when the stream is gone.
 */
import { OutputStreamReader, STREAM_MESSAGE_ID } from '../common/outputStream.js';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<{ open?: unknown; hello?: unknown }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const decoder = new TextDecoder();
let opened = false;

scope.onmessage = (ev) => {
  const { open, hello } = ev.data ?? {};
  if (typeof open !== 'string' || typeof hello !== 'string' || opened) return;
  opened = true;
  void read(open, hello).finally(() => scope.postMessage({ t: 'close' }));
};

async function read(url: string, hello: string): Promise<void> {
  let ready = false;
  const frames = new OutputStreamReader();
  try {
    const res = await fetch(url, { method: 'POST', body: hello, cache: 'no-store', credentials: 'omit' });
    if (!res.ok || !res.body) return;
    const reader = res.body.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      for (const { id, after, bytes } of frames.push(value)) {
        if (id !== STREAM_MESSAGE_ID) {
          scope.postMessage({ id, after, bytes: bytes.buffer }, [bytes.buffer]);
          continue;
        }
        const text = decoder.decode(bytes);
        if (!ready && isReady(text)) {
          ready = true;
          scope.postMessage({ t: 'ready' });
        } else scope.postMessage({ text });
      }
    }
  } catch {
    // the stream is gone; the page hears so
  }
}

function isReady(text: string): boolean {
  try {
    return (JSON.parse(text) as { t?: unknown } | null)?.t === 'ready';
  } catch {
    return false;
  }
}
