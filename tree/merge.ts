/**
 * Trees read from the same store in pieces, put together: a tree loaded a slice at a time, with some
 * locations loaded whole ahead of the rest.
 */
import { Branch, branchOf, childCount, children, getChild, setAt, type TreeNode } from './node';
import { compareKeys } from './value';

/**
 * `base` with what `extra` holds and `base` lacks. Where both hold a value it is the same stored leaf,
 * and `base`'s node is kept: a location already loaded whole keeps its nodes (and the listeners and
 * indexes on it stay true). Returns `base` itself when `extra` adds nothing.
 */
export function mergeStored(base: TreeNode | null, extra: TreeNode | null): TreeNode | null {
  if (extra === null) return base;
  if (base === null) return extra;
  if (!(base instanceof Branch) || !(extra instanceof Branch)) return base;
  if (childCount(extra) * 8 < childCount(base)) {
    // A few children into a large branch: each one put in place.
    let out: TreeNode | null = base;
    for (const [key, child] of children(extra)) {
      const before = getChild(base, key);
      const merged = mergeStored(before, child);
      if (merged !== before) out = setAt(out, [key], merged);
    }
    return out;
  }
  // Both children lists are in key order: one pass over the two.
  const keys: string[] = [];
  const values: TreeNode[] = [];
  let changed = false;
  const ours = children(base);
  const theirs = children(extra);
  let a = ours.next();
  let b = theirs.next();
  while (!a.done || !b.done) {
    const order = a.done ? 1 : b.done ? -1 : compareKeys(a.value[0], b.value[0]);
    if (order < 0) {
      keys.push(a.value![0]);
      values.push(a.value![1]);
      a = ours.next();
    } else if (order > 0) {
      keys.push(b.value![0]);
      values.push(b.value![1]);
      changed = true;
      b = theirs.next();
    } else {
      const merged = mergeStored(a.value[1], b.value[1])!;
      if (merged !== a.value[1]) changed = true;
      keys.push(a.value[0]);
      values.push(merged);
      a = ours.next();
      b = theirs.next();
    }
  }
  return changed ? branchOf(keys, values) : base;
}
