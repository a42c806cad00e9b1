import { lstatSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { MSG_NO_ROOT, remoteBase } from '../../common/map.js';

export const MAP_FOLDER = '.velmor';
export const MAP_FILE = 'map.json';
export const PLAN_FILE = 'plan.json';

export const MSG_RELATIVE_ROOT = '프로젝트 폴더가 절대 경로가 아닙니다';

/**
 * Why a local root cannot name a project folder, or null when it can. A
 * relative root would be taken from the back end's own working folder, and
 * the files would land in some folder nobody chose.
 */
export function localRootFault(root: string): string | null {
  if (!root) return MSG_NO_ROOT;
  return isAbsolute(root) ? null : MSG_RELATIVE_ROOT;
}

/** The local map file of a project. */
export function mapPath(root: string): string {
  return join(root, MAP_FOLDER, MAP_FILE);
}

/** The local plan file of a project. */
export function planPathAt(root: string): string {
  return join(root, MAP_FOLDER, PLAN_FILE);
}

/** A remote project's `.velmor` folder, a tilde left for the remote shell to resolve. */
export function remoteFolder(root: string): string {
  return `${remoteBase(root)}/${MAP_FOLDER}`;
}

/** A remote project's file of this subsystem. */
export function remoteFile(root: string, file: string): string {
  return `${remoteFolder(root)}/${file}`;
}

/** Whether an entry of that name exists, a broken link and a `.git` file included. */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
