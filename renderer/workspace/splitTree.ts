/**
 * The split tree of a terminal tab: leaves hold panes, splits divide their
 * area in two. Tree order is depth first, `a` before `b`: left before right,
 * top before bottom. No DOM here.
 */

export type SplitDir = 'row' | 'col';

export interface Leaf<P> {
  type: 'leaf';
  pane: P;
}

/** "row" puts `a` left of `b`; "col" puts `a` above `b`. The shares sum to 1. */
export interface Split<P> {
  type: 'split';
  dir: SplitDir;
  sizeA: number;
  sizeB: number;
  a: SplitNode<P>;
  b: SplitNode<P>;
}

export type SplitNode<P> = Leaf<P> | Split<P>;

export const leaf = <P>(pane: P): Leaf<P> => ({ type: 'leaf', pane });

export function eachLeaf<P>(node: SplitNode<P> | null | undefined, visit: (pane: P) => void): void {
  if (!node) return;
  if (node.type === 'leaf') {
    visit(node.pane);
    return;
  }
  eachLeaf(node.a, visit);
  eachLeaf(node.b, visit);
}

export function leaves<P>(node: SplitNode<P> | null | undefined): P[] {
  const out: P[] = [];
  eachLeaf(node, (p) => out.push(p));
  return out;
}

export function countLeaves<P>(node: SplitNode<P> | null | undefined): number {
  if (!node) return 0;
  return node.type === 'leaf' ? 1 : countLeaves(node.a) + countLeaves(node.b);
}

/**
 * The tree with the leaf of `pane` replaced by what `make` builds from it.
 * Splits are changed in place, so their shares (and whatever holds on to
 * them, such as a divider being dragged) survive.
 */
export function replaceLeaf<P>(tree: SplitNode<P>, pane: P, make: (old: Leaf<P>) => SplitNode<P>): SplitNode<P> {
  if (tree.type === 'leaf') return tree.pane === pane ? make(tree) : tree;
  tree.a = replaceLeaf(tree.a, pane, make);
  tree.b = replaceLeaf(tree.b, pane, make);
  return tree;
}

/**
 * The tree without the leaf of `pane`: a split that loses a child gives its
 * whole area to the other child. Null when the last leaf went.
 */
export function removeLeaf<P>(tree: SplitNode<P>, pane: P): SplitNode<P> | null {
  if (tree.type === 'leaf') return tree.pane === pane ? null : tree;
  const a = removeLeaf(tree.a, pane);
  const b = removeLeaf(tree.b, pane);
  if (!a) return b;
  if (!b) return a;
  tree.a = a;
  tree.b = b;
  return tree;
}
