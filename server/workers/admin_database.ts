/**
 * The worker database over `firebase-admin`, for a deployment on the hosted Realtime Database: the
 * worker process (`npm run worker`) signs in with the project's service account and, like the
 * self-hosted server's workers, is not bound by the access rules. State owned here: the admin app,
 * its connection and the listens opened through it; `close` ends all of them.
 */
import { deleteApp, initializeApp, type App, type AppOptions } from 'firebase-admin/app';
import {
  getDatabase,
  type Database,
  type DataSnapshot,
  type Query,
  type Reference,
} from 'firebase-admin/database';
import type { Json } from '../../tree/types';
import type { TransactionResult, TransactionUpdate, WorkerDatabase, WorkerQuery } from './port';

export interface AdminDatabaseOptions {
  /** The database's address ("https://<project>.firebaseio.com", or a local wire-compatible server). */
  readonly databaseURL: string;
  /** The service account and the rest of the app's options (`credential: cert(...)`). */
  readonly app?: Omit<AppOptions, 'databaseURL'>;
  /** The admin app's name (several workers in one process need their own). */
  readonly appName?: string;
}

const valueOf = (snapshot: DataSnapshot): Json | null => (snapshot.val() as Json | null) ?? null;

export class AdminWorkerDatabase implements WorkerDatabase {
  readonly name = 'firebase-admin';
  private readonly app: App;
  private readonly db: Database;
  private offset = 0;
  private readonly stops = new Set<() => void>();
  private readonly stopOffset: () => void;

  constructor(options: AdminDatabaseOptions) {
    this.app = initializeApp(
      { ...options.app, databaseURL: options.databaseURL },
      options.appName ?? `tavrexo-worker-${Date.now().toString(36)}`,
    );
    this.db = getDatabase(this.app);
    const offsetRef = this.db.ref('.info/serverTimeOffset');
    const onOffset = (snapshot: DataSnapshot): void => {
      const value: unknown = snapshot.val();
      if (typeof value === 'number' && Number.isFinite(value)) this.offset = value;
    };
    offsetRef.on('value', onOffset);
    this.stopOffset = () => offsetRef.off('value', onOffset);
  }

  /** Resolves once the database has answered (and the server's clock offset is known). */
  async ready(): Promise<void> {
    await this.get('.info/serverTimeOffset');
  }

  async get(path: string, query?: WorkerQuery): Promise<Json | null> {
    // `once` is answered through a listen: hosted and wire-compatible servers alike answer it.
    return valueOf(await this.query(path, query).once('value'));
  }

  async update(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    await this.ref(path).update(values as Record<string, unknown>);
  }

  async transaction(path: string, update: TransactionUpdate): Promise<TransactionResult> {
    const ref = this.ref(path);
    // The SDK first calls `update` with its cached value (null when nothing is cached) and gives
    // up at once if that answers "nothing": hold a listen meanwhile, so it starts from the server's.
    const listening = ref.on('value', () => {});
    try {
      await ref.once('value');
      const result = await ref.transaction(
        (current: unknown) => update((current as Json | null) ?? null),
        undefined,
        false,
      );
      return { committed: result.committed, value: valueOf(result.snapshot) };
    } finally {
      ref.off('value', listening);
    }
  }

  listen(
    path: string,
    query: WorkerQuery | null,
    onValue: (value: Json | null) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const target = this.query(path, query);
    const handler = (snapshot: DataSnapshot): void => onValue(valueOf(snapshot));
    target.on('value', handler, (error: Error) => onError?.(error));
    return this.keep(() => target.off('value', handler));
  }

  listenRecords(
    path: string,
    depth: 1 | 2,
    onRecord: (keys: readonly string[], value: Json | null) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const fail = (error: Error): void => onError?.(error);
    const children = (ref: Reference, prefix: readonly string[]): (() => void) => {
      const put = (snapshot: DataSnapshot): void => onRecord([...prefix, snapshot.key!], valueOf(snapshot));
      const removed = (snapshot: DataSnapshot): void => onRecord([...prefix, snapshot.key!], null);
      ref.on('child_added', put, fail);
      ref.on('child_changed', put, fail);
      ref.on('child_removed', removed, fail);
      return () => {
        ref.off('child_added', put);
        ref.off('child_changed', put);
        ref.off('child_removed', removed);
      };
    };
    const top = this.ref(path);
    if (depth === 1) return this.keep(children(top, []));
    const inner = new Map<string, () => void>();
    const added = (snapshot: DataSnapshot): void => {
      const key = snapshot.key!;
      if (!inner.has(key)) inner.set(key, children(top.child(key), [key]));
    };
    const removed = (snapshot: DataSnapshot): void => {
      const key = snapshot.key!;
      inner.get(key)?.();
      inner.delete(key);
      snapshot.forEach((child) => {
        onRecord([key, child.key!], null);
      });
    };
    top.on('child_added', added, fail);
    top.on('child_removed', removed, fail);
    return this.keep(() => {
      top.off('child_added', added);
      top.off('child_removed', removed);
      for (const stop of inner.values()) stop();
      inner.clear();
    });
  }

  pushKey(): string {
    return this.db.ref().push().key!;
  }

  now(): number {
    return Date.now() + this.offset;
  }

  async close(): Promise<void> {
    for (const stop of [...this.stops]) stop();
    this.stopOffset();
    await deleteApp(this.app);
  }

  private ref(path: string): Reference {
    return path === '' ? this.db.ref() : this.db.ref(path);
  }

  private query(path: string, query: WorkerQuery | null | undefined): Query {
    const ref = this.ref(path);
    if (!query) return ref;
    const ordered = ref.orderByChild(query.orderByChild);
    return query.equalTo !== undefined ? ordered.equalTo(query.equalTo) : ordered;
  }

  private keep(stop: () => void): () => void {
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      this.stops.delete(once);
      stop();
    };
    this.stops.add(once);
    return once;
  }
}
