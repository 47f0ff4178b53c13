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
import type { Account, Authentication, Unsubscribe } from '../ports';
import { toBackendError } from './errors';

export const SECONDARY_APP_NAME = 'secondary';

const toAccount = (user: User | null): Account | null =>
  user ? { uid: user.uid, email: user.email, displayName: user.displayName } : null;

export class FirebaseAuthentication implements Authentication {
  private secondaryAuth: Auth | null = null;

  constructor(
    private readonly auth: Auth,
    private readonly options: FirebaseOptions,
  ) {}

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
    try {
      await signOut(this.auth);
    } catch (error) {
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
      throw toBackendError(error, 'token de acesso');
    }
  }
}
