/**
 * A look at a frame's JSON text before it is parsed: how many object members it holds, and its
 * top-level numeric `id`. Parsing a frame stuffed with keys costs far more than this byte scan, so a
 * frame with more members than any write may hold is refused without being parsed.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

export interface FrameScan {
  /** Object members (key-value pairs) at every depth. */
  readonly members: number;
  /** The value of the top-level key "id" when it is a plain non-negative integer; else null. */
  readonly id: number | null;
}

/** Scan `text` (UTF-8 JSON); malformed text gives some count, and JSON.parse then refuses it. */
export function scanFrame(text: Uint8Array): FrameScan {
  let members = 0;
  let depth = 0;
  let inString = false;
  let keyStart = -1;
  let lastTopKeyIsId = false;
  let id: number | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) {
        inString = false;
        // A top-level string just closed: was it the key "id"?
        if (keyStart >= 0) {
          lastTopKeyIsId = i - keyStart === 2 && text[keyStart] === 0x69 && text[keyStart + 1] === 0x64;
          keyStart = -1;
        }
      }
      continue;
    }
    if (c === QUOTE) {
      inString = true;
      if (depth === 1) keyStart = i + 1;
    } else if (c === COLON) {
      members++;
      if (depth === 1 && lastTopKeyIsId && id === null) id = readInteger(text, i + 1);
      lastTopKeyIsId = false;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
    else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) depth--;
  }
  return { members, id };
}

function readInteger(text: Uint8Array, from: number): number | null {
  let i = from;
  while (i < text.length && (text[i] === 0x20 || text[i] === 0x09 || text[i] === 0x0a || text[i] === 0x0d))
    i++;
  let value = 0;
  let digits = 0;
  for (; i < text.length && text[i] >= 0x30 && text[i] <= 0x39; i++, digits++)
    value = value * 10 + (text[i] - 0x30);
  if (digits === 0 || digits > 15) return null;
  const next = text[i];
  // "12.5" or "1e3" is no plain integer.
  return next === 0x2e || next === 0x65 || next === 0x45 ? null : value;
}
