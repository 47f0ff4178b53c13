/**
 * E-mail and password accounts of the self-hosted server: creation, sign-in with rate limiting,
 * short-lived signed access tokens with rotating refresh tokens, sign-out and revocation, and the
 * password-reset flow. Also the access-token verifier of the realtime endpoint.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { SignJWT, jwtVerify } from 'jose';
import { SessionRefused, type AccessTokenVerifier, type VerifiedSession } from '../auth_types';

export { SessionRefused } from '../auth_types';
import type { AccountInfo, SessionTokens } from '../../tree/protocol';
import { TreeError, type Json } from '../../tree/types';
import { log } from '../../common/log';
import { dummyPasswordHash, hashPassword, verifyPassword } from './password';
import { FailureWindow, type WindowLimit } from './rate_limit';
import { createAccountTables } from './schema';

export const ACCESS_TOKEN_TTL_MS = 15 * 60_000;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60_000;
export const RESET_TOKEN_TTL_MS = 60 * 60_000;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
const ISSUER = 'tavrexo';

export interface RateLimits {
  /**
   * Failed sign-ins of one account from one client address: past the limit the pair is slowed, so a
   * stranger's guesses never hold back the right password from another address.
   */
  readonly perAccountAddress: WindowLimit;
  /** Failed sign-ins from one client address, across accounts (slowed as well). */
  readonly perAddress: WindowLimit;
  /** Reset requests per client address. */
  readonly resetPerAddress: WindowLimit;
  /** Accounts created from one client address. */
  readonly signUpPerAddress: WindowLimit;
  /** Accounts created on the whole server (each costs a password hash). */
  readonly signUpOverall: WindowLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAccountAddress: { max: 5, windowMs: 15 * 60_000, delayMs: 1000 },
  perAddress: { max: 20, windowMs: 15 * 60_000, delayMs: 1000 },
  resetPerAddress: { max: 10, windowMs: 60 * 60_000 },
  signUpPerAddress: { max: 10, windowMs: 60 * 60_000 },
  signUpOverall: { max: 30, windowMs: 60_000 },
};

/** The refusal of a held-back attempt, saying how long to wait. */
function tooMany(what: string, waitMs: number): TreeError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return new TreeError('too-many-requests', `${what} Tente novamente em ${wait}.`);
}

export interface AccountServiceOptions {
  readonly db: Database;
  readonly secret: Uint8Array;
  readonly clock?: () => number;
  readonly rateLimits?: Partial<RateLimits>;
  /** Life of an access token; ACCESS_TOKEN_TTL_MS when absent. */
  readonly accessTokenTtlMs?: number;
}

export interface AccountRecord extends Omit<AccountInfo, 'operator'> {
  readonly operator: boolean;
  readonly createdAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  email_lower: string;
  password_hash: string;
  display_name: string | null;
  operator: number;
  created_at: number;
}

const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;

/** E-mails are kept as typed and compared on lower case. */
export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

export function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > MAX_EMAIL_LENGTH || !EMAIL_RE.test(email)) {
    throw new TreeError('invalid-email', 'O endereço de e-mail é inválido.');
  }
  return email;
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string') throw new TreeError('invalid-argument', 'A senha deve ser um texto.');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new TreeError('weak-password', `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new TreeError('invalid-argument', 'A senha é longa demais.');
  return password;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const randomToken = (bytes = 32): string => randomBytes(bytes).toString('base64url');

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** A readable password for the generated operator account. */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}

function toRecord(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    operator: row.operator === 1,
    createdAt: row.created_at,
  };
}

const info = (a: AccountRecord): AccountInfo => ({
  uid: a.uid,
  email: a.email,
  displayName: a.displayName,
  ...(a.operator ? { operator: true as const } : {}),
});

export class AccountService implements AccessTokenVerifier {
  private readonly db: Database;
  private readonly secret: Uint8Array;
  private readonly clock: () => number;
  private readonly pairFailures: FailureWindow;
  private readonly accessTokenTtlMs: number;
  private readonly addressFailures: FailureWindow;
  private readonly resetRequests: FailureWindow;
  private readonly signUpsByAddress: FailureWindow;
  private readonly signUps: FailureWindow;
  private readonly endedListeners = new Set<(sessionId: string) => void>();

  constructor(opts: AccountServiceOptions) {
    this.db = opts.db;
    this.secret = opts.secret;
    this.clock = opts.clock ?? Date.now;
    this.accessTokenTtlMs = opts.accessTokenTtlMs ?? ACCESS_TOKEN_TTL_MS;
    const limits = { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits };
    const window = (limit: WindowLimit) => new FailureWindow(limit, () => this.clock());
    this.pairFailures = window(limits.perAccountAddress);
    this.addressFailures = window(limits.perAddress);
    this.resetRequests = window(limits.resetPerAddress);
    this.signUpsByAddress = window(limits.signUpPerAddress);
    this.signUps = window(limits.signUpOverall);
    createAccountTables(this.db);
  }

  // ---------- accounts ----------

  findByEmail(email: string): AccountRecord | null {
    const row = this.db
      .prepare('SELECT * FROM auth_accounts WHERE email_lower = ?')
      .get(normaliseEmail(email)) as AccountRow | undefined;
    return row ? toRecord(row) : null;
  }

  findByUid(uid: string): AccountRecord | null {
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as
      AccountRow | undefined;
    return row ? toRecord(row) : null;
  }

  list(): AccountRecord[] {
    return (
      this.db.prepare('SELECT * FROM auth_accounts ORDER BY created_at, email_lower').all() as AccountRow[]
    ).map(toRecord);
  }

  /**
   * Refuses a sign-up from `address` while that address, or the server as a whole, has created as
   * many accounts as it may for now (checked before the body, and again before the hash).
   */
  checkSignUp(address: string): void {
    const wait = Math.max(this.signUpsByAddress.waitMs(address), this.signUps.waitMs(''));
    if (wait > 0) throw tooMany('Muitas contas criadas em pouco tempo.', wait);
  }

  /** A sign-up over HTTP: counted per client address and overall before any work is done. */
  async signUp(email: unknown, password: unknown, address: string): Promise<AccountRecord> {
    checkEmail(email);
    checkNewPassword(password);
    this.checkSignUp(address);
    this.signUpsByAddress.fail(address);
    this.signUps.fail('');
    return this.createAccount(email, password);
  }

  async createAccount(
    email: unknown,
    password: unknown,
    opts: { operator?: boolean } = {},
  ): Promise<AccountRecord> {
    const checkedEmail = checkEmail(email);
    const checkedPassword = checkNewPassword(password);
    if (this.findByEmail(checkedEmail))
      throw new TreeError('email-in-use', 'Este e-mail já está em uso por outra conta.');
    const hash = await hashPassword(checkedPassword);
    const row: AccountRow = {
      uid: newUid(),
      email: checkedEmail,
      email_lower: normaliseEmail(checkedEmail),
      password_hash: hash,
      display_name: null,
      operator: opts.operator ? 1 : 0,
      created_at: this.clock(),
    };
    try {
      this.db
        .prepare(
          `INSERT INTO auth_accounts (uid, email, email_lower, password_hash, display_name, operator, created_at)
           VALUES (@uid, @email, @email_lower, @password_hash, @display_name, @operator, @created_at)`,
        )
        .run(row);
    } catch (error) {
      // Two creations of one e-mail raced past the check above.
      if (String((error as Error).message).includes('UNIQUE')) {
        throw new TreeError('email-in-use', 'Este e-mail já está em uso por outra conta.');
      }
      throw error;
    }
    log('👤 [ACCOUNTS] Conta criada: ', checkedEmail);
    return toRecord(row);
  }

  /**
   * Set a new password (reset flow, command line); every session and every outstanding reset link of
   * the account ends.
   */
  async setPassword(uid: string, password: unknown): Promise<void> {
    const checked = checkNewPassword(password);
    const hash = await hashPassword(checked);
    const result = this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
    if (result.changes === 0) throw new TreeError('not-found', 'Conta não encontrada.');
    // Every reset link still outstanding was asked for before this password: none may set another.
    this.db
      .prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL')
      .run(this.clock(), uid);
    this.revokeAllSessions(uid);
  }

  /**
   * The platform operator's account: created when missing (with `password`, or a generated one that
   * is returned so the caller can show it once), and the only account with the operator claim.
   */
  async ensureOperator(
    email: string,
    password?: string,
  ): Promise<{ account: AccountRecord; generatedPassword: string | null }> {
    let account = this.findByEmail(email);
    let generatedPassword: string | null = null;
    if (!account) {
      const chosen = password || (generatedPassword = generatePassword());
      account = await this.createAccount(email, chosen, { operator: true });
    }
    this.db.prepare('UPDATE auth_accounts SET operator = (uid = ?)').run(account.uid);
    return { account: { ...account, operator: true }, generatedPassword };
  }

  // ---------- sessions ----------

  /** Refuses a sign-in from `address` while that address is held back (checked before the body). */
  checkSignInAddress(address: string): void {
    const wait = this.addressFailures.waitMs(address);
    if (wait > 0) throw tooMany('Muitas tentativas de acesso deste endereço.', wait);
  }

  /** Sign in; `address` is the client's address for rate limiting. */
  async signIn(email: unknown, password: unknown, address: string): Promise<SessionTokens> {
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new TreeError('invalid-argument', 'E-mail e senha devem ser textos.');
    }
    checkEmail(email);
    const accountKey = normaliseEmail(email);
    const pairKey = `${accountKey}\u0000${address}`;
    this.checkSignInAddress(address);
    const wait = this.pairFailures.waitMs(pairKey);
    if (wait > 0) throw tooMany('Muitas tentativas de acesso.', wait);
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE email_lower = ?').get(accountKey) as
      AccountRow | undefined;
    const ok =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifyPassword(password, row ? row.password_hash : await dummyPasswordHash())) &&
      row !== undefined;
    if (!ok || !row) {
      this.pairFailures.fail(pairKey);
      this.addressFailures.fail(address);
      throw new TreeError('wrong-credentials', 'E-mail ou senha incorretos.');
    }
    this.pairFailures.clear(pairKey);
    return this.openSession(toRecord(row));
  }

  /** A new session for an account just created or checked. */
  async openSession(account: AccountRecord): Promise<SessionTokens> {
    const sessionId = randomToken(18);
    this.db
      .prepare('INSERT INTO auth_sessions (id, uid, created_at, revoked_at) VALUES (?, ?, ?, NULL)')
      .run(sessionId, account.uid, this.clock());
    return this.issue(account, sessionId);
  }

  private async issue(account: AccountRecord, sessionId: string): Promise<SessionTokens> {
    const now = this.clock();
    const expiresAt = now + this.accessTokenTtlMs;
    const claims: Record<string, unknown> = { email: account.email, sid: sessionId };
    if (account.operator) claims.operator = true;
    const accessToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(account.uid)
      .setIssuer(ISSUER)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(this.secret);
    const refreshToken = `${sessionId}.${randomToken()}`;
    this.db
      .prepare(
        'INSERT INTO auth_refresh_tokens (hash, session_id, expires_at, used_at) VALUES (?, ?, ?, NULL)',
      )
      .run(sha256(refreshToken), sessionId, now + REFRESH_TOKEN_TTL_MS);
    const expiresAtSecond = Math.floor(expiresAt / 1000) * 1000;
    return {
      accessToken,
      accessTokenExpiresAt: expiresAtSecond,
      // Counted by the client from the moment it gets the answer, on its own steady clock.
      expiresIn: Math.max(0, Math.floor((expiresAtSecond - now) / 1000)),
      refreshToken,
      account: info(account),
    };
  }

  /**
   * Trade a refresh token for new tokens. Each refresh token works once; presenting one that was
   * already used means it leaked, so the whole session is revoked.
   */
  async refresh(refreshToken: unknown): Promise<SessionTokens> {
    const invalid = (): SessionRefused => new SessionRefused('ended');
    if (typeof refreshToken !== 'string' || refreshToken.length > 200) throw invalid();
    const row = this.db
      .prepare(
        `SELECT t.session_id, t.expires_at, t.used_at, s.uid, s.revoked_at
         FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id WHERE t.hash = ?`,
      )
      .get(sha256(refreshToken)) as
      | {
          session_id: string;
          expires_at: number;
          used_at: number | null;
          uid: string;
          revoked_at: number | null;
        }
      | undefined;
    if (!row || row.revoked_at !== null) throw invalid();
    if (row.used_at !== null) {
      log('⚠️ [ACCOUNTS] Token de renovação reutilizado; sessão revogada.');
      this.revokeSession(row.session_id);
      throw invalid();
    }
    if (row.expires_at <= this.clock())
      throw new SessionRefused('expired', 'Sessão expirada. Entre novamente.');
    const account = this.findByUid(row.uid);
    if (!account) throw invalid();
    const marked = this.db
      .prepare('UPDATE auth_refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL')
      .run(this.clock(), sha256(refreshToken));
    if (marked.changes !== 1) {
      this.revokeSession(row.session_id);
      throw invalid();
    }
    return this.issue(account, row.session_id);
  }

  /** End the session of a refresh token. Unknown tokens are ignored: signing out always succeeds. */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    const row = this.db
      .prepare('SELECT session_id FROM auth_refresh_tokens WHERE hash = ?')
      .get(sha256(refreshToken)) as { session_id: string } | undefined;
    if (row) this.revokeSession(row.session_id);
  }

  revokeSession(sessionId: string): void {
    const now = this.clock();
    const result = this.db
      .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(now, sessionId);
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE session_id = ?').run(sessionId);
    if (result.changes > 0) this.emitEnded(sessionId);
  }

  revokeAllSessions(uid: string): void {
    const ids = this.db
      .prepare('SELECT id FROM auth_sessions WHERE uid = ? AND revoked_at IS NULL')
      .all(uid) as {
      id: string;
    }[];
    for (const { id } of ids) this.revokeSession(id);
  }

  private emitEnded(sessionId: string): void {
    for (const listener of [...this.endedListeners]) {
      try {
        listener(sessionId);
      } catch (error) {
        log('❌ [ACCOUNTS] Falha ao avisar o fim de uma sessão: ', error);
      }
    }
  }

  // ---------- AccessTokenVerifier ----------

  async verify(token: string): Promise<VerifiedSession> {
    const invalid = (why: string) => new TreeError('unauthenticated', `Token de acesso inválido: ${why}.`);
    if (typeof token !== 'string' || token.length > 4096) throw invalid('formato');
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.clock()),
      }));
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'ERR_JWT_EXPIRED') throw new SessionRefused('expired', 'Token de acesso expirado.');
      throw invalid('assinatura ou conteúdo');
    }
    const uid = payload.sub;
    const sid = payload.sid;
    if (typeof uid !== 'string' || typeof sid !== 'string' || typeof payload.exp !== 'number')
      throw invalid('conteúdo');
    const session = this.db.prepare('SELECT uid, revoked_at FROM auth_sessions WHERE id = ?').get(sid) as
      { uid: string; revoked_at: number | null } | undefined;
    if (!session || session.revoked_at !== null || session.uid !== uid)
      throw new SessionRefused('ended', 'Token de acesso inválido: sessão encerrada.');
    const email = typeof payload.email === 'string' ? payload.email : null;
    const claims: Record<string, Json> = { sub: uid, sid };
    if (email !== null) claims.email = email;
    if (payload.operator === true) claims.operator = true;
    return { auth: { uid, token: claims }, email, sessionId: sid, expiresAt: payload.exp * 1000 };
  }

  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  // ---------- password reset ----------

  /** Refuses a reset request from `address` while that address has asked too often. */
  checkResetAddress(address: string): void {
    const wait = this.resetRequests.waitMs(address);
    if (wait > 0) throw tooMany('Muitas solicitações.', wait);
  }

  /**
   * Start a reset: when the e-mail has an account, a single-use token (stored hashed) valid for one
   * hour. Answers the same way whether or not the account exists; the caller mails the token.
   */
  requestPasswordReset(email: unknown, address: string): { account: AccountRecord; token: string } | null {
    checkEmail(email);
    this.checkResetAddress(address);
    this.resetRequests.fail(address);
    const account = this.findByEmail(email as string);
    if (!account) return null;
    const token = randomToken();
    this.db
      .prepare('INSERT INTO auth_reset_tokens (hash, uid, expires_at, used_at) VALUES (?, ?, ?, NULL)')
      .run(sha256(token), account.uid, this.clock() + RESET_TOKEN_TTL_MS);
    return { account, token };
  }

  /** Is this reset token usable (known, unused, unexpired)? */
  resetTokenValid(token: unknown): boolean {
    return this.resetRow(token) !== null;
  }

  private resetRow(token: unknown): { uid: string; hash: string } | null {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const hash = sha256(token);
    const row = this.db
      .prepare('SELECT uid, expires_at, used_at FROM auth_reset_tokens WHERE hash = ?')
      .get(hash) as { uid: string; expires_at: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null || row.expires_at <= this.clock()) return null;
    return { uid: row.uid, hash };
  }

  /** Finish a reset: sets the password, uses up the token and ends the account's sessions. */
  async completePasswordReset(token: unknown, password: unknown): Promise<AccountRecord> {
    checkNewPassword(password);
    const row = this.resetRow(token);
    if (!row) throw new TreeError('invalid-argument', 'O link de redefinição é inválido ou expirou.');
    const used = this.db
      .prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL')
      .run(this.clock(), row.hash);
    if (used.changes !== 1)
      throw new TreeError('invalid-argument', 'O link de redefinição é inválido ou expirou.');
    await this.setPassword(row.uid, password);
    const account = this.findByUid(row.uid);
    if (!account) throw new TreeError('not-found', 'Conta não encontrada.');
    log('🔑 [ACCOUNTS] Senha redefinida: ', account.email);
    return account;
  }
}
