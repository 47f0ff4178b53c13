import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import { WalCheckpoints, type WalCheckpointOptions } from './wal_checkpoints';

beforeAll(() => setLogEcho(false));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const LIMITS: WalCheckpointOptions = { everyMs: 5, restartFrames: 200, tailFrames: 50, forceFrames: 2000 };
/** Commits of the stream: each a row of about 2 KB, so the WAL takes a page or more per commit. */
const COMMITS = 8000;

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-checkpoints-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A database in WAL mode as the server opens it, with the table the stream writes. */
function openDb(dir: string): { db: Db; file: string } {
  const file = join(dir, 'db.sqlite');
  const db = new Database(file);
  cleanups.push(() => {
    if (db.open) db.close();
  });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return { db, file };
}

function startCheckpoints(db: Db, file: string, options = LIMITS): WalCheckpoints {
  const checkpoints = new WalCheckpoints(db, file, [db], options);
  cleanups.push(() => checkpoints.stop());
  return checkpoints;
}

const payload = (i: number): string => String(i).padStart(10, '0').repeat(200);
const walSize = (file: string): number => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);
const frameBytes = (db: Db): number => (db.pragma('page_size', { simple: true }) as number) + 24;

/**
 * A steady stream of commits, one row each, yielding to the event loop every few so that the
 * checkpoint thread's replies are taken in; resolves with the WAL file's largest size seen.
 */
async function writeRows(
  db: Db,
  file: string,
  from: number,
  count: number,
  committed?: () => void,
): Promise<number> {
  const insert = db.prepare('INSERT INTO t (id, v) VALUES (?, ?)');
  let largest = walSize(file);
  for (let i = from; i < from + count; i++) {
    insert.run(i, payload(i));
    committed?.();
    if (i % 5 === 4) {
      largest = Math.max(largest, walSize(file));
      // Now and then a pause of a millisecond, as between a server's bursts of writes.
      await new Promise((resolve) => (i % 25 === 24 ? setTimeout(resolve, 1) : setImmediate(resolve)));
    }
  }
  return Math.max(largest, walSize(file));
}

/** Every row of the stream reads back, whole, from a connection of its own. */
function expectRows(file: string, count: number): void {
  const fresh = new Database(file, { readonly: true, fileMustExist: true });
  try {
    expect(fresh.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = fresh.prepare('SELECT id, v FROM t ORDER BY id').all() as { id: number; v: string }[];
    expect(rows).toHaveLength(count);
    const wrong = rows.filter((row, i) => row.id !== i || row.v !== payload(i));
    expect(wrong).toEqual([]);
  } finally {
    fresh.close();
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('WalCheckpoints', () => {
  it('keeps the WAL bounded under a steady stream of commits, and every row reads back', async () => {
    // The same stream with no checkpoint at all: the WAL takes every commit.
    const control = openDb(tempDir());
    control.db.pragma('wal_autocheckpoint = 0');
    const unbounded = await writeRows(control.db, control.file, 0, COMMITS);
    const frames = frameBytes(control.db);
    expect(unbounded).toBeGreaterThan(COMMITS * frames);

    const { db, file } = openDb(tempDir());
    const checkpoints = startCheckpoints(db, file);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const largest = await writeRows(db, file, 0, COMMITS, () => checkpoints.committed());

    expect(checkpoints.state).toBe('thread');
    expect(checkpoints.tails).toBeGreaterThan(0);
    // A WAL that starts over only when a thread's checkpoint happens to copy all of it between two
    // commits grows to most of the unbounded one here; the bound left above the forced restart is
    // for a loaded machine, where the database's sync before the tail's copy takes longer.
    expect(largest).toBeLessThan(unbounded / 2);
    expectRows(file, COMMITS);
  }, 60_000);

  describe.each([
    { cause: 'its thread is ended amid its checkpoints', database: (file: string) => file, end: true },
    {
      cause: 'its thread cannot open the database',
      database: (file: string) => `${file}.missing`,
      end: false,
    },
  ])('when $cause', ({ database, end }) => {
    it('gives the server’s connection SQLite’s automatic checkpoint back, and the WAL stays bounded', async () => {
      const { db, file } = openDb(tempDir());
      const frames = frameBytes(db);
      const checkpoints = startCheckpoints(db, database(file));
      await writeRows(db, file, 0, 500, () => checkpoints.committed());
      if (end) {
        await until(() => checkpoints.last !== null, 'a checkpoint of the thread');
        void checkpoints.thread!.terminate();
      }
      await until(() => checkpoints.state === 'fallback', 'the fallback');
      expect(checkpoints.thread).toBeNull();
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);

      const before = walSize(file);
      const largest = await writeRows(db, file, 500, COMMITS, () => checkpoints.committed());
      // Checkpointed every 1000 pages; without it the stream adds more than a frame a commit.
      expect(largest).toBeLessThanOrEqual(Math.max(before, 1100 * frames));
      expect(checkpoints.state).toBe('fallback');
      expectRows(file, 500 + COMMITS);
      await checkpoints.stop();
      expect(checkpoints.state).toBe('stopped');
      db.close();
      expect(readdirSync(dirname(file))).toEqual(['db.sqlite']);
    }, 60_000);
  });

  it('resolves stop() only once the thread has exited, also after it failed', async () => {
    const { db, file } = openDb(tempDir());
    const checkpoints = startCheckpoints(db, `${file}.missing`);
    const thread = checkpoints.thread!;
    let exited = false;
    thread.once('exit', () => (exited = true));
    // Stopped as the failure is taken in, before the thread has ended.
    const stopped = new Promise<void>((resolve) =>
      thread.once('message', () => {
        expect(checkpoints.state).toBe('fallback');
        resolve(checkpoints.stop());
      }),
    );
    await stopped;
    expect(exited).toBe(true);
    expect(checkpoints.state).toBe('stopped');
  });

  it('resolves stop() once the thread has closed its connection, so the last connection’s close removes the WAL', async () => {
    const dir = tempDir();
    const { db, file } = openDb(dir);
    const checkpoints = startCheckpoints(db, file);
    await writeRows(db, file, 0, 2000, () => checkpoints.committed());
    await until(() => checkpoints.last !== null, 'a checkpoint of the thread');
    checkpoints.committed(); // one more asked for as it stops
    const thread = checkpoints.thread!;
    let exited = false;
    thread.once('exit', () => (exited = true));

    await checkpoints.stop();
    expect(exited).toBe(true);
    expect(checkpoints.state).toBe('stopped');
    expect(checkpoints.thread).toBeNull();
    checkpoints.committed(); // nothing is asked of a stopped thread
    expect(existsSync(`${file}-wal`)).toBe(true); // the server's connection keeps it as it is
    db.close();
    expect(readdirSync(dir)).toEqual(['db.sqlite']);
    expectRows(file, 2000);
    rmSync(dir, { recursive: true });
    expect(existsSync(dir)).toBe(false);
  });
});
