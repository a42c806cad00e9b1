import type { EventName } from '../../../common/bridge.js';
import { setPushSink } from '../../../backend/core/push.js';
import type { FlushTimers } from '../../../backend/terminal/outputBuffer.js';
import type { SessionService } from '../../../backend/terminal/sessions.js';

/** Flush timers that fire only when the test says so: "within 12 ms" without a clock. */
export class ManualTimers implements FlushTimers {
  readonly pending = new Map<number, () => void>();
  started = 0;
  private _next = 0;

  set(fn: () => void): unknown {
    this.started++;
    const h = ++this._next;
    this.pending.set(h, fn);
    return h;
  }

  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  fireAll(): void {
    const fns = [...this.pending.values()];
    this.pending.clear();
    for (const fn of fns) fn();
  }
}

export interface Pushed {
  name: EventName;
  id: number;
  data?: string;
}

/** Collects what the back end pushes, as a live window would receive it. */
export class Window {
  readonly events: Pushed[] = [];

  constructor() {
    setPushSink((name, payload) => {
      // through JSON, as the bridge carries it
      const p = JSON.parse(JSON.stringify(payload)) as {
        id: number;
        data?: string;
      };
      this.events.push({ name, ...p });
    });
  }

  close(): void {
    setPushSink(null);
  }

  batches(id: number): string[] {
    return this.events.filter((e) => e.name === 'onData' && e.id === id).map((e) => e.data ?? '');
  }

  output(id: number): string {
    return this.batches(id).join('');
  }

  exited(id: number): boolean {
    return this.events.some((e) => e.name === 'onExit' && e.id === id);
  }
}

/** Title sequences (ESC ] 0 ; title BEL) in a stretch of terminal output. */
export function titles(out: string): string[] {
  return [...out.matchAll(/\x1b\]0;([^\x07]*)\x07/g)].map((m) => m[1]!);
}

/** Ends every shell of the services and disposes them once none is left, before the test's home folder goes. */
export async function endServices(services: SessionService[]): Promise<void> {
  for (const s of services) s.killAll();
  await Promise.all(services.map((s) => s.whenIdle()));
  for (const s of services) s.dispose();
}
