/**
 * Accounts on hosted Firebase Authentication. An account made for someone else (an administrator
 * adding a user) is created through a secondary app instance, so the current session stays.
 */
import { getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { Account, Authentication, Unsubscribe } from '../../../../common/backend_ports';
import { toBackendError } from './errors';

export const SECONDARY_APP_NAME = 'secondary';

const toAccount = (user: User | null): Account | null =>
  user ? { uid: user.uid, email: user.email, displayName: user.displayName } : null;

/** The SDK's refusals of a session: it signs the user out right after them. */
const EXPIRED_CODES = new Set(['auth/user-token-expired']);
const ENDED_CODES = new Set(['auth/invalid-user-token', 'auth/user-disabled', 'auth/user-not-found']);

export class FirebaseAuthentication implements Authentication {
  private secondaryAuth: Auth | null = null;
  private readonly lostListeners = new Set<(reason: 'ended' | 'expired') => void>();
  /** The account this client asked to sign out: its sign-out is not a lost session. */
  private signingOut: string | null = null;
  /** Why the SDK refused the session last (it signs the user out after it). */
  private refusal: 'ended' | 'expired' | null = null;

  constructor(
    private readonly auth: Auth,
    private readonly options: FirebaseOptions,
  ) {
    // The SDK signs out by itself when the service refuses the refresh token: that is a lost session.
    let last = auth.currentUser?.uid ?? null;
    onAuthStateChanged(auth, (user) => {
      const had = last;
      last = user?.uid ?? null;
      if (had === null || user !== null) return;
      if (this.signingOut === had) {
        this.signingOut = null;
        return;
      }
      const reason = this.refusal ?? 'ended';
      this.refusal = null;
      for (const listener of [...this.lostListeners]) {
        try {
          listener(reason);
        } catch {
          // one listener's failure is not the others'
        }
      }
    });
  }

  async signIn(email: string, password: string): Promise<Account> {
    try {
      const { user } = await signInWithEmailAndPassword(this.auth, email, password);
      return toAccount(user)!;
    } catch (error) {
      throw toBackendError(error, 'entrar');
    }
  }

  async createAccount(
    email: string,
    password: string,
    options?: { readonly signIn?: boolean },
  ): Promise<Account> {
    try {
      if (options?.signIn !== false) {
        const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
        return toAccount(user)!;
      }
      const secondary = this.secondary();
      const { user } = await createUserWithEmailAndPassword(secondary, email, password);
      const account = toAccount(user)!;
      await signOut(secondary).catch(() => {});
      return account;
    } catch (error) {
      throw toBackendError(error, 'criar conta');
    }
  }

  /** The secondary app's auth, kept in memory only so it never touches the stored session. */
  private secondary(): Auth {
    if (this.secondaryAuth) return this.secondaryAuth;
    const app: FirebaseApp =
      getApps().find((a) => a.name === SECONDARY_APP_NAME) ?? initializeApp(this.options, SECONDARY_APP_NAME);
    this.secondaryAuth = initializeAuth(app, { persistence: inMemoryPersistence });
    return this.secondaryAuth;
  }

  async signOut(): Promise<void> {
    this.signingOut = this.auth.currentUser?.uid ?? null;
    try {
      await signOut(this.auth);
    } catch (error) {
      this.signingOut = null;
      throw toBackendError(error, 'sair');
    }
  }

  currentAccount(): Account | null {
    return toAccount(this.auth.currentUser);
  }

  onAccountChanged(listener: (account: Account | null) => void): Unsubscribe {
    let last: string | null | undefined = undefined;
    const deliver = (account: Account | null) => {
      const uid = account?.uid ?? null;
      if (uid === last) return;
      last = uid;
      listener(account);
    };
    deliver(this.currentAccount());
    return onAuthStateChanged(this.auth, (user) => deliver(toAccount(user)));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (error) {
      // Like our server, say nothing about which addresses have accounts.
      const mapped = toBackendError(error, 'recuperar senha');
      if (mapped.code === 'wrong-credentials') return;
      throw mapped;
    }
  }

  async accessToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && EXPIRED_CODES.has(code)) this.refusal = 'expired';
      else if (typeof code === 'string' && ENDED_CODES.has(code)) this.refusal = 'ended';
      throw toBackendError(error, 'token de acesso');
    }
  }

  onSessionLost(listener: (reason: 'ended' | 'expired') => void): Unsubscribe {
    this.lostListeners.add(listener);
    return () => {
      this.lostListeners.delete(listener);
    };
  }
}
