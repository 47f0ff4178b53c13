/**
 * The behaviour every `RealtimeDatabase` adapter must show, as one set of cases run against each
 * adapter (`database.local.test.ts`, `database.tree.integration.test.ts`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareKeys } from '../../tree/value';
import {
  BackendError,
  Query,
  SERVER_TIMESTAMP,
  type DataSnapshot,
  type Json,
  type QuerySpec,
  type RealtimeDatabase,
} from '../../common/backend_ports';
import { nodeOf } from '../../src/platform/backend/snapshot';
import { codeOf } from '../harness/world';

/**
 * An adapter's test supplies one of these. The suite calls connect twice before its cases and
 * again inside the on-disconnect case, passes dropConnection only a database that connect
 * returned, and calls close once at the end.
 */
export interface DatabaseHarness {
  /** A new client of the shared tree, with its own connection. */
  connect(): Promise<RealtimeDatabase>;
  /** End this client's connection abruptly (the server runs its on-disconnect updates). */
  dropConnection(db: RealtimeDatabase): Promise<void>;
  /** Close every client and the server. */
  close(): Promise<void>;
}

/** Wait until `check` stops throwing (or returns true); fails with the last error after `ms`. */
export async function eventually<T>(check: () => T | Promise<T>, ms = 5_000): Promise<T> {
  // The deadline is compared only after a failed attempt, so check runs at least once, even with a
  // tiny ms.
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const result = await check();
      // Only the value false means not yet. A callback made of expect calls returns undefined,
      // which counts as success, so assertions and boolean conditions can both be passed.
      if (result !== false) return result;
      // Thrown inside the try on purpose: a false result then takes the same retry path as a
      // failed assertion.
      throw new Error('condition not met');
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * The two arrays are live and keep growing while the listen runs, so read them after waitFor or
 * settled rather than straight after a write.
 */
export interface Recorder {
  readonly events: DataSnapshot[];
  readonly errors: BackendError[];
  stop(): void;
  /** Wait for at least `n` events and return the n-th. */
  waitFor(n: number): Promise<DataSnapshot>;
  /**
   * Reads the last slot of events, which is undefined before the first event. Call it after
   * waitFor(1), or inside eventually, where the resulting throw is retried.
   */
  last(): DataSnapshot;
}

/**
 * Starts the listen at once and stores what arrives in order. Tests can then assert the exact
 * sequence of events, not just the final value.
 */
export function record(db: RealtimeDatabase, path: string, query: QuerySpec | null = null): Recorder {
  const events: DataSnapshot[] = [];
  const errors: BackendError[] = [];
  const stop = db.listen(
    path,
    query,
    (s) => events.push(s),
    (e) => errors.push(e),
  );
  return {
    events,
    errors,
    stop,
    waitFor: (n) =>
      eventually(() => {
        // A failed listen will not reach n events, so its code is raised in place of a bare count
        // mismatch. It still goes through the retries and surfaces when eventually gives up.
        if (errors.length) throw new Error(`listen failed: ${errors[0].code}`);
        expect(events.length).toBeGreaterThanOrEqual(n);
        // Returns the n-th event even if more have arrived since, so the result does not depend on
        // timing.
        return events[n - 1];
      }),
    last: () => events[events.length - 1],
  };
}

/**
 * For calls that throw directly instead of rejecting, such as pushKey. It returns 'ok' when
 * nothing was thrown, so a missing refusal shows up as a readable mismatch with the expected code.
 */
function codeOfSync(fn: () => unknown): string {
  try {
    fn();
    return 'ok';
  } catch (error) {
    return error instanceof BackendError ? error.code : `not a BackendError: ${String(error)}`;
  }
}

/**
 * Uses children() because its order is what the cases check. Object.keys on val() would not do,
 * since JavaScript puts integer-like keys first whatever order they were added in.
 */
const keysOf = (s: DataSnapshot): (string | null)[] => s.children().map((c) => c.key);

/**
 * Lives outside describeDatabaseContract, so two suites in one module instance, or two cases
 * within the same millisecond, still get different roots.
 */
let rootCounter = 0;

export interface ContractOptions {
  /**
   * Cases that this adapter's test server cannot answer, by title, each with the reason. They are
   * listed as skipped with their reason; a title that names no case fails the suite.
   */
  readonly notAnswered?: Readonly<Record<string, string>>;
}

/**
 * Registers the cases while the tests are being collected; the harness is made only in beforeAll.
 * Two clients stay open throughout: db mostly writes and other mostly reads, so a passing read
 * shows that the write reached the shared tree and not just the client that made it.
 */
export function describeDatabaseContract(
  name: string,
  makeHarness: () => Promise<DatabaseHarness>,
  options: ContractOptions = {},
): void {
  // Titles are taken out as their cases are registered, so whatever is left at the end matched no
  // case. The last check in this function relies on that.
  const notAnswered = new Map(Object.entries(options.notAnswered ?? {}));
  const check = (title: string, run: () => Promise<void>): void => {
    const reason = notAnswered.get(title);
    notAnswered.delete(title);
    // An absent title gives undefined, so even an empty string as the reason still skips the case.
    if (reason === undefined) it(title, run);
    else it.skip(`${title} (not answered by this server: ${reason})`, run);
  };
  describe(`RealtimeDatabase contract: ${name}`, () => {
    let harness: DatabaseHarness;
    let db: RealtimeDatabase;
    let other: RealtimeDatabase;
    /** A fresh subtree per case: the tree is shared by the whole suite. */
    let root: string;
    /**
     * Events on one connection arrive in commit order, so once a write made after the case's writes
     * is seen on the same connection, every event for them has arrived.
     */
    async function settled(client: RealtimeDatabase): Promise<void> {
      // The marker sits outside the case's root, so it cannot trigger the listens under test.
      // Slashes become underscores to make it a single key, and the random part keeps repeated
      // calls within one case apart.
      const marker = `barrier/${root.replace(/\//g, '_')}${Math.random().toString(36).slice(2)}`;
      const seen = record(client, marker);
      // The listen must have delivered its first, empty event before the marker is written; only
      // then does seeing true prove that an event travelled this connection after the earlier
      // writes.
      await seen.waitFor(1);
      await client.set(marker, true);
      await eventually(() => seen.last().val() === true);
      seen.stop();
      await client.remove(marker);
    }

    beforeAll(async () => {
      harness = await makeHarness();
      db = await harness.connect();
      other = await harness.connect();
    });
    afterAll(async () => {
      // The harness is undefined if makeHarness failed, and the optional call keeps that first
      // error from being joined by a second one here.
      await harness?.close();
    });
    // Also sets root, which settled reads, so a case has to call this before settled. The time
    // part keeps roots apart between runs against the same stored tree, and the counter does so
    // within a run.
    const fresh = (): string => (root = `contract/${name}${Date.now().toString(36)}${rootCounter++}`);

    describe('reads and writes', () => {
      check('set, get and the snapshot view', async () => {
        const r = fresh();
        await db.set(`${r}/a`, { x: 1, y: { z: 'two' }, list: ['p', 'q'] });
        const snap = await db.get(`${r}/a`);
        expect(snap.key).toBe('a');
        expect(snap.exists()).toBe(true);
        // Arrays are stored as maps with their indexes as keys, so ['p', 'q'] comes back as { 0:
        // 'p', 1: 'q' }.
        expect(snap.val()).toEqual({ x: 1, y: { z: 'two' }, list: { 0: 'p', 1: 'q' } });
        expect(snap.child('y/z').val()).toBe('two');
        expect(snap.child('y/z').key).toBe('z');
        expect(snap.hasChild('y/z')).toBe(true);
        expect(snap.hasChild('y/missing')).toBe(false);
        expect(snap.numChildren()).toBe(3);
        // The value was written as x, y, list. Getting list first shows that the order comes from
        // the keys and not from the write.
        expect(keysOf(snap)).toEqual(['list', 'x', 'y']);
        const absent = await other.get(`${r}/nothing`);
        expect(absent.exists()).toBe(false);
        expect(absent.val()).toBeNull();
        expect(absent.children()).toEqual([]);
      });

      check(
        'update changes only the keys given, with relative paths, null removal and map replacement',
        async () => {
          const r = fresh();
          await db.set(`${r}/u`, { keep: 1, drop: 2, deep: { a: 1, b: 2 }, swap: { old: true } });
          // Four kinds of change in one update: null removes drop, deep/b replaces one leaf and
          // leaves deep/a alone, deep/c/d creates the missing parent c, and swap is replaced as a
          // whole, so its child old disappears.
          await db.update(`${r}/u`, { drop: null, 'deep/b': 3, 'deep/c/d': 4, swap: { fresh: true } });
          expect((await other.get(`${r}/u`)).val()).toEqual({
            keep: 1,
            deep: { a: 1, b: 3, c: { d: 4 } },
            swap: { fresh: true },
          });
        },
      );

      check('remove and null writes delete, and empty parents vanish', async () => {
        const r = fresh();
        await db.set(`${r}/p/q/leaf`, 1);
        await db.set(`${r}/other`, 1);
        await db.remove(`${r}/p/q/leaf`);
        // The leaf was the only content below p, so q and p go with it. The root survives at this
        // point because other still holds a value.
        expect((await other.get(`${r}/p`)).exists()).toBe(false);
        await db.set(`${r}/other`, null);
        expect((await other.get(r)).exists()).toBe(false);
        // A map holding nothing but nulls has no content, so this write must not leave an empty x
        // behind.
        await db.update(r, { x: { y: null } });
        expect((await other.get(r)).exists()).toBe(false);
      });

      check('one server time for every placeholder of one write', async () => {
        const r = fresh();
        const before = Date.now();
        // The placeholder appears in three positions: under a plain key, under a path key, and
        // written out as a raw object inside a nested value. The server has to resolve them all to
        // one number.
        await db.update(`${r}/t`, {
          a: SERVER_TIMESTAMP,
          'b/c': SERVER_TIMESTAMP,
          d: { e: { '.sv': 'timestamp' } },
        });
        const after = Date.now();
        const v = (await other.get(`${r}/t`)).val() as { a: number; b: { c: number }; d: { e: number } };
        expect(typeof v.a).toBe('number');
        expect(v.b.c).toBe(v.a);
        expect(v.d.e).toBe(v.a);
        // One second of slack on each side allows for a small difference between the server's
        // clock and the test's.
        expect(v.a).toBeGreaterThanOrEqual(before - 1_000);
        expect(v.a).toBeLessThanOrEqual(after + 1_000);
      });

      check('push keys are 20 characters, unique and sort by creation', async () => {
        const r = fresh();
        // Made in a tight loop, so many keys share a millisecond and the clock alone cannot keep
        // them unique or in order.
        const keys = Array.from({ length: 300 }, () => db.pushKey(`${r}/list`));
        for (const key of keys) expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
        expect(new Set(keys).size).toBe(keys.length);
        // Compares with the tree's own key order and demands strictly less, so an equal neighbour
        // fails as well.
        for (let i = 1; i < keys.length; i++) expect(compareKeys(keys[i - 1], keys[i])).toBeLessThan(0);
        // The five writes go out together. The order read back must come from the keys, not from
        // which write was made first.
        await Promise.all(keys.slice(0, 5).map((k, i) => db.set(`${r}/list/${k}`, i)));
        expect(keysOf(await other.get(`${r}/list`))).toEqual(keys.slice(0, 5));
      });

      check('children keep the tree order, also for integer-like keys', async () => {
        const r = fresh();
        await db.set(r, { b: 1, '10': 1, '2': 1, a: 1, '1a': 1 });
        // Integer-like keys come first and compare as numbers, so 2 precedes 10 although '10'
        // sorts before '2' as text. The key 1a is not an integer and falls among the strings.
        expect(keysOf(await other.get(r))).toEqual(['2', '10', '1a', 'a', 'b']);
      });
    });

    describe('queries', () => {
      check('orderByChild with equalTo keeps only the matching children, in key order on ties', async () => {
        const r = fresh();
        // k3 is listed before k1 so that insertion order cannot pass for key order.
        await db.set(`${r}/alerts`, {
          k3: { userId: 'u1', n: 3 },
          k1: { userId: 'u1', n: 1 },
          k2: { userId: 'u2', n: 2 },
          k4: { n: 4 },
          k5: { userId: 'u1', n: 5 },
        });
        const mine = await other.get(`${r}/alerts`, Query.orderByChild('userId', { equalTo: 'u1' }));
        expect(keysOf(mine)).toEqual(['k1', 'k3', 'k5']);
        // val() must be filtered like children() is. The keys are sorted first because only
        // membership matters here.
        expect(Object.keys(mine.val() as object).sort()).toEqual(['k1', 'k3', 'k5']);
        expect(mine.numChildren()).toBe(3);
        // A missing child counts as null, so equalTo null selects k4, the one alert without a
        // userId.
        const absent = await other.get(`${r}/alerts`, Query.orderByChild('userId', { equalTo: null }));
        expect(keysOf(absent)).toEqual(['k4']);
      });

      check(
        'orderByChild orders mixed types null < false < true < numbers < strings < objects, ties by key',
        async () => {
          const r = fresh();
          // The entry none has no timestamp and sorts as null. The two entries with value 2 tie
          // and fall back to their keys, n2a before n2b, and -5.5 checks that negative fractions
          // sort as numbers.
          await db.set(`${r}/items`, {
            s2: { timestamp: 'b' },
            s1: { timestamp: 'a' },
            obj: { timestamp: { nested: 1 } },
            n10: { timestamp: 10 },
            n2b: { timestamp: 2 },
            n2a: { timestamp: 2 },
            t: { timestamp: true },
            f: { timestamp: false },
            none: { other: 1 },
            neg: { timestamp: -5.5 },
          });
          const snap = await other.get(`${r}/items`, Query.orderByChild('timestamp'));
          expect(keysOf(snap)).toEqual(['none', 'f', 't', 'neg', 'n2a', 'n2b', 'n10', 's1', 's2', 'obj']);
        },
      );

      check('orderByKey with limitToLast(20) keeps the newest twenty', async () => {
        const r = fresh();
        const keys = Array.from({ length: 30 }, () => db.pushKey(`${r}/logs`));
        await db.update(
          `${r}/logs`,
          Object.fromEntries(keys.map((k, i) => [k, { msg: `m${i}`, timestamp: SERVER_TIMESTAMP }])),
        );
        const last = await other.get(`${r}/logs`, { orderBy: { kind: 'key' }, limitToLast: 20 });
        // Thirty keys with a limit of 20 drop the ten oldest, leaving keys[10] to keys[29], still
        // in ascending order.
        expect(keysOf(last)).toEqual(keys.slice(10));
        expect(last.numChildren()).toBe(20);
      });
    });

    describe('listeners', () => {
      check(
        'deliver the current value at once, then exactly one event per write that changes what they see',
        async () => {
          const r = fresh();
          await db.set(`${r}/doc`, { a: 1 });
          const rec = record(other, `${r}/doc`);
          const first = await rec.waitFor(1);
          expect(first.val()).toEqual({ a: 1 });
          expect(first.key).toBe('doc');

          // Three paths change in this single write, yet it may cause only one event.
          await db.update(`${r}/doc`, { b: 2, c: 3, 'd/e': SERVER_TIMESTAMP });
          await db.set(`${r}/sibling`, 'unrelated');
          await db.set(`${r}/doc/a`, 1); // changes nothing
          await db.set(`${r}/doc/a`, 10);
          // Needed before counting: without it a surplus event could still be on its way, and the
          // exact comparison below would pass too early.
          await settled(other);
          // The values of a are 1 from the initial event, 1 after the update that left it alone,
          // and 10 after the last set. The sibling write and the repeated value add nothing.
          expect(rec.events.map((s) => (s.val() as Record<string, unknown>).a)).toEqual([1, 1, 10]);
          expect(rec.events[1].child('c').val()).toBe(3);
          expect(typeof rec.events[1].child('d/e').val()).toBe('number');

          await db.set(r, null); // an ancestor removed
          await rec.waitFor(4);
          expect(rec.last().exists()).toBe(false);
          rec.stop();
          await db.set(`${r}/doc`, 'after stop');
          // Gives an event that was wrongly sent after stop() the time to arrive, so the count of
          // 4 means something.
          await settled(other);
          expect(rec.events).toHaveLength(4);
          expect(rec.errors).toEqual([]);
        },
      );

      check('a listen on an absent path gets an empty snapshot first', async () => {
        const r = fresh();
        const rec = record(other, `${r}/none`);
        // The empty snapshot tells a listener that the value is known to be absent, as opposed to
        // not loaded yet.
        expect((await rec.waitFor(1)).exists()).toBe(false);
        await db.set(`${r}/none/x`, 1);
        expect((await rec.waitFor(2)).val()).toEqual({ x: 1 });
        rec.stop();
      });

      check('listens on the same path and query share the value: a joiner gets it at once', async () => {
        const r = fresh();
        await db.set(`${r}/shared`, { v: 1 });
        const a = record(other, `${r}/shared`);
        await a.waitFor(1);
        // The second listen joins on the same client while the first is still active, so it must
        // receive the present value without any new write.
        const b = record(other, `${r}/shared`);
        expect((await b.waitFor(1)).val()).toEqual({ v: 1 });
        await db.set(`${r}/shared/v`, 2);
        await settled(other);
        expect(a.events.map((s) => s.val())).toEqual([{ v: 1 }, { v: 2 }]);
        expect(b.events.map((s) => s.val())).toEqual([{ v: 1 }, { v: 2 }]);
        // Stopping one listener must not end what the other one still uses: b goes on to a third
        // event while a stays at two.
        a.stop();
        await db.set(`${r}/shared/v`, 3);
        await b.waitFor(3);
        expect(b.last().val()).toEqual({ v: 3 });
        expect(a.events).toHaveLength(2);
        b.stop();
        // Joining again after everyone left starts a new listen with the latest value.
        const c = record(other, `${r}/shared`);
        expect((await c.waitFor(1)).val()).toEqual({ v: 3 });
        c.stop();
      });

      check('a query listen follows membership, order and the limitToLast window', async () => {
        const r = fresh();
        // The limit keeps the three children with the highest timestamps, still listed in
        // ascending order.
        const q = Query.orderByChild('timestamp', { limitToLast: 3 });
        const rec = record(other, `${r}/chat`, q);
        expect((await rec.waitFor(1)).exists()).toBe(false);
        for (const [k, t] of [
          ['m1', 10],
          ['m2', 30],
          ['m3', 20],
          ['m4', 40],
        ] as const) {
          await db.set(`${r}/chat/${k}`, { timestamp: t });
        }
        await settled(other);
        // After the fourth write the full order is m1 (10), m3 (20), m2 (30), m4 (40), and the
        // window of three pushes m1 out. The writes are awaited one by one, so each gives its own
        // event.
        expect(rec.events.map(keysOf)).toEqual([
          [],
          ['m1'],
          ['m1', 'm2'],
          ['m1', 'm3', 'm2'],
          ['m3', 'm2', 'm4'],
        ]);
        await db.set(`${r}/chat/m4`, null); // m1 comes back into the window
        expect(keysOf(await rec.waitFor(6))).toEqual(['m1', 'm3', 'm2']);
        await db.set(`${r}/chat/m1/timestamp`, 50); // reorders
        // With m1 at 50 the order becomes m3 (20), m2 (30), m1 (50). Membership is unchanged, so a
        // new order alone is enough to cause an event.
        expect(keysOf(await rec.waitFor(7))).toEqual(['m3', 'm2', 'm1']);

        const filtered = record(other, `${r}/chat`, Query.orderByChild('timestamp', { equalTo: 30 }));
        expect(keysOf(await filtered.waitFor(1))).toEqual(['m2']);
        await db.set(`${r}/chat/m3/timestamp`, 30);
        // Changing m3 from 20 to 30 brings it into the filter. Both now have equal values, so the
        // keys decide the order.
        expect(keysOf(await filtered.waitFor(2))).toEqual(['m2', 'm3']);
        rec.stop();
        filtered.stop();
      });

      check(
        'an event shares the unchanged children of the previous one instead of copying them',
        async () => {
          const r = fresh();
          // Built in writes of 50 children: an update has at most LIMITS.maxUpdatePaths keys.
          for (let from = 0; from < 2_000; from += 50) {
            // Forty rounds of 50 give 2,000 children. Keys are zero-padded, a00000 to a01999, so
            // that text order equals numeric order.
            await db.update(
              `${r}/many`,
              Object.fromEntries(
                Array.from({ length: 50 }, (_, i) => [
                  `a${String(from + i).padStart(5, '0')}`,
                  { n: from + i },
                ]),
              ),
            );
          }
          const rec = record(other, `${r}/many`);
          const first = await rec.waitFor(1);
          await db.set(`${r}/many/b-new`, { n: -1 });
          const second = await rec.waitFor(2);
          expect(second.numChildren()).toBe(2_001);
          // Compares the nodes underneath by identity, not by content. Equal copies would fail,
          // because copying 2,000 children for each small change is what this case rules out.
          expect(nodeOf(second.child('a00007'))).toBe(nodeOf(first.child('a00007')));
          rec.stop();
        },
      );

      check('a listener that throws does not stop the others', async () => {
        const r = fresh();
        // Registered before the good listener, on the same path and client, so its error is thrown
        // ahead of the delivery that has to survive it.
        const stopBad = other.listen(`${r}/x`, null, () => {
          throw new Error('screen bug');
        });
        const good = record(other, `${r}/x`);
        await db.set(`${r}/x`, 1);
        // The first event is the empty initial one and the second carries the written 1, so both
        // deliveries must get past the throwing listener.
        expect((await good.waitFor(2)).val()).toBe(1);
        stopBad();
        good.stop();
      });
    });

    describe('connection', () => {
      check('.info/connected is true while connected', async () => {
        expect((await db.get('.info/connected')).val()).toBe(true);
        const rec = record(db, '.info/connected');
        expect((await rec.waitFor(1)).val()).toBe(true);
        rec.stop();
      });

      check('on-disconnect updates run when the connection ends, and cancelled ones do not', async () => {
        const r = fresh();
        // A separate client, because its connection is about to be cut while db and other have to
        // stay usable for later cases.
        const phone = await harness.connect();
        await phone.set(`${r}/users/u1`, { online: true, nome: 'Ana' });
        await phone.onDisconnectUpdate(`${r}/users/u1`, { online: false, lastSeen: SERVER_TIMESTAMP });
        await phone.onDisconnectUpdate(`${r}/users/u1/extra`, { gone: true });
        // The cancelled path lies below one whose update must remain, so this also checks that
        // cancelling does not reach upwards to users/u1.
        await phone.onDisconnectCancel(`${r}/users/u1/extra`);
        const watch = record(other, `${r}/users/u1`);
        await watch.waitFor(1);
        const before = Date.now();
        await harness.dropConnection(phone);
        await eventually(() => expect(watch.last().child('online').val()).toBe(false));
        const v = watch.last().val() as Record<string, Json>;
        // nome was not named in the on-disconnect update and has to survive it. The missing extra
        // below shows that the cancelled update did not run.
        expect(v.nome).toBe('Ana');
        expect(v.lastSeen).toBeGreaterThanOrEqual(before - 1_000);
        expect(v.extra).toBeUndefined();
        watch.stop();
      });
    });

    describe('bad input', () => {
      // Built once and shared by the size cases: 17 × 1,048,576 characters, one byte each in
      // UTF-8.
      const big = 'x'.repeat(17 * 1024 * 1024);
      // Wraps the number 1 in the given number of maps: deepValue(2) is { k: { k: 1 } }.
      const deepValue = (levels: number): Json => {
        let v: Json = 1;
        for (let i = 0; i < levels; i++) v = { k: v };
        return v;
      };
      // 33 segments, d0 to d32, one more than the depth of 32 named in the case that uses it.
      const deepPath = Array.from({ length: 33 }, (_, i) => `d${i}`).join('/');
      // Each entry holds a label, the operation and the expected code. Some inputs sit close to a
      // limit: 385 times é is 770 bytes in UTF-8, just over 768, though only 385 characters. The
      // deep value has 31 levels, which alone would fit in 32, but it is written below a
      // three-segment path, so path and value depth add up. The large update splits its 18,000,000
      // characters over two keys, so the size of the whole write is what counts.
      const cases: Array<[string, (db: RealtimeDatabase, r: string) => Promise<unknown>, string]> = [
        ['empty inner segment', (d, r) => d.set(`${r}//b`, 1), 'invalid-argument'],
        ['"." in a key', (d, r) => d.set(`${r}/a.b`, 1), 'invalid-argument'],
        ['"$" in a key', (d, r) => d.set(`${r}/$a`, 1), 'invalid-argument'],
        ['"[" in a key', (d, r) => d.set(`${r}/a[0]`, 1), 'invalid-argument'],
        ['"#" in a key', (d, r) => d.set(`${r}/a#`, 1), 'invalid-argument'],
        ['control character', (d, r) => d.set(`${r}/a\u0001`, 1), 'invalid-argument'],
        ['key over 768 bytes', (d, r) => d.set(`${r}/${'é'.repeat(385)}`, 1), 'invalid-argument'],
        ['path deeper than 32', (d) => d.set(deepPath, 1), 'invalid-argument'],
        ['value deeper than 32', (d, r) => d.set(`${r}/deep`, deepValue(31)), 'invalid-argument'],
        ['bad key inside a value', (d, r) => d.set(`${r}/v`, { ok: 1, 'no.dots': 2 }), 'invalid-argument'],
        ['undefined value', (d, r) => d.set(`${r}/v`, undefined), 'invalid-argument'],
        ['NaN', (d, r) => d.set(`${r}/v`, { n: NaN }), 'invalid-argument'],
        ['Infinity', (d, r) => d.update(`${r}/v`, { n: Infinity }), 'invalid-argument'],
        ['a function', (d, r) => d.set(`${r}/v`, { f: () => 1 }), 'invalid-argument'],
        ['unknown server value', (d, r) => d.set(`${r}/v`, { '.sv': 'random' }), 'invalid-argument'],
        ['update with a non-object', (d, r) => d.update(`${r}/v`, 5 as never), 'invalid-argument'],
        ['update with a bad relative key', (d, r) => d.update(`${r}/v`, { 'a//b': 1 }), 'invalid-argument'],
        [
          'update with overlapping keys',
          (d, r) => d.update(`${r}/v`, { a: 1, 'a/b': 2 }),
          'invalid-argument',
        ],
        ['write larger than the write limit', (d, r) => d.set(`${r}/v`, big), 'too-large'],
        [
          'update larger than the write limit',
          (d, r) => d.update(`${r}/v`, { a: big.slice(0, 9e6), b: big.slice(0, 9e6) }),
          'too-large',
        ],
        ['get on a bad path', (d, r) => d.get(`${r}/a.b`), 'invalid-argument'],
        [
          'get with a bad query',
          (d, r) => d.get(`${r}`, { orderBy: { kind: 'key' }, limitToLast: 0 }),
          'invalid-argument',
        ],
        [
          'on-disconnect on a bad path',
          (d, r) => d.onDisconnectUpdate(`${r}/a$`, { x: 1 }),
          'invalid-argument',
        ],
        [
          'on-disconnect with a bad value',
          (d, r) => d.onDisconnectUpdate(`${r}/p`, { x: NaN }),
          'invalid-argument',
        ],
        ['writing .info', (d) => d.set('.info/connected', false), 'invalid-argument'],
      ];

      for (const [label, op, code] of cases)
        check(`${label} is refused with a clear code and writes nothing`, async () => {
          const r = fresh();
          // Gives the root known content, so that a refused write leaving something behind shows
          // up in the exact comparison below.
          await db.set(`${r}/keep`, 'kept');
          // The operation is called before codeOf gets its result, so an adapter has to refuse by
          // rejecting the promise. An error thrown directly would fail the case here.
          expect(await codeOf(op(db, r))).toBe(code);
          expect((await other.get(r)).val()).toEqual({ keep: 'kept' });
          // The client keeps working afterwards.
          await db.set(`${r}/after`, 1);
          expect((await other.get(`${r}/after`)).val()).toBe(1);
        });

      check('bad listens and push keys fail clearly without breaking the client', async () => {
        const r = fresh();
        // A bad path or query must reach the error callback. If listen threw instead, record
        // itself would fail on this line.
        const bad = record(db, `${r}/a]b`);
        const badQuery = record(db, r, { orderBy: { kind: 'child', child: '' } } as QuerySpec);
        // Exactly one error is expected per listen; a second one would make this condition false
        // again.
        await eventually(() => bad.errors.length === 1 && badQuery.errors.length === 1);
        expect(bad.errors[0].code).toBe('invalid-argument');
        expect(badQuery.errors[0].code).toBe('invalid-argument');
        expect(bad.events).toEqual([]);
        expect(codeOfSync(() => db.pushKey(`${r}/a#`))).toBe('invalid-argument');
        // Stopping a listen that has already failed must be harmless, since callers clean up
        // without knowing whether it worked.
        bad.stop();
        // The same client then opens a valid listen, which shows that the earlier refusals did not
        // harm its connection.
        const ok = record(db, r);
        await ok.waitFor(1);
        ok.stop();
      });
    });
    // Registered after the contract's cases, and only for adapters that list exceptions. A
    // misspelt or renamed title stays in the map and is printed by the failed comparison.
    if (options.notAnswered) {
      check('names only cases of the contract among those it cannot answer', async () => {
        expect([...notAnswered.keys()]).toEqual([]);
      });
    }
  });
}
