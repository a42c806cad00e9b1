/** The project map: its files in the project and the mapper runs' state in the user-data folder. */
import { MSG_NOT_A_LIST, MSG_NOT_A_MAP } from '../../common/map.js';
import type { HandlerSet } from '../core/registry.js';
import {
  loadMapLocal,
  loadMapRemote,
  loadPlanAt,
  loadPlanRemote,
  saveMapLocal,
  saveMapRemoteAt,
  savePlanAt,
  savePlanRemoteAt,
} from './files.js';
import { agentHas } from './agent.js';
import { mapperStatus } from './mapper.js';
import { mapperReset, mapperRun } from './runs.js';

// whether a request is local or remote is decided here and nowhere else
export const mapHandlers = {
  // An empty target counts as none, just like a missing one, so both lead to the local map. The
  // remote calls take the target before the root, while the mapper calls further down take the
  // root first.
  loadMap: (a) => (a.target ? loadMapRemote(a.target, a.root) : loadMapLocal(a.root)),
  saveMap: (a) => {
    // `typeof null` is 'object' too, so null needs its own test. A missing map or a plain string
    // is answered here, before either save is called.
    if (typeof a.map !== 'object' || a.map === null) return { ok: false, err: MSG_NOT_A_MAP };
    return a.target ? saveMapRemoteAt(a.target, a.root, a.map) : saveMapLocal(a.root, a.map);
  },
  loadPlan: (a) => (a.target ? loadPlanRemote(a.target, a.root) : loadPlanAt(a.root)),
  savePlan: (a) => {
    // What must arrive is the bare list, not the object around it that `objectItems` reads from a
    // stored plan: `{ items: [] }` is refused here, `[]` goes through and saves an empty plan.
    if (!Array.isArray(a.items)) return { ok: false, err: MSG_NOT_A_LIST };
    return a.target ? savePlanRemoteAt(a.target, a.root, a.items) : savePlanAt(a.root, a.items);
  },
  // `busy` in the answer is the key of whichever run is under way, possibly another project's. A
  // stored `running` comes back as `idle` unless this project's own key is the busy one.
  mapperGet: (a) => mapperStatus(a.root, a.target),
  mapperRun: (a) => mapperRun(a.root, 'manual', a.target),
  // Shares its entry with the manual run; only the second argument tells the two apart.
  mapperSweep: (a) => mapperRun(a.root, 'sweep', a.target),
  mapperReset: (a) => mapperReset(a.root, a.target),
  // A null or missing target becomes the empty text, the same form `mapperSend` gives a project
  // without one.
  agentHas: (a) => agentHas(a.target ?? ''),
} satisfies HandlerSet;

export { busyKey, loadMapperMap, mapperFile, mapperGet, mapperSend, mapperSet, mapperStatus, setBusyKey } from './mapper.js';
export { mapMerge, type MergeResult } from './merge.js';
export {
  drawerSubs,
  loadMapLocal,
  loadMapRemote,
  loadPlanAt,
  loadPlanRemote,
  saveMapLocal,
  saveMapRemoteAt,
  savePlanAt,
  savePlanRemoteAt,
  readVelmorRemote as readVelmorFileRemote,
  remoteWritesDone,
  writeRemote as writeVelmorFileRemote,
} from './files.js';
export { writeWholeFile } from './atomic.js';
export { listOfText, listUnread, objectItems, readListFile } from './lists.js';
export { localRootFault, MAP_FOLDER, mapPath, planPathAt, remoteFile } from './paths.js';
export { AGENT, AGENT_TTL, MAPPER_TIMEOUT, agentHas, agentHasNow, runClaudeLocal, runClaudeRemote } from './agent.js';
export { changedSince, remoteChanged } from './changed.js';
export { gitHead, remoteHead } from './head.js';
export {
  CHANGED_MAX,
  COVER_EXT,
  COVER_SKIP,
  FOCUS_MAX,
  MAP_EDIT,
  MAP_RULE,
  MAP_SHAPE,
  MAP_WARN,
  MISS_MAX,
  coverSplit,
  coveredSet,
  cutChanged,
  mapperFocus,
  mapperPrompt,
  uncovered,
  type ChangedList,
  type FocusEntry,
} from './prompt.js';
export {
  MAPPER_GAP,
  MAPPER_TICK,
  REMOTE_HEAD_GAP,
  mapperIO,
  mapperReset,
  mapperRun,
  mapperTick,
  startMapperTick,
} from './runs.js';
