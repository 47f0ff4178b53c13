/**
 * The one write path of the server: every write (from a socket, an on-disconnect run or an HTTP route)
 * is checked against the access rules, applied to the engine and persisted, and only then made
 * visible and acknowledged.
 *
 * Group commit: requests queued in the same turn of the event loop are handled together at the end of
 * the turn, one SQLite transaction for all of them. Listener events produced meanwhile are held back
 * and sent only when the transaction has committed and is on disk; if it fails, the engine is put back
 * to the state before the batch and the held events are dropped, so no client ever sees a write that is
 * not on disk.
 *
 * The store may sync off the server's thread (`durability`): then the next batches are applied and
 * committed while a sync runs, and each batch's events and answers wait for the sync that covers it,
 * in batch order. Whatever reaches a client goes through `emit`, so an answer computed from the tree
 * now (a read, a listen's first value) is sent only once every write it may include is on disk. The
 * server's own writes (`internal`) are answered once applied and committed: nothing outside the server
 * hears of them but through events and sends, which wait for the disk. A batch of only such writes,
 * queued while a sync runs, is handled once that sync has returned (see `schedule`).
 */
import { log } from '../common/log';
import { pathToString } from '../tree/path';
import type { AccessPolicy, AuthContext } from '../tree/rules/policy';
import { refusedBeforeValue } from '../tree/rules/write_targets';
import {
  TreeError,
  type Json,
  type NormalizedChange,
  type Path,
  type PreparedWrite,
  type TreeEngineContract,
  type TreeReader,
  type WriteRequest,
} from '../tree/types';
import type {
  DisconnectUpdate,
  HeldRows,
  StoreBackend,
  StoreOp,
  TreeStore,
  WriteOutcome,
  WriteOutcomeReader,
} from './store';
import { SYNCED_AT_COMMIT, type Durability } from './wal_sync';

export type Done<T> = (error: TreeError | null, value?: T) => void;

type Item =
  | {
      readonly kind: 'write';
      readonly request: WriteRequest;
      readonly auth: AuthContext;
      readonly done: Done<void>;
      /** On-disconnect rows settled by this write, removed whether or not the write is allowed. */
      readonly unregister?: readonly number[];
      /** The client's write id: a write id answered before gets that answer and is not applied. */
      readonly writeId?: string;
      readonly internal?: boolean;
    }
  | (DisconnectUpdate & { readonly kind: 'register'; readonly done: Done<number> })
  | { readonly kind: 'unregister'; readonly select: () => readonly number[]; readonly done: Done<void> }
  | {
      readonly kind: 'transaction';
      readonly path: Path;
      readonly update: (current: Json | null) => Json | null | undefined;
      readonly auth: AuthContext;
      readonly done: Done<TransactionOutcome>;
      readonly internal?: boolean;
    };

/** What a transaction did: whether it wrote, and the value at its path afterwards. */
export interface TransactionOutcome {
  readonly committed: boolean;
  readonly value: Json | null;
}

export interface DurableWriterOptions {
  readonly engine: TreeEngineContract;
  readonly policy: AccessPolicy;
  readonly store: StoreBackend;
  readonly clock?: () => number;
  /** For a full reload when undoing a failed batch goes wrong (the store holds the truth). */
  readonly reloadFrom?: Pick<TreeStore, 'leaves'>;
  /** Write ids answered in earlier batches (and earlier runs); without it only a batch's own. */
  readonly outcomes?: WriteOutcomeReader;
  /** When the store's commits are on disk; without it, when `commit` returns. */
  readonly durability?: Durability;
}

/** Write ids are per account: the same id under another identity is another write. */
const scopeOf = (auth: AuthContext): string => auth?.uid ?? '';

const errorOf = (outcome: WriteOutcome): TreeError | null =>
  outcome.code === null ? null : new TreeError(outcome.code, outcome.message ?? outcome.code);

function asTreeError(error: unknown): TreeError {
  if (error instanceof TreeError) return error;
  log('❌ [TREE] erro interno na escrita: ', error);
  return new TreeError('internal', 'internal error while writing');
}

/** Refuse before the value is walked a write that no value could make allowed (constant time). */
function assertCouldWrite(
  policy: AccessPolicy,
  request: WriteRequest,
  auth: AuthContext,
  root: TreeReader,
  now: number,
): void {
  const refused = refusedBeforeValue(policy, request, auth, root, now);
  if (refused)
    throw new TreeError('permission-denied', `permission denied: write to ${pathToString(refused)}`);
}

function assertWritable(policy: AccessPolicy, prepared: PreparedWrite, auth: AuthContext, now: number): void {
  for (const change of prepared.changes) {
    if (policy.canWrite(change.path, auth, prepared.before, prepared.after, now) !== true) {
      throw new TreeError('permission-denied', `permission denied: write to ${pathToString(change.path)}`);
    }
  }
}

/**
 * What puts the location of each change back as it was before the write, and which rows the store
 * holds there (it holds what the engine did: one row per leaf), so that storing the change deletes
 * only those, and a location that held nothing only gets rows added.
 */
function undoOf(prepared: PreparedWrite): { undo: NormalizedChange[]; held: HeldRows[] } {
  const before = prepared.before;
  const held: HeldRows[] = [];
  const undo = prepared.changes.map((change) => {
    let target = change.path;
    for (let i = 0; i < change.path.length; i++) {
      const ancestor = change.path.slice(0, i);
      if (before.kind(ancestor) === 'primitive') {
        target = ancestor;
        break;
      }
    }
    const value = before.json(target);
    // A leaf above is never null, so null means nothing at the location, below it or above it.
    held.push(
      value === null
        ? { kind: 'nothing' }
        : { kind: typeof value === 'object' ? 'branch' : 'leaf', path: target },
    );
    return { path: target, value };
  });
  return { undo, held };
}

export class DurableWriter {
  private readonly engine: TreeEngineContract;
  private readonly policy: AccessPolicy;
  private readonly store: StoreBackend;
  private readonly clock: () => number;
  private readonly reloadFrom?: Pick<TreeStore, 'leaves'>;
  private readonly outcomes?: WriteOutcomeReader;
  private readonly durability: Durability;
  private queue: Item[] = [];
  private scheduled = false;
  /** A request of a client (not of the server's own parts) is queued: the batch goes at once. */
  private clientQueued = false;
  /** Only the server's own writes are queued, and they wait for the running sync to return. */
  private waitingForSync = false;
  private held: (() => void)[] | null = null;
  private afterFlush: (() => void)[] = [];
  /** What each committed batch still waiting for the disk sends then, in batch order. */
  private unsettled: (() => void)[][] = [];
  private readonly committedListeners = new Set<(changes: readonly NormalizedChange[]) => void>();
  private drainWaiters: (() => void)[] = [];
  /** While above 0, queued requests wait: the stored tree is not all in memory yet. */
  private holds = 0;

  constructor(opts: DurableWriterOptions) {
    this.engine = opts.engine;
    this.policy = opts.policy;
    this.store = opts.store;
    this.clock = opts.clock ?? Date.now;
    this.reloadFrom = opts.reloadFrom;
    this.outcomes = opts.outcomes;
    this.durability = opts.durability ?? SYNCED_AT_COMMIT;
  }

  /**
   * Queue a checked, durable write; `done` is called after it committed (or failed). With a
   * `writeId`, an applied write's success is stored with the commit, and a later write of the same
   * id (a resend) is answered with it without being looked at again.
   */
  write(
    request: WriteRequest,
    auth: AuthContext,
    done: Done<void>,
    unregister?: readonly number[],
    writeId?: string,
  ): void {
    this.enqueue({ kind: 'write', request, auth, done, unregister, writeId });
  }

  /**
   * The same as a promise (HTTP routes). `internal`: a write of the server's own parts, answered once
   * applied and committed, before it is on disk.
   */
  writeAsync(request: WriteRequest, auth: AuthContext, internal = false): Promise<void> {
    return new Promise((resolve, reject) =>
      this.enqueue({
        kind: 'write',
        request,
        auth,
        internal,
        done: (error) => (error ? reject(error) : resolve()),
      }),
    );
  }

  /** Check an on-disconnect update against the rules now and persist it; `done` gets its row id. */
  register(
    connectionId: string,
    auth: AuthContext,
    path: Path,
    values: Readonly<Record<string, unknown>>,
    done: Done<number>,
  ): void {
    this.enqueue({ kind: 'register', connectionId, auth, path, values, done });
  }

  /**
   * Compare-and-set: `update` is called inside the batch with the value at `path` as it is right
   * then (no other write can come between), and answers the value to set there, or `undefined` to
   * write nothing. The write is checked and stored like any other.
   */
  transact(
    path: Path,
    update: (current: Json | null) => Json | null | undefined,
    auth: AuthContext,
    internal = false,
  ): Promise<TransactionOutcome> {
    return new Promise((resolve, reject) =>
      this.enqueue({
        kind: 'transaction',
        path,
        update,
        auth,
        internal,
        done: (error, outcome) => (error ? reject(error) : resolve(outcome!)),
      }),
    );
  }

  /** Remove registrations; `select` runs in order with the other queued requests. */
  unregister(select: () => readonly number[], done: Done<void>): void {
    this.enqueue({ kind: 'unregister', select, done });
  }

  /**
   * Send something to a client: at once, or once every batch committed so far is on disk (after the
   * running batch, dropped if it fails).
   */
  emit(send: () => void): void {
    if (this.held) this.held.push(send);
    else if (this.unsettled.length > 0) this.unsettled[this.unsettled.length - 1].push(send);
    else send();
  }

  /** Run `fn` once every request queued so far has been handled (reads see earlier writes). */
  afterPending(fn: () => void): void {
    if (this.queue.length > 0) this.afterFlush.push(fn);
    else fn();
  }

  /** Hear about every committed batch's changes. */
  onCommitted(listener: (changes: readonly NormalizedChange[]) => void): () => void {
    this.committedListeners.add(listener);
    return () => this.committedListeners.delete(listener);
  }

  /** Resolves when nothing is queued or waiting for the disk. */
  drain(): Promise<void> {
    if (this.queue.length === 0 && this.unsettled.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  /** Hold every request until `releaseWrites` (no write is judged or applied on a partial tree). */
  holdWrites(): void {
    this.holds++;
  }

  releaseWrites(): void {
    if (this.holds > 0) this.holds--;
    this.schedule();
  }

  private enqueue(item: Item): void {
    this.queue.push(item);
    if (!((item.kind === 'write' || item.kind === 'transaction') && item.internal === true)) {
      this.clientQueued = true;
    }
    this.schedule();
  }

  /**
   * A batch is handled at the end of the turn. One of only the server's own writes, queued while a
   * sync runs, waits for that sync to return instead: its commit would wait for the next sync anyway,
   * and the writes that gather meanwhile then share one transaction (under a stream of the workers'
   * writes, fewer and larger batches cost the server's thread less). A client's request ends the wait.
   */
  private schedule(): void {
    if (this.scheduled || this.holds > 0 || this.queue.length === 0) return;
    if (!this.clientQueued) {
      if (this.waitingForSync) return;
      if (this.durability.whenNoSyncRuns?.(() => this.syncReturned())) {
        this.waitingForSync = true;
        return;
      }
    }
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Called as the running sync returns, before the next one starts: that one covers the batch. */
  private syncReturned(): void {
    this.waitingForSync = false;
    if (this.scheduled || this.holds > 0 || this.queue.length === 0) return;
    this.flush();
  }

  /** Handle every queued request as one batch. Synchronous from start to end. */
  flush(): void {
    this.scheduled = false;
    if (this.holds > 0) return;
    const items = this.queue;
    if (items.length === 0) return;
    this.queue = [];
    this.clientQueued = false;
    const now = this.clock();
    const ops: StoreOp[] = [];
    const undo: NormalizedChange[][] = [];
    const committedChanges: NormalizedChange[] = [];
    const results: (TreeError | null)[] = [];
    const rowIds: (number | undefined)[] = [];
    const transacted: (TransactionOutcome | undefined)[] = [];

    /** Outcomes of this batch's write ids, for a resend queued in the same batch. */
    const batchOutcomes = new Map<string, WriteOutcome>();
    const earlierOutcome = (scope: string, writeId: string): WriteOutcome | undefined =>
      batchOutcomes.get(`${scope}\u0000${writeId}`) ?? this.outcomes?.writeOutcome(scope, writeId);

    this.held = [];
    this.engine.holdNotifications();
    let persisted = true;
    try {
      items.forEach((item, index) => {
        if (item.kind === 'write' && item.writeId !== undefined) {
          const earlier = earlierOutcome(scopeOf(item.auth), item.writeId);
          if (earlier) {
            results[index] = errorOf(earlier);
            return;
          }
        }
        let changed = false;
        try {
          let request: WriteRequest | null = item.kind === 'write' ? item.request : null;
          if (item.kind === 'transaction') {
            const current = this.engine.get(item.path);
            const next = item.update(current);
            transacted[index] = { committed: next !== undefined, value: current };
            if (next !== undefined) request = { kind: 'set', path: item.path, value: next };
          }
          if (item.kind === 'write' || item.kind === 'transaction') {
            if (request === null) {
              results[index] = null;
              return;
            }
            assertCouldWrite(this.policy, request, item.auth, this.engine.reader(), now);
            const prepared = this.engine.prepare(request, now);
            assertWritable(this.policy, prepared, item.auth, now);
            if (prepared.changesSomething) {
              changed = true;
              const prior = undoOf(prepared);
              undo.push(prior.undo);
              this.engine.commit(prepared);
              prepared.changes.forEach((change, c) => {
                ops.push({ kind: 'change', change, held: prior.held[c] });
                committedChanges.push(change);
              });
            }
            if (item.kind === 'transaction') {
              transacted[index] = { committed: true, value: this.engine.get(item.path) };
            }
          } else if (item.kind === 'register') {
            const request: WriteRequest = { kind: 'update', path: item.path, values: item.values };
            assertCouldWrite(this.policy, request, item.auth, this.engine.reader(), now);
            const prepared = this.engine.prepare(request, now);
            assertWritable(this.policy, prepared, item.auth, now);
            ops.push({
              kind: 'register',
              connectionId: item.connectionId,
              auth: item.auth,
              path: item.path,
              values: item.values,
              onRowId: (id) => (rowIds[index] = id),
            });
          } else {
            const ids = item.select();
            if (ids.length > 0) ops.push({ kind: 'unregister', rowIds: ids });
          }
          results[index] = null;
        } catch (error) {
          results[index] = asTreeError(error);
        }
        if (item.kind === 'write' && item.unregister && item.unregister.length > 0) {
          ops.push({ kind: 'unregister', rowIds: item.unregister });
        }
        // Only what changed the tree is remembered: a refused write or one that found its value
        // already there changed nothing, so judging its resend again cannot apply anything twice,
        // and neither (both cost a hostile client nothing) fills the disk.
        if (item.kind === 'write' && item.writeId !== undefined && results[index] === null && changed) {
          const outcome: WriteOutcome = { code: null, message: null };
          const scope = scopeOf(item.auth);
          batchOutcomes.set(`${scope}\u0000${item.writeId}`, outcome);
          ops.push({ kind: 'outcome', scope, writeId: item.writeId, outcome, at: now });
        }
      });
      if (ops.length > 0) {
        try {
          this.store.commit(ops);
        } catch (error) {
          persisted = false;
          log('❌ [TREE] falha ao gravar no disco; lote desfeito: ', error);
          this.restore(undo, now);
        }
      }
    } finally {
      this.engine.releaseNotifications();
    }
    const held = this.held;
    this.held = null;

    // Built only when needed: an error captures a stack, which no committed batch should pay for.
    const unavailable = persisted
      ? null
      : new TreeError('unavailable', 'the write could not be stored; nothing was changed');
    const answer = (internal: boolean): void =>
      items.forEach((item, index) => {
        // On-disconnect registrations are a client's, answered with the clients' writes.
        const ofServer = (item.kind === 'write' || item.kind === 'transaction') && item.internal === true;
        if (ofServer !== internal) return;
        const error = persisted ? results[index] : (results[index] ?? unavailable);
        if (item.kind === 'register') item.done(error, error ? undefined : rowIds[index]);
        else if (item.kind === 'transaction') item.done(error, error ? undefined : transacted[index]);
        else item.done(error);
      });
    const sends: (() => void)[] = [];
    if (persisted) {
      if (committedChanges.length > 0) {
        sends.push(() => {
          for (const listener of this.committedListeners) {
            try {
              listener(committedChanges);
            } catch (error) {
              log('❌ [TREE] erro após gravação: ', error);
            }
          }
        });
      }
      sends.push(...held);
    }
    sends.push(() => answer(false));
    if (persisted && ops.length > 0 && this.durability !== SYNCED_AT_COMMIT) {
      // Sent once on disk, after the earlier batches' (the store runs what waits in order); what is
      // sent meanwhile (reads, first values of listens) goes after it.
      this.unsettled.push(sends);
      this.durability.afterSync(() => {
        // One send that throws must not keep the batch's other answers from their clients.
        for (const send of this.unsettled.shift() ?? []) {
          try {
            send();
          } catch (error) {
            log('❌ [TREE] erro ao enviar após gravação: ', error);
          }
        }
        if (this.queue.length === 0 && this.unsettled.length === 0) this.drained();
      });
    } else for (const send of sends) this.emit(send);
    answer(true);

    const after = this.afterFlush;
    this.afterFlush = [];
    for (const fn of after) fn();
    if (this.queue.length === 0 && this.unsettled.length === 0) this.drained();
  }

  private drained(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Put the engine back as it was before the batch (writes undone last-first). */
  private restore(undo: readonly NormalizedChange[][], now: number): void {
    try {
      for (let w = undo.length - 1; w >= 0; w--) {
        const changes = undo[w];
        for (let c = changes.length - 1; c >= 0; c--) {
          const { path, value } = changes[c];
          this.engine.commit(this.engine.prepare({ kind: 'set', path, value }, now));
        }
      }
    } catch (error) {
      log('❌ [TREE] desfazer falhou; recarregando do disco: ', error);
      if (this.reloadFrom) this.engine.load(this.reloadFrom.leaves());
    }
  }
}
