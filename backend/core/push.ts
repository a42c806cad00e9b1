import type { EventName } from '../../common/bridge.js';

type Sink = (name: EventName, payload: unknown) => void;
let sink: Sink | null = null;

/** The window host sets where pushes go; null while no window is live. */
export function setPushSink(next: Sink | null): void {
  sink = next;
}

export function windowLive(): boolean {
  return sink !== null;
}

/** Pushes an event to the live window; dropped when there is none. */
export function push(name: EventName, payload: unknown): void {
  sink?.(name, payload);
}
