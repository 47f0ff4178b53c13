/**
 * The job runner against a real server's tree, with the server's clock and the runner's timers
 * scripted: jobs run when due and once, retries back off, unique keys replace, two runners never
 * run one job twice, a dead worker's lease is taken over, and a restart resumes from the tree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import type { Json } from '../../tree/types';
import { JOBS_PATH, LEASE_MS, Runner, addJob, backoffMs, jobOf, type Task } from './runner';
import { ManualClock, settle } from '../../tests/harness/manual_clock';
import { inProcessWorld, firebaseWireWorld } from '../../tests/harness/worker_databases';

setLogEcho(false);

describe('runner over the in-process database', () => {
  let clock: ManualClock;
  let world: Awaited<ReturnType<typeof inProcessWorld>>;
  const runners: Runner[] = [];
  const runner = (tasks: Record<string, Task>, workerId?: string): Runner => {
    // The world's database and the runner's timers share one `ManualClock`, so due times, leases
    // and wake-ups move together.
    const r = new Runner({ db: world.server.server.workerDb, tasks, timers: clock, workerId });
    runners.push(r);
    return r;
  };
  // The tree holds no empty maps: with no jobs left the read gives null, turned into {} here.
  const jobs = async (): Promise<Record<string, Json>> =>
    ((await world.server.server.workerDb.get(JOBS_PATH)) as Record<string, Json> | null) ?? {};

  beforeEach(async () => {
    clock = new ManualClock();
    world = await inProcessWorld({ deps: { clock: clock.now } });
  });
  afterEach(async () => {
    // Runners stop before the world closes, because `stop` waits for running tasks and those still
    // write the release of their lease. A test that holds a task open must release it, or this
    // wait never ends.
    for (const r of runners.splice(0)) await r.stop();
    await world.close();
  });

  it('runs a job when it is due, once, and removes it', async () => {
    const ran: Json[] = [];
    const r = runner({ ping: async (payload) => void ran.push(payload ?? 'null') });
    r.start();
    await r.addJob('ping', { n: 1 }, { runAt: clock.now() + 60_000 });
    await clock.advance(59_000);
    expect(ran).toEqual([]);
    // Reaches `run_at` exactly; a job is due at that millisecond, not after it.
    await clock.advance(1_000);
    await settle(20);
    expect(ran).toEqual([{ n: 1 }]);
    expect(await jobs()).toEqual({});
    await clock.advance(120_000);
    expect(ran).toHaveLength(1);
  });

  it('a failing try is kept with its error and retried after a growing backoff, up to max_attempts', async () => {
    let tries = 0;
    // Never started, so no timer runs jobs behind the test's back: each try happens in an explicit
    // `runDueJobs`.
    const r = runner({
      flaky: async () => {
        tries++;
        throw new Error(`canal fora do ar ${tries}`);
      },
    });
    const id = await r.addJob('flaky', null, { maxAttempts: 3 });
    // The count is of jobs claimed and run here, so a failing try counts too.
    expect(await r.runDueJobs()).toBe(1);
    let job = jobOf((await jobs())[id])!;
    expect(job).toMatchObject({ attempts: 1, last_error: 'canal fora do ar 1', locked_by: null });
    // The first delay is 1000 * 2^1 = 2000 ms and the second 4000 ms. `attempts` was already
    // raised by the claim, so the first failure uses 1, not 0.
    expect(job.run_at).toBe(clock.now() + backoffMs(1));

    await clock.advance(backoffMs(1) - 1);
    expect(await r.runDueJobs()).toBe(0);
    await clock.advance(1);
    expect(await r.runDueJobs()).toBe(1);
    job = jobOf((await jobs())[id])!;
    expect(job.run_at - clock.now()).toBe(backoffMs(2));
    expect(backoffMs(2)).toBeGreaterThan(backoffMs(1));

    await clock.advance(backoffMs(2));
    await r.runDueJobs();
    // A day far exceeds the 15-minute backoff cap, so the 0 that follows means the tries are used
    // up, not that the job is still waiting.
    await clock.advance(MAX_DAY);
    expect(await r.runDueJobs()).toBe(0);
    expect(tries).toBe(3);
    expect(jobOf((await jobs())[id])).toMatchObject({ attempts: 3, last_error: 'canal fora do ar 3' });
  });

  it('a unique key keeps one job: replace moves it, keep leaves it', async () => {
    const db = world.server.server.workerDb;
    const first = await addJob(db, 'ping', { v: 1 }, { key: 'alerta/e1/a1', runAt: clock.now() + 10_000 });
    const again = await addJob(db, 'ping', { v: 2 }, { key: 'alerta/e1/a1', runAt: clock.now() + 20_000 });
    // The id is derived from the key, here `k_alerta%2Fe1%2Fa1`: the escaped slashes keep it a
    // single child of the jobs path.
    expect(again).toBe(first);
    await addJob(db, 'ping', { v: 3 }, { key: 'alerta/e1/a1', ifExists: 'keep' });
    const all = await jobs();
    expect(Object.keys(all)).toEqual([first]);
    // `v: 2` shows that the default replaced the first job and that `keep` wrote nothing.
    expect(jobOf(all[first])).toMatchObject({
      payload: { v: 2 },
      run_at: clock.now() + 20_000,
      key: 'alerta/e1/a1',
    });
  });

  it.each([
    ['by its own task', 'later', 60_000],
    ['by its own task', 'at once', 0],
    ['by another caller', 'later', 60_000],
    ['by another caller', 'at once', 0],
    ['by another caller after its own task did', 'later', 60_000],
  ])('a job replaced while it runs (%s) stays queued and runs again %s', async (by, _when, delay) => {
    // Assigned when the first run reaches its promise, so the test must see that run started
    // before calling it.
    let release!: () => void;
    const started: Json[] = [];
    const r = runner({
      step: async (payload, { addJob: add, job }) => {
        started.push(payload ?? 'null');
        // Only the first run queues and waits; the second returns at once, which lets the job be
        // removed at the end.
        if (started.length === 1) {
          // The task's own next step; another caller's replacement, when there is one, wins.
          if (by !== 'by another caller')
            await add(
              'step',
              { n: by === 'by its own task' ? 2 : 3 },
              { key: job.key!, runAt: clock.now() + delay },
            );
          // Holds the run, and with it the lease, open while the replacement is made. The task's
          // own `add` writes nothing yet: it is remembered and stored when the run ends.
          await new Promise<void>((resolve) => (release = resolve));
        }
      },
    });
    r.start();
    await r.addJob('step', { n: 1 }, { key: 'k' });
    await settle(20);
    expect(started).toEqual([{ n: 1 }]);
    // Replaces the leased record directly, raising `rev` from 1 to 2. When the run ends it finds 2
    // instead of 1, only drops the lease, and ignores the `n: 3` its own task may have queued.
    if (by !== 'by its own task') await r.addJob('step', { n: 2 }, { key: 'k', runAt: clock.now() + delay });
    release();
    await settle(20);
    if (delay > 0) {
      expect(started).toEqual([{ n: 1 }]);
      expect(Object.values(await jobs()).map(jobOf)).toMatchObject([
        { payload: { n: 2 }, locked_by: null, attempts: 0 },
      ]);
      await clock.advance(delay);
      await settle(20);
    }
    expect(started).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await jobs()).toEqual({});
  });

  it('two runners on one tree run each of many jobs exactly once', async () => {
    const ran = new Map<string, number>();
    const task: Task = async (payload) => {
      const n = String((payload as { n: number }).n);
      ran.set(n, (ran.get(n) ?? 0) + 1);
    };
    const a = runner({ task }, 'a');
    const b = runner({ task }, 'b');
    // Spreads the jobs over five due times, 1000 to 1400 ms ahead, eight at each, so both runners
    // wake for the same jobs together.
    for (let n = 0; n < 40; n++) await a.addJob('task', { n }, { runAt: clock.now() + 1000 + (n % 5) * 100 });
    a.start();
    b.start();
    await clock.advance(2000);
    await settle(40);
    expect(ran.size).toBe(40);
    // With the size check above, this rules out both a lost job and a double run.
    expect([...ran.values()].every((count) => count === 1)).toBe(true);
    expect(await jobs()).toEqual({});
  });

  it('a lease left by a dead worker is taken over once it lapses, not before', async () => {
    const db = world.server.server.workerDb;
    const id = await addJob(db, 'ping', null);
    // Imitates a worker that claimed the job and died: a lease taken now, one try counted, nobody
    // renewing it.
    await db.update(`${JOBS_PATH}/${id}`, { locked_at: clock.now(), locked_by: 'morto', attempts: 1 });
    const ran: string[] = [];
    const r = runner({ ping: async () => void ran.push('ok') });
    r.start();
    await clock.advance(LEASE_MS - 1);
    expect(ran).toEqual([]);
    // The lease lapses at exactly `locked_at` + 30,000 ms; one millisecond earlier it still held.
    await clock.advance(1);
    await settle(20);
    expect(ran).toEqual(['ok']);
  });

  it('a running job renews its lease, so a second runner does not take it', async () => {
    let release!: () => void;
    let runs = 0;
    const slow: Task = async () => {
      runs++;
      await new Promise<void>((resolve) => (release = resolve));
    };
    const a = runner({ slow }, 'a');
    a.start();
    await a.addJob('slow', null);
    await settle(20);
    const b = runner({ slow }, 'b');
    b.start();
    // Three lease lengths, 90 s, with a renewal due every 10 s. Without renewals runner b could
    // claim the job after 30 s and `runs` would reach 2.
    await clock.advance(LEASE_MS * 3);
    expect(runs).toBe(1);
    release();
    await settle(20);
    expect(await jobs()).toEqual({});
  });

  it('a job of a task this worker does not know fails with a message naming it', async () => {
    // An unknown task counts as a failed try: the job is claimed, keeps this error and is queued
    // again with backoff.
    const r = runner({});
    const id = await r.addJob('inexistente', null);
    await r.runDueJobs();
    expect(jobOf((await jobs())[id])?.last_error).toBe('no task named "inexistente" in this worker');
  });
});

const MAX_DAY = 24 * 3600_000;

describe('runner over firebase-admin', () => {
  it('claims, runs and removes a due job; a second runner does not run it again', async () => {
    const world = await firebaseWireWorld();
    try {
      const [one, two] = [await world.open(), await world.open()];
      let runs = 0;
      const tasks = { ping: async () => void runs++ };
      const a = new Runner({ db: one, tasks, workerId: 'a' });
      const b = new Runner({ db: two, tasks, workerId: 'b' });
      await a.addJob('ping', null, { key: 'unico' });
      // Both may see the job as due; the claim transaction decides, and the loser answers 0.
      const counts = await Promise.all([a.runDueJobs(), b.runDueJobs()]);
      // Sorted because either runner may win.
      expect(counts.sort()).toEqual([0, 1]);
      expect(runs).toBe(1);
      expect(await one.get(JOBS_PATH)).toBeNull();
    } finally {
      await world.close();
    }
  });
});
