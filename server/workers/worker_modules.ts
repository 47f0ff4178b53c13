/**
 * Every worker module, in the order they start. The self-hosted server and `npm run worker` both
 * run this list.
 */
import type { Notifier } from '../notify/port';
import type { WorkerModule } from './server_workers';
import type { WorkerDatabase } from './port';
import { deadlinesModule } from './deadlines';
import { phoneNotificationsModule } from './phone_notifications';
import { escalationModule } from './escalation';

export const WORKER_MODULES: readonly WorkerModule[] = [
  phoneNotificationsModule,
  deadlinesModule,
  escalationModule(),
];

/**
 * The worker process's notifier. It has no channel of its own yet: every send is answered as
 * unreachable, and says why, so that a step records that it reached no one instead of claiming it did.
 */
export function notifierForWorkerProcess(_db: WorkerDatabase): Notifier {
  return {
    notify: async (_recipient, _message, options) =>
      (options.channels ?? (['webpush', 'android', 'email', 'gateway'] as const)).map((channel) => ({
        channel,
        state: 'unreachable' as const,
        error: 'the worker process has no notification channels configured',
      })),
  };
}
