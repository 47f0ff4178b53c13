/**
 * The `tree` adapter's connection to the server: one WebSocket at a time, driven by an explicit state
 * machine. It authenticates every new socket before anything else goes out, keeps the session's token
 * fresh, pings, notices a dead link and reconnects with exponential backoff and jitter. What to send
 * once connected (listens, queued writes) is the database's business: it hears `onReady`/`onDown`.
 */
import { log } from '../../../../common/log';
import {
  PROTOCOL_VERSION,
  TIMINGS,
  WS_PATH,
  type ClientMessage,
  type ServerMessage,
} from '../../../../tree/protocol';
import type { Json } from '../../../../tree/types';
import { BackendError } from '../../../../common/backend_ports';

/** Timers and time, injectable so tests can drive them. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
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
  readonly clock: Clock;
  readonly random: () => number;
  readonly events: ConnectionEvents;
  /** This app instance, told to the server in every auth: a new connection ends the older ones. */
  readonly clientId?: () => string;
}

/** Delay before reconnect attempt `attempt` (0-based): capped exponential, minus up to the jitter fraction. */
export function backoffDelay(attempt: number, random: () => number): number {
  const capped = Math.min(TIMINGS.reconnectMaxMs, TIMINGS.reconnectBaseMs * 2 ** Math.min(attempt, 30));
  return Math.round(capped * (1 - TIMINGS.reconnectJitter * random()));
}

/** The `exp` claim of a JWT in milliseconds, read without verifying (only to schedule a refresh). */
export function tokenExpiry(token: string): number | null {
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const payload = JSON.parse(new TextDecoder().decode(bytes)) as { exp?: unknown };
    return typeof payload.exp === 'number' && Number.isFinite(payload.exp) ? payload.exp * 1000 : null;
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
  private refreshTimer: unknown = null;
  private lastToken: string | null = null;
  private uid: string | null = null;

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

  start(): void {
    if (this.stateValue.kind === 'idle') this.open(0);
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
          if (reply.t === 'error') reject(new BackendError(reply.code, reply.message));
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
    this.lastHeard = this.options.clock.now();
    this.heartbeatMs = TIMINGS.heartbeatIntervalMs;
    socket.onmessage = (event) => {
      if (this.socketOf() === socket) this.receive(socket, event.data);
    };
    socket.onclose = () => this.lost(socket, 'socket fechado');
    socket.onerror = () => this.lost(socket, 'erro no socket');
    this.armHeartbeat(socket);
  }

  private receive(socket: SocketLike, data: unknown): void {
    this.lastHeard = this.options.clock.now();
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
        let token: string | null;
        try {
          token = await this.options.accessToken();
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
        this.lastToken = reply.t === 'error' ? null : token;
        this.uid = reply.t === 'ok' && typeof reply.value === 'string' ? reply.value : null;
        if (generation !== this.authGeneration) continue;
        this.scheduleRefresh(socket, this.lastToken);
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

  private releaseOutbox(): void {
    this.gated = false;
    const held = this.outbox;
    this.outbox = [];
    for (const send of held) send();
  }

  private scheduleRefresh(socket: SocketLike, token: string | null): void {
    if (this.refreshTimer !== null) this.options.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (!token) return;
    const expiry = tokenExpiry(token);
    if (expiry === null) return;
    const delay = expiry - TIMINGS.tokenRefreshMarginMs - this.options.clock.now();
    if (delay <= 0) return; // already inside the margin: the next session change brings a new token
    this.refreshTimer = this.options.clock.setTimeout(() => {
      this.refreshTimer = null;
      if (this.socketOf() !== socket) return;
      this.authChanged();
    }, delay);
  }

  private armHeartbeat(socket: SocketLike): void {
    if (this.heartbeatTimer !== null) this.options.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = this.options.clock.setTimeout(() => {
      this.heartbeatTimer = null;
      if (this.socketOf() !== socket) return;
      if (this.options.clock.now() - this.lastHeard >= 2 * this.heartbeatMs) {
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
    if (this.refreshTimer !== null) this.options.clock.clearTimeout(this.refreshTimer);
    this.heartbeatTimer = null;
    this.refreshTimer = null;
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

  /** The socket died (closed, errored, silent): drop it and schedule the next attempt. */
  private lost(socket: SocketLike, why: string): void {
    if (this.socketOf() !== socket) return;
    const s = this.stateValue as Extract<ConnectionState, { socket: SocketLike }>;
    const wasConnected = s.kind === 'connected';
    const attempt = s.kind === 'connected' ? 0 : s.attempt + 1;
    log('⚠️ [REALTIME] conexão perdida (', why, ')');
    this.scheduleReconnect(attempt);
    this.teardownSocket(socket);
    if (wasConnected) this.options.events.onDown();
  }

  private scheduleReconnect(attempt: number): void {
    const delay = backoffDelay(attempt, this.options.random);
    const timer = this.options.clock.setTimeout(() => {
      if (this.stateValue.kind === 'waiting-to-reconnect' && this.stateValue.timer === timer)
        this.open(attempt);
    }, delay);
    this.setState({ kind: 'waiting-to-reconnect', attempt, timer });
  }
}
