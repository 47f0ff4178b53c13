/**
 * The notifier: finds a recipient's contact points, queues one durable job per channel and target
 * in the outbox (a dedupe key already queued for that recipient, channel and target is not queued
 * again), records each send in the tree, and lets every channel's lane deliver on its own.
 */
import type { Database } from 'better-sqlite3';
import { contactPointsOf, type ContactPoints } from '../../common/contact_points';
import { createPushIdGenerator } from '../../tree/push_id';
import { log } from '../../common/log';
import type { Channel, ChannelStatus } from './channel';
import { Outbox, type Job, type Target, type Timers } from './outbox';
import type {
  ChannelName,
  NotificationMessage,
  Notifier,
  NotifyOptions,
  NotifyOutcome,
  Recipient,
  Urgency,
} from './port';
import { recordOf, type NotifyStore } from './records';
import type { Durability } from '../wal_sync';

export const CHANNEL_NAMES: readonly ChannelName[] = ['webpush', 'android', 'email', 'gateway'];
const URGENCIES: readonly Urgency[] = ['alarm', 'high', 'normal'];

/** The target of a send that could not be addressed (no contact point, channel off). */
const NOWHERE: Target = { key: '-', address: null, label: 'sem contato' };

export interface NotifierOptions {
  /** Where the outbox keeps its rows (the server's SQLite database, in the data directory). */
  readonly db: Database;
  /** When the outbox's commits are on disk; default: when they return. */
  readonly durability?: Durability;
  readonly store: NotifyStore;
  /** The configured channels. */
  readonly channels: readonly Channel[];
  /** What the channels that are off say (banner, health card). */
  readonly off?: Partial<Record<ChannelName, string>>;
  readonly clock?: () => number;
  readonly timers?: Timers;
}

export interface NotifierService extends Notifier {
  readonly outbox: Outbox;
  /** Each channel's state, configured or not. */
  status(): Record<ChannelName, ChannelStatus>;
  /**
   * Queue one mail that belongs to no company (the password-reset mail): the same outbox, retries and
   * Message-ID, but no record in the tree.
   */
  queueMail(to: string, message: NotificationMessage, dedupeKey: string): Job;
  /** The job once its first attempt is over (or as it is after `timeoutMs`). */
  firstAttempt(id: string, timeoutMs: number): Promise<Job | null>;
  /** Stops taking new sends, waits for those in flight to be recorded. */
  close(): Promise<void>;
}

const NO_CONTACTS: ContactPoints = { email: null, phone: null, push: [], android: [] };

function checkArguments(recipient: Recipient, message: NotificationMessage, options: NotifyOptions): void {
  const fail = (what: string): never => {
    throw new TypeError(`notify: ${what}`);
  };
  if (!recipient || (recipient.kind !== 'user' && recipient.kind !== 'number'))
    fail('recipient.kind must be user or number');
  if (typeof recipient.empresaId !== 'string' || recipient.empresaId === '')
    fail('recipient.empresaId is required');
  if (recipient.kind === 'user' && (typeof recipient.uid !== 'string' || recipient.uid === ''))
    fail('recipient.uid is required');
  if (recipient.kind === 'number' && (typeof recipient.phone !== 'string' || recipient.phone === ''))
    fail('recipient.phone is required');
  if (!message || typeof message.title !== 'string' || typeof message.body !== 'string')
    fail('message.title and message.body are required');
  if (!URGENCIES.includes(options?.urgency)) fail(`options.urgency must be one of ${URGENCIES.join(', ')}`);
  if (typeof options.dedupeKey !== 'string' || options.dedupeKey === '')
    fail('options.dedupeKey is required');
  for (const c of options.channels ?? [])
    if (!CHANNEL_NAMES.includes(c)) fail(`unknown channel "${String(c)}"`);
}

export function createNotifier(opts: NotifierOptions): NotifierService {
  const clock = opts.clock ?? Date.now;
  const channels = new Map<ChannelName, Channel>(opts.channels.map((c) => [c.channel, c]));
  // Records follow the rows in order; a record that cannot be written is logged, never waited for.
  const waiters = new Map<string, Set<(job: Job) => void>>();
  const record = (job: Job): void => {
    if (job.state !== 'queued' || job.attempts > 0) {
      if (job.state !== 'sending') for (const wake of waiters.get(job.id) ?? []) wake(job);
    }
    // A send under way is not news for the record: it says queued until the attempt's outcome.
    if (job.empresaId === '' || job.state === 'sending') return;
    opts.store
      .putRecord(job.empresaId, job.id, recordOf(job, clock()))
      .catch((error: unknown) => log('⚠️ [NOTIFY] registro de envio não gravado: ', job.id, ' ', error));
  };
  const outbox = new Outbox({
    db: opts.db,
    durability: opts.durability,
    clock,
    timers: opts.timers,
    onChange: record,
    newId: createPushIdGenerator(clock),
  });
  for (const channel of channels.values()) outbox.addLane(channel);

  let batch: { run: () => void; done: (error: unknown) => void }[] = [];
  const flush = (): void => {
    const works = batch;
    batch = [];
    const errors = new Map<number, unknown>();
    opts.db.transaction(() => {
      works.forEach((work, i) => {
        const savepoint = opts.db.transaction(work.run);
        try {
          savepoint();
        } catch (error) {
          errors.set(i, error);
        }
      });
    })();
    works.forEach((work, i) => work.done(errors.get(i) ?? null));
  };
  const inBatch = (run: () => void): Promise<void> =>
    new Promise((resolve, reject) => {
      if (batch.length === 0) setImmediate(flush);
      batch.push({ run, done: (error) => (error ? reject(error) : resolve()) });
    });

  async function contactsOf(recipient: Recipient): Promise<{ contacts: ContactPoints; refused?: string }> {
    if (recipient.kind !== 'user') return { contacts: NO_CONTACTS };
    const profile = await opts.store.profile(recipient.uid);
    if (profile === null || typeof profile !== 'object')
      return { contacts: NO_CONTACTS, refused: 'pessoa sem perfil' };
    // A person is only reached on behalf of their own company.
    if ((profile as { empresaId?: unknown }).empresaId !== recipient.empresaId) {
      return { contacts: NO_CONTACTS, refused: 'a pessoa não é desta empresa' };
    }
    return { contacts: contactPointsOf(profile) };
  }

  return {
    outbox,
    async notify(recipient, message, options) {
      checkArguments(recipient, message, options);
      const { contacts, refused } = await contactsOf(recipient);
      const who = recipient.kind === 'user' ? recipient.uid : recipient.phone;
      const wanted = options.channels ?? [...channels.keys()];
      const outcomes: NotifyOutcome[] = [];
      const queue = (channel: ChannelName, target: Target, unreachable?: string): void => {
        const { job, created } = outbox.enqueue({
          channel,
          empresaId: recipient.empresaId,
          recipient: who,
          target,
          message,
          urgency: options.urgency,
          dedupeKey: options.dedupeKey,
          ...(unreachable ? { state: 'unreachable' as const, error: unreachable } : {}),
        });
        outcomes.push({
          channel,
          state: created ? (job.state === 'unreachable' ? 'unreachable' : 'queued') : 'duplicate',
          notificationId: job.id,
          ...(job.error ? { error: job.error } : {}),
        });
      };
      // The rows of every notification asked for in this turn go in one transaction (one disk
      // sync for a fan-out to a whole company); each caller's rows are all or none.
      await inBatch(() => {
        for (const name of wanted) {
          const channel = channels.get(name);
          if (!channel) {
            queue(name, NOWHERE, opts.off?.[name] ?? 'canal não configurado');
            continue;
          }
          const targets = refused ? [] : channel.targets(recipient, contacts, options.urgency);
          if (targets.length === 0) queue(name, NOWHERE, refused ?? 'sem ponto de contato neste canal');
          for (const target of targets) queue(name, target);
        }
      });
      return outcomes;
    },
    queueMail(to, message, dedupeKey) {
      return outbox.enqueue({
        channel: 'email',
        empresaId: '',
        recipient: to,
        target: { key: to.toLowerCase(), address: to, label: to },
        message,
        urgency: 'high',
        dedupeKey,
      }).job;
    },
    firstAttempt(id, timeoutMs) {
      const now = outbox.get(id);
      if (
        !now ||
        now.state === 'sent' ||
        now.state === 'failed' ||
        now.state === 'unreachable' ||
        (now.attempts > 0 && now.state === 'queued')
      ) {
        return Promise.resolve(now);
      }
      return new Promise((resolve) => {
        const set = waiters.get(id) ?? new Set();
        waiters.set(id, set);
        const done = (job: Job | null): void => {
          clearTimeout(timer);
          set.delete(done);
          if (set.size === 0) waiters.delete(id);
          resolve(job);
        };
        const timer = setTimeout(() => done(outbox.get(id)), timeoutMs);
        set.add(done);
      });
    },
    status() {
      const out = {} as Record<ChannelName, ChannelStatus>;
      for (const name of CHANNEL_NAMES) {
        out[name] = channels.get(name)?.status ?? {
          configured: false,
          detail: opts.off?.[name] ?? 'não configurado',
        };
      }
      return out;
    },
    async close() {
      await outbox.close();
      for (const channel of channels.values()) await channel.close?.();
    },
  };
}
