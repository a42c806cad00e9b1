/*
 * Checks two pieces of renderer layout logic: the binary tree that arranges panes and the routine
 * that positions a menu. The tree tests grow trees through `split`, read them back with `leaves`
 * and `countLeaves`, and shrink them with `removeLeaf`. Results have to be assigned back, since a
 * split at the root or a close can return a different node, or null. A property test runs random
 * splits and closes against a plain array of pane names kept in step with the tree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  countLeaves,
  leaf,
  leaves,
  removeLeaf,
  replaceLeaf,
  type SplitDir,
  type SplitNode,
} from '../../../renderer/workspace/splitTree.js';
import { placeMenu } from '../../../renderer/base/place.js';

/** Splits the leaf of `target` the way the workspace does: the old pane stays `a`, the new one becomes `b`. */
function split(tree: SplitNode<string>, target: string, dir: SplitDir, fresh: string): SplitNode<string> {
  return replaceLeaf(tree, target, (old) => ({ type: 'split', dir, sizeA: 0.5, sizeB: 0.5, a: old, b: leaf(fresh) }));
}

/** Every split holds two non-empty children whose shares sum to 1. */
function wellFormed(node: SplitNode<string>): boolean {
  if (node.type === 'leaf') return true;
  return Math.abs(node.sizeA + node.sizeB - 1) < 1e-9 && wellFormed(node.a) && wellFormed(node.b);
}

describe('the split tree', () => {
  it('numbers three panes 1 top left, 2 below it, 3 right, and closes up when the middle one goes', () => {
    let tree: SplitNode<string> = leaf('first');
    tree = split(tree, 'first', 'row', 'right');
    // `first` now sits at `a` of the row, so this split nests a column there: row(col(first,
    // below), right). Reading `a` before `b` gives first, below, right.
    tree = split(tree, 'first', 'col', 'below');
    expect(leaves(tree)).toEqual(['first', 'below', 'right']);
    expect(tree).toMatchObject({ dir: 'row', a: { dir: 'col' }, b: { pane: 'right' } });
    const rest = removeLeaf(tree, 'below')!;
    // the sibling takes the freed area: the root split is back to two leaves side by side
    expect(rest).toMatchObject({
      type: 'split',
      dir: 'row',
      a: { type: 'leaf', pane: 'first' },
      b: { type: 'leaf', pane: 'right' },
    });
    expect(leaves(rest)).toEqual(['first', 'right']);
  });

  it('keeps a dragged share through later splits elsewhere in the tree', () => {
    let tree: SplitNode<string> = split(leaf('a'), 'a', 'row', 'b');
    const root = tree as Extract<SplitNode<string>, { type: 'split' }>;
    root.sizeA = 0.12;
    root.sizeB = 0.88;
    tree = split(tree, 'b', 'col', 'c');
    // The same object, not just an equal one: the shares were written onto `root`, and a split
    // deeper down has to keep that node for them to survive.
    expect(tree).toBe(root);
    expect([root.sizeA, root.sizeB]).toEqual([0.12, 0.88]);
  });

  it('answers empty once the last leaf goes, and leaves a tree alone for a pane it does not hold', () => {
    const one = leaf('only');
    expect(removeLeaf(one, 'only')).toBeNull();
    expect(removeLeaf(one, 'other')).toBe(one);
    expect(countLeaves(null)).toBe(0);
  });

  it('stays well formed and in order under any sequence of splits and closes', () => {
    const op = fc.record({ split: fc.boolean(), pick: fc.nat(), dir: fc.constantFrom<SplitDir>('row', 'col') });
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        let tree: SplitNode<string> | null = leaf('p0');
        let model = ['p0'];
        let next = 1;
        for (const o of ops) {
          if (!tree) break;
          // `pick` can be any natural number; the remainder turns it into a valid index, so 7 with
          // three panes picks index 1. The break above keeps out an empty model, where the
          // remainder would be NaN.
          const target = model[o.pick % model.length]!;
          if (o.split) {
            const fresh = `p${next++}`;
            tree = split(tree, target, o.dir, fresh);
            // The old pane becomes `a` and the new one `b`, so in reading order the fresh name
            // lands directly after its target.
            model.splice(model.indexOf(target) + 1, 0, fresh);
          } else {
            tree = removeLeaf(tree, target);
            model = model.filter((p) => p !== target);
          }
          if (tree) {
            expect(wellFormed(tree)).toBe(true);
            expect(leaves(tree)).toEqual(model);
            expect(countLeaves(tree)).toBe(model.length);
          } else {
            expect(model).toEqual([]);
          }
        }
      }),
    );
  });
});

describe('placing the project sub-menu', () => {
  const view = { width: 1000, height: 700 };
  const size = { width: 200, height: 150 };
  // Beside a row, x is 200 + 4 and y is 100 - 4. At the right edge 900 + 4 + 200 overruns 1000, so
  // the menu flips to 700 - 200 - 4 = 496. The 6 pixel margin caps y at 700 - 150 - 6 = 544 and x
  // at 1000 - 200 - 6 = 794, and raises -20 and 2 to 6.
  const cases = [
    {
      what: 'beside a row, right of the list',
      anchor: { row: { left: 0, top: 100, right: 200, bottom: 124 }, list: { left: 0, top: 60, right: 200, bottom: 690 } },
      expected: { x: 204, y: 96 },
    },
    {
      what: 'left of a list at the right edge',
      anchor: { row: { left: 700, top: 100, right: 900, bottom: 124 }, list: { left: 700, top: 60, right: 900, bottom: 690 } },
      expected: { x: 496, y: 96 },
    },
    {
      what: 'a low row, lifted to stay 6 pixels above the bottom',
      anchor: { row: { left: 0, top: 660, right: 200, bottom: 684 }, list: { left: 0, top: 60, right: 200, bottom: 690 } },
      expected: { x: 204, y: 544 },
    },
    { what: 'at a point', anchor: { x: 300, y: 200 }, expected: { x: 300, y: 200 } },
    { what: 'at a point near the corner', anchor: { x: 990, y: 695 }, expected: { x: 794, y: 544 } },
    { what: 'at a point off the top left', anchor: { x: -20, y: 2 }, expected: { x: 6, y: 6 } },
  ];
  it.each(cases)('$what', ({ anchor, expected }) => {
    expect(placeMenu(anchor, size, view)).toEqual(expected);
  });
});
