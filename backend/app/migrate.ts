import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** Former names of the product, newest first; their folders are siblings of the user-data folder. */
export const FORMER_NAMES = ['prane', 'gurlo'] as const;

/** The window's persistent key-value storage: one folder, moved as a whole. */
export const KV_FOLDER = 'Local Storage';

const ITEMS = ['projects.json', 'zoom.json', KV_FOLDER] as const;

/**
 * Copies the settings of a former product folder into a user-data folder
 * that has none yet. Never overwrites, never touches the former folder,
 * and never stops the start: failures are logged and start-up goes on.
 */
export function migrateUserData(userData: string, log: (line: string) => void = console.log): string | null {
  try {
    if (existsSync(join(userData, 'projects.json'))) return null;
    const parent = dirname(resolve(userData));
    for (const name of FORMER_NAMES) {
      const former = join(parent, name);
      if (resolve(former) === resolve(userData) || !existsSync(former)) continue;
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      for (const item of ITEMS) {
        const from = join(former, item);
        const to = join(userData, item);
        if (existsSync(from) && !existsSync(to)) cpSync(from, to, { recursive: true, errorOnExist: true, force: false });
      }
      log(`[velmor] 설정을 ${former} 에서 가져왔습니다`);
      return former;
    }
  } catch (err) {
    log(`[velmor] 설정 이사 실패:${(err as Error).message}`);
  }
  return null;
}
