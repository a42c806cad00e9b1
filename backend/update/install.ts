/**
 * Where an installed copy's new version goes, and the switch to it. A new
 * version is unpacked into a fresh folder beside the installed copy; the
 * switch is a pointer file in the old copy naming the new folder, which the
 * launcher follows (bin/velmor.mjs). The old copy stays as it was.
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomic } from '../core/jsonfile.js';
import { unpackRelease } from './unpack.js';

/** The pointer file's name inside a copy; the launcher reads the same name. */
export const SWITCH_FILE = '.switched-to';

/** A folder that holds a whole installed copy. */
export function isInstalledCopy(dir: string): boolean {
  try {
    if (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name !== 'velmor') return false;
  } catch {
    return false;
  }
  return (
    existsSync(join(dir, '.packaged')) &&
    existsSync(join(dir, 'bin', 'velmor.mjs')) &&
    existsSync(join(dir, 'build', 'backend', 'main.js'))
  );
}

/** A folder name beside `root` that nothing uses yet, for `version`. */
async function freshName(parent: string, version: string): Promise<string> {
  const base = `velmor-${version.replace(/[^0-9A-Za-z.+-]/g, '_')}`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    if (!(await fsp.lstat(join(parent, name)).catch(() => null))) return name;
  }
}

/**
 * Unpacks a checked archive beside the installed copy `root` and answers
 * the new copy's folder. The archive is unpacked under a hidden name and
 * renamed once whole, so a half-unpacked folder never looks like a copy.
 */
export async function unpackBeside(root: string, archive: string, version: string): Promise<string> {
  const parent = dirname(root);
  const temp = join(parent, `.velmor-unpack-${randomBytes(4).toString('hex')}`);
  await unpackRelease(archive, temp);
  try {
    if (!isInstalledCopy(temp)) throw new Error('내려받은 판이 온전한 설치본이 아닙니다');
    const name = await freshName(parent, version);
    await fsp.rename(temp, join(parent, name));
    return join(parent, name);
  } catch (err) {
    await fsp.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

/** An unpack this old was cut short by a quit; a younger one may be another user's, under way. */
export const STALE_UNPACK_MS = 60 * 60 * 1000;

/** Removes what quits in the middle of an unpack left beside the installed copy. */
export async function tidyBeside(root: string, now = Date.now()): Promise<void> {
  const parent = dirname(root);
  const names = await fsp.readdir(parent).catch(() => [] as string[]);
  for (const name of names) {
    if (!/^\.velmor-unpack-[0-9a-f]{8}$/.test(name)) continue;
    const st = await fsp.lstat(join(parent, name)).catch(() => null);
    if (st?.isDirectory() && now - st.mtimeMs > STALE_UNPACK_MS) {
      await fsp.rm(join(parent, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/**
 * Points the installed copy `root` at the new copy beside it; the next start
 * runs the new one. The older copies that pointed at `root` are pointed
 * straight at the new one as well: the user's launcher starts the first copy,
 * and without this every update would add one more step to its way.
 */
export function switchTo(root: string, next: string): void {
  writeFileAtomic(join(root, SWITCH_FILE), basename(next));
  const parent = dirname(root);
  const was = basename(root);
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === was || name === basename(next)) continue;
    try {
      if (readFileSync(join(parent, name, SWITCH_FILE), 'utf8').trim() !== was) continue;
      writeFileAtomic(join(parent, name, SWITCH_FILE), basename(next));
    } catch {
      // a copy left pointing at `root` still gets there, one step longer
    }
  }
}

/**
 * Starts the new copy with this start's arguments, on its own: it outlives
 * this process, so it is not one of the children ended at quit. It waits for
 * this copy to be gone before it takes the user-data folder.
 */
export function startCopy(next: string): void {
  const child = spawn(process.execPath, [join(next, 'bin', 'velmor.mjs'), ...process.argv.slice(2)], {
    detached: true,
    stdio: 'inherit',
    env: process.env,
    cwd: process.cwd(),
  });
  child.once('error', () => undefined);
  child.unref();
}
