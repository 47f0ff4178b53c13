/**
 * `TreeDatabase`: the realtime tree of our own server, over one WebSocket (see connection.ts).
 *
 * Listens on the same path and query share one server listen; the listened value is kept as an
 * immutable node patched with the server's changes, and each change hands every caller one snapshot
 * view of it. Writes wait in one ordered queue while offline and are sent again after a reconnect
 * until the server acknowledges them (durable) or refuses them (its error code).
 */
import { applyPatch } from '../../../../tree/patch';
import { fromJson, replaceNode, type TreeNode } from '../../../../tree/node';
import { joinPath, parsePath, pathToString } from '../../../../tree/path';
import { createPushIdGenerator } from '../../../../tree/push_id';
import { queryKey, validateQuery } from '../../../../tree/query';
import type { Json, Path, QuerySpec } from '../../../../tree/types';
import { LIMITS } from '../../../../tree/types';
import { normalizeValue } from '../../../../tree/value';
import { log } from '../../../log';
import { BackendError, type DataSnapshot, type RealtimeDatabase, type Unsubscribe } from '../ports';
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
import {
  Connection,
  ConnectionLostError,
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
  /** Told whenever the session changes, so the connection re-authenticates. */
  readonly onAuthChanged: (listener: () => void) => Unsubscribe;
  readonly clock?: Clock;
  readonly random?: () => number;
}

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
  readonly resolve: () => void;
  readonly reject: (error: BackendError) => void;
  inFlight: boolean;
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

  constructor(options: TreeDatabaseOptions) {
    this.clock = options.clock ?? systemClock;
    const random = options.random ?? Math.random;
    this.nextPushId = createPushIdGenerator(() => this.clock.now(), random);
    const WebSocketImpl = (options.WebSocketImpl ?? globalThis.WebSocket) as unknown as SocketConstructor;
    if (!WebSocketImpl)
      throw new BackendError('invalid-argument', 'TreeDatabase: no WebSocket implementation');
    this.connection = new Connection({
      url: options.url,
      WebSocketImpl,
      accessToken: options.accessToken,
      clock: this.clock,
      random,
      events: {
        onReady: () => this.ready(),
        onDown: () => this.down(),
        onServerEvent: (event) => this.serverEvent(event),
      },
    });
    this.stopAuthWatch = options.onAuthChanged(() => this.connection.authChanged());
    this.connection.start();
  }

  /** The connection's state (diagnostics and tests). */
  get connectionState(): ConnectionState {
    return this.connection.state;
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
      return { t: 'set', path: pathToString(p), value };
    });
  }

  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void> {
    return this.enqueue('update', () => {
      const p = parsePath(path, 'update');
      checkValues(values, p, 'update');
      return { t: 'update', path: pathToString(p), values };
    });
  }

  remove(path: string): Promise<void> {
    return this.enqueue('remove', () => ({
      t: 'set',
      path: pathToString(parsePath(path, 'remove')),
      value: null,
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

  /** Stop everything: the socket, timers and listens. Writes not yet acknowledged fail with `cancelled`. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopAuthWatch();
    this.connection.close();
    const pending = this.writes.splice(0);
    for (const w of pending)
      w.reject(new BackendError('cancelled', 'the database was closed before the write was confirmed'));
    this.listens.clear();
    this.byLid.clear();
    this.connected.clear();
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const waiter of waiters) waiter();
  }

  // ---------- internals ----------

  private enqueue(what: string, build: () => RequestBody): Promise<void> {
    if (this.closed) return Promise.reject(closedError(what));
    let body: RequestBody;
    try {
      body = build();
    } catch (error) {
      return Promise.reject(asBackendError(error));
    }
    return new Promise((resolve, reject) => {
      const write: QueuedWrite = { body, resolve, reject, inFlight: false };
      this.writes.push(write);
      if (this.connection.isConnected) this.sendWrite(write);
    });
  }

  private sendWrite(write: QueuedWrite): void {
    write.inFlight = true;
    this.connection.request(write.body).then(
      () => this.settle(write, null),
      (error: unknown) => {
        // Lost with the socket: it stays queued and goes again, in order, after the reconnect.
        if (error instanceof ConnectionLostError && !this.closed) write.inFlight = false;
        else this.settle(write, asBackendError(error));
      },
    );
  }

  private settle(write: QueuedWrite, error: BackendError | null): void {
    const index = this.writes.indexOf(write);
    if (index < 0) return;
    this.writes.splice(index, 1);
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
      this.fail(shared, new BackendError(event.code, event.message));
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
    for (const write of this.writes) if (!write.inFlight) this.sendWrite(write);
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

/** Refuse values the wire would silently change (undefined, NaN, functions…) before they are queued. */
function checkValue(value: unknown, path: Path, what: string): void {
  normalizeValue(value, 0, path, { op: what });
}

function checkValues(values: unknown, path: Path, what: string): void {
  requireKeyedValues(values, what);
  const budget = { remaining: LIMITS.maxWriteBytes };
  for (const [key, value] of Object.entries(values)) {
    const relative = parsePath(key, `${what} key`);
    if (relative.length === 0) throw new BackendError('invalid-argument', `${what}: empty key`);
    normalizeValue(value, 0, joinPath(path, relative), { op: what, budget });
  }
}
