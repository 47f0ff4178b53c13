/**
 * What every area of AuthService shares: the backend it talks to, record copies of snapshots, the
 * path-segment check and live listens as Observables. Holds no state.
 */
import { Observable } from 'rxjs';
import { keyProblem } from '../../../tree/path';
import { backend } from '../../platform';
import { BackendError, type DataSnapshot, type Json, type QuerySpec } from '../../../common/backend_ports';
import { raceTimeLimit } from '../../platform/time_limit';
import { nodeOf } from '../../platform/backend/snapshot';

/** A record as the screens get it: a copy of the tree's map. */
export type Registro = Record<string, unknown>;

export const db = () => backend().database;
export const auth = () => backend().auth;

/**
 * One path segment taken from a caller (company, alert, button or user id, activation code): it must
 * name exactly one child, so that a typed "a/b" or an empty id can never reach another path.
 */
export function segment(what: string, value: unknown): string {
  if (typeof value !== 'string' || keyProblem(value) !== null) {
    throw new BackendError('invalid-argument', `${what}: not a valid key: ${JSON.stringify(value)}`);
  }
  return value;
}

export function copyRecord(snapshot: DataSnapshot): Registro | null {
  const value = snapshot.val();
  return value !== null && typeof value === 'object' ? { ...(value as Record<string, Json>) } : null;
}

/**
 * Children that are records, copied (by `copy`), in the snapshot's order; `withId` adds the key
 * under `id`.
 */
export function recordList(
  snapshot: DataSnapshot,
  withId: boolean,
  copy: (child: DataSnapshot) => Registro | null = copyRecord,
): Registro[] {
  if (!snapshot.exists()) return [];
  const list: Registro[] = [];
  for (const child of snapshot.children()) {
    const record = copy(child);
    if (!record) continue;
    if (withId) record.id = child.key;
    list.push(record);
  }
  return list;
}

const numericOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Record copies of one live list, kept from one delivery to the next: the tree adapter delivers
 * immutable, structurally shared nodes, so a record that did not change keeps its node, and its copy
 * is taken from a cache keyed by that node instead of being built again. A list of thousands then
 * costs a walk over its keys per change, and readers see the same object for a record that did not
 * change. Snapshots of other adapters carry no shared nodes and are copied every time.
 */
export class RecordCopies {
  private readonly cache = new WeakMap<object, Registro>();

  /** As `recordList(snapshot, false)`. */
  list(snapshot: DataSnapshot): Registro[] {
    return recordList(snapshot, false, (child) => this.copy(child));
  }

  private copy(child: DataSnapshot): Registro | null {
    const node = nodeOf(child);
    const key = node !== null && typeof node === 'object' ? node : null;
    const kept = key ? this.cache.get(key) : undefined;
    if (kept) return kept;
    const record = copyRecord(child);
    if (record && key) this.cache.set(key, record);
    return record;
  }
}

/** Newest first by `timestamp`; equal times (one server millisecond) fall back to the later key. */
export function newestFirst(list: Registro[], missingTimestamp: number): Registro[] {
  return list
    .map((r, i) => ({ r, i, t: numericOr(r.timestamp, missingTimestamp) }))
    .sort((a, b) => b.t - a.t || b.i - a.i)
    .map((x) => x.r);
}

/** A live listen as an Observable; unsubscribing releases the backend listen. */
export function listen$(path: string, query: QuerySpec | null = null): Observable<DataSnapshot> {
  return new Observable<DataSnapshot>((subscriber) =>
    db().listen(
      path,
      query,
      (snapshot) => subscriber.next(snapshot),
      (error) => subscriber.error(error),
    ),
  );
}

/** `promise`, or null once `ms` have passed. */
export const within = <T>(promise: Promise<T>, ms: number): Promise<T | null> =>
  raceTimeLimit(promise, ms, () => null);

export const textOrNull = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);
