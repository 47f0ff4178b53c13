import { fstatSync, mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import { waitingForSyncs, WalSync, type WalSyncOptions } from './wal_sync';

beforeAll(() => setLogEcho(false));

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-walsync-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A sync the test completes: each call is kept with the file it was made on. */
interface HeldSync {
  readonly fd: number;
  readonly ino: number;
  readonly done: (error: NodeJS.ErrnoException | null) => void;
}

function heldSyncs(): { calls: HeldSync[]; sync: NonNullable<WalSyncOptions['sync']> } {
  const calls: HeldSync[] = [];
  return { calls, sync: (fd, done) => calls.push({ fd, ino: fstatSync(fd).ino, done }) };
}

/** A WAL file of a few bytes and a `WalSync` on it whose syncs the test completes. */
function setUp(options: Partial<WalSyncOptions> = {}): {
  walFile: string;
  walSync: WalSync;
  calls: HeldSync[];
  failures: Error[];
} {
  const walFile = join(tempDir(), 'db.sqlite-wal');
  writeFileSync(walFile, 'frames');
  const { calls, sync } = heldSyncs();
  const failures: Error[] = [];
  const walSync = new WalSync({ walFile, sync, onFailure: (e) => failures.push(e), ...options });
  cleanups.push(() => walSync.close());
  return { walFile, walSync, calls, failures };
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A few turns of the event loop: what would run by itself has had its chance. */
async function turns(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await turn();
}

/** Waits (a bounded number of turns) until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Whether descriptor `fd` is (still) open on the file with inode `ino`. */
function refersTo(fd: number, ino: number): boolean {
  try {
    return fstatSync(fd).ino === ino;
  } catch {
    return false;
  }
}

describe('WalSync', () => {
  it('runs what asked once a sync started after it returned, group by group, in the order asked', async () => {
    const { walFile, walSync, calls } = setUp();
    const ran: string[] = [];
    const note = (name: string) => () => ran.push(name);
    walSync.afterSync(note('a'));
    walSync.afterSync(note('b'));
    expect(calls).toHaveLength(0); // started at the end of the turn, so that the turn's commits share it
    await until(() => calls.length === 1, 'the first sync');
    expect(calls[0].ino).toBe(statSync(walFile).ino);
    expect(waitingForSyncs()).toBe(2);

    // Asked while the first sync runs: its commits may not be covered by it.
    walSync.afterSync(note('c'));
    walSync.afterSync(() => {
      ran.push('d');
      walSync.afterSync(note('f')); // asked from a callback: waits for a sync of its own
    });
    walSync.afterSync(() => {
      throw new Error('a callback that fails');
    });
    walSync.afterSync(note('e'));
    await turns();
    expect(ran).toEqual([]);
    expect(calls).toHaveLength(1); // one sync at a time

    calls[0].done(null);
    expect(ran).toEqual(['a', 'b']);
    expect(calls).toHaveLength(2); // the next sync starts by itself
    await turns();
    expect(ran).toEqual(['a', 'b']);

    calls[1].done(null);
    // A callback that throws is logged and does not keep the next ones from running.
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e']);
    await until(() => calls.length === 3, 'the third sync');
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e']);
    calls[2].done(null);
    expect(ran).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(walSync.syncs).toBe(3);
    expect(waitingForSyncs()).toBe(0);
    expect(walSync.busy).toBe(false);
    // Every sync was made on the one WAL file.
    expect(new Set(calls.map((c) => c.ino))).toEqual(new Set([statSync(walFile).ino]));
  });

  describe.each([
    { failing: 'the first sync', okBefore: 0 },
    { failing: 'a later sync', okBefore: 1 },
  ])('when $failing fails', ({ okBefore }) => {
    it('reports it once and runs nothing that waited, nor anything asked after', async () => {
      const { walSync, calls, failures } = setUp();
      const ran: string[] = [];
      for (let i = 0; i < okBefore; i++) {
        walSync.afterSync(() => ran.push(`ok${i}`));
        await until(() => calls.length === i + 1, 'a sync');
        calls[i].done(null);
      }
      walSync.afterSync(() => ran.push('covered'));
      await until(() => calls.length === okBefore + 1, 'the failing sync');
      walSync.afterSync(() => ran.push('next group'));
      const error = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
      calls[okBefore].done(error);

      expect(failures).toEqual([error]);
      expect(walSync.failed).toBe(error);
      expect(waitingForSyncs()).toBe(0);
      walSync.afterSync(() => ran.push('after the failure'));
      expect(waitingForSyncs()).toBe(0);
      await turns();
      expect(calls).toHaveLength(okBefore + 1); // no sync after a failed one
      expect(ran).toEqual(Array.from({ length: okBefore }, (_, i) => `ok${i}`));
      expect(failures).toHaveLength(1);
    });
  });

  it('runs what asked at once while there is no WAL file, and syncs the file once it appears', async () => {
    const dir = tempDir();
    const walFile = join(dir, 'db.sqlite-wal');
    const { calls, sync } = heldSyncs();
    const walSync = new WalSync({ walFile, sync, onFailure: () => {} });
    cleanups.push(() => walSync.close());
    const ran: string[] = [];
    walSync.afterSync(() => ran.push('no file'));
    await until(() => ran.length === 1, 'the callback');
    expect(calls).toHaveLength(0);
    expect(waitingForSyncs()).toBe(0);

    writeFileSync(walFile, 'frames');
    walSync.afterSync(() => ran.push('with a file'));
    await until(() => calls.length === 1, 'a sync');
    expect(calls[0].ino).toBe(statSync(walFile).ino);
    expect(ran).toEqual(['no file']);
    calls[0].done(null);
    expect(ran).toEqual(['no file', 'with a file']);
  });

  it('syncs the new file once the WAL file is replaced, and lets the old one go once its sync returned', async () => {
    const { walFile, walSync, calls } = setUp();
    const ran: string[] = [];
    walSync.afterSync(() => ran.push('old'));
    await until(() => calls.length === 1, 'the first sync');
    const old = calls[0];

    // Replaced while a sync runs on it.
    unlinkSync(walFile);
    writeFileSync(walFile, 'new frames');
    const newIno = statSync(walFile).ino;
    expect(newIno).not.toBe(old.ino); // the old file is still open here, so its inode is not reused
    walSync.afterSync(() => ran.push('new'));
    await turns();
    expect(refersTo(old.fd, old.ino)).toBe(true); // its sync still runs on it

    old.done(null);
    expect(ran).toEqual(['old']);
    await until(() => calls.length === 2, 'the second sync');
    expect(calls[1].ino).toBe(newIno);
    expect(refersTo(old.fd, old.ino)).toBe(false);
    calls[1].done(null);
    expect(ran).toEqual(['old', 'new']);

    // Replaced between syncs.
    unlinkSync(walFile);
    writeFileSync(walFile, 'newer frames');
    walSync.afterSync(() => ran.push('newer'));
    await until(() => calls.length === 3, 'the third sync');
    expect(calls[2].ino).toBe(statSync(walFile).ino);
    expect(refersTo(calls[1].fd, newIno)).toBe(false);
    calls[2].done(null);
    expect(ran).toEqual(['old', 'new', 'newer']);
  });

  it('on close drops what waits for a later sync, still runs what a running sync covers, then lets the file go', async () => {
    const { walSync, calls, failures } = setUp();
    const ran: string[] = [];
    walSync.afterSync(() => ran.push('covered'));
    await until(() => calls.length === 1, 'a sync');
    walSync.afterSync(() => ran.push('waiting'));
    walSync.close();
    expect(waitingForSyncs()).toBe(1);
    walSync.afterSync(() => ran.push('after close'));
    expect(refersTo(calls[0].fd, calls[0].ino)).toBe(true);
    calls[0].done(null);
    expect(ran).toEqual(['covered']);
    expect(waitingForSyncs()).toBe(0);
    expect(refersTo(calls[0].fd, calls[0].ino)).toBe(false);
    await turns();
    expect(calls).toHaveLength(1);
    expect(failures).toEqual([]);
  });

  it('runs what waits for no sync to run as the running one returns, before the next starts; at once on failure or close', async () => {
    const { walSync, calls, failures } = setUp();
    expect(walSync.whenNoSyncRuns(() => undefined)).toBe(false); // none runs: the caller goes on

    const seen: string[] = [];
    walSync.afterSync(() => seen.push('first synced'));
    await until(() => calls.length === 1, 'the first sync');
    walSync.afterSync(() => seen.push('second synced'));
    // What `fn` asks for as it runs is covered by the next sync, which starts after it.
    expect(
      walSync.whenNoSyncRuns(() => {
        seen.push(`idle, ${calls.length} sync started`);
        walSync.afterSync(() => seen.push('asked by idle synced'));
      }),
    ).toBe(true);
    await turns();
    expect(seen).toEqual([]);
    calls[0].done(null);
    expect(seen).toEqual(['first synced', 'idle, 1 sync started']);
    await until(() => calls.length === 2, 'the next sync');
    calls[1].done(null);
    expect(seen.slice(2)).toEqual(['second synced', 'asked by idle synced']);

    // A failed sync, or a close, lets what waits go on (it is told nothing of the disk).
    walSync.afterSync(() => undefined);
    await until(() => calls.length === 3, 'a third sync');
    let ranOnFailure = false;
    expect(walSync.whenNoSyncRuns(() => (ranOnFailure = true))).toBe(true);
    calls[2].done(Object.assign(new Error('EIO'), { code: 'EIO' }));
    expect(ranOnFailure).toBe(true);
    expect(failures).toHaveLength(1);
    expect(walSync.whenNoSyncRuns(() => undefined)).toBe(false);

    const other = setUp();
    other.walSync.afterSync(() => undefined);
    await until(() => other.calls.length === 1, 'the other sync');
    let ranOnClose = false;
    expect(other.walSync.whenNoSyncRuns(() => (ranOnClose = true))).toBe(true);
    other.walSync.close();
    expect(ranOnClose).toBe(true);
    other.calls[0].done(null);
  });

  it('runs what asked after a commit once the real fdatasync of the WAL returned', async () => {
    const dir = tempDir();
    const file = join(dir, 'db.sqlite');
    const db = new Database(file);
    cleanups.push(() => db.close());
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE t (v TEXT)');
    const failures: Error[] = [];
    const walSync = new WalSync({ walFile: `${file}-wal`, onFailure: (e) => failures.push(e) });
    cleanups.push(() => walSync.close());
    const ran: number[] = [];
    for (let i = 0; i < 3; i++) {
      db.prepare('INSERT INTO t VALUES (?)').run(`row ${i}`);
      walSync.afterSync(() => ran.push(i));
      await turn();
    }
    await until(() => ran.length === 3, 'the callbacks');
    expect(ran).toEqual([0, 1, 2]);
    expect(walSync.syncs).toBeGreaterThanOrEqual(1);
    expect(failures).toEqual([]);
    expect(waitingForSyncs()).toBe(0);
  });
});
