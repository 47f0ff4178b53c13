/*
 * Runs lists of ops through `applyPatch` and checks the result as JSON, and by reference where
 * parts must stay shared. It also checks that the starting node survives and that malformed paths
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { fromJson, getAt, toJson } from './node';
import { applyPatch } from './patch';
import type { PatchOp } from './types';

describe('applyPatch', () => {
  it('applies ops in order, removing and vanishing empty branches', () => {
    const start = fromJson({ a: { x: 1, y: 2 }, b: 'keep' });
    // Order matters: the second op works on the result of the first, so `a` disappears only once
    // both its children are gone.
    const ops: PatchOp[] = [
      { path: ['a', 'x'], value: null },
      { path: ['a', 'y'], value: null }, // a is now empty and vanishes
      { path: ['c', 'd'], value: { e: 1 } },
      { path: ['b'], value: 'changed' },
    ];
    expect(toJson(applyPatch(start, ops))).toEqual({ b: 'changed', c: { d: { e: 1 } } });
    expect(toJson(start)).toEqual({ a: { x: 1, y: 2 }, b: 'keep' });
  });

  it('replaces the whole value with a root op and keeps unchanged parts shared', () => {
    const start = fromJson({ a: { x: 1 }, b: { y: 1 } });
    const next = applyPatch(start, [{ path: [], value: { a: { x: 1 }, b: { y: 2 } } }]);
    expect(getAt(next, ['a'])).toBe(getAt(start, ['a']));
    expect(applyPatch(start, [{ path: [], value: null }])).toBeNull();
    expect(toJson(applyPatch(null, [{ path: ['k'], value: 1 }]))).toEqual({ k: 1 });
  });

  it('refuses malformed ops', () => {
    // The cast gets a string past the type checker; at run time the `Array.isArray` check refuses
    // it.
    expect(() => applyPatch(null, [{ path: 'a' as unknown as string[], value: 1 }])).toThrow(/malformed/);
    expect(() => applyPatch(null, [{ path: ['a', ''], value: 1 }])).toThrow(/malformed/);
  });
});
