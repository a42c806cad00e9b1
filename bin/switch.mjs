// An installed copy that was updated holds a pointer file naming the newer
// copy beside it; a start of the old copy starts the newer one instead.
// Only a copy marked installed (.packaged) is ever redirected, and only to a
// whole installed copy in the same parent folder.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The pointer's name; the back end's updater writes the same name. */
export const SWITCH_FILE = '.switched-to';

function isCopy(dir) {
  return existsSync(join(dir, '.packaged')) && existsSync(join(dir, 'build', 'backend', 'main.js'));
}

/**
 * The copy a start from `root` runs: `root` itself, or the newest copy its
 * pointers lead to. Every update adds a copy to the chain, so the chain is
 * followed to its end however long it is; only a loop of pointers stops it,
 * at the last copy not seen before.
 */
export function followSwitch(root) {
  let at = root;
  const seen = new Set([resolve(at)]);
  for (;;) {
    if (!existsSync(join(at, '.packaged'))) return at;
    let name;
    try {
      name = readFileSync(join(at, SWITCH_FILE), 'utf8').trim();
    } catch {
      return at;
    }
    if (!name || /[/\\]/.test(name) || /^\.+$/.test(name)) return at;
    const next = join(dirname(at), name);
    if (seen.has(resolve(next)) || !isCopy(next)) return at;
    seen.add(resolve(next));
    at = next;
  }
}
