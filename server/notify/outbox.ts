/**
 * The durable send queue every channel shares: one SQLite row per (dedupe key, recipient, channel,
 * target), so a notification is queued once however often it is asked for, and survives a restart.
 * Each channel is its own lane with its own concurrency, so a slow or refusing peer only holds up
 * its own sends. Failures are retried with exponential backoff up to the channel's limit.
 *
 * Owns the `notify_jobs` table and the timers that wake the lanes.
 */
import type { Database, Statement } from 'better-sqlite3';
import { log } from '../../common/log';
import type { ChannelName, NotificationMessage, Urgency } from './port';
import { SYNCED_AT_COMMIT, type Durability } from '../wal_sync';

export type JobState = 'queued' | 'sending' | 'sent' | 'failed' | 'unreachable';

/** Where one send goes: an e-mail address, a phone number, a push subscription or a device token. */
export interface Target {
  /** Stable identity of the target within its channel (the device id, the address). */
  readonly key: string;
  /** What the channel needs to reach it (JSON-serialisable). */
  readonly address: unknown;
  /** A short text for the record (never a token or a key). */
  readonly label: string;
}

export interface Job {
  readonly id: string;
  readonly channel: ChannelName;
  readonly empresaId: string;
  /** The uid, or the bare number. */
  readonly recipient: string;
  readonly target: Target;
  readonly message: NotificationMessage;
  readonly urgency: Urgency;
  readonly dedupeKey: string;
  readonly state: JobState;
  readonly attempts: number;
  readonly runAt: number;
  readonly error: string | null;
  readonly createdAt: number;
}

/** What a channel says of one attempt. */
export type Delivery =
  | { readonly ok: true }
  /**
   * `retry`: try again later; `gone`: the target no longer exists (a push subscription the service
   * answered 404/410): not retried, and the lane's `onGone` removes it.
   */
  | { readonly ok: false; readonly error: string; readonly retry: boolean; readonly gone?: boolean };

export interface Lane {
  readonly channel: ChannelName;
  /** Sends in flight at once on this channel. */
  readonly concurrency: number;
  /** Attempts before a send is marked failed. */
  readonly maxAttempts: number;
  deliver(job: Job): Promise<Delivery>;
  /** A target answered as gone: forget it (e.g. remove the push subscription from the profile). */
  onGone?(job: Job): Promise<void>;
}

/** Backoff of the n-th retry (n from 1): 2 s doubling, capped at 5 min. */
export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_CAP_MS = 5 * 60_000;
export function backoffMs(attempt: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempt - 1));
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface OutboxOptions {
  readonly db: Database;
  /** When the rows' commits are on disk (a new row goes out only then); default: when they return. */
  readonly durability?: Durability;
  readonly clock?: () => number;
  readonly timers?: Timers;
  /** Called after every change of a job's state (the notification record follows it). */
  readonly onChange?: (job: Job) => void;
  /** Makes a new job id (time-ordered). */
  readonly newId: () => string;
}

export interface EnqueueRequest {
  readonly channel: ChannelName;
  readonly empresaId: string;
  readonly recipient: string;
  readonly target: Target;
  readonly message: NotificationMessage;
  readonly urgency: Urgency;
  readonly dedupeKey: string;
  /** `unreachable`: recorded only, never sent. */
  readonly state?: 'queued' | 'unreachable';
  readonly error?: string;
}

interface Row {
  id: string;
  channel: string;
  empresa_id: string;
  recipient: string;
  target: string;
  message: string;
  urgency: string;
  dedupe_key: string;
  state: string;
  attempts: number;
  run_at: number;
  error: string | null;
  created_at: number;
}

function jobOf(row: Row): Job {
  return {
    id: row.id,
    channel: row.channel as ChannelName,
    empresaId: row.empresa_id,
    recipient: row.recipient,
    target: JSON.parse(row.target) as Target,
    message: JSON.parse(row.message) as NotificationMessage,
    urgency: row.urgency as Urgency,
    dedupeKey: row.dedupe_key,
    state: row.state as JobState,
    attempts: row.attempts,
    runAt: row.run_at,
    error: row.error,
    createdAt: row.created_at,
  };
}

interface Finished {
  readonly job: Job;
  readonly state: JobState;
  readonly runAt: number;
  readonly error: string | null;
  readonly now: number;
  readonly resolve: () => void;
}

/** Errors kept in rows and records are cut to this many characters. */
const MAX_ERROR_LENGTH = 300;

export class Outbox {
  private readonly db: Database;
  private readonly durability: Durability;
  private readonly clock: () => number;
  private readonly timers: Timers;
  private readonly lanes = new Map<ChannelName, Lane>();
  private readonly inFlight = new Map<ChannelName, number>();
  private readonly wakeups = new Map<ChannelName, { at: number; handle: unknown }>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;
  private readonly soon = new Set<ChannelName>();
  private readonly finished: Finished[] = [];
  private readonly stmt: {
    insert: Statement;
    byUnique: Statement;
    due: Statement;
    nextRun: Statement;
    claim: Statement;
    finish: Statement;
    byId: Statement;
    requeueInterrupted: Statement;
    scrub: Statement;
  };

  constructor(private readonly opts: OutboxOptions) {
    this.db = opts.db;
    this.durability = opts.durability ?? SYNCED_AT_COMMIT;
    this.clock = opts.clock ?? Date.now;
    this.timers = opts.timers ?? realTimers;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS notify_jobs (
        id TEXT PRIMARY KEY,
        unique_key TEXT NOT NULL UNIQUE,
        channel TEXT NOT NULL,
        empresa_id TEXT NOT NULL,
        recipient TEXT NOT NULL,
        target TEXT NOT NULL,
        message TEXT NOT NULL,
        urgency TEXT NOT NULL,
        dedupe_key TEXT NOT NULL,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        run_at INTEGER NOT NULL,
        error TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS notify_jobs_due ON notify_jobs (channel, state, run_at);
    `);
    this.stmt = {
      insert: this.db.prepare(
        `INSERT OR IGNORE INTO notify_jobs
           (id, unique_key, channel, empresa_id, recipient, target, message, urgency, dedupe_key, state,
            attempts, run_at, error, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
      ),
      byUnique: this.db.prepare('SELECT * FROM notify_jobs WHERE unique_key = ?'),
      due: this.db.prepare(
        `SELECT * FROM notify_jobs WHERE channel = ? AND state = 'queued' AND run_at <= ?
         ORDER BY run_at, id LIMIT ?`,
      ),
      nextRun: this.db.prepare(
        `SELECT MIN(run_at) AS at FROM notify_jobs WHERE channel = ? AND state = 'queued'`,
      ),
      claim: this.db.prepare(
        `UPDATE notify_jobs SET state = 'sending', attempts = attempts + 1, updated_at = ?
         WHERE id = ? AND state = 'queued'`,
      ),
      finish: this.db.prepare(
        `UPDATE notify_jobs SET state = ?, run_at = ?, error = ?, updated_at = ? WHERE id = ?`,
      ),
      byId: this.db.prepare('SELECT * FROM notify_jobs WHERE id = ?'),
      scrub: this.db.prepare('UPDATE notify_jobs SET message = ? WHERE id = ?'),
      requeueInterrupted: this.db.prepare(
        `UPDATE notify_jobs SET state = 'queued', updated_at = ? WHERE state = 'sending'`,
      ),
    };
    // Sends cut short by a crash go again, under the same job id: each channel hands that id to its
    // peer (Message-ID, delivery header, push topic) so the peer can tell a resend from a new send.
    const interrupted = this.stmt.requeueInterrupted.run(this.clock()).changes;
    if (interrupted > 0) log(`🔁 [NOTIFY] ${interrupted} envio(s) interrompido(s) voltam à fila`);
  }

  /** Add a channel's lane and start sending what it has queued. */
  addLane(lane: Lane): void {
    this.lanes.set(lane.channel, lane);
    this.inFlight.set(lane.channel, 0);
    this.pump(lane.channel);
  }

  hasLane(channel: ChannelName): boolean {
    return this.lanes.has(channel);
  }

  /**
   * Queue a send durably (the row is committed when this returns). Returns the job and whether it is
   * new: an existing row of the same dedupe key, recipient, channel and target is returned as is.
   */
  enqueue(request: EnqueueRequest): { job: Job; created: boolean } {
    const uniqueKey = JSON.stringify([
      request.dedupeKey,
      request.empresaId,
      request.recipient,
      request.channel,
      request.target.key,
    ]);
    const now = this.clock();
    const id = this.opts.newId();
    const state = request.state ?? 'queued';
    const inserted = this.stmt.insert.run(
      id,
      uniqueKey,
      request.channel,
      request.empresaId,
      request.recipient,
      JSON.stringify(request.target),
      JSON.stringify(request.message),
      request.urgency,
      request.dedupeKey,
      state,
      now,
      request.error ?? null,
      now,
      now,
    ).changes;
    // A new row is what was just inserted; only an existing one is read back.
    const job: Job =
      inserted > 0
        ? {
            id,
            channel: request.channel,
            empresaId: request.empresaId,
            recipient: request.recipient,
            target: request.target,
            message: request.message,
            urgency: request.urgency,
            dedupeKey: request.dedupeKey,
            state,
            attempts: 0,
            runAt: now,
            error: request.error ?? null,
            createdAt: now,
          }
        : jobOf(this.stmt.byUnique.get(uniqueKey) as Row);
    if (inserted > 0) {
      this.opts.onChange?.(job);
      if (state === 'queued') this.pumpSoon(request.channel);
    }
    return { job, created: inserted > 0 };
  }

  get(id: string): Job | null {
    const row = this.stmt.byId.get(id) as Row | undefined;
    return row ? jobOf(row) : null;
  }

  /** The last error of a send on this channel still waiting for a retry, or null when none waits. */
  trouble(channel: ChannelName): string | null {
    const row = this.db
      .prepare(
        `SELECT error FROM notify_jobs WHERE channel = ? AND state IN ('queued', 'sending') AND attempts > 0
         AND error IS NOT NULL ORDER BY updated_at DESC LIMIT 1`,
      )
      .get(channel) as { error: string } | undefined;
    return row?.error ?? null;
  }

  /** Every job, oldest first (tests and the operator's tools). */
  all(): Job[] {
    return (this.db.prepare('SELECT * FROM notify_jobs ORDER BY created_at, id').all() as Row[]).map(jobOf);
  }

  /** Start what is due on a lane, up to its concurrency, and set the timer for the next retry. */
  pump(channel: ChannelName): void {
    const lane = this.lanes.get(channel);
    if (!lane || this.closed) return;
    // One transaction (one disk sync) claims the whole batch.
    const claimed = this.db.transaction(() => this.claimDue(lane))();
    for (const job of claimed) this.start(lane, job);
    this.scheduleWakeup(channel);
  }

  /** Claims what is due on a lane, up to its free slots; runs inside the caller's transaction. */
  private claimDue(lane: Lane): Job[] {
    const free = lane.concurrency - (this.inFlight.get(lane.channel) ?? 0);
    if (free <= 0 || this.closed) return [];
    const rows = this.stmt.due.all(lane.channel, this.clock(), free) as Row[];
    return rows
      .filter((row) => this.stmt.claim.run(this.clock(), row.id).changes > 0)
      .map((row) => jobOf({ ...row, state: 'sending', attempts: row.attempts + 1 }));
  }

  /** Pump at the end of this turn: a burst of enqueues is claimed in one batch. */
  private pumpSoon(channel: ChannelName): void {
    if (this.soon.has(channel)) return;
    this.soon.add(channel);
    // A new row goes out once its commit is on disk: a send is never made for a row that could be lost.
    setImmediate(() =>
      this.durability.afterSync(() => {
        this.soon.delete(channel);
        this.pump(channel);
      }),
    );
  }

  /** Pump every lane (after the clock moved, in tests). */
  pumpAll(): void {
    for (const channel of this.lanes.keys()) this.pump(channel);
  }

  /** Stop taking new sends and wait for those in flight to be recorded. Queued rows stay for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    for (const { handle } of this.wakeups.values()) this.timers.clearTimeout(handle);
    this.wakeups.clear();
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Resolves when nothing is in flight and nothing is due now (tests). */
  async idle(): Promise<void> {
    for (;;) {
      if (this.running.size > 0) {
        await Promise.allSettled([...this.running]);
        continue;
      }
      const due = [...this.lanes.keys()].some((c) => this.stmt.due.all(c, this.clock(), 1).length > 0);
      if (!due) return;
      this.pumpAll();
      await new Promise((r) => setImmediate(r));
    }
  }

  private start(lane: Lane, job: Job): void {
    this.inFlight.set(lane.channel, (this.inFlight.get(lane.channel) ?? 0) + 1);
    this.opts.onChange?.(job);
    const run = this.attempt(lane, job).finally(() => this.running.delete(run));
    this.running.add(run);
  }

  private async attempt(lane: Lane, job: Job): Promise<void> {
    let result: Delivery;
    try {
      result = await lane.deliver(job);
    } catch (error) {
      result = { ok: false, error: (error as Error)?.message ?? String(error), retry: true };
    }
    const now = this.clock();
    if (result.ok) {
      await this.finish({ job, state: 'sent', runAt: job.runAt, error: null, now });
      return;
    }
    const error = result.error.slice(0, MAX_ERROR_LENGTH);
    if (result.retry && job.attempts < lane.maxAttempts) {
      await this.finish({ job, state: 'queued', runAt: now + backoffMs(job.attempts), error, now });
      log(
        `⏳ [NOTIFY] ${job.channel} ${job.id}: tentativa ${job.attempts} falhou (${error}); nova tentativa`,
      );
      return;
    }
    await this.finish({ job, state: 'failed', runAt: job.runAt, error, now });
    log(`❌ [NOTIFY] ${job.channel} ${job.id}: falhou após ${job.attempts} tentativa(s): ${error}`);
    if (result.gone && lane.onGone) {
      await lane.onGone(job).catch((e: unknown) => log('⚠️ [NOTIFY] não removi o destino: ', e));
    }
  }

  /**
   * Outcomes of one turn of the event loop are written together, with the claims of the sends that
   * take the freed slots (one disk sync for a burst). A crash before the write leaves those jobs
   * `sending`: they go again at the next start, under the same id. Resolves once written.
   */
  private finish(outcome: Omit<Finished, 'resolve'>): Promise<void> {
    return new Promise((resolve) => {
      this.finished.push({ ...outcome, resolve });
      if (this.finished.length === 1) setImmediate(() => this.flushFinished());
    });
  }

  private flushFinished(): void {
    const batch = this.finished.splice(0);
    if (batch.length === 0) return;
    const channels = [...new Set(batch.map((b) => b.job.channel))];
    const claimed = this.db.transaction(() => {
      for (const { job, state, runAt, error, now } of batch) {
        this.stmt.finish.run(state, runAt, error, now, job.id);
        this.inFlight.set(job.channel, (this.inFlight.get(job.channel) ?? 1) - 1);
        // A password-reset mail carries a one-time link: once it is out (or given up), only its title stays.
        if ((state === 'sent' || state === 'failed') && job.message.kind === 'senha') {
          this.stmt.scrub.run(JSON.stringify({ ...job.message, body: '' }), job.id);
        }
      }
      return channels.map((c) => [c, this.claimDue(this.lanes.get(c)!)] as const);
    })();
    for (const { job, state, runAt, error, resolve } of batch) {
      this.opts.onChange?.({ ...job, state, runAt, error });
      resolve();
    }
    for (const [channel, jobs] of claimed) {
      for (const job of jobs) this.start(this.lanes.get(channel)!, job);
      this.scheduleWakeup(channel);
    }
  }

  private scheduleWakeup(channel: ChannelName): void {
    const next = (this.stmt.nextRun.get(channel) as { at: number | null }).at;
    const current = this.wakeups.get(channel);
    if (next === null) {
      if (current) this.timers.clearTimeout(current.handle);
      this.wakeups.delete(channel);
      return;
    }
    if (current && current.at === next) return;
    if (current) this.timers.clearTimeout(current.handle);
    const delay = Math.max(0, next - this.clock());
    // A due job with the lane full waits for a send to finish (which pumps again), not for a timer.
    if (delay === 0) {
      this.wakeups.delete(channel);
      return;
    }
    const handle = this.timers.setTimeout(() => {
      this.wakeups.delete(channel);
      this.pump(channel);
    }, delay);
    this.wakeups.set(channel, { at: next, handle });
  }
}
