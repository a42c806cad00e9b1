/**
 * Coalesces a session's output into batches for the window.
 *
 * Pseudo-terminals hand output over in small pieces (the Windows
 * pseudo-console in very small ones); one message per piece would cost the
 * window a frame of message handling while an agent streams text. A batch
 * leaves at most `FLUSH_MS` after its first piece, or at once when it reaches
 * `FLUSH_BYTES` UTF-16 units.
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
  timer: unknown;
}

export class OutputBuffers {
  private readonly _pending = new Map<number, Pending>();

  constructor(
    private readonly _send: (id: number, pieces: string[]) => void,
    private readonly _timers: FlushTimers = realTimers,
  ) {}

  add(id: number, piece: string): void {
    let buf = this._pending.get(id);
    if (!buf) {
      buf = { pieces: [], units: 0, timer: null };
      this._pending.set(id, buf);
    }
    buf.pieces.push(piece);
    // a string's length is its count of UTF-16 units
    buf.units += piece.length;
    if (buf.units >= FLUSH_BYTES) {
      this.flush(id);
      return;
    }
    // later pieces must not push the deadline back, or a steady trickle would never leave
    if (buf.timer === null) buf.timer = this._timers.set(() => this.flush(id), FLUSH_MS);
  }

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

  private _take(id: number): Pending | undefined {
    const buf = this._pending.get(id);
    if (!buf) return undefined;
    if (buf.timer !== null) this._timers.clear(buf.timer);
    this._pending.delete(id);
    return buf;
  }
}
