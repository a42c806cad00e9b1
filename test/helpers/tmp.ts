import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary folder, removed by the returned cleanup. */
export function tempDir(prefix = 'velmor-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // retries: a process that has just ended may still be removing its own files
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) };
}

/**
 * Points HOME, USERPROFILE, XDG_CONFIG_HOME and VELMOR_USER_DATA at temporary
 * folders for the current process; restore() puts the old values back.
 */
export function isolateHome(): { home: string; userData: string; restore: () => void } {
  const { dir, cleanup } = tempDir('velmor-home-');
  const keys = ['HOME', 'USERPROFILE', 'XDG_CONFIG_HOME', 'VELMOR_USER_DATA', 'ZDOTDIR'] as const;
  const saved = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
  const home = join(dir, 'home');
  const userData = join(dir, 'user-data');
  process.env.HOME = home;
  delete process.env.USERPROFILE;
  delete process.env.ZDOTDIR;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  process.env.VELMOR_USER_DATA = userData;
  mkdirSync(home, { recursive: true });
  mkdirSync(userData, { recursive: true });
  return {
    home,
    userData,
    restore() {
      for (const k of keys) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
      cleanup();
    },
  };
}
