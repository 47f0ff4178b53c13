/**
 * The worker database port's contract, run against both adapters over real peers: the in-process
 * one inside a running server, and firebase-admin against a wire-compatible server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../common/log';
import type { Json } from '../../tree/types';
import { SERVER_TIME, type WorkerDatabase } from './port';
import {
  firebaseWireWorld,
  inProcessWorld,
  type WorkerDatabaseWorld,
} from '../../tests/harness/worker_databases';

setLogEcho(false);

/**
 * Deliveries come through callbacks at their own pace, so the tests poll. The condition is tried
 * before the first sleep, then about every 10 ms; once 5 seconds have passed the error names what
 * was awaited.
 */
const until = async (check: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe.each([
  ['in-process', () => inProcessWorld()],
  ['firebase-admin', () => firebaseWireWorld()],
] as const)('worker database: %s', (_name, makeWorld) => {
  let world: WorkerDatabaseWorld;
  let db: WorkerDatabase;
  beforeEach(async () => {
    world = await makeWorld();
    db = await world.open();
  });
  afterEach(() => world.close());

  it('writes several paths in one update, with one server time for every placeholder', async () => {
    const before = db.now();
    // Keys are paths below the first argument and may be several levels deep: 'b/y/z' leaves b as
    // { y: { z: 'texto' }, t: … }, which the checks below read back.
    await db.update('', { 'a/x': 1, 'b/y/z': 'texto', 'a/t': SERVER_TIME, 'b/t': SERVER_TIME });
    const a = (await db.get('a')) as Record<string, Json>;
    const b = (await db.get('b')) as Record<string, Json>;
    expect(a.x).toBe(1);
    expect(b.y).toEqual({ z: 'texto' });
    expect(a.t).toBe(b.t);
    expect(Math.abs((a.t as number) - before)).toBeLessThan(5000);
    // Writing null removes the child, and a path that holds nothing reads as null.
    await db.update('a', { x: null });
    expect(await db.get('a/x')).toBeNull();
  });

  it('answers a query with the matching children only', async () => {
    await db.update('users', {
      u1: { empresaId: 'e1', tipo: 'admin' },
      u2: { empresaId: 'e2', tipo: 'admin' },
      u3: { empresaId: 'e1', tipo: 'funcionario' },
    });
    const found = (await db.get('users', { orderByChild: 'empresaId', equalTo: 'e1' })) as Record<
      string,
      Json
    >;
    expect(Object.keys(found).sort()).toEqual(['u1', 'u3']);
  });

  it('transactions: concurrent increments all count, and "nothing" writes nothing', async () => {
    const other = await world.open();
    // The next value must come from `current` alone, since a transaction may call its function
    // again when another write got in first. A missing counter arrives as null and becomes 1.
    const bump = (on: WorkerDatabase) =>
      on.transaction('counter', (current) => (typeof current === 'number' ? current + 1 : 1));
    // Two handles race over one path. Five increments from nothing must end at 5; a lost update
    // would leave a smaller number.
    await Promise.all([bump(db), bump(other), bump(db), bump(other), bump(db)]);
    expect(await db.get('counter')).toBe(5);

    // A claim on a record that exists is decided on the stored value, not on an empty cache.
    await db.update('', { 'lease/owner': 'w1' });
    // Returning undefined calls the transaction off. `other` has not read this path before, so an
    // early call with null would propose w2; the result must still report the stored w1 and leave
    // it in place.
    const claim = await other.transaction('lease', (current) =>
      current === null ? { owner: 'w2' } : undefined,
    );
    expect(claim.committed).toBe(false);
    expect(claim.value).toEqual({ owner: 'w1' });
    expect(await db.get('lease')).toEqual({ owner: 'w1' });
  });

  it('listen delivers the value at once and after each change, until stopped', async () => {
    const seen: (Json | null)[] = [];
    const stop = db.listen('cfg', null, (value) => seen.push(value));
    // Waiting for the first value before writing keeps the two deliveries apart; otherwise { a: 1
    // } could arrive as the first value and the change would go untested.
    await until(() => seen.length >= 1, 'the first value');
    await db.update('cfg', { a: 1 });
    await until(() => JSON.stringify(seen.at(-1)) === '{"a":1}', 'the change');
    stop();
    const count = seen.length;
    await db.update('cfg', { a: 2 });
    // Silence can't be polled for, so a fixed 100 ms gives a late delivery time to show up in
    // `seen`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen.length).toBe(count);
  });

  it('listenRecords hears existing, changed and removed records two levels down', async () => {
    await db.update('alerts', { 'e1/a1': { status: 'pendente' }, 'e2/a2': { status: 'pendente' } });
    const records = new Map<string, Json | null>();
    const stop = db.listenRecords('alerts', 2, (keys, value) => records.set(keys.join('/'), value));
    await until(() => records.size === 2, 'the existing records');
    // One update changes a field inside a record and adds another record. The listener must report
    // e1/a1 as a whole record, { status: 'em_atendimento' }, and not just the field that changed.
    await db.update('alerts', { 'e1/a1/status': 'em_atendimento', 'e1/a3': { status: 'pendente' } });
    await until(
      () => JSON.stringify(records.get('e1/a1')) === '{"status":"em_atendimento"}' && records.has('e1/a3'),
      'the changed and added records',
    );
    // The delete happens one level above the records, yet it must be reported for the record
    // beneath it, with the keys e2 and a2. A record that was not heard of would give undefined
    // from the map, so the strict test for null needs a real callback.
    await db.update('alerts', { e2: null });
    await until(() => records.get('e2/a2') === null, 'the removal of a whole company');
    stop();
  });

  it('push keys are unique and in time order; the clock is the server clock', async () => {
    const keys = Array.from({ length: 50 }, () => db.pushKey());
    expect(new Set(keys).size).toBe(50);
    // Fifty keys made in a tight loop largely share a millisecond, so plain string order has to
    // hold within one millisecond too. The copy matters because sort works in place and would
    // otherwise compare the array with itself.
    expect([...keys].sort()).toEqual(keys);
    expect(Math.abs(db.now() - Date.now())).toBeLessThan(5000);
  });
});
