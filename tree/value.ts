/**
 * Values of the tree: normalisation of written values, and the orders of keys and of query values.
 */
import { keyProblem, pathToString, utf8Length } from './path';
import { LIMITS, TreeError, type Json, type Path } from './types';

/** Remaining bytes (and values) of one write; shared by all values of an update. */
export interface SizeBudget {
  remaining: number;
  /** Values still allowed; LIMITS.maxWriteValues when not given. */
  values?: number;
}

export interface NormalizeOptions {
  /** Operation named in error messages (default "write"). */
  readonly op?: string;
  /** Share the size limit across several values of one write. */
  readonly budget?: SizeBudget;
}

/** Assign an own property, also for the key "__proto__" (a valid key of the tree). */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Validate and normalise a value written at `basePath` (absolute): server-time placeholders become
 * `now`, arrays become objects keyed "0", "1", …, nulls are dropped and empty objects vanish (null
 * when nothing is left). Throws TreeError invalid-argument or too-large; the input is not changed.
 */
export function normalizeValue(
  raw: unknown,
  now: number,
  basePath: Path,
  options: NormalizeOptions = {},
): Json | null {
  const budget = options.budget ?? { remaining: LIMITS.maxWriteBytes };
  budget.values ??= LIMITS.maxWriteValues;
  return new Normalizer(now, basePath, options.op ?? 'write', budget).visit(raw);
}

/** One value's walk (a class rather than closures: every write goes through it). */
class Normalizer {
  /** Keys from the base path down to the value being looked at. */
  private readonly trail: string[] = [];

  constructor(
    private readonly now: number,
    private readonly basePath: Path,
    private readonly op: string,
    private readonly budget: SizeBudget,
  ) {}

  private invalid(message: string): never {
    const where = pathToString([...this.basePath, ...this.trail]);
    throw new TreeError('invalid-argument', `${this.op}: value at ${where} ${message}`);
  }

  private spend(bytes: number): void {
    this.budget.remaining -= bytes;
    if (this.budget.remaining < 0) {
      throw new TreeError('too-large', `${this.op}: the value is larger than ${LIMITS.maxWriteBytes} bytes`);
    }
  }

  private countValue(): void {
    const values = (this.budget.values as number) - 1;
    this.budget.values = values;
    if (values < 0) {
      throw new TreeError(
        'too-large',
        `${this.op}: the value holds more than ${LIMITS.maxWriteValues} values`,
      );
    }
  }

  private enter(key: string): void {
    // Also stops cyclic values.
    if (this.basePath.length + this.trail.length >= LIMITS.maxDepth)
      this.invalid(`is nested deeper than ${LIMITS.maxDepth} keys`);
    this.trail.push(key);
  }

  visit(value: unknown): Json | null {
    this.countValue();
    switch (typeof value) {
      case 'string': {
        // Every UTF-16 unit is at least one byte: refuse huge strings before measuring them.
        if (value.length > this.budget.remaining) this.spend(value.length);
        const bytes = utf8Length(value);
        // A lone surrogate has no UTF-8 form: stored, it would read back changed (as U+FFFD).
        if (bytes < 0) this.invalid('is not valid UTF-16 text (a lone surrogate)');
        this.spend(bytes + 2);
        return value;
      }
      case 'number':
        if (!Number.isFinite(value)) this.invalid(`is ${value}, not a finite number`);
        this.spend(8);
        return value === 0 ? 0 : value; // -0 is stored as 0
      case 'boolean':
        this.spend(5);
        return value;
      case 'object':
        break;
      default:
        return this.invalid(`has the unsupported type ${typeof value}`);
    }
    if (value === null) {
      this.spend(4);
      return null;
    }
    this.spend(2);
    if (Array.isArray(value)) {
      const out: Record<string, Json> = {};
      let count = 0;
      for (let i = 0; i < value.length; i++) {
        this.spend(1); // counts holes too, so a huge sparse array is refused early
        if (!(i in value)) continue;
        const key = String(i);
        this.enter(key);
        const child = this.visit(value[i]);
        this.trail.pop();
        if (child !== null) {
          out[key] = child;
          count++;
        }
      }
      return count === 0 ? null : out;
    }
    if (!isPlainObject(value)) {
      return this.invalid(`is a ${value.constructor?.name ?? 'non-plain object'}, not plain data`);
    }
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.includes('.sv')) {
      const sv = record['.sv'];
      if (keys.length === 1 && sv === 'timestamp') {
        this.spend(8);
        return this.now;
      }
      return this.invalid(`has an unsupported server value ${JSON.stringify(sv) ?? String(sv)}`);
    }
    const out: Record<string, Json> = {};
    let count = 0;
    for (const key of keys) {
      const problem = keyProblem(key);
      if (problem) this.invalid(`has a key ${JSON.stringify(key.slice(0, 40))} that ${problem}`);
      this.spend(key.length + 4);
      this.enter(key);
      const child = this.visit(record[key]);
      this.trail.pop();
      if (child !== null) {
        setOwn(out, key, child);
        count++;
      }
    }
    return count === 0 ? null : out;
  }
}

/**
 * The key as a 32-bit integer when it is written canonically as one ("7", "-3"; not "07" or "-0").
 * Read by hand: keys are compared on every step down a branch, and most (push ids, names) are told
 * apart from an integer by their first characters.
 */
export function integerKey(key: string): number | null {
  const length = key.length;
  if (length === 0 || length > 11) return null;
  let i = 0;
  const negative = key.charCodeAt(0) === 0x2d; // "-"
  if (negative) i = 1;
  const first = key.charCodeAt(i) - 0x30;
  if (first === 0) return length === 1 ? 0 : null;
  if (!(first >= 1 && first <= 9) || length - i > 10) return null;
  let n = first;
  for (i++; i < length; i++) {
    const digit = key.charCodeAt(i) - 0x30;
    if (!(digit >= 0 && digit <= 9)) return null;
    n = n * 10 + digit;
  }
  if (negative) n = -n;
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: keys that are 32-bit integers first, numerically, then the rest by UTF-16 code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== null) return ib !== null ? (ia < ib ? -1 : 1) : -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** Sort keys by `compareKeys` (faster than sorting with the comparator). */
export function sortKeys(keys: string[]): string[] {
  const ints: string[] = [];
  const strings: string[] = [];
  for (const key of keys) (integerKey(key) !== null ? ints : strings).push(key);
  if (ints.length === 0) return strings.sort();
  ints.sort((a, b) => Number(a) - Number(b));
  strings.sort();
  return ints.concat(strings);
}

function rank(value: Json | null | undefined): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'boolean':
      return value ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

/**
 * Order of query values: null < false < true < numbers < strings (by code unit) < objects.
 * All objects are equal here; callers break ties by key.
 */
export function compareOrderValues(a: Json | null | undefined, b: Json | null | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (ra === 3 || ra === 4) return a === b ? 0 : (a as number | string) < (b as number | string) ? -1 : 1;
  return 0;
}

/** Structural equality of JSON values. */
export function deepEqual(a: Json | null, b: Json | null): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!deepEqual(a[key], b[key])) return false;
  }
  return true;
}
