/**
 * `LocalDatabase`: the realtime tree in-process, over a `TreeEngine`. Used by unit tests and the
 * offline demo. Several instances may share one engine (a phone and a console in the same test),
 * each with its own identity, connection flag and on-disconnect registrations.
 */
import { TreeEngine } from '../../../../tree/engine';
import { applyPatch } from '../../../../tree/patch';
import { fromJson, type TreeNode } from '../../../../tree/node';
import { isPrefix, parsePath, pathToString } from '../../../../tree/path';
import { createPushIdGenerator } from '../../../../tree/push_id';
import { validateQuery } from '../../../../tree/query';
import type { AccessPolicy, AuthContext } from '../../../../tree/rules/policy';
import { refusedBeforeValue } from '../../../../tree/rules/write_targets';
import type { Path, QuerySpec, TreeEngineContract, WriteRequest } from '../../../../tree/types';
import { log } from '../../../../common/log';
import {
  BackendError,
  type DataSnapshot,
  type PendingWrite,
  type RealtimeDatabase,
  type Unsubscribe,
} from '../../../../common/backend_ports';
import { ConnectedFlag, closedError, requireKeyedValues, startListen } from '../database_common';
import {
  CONNECTED_PATH,
  asBackendError,
  deliver,
  deliverError,
  lastKey,
  parsePathOrThrow,
  snapshotOf,
} from '../snapshot';

export interface LocalDatabaseOptions {
  /** Share a tree with other instances; by default a new one (indexed as the policy says). */
  readonly engine?: TreeEngineContract;
  /** The server clock used for server-time placeholders (default Date.now). */
  readonly now?: () => number;
  readonly random?: () => number;
  /** Enforce these access rules in-process; without a policy everything is allowed. */
  readonly policy?: AccessPolicy;
  /** Who is asking, for the policy (default: signed out). */
  readonly auth?: () => AuthContext;
  /** Told when `auth()` changes, so listens that lost access are cancelled. */
  readonly onAuthChanged?: (listener: () => void) => Unsubscribe;
}

interface LocalListen {
  readonly path: Path;
  readonly query: QuerySpec | null;
  readonly onError?: (error: BackendError) => void;
  stop: () => void;
}

interface DisconnectWrite {
  readonly path: Path;
  readonly values: Readonly<Record<string, unknown>>;
  readonly auth: AuthContext;
}

export class LocalDatabase implements RealtimeDatabase {
  readonly engine: TreeEngineContract;
  private readonly now: () => number;
  private readonly givenClock: (() => number) | null;
  private readonly policy: AccessPolicy | null;
  private readonly auth: () => AuthContext;
  private readonly nextPushId: () => string;
  private readonly listens = new Set<LocalListen>();
  private disconnectWrites: DisconnectWrite[] = [];
  private readonly connected = new ConnectedFlag(true);
  private closed = false;
  private readonly stopAuthWatch: Unsubscribe | null;
  private readonly stopProfilesWatch: Unsubscribe | null;

  constructor(options: LocalDatabaseOptions = {}) {
    const policy = options.policy ?? null;
    this.engine =
      options.engine ?? new TreeEngine(policy ? { indexOn: (path) => policy.indexOn(path), log } : { log });
    this.now = options.now ?? Date.now;
    this.givenClock = options.now ?? null;
    this.policy = policy;
    this.auth = options.auth ?? (() => null);
    this.nextPushId = createPushIdGenerator(this.now, options.random ?? Math.random);
    this.stopAuthWatch = options.onAuthChanged ? options.onAuthChanged(() => this.recheckListens()) : null;
    // Who may read what follows the profiles (role, company), whoever changes them: re-check then.
    this.stopProfilesWatch = policy
      ? this.engine.listen(['users'], null, (event) => {
          if (event.kind === 'patch') queueMicrotask(() => this.recheckListens());
        })
      : null;
  }

  /**
   * The in-process tree is its own server: its clock is the server's. Without a clock of its own
   * that is this process's clock, read at each call (so a clock faked after start-up is followed).
   */
  serverNow(): number {
    return this.givenClock ? this.givenClock() : Date.now();
  }

  async get(path: string, query?: QuerySpec | null): Promise<DataSnapshot> {
    this.ensureOpen('get');
    if (path === CONNECTED_PATH) return this.connected.snapshot();
    try {
      const p = parsePath(path, 'get');
      const q = query ? validateQuery(query, 'get') : null;
      this.checkRead(p, q, 'get');
      return snapshotOf(lastKey(p), fromJson(this.engine.get(p, q ?? undefined)), q);
    } catch (error) {
      throw asBackendError(error);
    }
  }

  set(path: string, value: unknown): Promise<void> {
    return this.write('set', path, (p) => ({ kind: 'set', path: p, value }));
  }

  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      requireKeyedValues(values, 'update');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.write('update', path, (p) => ({ kind: 'update', path: p, values }));
  }

  remove(path: string): Promise<void> {
    return this.write('remove', path, (p) => ({ kind: 'set', path: p, value: null }));
  }

  pushKey(path: string): string {
    parsePathOrThrow(path, 'pushKey');
    return this.nextPushId();
  }

  listen(
    path: string,
    query: QuerySpec | null,
    onValue: (snapshot: DataSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const start = startListen(
      {
        closed: this.closed,
        connected: this.connected,
        check: (p, q) => this.checkRead(p, q, 'listen'),
      },
      path,
      query,
      onValue,
      onError,
    );
    if (start.answered) return start.unsubscribe;
    const { path: p, query: q } = start;
    const key = lastKey(p);
    let node: TreeNode | null = null;
    const entry: LocalListen = { path: p, query: q, onError, stop: () => undefined };
    entry.stop = this.engine.listen(p, q, (event) => {
      node = event.kind === 'value' ? fromJson(event.value) : applyPatch(node, event.ops);
      deliver(onValue, snapshotOf(key, node, q), path);
    });
    this.listens.add(entry);
    return () => {
      if (!this.listens.delete(entry)) return;
      entry.stop();
    };
  }

  async onDisconnectUpdate(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    this.ensureOpen('onDisconnectUpdate');
    try {
      const p = parsePath(path, 'onDisconnectUpdate');
      requireKeyedValues(values, 'onDisconnectUpdate');
      // Checked now, as the server does when the update is registered; run later as registered.
      const auth = this.auth();
      this.prepareChecked({ kind: 'update', path: p, values }, auth, 'onDisconnectUpdate');
      this.disconnectWrites.push({ path: p, values, auth });
    } catch (error) {
      throw asBackendError(error);
    }
  }

  async onDisconnectCancel(path: string): Promise<void> {
    this.ensureOpen('onDisconnectCancel');
    const p = parsePathOrThrow(path, 'onDisconnectCancel');
    this.disconnectWrites = this.disconnectWrites.filter((w) => !isPrefix(p, w.path));
  }

  /** Writes are applied at once: none is ever pending. */
  async pendingWrites(): Promise<readonly PendingWrite[]> {
    return [];
  }

  // ---------- test controls ----------

  /** Act as if the connection dropped: the flag turns false and the on-disconnect updates run. */
  simulateDisconnect(): void {
    if (!this.connected.value || this.closed) return;
    this.connected.set(false);
    this.runDisconnectWrites();
  }

  simulateReconnect(): void {
    if (this.connected.value || this.closed) return;
    this.connected.set(true);
  }

  /** Ends every listen; the on-disconnect updates run as when a connection closes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.runDisconnectWrites();
    this.closed = true;
    for (const entry of this.listens) entry.stop();
    this.listens.clear();
    this.connected.clear();
    this.stopAuthWatch?.();
    this.stopProfilesWatch?.();
  }

  // ---------- internals ----------

  private ensureOpen(what: string): void {
    if (this.closed) throw closedError(what);
  }

  private checkRead(path: Path, query: QuerySpec | null, what: string): void {
    if (!this.policy) return;
    if (!this.policy.canRead(path, this.auth(), this.engine.reader(), query, this.now())) {
      throw new BackendError('permission-denied', `${what}: no read access to "${pathToString(path)}"`);
    }
  }

  private prepareChecked(request: WriteRequest, auth: AuthContext, what: string) {
    const now = this.now();
    const refused = this.policy
      ? refusedBeforeValue(this.policy, request, auth, this.engine.reader(), now)
      : null;
    if (refused) {
      throw new BackendError('permission-denied', `${what}: no write access to "${pathToString(refused)}"`);
    }
    const prepared = this.engine.prepare(request, now);
    if (this.policy) {
      for (const change of prepared.changes) {
        if (!this.policy.canWrite(change.path, auth, prepared.before, prepared.after, now)) {
          throw new BackendError(
            'permission-denied',
            `${what}: no write access to "${pathToString(change.path)}"`,
          );
        }
      }
    }
    return prepared;
  }

  private async write(what: string, path: string, request: (path: Path) => WriteRequest): Promise<void> {
    this.ensureOpen(what);
    try {
      const prepared = this.prepareChecked(request(parsePath(path, what)), this.auth(), what);
      if (prepared.changesSomething) this.engine.commit(prepared);
    } catch (error) {
      throw asBackendError(error);
    }
  }

  private runDisconnectWrites(): void {
    const writes = this.disconnectWrites;
    this.disconnectWrites = [];
    for (const w of writes) {
      try {
        const prepared = this.prepareChecked(
          { kind: 'update', path: w.path, values: w.values },
          w.auth,
          'onDisconnect',
        );
        if (prepared.changesSomething) this.engine.commit(prepared);
      } catch (error) {
        log('⚠️ [DATABASE] atualização de desconexão em ', pathToString(w.path), ' falhou: ', error);
      }
    }
  }

  private recheckListens(): void {
    if (!this.policy || this.closed) return;
    for (const entry of [...this.listens]) {
      try {
        this.checkRead(entry.path, entry.query, 'listen');
      } catch (error) {
        this.listens.delete(entry);
        entry.stop();
        deliverError(entry.onError, asBackendError(error), pathToString(entry.path));
      }
    }
  }
}
