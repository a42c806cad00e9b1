import type { HandlerSet } from './core/registry.js';

/**
 * Every subsystem's operations. Each set covers its own bridge entries; the
 * registry refuses a name offered twice.
 */
export const subsystemHandlers: HandlerSet[] = [];
