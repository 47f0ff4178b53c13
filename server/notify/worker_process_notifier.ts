/**
 * The notifier of `npm run worker` (the hosted deployment's worker process): the same channels and
 * outbox as the self-hosted server, with the outbox and the VAPID keys in the worker's own data
 * directory and the profiles and records in the hosted database, through the worker database port.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CONTACTS_FIELD } from '../../common/contact_points';
import { loadSettings } from '../settings';
import type { WorkerDatabase } from '../workers/port';
import { NOTIFICATIONS_PATH, batchedPutRecord, type NotifyStore } from './records';
import { createServerNotifier, type ServerNotifier, type ServerNotifierDeps } from './server_notifier';

export const WORKER_OUTBOX_FILE = 'notify_outbox.sqlite';

export function workerNotifyStore(db: WorkerDatabase): NotifyStore {
  return {
    profile: (uid) => db.get(`users/${uid}`),
    putRecord: batchedPutRecord((empresaId, records) =>
      db.update(`${NOTIFICATIONS_PATH}/${empresaId}`, records),
    ),
    removeDevice: (uid, kind, deviceId) =>
      db.update(`users/${uid}/${CONTACTS_FIELD}/${kind}`, { [deviceId]: null }),
  };
}

/** Reads the notification settings (`SMTP_*`, `NOTIFY_GATEWAY_*`, …) and `TAVREXO_DATA_DIR` from `env`. */
export async function createWorkerProcessNotifier(
  db: WorkerDatabase,
  env: Readonly<Record<string, string | undefined>>,
  deps: Partial<Pick<ServerNotifierDeps, 'mailer' | 'messaging' | 'timers' | 'clock'>> = {},
): Promise<ServerNotifier & { close(): Promise<void> }> {
  const settings = loadSettings(env);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const outbox = new Database(join(settings.dataDir, WORKER_OUTBOX_FILE));
  outbox.pragma('journal_mode = WAL');
  outbox.pragma('synchronous = FULL');
  const notifier = await createServerNotifier({
    settings,
    db: outbox,
    store: workerNotifyStore(db),
    ...deps,
  });
  const close = notifier.close.bind(notifier);
  return Object.assign(notifier, {
    close: async () => {
      await close();
      outbox.close();
    },
  });
}
