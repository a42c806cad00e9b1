import { chmodSync, lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { isStaleTemp } from '../core/jsonfile.js';
import { LOCK } from './instance.js';
import { KV_FOLDER } from './migrate.js';
import { RECOVERY_FOLDER, WORKSPACE_FILE } from '../workspace/index.js';

/**
 * The files the back end keeps at the top of the user-data folder. The
 * folder may be one the user pointed elsewhere (~/.config, a synced folder):
 * nothing else in it is ours to make private or to remove. (The names are
 * those the stores give their files; keep them in step.)
 */
const OWN_FILES = new Set(['projects.json', 'zoom.json', 'usage-limits.json', 'mapper.json', 'todos.json', WORKSPACE_FILE, LOCK]);
/** Our folders; everything inside them is ours too. */
const OWN_FOLDERS = new Set([KV_FOLDER, 'shell-init', 'mux', 'drops', 'updates', RECOVERY_FOLDER]);
/** The browser keeps its own profile private; its many files are not walked at every start. */
const NOT_WALKED = new Set(['browser']);
/** An unreadable workspace record set aside, and the unsaved texts moved with it. */
const SET_ASIDE_FILE = /^workspace\.broken-[\d-]+\.json$/;
const SET_ASIDE_FOLDER = /^workspace\.broken-[\d-]+-recovery$/;
/** A project list that could not be read, copied aside before it was written over. */
const KEPT_PROJECTS = /^projects\.json\.bak-\d+$/;
/** The temporary file of an atomic write, less what names the file it was to replace. */
const TEMP_SUFFIX = /\.\d+\.[0-9a-f]{8}\.tmp$/;

const ownFile = (name: string) => OWN_FILES.has(name) || SET_ASIDE_FILE.test(name) || KEPT_PROJECTS.test(name);
const ownFolder = (name: string) => OWN_FOLDERS.has(name) || NOT_WALKED.has(name) || SET_ASIDE_FOLDER.test(name);

/**
 * Brings what the back end keeps in the user-data folder to what it creates
 * today: folders and files the owner's alone (folders and files made by
 * earlier versions, or copied from a former folder, kept their looser
 * modes), and no temporary file of an atomic write that will never be
 * finished. Only our own items are touched, and only our folders walked.
 */
export function tidyUserData(userData: string, log: (line: string) => void = console.warn): void {
  const tighten = (path: string, mode: number) => {
    if ((mode & 0o077) === 0) return;
    try {
      chmodSync(path, mode & 0o700);
    } catch (err) {
      log(`[velmor] 권한을 좁히지 못했습니다: ${path}: ${(err as Error).message}`);
    }
  };
  /** Tidies one entry of `dir`; `ours` tells whether anything of that name there is ours. */
  const visit = (dir: string, name: string, ours: (name: string, folder: boolean) => boolean) => {
    const path = join(dir, name);
    let st;
    try {
      st = lstatSync(path);
    } catch {
      return;
    }
    // a link is followed by nobody here, and its target may be anyone's
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if (!ours(name, true)) return;
      tighten(path, st.mode);
      if (!(dir === userData && NOT_WALKED.has(name))) walk(path);
    } else if (st.isFile()) {
      const temp = TEMP_SUFFIX.exec(name);
      // a temporary file is ours when the file it was to become would be
      if (temp && temp.index > 0 && ours(name.slice(0, temp.index), false)) {
        if (isStaleTemp(name, st.mtimeMs)) {
          try {
            unlinkSync(path);
          } catch {
            // left for the next start
          }
          return;
        }
      } else if (!ours(name, false)) return;
      tighten(path, st.mode);
    }
  };
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) visit(dir, name, () => true);
  };
  try {
    // the folder's own mode is what keeps others from the handover socket
    tighten(userData, lstatSync(userData).mode);
    for (const name of readdirSync(userData)) {
      visit(userData, name, (n, folder) => (folder ? ownFolder(n) : ownFile(n)));
    }
  } catch {
    return;
  }
}
