/**
 * Immutable, structurally shared nodes of the tree. A leaf is its primitive; a branch keeps its
 * children in a persistent balanced search tree ordered by `compareKeys`, so a change of one child
 * copies O(log n) small records and shares everything else.
 *
 * Unchanged values keep their identity: `setAt` and `replaceAt` return the very same node when a
 * write changes nothing, so `a === b` on nodes tells "unchanged" without walking subtrees.
 */
import type { Json, Path, Primitive } from './types';
import { compareKeys, setOwn, sortKeys } from './value';

// ---------- persistent AVL tree (internal; generic so that indexes can reuse it) ----------

/** A node of a persistent AVL tree. Never mutated after construction. */
export interface AvlNode<K, V> {
  readonly k: K;
  readonly v: V;
  readonly l: AvlNode<K, V> | null;
  readonly r: AvlNode<K, V> | null;
  readonly h: number;
  /** Number of entries in this subtree. */
  readonly n: number;
}
export type Avl<K, V> = AvlNode<K, V> | null;
export type Compare<K> = (a: K, b: K) => number;

const height = <K, V>(t: Avl<K, V>): number => (t ? t.h : 0);
export const avlSize = <K, V>(t: Avl<K, V>): number => (t ? t.n : 0);

function mk<K, V>(k: K, v: V, l: Avl<K, V>, r: Avl<K, V>): AvlNode<K, V> {
  const hl = height(l);
  const hr = height(r);
  return { k, v, l, r, h: (hl > hr ? hl : hr) + 1, n: avlSize(l) + avlSize(r) + 1 };
}

function balance<K, V>(k: K, v: V, l: Avl<K, V>, r: Avl<K, V>): AvlNode<K, V> {
  const hl = height(l);
  const hr = height(r);
  if (hl > hr + 1) {
    const L = l!;
    if (height(L.l) >= height(L.r)) return mk(L.k, L.v, L.l, mk(k, v, L.r, r));
    const LR = L.r!;
    return mk(LR.k, LR.v, mk(L.k, L.v, L.l, LR.l), mk(k, v, LR.r, r));
  }
  if (hr > hl + 1) {
    const R = r!;
    if (height(R.r) >= height(R.l)) return mk(R.k, R.v, mk(k, v, l, R.l), R.r);
    const RL = R.l!;
    return mk(RL.k, RL.v, mk(k, v, l, RL.l), mk(R.k, R.v, RL.r, R.r));
  }
  return mk(k, v, l, r);
}

export function avlGet<K, V>(t: Avl<K, V>, key: K, cmp: Compare<K>): V | undefined {
  while (t) {
    const c = cmp(key, t.k);
    if (c === 0) return t.v;
    t = c < 0 ? t.l : t.r;
  }
  return undefined;
}

/** Insert or replace; returns `t` itself when the key already holds this very value. */
export function avlSet<K, V>(t: Avl<K, V>, key: K, value: V, cmp: Compare<K>): AvlNode<K, V> {
  if (!t) return mk(key, value, null, null);
  const c = cmp(key, t.k);
  if (c === 0) return t.v === value ? t : mk(key, value, t.l, t.r);
  if (c < 0) {
    const l = avlSet(t.l, key, value, cmp);
    return l === t.l ? t : balance(t.k, t.v, l, t.r);
  }
  const r = avlSet(t.r, key, value, cmp);
  return r === t.r ? t : balance(t.k, t.v, t.l, r);
}

function removeMin<K, V>(t: AvlNode<K, V>): { rest: Avl<K, V>; min: AvlNode<K, V> } {
  if (!t.l) return { rest: t.r, min: t };
  const { rest, min } = removeMin(t.l);
  return { rest: balance(t.k, t.v, rest, t.r), min };
}

/** Remove a key; returns `t` itself when the key is absent. */
export function avlDelete<K, V>(t: Avl<K, V>, key: K, cmp: Compare<K>): Avl<K, V> {
  if (!t) return t;
  const c = cmp(key, t.k);
  if (c === 0) {
    if (!t.l) return t.r;
    if (!t.r) return t.l;
    const { rest, min } = removeMin(t.r);
    return balance(min.k, min.v, t.l, rest);
  }
  if (c < 0) {
    const l = avlDelete(t.l, key, cmp);
    return l === t.l ? t : balance(t.k, t.v, l, t.r);
  }
  const r = avlDelete(t.r, key, cmp);
  return r === t.r ? t : balance(t.k, t.v, t.l, r);
}

/** Build a balanced tree from entries already sorted and free of duplicates, in O(n). */
export function avlFromSorted<K, V>(keys: readonly K[], values: readonly V[]): Avl<K, V> {
  const build = (lo: number, hi: number): Avl<K, V> => {
    if (lo >= hi) return null;
    const mid = (lo + hi) >>> 1;
    return mk(keys[mid], values[mid], build(lo, mid), build(mid + 1, hi));
  };
  return build(0, keys.length);
}

export function avlMin<K, V>(t: Avl<K, V>): AvlNode<K, V> | null {
  if (!t) return null;
  while (t.l) t = t.l;
  return t;
}

/** In-order walk; stops when `fn` returns false. */
export function avlEach<K, V>(t: Avl<K, V>, fn: (k: K, v: V) => boolean | void): void {
  const stack: AvlNode<K, V>[] = [];
  let cur: Avl<K, V> = t;
  while (cur || stack.length) {
    while (cur) {
      stack.push(cur);
      cur = cur.l;
    }
    const node = stack.pop()!;
    if (fn(node.k, node.v) === false) return;
    cur = node.r;
  }
}

/**
 * Walk in descending order over the entries for which `inRange` holds, where `inRange` is true for
 * every key below some point and false above it (e.g. "key < bound"); stops when `fn` returns false.
 */
export function avlEachDesc<K, V>(
  t: Avl<K, V>,
  inRange: (k: K) => boolean,
  fn: (k: K, v: V) => boolean | void,
): void {
  const stack: AvlNode<K, V>[] = [];
  let cur: Avl<K, V> = t;
  while (cur) {
    if (inRange(cur.k)) {
      stack.push(cur);
      cur = cur.r;
    } else cur = cur.l;
  }
  while (stack.length) {
    const node = stack.pop()!;
    if (fn(node.k, node.v) === false) return;
    cur = node.l;
    while (cur) {
      stack.push(cur);
      cur = cur.r;
    }
  }
}

// ---------- tree nodes ----------

/** A branch of the tree: at least one child. Construct only through the functions of this module. */
export class Branch {
  /** @internal The children, ordered by key. */
  readonly entries: AvlNode<string, TreeNode>;
  constructor(entries: AvlNode<string, TreeNode>) {
    this.entries = entries;
    Object.freeze(this);
  }
}

/** A value of the tree: a leaf is its primitive; absent is null. */
export type TreeNode = Primitive | Branch;

export const isBranch = (node: TreeNode | null | undefined): node is Branch => node instanceof Branch;

/** The child at `key`, or null. */
export function getChild(node: TreeNode | null, key: string): TreeNode | null {
  if (!(node instanceof Branch)) return null;
  return avlGet(node.entries, key, compareKeys) ?? null;
}

/** The node at `path` below `node`, or null. */
export function getAt(node: TreeNode | null, path: Path): TreeNode | null {
  let cur: TreeNode | null = node;
  for (let i = 0; i < path.length && cur !== null; i++) cur = getChild(cur, path[i]);
  return cur;
}

export function childCount(node: TreeNode | null): number {
  return node instanceof Branch ? node.entries.n : 0;
}

/** Child keys in key order. */
export function childKeys(node: TreeNode | null): string[] {
  const keys: string[] = [];
  if (node instanceof Branch) avlEach(node.entries, (k) => void keys.push(k));
  return keys;
}

/** Visit children in key order; stops when `fn` returns false. */
export function forEachChild(
  node: TreeNode | null,
  fn: (key: string, child: TreeNode) => boolean | void,
): void {
  if (node instanceof Branch) avlEach(node.entries, fn);
}

/** Children in key order, as an iterable of [key, child]. */
export function* children(node: TreeNode | null): IterableIterator<[string, TreeNode]> {
  if (!(node instanceof Branch)) return;
  const stack: AvlNode<string, TreeNode>[] = [];
  let cur: Avl<string, TreeNode> = node.entries;
  while (cur || stack.length) {
    while (cur) {
      stack.push(cur);
      cur = cur.l;
    }
    const n = stack.pop()!;
    yield [n.k, n.v];
    cur = n.r;
  }
}

/** A branch of children given in key order, free of duplicates; null when there are none. */
export function branchOf(keys: readonly string[], values: readonly TreeNode[]): Branch | null {
  const entries = avlFromSorted(keys, values);
  return entries ? new Branch(entries) : null;
}

/** A node from plain JSON. Nulls are dropped and empty objects vanish (null when nothing is left). */
export function fromJson(value: Json | null | undefined): TreeNode | null {
  return replaceNode(null, value);
}

/**
 * A node for `value` that reuses every part of `old` that `value` leaves equal; returns `old`
 * itself when the two are equal.
 */
export function replaceNode(old: TreeNode | null, value: Json | null | undefined): TreeNode | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value === old ? old : value;
  const oldBranch = old instanceof Branch ? old : null;
  const keys = sortKeys(Object.keys(value));
  const outKeys: string[] = [];
  const outValues: TreeNode[] = [];
  let same = oldBranch !== null;
  for (const key of keys) {
    const before = oldBranch ? (avlGet(oldBranch.entries, key, compareKeys) ?? null) : null;
    const child = replaceNode(before, (value as Record<string, Json>)[key]);
    if (child === null) continue;
    if (child !== before) same = false;
    outKeys.push(key);
    outValues.push(child);
  }
  if (same && oldBranch && outKeys.length === oldBranch.entries.n) return oldBranch;
  return branchOf(outKeys, outValues);
}

/** Plain JSON of a node (costs the size of the subtree). */
export function toJson(node: TreeNode | null): Json | null {
  if (node === null) return null;
  if (!(node instanceof Branch)) return node;
  const out: Record<string, Json> = {};
  avlEach(node.entries, (k, v) => setOwn(out, k, toJson(v)));
  return out;
}

/**
 * Put `value` (null removes) at `path` below `node`. Branches left empty vanish up the chain; a leaf
 * on the way is replaced by a branch. Returns `node` itself when nothing changes.
 */
export function setAt(node: TreeNode | null, path: Path, value: TreeNode | null, depth = 0): TreeNode | null {
  if (depth === path.length) return value;
  const branch = node instanceof Branch ? node : null;
  const key = path[depth];
  const oldChild = branch ? (avlGet(branch.entries, key, compareKeys) ?? null) : null;
  const newChild = setAt(oldChild, path, value, depth + 1);
  if (newChild === oldChild) return node;
  if (!branch) return newChild === null ? node : new Branch(avlSet(null, key, newChild, compareKeys));
  const entries =
    newChild === null
      ? avlDelete(branch.entries, key, compareKeys)
      : avlSet(branch.entries, key, newChild, compareKeys);
  return entries ? new Branch(entries) : null;
}

/** `setAt` with a JSON value, sharing whatever the value leaves unchanged. */
export function replaceAt(node: TreeNode | null, path: Path, value: Json | null): TreeNode | null {
  return setAt(node, path, replaceNode(getAt(node, path), value));
}
