/**
 * Shared vocabulary of the realtime tree: values, paths, queries, errors and the engine's contract.
 * Everything here is isomorphic (server, browser, tests) and free of I/O.
 */

/** A stored leaf. */
export type Primitive = string | number | boolean;

/** A stored value as plain JSON: never null inside (null means absent), never an array. */
export type Json = Primitive | { readonly [key: string]: Json };

/** A path as validated segments; the root is the empty array. */
export type Path = readonly string[];

/** Machine-readable error codes, carried from the server through the adapters to callers. */
export type TreeErrorCode =
  | 'invalid-argument'
  | 'too-large'
  | 'permission-denied'
  | 'unauthenticated'
  | 'not-found'
  | 'unavailable'
  | 'cancelled'
  | 'internal'
  | 'wrong-credentials'
  | 'email-in-use'
  | 'weak-password'
  | 'invalid-email'
  | 'too-many-requests';

export class TreeError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

/**
 * Limits of the tree. Keys and depth are the hosted service's; the size of one write is cut to what
 * this product's records need (an alert, a profile or a chat message is a few dozen values and a few
 * kilobytes), so that no single write can keep the server busy for long. Writes over a limit are
 * refused as `too-large` before their value is stored.
 */
export const LIMITS = {
  maxKeyBytes: 768,
  maxDepth: 32,
  /** Bytes of one write (its values and keys as JSON, about). */
  maxWriteBytes: 64 * 1024,
  /** Values in one write: every leaf and every map, nested ones included. */
  maxWriteValues: 500,
  /** Keys (paths) of one update. */
  maxUpdatePaths: 50,
} as const;

/** The server-time placeholder, replaced by the server's clock in milliseconds. */
export const SERVER_TIMESTAMP: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' });

/**
 * An ordered query on the children of a location.
 * Without `orderBy` the listen is a plain value listen (children in key order).
 */
export interface QuerySpec {
  readonly orderBy: { readonly kind: 'key' } | { readonly kind: 'child'; readonly child: string };
  /** Keep only children whose ordering value equals this (null matches an absent child field). */
  readonly equalTo?: Primitive | null;
  /** Keep only the last N children in query order. */
  readonly limitToLast?: number;
}

/** One patch operation of a listen event: replace the value at `path` (relative to the listen location). */
export interface PatchOp {
  readonly path: Path;
  /** The new value there; null removes it. */
  readonly value: Json | null;
}

/** What a listener of the engine receives. */
export type ListenEvent =
  /** The whole value at once (the first event of every listen). */
  | { readonly kind: 'value'; readonly value: Json | null }
  /** The changes of one write, to be applied in order to the previously delivered value. */
  | { readonly kind: 'patch'; readonly ops: readonly PatchOp[] };

/** A write request before normalisation. `remove` is a set to null. */
export type WriteRequest =
  | { readonly kind: 'set'; readonly path: Path; readonly value: unknown }
  /** Keys of `values` may be relative paths ("a/b"); a null value removes that child. */
  | { readonly kind: 'update'; readonly path: Path; readonly values: Readonly<Record<string, unknown>> };

/** A normalised write, as persisted: each entry replaces the whole value at its absolute path. */
export interface NormalizedChange {
  readonly path: Path;
  readonly value: Json | null;
}

/**
 * Read access to one version of the tree, used by the access-rule evaluator
 * (`root`, `data`, `newData`) without materialising whole subtrees.
 */
export interface TreeReader {
  /** null when nothing is stored at `path`. */
  kind(path: Path): 'primitive' | 'object' | null;
  /** The leaf at `path`, or null when absent or a branch. */
  primitive(path: Path): Primitive | null;
  /** Child keys in key order; empty for leaves and absent paths. */
  childKeys(path: Path): readonly string[];
  /** The whole value at `path` as plain JSON (costs the size of that subtree). */
  json(path: Path): Json | null;
}

/** A write checked and computed but not yet visible; produced by `TreeEngine.prepare`. */
export interface PreparedWrite {
  /** The normalised changes, in order (for persistence and for access checks of each changed path). */
  readonly changes: readonly NormalizedChange[];
  /** The tree before the write. */
  readonly before: TreeReader;
  /** The tree as it would be after the write. */
  readonly after: TreeReader;
  /** false when the write changes nothing that is stored. */
  readonly changesSomething: boolean;
}

/**
 * The realtime tree engine: one in-memory tree with ordered queries, indexes and listeners.
 * Writes are two-phase so that the server can check access and persist before anything is visible:
 * `prepare` validates and computes; `commit` makes it the current state and notifies listeners.
 */
export interface TreeEngineContract {
  /** The current value at a path (optionally the query's view of it). */
  get(path: Path, query?: QuerySpec): Json | null;
  /** A reader over the current state. */
  reader(): TreeReader;
  /**
   * Validate and normalise a write (server-time placeholders become `now`, the same for all of them;
   * arrays become objects; nulls and empty objects vanish). Throws TreeError on bad input.
   * The prepared write is only valid until the next commit.
   */
  prepare(request: WriteRequest, now: number): PreparedWrite;
  /** Make a prepared write current. Listeners are notified at once unless notifications are held. */
  commit(write: PreparedWrite): void;
  /** Hold listener notifications until `releaseNotifications` (used while a batch is being persisted). */
  holdNotifications(): void;
  releaseNotifications(): void;
  /**
   * Listen to a path (optionally a query). The callback receives the current value at once, then
   * one patch per committed write that changes what this listener sees.
   */
  listen(path: Path, query: QuerySpec | null, callback: (event: ListenEvent) => void): () => void;
  /** Replace the whole state (start-up load); listeners are not notified. */
  load(changes: Iterable<NormalizedChange>): void;
}
