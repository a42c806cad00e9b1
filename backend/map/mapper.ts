import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  defaultMapperRecord,
  mapperKey,
  remoteBase,
  type MapperMap,
  type MapperRecord,
  type MapperStatus,
  type MapperStatusPush,
} from '../../common/map.js';
import { userDataDir } from '../app/paths.js';
import { push, windowLive } from '../core/push.js';
import { writeWholeFile } from './atomic.js';

/** Where every project's mapper runs keep their state. */
export function mapperFile(): string {
  return join(userDataDir(), 'mapper.json');
}

/**
 * The whole mapper-state object. A missing, unreadable or broken file reads as
 * empty: the runs then start over instead of stopping the program.
 */
export function loadMapperMap(): MapperMap {
  try {
    const value: unknown = JSON.parse(readFileSync(mapperFile(), 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as MapperMap;
  } catch {
    // read as empty
  }
  return {};
}

// the project whose run is under way; held in memory only, since runs end with the program
let busy: string | null = null;

export function busyKey(): string | null {
  return busy;
}

export function setBusyKey(key: string | null): void {
  busy = key;
}

/**
 * The record under a key, or the default one. A `running` left by a program
 * that has since ended reads as `idle`; the file itself is not rewritten here.
 */
export function mapperGet(key: string, all: MapperMap = loadMapperMap()): MapperRecord {
  const stored = Object.prototype.hasOwnProperty.call(all, key) ? all[key] : undefined;
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return defaultMapperRecord();
  if (stored.state === 'running' && key !== busy) return { ...stored, state: 'idle' };
  return stored;
}

/** Copies the patch over the key's record and writes the whole file; a failed write is ignored. */
export function mapperSet(key: string, patch: Partial<MapperRecord>): MapperRecord {
  const all = loadMapperMap();
  const next: MapperRecord = { ...mapperGet(key, all), ...patch };
  all[key] = next;
  try {
    writeWholeFile(mapperFile(), JSON.stringify(all, null, 2));
  } catch {
    // the state in memory is kept nowhere else: the next read sees the file as it was
  }
  return next;
}

/** What `mapperGet` answers the window: the record, with the busy key beside it. */
export function mapperStatus(root: string, target?: string | null): MapperStatus {
  return { busy: busy ?? '', ...mapperGet(mapperKey(root, target)) };
}

/** Tells the window how a project's runs stand; nothing happens while no window is live. */
export function mapperSend(root: string, target?: string | null): void {
  if (!windowLive()) return;
  try {
    const status: MapperStatusPush = {
      root: target ? remoteBase(root) : root,
      target: target ?? '',
      ...mapperStatus(root, target),
    };
    push('onMapperStatus', status);
  } catch {
    // a push that fails is not worth stopping a run for
  }
}
