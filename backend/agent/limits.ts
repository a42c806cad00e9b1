/**
 * The official usage limits from the vendor's usage service, with the last
 * good reading kept in `usage-limits.json` for when the service refuses or
 * cannot be reached.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from '../app/paths.js';
import { writeFileAtomicAsync } from '../core/jsonfile.js';
import { oauthToken, usageServiceHeaders, usageServiceUrl, type ServiceLimit } from './files.js';

export const SERVICE_TIMEOUT_MS = 5000;
/** Far above any real answer; a larger body is not a usage answer. */
const MAX_BODY_BYTES = 1 << 20;

import type { Limit, LimitsError, LimitsRecord } from '../../common/usage.js';
export type { Limit, LimitsError, LimitsRecord };

export function limitsFile(): string {
  return join(userDataDir(), 'usage-limits.json');
}

function limitOf(v: unknown): Limit | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const l = v as ServiceLimit;
  return {
    pct: typeof l.utilization === 'number' && Number.isFinite(l.utilization) ? l.utilization : null,
    resetsAt: typeof l.resets_at === 'string' ? l.resets_at : null,
  };
}

/** A limit as stored by an earlier good answer; a hand-edited file may hold anything. */
function storedLimit(v: unknown): Limit | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const l = v as Record<string, unknown>;
  return {
    pct: typeof l.pct === 'number' && Number.isFinite(l.pct) ? l.pct : null,
    resetsAt: typeof l.resetsAt === 'string' ? l.resetsAt : null,
  };
}

/** The stored last reading, marked stale, or "no-reading". Its age does not matter. */
export async function staleLimits(): Promise<LimitsRecord | LimitsError> {
  try {
    const doc: unknown = JSON.parse(await fsp.readFile(limitsFile(), 'utf8'));
    if (typeof doc === 'object' && doc !== null) {
      const { at, val } = doc as { at?: unknown; val?: unknown };
      if (typeof val === 'object' && val !== null && !Array.isArray(val) && Object.keys(val).length > 0) {
        const v = val as Record<string, unknown>;
        return {
          session: storedLimit(v.session),
          weekly: storedLimit(v.weekly),
          stale: true,
          at: typeof at === 'number' ? at : 0,
        };
      }
    }
  } catch {
    // missing or broken: the next good answer overwrites it
  }
  return { error: 'no-reading' };
}

export interface FetchOptions {
  timeoutMs?: number;
  /** Where the token comes from; tests hand one in. */
  token?: () => Promise<string | null>;
}

async function readBody(res: Response): Promise<string> {
  if (!res.body) return '';
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const part of res.body) {
    size += part.byteLength;
    if (size > MAX_BODY_BYTES) throw new Error('answer too large');
    parts.push(part);
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Asks the usage service once. A refusal, a time-out or an answer that is not
 * JSON falls back to the stored reading. With no token the stored reading is
 * not used: the user has signed out, and old figures would mislead.
 */
export async function fetchUsageLimits(opts: FetchOptions = {}): Promise<LimitsRecord | LimitsError> {
  const token = await (opts.token ?? (() => oauthToken()))();
  if (!token) return { error: 'no-token' };
  const url = usageServiceUrl();
  if (!url) return staleLimits();
  let record: LimitsRecord;
  try {
    const res = await fetch(url, {
      headers: usageServiceHeaders(token),
      // a redirect could carry the token elsewhere; it counts as a refusal
      redirect: 'manual',
      signal: AbortSignal.timeout(opts.timeoutMs ?? SERVICE_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return staleLimits();
    }
    const doc: unknown = JSON.parse(await readBody(res));
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return staleLimits();
    const d = doc as Record<string, unknown>;
    record = { session: limitOf(d.five_hour), weekly: limitOf(d.seven_day) };
  } catch {
    return staleLimits();
  }
  try {
    await writeFileAtomicAsync(limitsFile(), JSON.stringify({ at: Date.now(), val: record }));
  } catch {
    // the reading is still good; only the fallback misses it
  }
  return record;
}
