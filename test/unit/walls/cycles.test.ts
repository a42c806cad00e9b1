/*
 * Reads the import lines of the TypeScript sources and fails when files of one half import each
 * other in a circle. graphOf turns a half into a map from file to imported files, and findCycle
 * walks that map depth first. The last test uses the same map to keep the workspace from importing
 * other regions.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => join(e.parentPath, e.name));
}

// every static import and re-export, type-only ones included: a cycle of types is still a knot to read
const IMPORT = /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]|^\s*import\s*['"](\.{1,2}\/[^'"]+)['"]/gm;

/** The graph of one half: each file and the files of that half it imports. */
function graphOf(half: string): Map<string, string[]> {
  const base = join(ROOT, half);
  const graph = new Map<string, string[]>();
  for (const file of sources(base)) {
    const text = readFileSync(file, 'utf8');
    const to: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      // Group 1 is set for imports with "from", group 2 for bare ones. Imports name the .js file,
      // while the graph's keys are .ts files.
      const target = resolve(dirname(file), (m[1] ?? m[2])!.replace(/\.js$/, '.ts'));
      // The slash keeps a sibling folder whose name merely begins like base out of the graph.
      if (target.startsWith(base + '/')) to.push(relative(ROOT, target));
    }
    graph.set(relative(ROOT, file), to);
  }
  return graph;
}

/** The first cycle found, as the files around it, or null. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  // "open" nodes are on the current path, "done" ones were fully searched without finding a cycle.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    // Drops the way in: with path d, a, b, c and a met again, the result is a, b, c, a.
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    path.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of [...graph.keys()].sort()) {
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

describe('import graphs without cycles', () => {
  it('finds a cycle where there is one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(findCycle(graph)).toEqual(['a', 'b', 'c', 'a']);
    expect(
      findCycle(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toBeNull();
  });

  it.each(['renderer', 'backend'])('%s/ imports in one direction only', (half) => {
    const graph = graphOf(half);
    // An empty graph has no cycle, so a wrong folder would otherwise pass.
    expect(graph.size).toBeGreaterThan(10);
    expect(findCycle(graph)).toBeNull();
  });

  it('the workspace imports nothing of the regions built on top of it', () => {
    const above = [...graphOf('renderer')]
      .filter(([file]) => file.startsWith('renderer/workspace/'))
      .flatMap(([file, to]) =>
        to.filter((t) => !t.startsWith('renderer/workspace/') && !t.startsWith('renderer/base/')).map((t) => `${file} -> ${t}`),
      );
    expect(above).toEqual([]);
  });
});
