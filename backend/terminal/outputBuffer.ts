/**
 * Coalesces a session's output into batches for the window.
 *
 * Pseudo-terminals hand output over in small pieces (the Windows
 * pseudo-console in very small ones); one message per piece would cost the
 * window a frame of message handling while an agent streams text. A batch
 * leaves at most `FLUSH_MS` after its first piece, or at once when it reaches
 * `FLUSH_BYTES` UTF-16 units.
 *
 * A session that has sent nothing for `FLUSH_MS` is quiet: its next piece
 * (a keystroke's echo, as a rule) goes out at once, and the coalescing window
 * starts from there. What arrives within that window leaves when it ends, and
 * a window that ends with output starts the next, so a flood is batched as
 * ever and only the first piece after a pause skips the wait.
 */

/** The longest a batch waits after its first piece: a little under one 60 Hz frame. */
export const FLUSH_MS = 12;
/** A batch that reaches this many UTF-16 units goes out without waiting. */
export const FLUSH_BYTES = 256 * 1024;

/** The timer functions a buffer uses; tests hand in a clock they drive themselves. */
export interface FlushTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: FlushTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Pending {
  pieces: string[];
  units: number;
  /** The running coalescing window; a session without one is quiet. */
  timer: unknown;
}

export class OutputBuffers {
  /** Sessions inside a coalescing window, with what waits for its end. */
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _send: (id: number, pieces: string[]) => void,
    private readonly _timers: FlushTimers = realTimers,
  ) {}

  add(id: number, piece: string): void {
    const buf = this._pending.get(id);
    if (!buf) {
      // quiet until now: this piece waits for nothing
      this._pending.set(id, { pieces: [], units: 0, timer: this._window(id) });
      this._send(id, [piece]);
      return;
    }
    buf.pieces.push(piece);
    // a string's length is its count of UTF-16 units
    buf.units += piece.length;
    // the running window is left as it is: later pieces must not push its end back,
    // or a steady trickle would never leave
    if (buf.units >= FLUSH_BYTES) this._sendWaiting(id, buf);
  }

  /** Sends what waits at once (the session's last output before its end). */
  flush(id: number): void {
    const buf = this._take(id);
    if (buf && buf.pieces.length > 0) this._send(id, buf.pieces);
  }

  /** Drops what is waiting without sending it. */
  discard(id: number): void {
    this._take(id);
  }

  discardAll(): void {
    for (const id of [...this._pending.keys()]) this._take(id);
  }

  /** What waits for the session's next batch. */
  waiting(id: number): { pieces: number; units: number } {
    const buf = this._pending.get(id);
    return { pieces: buf?.pieces.length ?? 0, units: buf?.units ?? 0 };
  }

  private _window(id: number): unknown {
    return this._timers.set(() => this._windowEnd(id), FLUSH_MS);
  }

  private _windowEnd(id: number): void {
    const buf = this._pending.get(id);
    if (!buf) return;
    if (buf.pieces.length === 0) {
      // a whole window without output: the session is quiet again
      this._pending.delete(id);
      return;
    }
    buf.timer = this._window(id);
    this._sendWaiting(id, buf);
  }

  private _sendWaiting(id: number, buf: Pending): void {
    const pieces = buf.pieces;
    buf.pieces = [];
    buf.units = 0;
    this._send(id, pieces);
  }

  private _take(id: number): Pending | undefined {
    const buf = this._pending.get(id);
    if (!buf) return undefined;
    if (buf.timer !== null) this._timers.clear(buf.timer);
    this._pending.delete(id);
    return buf;
  }
}
