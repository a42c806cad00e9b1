import type { HandlerSet } from './core/registry.js';
import { agentHandlers } from './agent/index.js';
import { dialogHandlers } from './dialogs/index.js';
import { fileHandlers } from './files/index.js';
import { gitHandlers } from './git/index.js';
import { mapHandlers } from './map/index.js';
import { projectHandlers } from './projects/index.js';
import { remoteHandlers } from './remote/index.js';
import { terminalHandlers } from './terminal/index.js';

/**
 * Every subsystem's operations. Each set covers its own bridge entries; the
 * registry refuses a name offered twice.
 */
export const subsystemHandlers: HandlerSet[] = [
  terminalHandlers,
  projectHandlers,
  dialogHandlers,
  fileHandlers,
  gitHandlers,
  remoteHandlers,
  agentHandlers,
  mapHandlers,
];
