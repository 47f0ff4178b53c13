/**
 * `TreeDatabase`: the realtime tree of our own server, over one WebSocket (see connection.ts).
 *
 * Listens on the same path and query share one server listen; the listened value is kept as an
 * immutable node patched with the server's changes, and each change hands every caller one snapshot
 * view of it.
 *
 * Writes wait in one ordered queue while offline and are sent again after a reconnect, or after the
 * session is renewed when the server refused them for a lapsed session, until the server
 * acknowledges them (durable) or refuses them (its error code). Listens cancelled for a lapsed
 * session are listened again once the connection has authenticated anew. Push keys are made from
 * the server's time (the device's clock corrected by the offset measured on connecting), so records
 * keyed by them sort by when they happened whatever the device's clock says. Each carries a write id, so
 * the server answers a resend with the first outcome and never applies a write twice. Each belongs
 * to the account it was made as and goes out only while the connection is that account. With a
 * `localStore`, set and update writes are kept on the device until answered, and a new run of the
 * app sends those of the earlier run first.
 */
import { applyPatch } from '../../../../tree/patch';
import { fromJson, replaceNode, type TreeNode } from '../../../../tree/node';
import { isPrefix, parsePath, pathToString } from '../../../../tree/path';
import { CLIENT_ID_PATTERN } from '../../../../tree/protocol';
import { createPushIdGenerator } from '../../../../tree/push_id';
import { queryKey, validateQuery } from '../../../../tree/query';
import type { Json, Path, QuerySpec } from '../../../../tree/types';
import { log } from '../../../../common/log';
import { namespaced, type LocalStore } from '../../device/local_store';
import {
  BackendError,
  type DataSnapshot,
  type PendingWrite,
  type RealtimeDatabase,
  type Unsubscribe,
} from '../../../../common/backend_ports';
import { ConnectedFlag, checkValue, checkValues, closedError, startListen } from '../database_common';
import {
  CONNECTED_PATH,
  asBackendError,
  deliver,
  deliverError,
  lastKey,
  parsePathOrThrow,
  snapshotOf,
} from '../snapshot';
import {
  Connection,
  ConnectionLostError,
  SessionLapsedError,
  systemClock,
  type Clock,
  type ConnectionState,
  type RequestBody,
  type ServerEvent,
  type SocketConstructor,
} from './connection';

/** How long a get waits for a connection before failing with `unavailable`. */
export const OFFLINE_GET_TIMEOUT_MS = 15_000;

export interface TreeDatabaseOptions {
  /** The server: ws://host:port (http(s):// is accepted too). */
  readonly url: string;
  /** Default globalThis.WebSocket; Node passes the `ws` package's class. */
  readonly WebSocketImpl?: typeof WebSocket;
  /** The current access token, or null when signed out. */
  readonly accessToken: () => Promise<string | null>;
  /** The server refused this token: renew it; the token to use next, or null when the session ended. */
  readonly tokenRefused?: (token: string) => Promise<string | null>;
  /** The longest wait between reconnect attempts, asked at each (a console keeps it short). */
  readonly reconnectMaxMs?: () => number;
  /** Told whenever the session changes, so the connection re-authenticates. */
  readonly onAuthChanged: (listener: () => void) => Unsubscribe;
  readonly clock?: Clock;
  readonly random?: () => number;
  /** The signed-in account's uid (a write belongs to the account it was made as). */
  readonly account?: () => string | null;
  /** Where unanswered writes are kept across restarts of the app. */
  readonly localStore?: LocalStore;
  /**
   * Keep the instance id in `localStore`, so a restarted app is the same instance to the server and
   * ends the links its previous run left half-open. Only where one app runs at a time (a phone):
   * browser tabs share their store and would end each other's connections.
   */
  readonly keepInstanceId?: boolean;
}

const INSTANCE_KEY = 'tree-instance/id';
/** The last clock offset measured against the server, for push keys made before the first connection. */
const OFFSET_KEY = 'tree-instance/server-offset';

/** How a kept write is stored (format 1). */
interface StoredWrite {
  readonly v: 1;
  readonly wid: string;
  readonly uid: string | null;
  readonly queuedAt: number;
  readonly body: RequestBody;
}

/** A fresh random id of 22 letters, digits, "-" and "_" (128 bits). */
export function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const SEQ_DIGITS = 12;
const noop = (): void => undefined;

interface Caller {
  readonly onValue: (snapshot: DataSnapshot) => void;
  readonly onError?: (error: BackendError) => void;
}

interface SharedListen {
  readonly id: string;
  readonly path: Path;
  readonly pathText: string;
  readonly query: QuerySpec | null;
  readonly callers: Set<Caller>;
  /** The lid of the server listen in force, or 0 when none has been sent on this connection. */
  lid: number;
  node: TreeNode | null;
  hasValue: boolean;
}

interface QueuedWrite {
  readonly body: RequestBody;
  readonly uid: string | null;
  readonly queuedAt: number;
  readonly settled: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: BackendError) => void;
  inFlight: boolean;
  done: boolean;
  /** Its key in the local store once kept there. */
  storeKey: string | null;
}

export class TreeDatabase implements RealtimeDatabase {
  private readonly connection: Connection;
  private readonly clock: Clock;
  private readonly nextPushId: () => string;
  private readonly listens = new Map<string, SharedListen>();
  private readonly byLid = new Map<number, SharedListen>();
  private nextLid = 1;
  private readonly writes: QueuedWrite[] = [];
  private readyWaiters: Array<() => void> = [];
  private readonly connected = new ConnectedFlag(false);
  private closed = false;
  private readonly stopAuthWatch: Unsubscribe;
  private readonly account: () => string | null;
  /** This app instance: named to the server, and in the keys of the writes it keeps. */
  private instanceId = randomId();
  private readonly store: LocalStore | null;
  /** Store operations run one after the other, in the order the writes were made. */
  private storeChain: Promise<void> = Promise.resolve();
  private lastSeq = 0;
  private restoring = true;
  private readonly offsetStore: LocalStore | null;
  private keptOffset: number | null = null;
  /** Resolves once the writes kept by an earlier run are back in the queue. */
  readonly restored: Promise<void>;

  constructor(options: TreeDatabaseOptions) {
    this.clock = options.clock ?? systemClock;
    const random = options.random ?? Math.random;
    this.nextPushId = createPushIdGenerator(() => this.serverNow(), random);
    const WebSocketImpl = (options.WebSocketImpl ?? globalThis.WebSocket) as unknown as SocketConstructor;
    if (!WebSocketImpl)
      throw new BackendError('invalid-argument', 'TreeDatabase: no WebSocket implementation');
    this.account = options.account ?? (() => null);
    this.store = options.localStore ? namespaced(options.localStore, 'tree-outbox') : null;
    this.offsetStore = options.localStore ?? null;
    this.connection = new Connection({
      url: options.url,
      WebSocketImpl,
      accessToken: options.accessToken,
      tokenRefused: options.tokenRefused,
      reconnectMaxMs: options.reconnectMaxMs,
      clock: this.clock,
      random,
      clientId: () => this.instanceId,
      events: {
        onReady: () => this.ready(),
        onDown: () => this.down(),
        onServerEvent: (event) => this.serverEvent(event),
        onIdentity: () => this.identitySettled(),
      },
    });
    this.stopAuthWatch = options.onAuthChanged(() => this.connection.authChanged());
    const keptId = options.keepInstanceId && options.localStore ? options.localStore : null;
    this.restored = Promise.all([
      this.restore(),
      keptId ? this.restoreInstanceId(keptId) : null,
      this.restoreOffset(),
    ])
      .then(() => undefined)
      .finally(() => {
        this.restoring = false;
        this.flushWrites();
      });
    // The kept instance id must be known before the first connection names itself.
    if (keptId) void this.restored.then(() => !this.closed && this.connection.start());
    else this.connection.start();
  }

  /** The connection's state (diagnostics and tests). */
  get connectionState(): ConnectionState {
    return this.connection.state;
  }

  /** The device's network came back: reconnect now rather than at the end of the backoff. */
  networkBack(): void {
    if (!this.closed) this.connection.networkBack();
  }

  /** The server's time now, as well as this device knows it (its own clock before any connection). */
  serverNow(): number {
    const measured = this.connection.serverTimeOffset;
    if (measured !== null && measured !== this.keptOffset) this.keepOffset(measured);
    return this.clock.now() + (measured ?? this.keptOffset ?? 0);
  }

  get(path: string, query?: QuerySpec | null): Promise<DataSnapshot> {
    if (this.closed) return Promise.reject(closedError('get'));
    if (path === CONNECTED_PATH) return Promise.resolve(this.connected.snapshot());
    let p: Path;
    let q: QuerySpec | null;
    try {
      p = parsePath(path, 'get');
      q = query ? validateQuery(query, 'get') : null;
    } catch (error) {
      return Promise.reject(asBackendError(error));
    }
    // Offline, what a live listen holds is the best answer there is (as the hosted client does).
    if (!this.connection.isConnected) {
      const held = this.heldValue(p, q);
      if (held) return Promise.resolve(held);
    }
    const body: RequestBody = { t: 'get', path: pathToString(p), query: q };
    return new Promise((resolve, reject) => {
      let done = false;
      const timer = this.clock.setTimeout(() => {
        if (done) return;
        done = true;
        reject(new BackendError('unavailable', `get: sem conexão com o servidor para ler "${path}"`));
      }, OFFLINE_GET_TIMEOUT_MS);
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        this.clock.clearTimeout(timer);
        return true;
      };
      const attempt = (): void => {
        if (done) return;
        if (this.closed) {
          if (finish()) reject(closedError('get'));
          return;
        }
        if (!this.connection.isConnected) {
          this.readyWaiters.push(attempt);
          return;
        }
        this.connection.request(body).then(
          (value) => {
            if (finish()) resolve(snapshotOf(lastKey(p), fromJson((value ?? null) as Json | null), q));
          },
          (error: unknown) => {
            if (error instanceof ConnectionLostError && !this.closed) this.readyWaiters.push(attempt);
            else if (finish()) reject(asBackendError(error));
          },
        );
      };
      attempt();
    });
  }

  set(path: string, value: unknown): Promise<void> {
    return this.enqueue('set', () => {
      const p = parsePath(path, 'set');
      checkValue(value, p, 'set');
      return { t: 'set', path: pathToString(p), value, wid: randomId() };
    });
  }

  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    return this.enqueue('update', () => {
      const p = parsePath(path, 'update');
      checkValues(values, p, 'update');
      return { t: 'update', path: pathToString(p), values, wid: randomId() };
    });
  }

  remove(path: string): Promise<void> {
    return this.enqueue('remove', () => ({
      t: 'set',
      path: pathToString(parsePath(path, 'remove')),
      value: null,
      wid: randomId(),
    }));
  }

  async pendingWrites(): Promise<readonly PendingWrite[]> {
    await this.restored;
    return this.writes
      .filter((w) => !w.done && (w.body.t === 'set' || w.body.t === 'update'))
      .map((w) => ({
        path: (w.body as { path: string }).path,
        uid: w.uid,
        queuedAt: w.queuedAt,
        settled: w.settled,
      }));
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
      { closed: this.closed, connected: this.connected },
      path,
      query,
      onValue,
      onError,
    );
    if (start.answered) return start.unsubscribe;
    const { path: p, query: q } = start;
    const pathText = pathToString(p);
    const id = `${pathText}|${queryKey(q)}`;
    const caller: Caller = { onValue, onError };
    let shared = this.listens.get(id);
    if (shared) {
      shared.callers.add(caller);
      if (shared.hasValue) deliver(onValue, snapshotOf(lastKey(p), shared.node, shared.query), pathText);
    } else {
      shared = {
        id,
        path: p,
        pathText,
        query: q,
        callers: new Set([caller]),
        lid: 0,
        node: null,
        hasValue: false,
      };
      this.listens.set(id, shared);
      if (this.connection.isConnected) this.sendListen(shared);
    }
    const listen = shared;
    return () => this.leave(listen, caller);
  }

  onDisconnectUpdate(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    return this.enqueue('onDisconnectUpdate', () => {
      const p = parsePath(path, 'onDisconnectUpdate');
      checkValues(values, p, 'onDisconnectUpdate');
      return { t: 'onDisconnectUpdate', path: pathToString(p), values };
    });
  }

  onDisconnectCancel(path: string): Promise<void> {
    return this.enqueue('onDisconnectCancel', () => ({
      t: 'onDisconnectCancel',
      path: pathToString(parsePath(path, 'onDisconnectCancel')),
    }));
  }

  /**
   * Stop everything: the socket, timers and listens. Writes not yet acknowledged fail with
   * `cancelled` here; those kept in the local store stay there for the next run.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopAuthWatch();
    this.connection.close();
    const pending = this.writes.splice(0);
    // Not answered: what is being kept on the device is still kept, for the next run.
    for (const w of pending)
      w.reject(new BackendError('cancelled', 'the database was closed before the write was confirmed'));
    await this.restored;
    await this.storeChain;
    this.listens.clear();
    this.byLid.clear();
    this.connected.clear();
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const waiter of waiters) waiter();
  }

  // ---------- internals ----------

  /** The value at `p` as a listen holds it: the same listen, or one without a query above it. */
  private heldValue(p: Path, q: QuerySpec | null): DataSnapshot | null {
    const same = this.listens.get(`${pathToString(p)}|${queryKey(q)}`);
    if (same?.hasValue) return snapshotOf(lastKey(p), same.node, q);
    if (q) return null;
    for (const shared of this.listens.values()) {
      if (!shared.hasValue || shared.query || !isPrefix(shared.path, p)) continue;
      const above = snapshotOf(lastKey(shared.path), shared.node, null);
      return p.length === shared.path.length ? above : above.child(p.slice(shared.path.length).join('/'));
    }
    return null;
  }

  private enqueue(what: string, build: () => RequestBody): Promise<void> {
    if (this.closed) return Promise.reject(closedError(what));
    let body: RequestBody;
    try {
      body = build();
    } catch (error) {
      return Promise.reject(asBackendError(error));
    }
    let resolve!: () => void;
    let reject!: (error: BackendError) => void;
    const settled = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const write: QueuedWrite = {
      body,
      uid: this.account(),
      queuedAt: this.clock.now(),
      settled,
      resolve,
      reject,
      inFlight: false,
      done: false,
      storeKey: null,
    };
    this.writes.push(write);
    if (body.t === 'set' || body.t === 'update') this.keep(write);
    if (!this.restoring && this.connection.settledIdentity === write.uid) this.sendWrite(write);
    return settled;
  }

  /** Send every waiting write of the account the connection now is, in order. */
  private flushWrites(): void {
    if (this.closed || this.restoring) return;
    const identity = this.connection.settledIdentity;
    if (identity === undefined) return;
    for (const write of this.writes) if (!write.inFlight && write.uid === identity) this.sendWrite(write);
  }

  /** Keep the write on the device until it is answered (order: one store operation at a time). */
  private keep(write: QueuedWrite): void {
    const store = this.store;
    if (!store) return;
    this.storeChain = this.storeChain
      .then(async () => {
        await this.restored;
        if (write.done) return;
        // Two runs sharing one store (two browser tabs) never write the same key.
        const key = `${String(++this.lastSeq).padStart(SEQ_DIGITS, '0')}-${this.instanceId}`;
        const stored: StoredWrite = {
          v: 1,
          wid: (write.body as { wid: string }).wid,
          uid: write.uid,
          queuedAt: write.queuedAt,
          body: write.body,
        };
        await store.set(key, JSON.stringify(stored));
        write.storeKey = key;
        // Answered while it was being stored.
        if (write.done) await store.remove(key);
      })
      .catch((error: unknown) =>
        log('⚠️ [REALTIME] não foi possível guardar a escrita no aparelho: ', error),
      );
  }

  private forget(write: QueuedWrite): void {
    const store = this.store;
    if (!store) return;
    this.storeChain = this.storeChain
      .then(async () => {
        if (write.storeKey !== null) await store.remove(write.storeKey);
      })
      .catch((error: unknown) => log('⚠️ [REALTIME] não foi possível apagar a escrita guardada: ', error));
  }

  private async restoreOffset(): Promise<void> {
    if (!this.offsetStore) return;
    try {
      const kept = Number(await this.offsetStore.get(OFFSET_KEY));
      if (this.keptOffset === null && Number.isFinite(kept)) this.keptOffset = kept;
    } catch {
      // Push keys fall back to the device's clock until the first connection.
    }
  }

  /** Keep a newly measured offset (only when it moved by a second or more: not on every push key). */
  private keepOffset(offset: number): void {
    const before = this.keptOffset;
    this.keptOffset = offset;
    if (!this.offsetStore || (before !== null && Math.abs(before - offset) < 1000)) return;
    const store = this.offsetStore;
    this.storeChain = this.storeChain
      .then(() => store.set(OFFSET_KEY, String(offset)))
      .catch(() => undefined);
  }

  private async restoreInstanceId(store: LocalStore): Promise<void> {
    try {
      const kept = await store.get(INSTANCE_KEY);
      if (kept !== null && CLIENT_ID_PATTERN.test(kept)) this.instanceId = kept;
      else await store.set(INSTANCE_KEY, this.instanceId);
    } catch (error) {
      log('⚠️ [REALTIME] não foi possível guardar a identidade desta instalação: ', error);
    }
  }

  /** Put the writes an earlier run kept back at the head of the queue, oldest first. */
  private async restore(): Promise<void> {
    const store = this.store;
    if (!store) return;
    const restored: QueuedWrite[] = [];
    try {
      for (const key of await store.keys('')) {
        const seq = Number(key.split('-')[0]);
        if (Number.isSafeInteger(seq)) this.lastSeq = Math.max(this.lastSeq, seq);
        const stored = parseStoredWrite(await store.get(key));
        if (!stored) {
          log('⚠️ [REALTIME] escrita guardada ilegível descartada: ', key);
          await store.remove(key).catch(noop);
          continue;
        }
        let resolve!: () => void;
        let reject!: (error: BackendError) => void;
        const settled = new Promise<void>((res, rej) => {
          resolve = res;
          reject = rej;
        });
        // Nobody of this run asked for it: its outcome is only for whoever looks (pendingWrites).
        settled.catch(noop);
        restored.push({
          body: stored.body,
          uid: stored.uid,
          queuedAt: stored.queuedAt,
          settled,
          resolve,
          reject,
          inFlight: false,
          done: false,
          storeKey: key,
        });
      }
    } catch (error) {
      log('⚠️ [REALTIME] não foi possível ler as escritas guardadas no aparelho: ', error);
    }
    if (restored.length > 0)
      log('📦 [REALTIME] ', restored.length, ' escrita(s) de uma execução anterior na fila');
    this.writes.unshift(...restored);
  }

  private sendWrite(write: QueuedWrite): void {
    write.inFlight = true;
    this.connection.request(write.body).then(
      () => this.settle(write, null),
      (error: unknown) => {
        // Lost with the socket, or refused for a session that lapsed before its renewal arrived: it
        // did not run; it stays queued and goes again, in order, once the connection is that account.
        if ((error instanceof ConnectionLostError || error instanceof SessionLapsedError) && !this.closed)
          write.inFlight = false;
        else this.settle(write, asBackendError(error));
      },
    );
  }

  private settle(write: QueuedWrite, error: BackendError | null): void {
    const index = this.writes.indexOf(write);
    if (index < 0) return;
    this.writes.splice(index, 1);
    write.done = true;
    this.forget(write);
    if (error) write.reject(error);
    else write.resolve();
  }

  private sendListen(shared: SharedListen): void {
    const lid = this.nextLid++;
    shared.lid = lid;
    this.byLid.set(lid, shared);
    this.connection
      .request({ t: 'listen', lid, path: shared.pathText, query: shared.query })
      .catch((error: unknown) => {
        if (error instanceof ConnectionLostError) return; // listened again on the next connection
        if (error instanceof SessionLapsedError) return this.suspend(shared, lid);
        if (shared.lid === lid) this.fail(shared, asBackendError(error));
      });
  }

  private leave(shared: SharedListen, caller: Caller): void {
    if (!shared.callers.delete(caller) || shared.callers.size > 0) return;
    if (this.listens.get(shared.id) === shared) this.listens.delete(shared.id);
    const lid = shared.lid;
    shared.lid = 0;
    if (lid && this.byLid.delete(lid) && this.connection.isConnected) {
      this.connection.request({ t: 'unlisten', lid }).catch(() => undefined);
    }
  }

  /** A listen the server dropped for a lapsed session: kept, and listened again after the renewal. */
  private suspend(shared: SharedListen, lid: number): void {
    if (shared.lid !== lid) return;
    this.byLid.delete(lid);
    shared.lid = 0;
  }

  /** The connection authenticated (again): listen what a lapsed session dropped, send what waits. */
  private identitySettled(): void {
    if (this.closed) return;
    if (this.connection.isConnected)
      for (const shared of this.listens.values()) if (shared.lid === 0) this.sendListen(shared);
    this.flushWrites();
  }

  private fail(shared: SharedListen, error: BackendError): void {
    if (this.listens.get(shared.id) === shared) this.listens.delete(shared.id);
    this.byLid.delete(shared.lid);
    shared.lid = 0;
    const callers = [...shared.callers];
    shared.callers.clear();
    for (const caller of callers) deliverError(caller.onError, error, shared.pathText);
  }

  private serverEvent(event: ServerEvent): void {
    const shared = this.byLid.get(event.lid);
    if (!shared || shared.lid !== event.lid) return;
    if (event.t === 'cancel') {
      if (event.code === 'unauthenticated') this.suspend(shared, event.lid);
      else this.fail(shared, new BackendError(event.code, event.message));
      return;
    }
    let next: TreeNode | null;
    try {
      next = event.t === 'value' ? replaceNode(shared.node, event.value) : applyPatch(shared.node, event.ops);
    } catch (error) {
      // A change we cannot apply: start this listen afresh rather than show a wrong value.
      log('⚠️ [REALTIME] alteração ilegível em ', shared.pathText, ': ', error);
      this.byLid.delete(shared.lid);
      if (this.connection.isConnected) this.sendListen(shared);
      return;
    }
    // A re-listen after a reconnect brings the whole value again; unchanged, it is no event.
    if (shared.hasValue && next === shared.node) return;
    shared.node = next;
    shared.hasValue = true;
    const key = lastKey(shared.path);
    for (const caller of [...shared.callers]) {
      deliver(caller.onValue, snapshotOf(key, next, shared.query), shared.pathText);
    }
  }

  private ready(): void {
    if (this.closed) return;
    this.connected.set(true);
    this.byLid.clear();
    for (const shared of this.listens.values()) this.sendListen(shared);
    this.flushWrites();
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const waiter of waiters) waiter();
  }

  private down(): void {
    for (const shared of this.listens.values()) shared.lid = 0;
    this.byLid.clear();
    if (this.closed || !this.connected.value) return;
    this.connected.set(false);
  }
}

function parseStoredWrite(text: string | null): StoredWrite | null {
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as Partial<StoredWrite> | null;
    if (!stored || stored.v !== 1 || typeof stored.wid !== 'string') return null;
    const body = stored.body as { t?: unknown; path?: unknown } | undefined;
    if (!body || (body.t !== 'set' && body.t !== 'update') || typeof body.path !== 'string') return null;
    if (stored.uid !== null && typeof stored.uid !== 'string') return null;
    return {
      v: 1,
      wid: stored.wid,
      uid: stored.uid ?? null,
      queuedAt: typeof stored.queuedAt === 'number' ? stored.queuedAt : 0,
      body: stored.body as RequestBody,
    };
  } catch {
    return null;
  }
}
