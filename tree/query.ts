/**
 * Ordered queries on the children of a location: validation, a canonical key for sharing listens,
 * and the query's view (order by child value then key, or by key; equalTo; limitToLast).
 */
import { forEachChild, getAt, isBranch, toJson, type TreeNode } from './node';
import { parsePath } from './path';
import { TreeError, type Json, type Path, type Primitive, type QuerySpec } from './types';
import { compareKeys, compareOrderValues, setOwn } from './value';

export const MAX_LIMIT = 100_000;

/** The sort value of a child whose ordering field is a branch (all branches order alike, last). */
export const BRANCH_SORT_VALUE: Json = Object.freeze({}) as Json;

/** A query checked and prepared for evaluation. */
export interface CompiledQuery {
  readonly spec: QuerySpec;
  /** The child path ordered by; null for orderByKey. */
  readonly child: Path | null;
  /** The child path as "a/b" (normalised), or null for orderByKey. */
  readonly childText: string | null;
  readonly hasEqualTo: boolean;
  readonly equalTo: Primitive | null;
  readonly limit: number | null;
  /** `queryKey` of the query. */
  readonly key: string;
}

/** One child in a query's view. */
export interface QueryEntry {
  readonly key: string;
  readonly node: TreeNode;
  /** The ordering value (the key for orderByKey). */
  readonly sort: Json | null;
}

const invalid = (what: string, message: string): never => {
  throw new TreeError('invalid-argument', `${what}: ${message}`);
};

/** Check a query (e.g. from the wire) and return a clean copy. Throws invalid-argument. */
export function validateQuery(q: unknown, what = 'query'): QuerySpec {
  if (typeof q !== 'object' || q === null) return invalid(what, 'the query is not an object');
  const raw = q as Record<string, unknown>;
  const orderBy = raw.orderBy as Record<string, unknown> | undefined;
  if (typeof orderBy !== 'object' || orderBy === null) return invalid(what, 'orderBy is missing');
  let order: QuerySpec['orderBy'];
  if (orderBy.kind === 'key') order = { kind: 'key' };
  else if (orderBy.kind === 'child') {
    if (typeof orderBy.child !== 'string') return invalid(what, 'orderByChild needs a child path');
    const child = parsePath(orderBy.child, `${what} orderByChild`);
    if (child.length === 0) return invalid(what, 'orderByChild needs a non-empty child path');
    order = { kind: 'child', child: child.join('/') };
  } else return invalid(what, `unknown orderBy kind ${JSON.stringify(orderBy.kind) ?? String(orderBy.kind)}`);

  const out: { orderBy: QuerySpec['orderBy']; equalTo?: Primitive | null; limitToLast?: number } = {
    orderBy: order,
  };
  if (raw.equalTo !== undefined) {
    const eq = raw.equalTo;
    const primitive =
      eq === null ||
      typeof eq === 'string' ||
      typeof eq === 'boolean' ||
      (typeof eq === 'number' && Number.isFinite(eq));
    if (!primitive) return invalid(what, 'equalTo must be a string, a finite number, a boolean or null');
    if (order.kind === 'key' && typeof eq !== 'string')
      return invalid(what, 'orderByKey().equalTo needs a key');
    out.equalTo = eq as Primitive | null;
  }
  if (raw.limitToLast !== undefined) {
    const n = raw.limitToLast;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_LIMIT) {
      return invalid(what, `limitToLast must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    out.limitToLast = n;
  }
  return out;
}

/** A canonical text of the query: equal for queries with the same view. "" for no query. */
export function queryKey(q: QuerySpec | null | undefined): string {
  if (!q) return '';
  const order = q.orderBy.kind === 'key' ? 'key' : 'child:' + parsePath(q.orderBy.child).join('/');
  const eq = q.equalTo !== undefined ? JSON.stringify(q.equalTo) : '';
  const limit = q.limitToLast !== undefined ? String(q.limitToLast) : '';
  return `${order}|${eq}|${limit}`;
}

const compiled = new WeakMap<QuerySpec, CompiledQuery>();

/** Validate and prepare a query (cached per query object). */
export function compileQuery(q: QuerySpec): CompiledQuery {
  const hit = compiled.get(q);
  if (hit) return hit;
  const spec = validateQuery(q);
  const child = spec.orderBy.kind === 'child' ? parsePath(spec.orderBy.child) : null;
  const result: CompiledQuery = {
    spec,
    child,
    childText: child ? child.join('/') : null,
    hasEqualTo: spec.equalTo !== undefined,
    equalTo: spec.equalTo ?? null,
    limit: spec.limitToLast ?? null,
    key: queryKey(spec),
  };
  compiled.set(q, result);
  return result;
}

const asCompiled = (q: QuerySpec | CompiledQuery): CompiledQuery =>
  'spec' in q ? (q as CompiledQuery) : compileQuery(q as QuerySpec);

/**
 * The value a child orders by: the leaf at the query's child path (null when absent; all branches
 * alike), or the key itself for orderByKey.
 */
export function querySortValue(
  child: TreeNode | null,
  query: QuerySpec | CompiledQuery,
  key?: string,
): Json | null {
  const q = asCompiled(query);
  if (!q.child) return key ?? null;
  const v = getAt(child, q.child);
  return isBranch(v) ? BRANCH_SORT_VALUE : v;
}

/** Order of two entries of a query's view. */
export function compareEntries(
  query: CompiledQuery,
  a: { readonly key: string; readonly sort: Json | null },
  b: { readonly key: string; readonly sort: Json | null },
): number {
  if (query.child) {
    const c = compareOrderValues(a.sort, b.sort);
    if (c !== 0) return c;
  }
  return compareKeys(a.key, b.key);
}

/** Does a child with this sort value pass the query's equalTo? */
export function matchesQuery(query: CompiledQuery, sort: Json | null): boolean {
  if (!query.hasEqualTo) return true;
  if (!query.child) return sort === query.equalTo;
  return compareOrderValues(sort, query.equalTo) === 0;
}

/** The children of `node` kept by the query, in the query's order (sorts on demand). */
export function orderedEntries(node: TreeNode | null, query: QuerySpec | CompiledQuery): QueryEntry[] {
  const q = asCompiled(query);
  const entries: QueryEntry[] = [];
  forEachChild(node, (key, child) => {
    const sort = querySortValue(child, q, key);
    if (matchesQuery(q, sort)) entries.push({ key, node: child, sort });
  });
  // Children come in key order already, which is the orderByKey order.
  if (q.child) entries.sort((a, b) => compareEntries(q, a, b));
  return q.limit !== null && entries.length > q.limit ? entries.slice(entries.length - q.limit) : entries;
}

/** The JSON of a view: an object of the kept children, or null when none is kept. */
export function entriesJson(
  entries: Iterable<{ readonly key: string; readonly node: TreeNode }>,
): Json | null {
  const out: Record<string, Json> = {};
  let any = false;
  for (const e of entries) {
    const v = toJson(e.node);
    if (v === null) continue;
    setOwn(out, e.key, v);
    any = true;
  }
  return any ? out : null;
}
