/**
 * A JSON reader that keeps the line and column of every value, so that a bad rule can be reported
 * where it stands in the rules file. Accepts `//` and block comments, as the hosted console does.
 */

export interface SourcePos {
  readonly line: number;
  /**
   * Counted from 1 in UTF-16 code units, so a tab is one column wide and an emoji usually two.
   */
  readonly col: number;
}

export type SourceNode =
  | { readonly kind: 'object'; readonly pos: SourcePos; readonly entries: readonly SourceEntry[] }
  | { readonly kind: 'array'; readonly pos: SourcePos; readonly items: readonly SourceNode[] }
  | { readonly kind: 'string'; readonly pos: SourcePos; readonly value: string }
  | { readonly kind: 'number'; readonly pos: SourcePos; readonly value: number }
  | { readonly kind: 'boolean'; readonly pos: SourcePos; readonly value: boolean }
  | { readonly kind: 'null'; readonly pos: SourcePos };

export interface SourceEntry {
  readonly key: string;
  /**
   * Offset of the key's opening quote, kept apart from `value.pos` so that a bad name and a bad
   * value are reported at different places.
   */
  readonly keyPos: SourcePos;
  readonly value: SourceNode;
}

export class JsonSourceError extends Error {
  constructor(
    readonly pos: SourcePos,
    readonly what: string,
  ) {
    // The message holds no position; a caller combines `pos` and `what` as it needs, as the loader
    // does to put the file name in front.
    super(what);
    this.name = 'JsonSourceError';
  }
}

/**
 * Recursive descent over one shared cursor `i`: each helper starts reading at `i` and leaves it
 * just behind what it consumed. The first error throws, so no partial tree is returned.
 */
export function parseJsonSource(text: string): SourceNode {
  let i = 0;
  // Start offsets of each line, for turning offsets into positions.
  const lineStarts = [0];
  for (let k = 0; k < text.length; k++) if (text.charCodeAt(k) === 10) lineStarts.push(k + 1);

  const posAt = (offset: number): SourcePos => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      // Rounds up, because `lo = mid` would make no progress with lo = 0, hi = 1 and mid = 0.
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, col: offset - lineStarts[lo] + 1 };
  };
  // The default offset is evaluated at each call, so it is the cursor's place at the moment of
  // failure.
  const fail = (what: string, offset = i): never => {
    throw new JsonSourceError(posAt(offset), what);
  };

  const skip = (): void => {
    for (;;) {
      const c = text[i];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\uFEFF') i++;
      else if (c === '/' && text[i + 1] === '/') {
        while (i < text.length && text[i] !== '\n') i++;
      } else if (c === '/' && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail('unterminated comment');
        i = end + 2;
      } else return;
    }
  };

  const readString = (): string => {
    const start = i;
    i++; // opening quote
    let out = '';
    for (;;) {
      // Reported at the opening quote, since the end of the text would not show which string was
      // left open.
      if (i >= text.length) fail('unterminated string', start);
      const c = text[i];
      if (c === '"') {
        i++;
        return out;
      }
      if (c === '\\') {
        const e = text[i + 1];
        const simple: Record<string, string> = {
          '"': '"',
          '\\': '\\',
          '/': '/',
          b: '\b',
          f: '\f',
          n: '\n',
          r: '\r',
          t: '\t',
        };
        if (e !== undefined && simple[e] !== undefined) {
          out += simple[e];
          i += 2;
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          // Adds one UTF-16 unit per escape; a character outside the basic plane is written as two
          // escapes whose halves join in `out`.
          out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
        } else fail('bad escape in string');
      } else if (c.charCodeAt(0) < 0x20) fail('control character in string');
      else {
        out += c;
        i++;
      }
    }
  };

  const readValue = (depth: number): SourceNode => {
    // The root has depth 0, so 65 nested levels are accepted and the 66th fails before recursion
    // can exhaust the stack.
    if (depth > 64) fail('nesting too deep');
    skip();
    const start = i;
    const pos = posAt(start);
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: SourceEntry[] = [];
      const seen = new Set<string>();
      // Emptiness is tested before the loop, because the loop demands a key each time round; that
      // is also why a trailing comma is refused.
      skip();
      if (text[i] === '}') {
        i++;
        return { kind: 'object', pos, entries };
      }
      for (;;) {
        skip();
        if (text[i] !== '"') fail('expected a key in double quotes');
        const keyOffset = i;
        const key = readString();
        if (seen.has(key)) fail(`duplicate key "${key}"`, keyOffset);
        seen.add(key);
        skip();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        const value = readValue(depth + 1);
        entries.push({ key, keyPos: posAt(keyOffset), value });
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return { kind: 'object', pos, entries };
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const items: SourceNode[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return { kind: 'array', pos, items };
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return { kind: 'array', pos, items };
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return { kind: 'string', pos, value: readString() };
    // Matches a prefix only: `01` yields 0, and the left-over 1 is refused by whoever reads on.
    const word = /^(true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(i, i + 64));
    if (!word) return fail(i >= text.length ? 'unexpected end of file' : `unexpected character "${c}"`);
    i += word[1].length;
    if (word[1] === 'true' || word[1] === 'false') return { kind: 'boolean', pos, value: word[1] === 'true' };
    if (word[1] === 'null') return { kind: 'null', pos };
    return { kind: 'number', pos, value: Number(word[1]) };
  };

  const root = readValue(0);
  skip();
  if (i < text.length) fail('unexpected text after the end of the document');
  return root;
}
