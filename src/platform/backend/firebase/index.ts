/** The `firebase` backend: the four ports on the hosted services of one Firebase project. */
import { deleteApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { getDatabase } from 'firebase/database';
import { getStorage } from 'firebase/storage';
import type { Backend } from '../../../../common/backend_ports';
import { FirebaseAuthentication, SECONDARY_APP_NAME } from './auth';
import { FirebaseRealtimeDatabase } from './database';
import { FirebasePushMessaging } from './push';
import { FirebaseObjectStorage } from './storage';

export interface FirebaseBackend extends Backend {
  readonly name: 'firebase';
  readonly database: FirebaseRealtimeDatabase;
  readonly auth: FirebaseAuthentication;
}

/** `config` is the project's web configuration (apiKey, authDomain, databaseURL, storageBucket, …, vapidKey). */
export function createFirebaseBackend(config: Readonly<Record<string, string>>): FirebaseBackend {
  const { vapidKey, ...options } = config;
  const firebaseOptions = options as FirebaseOptions;
  const app = getApps().find((a) => a.name === '[DEFAULT]') ?? initializeApp(firebaseOptions);
  let auth: Auth;
  try {
    auth =
      typeof indexedDB !== 'undefined'
        ? initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] })
        : getAuth(app);
  } catch {
    auth = getAuth(app); // already initialised by an earlier backend of this app
  }
  return {
    name: 'firebase',
    database: new FirebaseRealtimeDatabase(getDatabase(app)),
    auth: new FirebaseAuthentication(auth, firebaseOptions),
    storage: new FirebaseObjectStorage(getStorage(app)),
    push: new FirebasePushMessaging(app, vapidKey),
    async close() {
      for (const a of getApps()) if (a === app || a.name === SECONDARY_APP_NAME) await deleteApp(a);
    },
  };
}
