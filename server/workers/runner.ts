/**
 * The job runner of the server's workers. Each job is one record under `workers/jobs/<id>`:
 *
 *   task, payload       what to run: a task found by name in the runner's task list, and its input
 *   run_at              when it is due (ms, the database server's clock)
 *   attempts, max_attempts, last_error
 *                       tries so far; a failed try is retried later with exponential backoff, and
 *                       a job that used every try stays, with its last error, for a person to see
 *   key                 a unique key: adding a job with a key already queued replaces that job
 *                       (or, with `ifExists: 'keep'`, leaves it) instead of doubling it
 *   locked_at, locked_by
 *                       the lease: a worker claims a job with a transaction before running it and
 *                       renews the lease while it runs; a lease not renewed for `LEASE_MS` (the
 *                       worker died) lets another worker take the job
 *   rev                 bumped by every replacement, so a run that finishes does not delete a job
 *                       that was replaced while it ran (the replacement stays queued)
 *
 * Everything that matters is in the tree, so restarting a runner (or killing it) is always safe:
 * a job is either done (removed), queued, or leased and taken over after the lease lapses.
 * State owned here, in memory only: the runner's view of the jobs, its timer and its running tasks.
 */
import { hostname } from 'node:os';
import { log } from '../../common/log';
import type { Json } from '../../tree/types';
import { joinPath, type WorkerDatabase } from './port';

export const JOBS_PATH = 'workers/jobs';

/** How long a claim holds without renewal; a running job's lease is renewed every third of it. */
export const LEASE_MS = 30_000;
/** Retry delays: 2 s, 4 s, 8 s, … up to this. */
export const MAX_BACKOFF_MS = 15 * 60_000;
export const DEFAULT_MAX_ATTEMPTS = 25;

export interface JobRecord {
  readonly task: string;
  readonly payload: Json | null;
  readonly run_at: number;
  readonly attempts: number;
  readonly max_attempts: number;
  readonly last_error: string | null;
  readonly key: string | null;
  readonly locked_at: number | null;
  readonly locked_by: string | null;
  readonly created_at: number;
  readonly rev: number;
}

export interface Job extends JobRecord {
  readonly id: string;
}

export interface AddJobOptions {
  /** When it is due; now when absent. */
  readonly runAt?: number;
  /** A unique key: at most one job per key is queued. */
  readonly key?: string;
  /** `replace` (default): a queued job of the same key takes the new task, payload and time. `keep`: it is left as is. */
  readonly ifExists?: 'replace' | 'keep';
  readonly maxAttempts?: number;
}

/** What a task gets besides its payload. */
export interface TaskHelpers {
  readonly job: Job;
  readonly db: WorkerDatabase;
  /** Queue a job (from inside a task: e.g. the same key again, for its next step). */
  addJob(task: string, payload: Json | null, options?: AddJobOptions): Promise<string>;
}

/** A task: a plain async function; throwing fails this try (it is retried with backoff). */
export type Task = (payload: Json | null, helpers: TaskHelpers) => Promise<void>;

/** Timers of the runner; tests give a scriptable one (`ManualClock` in the tests' kit). */
export interface RunnerTimers {
  /** Call `fn` after `ms`; answers the function that cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const realTimers: RunnerTimers = {
  after(ms, fn) {
    const handle = setTimeout(fn, Math.max(0, Math.min(ms, 2 ** 31 - 1)));
    return () => clearTimeout(handle);
  },
};

export interface RunnerOptions {
  readonly db: WorkerDatabase;
  readonly tasks: Readonly<Record<string, Task>>;
  /** This worker's name in leases; unique per process by default. */
  readonly workerId?: string;
  readonly timers?: RunnerTimers;
  /** Jobs run at once by this runner. */
  readonly concurrency?: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored job as a record, or null when it is not one (a malformed record is left alone). */
export function jobOf(value: Json | null): JobRecord | null {
  if (!isObject(value) || typeof value.task !== 'string' || typeof value.run_at !== 'number') return null;
  const num = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return {
    task: value.task,
    payload: (value.payload as Json | undefined) ?? null,
    run_at: value.run_at,
    attempts: num(value.attempts, 0),
    max_attempts: num(value.max_attempts, DEFAULT_MAX_ATTEMPTS),
    last_error: text(value.last_error),
    key: text(value.key),
    locked_at: typeof value.locked_at === 'number' ? value.locked_at : null,
    locked_by: text(value.locked_by),
    created_at: num(value.created_at, 0),
    rev: num(value.rev, 0),
  };
}

/** A record as stored: absent fields are left out (the tree keeps no nulls). */
function stored(job: JobRecord): Json {
  const out: Record<string, Json> = {};
  for (const [field, value] of Object.entries(job)) if (value !== null) out[field] = value as Json;
  return out;
}

/** The job id of a unique key: the key with the characters a tree key cannot hold escaped. */
export function jobIdOfKey(key: string): string {
  if (key === '') throw new Error('addJob: the key is empty');
  // encodeURIComponent escapes # $ / [ ] % and control characters; the dot is escaped by hand.
  return 'k_' + encodeURIComponent(key).replace(/\./g, '%2E');
}

export function backoffMs(attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.max(1, Math.min(attempts, 30)));
}

/** Whether `job` may be claimed at `now`: due, tries left, and no live lease. */
export function isClaimable(job: JobRecord, now: number): boolean {
  if (job.attempts >= job.max_attempts || job.run_at > now) return false;
  return job.locked_at === null || job.locked_at + LEASE_MS <= now;
}

/** When `job` next becomes claimable, or null if never (no tries left). */
function claimableAt(job: JobRecord): number | null {
  if (job.attempts >= job.max_attempts) return null;
  return job.locked_at === null ? job.run_at : Math.max(job.run_at, job.locked_at + LEASE_MS);
}

/** Queue a job through any worker database (the runner's `addJob` is this). */
export async function addJob(
  db: WorkerDatabase,
  task: string,
  payload: Json | null,
  options: AddJobOptions = {},
): Promise<string> {
  if (task === '') throw new Error('addJob: the task name is empty');
  const id = options.key !== undefined ? jobIdOfKey(options.key) : db.pushKey();
  const now = db.now();
  await db.transaction(joinPath(JOBS_PATH, id), (current) => {
    const existing = jobOf(current);
    if (existing && options.ifExists === 'keep') return undefined;
    return stored(replacement(existing, task, payload, options, now));
  });
  return id;
}

/** The job that queuing `task` makes of `existing` (or of nothing). */
function replacement(
  existing: JobRecord | null,
  task: string,
  payload: Json | null,
  options: AddJobOptions,
  now: number,
): JobRecord {
  return {
    task,
    payload,
    run_at: options.runAt ?? now,
    attempts: 0,
    max_attempts: options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
    last_error: null,
    key: options.key ?? null,
    // A running job keeps its lease; its run then leaves this replacement queued (see `rev`).
    locked_at: existing?.locked_at ?? null,
    locked_by: existing?.locked_by ?? null,
    created_at: existing?.created_at ?? now,
    rev: (existing?.rev ?? 0) + 1,
  };
}

let runners = 0;

export class Runner {
  readonly workerId: string;
  private readonly db: WorkerDatabase;
  private readonly tasks: Readonly<Record<string, Task>>;
  private readonly timers: RunnerTimers;
  private readonly concurrency: number;
  private readonly jobs = new Map<string, JobRecord>();
  /**
   * When known jobs become claimable, earliest first: one entry per change of a job, checked
   * against the job as it is when the entry comes up (an entry a later change made stale is
   * dropped), so finding the due jobs never walks every job.
   */
  private readonly heap: { readonly at: number; readonly id: string }[] = [];
  private readonly running = new Map<string, Promise<void>>();
  private stopListen: (() => void) | null = null;
  private cancelWake: (() => void) | null = null;
  private wakeAt = Infinity;
  private stopped = true;
  private planning = false;

  constructor(options: RunnerOptions) {
    this.db = options.db;
    this.tasks = options.tasks;
    this.timers = options.timers ?? realTimers;
    this.concurrency = options.concurrency ?? 32;
    this.workerId =
      options.workerId ??
      `${hostname()}:${process.pid}:${++runners}:${Math.random().toString(36).slice(2, 8)}`;
  }

  /** Starts watching the jobs and running them when due. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.stopListen = this.db.listenRecords(
      JOBS_PATH,
      1,
      ([id], value) => {
        const job = jobOf(value);
        if (job) {
          this.jobs.set(id, job);
          const at = claimableAt(job);
          if (at !== null) this.heapPush({ at, id });
        } else this.jobs.delete(id);
        this.plan();
      },
      (error) => log('❌ [WORKER] lista de tarefas indisponível: ', error),
    );
  }

  /** Stops taking jobs and waits for the running ones (their leases are released as they end). */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopListen?.();
    this.stopListen = null;
    this.cancelWake?.();
    this.cancelWake = null;
    this.wakeAt = Infinity;
    await Promise.allSettled([...this.running.values()]);
  }

  addJob(task: string, payload: Json | null, options?: AddJobOptions): Promise<string> {
    return addJob(this.db, task, payload, options);
  }

  /**
   * Claims and runs every job due now (read from the tree, not from the runner's view) and waits
   * for them: what tests call after moving the clock. Answers how many ran here.
   */
  async runDueJobs(): Promise<number> {
    const all = await this.db.get(JOBS_PATH);
    const now = this.db.now();
    const due = Object.entries(isObject(all) ? all : {})
      .map(([id, value]) => [id, jobOf(value as Json)] as const)
      .filter(
        (entry): entry is readonly [string, JobRecord] => entry[1] !== null && isClaimable(entry[1], now),
      )
      .sort((a, b) => a[1].run_at - b[1].run_at);
    const runs = await Promise.all(due.map(([id]) => this.claimAndRun(id)));
    await Promise.allSettled([...this.running.values()]);
    return runs.filter(Boolean).length;
  }

  /** Wakes at the earliest time a known job becomes claimable, coalescing bursts of changes. */
  private plan(): void {
    if (this.planning || this.stopped) return;
    this.planning = true;
    queueMicrotask(() => {
      this.planning = false;
      if (this.stopped) return;
      const now = this.db.now();
      // Full: every run that ends plans again and picks up the rest.
      while (this.heap.length > 0 && this.heap[0].at <= now && this.running.size < this.concurrency) {
        const { at, id } = this.heapPop();
        const job = this.jobs.get(id);
        if (!job || this.running.has(id) || claimableAt(job) !== at || !isClaimable(job, now)) continue;
        void this.claimAndRun(id);
      }
      if (this.running.size >= this.concurrency) this.setWake(Infinity);
      else this.setWake(this.heap.length > 0 ? this.heap[0].at : Infinity);
    });
  }

  private heapPush(entry: { readonly at: number; readonly id: string }): void {
    const heap = this.heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent].at <= heap[i].at) break;
      [heap[parent], heap[i]] = [heap[i], heap[parent]];
      i = parent;
    }
  }

  private heapPop(): { readonly at: number; readonly id: string } {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && heap[l].at < heap[m].at) m = l;
        if (r < heap.length && heap[r].at < heap[m].at) m = r;
        if (m === i) break;
        [heap[m], heap[i]] = [heap[i], heap[m]];
        i = m;
      }
    }
    return top;
  }

  private setWake(at: number): void {
    if (at === this.wakeAt) return;
    this.cancelWake?.();
    this.cancelWake = null;
    this.wakeAt = at;
    if (at === Infinity) return;
    this.cancelWake = this.timers.after(at - this.db.now(), () => {
      this.cancelWake = null;
      this.wakeAt = Infinity;
      this.plan();
    });
  }

  /** Claims the job with a transaction; runs it when the claim is this runner's. */
  private async claimAndRun(id: string): Promise<boolean> {
    if (this.running.has(id)) return false;
    let release!: () => void;
    const slot = new Promise<void>((resolve) => (release = resolve));
    this.running.set(id, slot);
    try {
      const now = this.db.now();
      const result = await this.db.transaction(joinPath(JOBS_PATH, id), (current) => {
        const job = jobOf(current);
        if (!job || !isClaimable(job, now)) return undefined;
        return stored({ ...job, attempts: job.attempts + 1, locked_at: now, locked_by: this.workerId });
      });
      const claimed = result.committed ? jobOf(result.value) : null;
      if (!claimed || claimed.locked_by !== this.workerId) return false;
      await this.run({ ...claimed, id });
      return true;
    } catch (error) {
      log('❌ [WORKER] falha ao reservar a tarefa ', id, ': ', error);
      return false;
    } finally {
      this.running.delete(id);
      release();
      // Changes heard while it ran were passed over (it was running): look at it again as it is now.
      const job = this.jobs.get(id);
      const at = job ? claimableAt(job) : null;
      if (at !== null) this.heapPush({ at, id });
      this.plan();
    }
  }

  private async run(job: Job): Promise<void> {
    const path = joinPath(JOBS_PATH, job.id);
    const mine = (current: Json | null): JobRecord | null => {
      const record = jobOf(current);
      return record && record.locked_by === this.workerId ? record : null;
    };
    const renew = (): void => {
      cancelRenew = this.timers.after(LEASE_MS / 3, renew);
      const now = this.db.now();
      this.db
        .transaction(path, (current) => {
          const record = mine(current);
          return record ? stored({ ...record, locked_at: now }) : undefined;
        })
        .catch((error: unknown) => log('⚠️ [WORKER] renovação da reserva falhou: ', error));
    };
    let cancelRenew = this.timers.after(LEASE_MS / 3, renew);
    // A task that queues its own key again (its next step) is written with the release of its
    // lease, in one transaction, instead of a replacement and then a release. A replacement from
    // anyone else while it ran is newer than what the task read, and stays instead.
    let again: { task: string; payload: Json | null; options: AddJobOptions } | null = null;
    const add: TaskHelpers['addJob'] = (task, payload, options) => {
      if (options?.key === undefined || jobIdOfKey(options.key) !== job.id)
        return this.addJob(task, payload, options);
      if (options.ifExists !== 'keep') again = { task, payload, options };
      return Promise.resolve(job.id);
    };
    let failure: unknown = null;
    try {
      const task = this.tasks[job.task];
      if (!task) throw new Error(`no task named "${job.task}" in this worker`);
      await task(job.payload, { job, db: this.db, addJob: add });
    } catch (error) {
      failure = error;
    } finally {
      cancelRenew();
    }
    const now = this.db.now();
    const message = failure === null ? null : failure instanceof Error ? failure.message : String(failure);
    if (message !== null) log('⚠️ [WORKER] tarefa ', job.task, ' (', job.id, ') falhou: ', message);
    await this.db.transaction(path, (current) => {
      const record = mine(current);
      if (!record) return undefined; // the lease lapsed and another worker has it now
      const unlocked = { ...record, locked_at: null, locked_by: null };
      if (record.rev !== job.rev) return stored(unlocked); // replaced meanwhile: the new one stays
      if (again) {
        const next = replacement(record, again.task, again.payload, again.options, now);
        return stored({ ...next, locked_at: null, locked_by: null });
      }
      if (message === null) return null;
      return stored({ ...unlocked, last_error: message, run_at: now + backoffMs(record.attempts) });
    });
  }
}
