/**
 * The `tree` adapter's connection to the server: one WebSocket at a time, driven by an explicit state
 * machine. It authenticates every new socket before anything else goes out, sends each renewed token,
 * pings, notices a dead link and reconnects with exponential backoff and jitter, at once when the
 * device's network comes back. A token the server refuses, or a session it says has lapsed, is
 * renewed and sent again while requests wait; requests refused in the meantime fail with
 * SessionLapsedError so that their owner sends them again. It also measures how far the server's
 * clock is from the device's. What to send once connected (listens, queued writes) is the
 * database's business: it hears `onReady`/`onDown`/`onIdentity`.
 */
import { log } from '../../../../common/log';
import {
  PROTOCOL_VERSION,
  TIMINGS,
  WS_PATH,
  type ClientMessage,
  type ServerMessage,
  type SessionLapse,
} from '../../../../tree/protocol';
import type { Json } from '../../../../tree/types';
import { BackendError } from '../../../../common/backend_ports';

/** Timers and time, injectable so tests can drive them. */
export interface Clock {
  /** The device's wall clock (ms since the epoch): a person may set it anywhere. */
  now(): number;
  /** A steady clock (ms from an arbitrary origin) that only moves forward: what durations are timed by. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the connection needs of a WebSocket (the browser's and `ws` both offer it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

const SOCKET_OPEN = 1;

export type ConnectionState =
  | { readonly kind: 'idle' }
  /** Socket opening, waiting for the server's `hello`. */
  | { readonly kind: 'connecting'; readonly socket: SocketLike; readonly attempt: number }
  /** `hello` received; the first `auth` is on its way. Nothing else is sent yet. */
  | { readonly kind: 'authenticating'; readonly socket: SocketLike; readonly attempt: number }
  | { readonly kind: 'connected'; readonly socket: SocketLike }
  | { readonly kind: 'waiting-to-reconnect'; readonly attempt: number; readonly timer: unknown }
  | { readonly kind: 'closed' };

/** A request that did not get its answer because the socket went away (it may or may not have run). */
export class ConnectionLostError extends BackendError {
  constructor(message = 'conexão com o servidor perdida') {
    super('unavailable', message);
    this.name = 'ConnectionLostError';
  }
}

/**
 * A request the server refused because the connection's session lapsed (expired or ended) before a
 * renewal reached it: it did not run; send it again once the connection has authenticated anew.
 */
export class SessionLapsedError extends BackendError {
  constructor(
    readonly reason: SessionLapse,
    message: string,
  ) {
    super('unauthenticated', message);
    this.name = 'SessionLapsedError';
  }
}

/** Distributes `Omit` over the message union. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type RequestBody = WithoutId<Exclude<ClientMessage, { t: 'auth' } | { t: 'ping' }>>;
export type ServerEvent = Extract<ServerMessage, { t: 'value' } | { t: 'patch' } | { t: 'cancel' }>;
type Reply = Extract<ServerMessage, { t: 'ok' } | { t: 'error' } | { t: 'pong' }>;

export interface ConnectionEvents {
  /** Entered `connected`: authenticated; re-listen and flush queued writes now. */
  onReady(): void;
  /** Left `connected`: pending requests have been rejected with ConnectionLostError. */
  onDown(): void;
  onServerEvent(event: ServerEvent): void;
  onStateChange?(state: ConnectionState): void;
  /** An authentication finished while connected (the first one or a re-authentication). */
  onIdentity?(uid: string | null): void;
}

export interface ConnectionOptions {
  /** ws://host:port (http(s) is turned into ws(s)); WS_PATH is appended unless present. */
  readonly url: string;
  readonly WebSocketImpl: SocketConstructor;
  readonly accessToken: () => Promise<string | null>;
  /**
   * The server refused this token (or the session it belongs to lapsed): renew it and answer the
   * token to send next, or null when the session is over. Without it a refused token leaves the
   * connection signed out.
   */
  readonly tokenRefused?: (token: string) => Promise<string | null>;
  readonly clock: Clock;
  readonly random: () => number;
  readonly events: ConnectionEvents;
  /** This app instance, told to the server in every auth: a new connection ends the older ones. */
  readonly clientId?: () => string;
  /** The longest wait between two reconnect attempts (asked at each one); TIMINGS.reconnectMaxMs when absent. */
  readonly reconnectMaxMs?: () => number;
}

/**
 * How long a link is given to show it is alive once the network came back, before it is taken for
 * one that died with the old network and replaced.
 */
export const NETWORK_PROBE_MS = 1_500;

/** Delay before reconnect attempt `attempt` (0-based): capped exponential, minus up to the jitter fraction. */
export function backoffDelay(
  attempt: number,
  random: () => number,
  maxMs: number = TIMINGS.reconnectMaxMs,
): number {
  const capped = Math.min(maxMs, TIMINGS.reconnectBaseMs * 2 ** Math.min(attempt, 30));
  return Math.round(capped * (1 - TIMINGS.reconnectJitter * random()));
}

/** The claims of a JWT, read without verifying (only to learn how long the server made it live). */
export function tokenClaims(token: string): { readonly exp?: unknown; readonly iat?: unknown } | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const payload = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return payload && typeof payload === 'object' ? (payload as { exp?: unknown; iat?: unknown }) : null;
  } catch {
    return null;
  }
}

export function socketUrl(url: string): string {
  const base = url.replace(/^http(s?):\/\//i, 'ws$1://').replace(/\/+$/, '');
  return base.endsWith(WS_PATH) ? base : base + WS_PATH;
}

export class Connection {
  private stateValue: ConnectionState = { kind: 'idle' };
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (reply: Reply) => void; reject: (error: Error) => void }
  >();
  /** Requests held back while a re-authentication is in flight (so they run with the new identity). */
  private outbox: Array<() => void> = [];
  private gated = false;
  private authGeneration = 0;
  private authRunning = false;
  private lastHeard = 0;
  private heartbeatMs: number = TIMINGS.heartbeatIntervalMs;
  private heartbeatTimer: unknown = null;
  private probeTimer: unknown = null;
  private lastToken: string | null = null;
  /** A token the server refused: the next authentication renews it first. */
  private refusedToken: string | null = null;
  private uid: string | null = null;
  private offset: number | null = null;

  constructor(private readonly options: ConnectionOptions) {}

  get state(): ConnectionState {
    return this.stateValue;
  }

  get isConnected(): boolean {
    return this.stateValue.kind === 'connected';
  }

  /**
   * The account the server holds this connection as, once it is connected and no re-authentication
   * is under way (undefined otherwise): requests sent now run as that account.
   */
  get settledIdentity(): string | null | undefined {
    return this.isConnected && !this.authRunning && !this.gated ? this.uid : undefined;
  }

  /**
   * The server's clock minus the device's, as measured when the last connection opened (null before
   * the first): device time plus this is the server's time, however the device's clock is set.
   */
  get serverTimeOffset(): number | null {
    return this.offset;
  }

  start(): void {
    if (this.stateValue.kind === 'idle') this.open(0);
  }

  /**
   * The device's network came back: a connection waiting out its backoff tries at once, and a
   * connected link that says nothing within NETWORK_PROBE_MS (it died with the old network) is
   * replaced at once.
   */
  networkBack(): void {
    const s = this.stateValue;
    if (s.kind === 'waiting-to-reconnect') {
      this.options.clock.clearTimeout(s.timer);
      log('📶 [REALTIME] rede de volta: reconectando já');
      this.open(s.attempt);
      return;
    }
    if (s.kind !== 'connected' || this.probeTimer !== null) return;
    const socket = s.socket;
    const asked = this.options.clock.monotonic();
    this.exchange(socket, { t: 'ping' }).catch(() => undefined);
    this.probeTimer = this.options.clock.setTimeout(() => {
      this.probeTimer = null;
      if (this.socketOf() === socket && this.lastHeard < asked) this.lost(socket, 'rede mudou', true);
    }, NETWORK_PROBE_MS);
  }

  /** The session changed: send the new token (now, or as soon as the socket is authenticated). */
  authChanged(): void {
    this.authGeneration++;
    const kind = this.stateValue.kind;
    if (kind === 'connected' && !this.authRunning) {
      this.gated = true;
      void this.authenticate(this.stateValue.socket);
    }
    // While authenticating, the running auth loop sees the new generation and sends again.
  }

  /**
   * Send a request; resolves with the server's `ok` value, rejects with a BackendError of the server's
   * code, or with ConnectionLostError when not connected or when the socket goes before the answer.
   */
  request(body: RequestBody): Promise<Json | null | undefined> {
    return new Promise((resolve, reject) => {
      if (this.stateValue.kind !== 'connected') {
        reject(new ConnectionLostError('sem conexão com o servidor'));
        return;
      }
      const socket = this.stateValue.socket;
      const send = (): void => {
        if (this.socketOf() !== socket) {
          reject(new ConnectionLostError());
          return;
        }
        this.exchange(socket, body).then((reply) => {
          if (reply.t === 'error' && reply.code === 'unauthenticated' && reply.reason) {
            // The session lapsed under it: it did not run. Renew (once for all of them) and say so.
            this.sessionRefused(socket);
            reject(new SessionLapsedError(reply.reason, reply.message));
          } else if (reply.t === 'error') reject(new BackendError(reply.code, reply.message));
          else if (reply.t === 'ok') resolve(reply.value);
          else resolve(undefined);
        }, reject);
      };
      if (this.gated) this.outbox.push(send);
      else send();
    });
  }

  /** Stop for good: no reconnects, pending requests rejected. */
  close(): void {
    if (this.stateValue.kind === 'closed') return;
    const wasConnected = this.stateValue.kind === 'connected';
    if (this.stateValue.kind === 'waiting-to-reconnect')
      this.options.clock.clearTimeout(this.stateValue.timer);
    const socket = this.socketOf();
    this.setState({ kind: 'closed' });
    this.teardownSocket(socket);
    if (wasConnected) this.options.events.onDown();
  }

  // ---------- internals ----------

  private setState(state: ConnectionState): void {
    this.stateValue = state;
    this.options.events.onStateChange?.(state);
  }

  private socketOf(): SocketLike | null {
    const s = this.stateValue;
    return s.kind === 'connecting' || s.kind === 'authenticating' || s.kind === 'connected' ? s.socket : null;
  }

  private open(attempt: number): void {
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocketImpl(socketUrl(this.options.url));
    } catch (error) {
      log('⚠️ [REALTIME] não foi possível abrir a conexão: ', error);
      this.scheduleReconnect(attempt + 1);
      return;
    }
    this.setState({ kind: 'connecting', socket, attempt });
    this.lastHeard = this.options.clock.monotonic();
    this.heartbeatMs = TIMINGS.heartbeatIntervalMs;
    socket.onmessage = (event) => {
      if (this.socketOf() === socket) this.receive(socket, event.data);
    };
    socket.onclose = () => this.lost(socket, 'socket fechado');
    socket.onerror = () => this.lost(socket, 'erro no socket');
    this.armHeartbeat(socket);
  }

  private receive(socket: SocketLike, data: unknown): void {
    this.lastHeard = this.options.clock.monotonic();
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      log('⚠️ [REALTIME] quadro ilegível do servidor ignorado');
      return;
    }
    if (!message || typeof message !== 'object') return;
    switch (message.t) {
      case 'hello': {
        if (this.stateValue.kind !== 'connecting') return;
        if (message.protocol !== PROTOCOL_VERSION) {
          log(
            '⚠️ [REALTIME] versão de protocolo do servidor: ',
            message.protocol,
            ', esperada ',
            PROTOCOL_VERSION,
          );
        }
        if (typeof message.serverTime === 'number' && Number.isFinite(message.serverTime))
          this.offset = message.serverTime - this.options.clock.now();
        if (typeof message.heartbeatTimeoutMs === 'number' && message.heartbeatTimeoutMs > 0) {
          // Ping well within the server's silence limit, even when it is set short.
          this.heartbeatMs = Math.max(
            20,
            Math.min(TIMINGS.heartbeatIntervalMs, Math.floor(message.heartbeatTimeoutMs / 3)),
          );
          this.armHeartbeat(socket);
        }
        this.setState({ kind: 'authenticating', socket, attempt: this.stateValue.attempt });
        void this.authenticate(socket);
        return;
      }
      case 'ok':
      case 'error':
      case 'pong': {
        const entry = this.pending.get(message.id);
        if (entry) {
          this.pending.delete(message.id);
          entry.resolve(message);
        }
        return;
      }
      case 'value':
      case 'patch':
      case 'cancel':
        if (this.stateValue.kind === 'connected') this.options.events.onServerEvent(message);
        return;
      case 'sessionLapsed':
        log('🔐 [REALTIME] sessão ', message.reason === 'expired' ? 'expirada' : 'encerrada', ' no servidor');
        this.sessionRefused(socket);
        return;
      case 'protocolError':
        log('⚠️ [REALTIME] o servidor recusou um quadro: ', message.code, ' ', message.message);
        return;
      default:
        log('⚠️ [REALTIME] mensagem desconhecida do servidor ignorada');
    }
  }

  /** Send one frame with a fresh id; resolves with the reply, rejects with ConnectionLostError. */
  private exchange(socket: SocketLike, body: WithoutId<ClientMessage>): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (this.socketOf() !== socket || socket.readyState !== SOCKET_OPEN) {
        reject(new ConnectionLostError());
        return;
      }
      const id = this.nextId++;
      let text: string;
      try {
        text = JSON.stringify({ ...body, id });
      } catch (error) {
        reject(new BackendError('invalid-argument', `valor não serializável: ${(error as Error).message}`));
        return;
      }
      this.pending.set(id, { resolve, reject });
      try {
        socket.send(text);
      } catch {
        this.lost(socket, 'falha ao enviar');
      }
    });
  }

  /** Send the current token until the server has the newest one; then the socket is usable. */
  private async authenticate(socket: SocketLike): Promise<void> {
    if (this.authRunning) return;
    this.authRunning = true;
    try {
      for (;;) {
        const generation = this.authGeneration;
        const refused = this.refusedToken;
        this.refusedToken = null;
        let token: string | null;
        try {
          token =
            refused !== null && this.options.tokenRefused
              ? await this.options.tokenRefused(refused)
              : await this.options.accessToken();
        } catch (error) {
          // Not knowing who we are is not the same as being signed out: try again later.
          log('⚠️ [REALTIME] não foi possível obter o token de acesso: ', error);
          this.lost(socket, 'token indisponível');
          return;
        }
        if (this.socketOf() !== socket) return;
        if (generation !== this.authGeneration) continue;
        let reply: Reply;
        try {
          const clientId = this.options.clientId?.();
          reply = await this.exchange(socket, {
            t: 'auth',
            token,
            ...(clientId ? { client: clientId } : {}),
          });
        } catch {
          return;
        }
        if (reply.t === 'error')
          log('⚠️ [REALTIME] autenticação recusada (', reply.code, '): ', reply.message);
        if (
          reply.t === 'error' &&
          reply.code === 'unauthenticated' &&
          token !== null &&
          this.options.tokenRefused
        ) {
          // Renew and try again; requests wait. Only a refused renewal leaves this signed out.
          this.refusedToken = token;
          continue;
        }
        this.lastToken = reply.t === 'error' ? null : token;
        this.uid = reply.t === 'ok' && typeof reply.value === 'string' ? reply.value : null;
        if (generation !== this.authGeneration) continue;
        break;
      }
    } finally {
      this.authRunning = false;
    }
    if (this.socketOf() !== socket) return;
    if (this.stateValue.kind === 'authenticating') {
      this.setState({ kind: 'connected', socket });
      this.gated = false;
      this.options.events.onReady();
    }
    this.releaseOutbox();
    if (this.socketOf() === socket && this.isConnected) this.options.events.onIdentity?.(this.uid);
  }

  /** The server refused the session of this socket: authenticate again with a renewed token. */
  private sessionRefused(socket: SocketLike): void {
    if (this.socketOf() !== socket || this.lastToken === null) return;
    // An authentication under way already sends the newest token.
    if (this.authRunning) return;
    this.refusedToken = this.lastToken;
    this.authChanged();
  }

  private releaseOutbox(): void {
    this.gated = false;
    const held = this.outbox;
    this.outbox = [];
    for (const send of held) send();
  }

  private armHeartbeat(socket: SocketLike): void {
    if (this.heartbeatTimer !== null) this.options.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = this.options.clock.setTimeout(() => {
      this.heartbeatTimer = null;
      if (this.socketOf() !== socket) return;
      if (this.options.clock.monotonic() - this.lastHeard >= 2 * this.heartbeatMs) {
        log('⚠️ [REALTIME] servidor em silêncio: reconectando');
        this.lost(socket, 'heartbeat');
        return;
      }
      if (socket.readyState === SOCKET_OPEN) this.exchange(socket, { t: 'ping' }).catch(() => undefined);
      this.armHeartbeat(socket);
    }, this.heartbeatMs);
  }

  /** Call after leaving the socket's state, so that everything rejected here sees no socket. */
  private teardownSocket(socket: SocketLike | null): void {
    if (this.heartbeatTimer !== null) this.options.clock.clearTimeout(this.heartbeatTimer);
    if (this.probeTimer !== null) this.options.clock.clearTimeout(this.probeTimer);
    this.heartbeatTimer = null;
    this.probeTimer = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket that is still connecting reports an error afterwards; nobody listens now.
      socket.onerror = () => undefined;
      try {
        socket.close();
      } catch {
        // already gone
      }
    }
    const pending = [...this.pending.values()];
    this.pending.clear();
    const held = this.outbox;
    this.outbox = [];
    this.gated = false;
    for (const entry of pending) entry.reject(new ConnectionLostError());
    // Held requests find no socket and reject themselves.
    for (const send of held) send();
  }

  /** The socket died (closed, errored, silent): drop it and schedule the next attempt (or open one now). */
  private lost(socket: SocketLike, why: string, now = false): void {
    if (this.socketOf() !== socket) return;
    const s = this.stateValue as Extract<ConnectionState, { socket: SocketLike }>;
    const wasConnected = s.kind === 'connected';
    const attempt = s.kind === 'connected' ? 0 : s.attempt + 1;
    log('⚠️ [REALTIME] conexão perdida (', why, ')');
    if (now) {
      this.setState({ kind: 'waiting-to-reconnect', attempt, timer: null });
      this.teardownSocket(socket);
      if (wasConnected) this.options.events.onDown();
      const after = this.stateValue;
      if (after.kind === 'waiting-to-reconnect' && after.timer === null) this.open(attempt);
      return;
    }
    this.scheduleReconnect(attempt);
    this.teardownSocket(socket);
    if (wasConnected) this.options.events.onDown();
  }

  private scheduleReconnect(attempt: number): void {
    const delay = backoffDelay(
      attempt,
      this.options.random,
      this.options.reconnectMaxMs?.() ?? TIMINGS.reconnectMaxMs,
    );
    const timer = this.options.clock.setTimeout(() => {
      if (this.stateValue.kind === 'waiting-to-reconnect' && this.stateValue.timer === timer)
        this.open(attempt);
    }, delay);
    this.setState({ kind: 'waiting-to-reconnect', attempt, timer });
  }
}
