/*
 * Exercises the immutable nodes and the persistent AVL tree that holds their children. The first
 * suite goes through JSON conversion, key order and writes, and relies on `toBe` to tell a kept
 * node from an equal copy. `records` gathers the AVL records of a version by reference, so two
 * versions can be compared for what a write copied. The second suite drives the AVL functions
 * directly against a plain `Map`, with `checkBalanced` confirming the structure at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  avlDelete,
  avlEach,
  avlEachDesc,
  avlGet,
  avlSet,
  Branch,
  childCount,
  childKeys,
  children,
  fromJson,
  getAt,
  getChild,
  replaceAt,
  replaceNode,
  setAt,
  toJson,
  type Avl,
  type AvlNode,
  type TreeNode,
} from './node';
import { compareKeys } from './value';

/** Every AVL record reachable from a branch's children map. */
function records(node: TreeNode | null): Set<AvlNode<string, TreeNode>> {
  // A Set compares objects by identity, so a record shared by two versions counts as the same one
  // and a copy with equal contents does not.
  const out = new Set<AvlNode<string, TreeNode>>();
  const walk = (t: AvlNode<string, TreeNode> | null) => {
    if (!t) return;
    out.add(t);
    walk(t.l);
    walk(t.r);
  };
  // A leaf or null gives an empty set. The walk follows `l` and `r` only, so records inside child
  // branches are not counted.
  if (node instanceof Branch) walk(node.entries);
  return out;
}

/**
 * Recomputes height and size from the bottom up: an empty tree is 0 and a single record 1. The
 * stored `h` is returned only after it matched, so the parent's check builds on verified heights.
 */
function checkBalanced<V>(t: Avl<string, V>): number {
  if (!t) return 0;
  const hl = checkBalanced(t.l);
  const hr = checkBalanced(t.r);
  expect(Math.abs(hl - hr)).toBeLessThanOrEqual(1);
  expect(t.h).toBe(Math.max(hl, hr) + 1);
  expect(t.n).toBe((t.l?.n ?? 0) + (t.r?.n ?? 0) + 1);
  return t.h;
}

describe('nodes', () => {
  it('round-trip JSON, dropping nulls and empty objects', () => {
    expect(toJson(fromJson({ a: { b: 1, c: {} }, d: 'x', e: true }))).toEqual({
      a: { b: 1 },
      d: 'x',
      e: true,
    });
    // Vanishing cascades: `a` has no children and becomes null, which leaves the root without
    // keys, so it is null too.
    expect(fromJson({ a: {} })).toBeNull();
    expect(fromJson(null)).toBeNull();
    expect(fromJson(3)).toBe(3);
  });

  it('keep children in key order', () => {
    // JavaScript lists the integer-like keys 2 and 10 first and the rest as inserted, so the
    // expected order must come from the sorting. Plain text order would put '10' before '2'.
    const node = fromJson({ b: 1, 10: 1, 2: 1, a: 1, '-3': 1 });
    expect(childKeys(node)).toEqual(['-3', '2', '10', 'a', 'b']);
    expect([...children(node)].map(([k]) => k)).toEqual(['-3', '2', '10', 'a', 'b']);
    expect(childCount(node)).toBe(5);
    expect(childCount('leaf')).toBe(0);
  });

  it('setAt creates, replaces and removes, with empty branches vanishing up the chain', () => {
    let node = fromJson({ keep: 1 });
    node = setAt(node, ['a', 'b', 'c'], 5);
    expect(toJson(node)).toEqual({ keep: 1, a: { b: { c: 5 } } });
    node = setAt(node, ['a', 'b', 'c', 'd'], 6); // a leaf on the way becomes a branch
    expect(toJson(node)).toEqual({ keep: 1, a: { b: { c: { d: 6 } } } });
    // Deleting `d` empties `c`, then `b`, then `a`; each level returns null and its parent drops
    // the key, until `keep` stops the chain.
    node = setAt(node, ['a', 'b', 'c', 'd'], null);
    expect(toJson(node)).toEqual({ keep: 1 });
    expect(setAt(node, ['keep'], null)).toBeNull();
  });

  it('return the same node when a write changes nothing', () => {
    const node = fromJson({ a: { b: 1 }, c: 'x' });
    expect(setAt(node, ['a', 'b'], 1)).toBe(node);
    // At `z` the old and the new child are both null, so the write ends there without creating any
    // branch.
    expect(setAt(node, ['z', 'y'], null)).toBe(node);
    expect(setAt(node, ['c', 'below', 'leaf'], null)).toBe(node); // removing under a leaf
    expect(replaceAt(node, ['a'], { b: 1 })).toBe(node);
    // Key order in the JSON does not matter: keys are sorted first, and the old branch is kept
    // when each child is identical and the counts match.
    expect(replaceNode(node, { c: 'x', a: { b: 1 } })).toBe(node);
  });

  it('share unchanged parts when a value is replaced', () => {
    const node = fromJson({ a: { big: { x: 1, y: 2 } }, b: { z: 1 } });
    // With an empty path `setAt` just returns the new value, so the sharing seen here comes
    // entirely from `replaceNode`.
    const next = replaceAt(node, [], { a: { big: { x: 1, y: 2 } }, b: { z: 2 } });
    expect(getAt(next, ['a'])).toBe(getAt(node, ['a']));
    expect(getAt(next, ['b'])).not.toBe(getAt(node, ['b']));
  });

  it('adding a child to a branch of 10,000 copies only a few records', () => {
    const value: Record<string, number> = {};
    for (let i = 0; i < 10_000; i++) value['k' + String(i).padStart(5, '0')] = i;
    const before = fromJson(value);
    const after = setAt(before, ['k05000x'], 1);
    const old = records(before);
    const fresh = [...records(after)].filter((r) => !old.has(r));
    expect(childCount(after)).toBe(10_001);
    // 10,000 entries built from sorted keys stand 14 levels high, so an insert copies about 15
    // records. The limit leaves room for deletes, where a rotation can also copy a sibling off the
    // path.
    expect(fresh.length).toBeLessThanOrEqual(30); // one path of a balanced tree, not 10,000 copies
    expect(childCount(before)).toBe(10_000); // the old version is untouched
    expect(getChild(before, 'k05000x')).toBeNull();
    const removed = setAt(after, ['k00000'], null);
    const kept = records(after);
    expect([...records(removed)].filter((r) => !kept.has(r)).length).toBeLessThanOrEqual(30);
  });

  it('keep the key "__proto__" as data', () => {
    // `JSON.parse` makes `__proto__` an own property, while an object literal would set the
    // prototype and leave no key to test.
    const node = fromJson(JSON.parse('{"__proto__": {"x": 1}}'));
    expect(getAt(node, ['__proto__', 'x'])).toBe(1);
    expect(JSON.stringify(toJson(node))).toBe('{"__proto__":{"x":1}}');
  });
});

describe('persistent AVL', () => {
  it('matches a reference map through random inserts and deletes, staying balanced', () => {
    let seed = 42;
    // A fixed seed repeats the same sequence on every run, so a failure can be reproduced. The
    // mask keeps the state non-negative, which puts the result between 0 and 1.
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    let t: Avl<string, number> = null;
    const ref = new Map<string, number>();
    const versions: [Avl<string, number>, string[]][] = [];
    for (let i = 0; i < 3000; i++) {
      // Roughly 800 possible keys over 3,000 steps make replacements, real deletes and deletes of
      // absent keys all common.
      const key = String(Math.floor(rand() * 400)) + (rand() < 0.5 ? 'x' : '');
      if (rand() < 0.35) {
        t = avlDelete(t, key, compareKeys);
        ref.delete(key);
      } else {
        t = avlSet(t, key, i, compareKeys);
        ref.set(key, i);
      }
      // The tree is kept by reference, but the keys are copied out because `ref` goes on changing.
      if (i % 500 === 0) versions.push([t, [...ref.keys()].sort(compareKeys)]);
    }
    checkBalanced(t);
    const keys: string[] = [];
    avlEach(t, (k, v) => {
      keys.push(k);
      expect(v).toBe(ref.get(k));
    });
    expect(keys).toEqual([...ref.keys()].sort(compareKeys));
    for (const [k, v] of ref) expect(avlGet(t, k, compareKeys)).toBe(v);
    // Old versions are unchanged by later writes.
    for (const [version, expected] of versions) {
      const got: string[] = [];
      avlEach(version, (k) => void got.push(k));
      expect(got).toEqual(expected);
    }
    // Descending walk from below a bound.
    const bound = keys[Math.floor(keys.length / 2)];
    const desc: string[] = [];
    // The bound itself is out of range, and returning false at the fifth key ends the walk early.
    avlEachDesc(
      t,
      (k) => compareKeys(k, bound) < 0,
      (k) => {
        desc.push(k);
        return desc.length < 5;
      },
    );
    const at = keys.indexOf(bound);
    // With `at` = 10 this expects the keys at 9 down to 5. `Math.max` matters when `at` is below
    // 5, since `slice` would count a negative start from the end.
    expect(desc).toEqual(keys.slice(Math.max(0, at - 5), at).reverse());
  });
});
