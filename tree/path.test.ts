/*
 * Pins down the limits and error messages of the path functions. Key rules come first, through
 * `keyProblem` and its throwing form `validateKey`; then parsing of text and checking of
 * ready-made lists, which both apply those rules to each segment; then the small helpers. Messages
 * are matched by pattern because callers pass the operation name that must lead them.
 */
import { describe, expect, it } from 'vitest';
import { isPrefix, joinPath, keyProblem, parsePath, pathToString, validateKey, validatePath } from './path';
import { TreeError } from './types';

const deep = (n: number) => Array.from({ length: n }, (_, i) => 'k' + i);

describe('keys', () => {
  // The limit counts UTF-8 bytes, not characters: 256 of '€' make 768 bytes and pass, 257 make 771
  // and fail. The 769 ASCII letters are already refused by string length, while 385 of 'é' fail
  // only once the bytes are measured.
  it.each([
    ['plain', 'alerts', true],
    ['digits and dashes', '-Nx_12', true],
    ['768 ASCII bytes', 'a'.repeat(768), true],
    ['769 ASCII bytes', 'a'.repeat(769), false],
    ['384 two-byte characters (768 bytes)', 'é'.repeat(384), true],
    ['385 two-byte characters (770 bytes)', 'é'.repeat(385), false],
    ['256 three-byte characters', '€'.repeat(256), true],
    ['257 three-byte characters', '€'.repeat(257), false],
    ['192 emoji (768 bytes)', '😀'.repeat(192), true],
    ['193 emoji (772 bytes, only 386 UTF-16 units)', '😀'.repeat(193), false],
    ['empty', '', false],
    ['dot', 'a.b', false],
    ['hash', 'a#b', false],
    ['dollar', '$a', false],
    ['open bracket', 'a[', false],
    ['close bracket', 'a]', false],
    ['slash', 'a/b', false],
    ['NUL', 'a\u0000', false],
    ['unit separator', '\u001f', false],
    ['DEL', 'x\u007f', false],
    ['lone surrogate', 'a\ud800b', false],
    ['space and accents', 'São Paulo 1', true],
    ['__proto__', '__proto__', true],
  ])('%s', (_name, key, ok) => {
    expect(keyProblem(key) === null).toBe(ok);
    if (ok) expect(() => validateKey(key)).not.toThrow();
    else expect(() => validateKey(key, 'set users')).toThrow(/^set users: key/);
  });

  it('refuses non-strings with invalid-argument', () => {
    try {
      validateKey(5 as unknown as string);
      // If `validateKey` did not throw, this line would, and the catch block would then fail
      // because that error is not a `TreeError`.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(TreeError);
      expect((error as TreeError).code).toBe('invalid-argument');
    }
  });
});

describe('parsePath', () => {
  it.each([
    ['', []],
    ['/', []],
    ['///', []],
    ['alerts', ['alerts']],
    ['/alerts/A/', ['alerts', 'A']],
    ['alerts/A/x', ['alerts', 'A', 'x']],
  ])('parses %j', (text, path) => {
    expect(parsePath(text)).toEqual(path);
  });

  // 'a//b' is refused by the parser's own empty-segment check and the others by `validateKey`;
  // both must put the operation name first.
  it.each([['a//b'], ['a/./b'], ['a/b#'], ['/users/$uid']])('refuses %j naming the operation', (text) => {
    expect(() => parsePath(text, 'listen')).toThrow(/^listen: /);
  });

  it('allows depth 32 and refuses 33', () => {
    // The depth check comes before the keys are validated, and it counts segments after the outer
    // slashes are trimmed.
    expect(parsePath(deep(32).join('/'))).toHaveLength(32);
    expect(() => parsePath(deep(33).join('/'))).toThrow(/deeper than 32/);
    expect(validatePath(deep(32))).toHaveLength(32);
    expect(() => validatePath(deep(33))).toThrow(TreeError);
  });

  it('validatePath refuses what is not a list of valid keys', () => {
    expect(() => validatePath('a/b')).toThrow(/not a list/);
    expect(() => validatePath(['a', ''])).toThrow(/empty/);
    expect(() => validatePath(['a', 3])).toThrow(/not a string/);
  });
});

describe('path helpers', () => {
  it('round-trips through pathToString', () => {
    for (const p of [[], ['a'], ['alerts', 'A', 'x']]) expect(parsePath(pathToString(p))).toEqual(p);
    expect(pathToString([])).toBe('/');
  });

  it('isPrefix compares whole segments', () => {
    expect(isPrefix([], ['a'])).toBe(true);
    expect(isPrefix(['a'], ['a'])).toBe(true);
    expect(isPrefix(['a'], ['a', 'b'])).toBe(true);
    expect(isPrefix(['a', 'b'], ['a'])).toBe(false);
    // 'al' begins the text 'alerts' but is a different key, so comparing joined strings would
    // wrongly accept it.
    expect(isPrefix(['al'], ['alerts'])).toBe(false);
  });

  it('joinPath concatenates without changing its inputs', () => {
    const base = ['a'];
    expect(joinPath(base, ['b'], ['c', 'd'])).toEqual(['a', 'b', 'c', 'd']);
    expect(base).toEqual(['a']);
  });
});
