/**
 * In-memory e-mail and password accounts for the `local` backend (unit tests, offline demo), with
 * the self-hosted server's rules and error codes: e-mails unique on lower case and kept as typed,
 * passwords of at least 6 characters, failed sign-ins limited per account.
 */
import type { AuthContext } from '../../../../tree/rules/policy';
import type { Json } from '../../../../tree/types';
import { log } from '../../../../common/log';
import {
  BackendError,
  type Account,
  type Authentication,
  type Unsubscribe,
} from '../../../../common/backend_ports';

export const MIN_PASSWORD_LENGTH = 6;
const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60_000;

interface StoredAccount {
  readonly uid: string;
  readonly email: string;
  readonly salt: string;
  hash: string;
  readonly operator: boolean;
}

export interface LocalAuthOptions {
  readonly clock?: () => number;
  /** The account created with this e-mail (any case) carries the operator claim. */
  readonly masterAdminEmail?: string;
}

/** A password reset "mail" of the local backend, for tests and the demo to read. */
export interface LocalResetMail {
  readonly email: string;
  readonly at: number;
}

async function digest(salt: string, password: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:${password}`));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function randomId(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !EMAIL_RE.test(email)) {
    throw new BackendError('invalid-email', 'O endereço de e-mail é inválido.');
  }
  return email;
}

function checkNewPassword(password: unknown): void {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new BackendError('weak-password', `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`);
  }
}

const toAccount = (a: StoredAccount): Account => ({ uid: a.uid, email: a.email, displayName: null });

export class LocalAuthentication implements Authentication {
  private readonly accounts = new Map<string, StoredAccount>();
  private readonly failures = new Map<string, number[]>();
  private readonly listeners = new Set<(account: Account | null) => void>();
  private readonly authListeners = new Set<() => void>();
  private readonly lostListeners = new Set<(reason: 'ended' | 'expired') => void>();
  private current: StoredAccount | null = null;
  private readonly clock: () => number;
  private readonly operatorEmail: string | null;
  /** Reset requests for existing accounts, oldest first. */
  readonly resetMails: LocalResetMail[] = [];

  constructor(opts: LocalAuthOptions = {}) {
    this.clock = opts.clock ?? Date.now;
    this.operatorEmail = opts.masterAdminEmail ? opts.masterAdminEmail.toLowerCase() : null;
  }

  async signIn(email: string, password: string): Promise<Account> {
    checkEmail(email);
    const key = email.toLowerCase();
    const now = this.clock();
    const recent = (this.failures.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    if (recent.length >= MAX_FAILURES) {
      throw new BackendError('too-many-requests', 'Muitas tentativas de acesso. Tente novamente mais tarde.');
    }
    const stored = this.accounts.get(key);
    if (!stored || typeof password !== 'string' || (await digest(stored.salt, password)) !== stored.hash) {
      this.failures.set(key, [...recent, now]);
      throw new BackendError('wrong-credentials', 'E-mail ou senha incorretos.');
    }
    this.failures.delete(key);
    this.become(stored);
    return toAccount(stored);
  }

  async createAccount(
    email: string,
    password: string,
    options?: { readonly signIn?: boolean },
  ): Promise<Account> {
    checkEmail(email);
    checkNewPassword(password);
    const key = email.toLowerCase();
    if (this.accounts.has(key))
      throw new BackendError('email-in-use', 'Este e-mail já está em uso por outra conta.');
    const salt = randomId(16);
    const stored: StoredAccount = {
      uid: randomId(28),
      email,
      salt,
      hash: await digest(salt, password),
      operator: key === this.operatorEmail,
    };
    if (this.accounts.has(key))
      throw new BackendError('email-in-use', 'Este e-mail já está em uso por outra conta.');
    this.accounts.set(key, stored);
    if (options?.signIn !== false) this.become(stored);
    return toAccount(stored);
  }

  async signOut(): Promise<void> {
    if (this.current) this.become(null);
  }

  currentAccount(): Account | null {
    return this.current ? toAccount(this.current) : null;
  }

  onAccountChanged(listener: (account: Account | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.currentAccount());
    return () => {
      this.listeners.delete(listener);
    };
  }

  onSessionLost(listener: (reason: 'ended' | 'expired') => void): Unsubscribe {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    checkEmail(email);
    // The same answer whether or not the account exists.
    if (this.accounts.has(email.toLowerCase())) this.resetMails.push({ email, at: this.clock() });
  }

  async accessToken(): Promise<string | null> {
    return this.current ? `local:${this.current.uid}` : null;
  }

  /** The identity the access rules see. */
  authContext(): AuthContext {
    const a = this.current;
    if (!a) return null;
    const token: Record<string, Json> = { sub: a.uid, email: a.email };
    if (a.operator) token.operator = true;
    return { uid: a.uid, token };
  }

  /** For the LocalDatabase: told on every sign-in and sign-out. */
  onAuthChanged(listener: () => void): Unsubscribe {
    this.authListeners.add(listener);
    return () => {
      this.authListeners.delete(listener);
    };
  }

  /** Set a new password as the reset page would (tests, demo). */
  async resetPassword(email: string, password: string): Promise<void> {
    const stored = this.accounts.get(email.toLowerCase());
    if (!stored) throw new BackendError('not-found', 'Conta não encontrada.');
    checkNewPassword(password);
    stored.hash = await digest(stored.salt, password);
    // A new password ends the account's sessions, this one too (as on the server).
    if (this.current === stored) this.loseSession('ended');
  }

  /** The service ended the current session (tests and the demo use it as the server would). */
  endSession(reason: 'ended' | 'expired' = 'ended'): void {
    if (this.current) this.loseSession(reason);
  }

  private loseSession(reason: 'ended' | 'expired'): void {
    this.become(null);
    for (const listener of [...this.lostListeners]) {
      try {
        listener(reason);
      } catch (error) {
        log('❌ [AUTH] Falha num ouvinte de sessão perdida: ', error);
      }
    }
  }

  private become(account: StoredAccount | null): void {
    this.current = account;
    for (const listener of [...this.authListeners]) listener();
    const shown = this.currentAccount();
    for (const listener of [...this.listeners]) {
      try {
        listener(shown);
      } catch (error) {
        log('❌ [AUTH] Falha num ouvinte de conta: ', error);
      }
    }
  }
}
