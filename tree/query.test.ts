/*
 * Pins down what a query shows and in which order, which specs are refused, and when two specs
 * count as the same view. The view tests share the `alerts` fixture, turned into a tree node and
 * passed through `orderedEntries`, where filtering comes first, then sorting, then the limit. The
 * validation and key tests work on specs alone, including malformed ones cast past the type
 * checker.
 */
import { describe, expect, it } from 'vitest';
import { fromJson } from './node';
import { compileQuery, entriesJson, orderedEntries, queryKey, querySortValue, validateQuery } from './query';
import { TreeError, type Json, type QuerySpec } from './types';

const byChild = (child: string, extra: Partial<QuerySpec> = {}): QuerySpec => ({
  orderBy: { kind: 'child', child },
  ...extra,
});
const keysOf = (value: Json, q: QuerySpec) => orderedEntries(fromJson(value), q).map((e) => e.key);

/**
 * The `timestamp` values deliberately mix types: numbers, a string in a5, a boolean in a6 and none
 * in a0, which is a leaf and so has no fields at all. a3 and a4 share 20 to force a tie.
 */
const alerts: Json = {
  a1: { userId: 'u1', timestamp: 30, status: 'pendente' },
  a2: { userId: 'u2', timestamp: 10 },
  a3: { userId: 'u1', timestamp: 20, status: 'resolvido' },
  a4: { timestamp: 20 },
  a5: { userId: 'u1', timestamp: 'late' },
  a6: { userId: 7, timestamp: true, pos: { lat: 1 } },
  a0: 'not a record',
};

describe('orderedEntries', () => {
  it('orders by child value, absent fields as null, ties by key', () => {
    // By value this reads null, true, 10, 20, 20, 30, 'late': absent sorts before booleans, then
    // numbers, then strings. The tie at 20 falls to the key, a3 before a4.
    expect(keysOf(alerts, byChild('timestamp'))).toEqual(['a0', 'a6', 'a2', 'a3', 'a4', 'a1', 'a5']);
  });

  it('orders by a nested child path, branches after strings', () => {
    expect(keysOf(alerts, byChild('pos/lat'))).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
    expect(keysOf(alerts, byChild('pos'))).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
    // By key alone x would come first; it comes last because its `p` is a branch and y's is a
    // string.
    expect(keysOf({ x: { p: { q: 1 } }, y: { p: 'z' } }, byChild('p'))).toEqual(['y', 'x']);
  });

  // The limit counts matches, not children: `equalTo: 'u1'` keeps a1, a3 and a5, and `limitToLast:
  // 2` then drops a1 from the front.
  it.each<[string, QuerySpec, string[]]>([
    ['equalTo a string', byChild('userId', { equalTo: 'u1' }), ['a1', 'a3', 'a5']],
    ['equalTo a number (not the same as its text)', byChild('userId', { equalTo: 7 }), ['a6']],
    ['equalTo null matches absent fields', byChild('userId', { equalTo: null }), ['a0', 'a4']],
    ['equalTo null on a field nobody lacks', byChild('timestamp', { equalTo: null }), ['a0']],
    ['equalTo with limitToLast', byChild('userId', { equalTo: 'u1', limitToLast: 2 }), ['a3', 'a5']],
    ['limitToLast over child order', byChild('timestamp', { limitToLast: 3 }), ['a4', 'a1', 'a5']],
    [
      'limitToLast larger than the list',
      byChild('timestamp', { limitToLast: 100 }),
      ['a0', 'a6', 'a2', 'a3', 'a4', 'a1', 'a5'],
    ],
    ['orderByKey', { orderBy: { kind: 'key' } }, ['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6']],
    ['orderByKey with limitToLast', { orderBy: { kind: 'key' }, limitToLast: 2 }, ['a5', 'a6']],
    ['orderByKey equalTo', { orderBy: { kind: 'key' }, equalTo: 'a3' }, ['a3']],
  ])('%s', (_name, q, expected) => {
    expect(keysOf(alerts, q)).toEqual(expected);
  });

  it('orders integer-like keys numerically under orderByKey', () => {
    // JavaScript enumerates this object as 2, 10, a, -1, so relying on that order would keep '-1'.
    // In key order '-1' comes first, and the limit of 3 cuts it.
    expect(keysOf({ 10: 1, 2: 1, a: 1, '-1': 1 }, { orderBy: { kind: 'key' }, limitToLast: 3 })).toEqual([
      '2',
      '10',
      'a',
    ]);
  });

  it('has no children for a leaf or nothing', () => {
    expect(orderedEntries(fromJson('x'), byChild('a'))).toEqual([]);
    expect(orderedEntries(null, byChild('a'))).toEqual([]);
    // An empty view is null, the same as a location with no value, and not an empty object.
    expect(entriesJson([])).toBeNull();
  });

  it('gives the JSON of only the kept children', () => {
    expect(entriesJson(orderedEntries(fromJson(alerts), byChild('userId', { equalTo: 'u2' })))).toEqual({
      a2: { userId: 'u2', timestamp: 10 },
    });
  });

  it('querySortValue reads the child field, or the key', () => {
    expect(querySortValue(fromJson({ a: { b: 3 } }), byChild('a/b'))).toBe(3);
    expect(querySortValue(fromJson({ a: 1 }), byChild('z'))).toBeNull();
    // The key must be passed in for key order, since a node does not carry its own key; without it
    // the sort value would be null.
    expect(querySortValue(fromJson({ a: 1 }), { orderBy: { kind: 'key' } }, 'k9')).toBe('k9');
  });
});

describe('validateQuery', () => {
  it.each<[string, unknown]>([
    ['not an object', 'x'],
    ['no orderBy', {}],
    ['unknown orderBy', { orderBy: { kind: 'value' } }],
    ['an empty child', byChild('')],
    ['a bad child path', byChild('a/$b')],
    ['limitToLast zero', byChild('a', { limitToLast: 0 })],
    ['limitToLast fractional', byChild('a', { limitToLast: 1.5 })],
    ['limitToLast too big', byChild('a', { limitToLast: 100_001 })],
    ['limitToLast text', byChild('a', { limitToLast: '5' as unknown as number })],
    ['equalTo an object', byChild('a', { equalTo: { x: 1 } as unknown as string })],
    ['equalTo NaN', byChild('a', { equalTo: NaN })],
    ['orderByKey equalTo a number', { orderBy: { kind: 'key' }, equalTo: 3 }],
  ])('refuses %s', (_name, q) => {
    expect(() => validateQuery(q)).toThrow(TreeError);
    // The caller's label must lead every message, including path errors raised inside `parsePath`,
    // which receives the label as part of its own.
    expect(() => validateQuery(q, 'listen alerts')).toThrow(/^listen alerts/);
  });

  it('accepts and cleans valid queries', () => {
    // Outer slashes are stripped from the child path, the unknown `extra` field is dropped, and
    // `equalTo: null` survives because only undefined means that no filter was given.
    expect(validateQuery({ ...byChild('/a/b/', { limitToLast: 100_000, equalTo: null }), extra: 1 })).toEqual(
      {
        orderBy: { kind: 'child', child: 'a/b' },
        equalTo: null,
        limitToLast: 100_000,
      },
    );
    // `false` is a real filter value, so presence must be tested against undefined and not by
    // truthiness.
    expect(compileQuery(byChild('userId', { equalTo: false })).hasEqualTo).toBe(true);
  });
});

describe('queryKey', () => {
  it('is equal for the same view and differs otherwise', () => {
    expect(queryKey(byChild('a/b', { limitToLast: 5 }))).toBe(queryKey(byChild('/a/b/', { limitToLast: 5 })));
    // JSON quoting keeps 1 apart from '1' and null apart from 'null'. A missing `equalTo` leaves
    // its slot empty, so `child:a||` differs from `child:a|null|`.
    const distinct = [
      null,
      { orderBy: { kind: 'key' } } as QuerySpec,
      byChild('a'),
      byChild('a', { equalTo: null }),
      byChild('a', { equalTo: 'null' }),
      byChild('a', { equalTo: 1 }),
      byChild('a', { equalTo: '1' }),
      byChild('a', { limitToLast: 1 }),
      byChild('a', { equalTo: 1, limitToLast: 1 }),
      byChild('b'),
    ];
    expect(new Set(distinct.map(queryKey)).size).toBe(distinct.length);
  });
});
