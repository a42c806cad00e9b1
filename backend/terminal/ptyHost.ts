/**
 * Where the pseudo-terminals themselves live: the node-pty objects, their
 * output buffers and the back-pressure switches. This part knows nothing of
 * the window; it hands batches and exits to whoever runs it, either the
 * session service directly or, through messages, the pty worker.
 */
import { readFileSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import * as nodePty from 'node-pty';
import { warn } from '../core/log.js';
import { OutputBuffers, realTimers, type FlushTimers } from './outputBuffer.js';

/** Everything a session is started with, worked out by the session service. */
export interface PtyLaunch {
  file: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
  cols: number;
  rows: number;
}

export interface PtyHostEvents {
  /**
   * One coalesced batch of a session's output, as the pieces that make it up.
   * They are joined by the receiver: on the pty worker, joining would hold up
   * reading for as long as it takes.
   */
  onBatch(id: number, pieces: string[]): void;
  /** The session's process ended; its last batch went out before this. */
  onExit(id: number): void;
}

export interface PtyHost {
  /** Starts the program on a new pseudo-terminal and answers its process id; rejects when that fails. */
  spawn(id: number, launch: PtyLaunch): Promise<number>;
  write(id: number, data: string): void;
  resize(id: number, cols: number, rows: number): void;
  /** Drops the session's waiting output, then kills its process. */
  kill(id: number): void;
  pause(id: number): void;
  resume(id: number): void;
  /** The terminal layer's name for the foreground process; null when it cannot tell. */
  foreground(id: number): Promise<string | null>;
  killAll(): void;
  dispose(): void;
}

/**
 * How often a paused session checks that its process still lives. node-pty
 * closes the terminal 200 ms after the process ends whether or not its output
 * was read, so a session paused at that moment would lose its last output.
 */
const PAUSED_EXIT_CHECK_MS = 40;

export class LocalPtyHost implements PtyHost {
  private readonly _ptys = new Map<number, nodePty.IPty>();
  private readonly _pausedChecks = new Map<number, ReturnType<typeof setInterval>>();
  private readonly _buffers: OutputBuffers;
  private _running = 0;

  constructor(
    private readonly _events: PtyHostEvents,
    timers: FlushTimers = realTimers,
  ) {
    this._buffers = new OutputBuffers((id, pieces) => this._events.onBatch(id, pieces), timers);
  }

  async spawn(id: number, launch: PtyLaunch): Promise<number> {
    const pty = nodePty.spawn(launch.file, launch.args, {
      name: 'xterm-256color',
      cols: launch.cols,
      rows: launch.rows,
      cwd: launch.cwd,
      env: launch.env,
    });
    this._ptys.set(id, pty);
    this._running++;
    warnIfInheritable(pty);
    const add = (piece: string) => {
      if (piece) this._buffers.add(id, piece);
    };
    // One decoder for all of a session's bytes, the ones read at the end
    // included: a character cut between the reader and that last read stays whole.
    const decoder = takeBytes(pty) ? new StringDecoder('utf8') : null;
    pty.onData((piece: string | Buffer) => add(typeof piece === 'string' ? piece : (decoder?.write(piece) ?? '')));
    if (decoder) readRestAtEnd(pty, (bytes) => add(decoder.write(bytes)));
    pty.onExit(() => {
      this._running--;
      this._stopPausedCheck(id);
      if (this._ptys.get(id) === pty) this._ptys.delete(id);
      if (decoder) add(decoder.end());
      // the last output must not be cut off
      this._buffers.flush(id);
      this._events.onExit(id);
    });
    return pty.pid;
  }

  write(id: number, data: string): void {
    quietly(() => this._ptys.get(id)?.write(data));
  }

  resize(id: number, cols: number, rows: number): void {
    quietly(() => this._ptys.get(id)?.resize(cols, rows));
  }

  kill(id: number): void {
    this._buffers.discard(id);
    const pty = this._ptys.get(id);
    if (!pty) return;
    this._ptys.delete(id);
    this._stopPausedCheck(id);
    quietly(() => pty.kill());
  }

  pause(id: number): void {
    const pty = this._ptys.get(id);
    if (!pty) return;
    quietly(() => pty.pause());
    if (this._pausedChecks.has(id)) return;
    const check = setInterval(() => {
      if (isAlive(pty.pid)) return;
      // read what is left so that it goes out before the exit
      this._stopPausedCheck(id);
      quietly(() => pty.resume());
    }, PAUSED_EXIT_CHECK_MS);
    check.unref();
    this._pausedChecks.set(id, check);
  }

  resume(id: number): void {
    const pty = this._ptys.get(id);
    if (!pty) return;
    this._stopPausedCheck(id);
    quietly(() => pty.resume());
  }

  async foreground(id: number): Promise<string | null> {
    const pty = this._ptys.get(id);
    if (!pty) return null;
    try {
      return pty.process;
    } catch {
      return null;
    }
  }

  /** Processes started here that have not ended yet, killed ones included. */
  get running(): number {
    return this._running;
  }

  /** What waits for a session's next batch. */
  waiting(id: number): { pieces: number; units: number } {
    return this._buffers.waiting(id);
  }

  killAll(): void {
    this._buffers.discardAll();
    for (const id of [...this._ptys.keys()]) this.kill(id);
  }

  dispose(): void {
    this.killAll();
  }

  private _stopPausedCheck(id: number): void {
    const check = this._pausedChecks.get(id);
    if (check === undefined) return;
    clearInterval(check);
    this._pausedChecks.delete(id);
  }
}

/** Reads at most this many times at the end; the terminal answers EIO once it is empty. */
const END_READS = 256;

/**
 * When the program's side of the terminal closes, the event loop's reader
 * takes a short read together with the hang-up as the end of the stream,
 * though the terminal may still hold output it had not yet passed on (a few
 * KB, more often on a busy machine). What is left is read here, straight
 * from the terminal, before the end goes any further. node-pty keeps its
 * stream and descriptor to itself, so this reaches for them and does nothing
 * where they are not as expected.
 */
function readRestAtEnd(pty: nodePty.IPty, add: (bytes: Buffer) => void): void {
  if (process.platform === 'win32') return;
  const inner = pty as unknown as { _socket?: { prependListener?: unknown }; _fd?: unknown };
  const socket = inner._socket;
  const fd = inner._fd;
  if (!socket || typeof socket.prependListener !== 'function' || typeof fd !== 'number') return;
  (socket as NodeJS.EventEmitter).prependListener('end', () => {
    const buf = Buffer.alloc(64 * 1024);
    for (let i = 0; i < END_READS; i++) {
      let n: number;
      try {
        // the program's side is closed: this answers data, or EIO once there is none
        n = readSync(fd, buf, 0, buf.length, null);
      } catch {
        break;
      }
      if (n <= 0) break;
      // the decoder may keep a cut character's bytes until the next read
      add(Buffer.from(buf.subarray(0, n)));
    }
  });
}

/**
 * Has node-pty's stream hand over bytes in place of text. Its own decoder
 * would end a character cut at the stream's end as U+FFFD before the rest is
 * read. Spawning without an encoding would do the same but also leaves IUTF8
 * off the terminal, so erasing a typed Korean character would leave bytes of
 * it behind; so the stream's decoder is taken off after the spawn, before
 * anything was read. Answers false where that stream is not as expected
 * (Windows gives text always): its text is then passed on as it comes.
 */
function takeBytes(pty: nodePty.IPty): boolean {
  if (process.platform === 'win32') return false;
  const state = (pty as unknown as { _socket?: { _readableState?: { decoder?: unknown; encoding?: unknown; length?: unknown } } })
    ._socket?._readableState;
  if (!state || !(state.decoder instanceof StringDecoder) || state.length !== 0) return false;
  state.decoder = null;
  state.encoding = null;
  return true;
}

let inheritableWarned = false;

/**
 * node-pty is patched at install so that a terminal's master is close-on-exec;
 * a copy installed without the patch (scripts skipped, a reinstall of the
 * package alone) would hand every pane's terminal to every later child again.
 * That is said once, on Linux, where the descriptor's flags can be read.
 */
function warnIfInheritable(pty: nodePty.IPty): void {
  if (inheritableWarned || process.platform !== 'linux') return;
  const fd = (pty as unknown as { _fd?: unknown })._fd;
  if (typeof fd !== 'number') return;
  try {
    const flags = /^flags:\s*([0-7]+)/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))?.[1];
    if (flags === undefined || Number.parseInt(flags, 8) & O_CLOEXEC) return;
  } catch {
    return;
  }
  inheritableWarned = true;
  warn('node-pty was installed without its descriptor patch: other programs started here can reach the terminals (run npm ci)');
}

// Linux's value; fs.constants does not carry it
const O_CLOEXEC = 0o2000000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, just not ours to signal
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the session stays as it was
  }
}
