/*
 * Checks which browser is picked when several are present, on three platforms. The table feeds
 * searchBrowser a platform, an environment and a test for existing files, so its cases need
 * neither that system nor the disk. The order it pins down is the VELMOR_BROWSER override, then
 * PATH, then the install places of the platform. The last test goes through findBrowser with real
 * files, because folders and run bits exist only there.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, searchBrowser } from '../../../backend/host/browser.js';
import { tempDir } from '../../helpers/tmp.js';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The folders on this Path hold none of the browsers below, so with these values alone the search
 * has to reach the install roots. The variable is spelt Path, as Windows does, and must be found
 * under that spelling.
 */
const WIN_ENV = {
  Path: 'C:\\Windows\\system32;C:\\Windows',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
};
/**
 * The paths are compared as whole strings, so the search must build them exactly like this,
 * backslashes and case included.
 */
const EDGE86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE64 = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
/**
 * Lies under LOCALAPPDATA and not under Program Files, so it can be found only through that
 * variable.
 */
const CHROME_USER = 'C:\\Users\\me\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const CHROMIUM_USER = 'C:\\Users\\me\\AppData\\Local\\Chromium\\Application\\chrome.exe';
const BRAVE = 'C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe';

/**
 * HOME is the prefix of the per-user bundle paths below. A case without it must not find them.
 */
const MAC_ENV = { PATH: '/usr/bin:/bin', HOME: '/Users/me' };
const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_CHROME_USER = '/Users/me/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_EDGE = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
const MAC_BRAVE_USER = '/Users/me/Applications/Brave Browser.app/Contents/MacOS/Brave Browser';
const MAC_CHROMIUM = '/Applications/Chromium.app/Contents/MacOS/Chromium';

interface Case {
  name: string;
  platform: NodeJS.Platform;
  env: Record<string, string>;
  /**
   * The only files that exist in the case. They go into a Set, so their order here has no
   * influence on the result.
   */
  files: string[];
  /**
   * The one path the search must return, or null when it must find nothing.
   */
  want: string | null;
}

/**
 * A case about precedence lists the loser beside the winner, often first, so taking the first file
 * given would fail. An override is final: with D:\b\gone.exe absent the answer is null although
 * Edge is there. On Linux the order of names outranks the order of folders: chromium in /opt/b/bin
 * beats google-chrome in /opt/a/bin, though /opt/a/bin comes first on PATH.
 */
const cases: Case[] = [
  // Windows
  { name: 'stock Windows: Edge where its installer puts it', platform: 'win32', env: WIN_ENV, files: [EDGE86], want: EDGE86 },
  { name: 'Edge before Chrome', platform: 'win32', env: WIN_ENV, files: [CHROME, EDGE86], want: EDGE86 },
  { name: 'within a browser, Program Files first', platform: 'win32', env: WIN_ENV, files: [EDGE86, EDGE64], want: EDGE64 },
  { name: 'Chrome for one user only', platform: 'win32', env: WIN_ENV, files: [CHROME_USER], want: CHROME_USER },
  { name: 'Chrome before Chromium', platform: 'win32', env: WIN_ENV, files: [CHROMIUM_USER, CHROME_USER], want: CHROME_USER },
  { name: 'Brave when nothing else is there', platform: 'win32', env: WIN_ENV, files: [BRAVE], want: BRAVE },
  { name: 'nothing installed', platform: 'win32', env: WIN_ENV, files: [], want: null },
  {
    name: 'PATH (spelt Path, with .exe) before the install places',
    platform: 'win32',
    env: { ...WIN_ENV, Path: 'D:\\tools;C:\\Windows' },
    files: ['D:\\tools\\chromium.exe', EDGE86],
    want: 'D:\\tools\\chromium.exe',
  },
  {
    name: 'VELMOR_BROWSER as a path before everything',
    platform: 'win32',
    env: { ...WIN_ENV, VELMOR_BROWSER: 'D:\\b\\vivaldi.exe' },
    files: ['D:\\b\\vivaldi.exe', EDGE86],
    want: 'D:\\b\\vivaldi.exe',
  },
  {
    name: 'VELMOR_BROWSER as a name on PATH',
    platform: 'win32',
    env: { ...WIN_ENV, Path: 'D:\\tools', VELMOR_BROWSER: 'vivaldi' },
    files: ['D:\\tools\\vivaldi.exe', EDGE86],
    want: 'D:\\tools\\vivaldi.exe',
  },
  {
    name: 'a VELMOR_BROWSER that is missing is not replaced by a guess',
    platform: 'win32',
    env: { ...WIN_ENV, VELMOR_BROWSER: 'D:\\b\\gone.exe' },
    files: [EDGE86],
    want: null,
  },
  {
    name: 'an install root that is not set is skipped',
    platform: 'win32',
    env: { Path: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' },
    files: [CHROME_USER, CHROME],
    want: CHROME,
  },
  { name: 'no environment at all', platform: 'win32', env: {}, files: [EDGE86], want: null },
  // macOS
  { name: 'a bundle in /Applications', platform: 'darwin', env: MAC_ENV, files: [MAC_CHROME], want: MAC_CHROME },
  { name: 'Edge before Chrome', platform: 'darwin', env: MAC_ENV, files: [MAC_CHROME, MAC_EDGE], want: MAC_EDGE },
  {
    name: '/Applications before ~/Applications',
    platform: 'darwin',
    env: MAC_ENV,
    files: [MAC_CHROME_USER, MAC_CHROME],
    want: MAC_CHROME,
  },
  { name: 'a bundle of one user', platform: 'darwin', env: MAC_ENV, files: [MAC_BRAVE_USER], want: MAC_BRAVE_USER },
  {
    name: 'Chromium before Brave',
    platform: 'darwin',
    env: MAC_ENV,
    files: [MAC_BRAVE_USER, MAC_CHROMIUM],
    want: MAC_CHROMIUM,
  },
  {
    name: 'no HOME: ~/Applications is not looked at',
    platform: 'darwin',
    env: { PATH: '/usr/bin' },
    files: [MAC_BRAVE_USER],
    want: null,
  },
  {
    name: 'PATH before the bundles',
    platform: 'darwin',
    env: { ...MAC_ENV, PATH: '/opt/homebrew/bin:/usr/bin' },
    files: ['/opt/homebrew/bin/chromium', MAC_EDGE],
    want: '/opt/homebrew/bin/chromium',
  },
  {
    name: 'VELMOR_BROWSER before the bundles',
    platform: 'darwin',
    env: { ...MAC_ENV, VELMOR_BROWSER: '/opt/b/browser' },
    files: ['/opt/b/browser', MAC_EDGE],
    want: '/opt/b/browser',
  },
  // Linux: PATH alone, in the order of the names
  {
    name: 'the first name in order, wherever on PATH',
    platform: 'linux',
    env: { PATH: '/opt/a/bin:/opt/b/bin' },
    files: ['/opt/a/bin/google-chrome', '/opt/b/bin/chromium'],
    want: '/opt/b/bin/chromium',
  },
  {
    name: 'the macOS and Windows places mean nothing on Linux',
    platform: 'linux',
    env: { ...MAC_ENV, ...WIN_ENV },
    files: [MAC_CHROME, EDGE86],
    want: null,
  },
];

describe('the browser search', () => {
  // The Set replaces the disk, so a path counts as present only if the case names it.
  it.each(cases)('$platform: $name', ({ platform, env, files, want }) => {
    const present = new Set(files);
    expect(searchBrowser(platform, env, (p) => present.has(p))).toBe(want);
  });

  // Three folders on PATH each hold something called chromium, and only the last can be run. The
  // first two must be passed over without ending the search, as stopping at the first match by
  // name would return a folder.
  it('on this machine takes runnable files only: not a folder, not a file without the run bit', () => {
    const tmp = tempDir('velmor-browser-search-');
    try {
      const [a, b, c] = ['a', 'b', 'c'].map((d) => join(tmp.dir, d));
      mkdirSync(join(a!, 'chromium'), { recursive: true });
      mkdirSync(b!);
      writeFileSync(join(b!, 'chromium'), '');
      // Set with chmod, because the mode of a newly written file also depends on the umask of the
      // process.
      chmodSync(join(b!, 'chromium'), 0o644);
      mkdirSync(c!);
      writeFileSync(join(c!, 'chromium'), '#!/bin/sh\n');
      chmodSync(join(c!, 'chromium'), 0o755);
      // The platform is passed in, so PATH is split at colons and the names carry no .exe.
      expect(findBrowser({ PATH: [a, b, c].join(':') }, 'linux')).toBe(join(c!, 'chromium'));
    } finally {
      tmp.cleanup();
    }
  });
});
