/** The agent's files, the usage meter's back end and the transcript watcher. */
import type { HandlerSet } from '../core/registry.js';
import { fetchUsageLimits } from './limits.js';
import { listRemoteSessions, startRemoteWatch, stopRemoteWatch } from './remoteWatch.js';
import { computeUsage } from './usage.js';
import { listSessions, startClaudeWatch, stopClaudeWatch } from './watch.js';

export const agentHandlers = {
  getUsage: () => computeUsage(),
  getLimits: () => fetchUsageLimits(),
  // a pane follows one side at a time: a start on this computer ends its watch on a server, and back
  claudeWatch: (a) => {
    stopRemoteWatch(a.paneId);
    return startClaudeWatch(a);
  },
  claudeStop: (a) => {
    stopClaudeWatch(a.paneId);
    return true;
  },
  claudeSessions: (a) => listSessions(a.cwd, a.paneId),
  claudeRemoteSessions: (a) => listRemoteSessions(a.target, a.cwd),
  claudeRemoteWatch: (a) => {
    stopClaudeWatch(a.paneId);
    return startRemoteWatch(a);
  },
  claudeRemoteStop: (a) => {
    stopRemoteWatch(a.paneId);
    return true;
  },
} satisfies HandlerSet;

export { procList } from './procs.js';
export { stopClaudeWatch } from './watch.js';
export { stopRemoteWatch } from './remoteWatch.js';
