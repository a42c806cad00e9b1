import type { Handlers } from './core/registry.js';
import type { appHandlers } from './app/handlers.js';
import { agentHandlers } from './agent/index.js';
import { dialogHandlers } from './dialogs/index.js';
import { fileHandlers } from './files/index.js';
import { gitHandlers } from './git/index.js';
import { mapHandlers } from './map/index.js';
import { projectHandlers } from './projects/index.js';
import { remoteHandlers } from './remote/index.js';
import { terminalHandlers } from './terminal/index.js';
import { todoHandlers } from './todo/index.js';
import { updateHandlers } from './update/index.js';
import { workspaceHandlers } from './workspace/index.js';

/**
 * Every subsystem's operations. Each set covers its own bridge entries; the
 * registry refuses a name offered twice. The window's own operations
 * (`appHandlers`) need the host and are registered beside these at the start.
 */
export const subsystemHandlers = [
  terminalHandlers,
  projectHandlers,
  dialogHandlers,
  fileHandlers,
  gitHandlers,
  remoteHandlers,
  agentHandlers,
  mapHandlers,
  todoHandlers,
  updateHandlers,
  workspaceHandlers,
] as const;

/**
 * Entries of the table that no part of the back end serves yet; a call to
 * one is answered "not available yet". One line each, removed when built.
 */
export const NOT_BUILT_YET = [] as const satisfies ReadonlyArray<keyof Handlers>;

type Merged<S extends readonly object[]> = S extends readonly [infer H, ...infer R extends readonly object[]]
  ? H & Merged<R>
  : unknown;
type AllSets = Merged<typeof subsystemHandlers> & ReturnType<typeof appHandlers>;
type Unbuilt = (typeof NOT_BUILT_YET)[number];

/**
 * The compile-time check of the whole: every served entry has a handler of
 * its own type, or is named not built yet above; and nothing is both. It
 * never runs.
 */
export function coversTheTable(sets: AllSets, built: Extract<keyof AllSets, Unbuilt>): void {
  void (sets satisfies Omit<Handlers, Unbuilt>);
  void (built satisfies never);
}
