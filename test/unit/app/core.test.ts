/*
 * Checks the backend's start-up helpers: moving settings over from former data folders, storing
 * the zoom factor, turning a requested name into a path in the app folder, and locating the
 * user-data folder. The file-based tests build a small folder tree with `world()`, call the
 * function on it and read the disk again, while the path tests pass platform and environment as
 * arguments and leave the real ones alone. Temporary folders are collected in `cleanups` and
 * removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { migrateUserData, KV_FOLDER } from '../../../backend/app/migrate.js';
import { readZoom, writeZoom, zoomStep } from '../../../backend/app/zoom.js';
import { appFile } from '../../../backend/app/info.js';
import { appDataParent, userDataDir } from '../../../backend/app/paths.js';
import { tempDir } from '../../helpers/tmp.js';

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while returning its content, so a cleanup runs once and is not
// repeated after the next test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function world(files: Record<string, string>): string {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  for (const [rel, text] of Object.entries(files)) {
    // Joining with ".." gives the parent folder: for "prane/projects.json" that is "prane" inside
    // the temporary folder.
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}

describe('user-data migration', () => {
  // Paths in `files` start at the temporary root, those in `expect` at the new "Velmor" folder. A
  // null text means the file must not exist, and a null `logged` means not a single line may be
  // logged.
  const cases: Array<{
    name: string;
    files: Record<string, string>;
    expect: Record<string, string | null>;
    logged: RegExp | null;
  }> = [
    {
      name: 'prane wins over gurlo, gurlo untouched',
      files: {
        'prane/projects.json': '["p"]',
        'prane/zoom.json': '{"factor":1.5}',
        [`prane/${KV_FOLDER}/kv.json`]: '{"a":"1"}',
        'gurlo/projects.json': '["g"]',
        'gurlo/zoom.json': '{"factor":2}',
      },
      expect: { 'projects.json': '["p"]', 'zoom.json': '{"factor":1.5}', [`${KV_FOLDER}/kv.json`]: '{"a":"1"}' },
      logged: /^\[velmor\] 설정을 .*prane 에서 가져왔습니다$/,
    },
    {
      name: 'gurlo alone is used',
      files: { 'gurlo/projects.json': '["g"]' },
      expect: { 'projects.json': '["g"]', 'zoom.json': null },
      logged: /gurlo 에서 가져왔습니다$/,
    },
    {
      name: 'an existing projects.json stops everything, even without zoom.json',
      files: { 'Velmor/projects.json': '["mine"]', 'prane/zoom.json': '{"factor":2}', 'prane/projects.json': '["p"]' },
      expect: { 'projects.json': '["mine"]', 'zoom.json': null },
      logged: null,
    },
    {
      name: 'an existing zoom.json stays while the rest is copied',
      files: {
        'Velmor/zoom.json': '{"factor":0.8}',
        'prane/projects.json': '["p"]',
        'prane/zoom.json': '{"factor":2}',
        [`prane/${KV_FOLDER}/kv.json`]: '{}',
      },
      expect: { 'projects.json': '["p"]', 'zoom.json': '{"factor":0.8}', [`${KV_FOLDER}/kv.json`]: '{}' },
      logged: /prane/,
    },
    { name: 'no former folder: nothing copied, nothing logged', files: {}, expect: { 'projects.json': null }, logged: null },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const dir = world(c.files);
      // The new folder sits beside "prane" and "gurlo", which is where the migration finds them
      // from this one path. In most cases it does not exist yet.
      const userData = join(dir, 'Velmor');
      const lines: string[] = [];
      migrateUserData(userData, (l) => lines.push(l));
      for (const [rel, text] of Object.entries(c.expect)) {
        const p = join(userData, rel);
        // The relative path is passed as the message, so a failure tells which file of the case
        // was wrong.
        if (text === null) expect(existsSync(p), rel).toBe(false);
        else expect(readFileSync(p, 'utf8'), rel).toBe(text);
      }
      // Comparing with a one-element array also rules out extra lines: a migration logs exactly
      // once.
      if (c.logged) expect(lines).toEqual([expect.stringMatching(c.logged)]);
      else expect(lines).toEqual([]);
      // the former folders stay as they were
      for (const [rel, text] of Object.entries(c.files)) expect(readFileSync(join(dir, rel), 'utf8')).toBe(text);
    });
  }

  it('logs a failure and goes on', () => {
    // A plain file occupies the place of the target folder, so copying into it has to fail. The
    // error must end up in the log and not stop the start.
    const dir = world({ 'prane/projects.json': '[]', Velmor: 'a file where the folder should be' });
    const lines: string[] = [];
    expect(() => migrateUserData(join(dir, 'Velmor'), (l) => lines.push(l))).not.toThrow();
    expect(lines[0]).toMatch(/^\[velmor\] 설정 이사 실패:/);
  });
});

describe('zoom', () => {
  // Factors from 0.4 to 3 are accepted, both ends included. A stored value outside that range
  // falls back to 1 and is not pulled to the nearest end, so 3.5 gives 1 and not 3; a number
  // written as text and unreadable JSON do the same.
  it.each([
    ['{"factor":1.7}', 1.7],
    ['{"factor":3}', 3],
    ['{"factor":0.4}', 0.4],
    ['{"factor":3.5}', 1],
    ['{"factor":0.3}', 1],
    ['{"factor":"2"}', 1],
    ['not json', 1],
  ])('zoom.json %s opens at %s', (text, factor) => {
    const dir = world({ 'zoom.json': text });
    expect(readZoom(dir)).toBe(factor);
  });

  it('a missing file gives 1 and a written factor is stored without indentation or rounding', () => {
    const dir = world({});
    expect(readZoom(dir)).toBe(1);
    // Two steps of 0.1 from 1 give 1.2000000000000002 in floating point. The expected text is
    // computed by the same additions, so rounding before the write would fail here.
    const f = zoomStep.zoomIn(zoomStep.zoomIn(1));
    writeZoom(dir, f);
    expect(readFileSync(join(dir, 'zoom.json'), 'utf8')).toBe(JSON.stringify({ factor: 1 + 0.1 + 0.1 }));
  });

  it('clamps at both ends', () => {
    // Stepping, unlike reading, stays at the limit it has reached.
    expect(zoomStep.zoomIn(3)).toBe(3);
    expect(zoomStep.zoomOut(0.4)).toBe(0.4);
    expect(zoomStep.zoomReset()).toBe(1);
  });
});

describe('appFile', () => {
  // Separators of both kinds are removed before the name is joined to the folder, so
  // "docs/../../x" becomes the single name "docs....x" directly under /app. A name with only "."
  // or ".." left gives an empty string.
  it.each([
    ['CHANGELOG.md', '/app/CHANGELOG.md'],
    ['../README.md', '/app/..README.md'],
    ['docs/../../x', '/app/docs....x'],
    ['a\\b.md', '/app/ab.md'],
    ['/etc/passwd', '/app/etcpasswd'],
    ['..', ''],
    ['/./', ''],
  ])('%s → %s', (name, expected) => {
    expect(appFile(name, '/app')).toBe(expected);
  });
});

describe('user-data folder', () => {
  it('follows the platform and the setting', () => {
    expect(appDataParent('linux', { HOME: '/h' })).toBe('/h/.config');
    // An absolute XDG_CONFIG_HOME takes precedence over the .config folder under HOME.
    expect(appDataParent('linux', { HOME: '/h', XDG_CONFIG_HOME: '/x' })).toBe('/x');
    expect(appDataParent('darwin', { HOME: '/h' })).toBe('/h/Library/Application Support');
    expect(appDataParent('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' })).toBe('C:\\Users\\u\\AppData\\Roaming');
    expect(userDataDir({ VELMOR_USER_DATA: '/tmp/ud' })).toBe('/tmp/ud');
  });

  // a relative config folder is not one to follow, and whatever is set, the folder does not move with the start folder
  it.each([
    ['relative XDG_CONFIG_HOME', { HOME: '/h', XDG_CONFIG_HOME: 'cfg' }, '/h/.config'],
    ['relative XDG_CONFIG_HOME and HOME', { HOME: 'h', XDG_CONFIG_HOME: 'cfg' }, resolve('h/.config')],
    ['relative setting', { VELMOR_USER_DATA: 'ud', HOME: '/h' }, null],
  ])('%s: an absolute folder', (_n, env, parent) => {
    // `resolve` lets a relative HOME be compared with the absolute path it stands for. The null
    // case skips this, because there the setting names the folder directly and no parent is
    // involved.
    if (parent !== null) expect(resolve(appDataParent('linux', env))).toBe(parent);
    // Checked without `resolve`, so the function itself has to return an absolute path, even for
    // the relative setting "ud".
    expect(isAbsolute(userDataDir(env))).toBe(true);
  });
});
