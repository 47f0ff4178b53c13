/** The `tree` backend: our self-hosted server over one WebSocket (the tree) and HTTP (accounts, storage). */
import type { LocalStore } from '../../device/local_store';
import type { Backend } from '../../../../common/backend_ports';
import { TreeAuthentication } from './auth';
import type { Clock } from './connection';
import { TreeDatabase } from './database';
import { NoPushMessaging } from './push';
import { TreeObjectStorage } from './storage';

export interface TreeBackendOptions {
  /** The server's address (http(s)://host:port); '' means the serving origin. */
  readonly baseUrl: string;
  /** Default globalThis.WebSocket; Node passes the `ws` package's class. */
  readonly WebSocketImpl?: typeof WebSocket;
  readonly fetchImpl?: typeof fetch;
  /** Timers and time of the session refresh and the connection. */
  readonly clock?: Clock;
  /** The app's private storage: unanswered writes survive closing the app. */
  readonly localStore?: LocalStore;
  /** Where the session is kept across restarts of the app (secrets: the platform's key store). */
  readonly secureStore?: LocalStore;
  /** Another live tab uses the kept session: this run does not take it over (see TreeAuthOptions). */
  readonly keptSessionInUse?: () => Promise<boolean>;
  /** The app instance is the installation, not the run (a phone; never browser tabs). */
  readonly keepInstanceId?: boolean;
  /** The longest wait between reconnect attempts, asked at each one (a console keeps it short). */
  readonly reconnectMaxMs?: () => number;
}

export interface TreeBackend extends Backend {
  readonly name: 'tree';
  readonly database: TreeDatabase;
  readonly auth: TreeAuthentication;
  readonly storage: TreeObjectStorage;
}

export function createTreeBackend(opts: TreeBackendOptions): TreeBackend {
  const auth = new TreeAuthentication({
    baseUrl: opts.baseUrl,
    fetchImpl: opts.fetchImpl,
    clock: opts.clock,
    sessionStore: opts.secureStore,
    keptSessionInUse: opts.keptSessionInUse,
  });
  const database = new TreeDatabase({
    // The same server as the HTTP routes ('' is the serving origin).
    url: auth.http.absolute(''),
    WebSocketImpl: opts.WebSocketImpl,
    accessToken: () => auth.accessToken(),
    tokenRefused: (token) => auth.tokenRefused(token),
    // Every new token (a renewal too) goes to the server on the open connection.
    onAuthChanged: (listener) => auth.onTokenChanged(listener),
    reconnectMaxMs: opts.reconnectMaxMs,
    clock: opts.clock,
    account: () => auth.currentAccount()?.uid ?? null,
    localStore: opts.localStore,
    keepInstanceId: opts.keepInstanceId,
  });
  return {
    name: 'tree',
    database,
    auth,
    storage: new TreeObjectStorage(auth.http, auth),
    push: new NoPushMessaging(),
    async close() {
      auth.close();
      await database.close();
      await auth.stored();
    },
  };
}
