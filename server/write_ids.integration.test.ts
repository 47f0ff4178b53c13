/**
 * Write ids and client instance ids over the wire: a resent write gets its first answer and is never
 * applied twice (also across a restart), and a newer connection of the same app instance ends the
 * older ones before its own writes run.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import { WRITE_ID_RETENTION_MS } from '../tree/protocol';
import type { Json } from '../tree/types';
import { DATABASE_FILE, WRITE_IDS_PER_ACCOUNT } from './store';
import {
  FakeVerifier,
  RawClient,
  makeDataDir,
  startTestServer,
  testServers,
  type TestServer,
} from '../tests/harness/test_server';

/** `once/<k>` can be created but never changed, like an alert record. */
const RULES = JSON.stringify({
  rules: {
    once: { $k: { '.read': true, '.write': '!data.exists()' } },
    open: { '.read': true, '.write': true },
    users: { $uid: { '.read': true, '.write': 'auth != null && auth.uid == $uid' } },
  },
});

const W1 = 'wid-aaaaaaaaaaaaaaaa';
const W2 = 'wid-bbbbbbbbbbbbbbbb';

const { start, connect, stopAll } = testServers(RULES);

beforeAll(() => setLogEcho(false));
afterEach(stopAll);

/**
 * Registering does nothing here, so a test's accounts are the tokens it grants on the verifier.
 */
function accountsWith(verifier: FakeVerifier) {
  return { accounts: { verifier, register: async () => {} } };
}

describe('write ids', () => {
  it('a resend gets the first answer and changes nothing; another id is judged afresh', async () => {
    const s = await start();
    const c = await connect(s);
    // This connection has not signed in, which is why its ids are looked up under the scope ''
    // further down.
    expect(await c.request({ t: 'set', path: 'once/a', value: { n: 1 }, wid: W1 })).toMatchObject({
      t: 'ok',
    });
    // The link dropped before the answer: the same write again, on a new connection.
    const again = await connect(s);
    // Judged afresh this would be refused, because once/a now exists and its rule allows creation
    // only. An ok can therefore only be the remembered answer.
    expect(await again.request({ t: 'set', path: 'once/a', value: { n: 1 }, wid: W1 })).toMatchObject({
      t: 'ok',
    });
    expect(await again.request({ t: 'set', path: 'once/a', value: { n: 2 }, wid: W2 })).toMatchObject({
      code: 'permission-denied',
    });
    // Without an id a write is judged as before.
    expect(await again.request({ t: 'set', path: 'once/a', value: { n: 3 } })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await again.ok({ t: 'get', path: 'once/a' })).toEqual({ n: 1 });
    // Only the applied write is remembered; refusals leave no row behind.
    expect(s.server.store.writeOutcome('', W1)).toEqual({ code: null, message: null });
    expect(s.server.store.writeOutcome('', W2)).toBeUndefined();

    // A server time is not taken twice; a refused write is judged again (it changed nothing).
    await c.ok({
      t: 'update',
      path: 'open',
      values: { at: { '.sv': 'timestamp' } },
      wid: 'wid-cccccccccccccccc',
    });
    const at = await c.ok({ t: 'get', path: 'open/at' });
    // Lets the clock move on, so that applying the update a second time would store a different
    // timestamp and fail the comparison below.
    await new Promise((r) => setTimeout(r, 5));
    await c.ok({
      t: 'update',
      path: 'open',
      values: { at: { '.sv': 'timestamp' } },
      wid: 'wid-cccccccccccccccc',
    });
    expect(await c.ok({ t: 'get', path: 'open/at' })).toBe(at);
    expect(await c.request({ t: 'set', path: 'once/a', value: 9, wid: W2 })).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('a write that changes nothing leaves no id behind, and its resend gets the same answer', async () => {
    const s = await start();
    const c = await connect(s);
    // Sets the value first, without an id, so that the writes of 1 that follow have nothing to
    // change.
    await c.ok({ t: 'set', path: 'open/v', value: 1 });
    const wids = Array.from({ length: 50 }, (_, i) => `wid-noop-${String(i).padStart(12, '0')}`);
    for (const wid of wids) await c.ok({ t: 'set', path: 'open/v', value: 1, wid });
    await c.ok({ t: 'update', path: 'open', values: { v: 1 }, wid: W1 });
    // Counts rows in the table itself, whatever their account, so a row stored under an unexpected
    // scope would show up as well.
    const rows = () =>
      (s.server.store.db.prepare('SELECT count(*) AS n FROM tree_write_outcomes').get() as { n: number }).n;
    expect(rows()).toBe(0);
    // The resend of a no-op is a no-op again: the same answer, still no row.
    expect(await c.request({ t: 'set', path: 'open/v', value: 1, wid: wids[0] })).toMatchObject({ t: 'ok' });
    expect(rows()).toBe(0);
    // A write that changes the tree keeps its id.
    await c.ok({ t: 'set', path: 'open/v', value: 2, wid: W2 });
    expect(s.server.store.writeOutcome('', W2)).toEqual({ code: null, message: null });
    expect(rows()).toBe(1);
  });

  it('keeps at most a fixed number of ids per account, forgetting the oldest', async () => {
    const s = await start();
    const store = s.server.store;
    const outcome = { code: null, message: null };
    // Builds outcomes for the store directly, without the wire. The number serves as both id and
    // time, so a higher number is newer: ops('ua', 500, 2) gives wid-ua-0000000500 at 500 and
    // wid-ua-0000000501 at 501.
    const ops = (scope: string, from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        kind: 'outcome' as const,
        scope,
        writeId: `wid-${scope}-${String(from + i).padStart(10, '0')}`,
        outcome,
        at: from + i,
      }));
    store.commit(ops('ua', 0, WRITE_IDS_PER_ACCOUNT));
    store.commit(ops('ub', 0, 10));
    expect(store.writeOutcomeCount('ua')).toBe(WRITE_IDS_PER_ACCOUNT);
    // Adds half as many again in batches of 500. Were the cap 10000, n would run from 10000 to
    // 14500 and the last id would be number 14999, which is what `last` works out below. That
    // match needs half the cap to be a multiple of 500.
    for (let n = WRITE_IDS_PER_ACCOUNT; n < WRITE_IDS_PER_ACCOUNT * 1.5; n += 500)
      store.commit(ops('ua', n, 500));
    // The count may run over the cap by up to 1000, so trimming need not happen on each commit.
    // The lower bound catches the opposite mistake, dropping ids that are still within the cap.
    expect(store.writeOutcomeCount('ua')).toBeLessThanOrEqual(WRITE_IDS_PER_ACCOUNT + 1000);
    expect(store.writeOutcomeCount('ua')).toBeGreaterThanOrEqual(WRITE_IDS_PER_ACCOUNT);
    // The newest are the ones kept; the other account lost nothing.
    const last = WRITE_IDS_PER_ACCOUNT * 1.5 - 1;
    expect(store.writeOutcome('ua', `wid-ua-${String(last).padStart(10, '0')}`)).toEqual(outcome);
    expect(store.writeOutcome('ua', `wid-ua-${String(0).padStart(10, '0')}`)).toBeUndefined();
    // These ten carry the times 0 to 9, as old as the first ids forgotten for 'ua'. Trimming by
    // age across accounts would have removed them.
    expect(store.writeOutcomeCount('ub')).toBe(10);
  });

  it('two sends of one id in the same batch apply once', async () => {
    const s = await start();
    const c = await connect(s);
    // The second send does not wait for the first answer, so it may be handled before the first
    // write is committed. Looking only at stored outcomes would miss it, and the rule would then
    // refuse the second creation of once/b.
    const [first, second] = await Promise.all([
      c.request({ t: 'set', path: 'once/b', value: 1, wid: W1 }),
      c.request({ t: 'set', path: 'once/b', value: 1, wid: W1 }),
    ]);
    expect([first.t, second.t]).toEqual(['ok', 'ok']);
  });

  it('ids belong to the account that wrote them', async () => {
    const verifier = new FakeVerifier();
    verifier.grant('ta', 'ua');
    verifier.grant('tb', 'ub');
    const s = await start({ deps: accountsWith(verifier) });
    const a = await connect(s);
    const b = await connect(s);
    await a.ok({ t: 'auth', token: 'ta' });
    await b.ok({ t: 'auth', token: 'tb' });
    await a.ok({ t: 'set', path: 'users/ua/x', value: 1, wid: W1 });
    // The same id from another account is its own write, and the rules judge it.
    expect(await b.request({ t: 'set', path: 'users/ua/x', value: 2, wid: W1 })).toMatchObject({
      code: 'permission-denied',
    });
    await b.ok({ t: 'set', path: 'users/ub/x', value: 2, wid: W2 });
    // Its refusal was not remembered: the same id may still be applied once, for its own account.
    expect(await b.request({ t: 'set', path: 'users/ub/y', value: 3, wid: W1 })).toMatchObject({ t: 'ok' });
    // The id decides, not the content: this send carries 4 but gets the answer given for 3, and
    // the tree keeps 3.
    expect(await b.request({ t: 'set', path: 'users/ub/y', value: 4, wid: W1 })).toMatchObject({ t: 'ok' });
    expect(await b.ok({ t: 'get', path: 'users/ub/y' })).toBe(3);
    expect(await a.ok({ t: 'get', path: 'users/ua' })).toEqual({ x: 1 });
    expect(await a.ok({ t: 'get', path: 'users/ub' })).toEqual({ x: 2, y: 3 });
  });

  it('the answer survives a restart of the server', async () => {
    const dataDir = makeDataDir();
    // The first server is stopped by hand and the second opens the same directory, so the answer
    // to the resend has to come from disk.
    const first = await startTestServer({ rules: RULES, dataDir });
    const c = await RawClient.connect(first.wsUrl);
    await c.ok({ t: 'set', path: 'once/r', value: 'kept', wid: W1 });
    c.terminate();
    await first.stop(true);

    const second = await start({ dataDir });
    const again = await connect(second);
    expect(await again.request({ t: 'set', path: 'once/r', value: 'kept', wid: W1 })).toMatchObject({
      t: 'ok',
    });
    // The same value under another id is refused because once/r survived too. That rules out the
    // ok above being a fresh creation in an empty tree.
    expect(await again.request({ t: 'set', path: 'once/r', value: 'kept', wid: W2 })).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('forgets ids older than the retention at start', async () => {
    const dataDir = makeDataDir();
    // Both servers read this variable through their clock, so moving it between the two runs ages
    // the stored id without waiting.
    let now = Date.now();
    const first = await startTestServer({ rules: RULES, dataDir, deps: { clock: () => now } });
    const c = await RawClient.connect(first.wsUrl);
    await c.ok({ t: 'set', path: 'open/x', value: 1, wid: W1 });
    c.terminate();
    await first.stop(true);
    // One millisecond past the retention, so the id written under the earlier time is too old when
    // the second server starts.
    now += WRITE_ID_RETENTION_MS + 1;
    const second = await start({ dataDir, deps: { clock: () => now } });
    expect(second.server.store.writeOutcome('', W1)).toBeUndefined();
  });

  // Each case breaks the format in its own way: the second has the shape of W1 but for the slash,
  // and the third is long enough as digits but is not a string.
  it.each([
    ['too short', 'abc'],
    ['a slash', 'wid/aaaaaaaaaaaaaaaa'],
    ['a number', 1234567890123456],
  ])('a write id that is %s is refused, writing nothing', async (_label, wid) => {
    const s = await start();
    const c = await connect(s);
    expect(await c.request({ t: 'set', path: 'open/x', value: 1, wid })).toMatchObject({
      code: 'invalid-argument',
    });
    // Writes to open are allowed for everyone, so a null here shows that the bad id alone stopped
    // the write.
    expect(await c.ok({ t: 'get', path: 'open/x' })).toBeNull();
  });

  it('a data directory of the earlier format opens with its data and takes write ids', async () => {
    const dataDir = makeDataDir();
    // The tables as the earlier version left them: leaves and on-disconnect rows only.
    const old = new Database(join(dataDir, DATABASE_FILE));
    // Leaves are stored one row per path with the value as JSON text, hence the quotes inside
    // '"Ana"'; the row once/old/nome reads back as { nome: 'Ana' }. There is no table for write
    // outcomes, so the server has to manage without finding one.
    old.exec(`
      CREATE TABLE tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE tree_on_disconnect (
        id INTEGER PRIMARY KEY AUTOINCREMENT, connection TEXT NOT NULL, auth TEXT NOT NULL,
        path TEXT NOT NULL, vals TEXT NOT NULL
      );
      INSERT INTO tree_leaves VALUES ('once/old/nome', '"Ana"'), ('users/u1/online', 'true');
      INSERT INTO tree_on_disconnect (connection, auth, path, vals)
        VALUES ('run0-1', '{"uid":"u1","token":{}}', 'users/u1', '{"online":false}');
    `);
    // Closed before the server starts, so that the server has the file to itself.
    old.close();

    const s = await start({ dataDir });
    const c = await connect(s);
    expect(await c.ok({ t: 'get', path: 'once/old' })).toEqual({ nome: 'Ana' });
    // The earlier run's on-disconnect row ran at start.
    expect(await c.ok({ t: 'get', path: 'users/u1' })).toEqual({ online: false });
    await c.ok({ t: 'set', path: 'once/new', value: 1, wid: W1 });
    // once/new exists by now and its rule would refuse another creation, so this ok proves that
    // the id was stored in the older directory.
    expect(await c.request({ t: 'set', path: 'once/new', value: 1, wid: W1 })).toMatchObject({ t: 'ok' });
  });
});

describe('client instance ids', () => {
  const CLIENT = 'phone-instance-000001';

  // Connects and signs in, waiting for the answer, so the caller gets a connection whose account
  // is settled. Without an instance id the field is left out of the message altogether.
  async function signedIn(s: TestServer, token: string, client?: string): Promise<RawClient> {
    const c = await connect(s);
    await c.ok({ t: 'auth', token, ...(client ? { client } : {}) });
    return c;
  }

  it('a newer connection ends the older one first: its on-disconnect never overwrites the new writes', async () => {
    const verifier = new FakeVerifier();
    verifier.grant('t1', 'u1');
    // Slows the token check, so the update sent right behind the auth arrives while the sign-in is
    // still being decided.
    verifier.delayMs = 30;
    const s = await start({ deps: accountsWith(verifier) });
    const watcher = await connect(s);
    const old = await signedIn(s, 't1', CLIENT);
    await old.ok({ t: 'update', path: 'users/u1', values: { online: true } });
    // Both the on-disconnect values and the later write set `at`, to 'old' and 'new', so that the
    // order in which they ran can be read from the patches.
    await old.ok({ t: 'onDisconnectUpdate', path: 'users/u1', values: { online: false, at: 'old' } });
    await watcher.ok({ t: 'listen', lid: 1, path: 'users/u1' });
    // Takes the initial value first, so that the patches collected later are changes made after
    // this point.
    await watcher.waitFor((m) => m.t === 'value');

    // The old link is half-open: the server still thinks it is alive. The app connects again and
    // writes its presence right behind the auth.
    const fresh = await connect(s);
    // The update leaves without waiting for the auth answer. The rule on users/u1 wants the
    // matching uid, so judging the update before the sign-in finished would refuse it. The
    // required order is sign-in, end of the old connection with its on-disconnect write, then this
    // update.
    const [auth, write] = await Promise.all([
      fresh.request({ t: 'auth', token: 't1', client: CLIENT }),
      fresh.request({ t: 'update', path: 'users/u1', values: { online: true, at: 'new' } }),
    ]);
    expect([auth.t, write.t]).toEqual(['ok', 'ok']);
    await old.waitClosed();
    // Had the old connection's write run last, this would read { online: false, at: 'old' }.
    expect(await fresh.ok({ t: 'get', path: 'users/u1' })).toEqual({ online: true, at: 'new' });
    // The watcher saw the old link go offline before the new one came online.
    const seen: Json[] = [];
    // The changes may come in one patch or several, so their operations are gathered in order
    // until 'new' appears. Two seconds without a patch end the loop as well, leaving the checks
    // below to fail on what was seen.
    for (;;) {
      const m = await watcher.waitFor((x) => x.t === 'patch', 2000).catch(() => null);
      if (!m || m.t !== 'patch') break;
      seen.push(...m.ops.map((op) => JSON.parse(JSON.stringify(op)) as Json));
      if (JSON.stringify(seen).includes('"new"')) break;
    }
    const text = JSON.stringify(seen);
    // Checked first because a missing 'old' has index -1, which would pass the comparison on the
    // next line.
    expect(text.indexOf('"old"')).toBeGreaterThanOrEqual(0);
    expect(text.indexOf('"old"')).toBeLessThan(text.indexOf('"new"'));
  });

  it('ends only connections of the same instance and account', async () => {
    const verifier = new FakeVerifier();
    verifier.grant('t1', 'u1');
    verifier.grant('t2', 'u2');
    const s = await start({ deps: accountsWith(verifier) });
    // Each of these three differs from `newest` in one respect: the instance id, the account, or
    // having no instance id. A pong from them after `newest` signs in shows that one matching part
    // is not enough to end a connection.
    const otherInstance = await signedIn(s, 't1', 'phone-instance-000002');
    const otherAccount = await signedIn(s, 't2', CLIENT);
    const noId = await signedIn(s, 't1');
    const newest = await signedIn(s, 't1', CLIENT);
    for (const c of [otherInstance, otherAccount, noId])
      expect(await c.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    // A later signed-in connection of the instance ends the earlier one of its account.
    const after = await signedIn(s, 't1', CLIENT);
    // `after` matches `newest` in both account and instance, so this one must close, while
    // otherAccount, which shares just the instance id, stays open.
    await newest.waitClosed();
    expect(await after.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    expect(otherAccount.closed).toBe(false);
  });

  it('refuses a malformed client id', async () => {
    const s = await start();
    const c = await connect(s);
    // The token is null, so there is no token to reject and the refusal is about the client id.
    expect(await c.request({ t: 'auth', token: null, client: 'x' })).toMatchObject({
      code: 'invalid-argument',
    });
  });
});
