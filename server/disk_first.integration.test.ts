/**
 * The server commits without waiting for the disk and syncs the WAL from the thread pool: what a
 * client hears of a write (its answer, a listener's event, a read, an HTTP answer) leaves only once
 * the sync that covers it has returned, while the server's own workers wait at most for a sync that
 * is already running, and never for their own.
 */
import { fdatasync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import type { ServerMessage } from '../tree/protocol';
import { RawClient, startTestServer, type TestServer } from '../tests/harness/test_server';

beforeAll(() => setLogEcho(false));

/** The real WAL sync, held back while `holding` (as a slow disk would be). */
function gatedDisk(): {
  sync: (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;
  hold(): void;
  /** Lets the held syncs (and every later one) go to the disk. */
  release(): void;
  /** Lets the oldest held sync go to the disk, and resolves once it has returned. */
  releaseOne(): Promise<void>;
  /** Fails the held syncs (and every later one) with `error`. */
  fail(error: NodeJS.ErrnoException): void;
  readonly held: number;
} {
  let holding = false;
  let failure: NodeJS.ErrnoException | null = null;
  const held: ((returned?: () => void) => void)[] = [];
  return {
    sync: (fd, done) => {
      const go = (returned?: () => void): void =>
        failure
          ? done(failure)
          : fdatasync(fd, (error) => {
              done(error);
              returned?.();
            });
      if (holding) held.push(go);
      else go();
    },
    releaseOne: () => new Promise<void>((resolve) => held.shift()!(resolve)),
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const go of held.splice(0)) go();
    },
    fail: (error) => {
      failure = error;
      holding = false;
      for (const go of held.splice(0)) go();
    },
    get held() {
      return held.length;
    },
  };
}

const isEvent = (m: ServerMessage): boolean => m.t === 'value' || m.t === 'patch';

async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Whether `promise` has settled by the next few turns of the event loop. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
  return settled;
}

describe('nothing leaves the server before it is on disk', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function start(disk: ReturnType<typeof gatedDisk>, onFailure?: (error: Error) => void) {
    const s: TestServer = await startTestServer({
      deps: { storeOptions: { walSync: { sync: disk.sync, ...(onFailure ? { onFailure } : {}) } } },
    });
    const [writer, listener, reader] = await Promise.all([1, 2, 3].map(() => RawClient.connect(s.wsUrl)));
    cleanups.push(() => {
      for (const c of [writer, listener, reader]) c.terminate();
    });
    await listener.ok({ t: 'listen', lid: 1, path: 'x' });
    await listener.waitFor(isEvent);
    return { s, writer, listener, reader };
  }

  it('a write is answered, heard and read only after its sync returns; the workers wait at most for a sync already running', async () => {
    const disk = gatedDisk();
    const { s, writer, listener, reader } = await start(disk);
    cleanups.push(() => s.stop());
    // A failed assertion leaves syncs held: the stop waits for them.
    cleanups.push(() => disk.release());
    disk.hold();
    const answer = writer.ok({ t: 'set', path: 'x', value: 1 });
    await until(() => s.server.engine.get(['x']) === 1 && disk.held > 0, 'the write to be committed');
    const read = reader.ok({ t: 'get', path: 'x' });
    const http = fetch(`${s.server.address()}/config.json`);
    // The server's own write, alone while that sync runs, waits for it (its commit would wait for
    // the next sync anyway)...
    const own = s.server.workerDb.update('y', { n: 2 });
    expect(await settledSoon(own)).toBe(false);
    // ...unless a client's request comes: they go at once, and the server's is answered once
    // committed, before any sync of it, and its next read sees it.
    const second = writer.ok({ t: 'set', path: 'w', value: 3 });
    await own;
    expect(disk.held).toBe(1);
    expect(await s.server.workerDb.get('y/n')).toBe(2);

    expect(await settledSoon(answer)).toBe(false);
    expect(await settledSoon(read)).toBe(false);
    expect(await settledSoon(http)).toBe(false);
    expect(await settledSoon(second)).toBe(false);
    expect(listener.messages.filter(isEvent)).toEqual([]);

    // Alone again: it goes once the running sync has returned, not its own.
    const again = s.server.workerDb.update('y', { n: 5 });
    expect(await settledSoon(again)).toBe(false);
    await disk.releaseOne();
    await answer;
    await listener.waitFor(isEvent);
    await again;
    expect(disk.held).toBe(1);
    expect(await settledSoon(second)).toBe(false);

    disk.release();
    await second;
    // (The read and the HTTP answer leave with the sync of whichever batch came before them.)
    expect(await read).toBe(1);
    expect((await http).status).toBe(200);
  });

  it('batches committed while a sync runs are answered in order, each once its own sync returns', async () => {
    const disk = gatedDisk();
    const { s, writer, reader } = await start(disk);
    cleanups.push(() => s.stop());
    // A failed assertion leaves syncs held: the stop waits for them.
    cleanups.push(() => disk.release());
    disk.hold();
    const first = writer.ok({ t: 'set', path: 'x', value: 1 });
    await until(() => disk.held === 1, 'the first sync');
    // Committed while the first sync runs: the tree already holds it, its sync waits for the first.
    const second = writer.ok({ t: 'set', path: 'x', value: 2 });
    await until(() => s.server.engine.get(['x']) === 2, 'the second write to be applied');
    const read = reader.ok({ t: 'get', path: 'x' });
    await disk.releaseOne();
    await first;
    await until(() => disk.held === 1, 'the second sync');
    // The read says 2, so it may not leave before the second write is on disk.
    expect(await settledSoon(second)).toBe(false);
    expect(await settledSoon(read)).toBe(false);
    disk.release();
    await second;
    expect(await read).toBe(2);
  });

  it('a failed sync stops the answers: nothing that waits for it is ever sent', async () => {
    const disk = gatedDisk();
    const failures: Error[] = [];
    const { s, writer, listener } = await start(disk, (error) => failures.push(error));
    // The write path never drains after a failed sync (the process would end there): the listening
    // socket stops taking connections and the database is closed as it is.
    cleanups.push(async () => {
      for (const c of [writer, listener]) c.terminate();
      s.server.app.server.close();
      s.server.app.server.unref();
      await s.server.store.close();
    });
    disk.hold();
    const answer = writer.request({ t: 'set', path: 'x', value: 'lost?' });
    await until(() => disk.held > 0, 'the sync');
    const eio = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    disk.fail(eio);
    await until(() => failures.length > 0, 'the failure');
    expect(failures).toEqual([eio]);
    // Later writes are not answered either: what reached the disk is no longer known.
    const later = writer.request({ t: 'set', path: 'z', value: 1 });
    expect(await settledSoon(answer)).toBe(false);
    expect(await settledSoon(later)).toBe(false);
    expect(listener.messages.filter(isEvent)).toEqual([]);
    expect(failures).toHaveLength(1);
  });
});
