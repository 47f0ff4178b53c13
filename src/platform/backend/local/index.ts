/** The `local` backend: the tree engine in-process, with in-memory accounts and objects. */
import type { AccessPolicy } from '../../../../tree/rules/policy';
import type { TreeEngineContract } from '../../../../tree/types';
import type { Backend } from '../../../../common/backend_ports';
import { LocalAuthentication } from './auth';
import { LocalDatabase } from './database';
import { LocalPushMessaging } from './push';
import { LocalObjectStorage } from './storage';

export interface LocalBackendOptions {
  /** The server clock (time placeholders, rate-limit windows). */
  readonly clock?: () => number;
  /** Enforce these access rules; without a policy everything is allowed. */
  readonly policy?: AccessPolicy;
  /** The account created with this e-mail carries the operator claim. */
  readonly masterAdminEmail?: string;
  /** Share one tree between several backends (a phone and a console in one test). */
  readonly engine?: TreeEngineContract;
}

export interface LocalBackend extends Backend {
  readonly name: 'local';
  readonly database: LocalDatabase;
  readonly auth: LocalAuthentication;
  readonly storage: LocalObjectStorage;
}

export function createLocalBackend(opts: LocalBackendOptions = {}): LocalBackend {
  const auth = new LocalAuthentication({ clock: opts.clock, masterAdminEmail: opts.masterAdminEmail });
  const database = new LocalDatabase({
    engine: opts.engine,
    now: opts.clock,
    policy: opts.policy,
    auth: () => auth.authContext(),
    onAuthChanged: (listener) => auth.onAuthChanged(listener),
  });
  const storage = new LocalObjectStorage({
    auth: () => auth.authContext(),
    reader: () => database.engine.reader(),
  });
  return {
    name: 'local',
    database,
    auth,
    storage,
    push: new LocalPushMessaging(),
    async close() {
      await database.close();
      storage.close();
    },
  };
}
