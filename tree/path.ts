/**
 * Paths of the tree: parsing, key rules and small helpers. A path is an array of validated keys;
 * the root is the empty array.
 */
import { LIMITS, TreeError, type Path } from './types';

/** Number of UTF-8 bytes of `text`, or -1 when it holds a lone surrogate (not encodable). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return -1;
      bytes += 4;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return -1;
    else bytes += 3;
  }
  return bytes;
}

/** Why `key` is not a valid key, or null when it is. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string') return 'is not a string';
  if (key.length === 0) return 'is empty';
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return 'contains a control character';
    // . # $ / [ ]
    if (c === 0x2e || c === 0x23 || c === 0x24 || c === 0x2f || c === 0x5b || c === 0x5d) {
      return `contains the forbidden character "${key[i]}"`;
    }
  }
  // Every UTF-16 unit is at least one byte, so a long key is refused before it is measured.
  if (key.length > LIMITS.maxKeyBytes) return `is longer than ${LIMITS.maxKeyBytes} bytes`;
  const bytes = utf8Length(key);
  if (bytes < 0) return 'is not valid UTF-8';
  if (bytes > LIMITS.maxKeyBytes) return `is longer than ${LIMITS.maxKeyBytes} bytes`;
  return null;
}

function shown(key: unknown): string {
  const text = typeof key === 'string' ? key : String(key);
  return JSON.stringify(text.length > 40 ? text.slice(0, 40) + '…' : text);
}

/** Throws invalid-argument unless `key` is a valid key. `what` names the operation and argument. */
export function validateKey(key: unknown, what = 'key'): asserts key is string {
  const problem = keyProblem(key);
  if (problem) throw new TreeError('invalid-argument', `${what}: key ${shown(key)} ${problem}`);
}

/**
 * Parse a slash-separated path. "" and "/" are the root; leading and trailing slashes are ignored;
 * empty inner segments ("a//b") are refused, as are invalid keys and paths deeper than the limit.
 */
export function parsePath(text: string, what = 'path'): Path {
  if (typeof text !== 'string') throw new TreeError('invalid-argument', `${what}: the path is not a string`);
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 0x2f) start++;
  while (end > start && text.charCodeAt(end - 1) === 0x2f) end--;
  if (start === end) return [];
  const segments = text.slice(start, end).split('/');
  if (segments.length > LIMITS.maxDepth) {
    throw new TreeError('invalid-argument', `${what}: the path is deeper than ${LIMITS.maxDepth} keys`);
  }
  for (const segment of segments) {
    if (segment === '')
      throw new TreeError('invalid-argument', `${what}: ${shown(text)} has an empty segment`);
    validateKey(segment, what);
  }
  return segments;
}

/** Check a path given as segments (e.g. from another module or the wire); returns it unchanged. */
export function validatePath(path: unknown, what = 'path'): Path {
  if (!Array.isArray(path))
    throw new TreeError('invalid-argument', `${what}: the path is not a list of keys`);
  if (path.length > LIMITS.maxDepth) {
    throw new TreeError('invalid-argument', `${what}: the path is deeper than ${LIMITS.maxDepth} keys`);
  }
  for (const segment of path) validateKey(segment, what);
  return path as Path;
}

/** "/a/b" for ["a","b"], "/" for the root (parsePath reads it back). */
export function pathToString(path: Path): string {
  return '/' + path.join('/');
}

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** Concatenate paths (no validation; parts are already valid paths). */
export function joinPath(base: Path, ...rest: Path[]): Path {
  let out: string[] = base.slice();
  for (const part of rest) out = out.concat(part);
  return out;
}
