/**
 * The notifier of the self-hosted server: its channels built from the settings (Web Push and mail
 * always; the gateway and Android push when configured), contact points read from the server's
 * tree, records written through the server's checked, durable write path.
 */
import { readFileSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { log } from '../../common/log';
import type { AuthContext } from '../../tree/rules/policy';
import type { Json, WriteRequest } from '../../tree/types';
import { createMailer, type Mailer } from '../mail/mailer';
import type { ServerSettings } from '../settings';
import { createAndroidChannel, type MessagingClient } from './android_channel';
import type { Channel } from './channel';
import { createGatewayChannel } from './gateway_channel';
import { createMailChannel } from './mail_channel';
import { createNotifier, type NotifierService } from './notifier';
import { DEFAULT_NOTIFY_SETTINGS } from './notify_settings';
import type { Timers } from './outbox';
import type { ChannelName } from './port';
import { NOTIFICATIONS_PATH, batchedPutRecord, type NotifyStore } from './records';
import { loadOrCreateVapidKeys } from './vapid_keys';
import { createWebPushChannel } from './webpush_channel';
import { CONTACTS_FIELD } from '../../common/contact_points';
import { SERVER_AUTH } from '../server_auth';
import type { Durability } from '../wal_sync';

/** Records and subscription removals are the server's own writes. */
export const NOTIFY_AUTH: AuthContext = SERVER_AUTH;

export const ANDROID_OFF = 'Push Android desligado: FIREBASE_SERVICE_ACCOUNT_FILE não configurado';
export const GATEWAY_OFF = 'SMS/voz desligado: NOTIFY_GATEWAY_URL não configurado';

export interface ServerNotifierDeps {
  readonly settings: ServerSettings;
  readonly db: Database;
  /** When the commits of `db` are on disk; default: when they return. */
  readonly durability?: Durability;
  /** The server's tree: a profile as stored now. */
  read?(path: readonly string[]): Json | null;
  write?(request: WriteRequest, auth: AuthContext): Promise<void>;
  /** Instead of `read`/`write`: where profiles and records are (the worker process's hosted database). */
  readonly store?: NotifyStore;
  readonly clock?: () => number;
  readonly timers?: Timers;
  /** Replaces the SMTP/outbox mailer (tests). */
  readonly mailer?: Mailer;
  /** Replaces firebase-admin messaging (tests); with it Android push is on. */
  readonly messaging?: MessagingClient;
}

export function treeNotifyStore(deps: {
  read(path: readonly string[]): Json | null;
  write(request: WriteRequest, auth: AuthContext): Promise<void>;
}): NotifyStore {
  return {
    profile: async (uid) => deps.read(['users', uid]),
    putRecord: batchedPutRecord((empresaId, records) =>
      deps.write({ kind: 'update', path: [NOTIFICATIONS_PATH, empresaId], values: records }, NOTIFY_AUTH),
    ),
    removeDevice: (uid, kind, deviceId) =>
      deps.write(
        { kind: 'set', path: ['users', uid, CONTACTS_FIELD, kind, deviceId], value: null },
        NOTIFY_AUTH,
      ),
  };
}

/** firebase-admin messaging from a service-account file; a missing or bad file stops the start. */
async function firebaseMessaging(file: string): Promise<MessagingClient> {
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`FIREBASE_SERVICE_ACCOUNT_FILE: cannot read ${file} (${(error as Error).message})`);
  }
  const { initializeApp, cert } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp({ credential: cert(account as never) }, 'tavrexo-notify');
  const messaging = getMessaging(app);
  return { send: (message) => messaging.send(message as never) };
}

export interface ServerNotifier extends NotifierService {
  /** What browsers subscribe with (the VAPID public key, URL-safe base64). */
  readonly vapidPublicKey: string;
}

export async function createServerNotifier(deps: ServerNotifierDeps): Promise<ServerNotifier> {
  const { settings } = deps;
  const notify = settings.notify ?? DEFAULT_NOTIFY_SETTINGS;
  const store =
    deps.store ??
    (deps.read && deps.write
      ? treeNotifyStore({ read: deps.read, write: deps.write })
      : (() => {
          throw new Error('createServerNotifier: give read and write, or a store');
        })());
  const keys = loadOrCreateVapidKeys(settings.dataDir);
  const channels: Channel[] = [
    createWebPushChannel({
      keys,
      subject: notify.vapidSubject ?? `mailto:${settings.masterAdminEmail}`,
      allowLoopbackHttp: notify.pushAllowLoopbackHttp,
      removeSubscription: async (_empresaId, uid, deviceId) => store.removeDevice(uid, 'push', deviceId),
    }),
    createMailChannel({
      mailer: deps.mailer ?? createMailer({ dataDir: settings.dataDir, smtp: settings.smtp }),
      smtp: deps.mailer ? true : settings.smtp !== null,
      publicUrl: settings.publicUrl,
    }),
  ];
  const off: Partial<Record<ChannelName, string>> = {};
  const messaging =
    deps.messaging ??
    (notify.firebaseServiceAccountFile ? await firebaseMessaging(notify.firebaseServiceAccountFile) : null);
  if (messaging) {
    channels.push(
      createAndroidChannel(messaging, (job) => store.removeDevice(job.recipient, 'android', job.target.key)),
    );
  } else off.android = ANDROID_OFF;
  if (notify.gateway) channels.push(createGatewayChannel(notify.gateway, deps.clock));
  else off.gateway = GATEWAY_OFF;
  const notifier = createNotifier({
    db: deps.db,
    durability: deps.durability,
    store,
    channels,
    off,
    clock: deps.clock,
    timers: deps.timers,
  });
  for (const [name, state] of Object.entries(notifier.status())) {
    log(`${state.configured ? '🔔' : '🔕'} [NOTIFY] ${name}: ${state.detail}`);
  }
  return Object.assign(notifier, { vapidPublicKey: keys.publicKey });
}
