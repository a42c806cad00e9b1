// An installed copy that was updated holds a pointer file naming the newer
// copy beside it; a start of the old copy starts the newer one instead.
// Only a copy marked installed (.packaged) is ever redirected, and only to a
// whole installed copy in the same parent folder.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The pointer's name; the back end's updater writes the same name. */
export const SWITCH_FILE = '.switched-to';

/** Far more updates than anyone skips; a loop of pointers ends here. */
const MAX_HOPS = 16;

function isCopy(dir) {
  return existsSync(join(dir, '.packaged')) && existsSync(join(dir, 'build', 'backend', 'main.js'));
}

/** The copy a start from `root` runs: `root` itself, or the newest copy its pointers lead to. */
export function followSwitch(root) {
  let at = root;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    if (!existsSync(join(at, '.packaged'))) return at;
    let name;
    try {
      name = readFileSync(join(at, SWITCH_FILE), 'utf8').trim();
    } catch {
      return at;
    }
    if (!name || /[/\\]/.test(name) || /^\.+$/.test(name)) return at;
    const next = join(dirname(at), name);
    if (!isCopy(next)) return at;
    at = next;
  }
  return at;
}
