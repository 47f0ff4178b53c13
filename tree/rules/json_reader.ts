/**
 * A `TreeReader` over a plain JSON value, and a small write simulator built on it. Used to evaluate
 * the access rules without the engine (rule tests, the attack table runner).
 */
import type { Json, Path, Primitive, TreeReader } from '../types';

function isObject(value: Json | null | undefined): value is { readonly [key: string]: Json } {
  return typeof value === 'object' && value !== null;
}

export class JsonTreeReader implements TreeReader {
  constructor(private readonly rootValue: Json | null) {}

  private at(path: Path): Json | null {
    let node: Json | null = this.rootValue;
    for (const key of path) {
      if (!isObject(node) || !Object.prototype.hasOwnProperty.call(node, key)) return null;
      node = node[key];
    }
    return node;
  }

  kind(path: Path): 'primitive' | 'object' | null {
    const node = this.at(path);
    if (node === null) return null;
    return isObject(node) ? 'object' : 'primitive';
  }

  primitive(path: Path): Primitive | null {
    const node = this.at(path);
    return node === null || isObject(node) ? null : node;
  }

  childKeys(path: Path): readonly string[] {
    const node = this.at(path);
    return isObject(node) ? Object.keys(node).sort() : [];
  }

  json(path: Path): Json | null {
    return this.at(path);
  }
}

/** A write as the attack table describes it. */
export type SimulatedOp =
  | { readonly kind: 'set'; readonly path: Path; readonly value: unknown }
  | { readonly kind: 'update'; readonly path: Path; readonly values: Readonly<Record<string, unknown>> };

export interface SimulatedWrite {
  readonly before: JsonTreeReader;
  readonly after: JsonTreeReader;
  /** Every changed location, the way the server checks them: a set at P gives P, an update at P gives each P/k. */
  readonly changedPaths: readonly Path[];
  readonly afterValue: Json | null;
}

type Mutable = { [key: string]: MutableJson };
type MutableJson = Primitive | Mutable;

/** Plain JSON with server-time placeholders resolved, arrays turned into objects and nulls removed. */
function normalise(value: unknown, now: number): MutableJson | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('number out of range');
    return value;
  }
  if (typeof value === 'object') {
    const entries = Array.isArray(value)
      ? value.map((v, i) => [String(i), v] as const)
      : Object.entries(value);
    if (entries.length === 1 && entries[0][0] === '.sv') {
      if (entries[0][1] === 'timestamp') return now;
      throw new Error('unknown server value');
    }
    const out: Mutable = {};
    for (const [key, child] of entries) {
      const normalised = normalise(child, now);
      if (normalised !== null) out[key] = normalised;
    }
    return Object.keys(out).length === 0 ? null : out;
  }
  throw new Error(`unsupported value of type ${typeof value}`);
}

function clone(value: Json | null): MutableJson | null {
  return value === null ? null : (JSON.parse(JSON.stringify(value)) as MutableJson);
}

/** Replace the value at `path` inside `root`, removing empty parents; returns the new root. */
function replaceAt(root: MutableJson | null, path: Path, value: MutableJson | null): MutableJson | null {
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  const node: Mutable = root !== null && typeof root === 'object' ? root : {};
  const child = replaceAt(Object.prototype.hasOwnProperty.call(node, head) ? node[head] : null, rest, value);
  if (child === null) delete node[head];
  else node[head] = child;
  return Object.keys(node).length === 0 ? null : node;
}

/** Compute the tree after a write without any access check. */
export function simulateWrite(tree: Json | null, op: SimulatedOp, now: number): SimulatedWrite {
  let after = clone(tree);
  const changedPaths: Path[] = [];
  if (op.kind === 'set') {
    after = replaceAt(after, op.path, normalise(op.value, now));
    changedPaths.push(op.path);
  } else {
    for (const [relative, value] of Object.entries(op.values)) {
      const path = [...op.path, ...relative.split('/').filter((s) => s !== '')];
      after = replaceAt(after, path, normalise(value, now));
      changedPaths.push(path);
    }
  }
  return {
    before: new JsonTreeReader(tree),
    after: new JsonTreeReader(after as Json | null),
    changedPaths,
    afterValue: after as Json | null,
  };
}
