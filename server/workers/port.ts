/**
 * The worker database port: what the server's workers (escalation, deadlines, supervision) need of
 * the realtime tree, and nothing more. Two adapters implement it: `in_process_database.ts` (inside
 * the self-hosted server, over its tree engine and durable writer) and `admin_database.ts`
 * (`firebase-admin` against a hosted database, for `npm run worker`). A worker that uses only this
 * interface runs unchanged on both.
 *
 * Workers act as the server itself: the access rules do not apply to them, so a worker must check
 * what it writes (a transaction that looks at the record first, not a blind update) and never
 * write what a person sent it without validating it.
 *
 * Paths are slash-separated text relative to the root ("alerts/empA/-Nx1"); "" is the root.
 */
import type { Json } from '../../tree/types';

export type { Json };

/** Written anywhere in a value, the database puts its own clock there (ms since the epoch). */
export const SERVER_TIME: { readonly '.sv': 'timestamp' } = Object.freeze({ '.sv': 'timestamp' });

/** An ordered query on the children of a path (the same meaning as the clients' queries). */
export interface WorkerQuery {
  /** Order by this child field's value. */
  readonly orderByChild: string;
  /** Keep only children whose field equals this value. */
  readonly equalTo?: string | number | boolean | null;
}

/** What a transaction's update function answers: the new value, or `undefined` to change nothing. */
export type TransactionUpdate = (current: Json | null) => Json | null | undefined;

export interface TransactionResult {
  /** false when the update function answered `undefined` (nothing was written). */
  readonly committed: boolean;
  /** The value at the path after the transaction (the current one when not committed). */
  readonly value: Json | null;
}

export interface WorkerDatabase {
  /** A short name for logs ("in-process", "firebase-admin"). */
  readonly name: string;

  /** The value at `path` (with a query: only the matching children, as a map), or null. */
  get(path: string, query?: WorkerQuery): Promise<Json | null>;

  /**
   * Writes every key of `values` (each a path relative to `path`; null removes) in one atomic
   * write, made durable before the promise resolves. `SERVER_TIME` placeholders all get the same
   * server time. Rejects with the database's error (nothing is then written).
   */
  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void>;

  /**
   * Compare-and-set: `update` gets the current value and answers the new one; if the value changed
   * meanwhile, `update` is called again with the newer one. Write nothing by answering `undefined`.
   * This is how a worker claims something (a lease, a step) so that two workers never both do it.
   * `update` must be a pure function of its argument: it may run more than once.
   */
  transaction(path: string, update: TransactionUpdate): Promise<TransactionResult>;

  /**
   * Live value of `path` (or of a query on its children): `onValue` gets the current value at
   * once, then the new value after every change. Returns the function that stops it. Meant for
   * small locations (a company's settings); for large collections use `listenRecords`.
   */
  listen(
    path: string,
    query: WorkerQuery | null,
    onValue: (value: Json | null) => void,
    onError?: (error: Error) => void,
  ): () => void;

  /**
   * Live records `depth` levels below `path` (depth 2 on "alerts": every alert of every company):
   * `onRecord` gets each existing record once at the start, then each record that changed, with its
   * keys below `path` and its whole new value (null when it was removed). Cheap for large
   * collections: a change costs the size of the records it touched, not of the collection.
   */
  listenRecords(
    path: string,
    depth: 1 | 2,
    onRecord: (keys: readonly string[], value: Json | null) => void,
    onError?: (error: Error) => void,
  ): () => void;

  /** A new push key (time-ordered, unique) for a child of any path. */
  pushKey(): string;

  /** The database server's clock now (ms since the epoch): the clock every deadline is kept in. */
  now(): number;

  /** Stops every listen and lets go of the connection (the in-process adapter has none). */
  close(): Promise<void>;
}

/** Joins path parts (each a key or a slash-separated path) into one path text. */
export function joinPath(...parts: readonly string[]): string {
  return parts.filter((p) => p !== '').join('/');
}
