/** The agent's files and the usage meter's back end. */
import type { HandlerSet } from '../core/registry.js';
import { fetchUsageLimits } from './limits.js';
import { computeUsage } from './usage.js';

export const agentHandlers: HandlerSet = {
  getUsage: () => computeUsage(),
  getLimits: () => fetchUsageLimits(),
};
