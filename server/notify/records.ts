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

/** Records of one company in one write at most; more go in several (a write's size is bounded). */
export const RECORDS_PER_WRITE = 25;

type RecordsWrite = (
  empresaId: string,
  records: Readonly<Record<string, NotificationRecord>>,
) => Promise<void>;

interface Pending {
  record: NotificationRecord;
  readonly settled: ((error: unknown) => void)[];
}

/**
 * `putRecord` over a write of many records of a company: the records asked for in one go (the
 * outbox's rows of one commit, before anything else runs) are written together, one write per
 * company (a fan-out to a company's people is one write, not one per send), and handed to the write
 * path before anything that waited for those rows runs. A record asked for twice in one go is
 * written once, as last asked. When a write of many fails, its records are written one by one, so
 * one bad record loses no other.
 */
export function batchedPutRecord(writeMany: RecordsWrite): NotifyStore['putRecord'] {
  let pending = new Map<string, Map<string, Pending>>();
  const write = async (empresaId: string, chunk: readonly (readonly [string, Pending])[]): Promise<void> => {
    try {
      await writeMany(empresaId, Object.fromEntries(chunk.map(([id, p]) => [id, p.record])));
    } catch (error) {
      if (chunk.length > 1) {
        for (const entry of chunk) await write(empresaId, [entry]);
        return;
      }
      for (const settle of chunk[0][1].settled) settle(error);
      return;
    }
    for (const [, p] of chunk) for (const settle of p.settled) settle(null);
  };
  const flush = (): void => {
    const batch = pending;
    pending = new Map();
    for (const [empresaId, byId] of batch) {
      const entries = [...byId];
      for (let i = 0; i < entries.length; i += RECORDS_PER_WRITE)
        void write(empresaId, entries.slice(i, i + RECORDS_PER_WRITE));
    }
  };
  return (empresaId, id, record) =>
    new Promise((resolve, reject) => {
      if (pending.size === 0) queueMicrotask(flush);
      let byId = pending.get(empresaId);
      if (!byId) pending.set(empresaId, (byId = new Map()));
      const entry = byId.get(id) ?? { record, settled: [] };
      entry.record = record;
      entry.settled.push((error) => (error === null ? resolve() : reject(error)));
      byId.set(id, entry);
    });
}
