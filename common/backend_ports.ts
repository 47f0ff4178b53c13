/**
 * The backend ports: everything the services know of the realtime tree, accounts, object storage and
 * push messaging. Adapters (`local`, `tree`, `firebase`) implement them; services import only these.
 */
import type { Json, Primitive, QuerySpec, TreeErrorCode } from '../tree/types';

export type { Json, Primitive, QuerySpec } from '../tree/types';
export { SERVER_TIMESTAMP } from '../tree/types';

/** Error codes a backend operation can fail with. */
export type BackendErrorCode = TreeErrorCode;

/** Every failure of a port reaches callers as this, with a machine-readable code. */
export class BackendError extends Error {
  constructor(
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export type Unsubscribe = () => void;

/** An immutable view of a value at a location, keeping the query's order of children. */
export interface DataSnapshot {
  /** Last segment of the location; null at the root. */
  readonly key: string | null;
  exists(): boolean;
  /** The value as plain JSON (null when absent). Materialised on demand. */
  val(): Json | null;
  /** The snapshot of a descendant (relative path "a/b"). */
  child(path: string): DataSnapshot;
  hasChild(path: string): boolean;
  /** The children in the query's order (key order without a query). */
  children(): DataSnapshot[];
  numChildren(): number;
}

/** Query builder values; see `QuerySpec`. */
export const Query = {
  orderByKey(): QuerySpec {
    return { orderBy: { kind: 'key' } };
  },
  orderByChild(child: string, opts: { equalTo?: Primitive | null; limitToLast?: number } = {}): QuerySpec {
    return { orderBy: { kind: 'child', child }, ...opts };
  },
} as const;

/** A write made on this device that the server has not answered yet. */
export interface PendingWrite {
  readonly path: string;
  /** The account it was made as (it is sent only while that account is signed in), or null. */
  readonly uid: string | null;
  /** The device's clock when it was made. */
  readonly queuedAt: number;
  /** Resolves when the server acknowledges it, rejects when the server refuses it. */
  readonly settled: Promise<void>;
}

/** The realtime tree, as the services see it. Paths are "a/b/c" texts; "" is the root. */
export interface RealtimeDatabase {
  get(path: string, query?: QuerySpec | null): Promise<DataSnapshot>;
  /** Replace the value (null removes). Resolves once the server has made it durable. */
  set(path: string, value: unknown): Promise<void>;
  /** Change only the given keys (keys may be relative paths; null removes). */
  update(path: string, values: Readonly<Record<string, unknown>>): Promise<void>;
  remove(path: string): Promise<void>;
  /** A new child key of `path`: chronological, unique, strictly increasing on this client. */
  pushKey(path: string): string;
  /**
   * Live subscription: `onValue` gets the current value at once, then one snapshot per change.
   * `onError` is called once if the listen is refused or cancelled (then no more events).
   * `.info/connected` is a boolean kept by the adapter.
   */
  listen(
    path: string,
    query: QuerySpec | null,
    onValue: (snapshot: DataSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;
  /** Keys written by the server when this client's connection ends. */
  onDisconnectUpdate(path: string, values: Readonly<Record<string, unknown>>): Promise<void>;
  onDisconnectCancel(path: string): Promise<void>;
  /**
   * The writes not answered yet, oldest first; adapters that keep them across restarts of the app
   * list those of earlier runs too (an adapter that writes at once lists none).
   */
  pendingWrites(): Promise<readonly PendingWrite[]>;
  /**
   * The server's clock now, in milliseconds since the Unix epoch, as this client estimates it (its
   * own clock corrected by the offset measured against the server; its own clock until one is
   * known). Countdowns to times the server wrote are counted against this, not the device's clock.
   */
  serverNow(): number;
  /**
   * The device's network came back: reach the server now rather than at the end of a reconnect
   * backoff. Adapters without a link of their own, or whose library watches the network itself,
   * leave it out.
   */
  networkBack?(): void;
}

/** An account of the authentication service. */
export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /**
   * True for the platform operator's account when the backend says so (the self-hosted server
   * does); otherwise the client knows the operator by the deployment's operator e-mail.
   */
  readonly operator?: boolean;
}

export interface Authentication {
  /** Fails with `wrong-credentials`, `invalid-email`, `too-many-requests`, `unavailable`. */
  signIn(email: string, password: string): Promise<Account>;
  /**
   * Create an account. With `signIn: false` the current session is left untouched
   * (an administrator creating a user stays signed in). Fails with `email-in-use`, `weak-password`,
   * `invalid-email`.
   */
  createAccount(email: string, password: string, options?: { readonly signIn?: boolean }): Promise<Account>;
  signOut(): Promise<void>;
  currentAccount(): Account | null;
  /** Delivers the current account (or null) at once and on every change. */
  onAccountChanged(listener: (account: Account | null) => void): Unsubscribe;
  /** `mailPending`: the server queued the mail but its mail server has not taken it yet. */
  sendPasswordResetEmail(email: string): Promise<PasswordResetOutcome | void>;
  /** The current access token for the database connection, or null when signed out. */
  accessToken(): Promise<string | null>;
  /**
   * Called once each time the server refuses this client's session and refuses its renewal too
   * (`ended`: signed out elsewhere, revoked, password changed; `expired`: the session ran out). The
   * account is then signed out here, as `onAccountChanged` reports; a sign-out asked for by this
   * client never calls it.
   */
  onSessionLost(listener: (reason: 'ended' | 'expired') => void): Unsubscribe;
}

export interface ObjectStorage {
  /** Upload bytes to an object path ("chats/<alertId>/audios/<millis>.m4a"). */
  upload(objectPath: string, data: Blob | Uint8Array, contentType: string): Promise<void>;
  /** The download address of an uploaded object; works without a session. */
  downloadUrl(objectPath: string): Promise<string>;
}

/** What a password-reset request tells, the same for every address. */
export interface PasswordResetOutcome {
  readonly mailPending: boolean;
}

export interface PushMessaging {
  /** Ask for notification permission; `critical` asks for the critical-alert option too. */
  requestPermission(options?: { readonly critical?: boolean }): Promise<'granted' | 'denied'>;
  /** This device's push token. */
  token(): Promise<string>;
}

/** One backend: the four ports of one deployment. */
export interface Backend {
  readonly name: 'local' | 'tree' | 'firebase';
  readonly database: RealtimeDatabase;
  readonly auth: Authentication;
  readonly storage: ObjectStorage;
  readonly push: PushMessaging;
  /** Close connections and timers (tests, shutdown). */
  close(): Promise<void>;
}
