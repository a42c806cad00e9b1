import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/jsonfile.js';
import { KV_FOLDER } from './migrate.js';
import { withoutBom } from '../core/text.js';

const FILE = 'kv.json';
const WRITE_DELAY_MS = 200;

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * The window's persistent key-value storage: one folder in the user-data
 * folder, handed to the page at load and written through from here, since
 * browser storage is tied to an origin whose port changes between starts.
 */
export class KvStore {
  private _data: Record<string, string> = {};
  private _timer: NodeJS.Timeout | null = null;

  /** Set when a store that could not be read is still in place: it is never written over. */
  private _keep = false;

  constructor(private readonly _userData: string) {
    let text: string;
    try {
      text = readFileSync(this._file, 'utf8');
    } catch (err) {
      // a missing store starts empty; one there but unreadable is moved aside first
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this._setAside(err as Error);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(withoutBom(text));
    } catch (err) {
      if (text.trim() !== '') this._setAside(err as Error);
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this._setAside(new Error('not an object'));
      return;
    }
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this._data[k] = v;
  }

  /**
   * A store that cannot be used starts empty, but the first write would
   * replace it and every key in it: it is renamed beside itself instead, kept
   * for whoever wants to look at it, or, when that fails, left unwritten.
   */
  private _setAside(why: Error): void {
    const folder = join(this._userData, KV_FOLDER);
    const base = `kv.broken-${stamp(new Date())}`;
    let name = `${base}.json`;
    for (let i = 2; existsSync(join(folder, name)); i++) name = `${base}-${i}.json`;
    try {
      renameSync(this._file, join(folder, name));
    } catch (err) {
      this._keep = true;
      console.warn('[velmor] 읽을 수 없는 창 저장소를 옮기지 못해 기록하지 않습니다:', (err as Error).message);
      return;
    }
    console.warn(`[velmor] 읽을 수 없는 창 저장소를 ${name} 으로 옮겼습니다:`, why.message);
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
    if (this._keep) return;
    try {
      writeFileAtomic(this._file, JSON.stringify(this._data));
    } catch (err) {
      console.warn('[velmor] 창 저장소 기록 실패:', (err as Error).message);
    }
  }
}
