/*
 * Builds one small tree and reads it through a `TreeReader`, checking what branches, leaves and
 * absent paths give.
 */
import { describe, expect, it } from 'vitest';
import { fromJson } from './node';
import { createReader } from './reader';

describe('TreeReader', () => {
  it('reads kinds, leaves, child keys and JSON', () => {
    const r = createReader(fromJson({ users: { u2: { tipo: 'admin' }, u10: 1, u1: { x: true } } }));
    expect(r.kind(['users'])).toBe('object');
    expect(r.kind(['users', 'u10'])).toBe('primitive');
    expect(r.kind(['nope'])).toBeNull();
    expect(r.primitive(['users', 'u2', 'tipo'])).toBe('admin');
    expect(r.primitive(['users'])).toBeNull();
    // These keys are not integers, so they compare as text and `u10` comes before `u2`.
    expect(r.childKeys(['users'])).toEqual(['u1', 'u10', 'u2']);
    expect(r.childKeys(['users', 'u10'])).toEqual([]);
    expect(r.json(['users', 'u1'])).toEqual({ x: true });
    expect(r.json(['x'])).toBeNull();
  });
});
