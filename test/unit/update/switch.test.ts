/**
 * The switch from an installed copy to the copies it was updated to, with
 * real copies and pointer files in a temporary folder.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SWITCH_FILE, switchTo } from '../../../backend/update/install.js';
import { followSwitch } from '../../../bin/switch.mjs';
import { tempDir } from '../../helpers/tmp.js';

let tmp: { dir: string; cleanup: () => void };
beforeEach(() => {
  tmp = tempDir('velmor-switch-');
});
afterEach(() => tmp.cleanup());

/** An installed copy as the launcher knows one. */
function copy(name: string): string {
  const dir = join(tmp.dir, name);
  mkdirSync(join(dir, 'build', 'backend'), { recursive: true });
  writeFileSync(join(dir, '.packaged'), '1\n');
  writeFileSync(join(dir, 'build', 'backend', 'main.js'), '');
  return dir;
}

const point = (from: string, to: string) => writeFileSync(join(tmp.dir, from, SWITCH_FILE), to);

describe('switching to an updated copy', () => {
  it('starts the newest copy after any number of updates', () => {
    const first = copy('velmor-1.0.0');
    let running = first;
    for (let v = 1; v <= 25; v++) {
      const next = copy(`velmor-1.${v}.0`);
      // the updater of the copy that runs writes the switch; the launcher starts from the first copy
      switchTo(running, next);
      running = followSwitch(first);
      expect(running).toBe(next);
    }
    // the first copy leads straight to the newest, whichever copy's updater wrote last
    expect(readFileSync(join(first, SWITCH_FILE), 'utf8')).toBe('velmor-1.25.0');
  });

  it('follows a long chain of pointers to its end, and stops at a loop', () => {
    const names = Array.from({ length: 30 }, (_, i) => `velmor-0.${i}.0`);
    names.forEach(copy);
    names.slice(1).forEach((to, i) => point(names[i]!, to));
    expect(followSwitch(join(tmp.dir, names[0]!))).toBe(join(tmp.dir, names[29]!));
    point(names[29]!, names[3]!);
    expect(followSwitch(join(tmp.dir, names[0]!))).toBe(join(tmp.dir, names[29]!));
    point(names[29]!, names[29]!);
    expect(followSwitch(join(tmp.dir, names[29]!))).toBe(join(tmp.dir, names[29]!));
  });
});
