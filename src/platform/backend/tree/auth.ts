/**
 * Accounts of the self-hosted server, over its HTTP routes. The session (access and refresh token)
 * lives in memory and, given a store, in the app's secret storage too (the Android Keystore on the
 * phone, the origin's IndexedDB in a browser), so an account stays
 * signed in across restarts of the app (start-up delivers what it left queued, then signs it out).
 * The access token is renewed shortly before it expires, and a session the server has ended
 * (sign-out elsewhere, password reset, reused refresh token) signs this client out.
 */
import { log } from '../../../../common/log';
import {
  HTTP,
  TIMINGS,
  type AccountInfo,
  type HttpErrorBody,
  type RefreshRequest,
  type ResetRequest,
  type SessionLapse,
  type SessionTokens,
  type SignInRequest,
  type SignOutRequest,
  type SignUpRequest,
  type SignUpResponse,
} from '../../../../tree/protocol';
import type { TreeErrorCode } from '../../../../tree/types';
import type { LocalStore } from '../../device/local_store';
import {
  BackendError,
  type Account,
  type Authentication,
  type Unsubscribe,
} from '../../../../common/backend_ports';
import { systemClock, type Clock } from './connection';

/** Retry delay of a refresh that failed for want of the network. */
const REFRESH_RETRY_MS = 5_000;
/** Where the session is kept in the local store. */
const SESSION_KEY = 'tree-session/current';

function parseSession(text: string | null): SessionTokens | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { v?: unknown; tokens?: Partial<SessionTokens> } | null;
    const tokens = value?.tokens;
    if (value?.v !== 1 || !tokens) return null;
    if (typeof tokens.accessToken !== 'string' || typeof tokens.refreshToken !== 'string') return null;
    if (typeof tokens.accessTokenExpiresAt !== 'number') return null;
    if (!tokens.account || typeof tokens.account.uid !== 'string') return null;
    return tokens as SessionTokens;
  } catch {
    return null;
  }
}

/** A refusal of the server that says why it no longer takes the session. */
export class SessionRefusedError extends BackendError {
  constructor(
    readonly reason: SessionLapse,
    message: string,
  ) {
    super('unauthenticated', message);
    this.name = 'SessionRefusedError';
  }
}

export interface HttpClientOptions {
  /** The server's base address; '' means the serving origin. */
  readonly baseUrl: string;
  readonly fetchImpl?: typeof fetch;
}

/** JSON over HTTP with the server's error bodies turned into BackendError. */
export class HttpClient {
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(opts: HttpClientOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = opts.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  /** An absolute address for a server-relative one. */
  absolute(address: string): string {
    if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
    const base = this.baseUrl || (typeof location !== 'undefined' ? location.origin : '');
    return base + address;
  }

  async send<T>(route: string, init: RequestInit & { json?: unknown }, what: string): Promise<T> {
    const { json, ...rest } = init;
    const headers = new Headers(rest.headers);
    if (json !== undefined) headers.set('content-type', 'application/json');
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + route, {
        ...rest,
        headers,
        body: json !== undefined ? JSON.stringify(json) : rest.body,
      });
    } catch (error) {
      throw new BackendError(
        'unavailable',
        `${what}: servidor inacessível (${(error as Error).message ?? error})`,
      );
    }
    let body: unknown = null;
    const text = await response.text().catch(() => '');
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    if (!response.ok) {
      const err = (body as HttpErrorBody | null)?.error;
      const code: TreeErrorCode =
        err && typeof err.code === 'string' ? err.code : response.status >= 500 ? 'unavailable' : 'internal';
      const message = err?.message ?? `${what}: HTTP ${response.status}`;
      if (code === 'unauthenticated' && (err?.reason === 'expired' || err?.reason === 'ended'))
        throw new SessionRefusedError(err.reason, message);
      throw new BackendError(code, message);
    }
    return body as T;
  }
}

const toAccount = (info: AccountInfo): Account => ({
  uid: info.uid,
  email: info.email,
  displayName: info.displayName,
});

export interface TreeAuthOptions extends HttpClientOptions {
  readonly clock?: Clock;
  /** Keeps the session across restarts of the app (a secret: give it the secure store). */
  readonly sessionStore?: LocalStore;
  /**
   * True when another live run of the app (a tab of the same origin) is using the kept session.
   * It is then not taken over: two holders of one rotating refresh token would end it for both.
   */
  readonly keptSessionInUse?: () => Promise<boolean>;
}

export class TreeAuthentication implements Authentication {
  readonly http: HttpClient;
  private readonly clock: Clock;
  private session: SessionTokens | null = null;
  private account: Account | null = null;
  private readonly listeners = new Set<(account: Account | null) => void>();
  private readonly lostListeners = new Set<(reason: SessionLapse) => void>();
  private refreshTimer: unknown = null;
  private refreshing: Promise<SessionTokens | null> | null = null;
  /** Bumped on every sign-in/out so a late refresh answer cannot resurrect an ended session. */
  private generation = 0;
  private closed = false;
  private readonly store: LocalStore | null;
  private readonly keptSessionInUse: () => Promise<boolean>;
  private storeChain: Promise<void> = Promise.resolve();
  /** Resolves once a session kept by an earlier run is back (or there was none). */
  readonly restored: Promise<void>;

  constructor(opts: TreeAuthOptions) {
    this.http = new HttpClient(opts);
    this.clock = opts.clock ?? systemClock;
    this.store = opts.sessionStore ?? null;
    this.keptSessionInUse = opts.keptSessionInUse ?? (async () => false);
    this.restored = this.restore();
  }

  private async restore(): Promise<void> {
    if (!this.store) return;
    const generation = this.generation;
    let tokens: SessionTokens | null = null;
    try {
      tokens = parseSession(await this.store.get(SESSION_KEY));
    } catch (error) {
      log('⚠️ [AUTH] Não foi possível ler a sessão guardada: ', error);
    }
    // A sign-in or sign-out of this run came first: it wins.
    if (!tokens || generation !== this.generation || this.closed) return;
    if (await this.keptSessionInUse()) {
      log('🔐 [AUTH] Sessão guardada em uso por outra aba; esta começa sem sessão.');
      return;
    }
    if (generation !== this.generation || this.closed) return;
    log('🔐 [AUTH] Sessão anterior restaurada: ', tokens.account.email);
    this.adopt(tokens);
  }

  /** Keep (or forget, with null) the session in the local store, in the order of the changes. */
  private persist(tokens: SessionTokens | null): void {
    const store = this.store;
    if (!store) return;
    this.storeChain = this.storeChain
      .then(() =>
        tokens ? store.set(SESSION_KEY, JSON.stringify({ v: 1, tokens })) : store.remove(SESSION_KEY),
      )
      .catch((error: unknown) => log('⚠️ [AUTH] Não foi possível guardar a sessão: ', error));
  }

  async signIn(email: string, password: string): Promise<Account> {
    const tokens = await this.http.send<SessionTokens>(
      HTTP.signIn,
      { method: 'POST', json: { email, password } satisfies SignInRequest },
      'entrar',
    );
    this.adopt(tokens);
    return toAccount(tokens.account);
  }

  async createAccount(
    email: string,
    password: string,
    options?: { readonly signIn?: boolean },
  ): Promise<Account> {
    const signIn = options?.signIn !== false;
    const answer = await this.http.send<SignUpResponse>(
      HTTP.signUp,
      { method: 'POST', json: { email, password, signIn } satisfies SignUpRequest },
      'criar conta',
    );
    if (signIn && answer.session) this.adopt(answer.session);
    return toAccount(answer.account);
  }

  async signOut(): Promise<void> {
    await this.restored;
    const ended = this.session;
    this.drop();
    if (!ended) return;
    try {
      await this.http.send(
        HTTP.signOut,
        { method: 'POST', json: { refreshToken: ended.refreshToken } satisfies SignOutRequest },
        'sair',
      );
    } catch (error) {
      // Signed out here already; the server's session lapses with its refresh token.
      log('⚠️ [AUTH] Falha ao encerrar a sessão no servidor: ', error);
    }
  }

  currentAccount(): Account | null {
    return this.account;
  }

  onAccountChanged(listener: (account: Account | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.account);
    return () => {
      this.listeners.delete(listener);
    };
  }

  onSessionLost(listener: (reason: SessionLapse) => void): Unsubscribe {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.send(
      HTTP.resetRequest,
      { method: 'POST', json: { email } satisfies ResetRequest },
      'recuperar senha',
    );
  }

  async accessToken(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (session.accessTokenExpiresAt - this.clock.now() > TIMINGS.tokenRefreshMarginMs)
      return session.accessToken;
    const renewed = await this.refresh();
    return renewed?.accessToken ?? null;
  }

  /** Stop timers (backend close). */
  close(): void {
    this.closed = true;
    this.cancelTimer();
  }

  /** Resolves when what was asked of the local store is done (tests, shutdown). */
  stored(): Promise<void> {
    return this.storeChain;
  }

  /** Renew the access token now; null when the session ended. Concurrent calls share one request. */
  refresh(): Promise<SessionTokens | null> {
    if (!this.session) return Promise.resolve(null);
    this.refreshing ??= this.runRefresh(this.session, this.generation).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(current: SessionTokens, generation: number): Promise<SessionTokens | null> {
    try {
      const tokens = await this.http.send<SessionTokens>(
        HTTP.refresh,
        { method: 'POST', json: { refreshToken: current.refreshToken } satisfies RefreshRequest },
        'renovar sessão',
      );
      if (generation !== this.generation) return this.session;
      this.session = tokens;
      // The refresh token rotates: the kept one must be the new one, or a restart ends the session.
      this.persist(tokens);
      this.schedule(tokens);
      return tokens;
    } catch (error) {
      if (generation !== this.generation) return this.session;
      if (error instanceof BackendError && error.code === 'unauthenticated') {
        const reason: SessionLapse = error instanceof SessionRefusedError ? error.reason : 'ended';
        log('🔐 [AUTH] Sessão ', reason === 'expired' ? 'expirada' : 'encerrada', ' pelo servidor.');
        this.drop();
        this.emitLost(reason);
        return null;
      }
      // Network trouble: keep the session and try again soon.
      log('⚠️ [AUTH] Falha ao renovar a sessão: ', error);
      this.scheduleIn(REFRESH_RETRY_MS);
      return current;
    }
  }

  private adopt(tokens: SessionTokens): void {
    this.generation++;
    this.session = tokens;
    this.account = toAccount(tokens.account);
    this.persist(tokens);
    this.schedule(tokens);
    this.emit();
  }

  private drop(): void {
    this.generation++;
    this.cancelTimer();
    const had = this.session !== null || this.account !== null;
    this.session = null;
    this.account = null;
    if (had) this.persist(null);
    if (had) this.emit();
  }

  private schedule(tokens: SessionTokens): void {
    this.scheduleIn(
      Math.max(0, tokens.accessTokenExpiresAt - TIMINGS.tokenRefreshMarginMs - this.clock.now()),
    );
  }

  private scheduleIn(ms: number): void {
    this.cancelTimer();
    if (this.closed) return;
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.refreshTimer !== null) this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private emitLost(reason: SessionLapse): void {
    for (const listener of [...this.lostListeners]) {
      try {
        listener(reason);
      } catch (error) {
        log('❌ [AUTH] Falha num ouvinte de sessão perdida: ', error);
      }
    }
  }

  private emit(): void {
    const account = this.account;
    for (const listener of [...this.listeners]) {
      try {
        listener(account);
      } catch (error) {
        log('❌ [AUTH] Falha num ouvinte de conta: ', error);
      }
    }
  }
}
