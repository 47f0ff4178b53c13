/**
 * The wire protocol between the self-hosted server and the `tree` client adapter.
 * One JSON text frame per message over a WebSocket at `WS_PATH`; HTTP routes for accounts and storage.
 * Imported by both sides, so a change here is a change of the protocol.
 */
import type { Json, PatchOp, QuerySpec, TreeErrorCode } from './types';

/**
 * 2: writes may carry a write id (`wid`) and `auth` a client instance id (`client`); frames without
 * them are still served as in 1.
 * 3: the server tells a connection when its session lapses (`sessionLapsed`) and refuses its
 * requests as `unauthenticated`, with the `reason`, until it authenticates again.
 */
export const PROTOCOL_VERSION = 3;
export const WS_PATH = '/ws';

/** Timings of the connection, in one place. */
export const TIMINGS = {
  /** The client pings this often while connected. */
  heartbeatIntervalMs: 10_000,
  /** The server closes a connection it has heard nothing from for this long (on-disconnect runs then). */
  heartbeatTimeoutMs: 30_000,
  /** Reconnect backoff of the client: base, cap, and jitter fraction. */
  reconnectBaseMs: 250,
  reconnectMaxMs: 15_000,
  /** The cap of a console's backoff: a console must see alerts again within seconds of the server. */
  consoleReconnectMaxMs: 3_000,
  reconnectJitter: 0.5,
  /** The client renews its access token this long before it expires (a quarter of a shorter life). */
  tokenRefreshMarginMs: 60_000,
} as const;

/**
 * A write id: chosen by the client, unique per write, sent again unchanged when the write is resent.
 * The server answers a write id it has seen with the first outcome instead of applying it again.
 */
export const WRITE_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** A client instance id (one per running app): a newer connection with it ends the older ones. */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** How long the server remembers the outcome of a write id: reconnects, restarts, a phone closed over a weekend. */
export const WRITE_ID_RETENTION_MS = 3 * 24 * 60 * 60_000;

/**
 * Largest frame the server reads: a write of at most LIMITS.maxWriteBytes plus its envelope (a path
 * may be 32 keys of 768 bytes). Kept small so that reading one frame never holds the server long.
 */
export const MAX_FRAME_BYTES = 64 * 1024 + 32 * 1024;
/** Listens one connection may hold at once (a console holds a few dozen). */
export const MAX_LISTENS_PER_CONNECTION = 1000;

// ---------- client → server ----------

export type ClientMessage =
  /**
   * Authenticate the connection with an access token, or drop to signed-out with null. `client`, on
   * the first auth of a connection, names the app instance: its older connections are ended at once.
   */
  | { readonly t: 'auth'; readonly id: number; readonly token: string | null; readonly client?: string }
  | { readonly t: 'get'; readonly id: number; readonly path: string; readonly query?: QuerySpec | null }
  | {
      readonly t: 'set';
      readonly id: number;
      readonly path: string;
      readonly value: unknown;
      readonly wid?: string;
    }
  | {
      readonly t: 'update';
      readonly id: number;
      readonly path: string;
      readonly values: Readonly<Record<string, unknown>>;
      readonly wid?: string;
    }
  /** Start a listen; `lid` is chosen by the client and names the listen in later messages. */
  | {
      readonly t: 'listen';
      readonly id: number;
      readonly lid: number;
      readonly path: string;
      readonly query?: QuerySpec | null;
    }
  | { readonly t: 'unlisten'; readonly id: number; readonly lid: number }
  /** Register an update that the server runs when this connection ends. */
  | {
      readonly t: 'onDisconnectUpdate';
      readonly id: number;
      readonly path: string;
      readonly values: Readonly<Record<string, unknown>>;
    }
  | { readonly t: 'onDisconnectCancel'; readonly id: number; readonly path: string }
  | { readonly t: 'ping'; readonly id: number };

// ---------- server → client ----------

export type ServerMessage =
  /** First message on every connection. */
  | {
      readonly t: 'hello';
      readonly protocol: number;
      readonly serverTime: number;
      readonly heartbeatTimeoutMs: number;
    }
  /** Success of request `id`; `value` for get, auth (the claims' uid or null). */
  | { readonly t: 'ok'; readonly id: number; readonly value?: Json | null }
  | {
      readonly t: 'error';
      readonly id: number;
      readonly code: TreeErrorCode;
      readonly message: string;
      /** With `unauthenticated`: the session lapsed (renew and send again) rather than a bad token. */
      readonly reason?: SessionLapse;
    }
  /**
   * The connection's session expired or was ended: its listens are cancelled and its requests refused
   * until it authenticates again (after a renewal) or as signed out.
   */
  | { readonly t: 'sessionLapsed'; readonly reason: SessionLapse }
  /** The first event of a listen: the whole current value. */
  | { readonly t: 'value'; readonly lid: number; readonly value: Json | null }
  /** One committed write's changes for a listen. */
  | { readonly t: 'patch'; readonly lid: number; readonly ops: readonly PatchOp[] }
  /** The server ended a listen (access lost); the client must not expect more events for it. */
  | { readonly t: 'cancel'; readonly lid: number; readonly code: TreeErrorCode; readonly message: string }
  | { readonly t: 'pong'; readonly id: number }
  /** A frame the server could not read at all (no usable id). */
  | { readonly t: 'protocolError'; readonly code: TreeErrorCode; readonly message: string };

// ---------- HTTP: accounts and storage ----------

export const HTTP = {
  config: '/config.json',
  signIn: '/api/auth/sign-in',
  signUp: '/api/auth/sign-up',
  refresh: '/api/auth/refresh',
  signOut: '/api/auth/sign-out',
  resetRequest: '/api/auth/password-reset',
  resetPage: '/reset-password',
  storageUpload: '/api/storage/upload',
  /** GET `${storageObject}/<encoded object path>?token=<download token>` */
  storageObject: '/api/storage/o',
  /** GET: the server's own view of its parts (`ServerHealth`). */
  health: '/api/health',
  /** GET: `{ publicKey }`, the VAPID key browsers subscribe to Web Push with. */
  pushKey: '/api/push/vapid-public-key',
} as const;

/** One part of the server: working, failing, or not offered by this server at all. */
export type ServerPartState = 'ok' | 'down' | 'unavailable';

/** What `HTTP.health` answers. */
export interface ServerHealth {
  /** The tree's SQLite store answers queries. */
  readonly database: ServerPartState;
  /** The accounts module is plugged in and its tables answer. */
  readonly accounts: ServerPartState;
  /** The object folder of the data directory is writable. */
  readonly storage: ServerPartState;
  /** Push messaging (Web Push is always on; see `channels` for each channel). */
  readonly push: ServerPartState;
  /** Each notification channel: configured or off, with one line saying which. */
  readonly channels?: Readonly<Record<string, { readonly configured: boolean; readonly detail: string }>>;
}

/** The account as the server reports it. */
export interface AccountInfo {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /** Present (true) only on the platform operator's account. */
  readonly operator?: true;
}

export interface SessionTokens {
  readonly accessToken: string;
  /** Milliseconds since the epoch, by the server's clock, when the access token expires. */
  readonly accessTokenExpiresAt: number;
  /**
   * Seconds the access token lives from the moment the server answered. Clients time renewal by
   * this on a steady clock of their own, never by comparing `accessTokenExpiresAt` with theirs.
   */
  readonly expiresIn?: number;
  readonly refreshToken: string;
  readonly account: AccountInfo;
}

export interface SignInRequest {
  readonly email: string;
  readonly password: string;
}
export interface SignUpRequest {
  readonly email: string;
  readonly password: string;
  /** false: create the account without returning a session for it. */
  readonly signIn: boolean;
}
export type SignUpResponse = { readonly account: AccountInfo; readonly session: SessionTokens | null };
export interface RefreshRequest {
  readonly refreshToken: string;
}
export interface SignOutRequest {
  readonly refreshToken: string;
}
export interface ResetRequest {
  readonly email: string;
}
/**
 * The answer to a reset request, the same for every address. `pending`: the mail server has not
 * taken the mail yet (it stays queued and is retried).
 */
export interface ResetResponse {
  readonly ok: true;
  readonly mail: 'sent' | 'pending';
}
export interface UploadResponse {
  readonly path: string;
  readonly downloadUrl: string;
}
/**
 * Why the server no longer takes a session: it ran out (`expired`) or was ended (signed out elsewhere,
 * revoked, password changed, a refresh token used twice).
 */
export type SessionLapse = 'expired' | 'ended';

/** Every HTTP error body; `reason` comes with an `unauthenticated` refusal of a session. */
export interface HttpErrorBody {
  readonly error: { readonly code: TreeErrorCode; readonly message: string; readonly reason?: SessionLapse };
}
