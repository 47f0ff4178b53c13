/**
 * WAL checkpoints away from the server's thread.
 *
 * SQLite's automatic checkpoint runs inside the commit that takes the WAL past its threshold, on the
 * thread that commits: every few megabytes one write (and every client behind it) waits for the copy
 * of the WAL into the database and its two syncs. Here the server's connections have it off, and a
 * worker thread with a connection of its own copies the WAL into the database with passive
 * checkpoints (they sync the WAL before copying and the database after, and never hold a writer).
 *
 * Under a steady stream of commits a passive checkpoint never copies all (a commit always lands while
 * it runs), and the WAL can only start over once all is copied. So once the WAL is past `restartFrames`
 * and the thread's last checkpoint left only a short tail, the server's connection checkpoints that
 * tail itself (a few pages and two small syncs), and its next commit writes from the WAL's beginning.
 * Past `forceFrames` it does so whatever the tail, so the WAL cannot grow without bound.
 *
 * If the thread dies or a checkpoint fails, the failure is logged and the server's connection takes
 * the automatic checkpoint back (checkpoints then run on the server's thread, as SQLite does alone).
 * Checkpoints only ever copy frames already committed, whichever connection runs them.
 */
import { closeSync, fdatasync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database as Db } from 'better-sqlite3';
import { log } from '../common/log';

/** SQLite's own automatic checkpoint threshold (pages of the WAL), restored on fallback. */
const AUTOCHECKPOINT_PAGES = 1000;

export interface WalCheckpointOptions {
  /** At most one checkpoint of the thread this often while commits come (ms). */
  readonly everyMs?: number;
  /** A WAL this long (frames) is made to start over once the tail left is short. */
  readonly restartFrames?: number;
  /** A tail this short (frames) is copied by the server's connection. */
  readonly tailFrames?: number;
  /** A WAL this long (frames) is made to start over whatever its tail. */
  readonly forceFrames?: number;
}

/**
 * Spaced passes copy a page rewritten many times once; under the escalation benchmark's write stream,
 * 1 s and a WAL of up to 128 MB held the other clients' writes a third less than 200 ms and 32 MB
 * (the database file's writes compete with the WAL's syncs for the disk).
 */
export const DEFAULT_CHECKPOINT_EVERY_MS = 1000;
/** 128 MB of 4-KB pages. */
export const DEFAULT_RESTART_FRAMES = 32768;
export const DEFAULT_TAIL_FRAMES = 64;
/** 256 MB of 4-KB pages. */
export const DEFAULT_FORCE_FRAMES = 65536;

/** A checkpoint is asked for at least this often (ms). */
const STEADY_MS = 1000;

/** What the thread reports after a checkpoint. */
export interface CheckpointReport {
  /** Frames in the WAL, and how many of them are copied into the database. */
  readonly log: number;
  readonly checkpointed: number;
  readonly ms: number;
}

// The thread's code, plain JavaScript handed to the worker as text, so that it runs the same under the
// server's TypeScript loader and under the test runner. A checkpoint request runs passes while each
// one leaves a long tail and makes progress (at most three), and reports the last.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulePath);
const failed = (error) => {
  parentPort.postMessage({ failed: [error.code, error.message].filter(Boolean).join(': ') });
  process.exit(1);
};
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('synchronous = FULL');
  db.pragma('wal_autocheckpoint = 0');
} catch (error) {
  failed(error);
}
parentPort.on('message', (message) => {
  if (message === 'stop') {
    try {
      db.close();
    } catch (error) {
      failed(error);
    }
    parentPort.close();
    return;
  }
  try {
    const t0 = performance.now();
    let row;
    let before = -1;
    for (let pass = 0; pass < 3; pass++) {
      [row] = db.pragma('wal_checkpoint(PASSIVE)');
      const left = row.log - row.checkpointed;
      if (left <= workerData.tailFrames || row.checkpointed === before) break;
      before = row.checkpointed;
    }
    parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed, ms: performance.now() - t0 });
  } catch (error) {
    failed(error);
  }
});
`;

export type CheckpointState = 'thread' | 'fallback' | 'stopped';

/** Runs the WAL checkpoints of the database `file`, whose writing connections are `connections`. */
export class WalCheckpoints {
  private worker: Worker | null;
  /** Resolves once the thread has ended, however it ended. */
  private readonly exited: Promise<void>;
  private current: CheckpointState = 'thread';
  private asked = false;
  private dirty = false;
  private lastAsked = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly steady: NodeJS.Timeout;
  private readonly everyMs: number;
  private readonly restartFrames: number;
  private readonly tailFrames: number;
  private readonly forceFrames: number;
  /** The thread's last report (tests). */
  last: CheckpointReport | null = null;
  /** Tails copied by the server's connection so that the WAL starts over. */
  tails = 0;

  constructor(
    private readonly db: Db,
    private readonly file: string,
    private readonly connections: readonly Db[] = [db],
    options: WalCheckpointOptions = {},
  ) {
    this.everyMs = options.everyMs ?? DEFAULT_CHECKPOINT_EVERY_MS;
    this.restartFrames = options.restartFrames ?? DEFAULT_RESTART_FRAMES;
    this.tailFrames = options.tailFrames ?? DEFAULT_TAIL_FRAMES;
    this.forceFrames = options.forceFrames ?? DEFAULT_FORCE_FRAMES;
    for (const connection of connections) connection.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: {
        file,
        modulePath: createRequire(import.meta.url).resolve('better-sqlite3'),
        tailFrames: this.tailFrames,
      },
    });
    const worker = this.worker;
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    // The thread alone never keeps the process alive.
    this.worker.unref();
    // Commits that are not synced through `committed` (the connection synced at commit) are
    // checkpointed too, at a slower pace.
    this.steady = setInterval(() => this.committed(), STEADY_MS);
    this.steady.unref();
    this.worker.on('message', (message: CheckpointReport | { readonly failed: string }) => {
      if ('failed' in message) this.fallBack(`checkpoint failed: ${message.failed}`);
      else this.reported(message);
    });
    this.worker.on('error', (error) => this.fallBack(error.message));
    this.worker.on('exit', (code) => {
      if (this.current === 'thread') this.fallBack(`the thread ended (exit code ${code})`);
    });
  }

  get state(): CheckpointState {
    return this.current;
  }

  /** The checkpoint thread while it runs (tests end it to see the fallback). */
  get thread(): Worker | null {
    return this.worker;
  }

  /** Commits were made (and synced): a checkpoint is asked for, at most one per `everyMs`. */
  committed(): void {
    this.dirty = true;
    this.askSoon();
  }

  /**
   * The thread closes its connection and ends (resolves then); the server's connections keep the WAL
   * as it is (the last of them to close checkpoints it).
   */
  stop(): Promise<void> {
    this.clearTimers();
    const worker = this.worker;
    this.worker = null;
    const wasRunning = this.current === 'thread';
    this.current = 'stopped';
    if (wasRunning && worker !== null) {
      // The last connection to close copies the whole WAL into the database: the process waits for it.
      worker.ref();
      worker.postMessage('stop');
    }
    // After a fallback the thread is being terminated: its connection is closed once it has ended.
    return this.exited;
  }

  private clearTimers(): void {
    clearInterval(this.steady);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private askSoon(): void {
    if (this.current !== 'thread' || this.asked || this.timer !== null || !this.dirty) return;
    const wait = this.lastAsked + this.everyMs - Date.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.askSoon();
      }, wait);
      this.timer.unref();
      return;
    }
    this.asked = true;
    this.dirty = false;
    this.lastAsked = Date.now();
    this.worker?.postMessage('checkpoint');
  }

  private reported(report: CheckpointReport): void {
    this.asked = false;
    this.last = report;
    if (this.current !== 'thread') return;
    const tail = report.log - report.checkpointed;
    if (report.log >= this.forceFrames || (report.log >= this.restartFrames && tail <= this.tailFrames)) {
      // The database file is synced from the thread pool first (the file system's journal makes that
      // sync slow), so that the tail's own sync on this thread finds almost nothing left to write.
      this.asked = true;
      this.syncDatabase(() => {
        this.asked = false;
        this.copyTail();
        this.askSoon();
      });
      return;
    }
    this.askSoon();
  }

  private syncDatabase(then: () => void): void {
    let fd: number;
    try {
      fd = openSync(this.file, 'r');
    } catch (error) {
      log('⚠️ [TREE] não abri o banco para o checkpoint: ', error);
      then();
      return;
    }
    fdatasync(fd, (error) => {
      closeSync(fd);
      if (error) log('⚠️ [TREE] sync do banco antes do checkpoint falhou: ', error);
      // A failed sync is not trusted: the checkpoint's own sync, on this thread, is then the one.
      if (this.current === 'thread' && this.db.open) then();
    });
  }

  /** Copy what the thread left, on the server's connection, so that the next commit restarts the WAL. */
  private copyTail(): void {
    if (!this.db.open) return;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
      this.tails++;
    } catch (error) {
      log('⚠️ [TREE] checkpoint do WAL falhou: ', error);
    }
  }

  private fallBack(reason: string): void {
    if (this.current !== 'thread') return;
    this.current = 'fallback';
    this.clearTimers();
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) void worker.terminate();
    log(`⚠️ [TREE] checkpoints do WAL voltam para a thread do servidor: ${reason}`);
    for (const connection of this.connections)
      if (connection.open) connection.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  }
}
