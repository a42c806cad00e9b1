import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Velmor';
export const APP_USER_MODEL_ID = 'kr.brontel.velmor';

/** The home folder, honouring HOME as set for this process (tests point it elsewhere). */
export function homeDir(): string {
  return process.env.HOME || process.env.USERPROFILE || homedir();
}

/** The platform's per-user application-data folder, the parent of the user-data folder. */
export function appDataParent(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  // a relative XDG_CONFIG_HOME is to be ignored, as the XDG rules have it
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
}

/**
 * The user-data folder; `VELMOR_USER_DATA` overrides the platform's choice.
 * Always absolute: shells started in other folders are handed paths inside it.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELMOR_USER_DATA) return resolve(env.VELMOR_USER_DATA);
  return resolve(appDataParent(process.platform, env), APP_NAME);
}

let appDirCache: string | null = null;

/** The application's own folder: where package.json, README.md and CHANGELOG.md ship. */
export function appDir(): string {
  if (appDirCache) return appDirCache;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if (JSON.parse(readFileSync(pkg, 'utf8')).name === 'velmor') break;
      } catch {
        // not ours; keep climbing
      }
    }
    const up = dirname(dir);
    if (up === dir) throw new Error('application folder not found');
    dir = up;
  }
  appDirCache = dir;
  return dir;
}
