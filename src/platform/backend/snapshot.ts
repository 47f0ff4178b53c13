/**
 * `DataSnapshot` as a view over an immutable tree node. Making one costs nothing beyond the object:
 * the node is shared with the adapter's kept value, and JSON or the ordered children are only built
 * when the caller asks for them (`val()`, `children()`).
 */
import {
  childCount,
  children as keyOrderChildren,
  fromJson,
  getAt,
  toJson,
  type TreeNode,
} from '../../../tree/node';
import { parsePath } from '../../../tree/path';
import { orderedEntries } from '../../../tree/query';
import { TreeError, type Json, type Path, type QuerySpec } from '../../../tree/types';
import { log } from '../../../common/log';
import { BackendError, type DataSnapshot } from '../../../common/backend_ports';

/** The adapter-kept connection flag. */
export const CONNECTED_PATH = '.info/connected';

class NodeSnapshot implements DataSnapshot {
  private json: Json | null | undefined = undefined;

  constructor(
    readonly key: string | null,
    readonly node: TreeNode | null,
    private readonly query: QuerySpec | null,
  ) {}

  exists(): boolean {
    return this.node !== null;
  }

  val(): Json | null {
    if (this.json === undefined) this.json = toJson(this.node);
    return this.json;
  }

  child(path: string): DataSnapshot {
    const segments = relativePath(path);
    if (segments.length === 0) return this;
    return new NodeSnapshot(segments[segments.length - 1], getAt(this.node, segments), null);
  }

  hasChild(path: string): boolean {
    return getAt(this.node, relativePath(path)) !== null;
  }

  children(): DataSnapshot[] {
    if (this.query)
      return orderedEntries(this.node, this.query).map((e) => new NodeSnapshot(e.key, e.node, null));
    const out: DataSnapshot[] = [];
    for (const [key, child] of keyOrderChildren(this.node)) out.push(new NodeSnapshot(key, child, null));
    return out;
  }

  numChildren(): number {
    return childCount(this.node);
  }
}

const relativePath = (path: string): Path => parsePathOrThrow(path, 'snapshot.child');

/**
 * A snapshot of `node` at a location whose last key is `key`. With a query, `node` is the query's
 * view (only the kept children) and `children()` follows the query's order.
 */
export function snapshotOf(
  key: string | null,
  node: TreeNode | null,
  query: QuerySpec | null = null,
): DataSnapshot {
  return new NodeSnapshot(key, node, query);
}

/** The node a snapshot views (shared, never copied); null for absent values or foreign snapshots. */
export function nodeOf(snapshot: DataSnapshot): TreeNode | null {
  return snapshot instanceof NodeSnapshot ? snapshot.node : null;
}

/** A snapshot of a plain value (small values such as `.info/connected`). */
export function snapshotOfJson(key: string | null, value: Json | null): DataSnapshot {
  return new NodeSnapshot(key, fromJson(value), null);
}

/** The last key of a parsed path, or null at the root. */
export function lastKey(path: readonly string[]): string | null {
  return path.length ? path[path.length - 1] : null;
}

/** Carry a tree error's code to the caller; anything else is `internal`. */
export function asBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  if (error instanceof TreeError) return new BackendError(error.code, error.message);
  return new BackendError('internal', error instanceof Error ? error.message : String(error));
}

/** Parse a path, failing with the tree error's code as a `BackendError`. */
export function parsePathOrThrow(path: string, what: string): Path {
  try {
    return parsePath(path, what);
  } catch (error) {
    throw asBackendError(error);
  }
}

/** Call a subscriber without letting its failure reach the tree or other subscribers. */
export function deliver<T>(callback: ((value: T) => void) | undefined, value: T, what: string): void {
  if (!callback) return;
  try {
    callback(value);
  } catch (error) {
    log('⚠️ [DATABASE] erro num ouvinte de ', what, ': ', error);
  }
}

/** Report a failed listen once, after `listen` has returned. */
export function deliverError(
  onError: ((error: BackendError) => void) | undefined,
  error: BackendError,
  what: string,
): void {
  queueMicrotask(() => {
    if (onError) deliver(onError, error, what);
    else log('⚠️ [DATABASE] escuta de ', what, ' recusada (', error.code, '): ', error.message);
  });
}
