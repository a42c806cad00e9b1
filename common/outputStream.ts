/**
 * The window's terminal output as one streamed response instead of socket
 * messages. A browser takes a streamed response body in several times faster
 * than the same bytes as WebSocket messages (each message is assembled and
 * copied on its way through the browser), and terminal output is the one
 * flood the window receives.
 *
 * The stream is a run of frames, each a header of three little-endian 32-bit
 * numbers — the payload's length in bytes, the session id, the order point —
 * and the payload. A frame with a session id is a batch of that session's
 * output as UTF-8; session ids start at 1, so id 0 marks any other message of
 * the back end, its payload the JSON text it would have sent on a socket.
 */

export const STREAM_HEADER_BYTES = 12;

/** Session id 0: the payload is a JSON message, not output. */
export const STREAM_MESSAGE_ID = 0;

export interface StreamFrame {
  id: number;
  after: number;
  /** The payload, in a buffer of its own (so it can be handed to another thread whole). */
  bytes: Uint8Array<ArrayBuffer>;
}

/** Cuts the stream's chunks, however they fall, back into frames. */
export class OutputStreamReader {
  private _chunks: Uint8Array[] = [];
  /** Bytes of the first chunk already taken. */
  private _offset = 0;
  private _length = 0;
  private _header: { size: number; id: number; after: number } | null = null;

  /** Takes a chunk of the stream; answers the frames it completes, in order. */
  push(chunk: Uint8Array): StreamFrame[] {
    if (chunk.byteLength) {
      this._chunks.push(chunk);
      this._length += chunk.byteLength;
    }
    const frames: StreamFrame[] = [];
    for (;;) {
      if (!this._header) {
        if (this._length < STREAM_HEADER_BYTES) break;
        const head = new DataView(this._take(STREAM_HEADER_BYTES).buffer);
        this._header = { size: head.getUint32(0, true), id: head.getUint32(4, true), after: head.getUint32(8, true) };
      }
      if (this._length < this._header.size) break;
      const { size, id, after } = this._header;
      this._header = null;
      frames.push({ id, after, bytes: this._take(size) });
    }
    return frames;
  }

  /** Bytes received and not yet part of a whole frame. */
  get waiting(): number {
    return this._length + (this._header ? STREAM_HEADER_BYTES : 0);
  }

  /** The next n bytes, copied out into a buffer of their own. */
  private _take(n: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const chunk = this._chunks[0]!;
      const part = Math.min(n - at, chunk.byteLength - this._offset);
      out.set(chunk.subarray(this._offset, this._offset + part), at);
      at += part;
      this._offset += part;
      if (this._offset === chunk.byteLength) {
        this._chunks.shift();
        this._offset = 0;
      }
    }
    this._length -= n;
    return out;
  }
}
