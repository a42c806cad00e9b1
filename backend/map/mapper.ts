import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from '../app/paths.js';

/** Where every project's mapper runs keep their state. */
export function mapperFile(): string {
  return join(userDataDir(), 'mapper.json');
}

/**
 * The whole mapper-state object. A missing, unreadable or broken file reads as
 * empty: the runs then start over instead of stopping the program.
 */
export function loadMapperMap(): Record<string, Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(readFileSync(mapperFile(), 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, Record<string, unknown>>;
  } catch {
    // read as empty
  }
  return {};
}
