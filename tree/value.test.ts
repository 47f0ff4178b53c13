/*
 * Pins down how written values are normalised and how keys and query values are ordered and
 * compared. Accepted input is compared with its stored form; refused input goes through `codeOf`,
 * which turns a thrown `TreeError` into its code and gives null when nothing is thrown. A call
 * without a `budget` starts with the full limits, so such cases can't affect one another, while
 * two tests pass one budget object to consecutive calls and depend on their order. The ordering
 * tests check the comparators in both directions and against whole sorted lists.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS, type Json } from './types';
import { compareKeys, compareOrderValues, deepEqual, normalizeValue, sortKeys } from './value';
import { codeOf } from './test_helpers';

const NOW = 1_700_000_000_123;
describe('normalizeValue', () => {
  // `toEqual` tells -0 from 0, so the negative zero row fails if the number is returned as given.
  it.each<[string, unknown, Json | null]>([
    ['a string', 'x', 'x'],
    ['a number', 1.5, 1.5],
    ['negative zero as zero', -0, 0],
    ['a boolean', false, false],
    ['null', null, null],
    ['an array as an object with index keys', ['a', 'b'], { 0: 'a', 1: 'b' }],
    ['nulls and holes of an array dropped', [null, 'b', , 'd'], { 1: 'b', 3: 'd' }], // eslint-disable-line no-sparse-arrays
    ['nulls inside objects dropped', { a: 1, b: null }, { a: 1 }],
    ['an empty object', {}, null],
    ['empty objects vanishing up the chain', { a: { b: { c: {} } }, d: [] }, null],
    ['a partly empty object', { a: { b: {} }, c: 1 }, { c: 1 }],
    ['the server time', { t: { '.sv': 'timestamp' } }, { t: NOW }],
    ['the server time at the top', { '.sv': 'timestamp' }, NOW],
    ['a null-prototype object', Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
  ])('keeps %s', (_name, raw, expected) => {
    expect(normalizeValue(raw, NOW, ['base'])).toEqual(expected);
  });

  it('gives every placeholder of one write the same time', () => {
    // One placeholder sits inside an array, whose index becomes the key "0", so arrays and maps
    // must both pass the same time down.
    const out = normalizeValue(
      { a: { '.sv': 'timestamp' }, b: [{ '.sv': 'timestamp' }], c: { d: { '.sv': 'timestamp' } } },
      NOW,
      [],
    ) as Record<string, Record<string, Json>>;
    expect(out).toEqual({ a: NOW, b: { 0: NOW }, c: { d: NOW } });
  });

  it('does not change its input', () => {
    const raw = { a: { '.sv': 'timestamp' }, b: null, c: [1] };
    // The copy has to be taken before the call; afterwards it would hide a change made in place.
    const copy = structuredClone(raw);
    normalizeValue(raw, NOW, []);
    expect(raw).toEqual(copy);
  });

  it('keeps the key "__proto__" as data, not as a prototype', () => {
    // `JSON.parse` creates an own property named "__proto__", whereas an object literal written
    // this way would set the prototype instead.
    const raw = JSON.parse('{"__proto__": {"x": 1}, "a": 2}');
    const out = normalizeValue(raw, NOW, []) as Record<string, Json>;
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    // A plain assignment of that key would have replaced the prototype of the result with `{ x: 1
    // }` and stored nothing.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"x":1},"a":2}');
  });

  it.each<[string, unknown, RegExp]>([
    ['undefined', { a: undefined }, /\/base\/a has the unsupported type undefined/],
    ['a function', { f: () => 1 }, /unsupported type function/],
    ['NaN', { n: NaN }, /NaN/],
    ['Infinity', [Infinity], /Infinity/],
    ['a bigint', 10n, /bigint/],
    ['a symbol', Symbol('x'), /symbol/],
    ['a Date', new Date(0), /Date/],
    ['a Map', new Map(), /Map/],
    ['another server value', { '.sv': 'increment' }, /unsupported server value/],
    ['a placeholder with extra keys', { '.sv': 'timestamp', x: 1 }, /unsupported server value/],
    ['a key with a dot', { 'a.b': 1 }, /forbidden character/],
    ['a key with a slash', { 'a/b': 1 }, /forbidden character/],
    ['an empty key', { '': 1 }, /is empty/],
  ])('refuses %s with invalid-argument naming the place', (_name, raw, message) => {
    // Two calls are needed because `codeOf` returns the code alone and drops the message.
    expect(codeOf(() => normalizeValue(raw, NOW, ['base'], { op: 'set /base' }))).toBe('invalid-argument');
    expect(() => normalizeValue(raw, NOW, ['base'], { op: 'set /base' })).toThrow(message);
  });

  it('counts depth from the root, the base path included', () => {
    const nest = (levels: number): unknown => (levels === 0 ? 1 : { k: nest(levels - 1) });
    // With 30 base keys, `enter` accepts two more; the third finds 30 + 2 = 32 keys already there
    // and throws before descending.
    const base = Array.from({ length: 30 }, (_, i) => 'p' + i);
    expect(normalizeValue(nest(2), NOW, base)).not.toBeNull(); // leaf at depth 32
    expect(codeOf(() => normalizeValue(nest(3), NOW, base))).toBe('invalid-argument'); // depth 33
    expect(normalizeValue(nest(32), NOW, [])).not.toBeNull();
    expect(() => normalizeValue(nest(33), NOW, [])).toThrow(/deeper than 32/);
  });

  it('refuses a cyclic value instead of looping', () => {
    const a: Record<string, unknown> = { x: 1 };
    a.self = a;
    // Each turn through `self` adds one key and two values, so the depth limit stops the walk
    // after about 65 values, well before the 500 allowed. That is why the code is not `too-large`.
    expect(codeOf(() => normalizeValue(a, NOW, []))).toBe('invalid-argument');
  });

  it('refuses values over the write limit as too-large, early for huge inputs', () => {
    expect(codeOf(() => normalizeValue('x'.repeat(LIMITS.maxWriteBytes + 1), NOW, []))).toBe('too-large');
    // The two quotes are charged as well: 65,436 + 2 = 65,438 bytes, still within 65,536.
    expect(normalizeValue('x'.repeat(LIMITS.maxWriteBytes - 100), NOW, [])).toHaveLength(
      LIMITS.maxWriteBytes - 100,
    );
    // Multi-byte text counts in UTF-8 bytes: three-byte characters fill the limit three times as fast.
    expect(codeOf(() => normalizeValue('€'.repeat(LIMITS.maxWriteBytes / 3 + 1), NOW, []))).toBe('too-large');
    // A sparse array of a billion slots is refused without visiting them all.
    expect(codeOf(() => normalizeValue(new Array(1e9), NOW, []))).toBe('too-large');
    // Many small values add up.
    const many: Record<string, string> = {};
    // Each string fits by itself and 201 values are allowed, so the byte limit must be what trips:
    // at roughly 1,009 bytes an entry, the 65th goes over.
    for (let i = 0; i < 200; i++) many['k' + i] = 'v'.repeat(1000);
    expect(codeOf(() => normalizeValue(many, NOW, []))).toBe('too-large');
  });

  it('refuses more values than one write may hold, counting nested maps, across an update', () => {
    const flat = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, true]));
    // The map itself is one value.
    expect(Object.keys(normalizeValue(flat(LIMITS.maxWriteValues - 1), NOW, []) as object)).toHaveLength(
      LIMITS.maxWriteValues - 1,
    );
    // 500 leaves plus their map make 501 values; the 499 leaves above used up exactly 500.
    expect(codeOf(() => normalizeValue(flat(LIMITS.maxWriteValues), NOW, []))).toBe('too-large');
    // Empty maps and nulls vanish from the result but still count.
    const empties = Object.fromEntries(
      Array.from({ length: LIMITS.maxWriteValues }, (_, i) => [`e${i}`, {}]),
    );
    expect(codeOf(() => normalizeValue(empties, NOW, []))).toBe('too-large');
    const budget = { remaining: LIMITS.maxWriteBytes };
    // The first call writes the remaining value count into `budget`: 250 leaves and a map leave
    // 249, too few for the 251 of the second call.
    normalizeValue(flat(LIMITS.maxWriteValues / 2), NOW, [], { budget });
    expect(codeOf(() => normalizeValue(flat(LIMITS.maxWriteValues / 2), NOW, [], { budget }))).toBe(
      'too-large',
    );
  });

  it.each([
    ['a lone high surrogate', '\ud800', 'invalid-argument'],
    ['a lone low surrogate inside text', 'a\udc00b', 'invalid-argument'],
    ['a pair cut at the end', 'fim\ud83d', 'invalid-argument'],
    ['a whole pair', 'ok \ud83d\ude00', null],
  ])('text with %s: %s', (_what, text, expected) => {
    // An expected null means that nothing was thrown.
    expect(codeOf(() => normalizeValue({ nome: text }, NOW, []))).toBe(expected);
  });

  it('shares one size budget across the values of one write', () => {
    const budget = { remaining: LIMITS.maxWriteBytes };
    const half = 'x'.repeat(LIMITS.maxWriteBytes / 2);
    // Charges 32,768 + 2 bytes and leaves 32,766, so the same text no longer fits the second time,
    // though either would fit alone.
    normalizeValue(half, NOW, ['a'], { budget });
    expect(codeOf(() => normalizeValue(half, NOW, ['b'], { budget }))).toBe('too-large');
  });
});

describe('key order', () => {
  it.each([
    ['2', '10', -1],
    ['10', 'a', -1],
    ['-1', '0', -1],
    ['-2147483648', '2147483647', -1],
    ['2147483647', '2147483648', -1], // beyond 32 bits: a string, after every integer
    ['2147483648', '3', 1],
    ['-0', '0', 1], // "-0" is not written as an integer
    ['07', '7', 1], // nor is "07"
    ['07', '1', 1],
    ['-07', '1', 1],
    ['-', '0', 1],
    ['1a', '2', 1], // digits then a letter: a string
    ['9999999999', '3', 1], // ten digits past 32 bits
    ['-N3xq', '0', 1], // a push id
    ['A', 'a', -1],
    ['a', 'b', -1],
    ['ab', 'b', -1],
    ['Z', '_', -1],
    ['x', 'x', 0],
  ])('%j vs %j', (a, b, expected) => {
    expect(compareKeys(a, b)).toBe(expected);
    // `|| 0` turns the -0 that negating 0 gives back into 0, since `toBe` tells the two apart.
    expect(compareKeys(b, a)).toBe(-expected || 0);
  });

  it('sortKeys agrees with compareKeys', () => {
    const keys = ['b', '10', '-5', 'a', '2', '07', '2147483648', '-0', '0', 'B', '__proto__', '99999999999'];
    // Both sides get their own copy because `sort` reorders the array it is called on.
    expect(sortKeys(keys.slice())).toEqual(keys.slice().sort(compareKeys));
    expect(sortKeys(keys.slice())).toEqual([
      '-5',
      '0',
      '2',
      '10',
      '-0',
      '07',
      '2147483648',
      '99999999999',
      'B',
      '__proto__',
      'a',
      'b',
    ]);
  });
});

describe('query value order', () => {
  it('orders null < false < true < numbers < strings < objects', () => {
    // The texts '10' and '2' sort the opposite way to the numbers 10 and 2, which shows that
    // strings are not compared numerically.
    const values: (Json | null)[] = [{ a: 1 }, 'b', 'a', '10', '2', 10, 2, -1, true, false, null];
    const sorted = values.slice().sort(compareOrderValues);
    expect(sorted).toEqual([null, false, true, -1, 2, 10, '10', '2', 'a', 'b', { a: 1 }]);
  });

  it('treats all objects as equal and compares numbers numerically', () => {
    expect(compareOrderValues({ a: 1 }, { b: 2 })).toBe(0);
    // Compared as text, "1e+21" would come before "2" and give -1.
    expect(compareOrderValues(1e21, 2)).toBe(1);
    expect(compareOrderValues(3, 3)).toBe(0);
    expect(compareOrderValues('1', 1)).toBe(1);
  });
});

describe('deepEqual', () => {
  it.each<[Json | null, Json | null, boolean]>([
    [{ a: 1, b: { c: 'x' } }, { b: { c: 'x' }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1 }, { b: 1 }, false],
    [{ a: '1' }, { a: 1 }, false],
    [null, null, true],
    [null, { a: 1 }, false],
    [5, 5, true],
  ])('%j vs %j', (a, b, equal) => {
    // Key order must not matter, and the extra `b` in the second row is caught by comparing key
    // counts, since the walk covers the keys of `a` alone.
    expect(deepEqual(a, b)).toBe(equal);
  });
});
