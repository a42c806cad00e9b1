import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/jsonfile.js';
import { KV_FOLDER } from './migrate.js';

const FILE = 'kv.json';
const WRITE_DELAY_MS = 200;

/**
 * The window's persistent key-value storage: one folder in the user-data
 * folder, handed to the page at load and written through from here, since
 * browser storage is tied to an origin whose port changes between starts.
 */
export class KvStore {
  private _data: Record<string, string> = {};
  private _timer: NodeJS.Timeout | null = null;

  constructor(private readonly _userData: string) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this._file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this._data[k] = v;
      }
    } catch {
      // a missing or broken store starts empty
    }
  }

  private get _file(): string {
    return join(this._userData, KV_FOLDER, FILE);
  }

  all(): Record<string, string> {
    return { ...this._data };
  }

  set(key: string, value: string | null): void {
    if (value === null) delete this._data[key];
    else this._data[key] = value;
    if (!this._timer) this._timer = setTimeout(() => this.flush(), WRITE_DELAY_MS);
  }

  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    try {
      writeFileAtomic(this._file, JSON.stringify(this._data));
    } catch (err) {
      console.warn('[velmor] 창 저장소 기록 실패:', (err as Error).message);
    }
  }
}
