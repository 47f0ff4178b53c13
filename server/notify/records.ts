/**
 * The notification records in the tree, `notifications/<empresaId>/<id>`: what became of each send,
 * for the company's administrators. The record follows the outbox row; it never holds the message
 * body, a token or a key.
 */
import type { Job } from './outbox';

export const NOTIFICATIONS_PATH = 'notifications';

export interface NotificationRecord {
  readonly channel: string;
  /** The person's uid, or the bare number. */
  readonly recipient: string;
  /** Which of their addresses or devices (never a token). */
  readonly target: string;
  readonly state: string;
  readonly attempts: number;
  readonly error?: string;
  readonly kind: string;
  readonly title: string;
  readonly urgency: string;
  readonly dedupeKey: string;
  readonly alertId?: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export function recordOf(job: Job, now: number): NotificationRecord {
  return {
    channel: job.channel,
    recipient: job.recipient,
    target: job.target.label,
    state: job.state,
    attempts: job.attempts,
    ...(job.error ? { error: job.error } : {}),
    kind: job.message.kind,
    title: job.message.title,
    urgency: job.urgency,
    dedupeKey: job.dedupeKey,
    ...(job.message.alertId ? { alertId: job.message.alertId } : {}),
    createdAt: job.createdAt,
    updatedAt: now,
  };
}

/** Where records and contact points live: the tree of this server, or the hosted database (worker process). */
export interface NotifyStore {
  /** The profile at `users/<uid>`, or null. */
  profile(uid: string): Promise<unknown>;
  /** Replace the record at `notifications/<empresaId>/<id>`. */
  putRecord(empresaId: string, id: string, record: NotificationRecord): Promise<void>;
  /** Remove `users/<uid>/contatos/push/<deviceId>` (or `android/<deviceId>`). */
  removeDevice(uid: string, kind: 'push' | 'android', deviceId: string): Promise<void>;
}
