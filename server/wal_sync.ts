/**
 * Commits made durable off the server's thread.
 *
 * The tree's connection commits with synchronous=NORMAL: a commit writes its frames to the WAL file
 * and returns without waiting for the disk. What depends on a commit being on disk (an acknowledgement,
 * a listener event, a send handed to a channel) is handed to `afterSync`, and runs once a sync of the
 * WAL file, made from the thread pool, has returned after that commit. One sync runs at a time: what
 * asks while one runs waits for the next, which covers every commit made meanwhile (group commit).
 * SQLite recovers the WAL as a prefix of its commits, so once a sync has returned, every earlier
 * commit of every connection of the file is on disk too.
 *
 * After a power loss the WAL holds a prefix of the commits that includes every one answered; those
 * lost were never answered. Checkpoints (see wal_checkpoints.ts) sync the WAL before they copy it and
 * the database after, so the database file never holds a page of a commit that is not on disk.
 *
 * A failed sync leaves it unknown what reached the disk (the kernel may have dropped the dirty pages):
 * nothing that waits is run, no later commit is acknowledged, and `onFailure` stops the server, whose
 * next start reads the truth from the file.
 */
import { closeSync, fdatasync, fstatSync, openSync, statSync } from 'node:fs';
import { log } from '../common/log';

/** What waits for commits to be on disk. */
export interface Durability {
  /** Run `fn` once every commit made so far is on disk (in the order asked). */
  afterSync(fn: () => void): void;
  /**
   * While a sync runs, run `fn` as it returns (before the next sync starts, so that one covers what
   * `fn` commits), or once syncing has ended (failed or closed), and answer true; answer false when
   * none runs. Commits made meanwhile would wait for the next sync anyway, so what can wait (the
   * server's own writes) may wait to be committed together.
   */
  whenNoSyncRuns?(fn: () => void): boolean;
}

/** Commits that are on disk when they return (synchronous=FULL): what waits runs at once. */
export const SYNCED_AT_COMMIT: Durability = { afterSync: (fn) => fn() };

export interface WalSyncOptions {
  /** The WAL file of the database (`<file>-wal`). */
  readonly walFile: string;
  /** Flush a file's data to the disk from the thread pool (tests replace it). */
  readonly sync?: (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;
  /** A sync failed; by default the failure is logged and the process ends. */
  readonly onFailure?: (error: Error) => void;
  /** Each completed sync (the checkpoints pace themselves by it). */
  readonly onSynced?: () => void;
}

/** What waits for a sync, over every `WalSync` of the process (tests wait for it to reach 0). */
let waitingInProcess = 0;
export const waitingForSyncs = (): number => waitingInProcess;

function stopTheServer(error: Error): void {
  log(
    '❌ [TREE] o disco recusou gravar o WAL; o servidor para para não confirmar o que pode não estar gravado: ',
    error,
  );
  process.exit(70);
}

/** One callback that throws is logged and does not keep the next ones from running. */
function callLogged(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log('❌ [TREE] erro após gravação no disco: ', e);
  }
}

/**
 * Syncs that may run at once. With more than one, a commit made while a sync runs starts its own at
 * once instead of waiting for it; measured under the escalation benchmark, that made the syncs slower
 * (the disk serves them one after the other anyway), so one runs at a time.
 */
export const SYNCS_AT_ONCE = 1;

export class WalSync implements Durability {
  private readonly walFile: string;
  private readonly sync: NonNullable<WalSyncOptions['sync']>;
  private readonly onFailure: (error: Error) => void;
  private readonly onSynced?: () => void;
  private fd: number | null = null;
  private ino = 0;
  /** Descriptors of WAL files replaced while a sync ran on them. */
  private readonly stale: number[] = [];
  /** What each running sync covers, oldest first. */
  private running: (() => void)[][] = [];
  /** What the next sync covers. */
  private waiting: (() => void)[] = [];
  /** What waits for no sync to run (`whenNoSyncRuns`). */
  private idle: (() => void)[] = [];
  private starting = false;
  private failure: Error | null = null;
  private closed = false;
  /** Syncs completed (tests). */
  syncs = 0;

  constructor(options: WalSyncOptions) {
    this.walFile = options.walFile;
    this.sync = options.sync ?? fdatasync;
    this.onFailure = options.onFailure ?? stopTheServer;
    this.onSynced = options.onSynced;
  }

  /** Set once a sync has failed: nothing is run after it. */
  get failed(): Error | null {
    return this.failure;
  }

  afterSync(fn: () => void): void {
    if (this.failure !== null || this.closed) return;
    this.waiting.push(fn);
    waitingInProcess++;
    // Started at the end of the turn, so that commits of the same turn share it.
    if (!this.starting && this.running.length < SYNCS_AT_ONCE) {
      this.starting = true;
      setImmediate(() => this.start());
    }
  }

  whenNoSyncRuns(fn: () => void): boolean {
    if (this.running.length === 0 || this.failure !== null || this.closed) return false;
    this.idle.push(fn);
    return true;
  }

  /** Whether something is waiting for a sync or one is running. */
  get busy(): boolean {
    return this.running.length > 0 || this.waiting.length > 0;
  }

  /** No more syncs; the file is let go once the running ones have returned. */
  close(): void {
    this.closed = true;
    this.drop(this.waiting);
    this.waiting = [];
    if (this.running.length === 0) this.release();
    this.runIdle();
  }

  private start(): void {
    this.starting = false;
    if (this.running.length >= SYNCS_AT_ONCE || this.waiting.length === 0) return;
    if (this.failure !== null || this.closed) return;
    const covered = this.waiting;
    this.waiting = [];
    let fd: number | null;
    try {
      fd = this.walFd();
    } catch (error) {
      this.drop(covered);
      this.fail(error as Error);
      return;
    }
    if (fd === null) {
      // No WAL file: nothing was committed through one, so nothing waits for the disk.
      this.run(covered);
      return;
    }
    this.running.push(covered);
    this.sync(fd, (error) => this.synced(covered, error));
  }

  /**
   * A sync returned: what it covers is on disk, and so is what every sync started before it covers
   * (their commits were written before it started), even if they have not returned yet.
   */
  private synced(covered: (() => void)[], error: NodeJS.ErrnoException | null): void {
    if (this.failure !== null) return;
    const index = this.running.indexOf(covered);
    if (error) {
      if (index >= 0) this.running.splice(index, 1);
      this.drop(covered);
      this.fail(error);
      return;
    }
    this.syncs++;
    if (index >= 0) for (const done of this.running.splice(0, index + 1)) this.run(done);
    if (this.running.length === 0) {
      this.release();
      this.runIdle();
    }
    if (this.closed) return;
    this.onSynced?.();
    if (this.waiting.length > 0) this.start();
  }

  /**
   * The WAL file, opened once and again if it is no longer the file at its name (SQLite replaces it
   * only after its last connection checkpointed all of it into the database, which synced it).
   */
  private walFd(): number | null {
    let ino: number;
    try {
      ino = statSync(this.walFile).ino;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (this.fd !== null && ino === this.ino) return this.fd;
    // A sync still running on the old file keeps its descriptor until it returns.
    if (this.fd !== null) this.stale.push(this.fd);
    this.fd = null;
    if (this.running.length === 0) this.release();
    this.fd = openSync(this.walFile, 'r');
    this.ino = fstatSync(this.fd).ino;
    return this.fd;
  }

  private run(fns: readonly (() => void)[]): void {
    for (const fn of fns) {
      waitingInProcess--;
      callLogged(fn);
    }
  }

  private runIdle(): void {
    const fns = this.idle;
    this.idle = [];
    for (const fn of fns) callLogged(fn);
  }

  private drop(fns: readonly (() => void)[]): void {
    waitingInProcess -= fns.length;
  }

  /** Close the descriptors no sync runs on: old files', and the current one once closed. */
  private release(): void {
    for (const fd of this.stale.splice(0)) closeSync(fd);
    if (this.fd === null || !this.closed) return;
    closeSync(this.fd);
    this.fd = null;
  }

  private fail(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    for (const group of this.running) this.drop(group);
    this.running = [];
    this.drop(this.waiting);
    this.waiting = [];
    this.runIdle();
    if (this.closed) return;
    this.onFailure(error);
  }
}
