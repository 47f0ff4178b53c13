/**
 * Accounts of the self-hosted server, over its HTTP routes. The session (access and refresh token)
 * lives in memory and, given a store, in the app's secret storage too (the Android Keystore on the
 * phone, the origin's IndexedDB in a browser), so an account stays
 * signed in across restarts of the app (start-up delivers what it left queued, then signs it out).
 *
 * Renewal is timed by the server: an access token lives the seconds the server said (`expiresIn`),
 * counted on the steady clock from the moment the answer arrived, and is renewed a little before
 * that, at most once a minute. The device's wall clock plays no part, so a phone set minutes off
 * neither lets its token lapse nor renews in a loop. A token the server refuses (expired, session
 * lapsed) is renewed at once; only a refused renewal ends the session here (`onSessionLost`).
 */
import { log } from '../../../../common/log';
import {
  HTTP,
  TIMINGS,
  type AccountInfo,
  type HttpErrorBody,
  type RefreshRequest,
  type ResetRequest,
  type ResetResponse,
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
  type PasswordResetOutcome,
  type Unsubscribe,
} from '../../../../common/backend_ports';
import { systemClock, tokenClaims, type Clock } from './connection';

/** Retry delay of a refresh that failed for want of the network. */
const REFRESH_RETRY_MS = 5_000;
/** Renewals on schedule are at least this far apart, however short the token's life. */
export const MIN_RENEWAL_INTERVAL_MS = 60_000;
/** Renewals after a refusal are at least this far apart (a server that refuses every token). */
export const MIN_REFUSAL_RENEWAL_MS = 2_000;

/** How long a token lives by the server's word: `expiresIn`, else its own claims (`exp - iat`). */
export function tokenLifetimeMs(tokens: SessionTokens): number | null {
  if (typeof tokens.expiresIn === 'number' && Number.isFinite(tokens.expiresIn) && tokens.expiresIn >= 0)
    return tokens.expiresIn * 1000;
  const claims = tokenClaims(tokens.accessToken);
  if (claims && typeof claims.exp === 'number' && typeof claims.iat === 'number' && claims.exp >= claims.iat)
    return (claims.exp - claims.iat) * 1000;
  return null;
}

/** How long before its end a token of this life is renewed. */
export function renewalMarginMs(lifetimeMs: number): number {
  return Math.min(TIMINGS.tokenRefreshMarginMs, lifetimeMs / 4);
}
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
  ...(info.operator === true ? { operator: true } : {}),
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
  /**
   * When the session's access token arrived and how long it lives, on the steady clock; null for a
   * token of an earlier run, whose age is unknown (it is renewed before its first use).
   */
  private life: { readonly receivedAt: number; readonly lifetimeMs: number } | null = null;
  /** Steady-clock time of the last renewal that worked, and of the last one made after a refusal. */
  private lastRenewalAt: number | null = null;
  private lastRefusalRenewalAt: number | null = null;
  /** Renewal calls made (diagnostics and tests). */
  renewals = 0;
  private account: Account | null = null;
  private readonly listeners = new Set<(account: Account | null) => void>();
  private readonly lostListeners = new Set<(reason: SessionLapse) => void>();
  private readonly tokenListeners = new Set<() => void>();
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
    this.adopt(tokens, false);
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

  /** Told whenever the access token changes: a renewal, a sign-in, a sign-out (the connection sends it). */
  onTokenChanged(listener: () => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  onSessionLost(listener: (reason: SessionLapse) => void): Unsubscribe {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  async sendPasswordResetEmail(email: string): Promise<PasswordResetOutcome> {
    const answer = await this.http.send<Partial<ResetResponse> | null>(
      HTTP.resetRequest,
      { method: 'POST', json: { email } satisfies ResetRequest },
      'recuperar senha',
    );
    return { mailPending: answer?.mail === 'pending' };
  }

  async accessToken(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    const life = this.life;
    const now = this.clock.monotonic();
    if (life) {
      const end = life.receivedAt + life.lifetimeMs;
      if (now < end - renewalMarginMs(life.lifetimeMs)) return session.accessToken;
      // Inside the margin but renewed less than a minute ago: this token still works.
      if (now < end && !this.mayRenew(now)) return session.accessToken;
      // Past its life: as good as refused.
      if (now >= end) return (await this.renewRefused(session.accessToken)) ?? null;
    }
    const renewed = await this.refresh();
    return renewed?.accessToken ?? null;
  }

  /**
   * The server refused `token` (expired, or its session lapsed on the connection): renew now, unless
   * it was renewed already. Resolves with the token to use next, or null when the session ended.
   */
  async tokenRefused(token: string): Promise<string | null> {
    return this.renewRefused(token);
  }

  private async renewRefused(token: string): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (session.accessToken !== token) return session.accessToken;
    // A renewal under way answers every refusal of the token it replaces.
    if (this.refreshing) return (await this.refreshing)?.accessToken ?? null;
    // A server that refuses every token gets a renewal every couple of seconds, not a storm.
    const last = this.lastRefusalRenewalAt;
    const wait = last === null ? 0 : last + MIN_REFUSAL_RENEWAL_MS - this.clock.monotonic();
    if (wait > 0) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, wait));
    if (this.session?.accessToken !== token) return this.session?.accessToken ?? null;
    this.lastRefusalRenewalAt = this.clock.monotonic();
    const renewed = await this.refresh();
    return renewed?.accessToken ?? null;
  }

  private mayRenew(now: number): boolean {
    return this.lastRenewalAt === null || now - this.lastRenewalAt >= MIN_RENEWAL_INTERVAL_MS;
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
      this.renewals++;
      const tokens = await this.http.send<SessionTokens>(
        HTTP.refresh,
        { method: 'POST', json: { refreshToken: current.refreshToken } satisfies RefreshRequest },
        'renovar sessão',
      );
      if (generation !== this.generation) return this.session;
      this.session = tokens;
      this.lastRenewalAt = this.clock.monotonic();
      this.noteLife(tokens, true);
      // The refresh token rotates: the kept one must be the new one, or a restart ends the session.
      this.persist(tokens);
      this.schedule();
      this.emitToken();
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

  /** Take a session: `fresh` when the server just issued it, false for one kept by an earlier run. */
  private adopt(tokens: SessionTokens, fresh = true): void {
    this.generation++;
    this.session = tokens;
    this.lastRenewalAt = null;
    this.lastRefusalRenewalAt = null;
    this.noteLife(tokens, fresh);
    this.account = toAccount(tokens.account);
    this.persist(tokens);
    this.schedule();
    this.emitToken();
    this.emit();
  }

  private noteLife(tokens: SessionTokens, fresh: boolean): void {
    const lifetimeMs = fresh ? tokenLifetimeMs(tokens) : null;
    this.life = lifetimeMs === null ? null : { receivedAt: this.clock.monotonic(), lifetimeMs };
  }

  private drop(): void {
    this.generation++;
    this.cancelTimer();
    const had = this.session !== null || this.account !== null;
    this.session = null;
    this.life = null;
    this.account = null;
    if (had) this.persist(null);
    if (had) this.emitToken();
    if (had) this.emit();
  }

  /** The next renewal: shortly before the token's end, never sooner than a minute after the last. */
  private schedule(): void {
    const life = this.life;
    // A kept token of unknown age is renewed when the connection first asks for it.
    if (!life) return this.cancelTimer();
    const now = this.clock.monotonic();
    let at = life.receivedAt + life.lifetimeMs - renewalMarginMs(life.lifetimeMs);
    if (this.lastRenewalAt !== null) at = Math.max(at, this.lastRenewalAt + MIN_RENEWAL_INTERVAL_MS);
    this.scheduleIn(Math.max(0, at - now));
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

  private emitToken(): void {
    for (const listener of [...this.tokenListeners]) {
      try {
        listener();
      } catch (error) {
        log('❌ [AUTH] Falha num ouvinte de token: ', error);
      }
    }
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
