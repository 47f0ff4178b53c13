/**
 * Every worker module, in the order they start. The self-hosted server and `npm run worker` both
 * run this list.
 */
import type { WorkerModule } from './server_workers';
import { deadlinesModule } from './deadlines';
import { phoneNotificationsModule } from './phone_notifications';
import { escalationModule } from './escalation';

export const WORKER_MODULES: readonly WorkerModule[] = [
  phoneNotificationsModule,
  deadlinesModule,
  escalationModule(),
];
