/*
 * Checks that a tree cut into slices of leaves and merged back piece by piece equals the original.
 * `leaves` flattens the sample in key order, `part` turns a slice into a tree, and `mergeStored`
 * folds the slices into a result that starts with users already loaded. Node identity is tested as
 * well as content.
 */
import { expect, it } from 'vitest';
import { mergeStored } from './merge';
import { fromJson, getAt, toJson, type TreeNode } from './node';
import type { Json } from './types';

/** The leaves of `value` in key order, as a store holds them. */
function leaves(value: Json, path: string[] = []): [string[], Json][] {
  if (typeof value !== 'object') return [[path, value]];
  return Object.keys(value)
    .sort()
    .flatMap((key) => leaves(value[key], [...path, key]));
}

/** A tree of some of the leaves. */
function part(rows: [string[], Json][]): TreeNode | null {
  const out: Record<string, Json> = {};
  for (const [path, value] of rows) {
    let at = out as Record<string, Json>;
    for (const key of path.slice(0, -1)) at = (at[key] ??= {}) as Record<string, Json>;
    at[path[path.length - 1]] = value;
  }
  return fromJson(out);
}

const tree: Json = {
  alerts: Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [`a${String(i).padStart(2, '0')}`, { t: i, s: 'x', p: { lat: i } }]),
  ),
  users: { u1: { empresaId: 'e1' }, u2: { empresaId: 'e2' } },
  n: 1,
};

it.each([
  { name: 'one slice', size: 1000 },
  { name: 'slices of 7 leaves (cut inside records)', size: 7 },
  { name: 'a leaf at a time (few children into a large branch)', size: 1 },
])('puts the tree together from slices in key order: $name', ({ size }) => {
  const all = leaves(tree);
  // A location loaded whole first keeps its nodes when the slices reach it again.
  const first = part(all.filter(([path]) => path[0] === 'users'));
  let merged = first;
  // The sample has 123 leaves, so the sizes give 1, 18 and 123 merges.
  for (let i = 0; i < all.length; i += size) merged = mergeStored(merged, part(all.slice(i, i + size)));
  expect(toJson(merged)).toEqual(tree);
  expect(getAt(merged, ['users'])).toBe(getAt(first, ['users']));
  // Merging leaves that are already present must return the very same root, not an equal copy.
  expect(mergeStored(merged, part(all.slice(0, 5)))).toBe(merged);
});
