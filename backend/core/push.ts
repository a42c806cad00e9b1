import type { AnswerOf, EventName } from '../../common/bridge.js';

type Sink = (name: EventName, payload: unknown) => void;
let sink: Sink | null = null;
let backlog: () => number = () => 0;

/** The window host sets where pushes go; null while no window is live. */
export function setPushSink(next: Sink | null): void {
  sink = next;
}

export function windowLive(): boolean {
  return sink !== null;
}

/** Pushes an event to the live window, with its entry's payload; dropped when there is none. */
export function push<N extends EventName>(name: N, payload: AnswerOf<N>): void {
  sink?.(name, payload);
}

/** The host says how to learn what it has accepted but not yet delivered. */
export function setBacklogSource(source: (() => number) | null): void {
  backlog = source ?? (() => 0);
}

/**
 * Bytes pushed but not yet taken by the window. A browser reads its socket
 * only when the page's thread is free, so a busy page shows up here first.
 */
export function pushBacklog(): number {
  return backlog();
}
