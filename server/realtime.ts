/**
 * The realtime endpoint: one WebSocket per client at WS_PATH, speaking tree/protocol.ts.
 * Reads are checked with the access rules, writes go through the durable writer, listens stream the
 * engine's patches, and on-disconnect updates run when a connection ends (or at the next start).
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { log } from '../common/log';
import { isPrefix, parsePath, pathToString } from '../tree/path';
import { validateQuery } from '../tree/query';
import {
  CLIENT_ID_PATTERN,
  MAX_FRAME_BYTES,
  MAX_LISTENS_PER_CONNECTION,
  PROTOCOL_VERSION,
  TIMINGS,
  WRITE_ID_PATTERN,
  WS_PATH,
  type ServerMessage,
  type SessionLapse,
} from '../tree/protocol';
import type { AccessPolicy, AuthContext } from '../tree/rules/policy';
import {
  LIMITS,
  TreeError,
  type ListenEvent,
  type NormalizedChange,
  type Path,
  type PatchOp,
  type QuerySpec,
  type TreeEngineContract,
  type TreeErrorCode,
} from '../tree/types';
import { AccountRate } from './account_rate';
import { SessionRefused, type AccessTokenVerifier, type VerifiedSession } from './auth_types';
import type { DurableWriter } from './durable_writer';
import { FrameGate } from './frame_gate';
import { scanFrame } from './frame_scan';
import type { StartupGate } from './startup_load';
import type { DisconnectRegistration, TreeStore } from './store';

/** A socket's buffered output above which the client is treated as stuck and dropped. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/**
 * Bytes of frames kept while an `auth` is verified (a reconnecting client sends its queued writes right
 * behind it). Past this the connection is closed rather than frames dropped: the client re-sends.
 */
const MAX_BYTES_WHILE_AUTHENTICATING = 64 * 1024 * 1024;
/** Frames a little over the limit get a clear error; far larger ones close the socket. */
const WS_MAX_PAYLOAD = MAX_FRAME_BYTES + 1024 * 1024;
function destroyOnError(this: Duplex): void {
  this.destroy();
}

/**
 * On-disconnect updates one connection may have registered at a time. The app needs a handful
 * (presence); every one of them is written when the connection closes.
 */
export const MAX_DISCONNECT_UPDATES_PER_CONNECTION = 16;
/** On-disconnect updates handed to the writer per turn of the event loop, like frames. */
const DISCONNECT_UPDATES_PER_TURN = 64;

/**
 * Audit-log entries one account may append: a burst, then one a second. The app writes one line per
 * action of a person; a client writing more is filling the company's log.
 */
export const LOG_ENTRIES_BURST = 60;
const LOG_ENTRIES_PER_SECOND = 1;

/** Object members a frame may hold: a write's values and the envelope's own keys. */
const MAX_FRAME_MEMBERS = LIMITS.maxWriteValues + 32;
/** setTimeout cannot wait longer than this. */
const MAX_TIMER_MS = 2_147_000_000;

export interface RealtimeOptions {
  readonly engine: TreeEngineContract;
  readonly policy: AccessPolicy;
  readonly writer: DurableWriter;
  readonly verifier: AccessTokenVerifier;
  readonly clock?: () => number;
  readonly heartbeatTimeoutMs?: number;
  /** How often silent connections are looked for. */
  readonly heartbeatCheckMs?: number;
  /** While the stored tree loads: which frames are handled at once and which wait. */
  readonly startup?: StartupGate;
}

interface Listen {
  readonly path: Path;
  readonly query: QuerySpec | null;
  unsubscribe: (() => void) | null;
}

class Connection {
  auth: AuthContext = null;
  session: VerifiedSession | null = null;
  lastSeen: number;
  listens: Map<number, Listen> | null = null;
  registrations: DisconnectRegistration[] | null = null;
  /** On-disconnect updates sent but not yet stored. */
  registering = 0;
  /** Frames waiting while an auth is verified. */
  pending: RawData[] | null = null;
  pendingBytes = 0;
  expiryTimer: NodeJS.Timeout | null = null;
  closed = false;
  /** Bumped on every auth change, so a slow verification cannot overwrite a newer one. */
  authVersion = 0;
  /** Frames are handled one per turn of the event loop (set when the connection is accepted). */
  gate: FrameGate<RawData> | null = null;
  /** The app instance this connection belongs to (told in its first auth), if it said. */
  clientId: string | null = null;
  /** Whether the older connections of the same instance have been looked for. */
  supersededOthers = false;
  /**
   * The session this connection authenticated with is no longer taken (it expired or was ended), and
   * no other auth came since: its requests are refused as `unauthenticated` instead of being run as
   * a signed-out client, so the client renews and sends them again rather than losing them.
   */
  lapsed: SessionLapse | null = null;
  /** Frames sent in this turn are held in the socket and leave together at its end (one write). */
  corked = false;

  constructor(
    readonly id: string,
    readonly ws: WebSocket,
    /** The socket under `ws`, whose writes are held while a turn sends. */
    readonly socket: Duplex,
    now: number,
  ) {
    this.lastSeen = now;
  }
}

type Frame = Record<string, unknown>;

function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, part) => n + part.byteLength, 0);
  return data.byteLength;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function bad(message: string): TreeError {
  return new TreeError('invalid-argument', message);
}

function pathField(frame: Frame): Path {
  if (typeof frame.path !== 'string') throw bad(`${String(frame.t)}: path must be a string`);
  return parsePath(frame.path);
}

function valuesField(frame: Frame): Record<string, unknown> {
  const values = frame.values;
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw bad(`${String(frame.t)}: values must be an object`);
  }
  return values as Record<string, unknown>;
}

function writeIdField(frame: Frame): string | undefined {
  const wid = frame.wid;
  if (wid === undefined) return undefined;
  if (typeof wid !== 'string' || !WRITE_ID_PATTERN.test(wid))
    throw bad(`${String(frame.t)}: wid must be 16 to 64 letters, digits, "-" or "_"`);
  return wid;
}

function queryField(frame: Frame): QuerySpec | null {
  return frame.query === undefined || frame.query === null ? null : validateQuery(frame.query);
}

function lapsedError(reason: SessionLapse, what: string): SessionRefused {
  return new SessionRefused(
    reason,
    `${what}: ${reason === 'expired' ? 'the session expired' : 'the session was ended'}; authenticate again`,
  );
}

/**
 * A patch serialised once for every connection it goes to: its ops' text, and the whole frame as
 * bytes per listen id (the connections on one query mostly use the same ids, so most share one buffer).
 */
interface PatchText {
  readonly ops: string;
  readonly frames: Map<number, Buffer>;
}
const patchCache = new WeakMap<readonly PatchOp[], PatchText>();
/** Frames are JSON text, also when handed over as bytes. */
const AS_TEXT = { binary: false } as const;

export class RealtimeEndpoint {
  private readonly engine: TreeEngineContract;
  private readonly policy: AccessPolicy;
  private readonly writer: DurableWriter;
  private readonly verifier: AccessTokenVerifier;
  private readonly clock: () => number;
  private readonly heartbeatTimeoutMs: number;
  private readonly heartbeatCheckMs: number;
  private readonly startup: StartupGate | null;
  private readonly runId = randomBytes(6).toString('base64url');
  private nextConnection = 0;
  readonly connections = new Set<Connection>();
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly byClient = new Map<string, Set<Connection>>();
  /** Engine listens shared by every connection listening to the same path and query. */
  private readonly sharedListens = new Map<
    string,
    { readonly members: Set<(event: ListenEvent) => void>; readonly stop: () => void }
  >();
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private readonly logRate: AccountRate;
  /**
   * On-disconnect updates of ended connections waiting to be written, a slice per turn, and, in
   * their order, what waits for the updates before it to be handled.
   */
  private readonly disconnectRuns: (DisconnectRegistration | (() => void))[] = [];
  private disconnectRunScheduled = false;
  /** Until the previous run's updates are written, new connections' frames wait for them. */
  private leftoversRunning = false;
  private readonly cleanups: (() => void)[] = [];
  private closing = false;
  /** Connections whose socket holds this turn's frames, released once the turn's work is done. */
  private corked: Connection[] = [];
  private readonly uncorkAll = (): void => {
    const conns = this.corked;
    this.corked = [];
    for (const conn of conns) {
      conn.corked = false;
      conn.socket.uncork();
    }
  };

  constructor(opts: RealtimeOptions) {
    this.engine = opts.engine;
    this.policy = opts.policy;
    this.writer = opts.writer;
    this.verifier = opts.verifier;
    this.clock = opts.clock ?? Date.now;
    this.heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? TIMINGS.heartbeatTimeoutMs;
    this.heartbeatCheckMs =
      opts.heartbeatCheckMs ?? Math.min(5000, Math.max(50, this.heartbeatTimeoutMs / 3));
    this.startup = opts.startup ?? null;
    this.logRate = new AccountRate(LOG_ENTRIES_BURST, LOG_ENTRIES_PER_SECOND, this.clock);
  }

  /** Register the WebSocket route on `app` and start the heartbeat check. */
  async register(app: FastifyInstance): Promise<void> {
    // Upgrades are taken from the HTTP server directly rather than routed as requests: a connection
    // then keeps no request, response or reply objects alive, only its socket (heap per idle phone).
    const wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: WS_MAX_PAYLOAD,
      perMessageDeflate: false,
    });
    app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?', 1)[0];
      if (path !== WS_PATH) {
        socket.on('error', destroyOnError);
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, socket));
    });
    this.cleanups.push(this.verifier.onSessionEnded((sessionId) => this.sessionEnded(sessionId)));
    this.cleanups.push(this.writer.onCommitted((changes) => this.afterCommit(changes)));
    this.heartbeatTimer = setInterval(() => this.checkHeartbeats(), this.heartbeatCheckMs);
    this.heartbeatTimer.unref();
  }

  /**
   * Run what the previous run's connections left registered, before any other write (the start-up
   * load holds the writes of connections accepted earlier until this resolves). Written in slices;
   * the frames of connections accepted meanwhile wait until they are handled.
   */
  runLeftoverRegistrations(store: Pick<TreeStore, 'registrations'>): Promise<number> {
    const left = store.registrations();
    if (left.length === 0) return Promise.resolve(0);
    log(`🔌 [TREE] executando ${left.length} registro(s) de desconexão da execução anterior`);
    this.leftoversRunning = true;
    this.queueDisconnects(left);
    return new Promise((resolve) =>
      this.afterDisconnects(() => {
        this.leftoversRunning = false;
        resolve(left.length);
      }),
    );
  }

  /** Close every connection (their on-disconnect updates run) and stop the timers. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    for (const cleanup of this.cleanups) cleanup();
    for (const conn of [...this.connections]) {
      this.connectionEnded(conn);
      conn.ws.terminate();
    }
    await new Promise<void>((resolve) => this.writer.afterPending(() => this.afterDisconnects(resolve)));
    await this.writer.drain();
  }

  // ---------- on-disconnect runs ----------

  private queueDisconnects(regs: readonly DisconnectRegistration[]): void {
    if (regs.length === 0) return;
    this.disconnectRuns.push(...regs);
    this.scheduleDisconnectRun();
  }

  /** Run `fn` once every on-disconnect update queued so far has been written (or refused). */
  private afterDisconnects(fn: () => void): void {
    if (this.disconnectRuns.length === 0) this.writer.afterPending(fn);
    else this.disconnectRuns.push(fn);
  }

  private scheduleDisconnectRun(): void {
    if (this.disconnectRunScheduled) return;
    this.disconnectRunScheduled = true;
    setImmediate(() => {
      this.disconnectRunScheduled = false;
      let written = 0;
      while (this.disconnectRuns.length > 0 && written < DISCONNECT_UPDATES_PER_TURN) {
        const next = this.disconnectRuns.shift()!;
        if (typeof next === 'function') this.writer.afterPending(next);
        else {
          this.runRegistration(next);
          written++;
        }
      }
      // Waiters right behind the last slice need not wait another turn.
      while (typeof this.disconnectRuns[0] === 'function')
        this.writer.afterPending(this.disconnectRuns.shift() as () => void);
      // The next slice once this one is handled (and on disk), so that a slice is one batch of its own
      // and the other clients' writes go between.
      if (this.disconnectRuns.length > 0) this.writer.afterPending(() => this.scheduleDisconnectRun());
    });
  }

  // ---------- connection lifecycle ----------

  private accept(ws: WebSocket, socket: Duplex): void {
    if (this.closing) {
      ws.terminate();
      return;
    }
    const conn = new Connection(`${this.runId}-${++this.nextConnection}`, ws, socket, this.clock());
    this.connections.add(conn);
    const gate = new FrameGate<RawData>(ws, (data) => this.onFrame(conn, data), frameSize);
    conn.gate = gate;
    if (this.leftoversRunning) {
      conn.pending = [];
      this.afterDisconnects(() => this.drainPending(conn));
    }
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = this.clock();
      if (isBinary) this.protocolError(conn, 'invalid-argument', 'frames must be JSON text');
      else gate.push(data);
    });
    ws.on('close', () => this.connectionEnded(conn));
    ws.on('error', () => ws.terminate());
    this.send(conn, {
      t: 'hello',
      protocol: PROTOCOL_VERSION,
      serverTime: this.clock(),
      heartbeatTimeoutMs: this.heartbeatTimeoutMs,
    });
  }

  private connectionEnded(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    this.connections.delete(conn);
    if (conn.clientId) this.removeFrom(this.byClient, conn.clientId, conn);
    this.setSession(conn, null);
    if (conn.listens) for (const listen of conn.listens.values()) listen.unsubscribe?.();
    conn.listens = null;
    conn.pending = null;
    conn.gate?.close();
    // Registrations still being stored are known once the queued requests are handled.
    this.writer.afterPending(() => {
      const regs = conn.registrations ?? [];
      conn.registrations = null;
      this.queueDisconnects(regs);
    });
  }

  private runRegistration({ rowId, connectionId, path, values, auth }: DisconnectRegistration): void {
    this.writer.write(
      { kind: 'update', path, values },
      auth,
      (error) => {
        if (error)
          log(
            `⚠️ [TREE] desconexão ${connectionId}: atualização em ${pathToString(path)} falhou: ${error.code}`,
          );
      },
      [rowId],
    );
  }

  private checkHeartbeats(): void {
    const limit = this.clock() - this.heartbeatTimeoutMs;
    for (const conn of this.connections) {
      if (conn.lastSeen < limit) {
        log(`💔 [TREE] conexão ${conn.id} silenciosa; encerrando`);
        this.connectionEnded(conn);
        conn.ws.terminate();
      }
    }
  }

  // ---------- frames ----------

  private onFrame(conn: Connection, data: RawData): void {
    if (conn.closed) return;
    if (conn.pending) {
      conn.pendingBytes += frameSize(data);
      if (conn.pendingBytes > MAX_BYTES_WHILE_AUTHENTICATING) {
        log(`⚠️ [TREE] conexão ${conn.id}: requisições demais durante a autenticação; encerrando`);
        this.connectionEnded(conn);
        conn.ws.close(1008, 'too many requests while authenticating');
        return;
      }
      conn.pending.push(data);
      return;
    }
    this.handleFrame(conn, data);
  }

  private handleFrame(conn: Connection, data: RawData): void {
    if (frameSize(data) > MAX_FRAME_BYTES) {
      this.protocolError(conn, 'too-large', `frame larger than ${MAX_FRAME_BYTES} bytes`);
      return;
    }
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    // More members than any request may hold: refused before the (far costlier) parse.
    const scan = scanFrame(bytes);
    if (scan.members > MAX_FRAME_MEMBERS) {
      const message = `frame with more than ${MAX_FRAME_MEMBERS} keys (a write holds at most ${LIMITS.maxWriteValues} values)`;
      if (scan.id === null) this.protocolError(conn, 'too-large', message);
      else this.send(conn, { t: 'error', id: scan.id, code: 'too-large', message });
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(bytes.toString());
    } catch {
      this.protocolError(conn, 'invalid-argument', 'frame is not valid JSON');
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      this.protocolError(conn, 'invalid-argument', 'frame is not a JSON object');
      return;
    }
    const msg = frame as Frame;
    if (!isId(msg.id)) {
      this.protocolError(conn, 'invalid-argument', 'frame has no valid id');
      return;
    }
    const id = msg.id;
    if (
      this.startup &&
      this.startup.phase !== 'ready' &&
      !conn.lapsed &&
      this.holdWhileStarting(conn, data, msg)
    )
      return;
    try {
      this.dispatch(conn, id, msg);
    } catch (error) {
      this.fail(conn, id, error);
    }
  }

  /**
   * During the start: hold a frame that may not be handled yet, and every later frame of its
   * connection behind it, until it may. True when held.
   */
  private holdWhileStarting(conn: Connection, data: RawData, msg: Frame): boolean {
    const wait = this.startup!.admit(msg, conn.auth);
    if (!wait) return false;
    conn.pending = [data];
    conn.pendingBytes = frameSize(data);
    wait(() => this.drainPending(conn));
    return true;
  }

  private dispatch(conn: Connection, id: number, msg: Frame): void {
    if (conn.lapsed && msg.t !== 'ping' && msg.t !== 'auth' && msg.t !== 'unlisten')
      throw lapsedError(conn.lapsed, String(msg.t));
    switch (msg.t) {
      case 'ping':
        this.send(conn, { t: 'pong', id });
        return;
      case 'auth':
        return this.authenticate(conn, id, msg.token, msg.client);
      case 'get': {
        const path = pathField(msg);
        const query = queryField(msg);
        this.writer.afterPending(() => this.get(conn, id, path, query));
        return;
      }
      case 'set': {
        const path = pathField(msg);
        if (!('value' in msg)) throw bad('set: value is missing');
        this.checkLogRate(conn, path);
        const wid = writeIdField(msg);
        this.writer.write(
          { kind: 'set', path, value: msg.value },
          conn.auth,
          (error) => this.answer(conn, id, error),
          undefined,
          wid,
        );
        return;
      }
      case 'update': {
        const path = pathField(msg);
        const values = valuesField(msg);
        const wid = writeIdField(msg);
        this.checkLogRate(conn, path);
        this.writer.write(
          { kind: 'update', path, values },
          conn.auth,
          (error) => this.answer(conn, id, error),
          undefined,
          wid,
        );
        return;
      }
      case 'listen': {
        if (!isId(msg.lid)) throw bad('listen: lid must be a non-negative integer');
        const lid = msg.lid;
        const path = pathField(msg);
        const query = queryField(msg);
        if (conn.listens?.has(lid)) throw bad(`listen: lid ${lid} is already listening`);
        if ((conn.listens?.size ?? 0) >= MAX_LISTENS_PER_CONNECTION) {
          throw new TreeError(
            'too-many-requests',
            `listen: more than ${MAX_LISTENS_PER_CONNECTION} listens on one connection`,
          );
        }
        // Reserve the lid now so that an unlisten sent right after it is honoured.
        const listen: Listen = { path, query, unsubscribe: null };
        (conn.listens ??= new Map()).set(lid, listen);
        this.writer.afterPending(() => this.startListen(conn, id, lid, listen));
        return;
      }
      case 'unlisten': {
        if (!isId(msg.lid)) throw bad('unlisten: lid must be a non-negative integer');
        const listen = conn.listens?.get(msg.lid);
        if (listen) {
          listen.unsubscribe?.();
          conn.listens!.delete(msg.lid);
        }
        // After the answer to a listen it may follow, which waits for the disk.
        this.writer.emit(() => this.answer(conn, id, null));
        return;
      }
      case 'onDisconnectUpdate': {
        const path = pathField(msg);
        const values = valuesField(msg);
        const auth = conn.auth;
        if ((conn.registrations?.length ?? 0) + conn.registering >= MAX_DISCONNECT_UPDATES_PER_CONNECTION) {
          throw new TreeError(
            'too-many-requests',
            `onDisconnectUpdate: more than ${MAX_DISCONNECT_UPDATES_PER_CONNECTION} on one connection`,
          );
        }
        conn.registering++;
        this.writer.register(conn.id, auth, path, values, (error, rowId) => {
          conn.registering--;
          if (!error && rowId !== undefined) {
            const reg: DisconnectRegistration = { rowId, connectionId: conn.id, path, values, auth };
            // The connection ended before the registration was stored: run it now.
            if (conn.closed && conn.registrations === null) this.queueDisconnects([reg]);
            else (conn.registrations ??= []).push(reg);
          }
          this.answer(conn, id, error);
        });
        return;
      }
      case 'onDisconnectCancel': {
        const path = pathField(msg);
        let cancelled: readonly number[] = [];
        this.writer.unregister(
          () => {
            cancelled = (conn.registrations ?? [])
              .filter((reg) => isPrefix(path, reg.path))
              .map((reg) => reg.rowId);
            return cancelled;
          },
          (error) => {
            // Forgotten only once the disk forgot them too: a failed cancel leaves them in force.
            if (!error && conn.registrations)
              conn.registrations = conn.registrations.filter((reg) => !cancelled.includes(reg.rowId));
            this.answer(conn, id, error);
          },
        );
        return;
      }
      default:
        throw bad(`unknown message type ${JSON.stringify(msg.t) ?? String(msg.t)}`);
    }
  }

  /** Writes into the audit log count against the writer's rate (the rules judge them after). */
  private checkLogRate(conn: Connection, path: Path): void {
    if (path[0] !== 'logs') return;
    if (!this.logRate.take(conn.auth?.uid ?? `connection ${conn.id}`)) {
      throw new TreeError(
        'too-many-requests',
        `write to ${pathToString(path)}: more than ${LOG_ENTRIES_BURST} log entries in a row from one account`,
      );
    }
  }

  // ---------- reads and listens ----------

  private readable(path: Path, auth: AuthContext, query: QuerySpec | null): boolean {
    return this.policy.canRead(path, auth, this.engine.reader(), query, this.clock()) === true;
  }

  /** The value is read now and sent once every write it may include is on disk. */
  private get(conn: Connection, id: number, path: Path, query: QuerySpec | null): void {
    if (conn.closed) return;
    try {
      if (!this.readable(path, conn.auth, query)) {
        throw new TreeError('permission-denied', `permission denied: read ${pathToString(path)}`);
      }
      const value = this.engine.get(path, query ?? undefined);
      this.writer.emit(() => this.send(conn, { t: 'ok', id, value }));
    } catch (error) {
      this.writer.emit(() => this.fail(conn, id, error));
    }
  }

  private startListen(conn: Connection, id: number, lid: number, listen: Listen): void {
    if (conn.closed || conn.listens?.get(lid) !== listen) {
      // Unlistened (or the connection ended) before it started.
      if (!conn.closed) this.answer(conn, id, null);
      return;
    }
    try {
      if (!this.readable(listen.path, conn.auth, listen.query)) {
        throw new TreeError('permission-denied', `permission denied: listen ${pathToString(listen.path)}`);
      }
      const { first, unsubscribe } = this.joinShared(listen.path, listen.query, (event) =>
        this.deliver(conn, lid, listen, event),
      );
      listen.unsubscribe = unsubscribe;
      // Sent with the events that follow it, once what it may include is on disk.
      this.writer.emit(() => {
        this.answer(conn, id, null);
        this.deliver(conn, lid, listen, first);
      });
    } catch (error) {
      conn.listens?.delete(lid);
      this.writer.emit(() => this.fail(conn, id, error));
    }
  }

  /**
   * One engine listen per path and query, whatever the number of connections on it (every console of
   * a company listens to the same alerts): a write's patch is computed and serialised once, not once
   * per console. Access is checked per connection before it joins. `first` is the member's value now.
   */
  private joinShared(
    path: Path,
    query: QuerySpec | null,
    member: (event: ListenEvent) => void,
  ): { first: ListenEvent; unsubscribe: () => void } {
    const key = `${pathToString(path)}\u0000${JSON.stringify(query)}`;
    let group = this.sharedListens.get(key);
    let first: ListenEvent | null = null;
    if (!group) {
      const members = new Set<(event: ListenEvent) => void>();
      let starting = true;
      const stop = this.engine.listen(path, query, (event) => {
        if (starting) first = event;
        else {
          // The members now: one that joins before the event is sent has it in its first value.
          const now = [...members];
          this.writer.emit(() => {
            for (const m of now) m(event);
          });
        }
      });
      starting = false;
      group = { members, stop };
      this.sharedListens.set(key, group);
    }
    first ??= { kind: 'value', value: this.engine.get(path, query ?? undefined) };
    const joined = group;
    joined.members.add(member);
    const unsubscribe = (): void => {
      if (!joined.members.delete(member) || joined.members.size > 0) return;
      joined.stop();
      if (this.sharedListens.get(key) === joined) this.sharedListens.delete(key);
    };
    return { first, unsubscribe };
  }

  private deliver(conn: Connection, lid: number, listen: Listen, event: ListenEvent): void {
    if (conn.closed || conn.listens?.get(lid) !== listen) return;
    if (event.kind === 'value') {
      this.send(conn, { t: 'value', lid, value: event.value });
      return;
    }
    let text = patchCache.get(event.ops);
    if (text === undefined) {
      text = { ops: JSON.stringify(event.ops), frames: new Map() };
      patchCache.set(event.ops, text);
    }
    let frame = text.frames.get(lid);
    if (frame === undefined) {
      frame = Buffer.from(`{"t":"patch","lid":${lid},"ops":${text.ops}}`);
      text.frames.set(lid, frame);
    }
    this.sendText(conn, frame);
  }

  /**
   * Cancel the listens this connection may no longer read; all of them, as `unauthenticated`, when its
   * session lapsed (the client listens again once it has renewed).
   */
  private recheckListens(conn: Connection): void {
    if (!conn.listens || conn.closed) return;
    if (!conn.lapsed && this.startup?.loading) {
      // Judged on the whole tree; until it is loaded no write is applied, so nothing is delivered.
      this.startup.afterLoad(() => this.recheckListens(conn));
      return;
    }
    for (const [lid, listen] of conn.listens) {
      if (!listen.unsubscribe) continue;
      let allowed = false;
      if (!conn.lapsed)
        try {
          allowed = this.readable(listen.path, conn.auth, listen.query);
        } catch (error) {
          log('❌ [TREE] erro ao reavaliar leitura: ', error);
        }
      if (!allowed) {
        listen.unsubscribe();
        conn.listens.delete(lid);
        this.send(
          conn,
          conn.lapsed
            ? {
                t: 'cancel',
                lid,
                code: 'unauthenticated',
                message: lapsedError(conn.lapsed, `listen ${pathToString(listen.path)}`).message,
              }
            : {
                t: 'cancel',
                lid,
                code: 'permission-denied',
                message: `permission denied: listen ${pathToString(listen.path)}`,
              },
        );
      }
    }
  }

  /** A committed write to a user's profile (role, company) may take that user's read access away. */
  private afterCommit(changes: readonly NormalizedChange[]): void {
    let everyone = false;
    const uids = new Set<string>();
    for (const { path } of changes) {
      if (path.length === 0 || (path.length === 1 && path[0] === 'users')) everyone = true;
      else if (path[0] === 'users') uids.add(path[1]);
    }
    if (everyone) {
      for (const conn of this.connections) this.recheckListens(conn);
      return;
    }
    const recheck = new Set<Connection>();
    for (const uid of uids) {
      const conns = this.byUid.get(uid);
      if (conns) for (const conn of conns) recheck.add(conn);
    }
    // Whether someone else may read a profile depends on that profile (its company): their listens
    // on it are looked at again too.
    if (uids.size > 0)
      for (const conn of this.connections) {
        if (recheck.has(conn) || !conn.listens) continue;
        for (const listen of conn.listens.values())
          if (listen.path[0] === 'users' && listen.path.length >= 2 && uids.has(listen.path[1])) {
            recheck.add(conn);
            break;
          }
      }
    for (const conn of recheck) this.recheckListens(conn);
  }

  // ---------- authentication ----------

  private authenticate(conn: Connection, id: number, token: unknown, client: unknown): void {
    if (token !== null && typeof token !== 'string') throw bad('auth: token must be a string or null');
    if (client !== undefined && (typeof client !== 'string' || !CLIENT_ID_PATTERN.test(client)))
      throw bad('auth: client must be 16 to 64 letters, digits, "-" or "_"');
    if (typeof client === 'string' && conn.clientId === null) {
      conn.clientId = client;
      this.addTo(this.byClient, client, conn);
    }
    const version = ++conn.authVersion;
    if (token === null) {
      conn.lapsed = null;
      this.changeAuth(conn, null);
      this.send(conn, { t: 'ok', id, value: null });
      if (this.supersedeOlder(conn)) this.afterSuperseded(conn);
      return;
    }
    conn.pending = [];
    conn.pendingBytes = 0;
    const settle = (session: VerifiedSession | null, error: unknown): void => {
      if (conn.closed || version !== conn.authVersion) return;
      const now = this.clock();
      if (session && session.expiresAt <= now) {
        session = null;
        error = new SessionRefused('expired', 'the access token has expired');
      }
      const code = session ? null : error instanceof TreeError ? error.code : 'unauthenticated';
      // A token that is refused still says who the client means to be: never serve it as signed out.
      conn.lapsed =
        code === null || code === 'unavailable'
          ? null
          : error instanceof SessionRefused
            ? error.reason
            : 'ended';
      this.changeAuth(conn, session);
      if (session) this.send(conn, { t: 'ok', id, value: session.auth.uid });
      else {
        if (!(error instanceof TreeError)) log('⚠️ [TREE] verificação de token falhou: ', error);
        this.send(conn, {
          t: 'error',
          id,
          code: code === 'unavailable' ? 'unavailable' : 'unauthenticated',
          message: error instanceof TreeError ? error.message : 'the access token is not valid',
          ...(conn.lapsed ? { reason: conn.lapsed } : {}),
        });
      }
      if (this.supersedeOlder(conn)) this.afterSuperseded(conn);
      else this.drainPending(conn);
    };
    let verifying: Promise<VerifiedSession>;
    try {
      verifying = this.verifier.verify(token);
    } catch (error) {
      settle(null, error);
      return;
    }
    verifying.then(
      (session) => settle(session, null),
      (error: unknown) => settle(null, error),
    );
  }

  /**
   * Once the first identity of a connection is known: end the older connections of the same app
   * instance (a link the app gave up on, which the server has not noticed yet), so that their
   * on-disconnect updates run now and never after this connection's writes. Only connections of the
   * same account, or signed out, are ended. True when any was; the frames of `conn` are then held
   * until those updates are handled.
   */
  private supersedeOlder(conn: Connection): boolean {
    if (conn.supersededOthers || conn.clientId === null) return false;
    conn.supersededOthers = true;
    const uid = conn.auth?.uid ?? null;
    const older = [...(this.byClient.get(conn.clientId) ?? [])].filter(
      (other) => other !== conn && (other.auth === null || other.auth.uid === uid),
    );
    if (older.length === 0) return false;
    for (const other of older) {
      log(`🔁 [TREE] conexão ${other.id} substituída por ${conn.id} do mesmo cliente; encerrando`);
      this.connectionEnded(other);
      other.ws.terminate();
    }
    conn.pending ??= [];
    return true;
  }

  /** Hand `conn` its held frames once the ended connections' on-disconnect updates are written. */
  private afterSuperseded(conn: Connection): void {
    this.writer.afterPending(() => this.afterDisconnects(() => this.drainPending(conn)));
  }

  private drainPending(conn: Connection): void {
    const frames = conn.pending;
    if (!frames || conn.closed) return;
    conn.pending = null;
    // Handled one per turn like any other frames, ahead of those that arrived since.
    conn.gate?.putBack(frames);
  }

  /** Switch the connection's identity and drop the listens it can no longer read. */
  private changeAuth(conn: Connection, session: VerifiedSession | null): void {
    this.setSession(conn, session);
    this.recheckListens(conn);
  }

  private setSession(conn: Connection, session: VerifiedSession | null): void {
    const old = conn.session;
    if (old) {
      this.removeFrom(this.byUid, old.auth.uid, conn);
      this.removeFrom(this.bySession, old.sessionId, conn);
    }
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    conn.session = session;
    conn.auth = session ? session.auth : null;
    if (!session || conn.closed) return;
    this.addTo(this.byUid, session.auth.uid, conn);
    this.addTo(this.bySession, session.sessionId, conn);
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, session.expiresAt - this.clock()));
    conn.expiryTimer = setTimeout(() => {
      if (conn.session === session) {
        log(`⌛ [TREE] token da conexão ${conn.id} expirou`);
        this.lapse(conn, 'expired');
      }
    }, delay);
    conn.expiryTimer.unref();
  }

  private sessionEnded(sessionId: string): void {
    const conns = this.bySession.get(sessionId);
    if (!conns) return;
    for (const conn of [...conns]) this.lapse(conn, 'ended');
  }

  /**
   * The connection's session is no longer taken: access goes at once, and the client is told why
   * (before the listens are cancelled, so it holds its requests first). An auth being verified now
   * still settles and is answered: it may carry a new session, and its client waits for the answer.
   */
  private lapse(conn: Connection, reason: SessionLapse): void {
    conn.lapsed = reason;
    this.send(conn, { t: 'sessionLapsed', reason });
    this.changeAuth(conn, null);
  }

  private addTo(map: Map<string, Set<Connection>>, key: string, conn: Connection): void {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(conn);
  }

  private removeFrom(map: Map<string, Set<Connection>>, key: string, conn: Connection): void {
    const set = map.get(key);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) map.delete(key);
  }

  // ---------- output ----------

  private answer(conn: Connection, id: number, error: TreeError | null): void {
    // The most frequent frame of all, written without an object in between (`id` is a safe integer).
    if (error) this.fail(conn, id, error);
    else this.sendText(conn, `{"t":"ok","id":${id}}`);
  }

  private fail(conn: Connection, id: number, error: unknown): void {
    let code: TreeErrorCode = 'internal';
    let message = 'internal error';
    if (error instanceof TreeError) {
      code = error.code;
      message = error.message;
    } else log('❌ [TREE] erro interno: ', error);
    const reason = error instanceof SessionRefused ? { reason: error.reason } : {};
    this.send(conn, { t: 'error', id, code, message, ...reason });
  }

  private protocolError(conn: Connection, code: TreeErrorCode, message: string): void {
    this.send(conn, { t: 'protocolError', code, message });
  }

  private send(conn: Connection, message: ServerMessage): void {
    this.sendText(conn, JSON.stringify(message));
  }

  /**
   * Frames to one socket within one turn (the acks of a batch of writes, patches of several listens)
   * are held in the socket and written together when the turn's work is done: one system call per
   * socket per turn instead of one per frame, in the order they were sent.
   */
  private sendText(conn: Connection, text: string | Buffer): void {
    const ws = conn.ws;
    if (conn.closed || ws.readyState !== ws.OPEN) return;
    if (!conn.corked) {
      conn.corked = true;
      conn.socket.cork();
      if (this.corked.push(conn) === 1) process.nextTick(this.uncorkAll);
    }
    ws.send(text, AS_TEXT);
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      log(`⚠️ [TREE] conexão ${conn.id} não está lendo; encerrando`);
      this.connectionEnded(conn);
      ws.terminate();
    }
  }
}
