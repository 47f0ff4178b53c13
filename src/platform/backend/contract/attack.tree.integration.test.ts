/**
 * The attack table over the wire: every row run by its actor's own signed-in `tree` backend against a
 * real server that enforces `database.rules.json`, with the outcome checked on the server's own tree.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAttackRow } from '../../../../tree/rules/attack_runner';
import { ATTACK_TABLE, type AttackRow } from '../../../../tree/rules/attack_table';
import { loadRules } from '../../../../tree/rules/load';
import type { Json } from '../../../../tree/types';
import { setLogEcho } from '../../../log';
import { BackendError, Query, type DataSnapshot, type RealtimeDatabase } from '../ports';
import { RULES_TEXT, holdsWritten, startAttackWorld, type AttackWorld } from './attack_server';

setLogEcho(false);

/**
 * Built from the same rules text as `RULES_TEXT` in the server kit, for a second verdict without a
 * network. That verdict goes into the failure messages and is not asserted.
 */
const policy = loadRules(RULES_TEXT, 'database.rules.json');

/**
 * `written` is the path to check on the server's tree. For a push it is the new child, not the
 * row's own path.
 */
type Outcome = { result: 'allow'; written?: string } | { result: 'deny'; code: string };

/**
 * Counts a `BackendError` as a refusal and rethrows the rest, so a timeout or a bug in the test
 * cannot pass for a denied access.
 */
function failure(error: unknown): Outcome {
  if (error instanceof BackendError) return { result: 'deny', code: error.code };
  throw error;
}

/** The first answer of a listen: its first value, or its refusal. */
function firstAnswer(
  db: RealtimeDatabase,
  path: string,
  query: AttackRow['query'] | null,
): Promise<{ value: DataSnapshot } | { error: BackendError }> {
  return new Promise((resolve, reject) => {
    // Stays null while `listen` is running, because the callbacks may fire before it has returned
    // the stop function.
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (answer: { value: DataSnapshot } | { error: BackendError }): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Deferred until `stop` has been assigned. After an answer given inside `listen`, the check
      // at the end stops the listener first and this call repeats it, so stopping twice must do no
      // harm.
      queueMicrotask(() => stop?.());
      resolve(answer);
    };
    // Set up before `listen`, as `finish` clears it and may run during that call. A listen without
    // an answer rejects after 5 seconds with a plain error, which `failure` does not take for a
    // refusal.
    const timer = setTimeout(() => reject(new Error(`listen /${path}: no answer`)), 5000);
    stop = db.listen(
      path,
      query ?? null,
      (value) => finish({ value }),
      (error) => finish({ error }),
    );
    if (done) stop();
  });
}

/** Run one (uid-mapped) row through the adapter. */
async function perform(db: RealtimeDatabase, row: AttackRow): Promise<Outcome> {
  try {
    switch (row.op) {
      case 'get':
        await db.get(row.path, row.query ?? null);
        return { result: 'allow' };
      case 'listen': {
        const answer = await firstAnswer(db, row.path, row.query);
        // A refused listen arrives through its error callback and throws nothing, so it is turned
        // into an outcome here rather than in the catch below.
        return 'error' in answer ? failure(answer.error) : { result: 'allow' };
      }
      case 'set':
        await db.set(row.path, row.value);
        return { result: 'allow', written: row.path };
      case 'update':
        await db.update(row.path, row.value as Record<string, unknown>);
        return { result: 'allow', written: row.path };
      case 'remove':
        await db.remove(row.path);
        return { result: 'allow', written: row.path };
      case 'push': {
        // The key is made first and written with `set`, so the full path is known and `landed` can
        // look at that very child.
        const path = `${row.path}/${db.pushKey(row.path)}`;
        await db.set(path, row.value);
        return { result: 'allow', written: path };
      }
    }
  } catch (error) {
    // Rethrows unexpected errors from inside the catch, so the promise rejects and the row's test
    // fails.
    return failure(error);
  }
}

function at(tree: Json | null, path: string): Json | null {
  let node: Json | null = tree;
  // Empty segments are dropped, so '/users//a' and 'users/a' reach the same node and an empty path
  // gives the whole tree.
  for (const segment of path.split('/').filter((s) => s !== '')) {
    if (node === null || typeof node !== 'object') return null;
    // A missing child becomes null, as the tree keeps no nulls of its own to confuse it with; `??`
    // leaves stored `false`, 0 and '' as they are.
    node = (node as Record<string, Json>)[segment] ?? null;
  }
  return node;
}

/** Does the server's tree hold what an allowed write of `row` (at `written`) asked for? */
function landed(tree: Json | null, row: AttackRow, written: string): boolean {
  if (row.op === 'remove') return at(tree, written) === null;
  // Checks the named children one by one and leaves their siblings alone, as an update does. A key
  // such as 'a/b' works too, since `at` splits the joined path.
  if (row.op === 'update')
    return Object.entries(row.value as Record<string, unknown>).every(([key, value]) =>
      holdsWritten(at(tree, `${written}/${key}`), value),
    );
  return holdsWritten(at(tree, written), row.value);
}

const label = (row: AttackRow): string => `${row.expect} ${row.who} ${row.op} /${row.path}: ${row.why}`;

describe('the access rules over the wire, through the tree adapter', () => {
  let world: AttackWorld;
  /** Refusal codes seen per actor kind, for the signed-out writes in particular. */
  const anonCodes = new Set<string>();

  beforeAll(async () => {
    world = await startAttackWorld();
  }, 60_000);
  afterAll(async () => {
    // `world` is still undefined if the start-up failed; the optional call keeps that first error
    // from being joined by a second one here.
    await world?.close();
  });

  it.each(ATTACK_TABLE.map((row) => [label(row), row] as const))('%s', async (_name, fixtureRow) => {
    // The server gave its accounts their own uids, so the row is mapped to them for the wire. The
    // direct evaluator further down takes the unmapped row.
    const row = world.uids.row(fixtureRow);
    // The starting tree, against which both the "nothing changed" checks and the clean-up compare.
    const before = world.seeded();
    try {
      const outcome = await perform(world.actors[row.who].database, row);
      const after = world.serverTree();
      const direct = runAttackRow(policy, fixtureRow);
      const context = `server: ${JSON.stringify(outcome)}; evaluator directly: ${direct}`;
      if (row.expect === 'deny') {
        expect(outcome.result, context).toBe('deny');
        const code = (outcome as { code: string }).code;
        if (row.who === 'anon') {
          // Either code passes for a signed-out actor here; the codes are gathered so that the
          // test after the table can pin them down.
          anonCodes.add(code);
          expect(['permission-denied', 'unauthenticated'], context).toContain(code);
        } else expect(code, context).toBe('permission-denied');
        // A refusal code alone is not enough: the server must also have stored nothing.
        expect(isDeepStrictEqual(after, before), 'a refused access changed the tree').toBe(true);
      } else {
        expect(outcome.result, context).toBe('allow');
        if (row.op === 'get' || row.op === 'listen')
          expect(isDeepStrictEqual(after, before), 'a read changed the tree').toBe(true);
        else expect(landed(after, row, (outcome as { written: string }).written), 'the write landed').toBe(true);
      }
    } finally {
      // In `finally`, so a failed expectation does not leave its write for the next row. Rows that
      // changed nothing skip the reseed.
      if (!isDeepStrictEqual(world.serverTree(), before)) await world.reseed();
    }
  });

  it('refuses signed-out writes as permission-denied, like every other refused access', () => {
    // Relies on the table rows having run before it in this file. Run alone it fails, because the
    // set is still empty.
    expect([...anonCodes]).toEqual(['permission-denied']);
  });

  it('cancels a listen that loses access: an admin demoted by the operator loses the alert queue', async () => {
    const admin = world.actors.adminA.database;
    const values: DataSnapshot[] = [];
    const errors: BackendError[] = [];
    const stop = admin.listen(
      'alerts/empA',
      Query.orderByChild('timestamp'),
      (s) => values.push(s),
      (e) => errors.push(e),
    );
    try {
      // Waits for the first value before the demotion, so the later error can be put down to the
      // lost access and not to a listen that was never granted.
      await expect.poll(() => values.length).toBe(1);
      expect(values[0].numChildren()).toBe(2);

      // The operator changes the role while the admin's listen is open; the admin's client does
      // nothing itself.
      await world.actors.operator.database.set(`users/${world.uids.uid('u-admin-a')}/tipo`, 'funcionario');
      await expect.poll(() => errors.map((e) => e.code)).toEqual(['permission-denied']);

      // Nothing of the queue reaches the demoted admin any more, and a new listen is refused.
      const phone = world.actors.clienteA.database;
      const key = phone.pushKey('alerts/empA');
      // The customer's alert would have been a second value for the old listen.
      await phone.set(`alerts/empA/${key}`, {
        id: key,
        userId: world.uids.uid('u-cli-a'),
        empresaId: 'empA',
        status: 'pendente',
        timestamp: { '.sv': 'timestamp' },
      });
      // Awaited before the count below, which gives a stray value the time of one more round trip
      // to show up.
      await expect(admin.get('alerts/empA')).rejects.toMatchObject({ code: 'permission-denied' });
      expect(values).toHaveLength(1);
    } finally {
      stop();
      await world.reseed();
    }
  });

  it('serves system/config to a device that has not signed in, live, and nothing else', async () => {
    const guard = world.device().database;
    const config = await guard.get('system/config');
    expect(config.val()).toEqual({ maintenance_mode: false, min_version: '1.0.0', maintenance_msg: 'Manutenção' });

    const seen: Json[] = [];
    const stop = guard.listen('system/config/maintenance_mode', null, (s) => seen.push(s.val() as Json));
    try {
      // The first value must be in before the update is sent; otherwise the listen might start
      // with `true` and the sequence would not match.
      await expect.poll(() => seen).toEqual([false]);
      await world.actors.operator.database.update('system/config', { maintenance_mode: true });
      await expect.poll(() => seen).toEqual([false, true]);
      // The parent is refused although its child is readable: read access granted at
      // `system/config` does not reach upwards.
      await expect(guard.get('system')).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(guard.set('system/config/maintenance_mode', false)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      stop();
      await world.reseed();
    }
  });
});
