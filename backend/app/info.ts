import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME, appDir } from './paths.js';
import type { AppInfo } from '../../common/records/app.js';

export type { AppInfo } from '../../common/records/app.js';

let version: string | null = null;
export function appVersion(): string {
  if (version === null) {
    try {
      version = String(JSON.parse(readFileSync(join(appDir(), 'package.json'), 'utf8')).version);
    } catch {
      version = '0.0.0';
    }
  }
  return version;
}

/** An installed build carries a marker file beside package.json; a source tree does not. */
export function isPackaged(): boolean {
  if (process.env.VELMOR_PACKAGED === '1') return true;
  try {
    readFileSync(join(appDir(), '.packaged'));
    return true;
  } catch {
    return false;
  }
}

export function appInfo(): AppInfo {
  return {
    name: APP_NAME,
    version: appVersion(),
    platform: process.platform,
    arch: process.arch,
    node: process.versions.node,
    v8: process.versions.v8,
    uv: process.versions.uv ?? '',
    openssl: process.versions.openssl ?? '',
  };
}

/**
 * A shipped document's path: every separator is dropped so the answer lies
 * directly in the application folder. A name of dots alone would still climb
 * out of it once joined, so it answers an empty text.
 */
export function appFile(name: string, dir: string = appDir()): string {
  const base = String(name).replace(/[/\\]/g, '');
  if (/^\.*$/.test(base)) return '';
  return join(dir, base);
}
