/**
 * The Realtime tree on hosted Firebase Realtime Database (modular SDK). Snapshots keep the query's
 * order of children, and array-like values come back as maps of "0", "1", … as on our server.
 */
import {
  equalTo,
  get,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
  type DataSnapshot as FirebaseSnapshot,
  type Query as FirebaseQuery,
  type QueryConstraint,
} from 'firebase/database';
import { parsePath } from '../../../../tree/path';
import { validateQuery } from '../../../../tree/query';
import type { Json, Path, QuerySpec } from '../../../../tree/types';
import { checkValue, checkValues } from '../database_common';
import type {
  BackendError,
  DataSnapshot,
  PendingWrite,
  RealtimeDatabase,
  Unsubscribe,
} from '../../../../common/backend_ports';
import { CONNECTED_PATH, deliver, deliverError } from '../snapshot';
import { toBackendError } from './errors';

/** The SDK's query for a path and an optional query of ours. */
export function firebaseQuery(db: Database, path: string, spec: QuerySpec | null | undefined): FirebaseQuery {
  const location = ref(db, path || undefined);
  if (!spec) return location;
  const constraints: QueryConstraint[] = [
    spec.orderBy.kind === 'key' ? orderByKey() : orderByChild(spec.orderBy.child),
  ];
  if (spec.equalTo !== undefined) constraints.push(equalTo(spec.equalTo));
  if (spec.limitToLast !== undefined) constraints.push(limitToLast(spec.limitToLast));
  return query(location, ...constraints);
}

/** A value as plain JSON without arrays: arrays become maps of their indexes, holes dropped. */
export function plainJson(value: unknown): Json | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) {
    const out: Record<string, Json> = {};
    value.forEach((item, index) => {
      const v = plainJson(item);
      if (v !== null) out[String(index)] = v;
    });
    return Object.keys(out).length ? out : null;
  }
  if (typeof value === 'object') {
    const out: Record<string, Json> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      const v = plainJson(item);
      if (v !== null) out[key] = v;
    }
    return Object.keys(out).length ? out : null;
  }
  return value as Json;
}

/** What the wrapper uses of the SDK's snapshot. */
export type SdkSnapshot = Pick<
  FirebaseSnapshot,
  'key' | 'exists' | 'val' | 'forEach' | 'size' | 'hasChild'
> & {
  child(path: string): SdkSnapshot;
};

export class FirebaseDataSnapshot implements DataSnapshot {
  constructor(private readonly inner: SdkSnapshot) {}

  get key(): string | null {
    return this.inner.key;
  }
  exists(): boolean {
    return this.inner.exists();
  }
  val(): Json | null {
    return plainJson(this.inner.val());
  }
  child(path: string): DataSnapshot {
    return new FirebaseDataSnapshot(this.inner.child(path));
  }
  hasChild(path: string): boolean {
    return this.inner.hasChild(path);
  }
  children(): DataSnapshot[] {
    const out: DataSnapshot[] = [];
    this.inner.forEach((child) => {
      out.push(new FirebaseDataSnapshot(child as unknown as SdkSnapshot));
      return false;
    });
    return out;
  }
  numChildren(): number {
    return this.inner.size;
  }
}

/**
 * Paths, keys, queries and values are checked here by the tree's own rules before the SDK sees
 * them: the SDK quietly reads "a//b" as "a/b" and leaves sizes and server values to the server.
 */
function readTarget(path: string, spec: QuerySpec | null | undefined, what: string): void {
  if (path !== CONNECTED_PATH) parsePath(path, what);
  if (spec) validateQuery(spec, what);
}

function writePath(path: string, what: string): Path {
  return parsePath(path, what);
}

/** Where the SDK keeps the offset of the server's clock from this device's, measured on connecting. */
const SERVER_OFFSET_PATH = '.info/serverTimeOffset';

export class FirebaseRealtimeDatabase implements RealtimeDatabase {
  /** The last offset the SDK measured; null until its first connection. */
  private serverOffset: number | null = null;
  private offsetWatch: Unsubscribe | null = null;

  constructor(readonly db: Database) {}

  /**
   * The device's clock plus the SDK's measured offset, followed from the first call on (the SDK
   * gives a known offset at once, and each new one on reconnecting); the device's clock until then.
   */
  serverNow(): number {
    this.offsetWatch ??= onValue(
      ref(this.db, SERVER_OFFSET_PATH),
      (snapshot) => {
        const offset: unknown = snapshot.val();
        this.serverOffset = typeof offset === 'number' && Number.isFinite(offset) ? offset : null;
      },
      () => {
        this.serverOffset = null;
      },
    );
    return Date.now() + (this.serverOffset ?? 0);
  }

  private guard<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return run().catch((error: unknown) => {
        throw toBackendError(error, what);
      });
    } catch (error) {
      return Promise.reject(toBackendError(error, what));
    }
  }

  get(path: string, spec?: QuerySpec | null): Promise<DataSnapshot> {
    return this.guard('get', async () => {
      readTarget(path, spec, 'get');
      // The SDK keeps `.info` on the client but sends a one-shot get of it to the server.
      if (path === CONNECTED_PATH) return this.firstValue(path);
      return new FirebaseDataSnapshot(await get(firebaseQuery(this.db, path, spec)));
    });
  }

  private firstValue(path: string): Promise<DataSnapshot> {
    return new Promise((resolve, reject) => {
      const stop = onValue(
        ref(this.db, path),
        (snapshot) => {
          resolve(new FirebaseDataSnapshot(snapshot));
          queueMicrotask(() => stop());
        },
        reject,
      );
    });
  }

  set(path: string, value: unknown): Promise<void> {
    return this.guard('set', () => {
      checkValue(value, writePath(path, 'set'), 'set');
      return set(ref(this.db, path || undefined), value);
    });
  }

  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    return this.guard('update', () => {
      checkValues(values, writePath(path, 'update'), 'update');
      return update(ref(this.db, path || undefined), values);
    });
  }

  remove(path: string): Promise<void> {
    return this.guard('remove', () => {
      writePath(path, 'remove');
      return remove(ref(this.db, path || undefined));
    });
  }

  pushKey(path: string): string {
    try {
      writePath(path, 'pushKey');
      const key = push(ref(this.db, path || undefined)).key;
      if (!key) throw new Error('no key');
      return key;
    } catch (error) {
      throw toBackendError(error, 'pushKey');
    }
  }

  listen(
    path: string,
    spec: QuerySpec | null,
    onValueCallback: (snapshot: DataSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const fail = (error: unknown) => deliverError(onError, toBackendError(error, `listen ${path}`), path);
    try {
      readTarget(path, spec, 'listen');
      return onValue(
        firebaseQuery(this.db, path, spec),
        (snapshot) => deliver(onValueCallback, new FirebaseDataSnapshot(snapshot), path),
        fail,
      );
    } catch (error) {
      fail(error);
      return () => {};
    }
  }

  onDisconnectUpdate(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    return this.guard('onDisconnectUpdate', () => {
      checkValues(values, writePath(path, 'onDisconnectUpdate'), 'onDisconnectUpdate');
      return onDisconnect(ref(this.db, path || undefined)).update(values as object);
    });
  }

  onDisconnectCancel(path: string): Promise<void> {
    return this.guard('onDisconnectCancel', () => {
      writePath(path, 'onDisconnectCancel');
      return onDisconnect(ref(this.db, path || undefined)).cancel();
    });
  }

  /** The SDK keeps its own queue and does not show it; it lists none. */
  async pendingWrites(): Promise<readonly PendingWrite[]> {
    return [];
  }
}
