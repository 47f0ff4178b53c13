/*
 * Drives a `TreeDatabase` through a fake socket and a clock moved by hand, with each test playing
 * the server's part message by message. A test builds the database with `setup`, lets a socket be
 * accepted and signed in, then reads what was sent and answers it with values, patches, acks,
 * refusals or a dropped connection. Requests settle through promises, so `flush` or an awaited
 * clock step has to come before an assertion on anything that follows from an answer. The sockets
 * are kept on the `FakeSocket` class itself and are cleared before each test, while a local store
 * handed to two databases in turn stands for the same device across a restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../../../common/log';
import type { DataSnapshot } from '../../../../common/backend_ports';
import { BackendError } from '../../../../common/backend_ports';
import { SimulatedLocalStore } from '../../device/simulated/local_store';
import { OFFLINE_GET_TIMEOUT_MS, TreeDatabase } from './database';
import { FakeSocket, ManualClock, acceptSignedIn, flush } from './test_fakes';

setLogEcho(false);

/**
 * Builds a database whose outside inputs are all controlled by the test. The defaults are a
 * constant token, account `u1` and no local store, so a test that passes nothing keeps its writes
 * in memory.
 */
function setup(
  opts: {
    account?: () => string | null;
    localStore?: SimulatedLocalStore;
    keepInstanceId?: boolean;
    accessToken?: () => Promise<string | null>;
    tokenRefused?: (token: string) => Promise<string | null>;
  } = {},
) {
  const clock = new ManualClock();
  // A placeholder until the `TreeDatabase` constructor subscribes, which it does synchronously, so
  // `authChanged` reaches the real listener as soon as `setup` returns.
  let authListener: () => void = () => undefined;
  const db = new TreeDatabase({
    url: 'ws://server',
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    accessToken: opts.accessToken ?? (async () => 'token'),
    tokenRefused: opts.tokenRefused,
    onAuthChanged: (listener) => {
      authListener = listener;
      return () => undefined;
    },
    clock,
    // This feeds both the connection and the push key generator, so neither varies between runs.
    // Instance ids and write ids come from `crypto` instead and still differ, which is why the
    // tests compare them with each other and not with fixed text.
    random: () => 0,
    account: opts.account ?? (() => 'u1'),
    localStore: opts.localStore,
    keepInstanceId: opts.keepInstanceId,
  });
  return { db, clock, authChanged: () => authListener() };
}

type Sent = { t: string; path?: string; wid?: string };
/**
 * Lists the writes one socket carried, in sending order and with resends included, as text such as
 * `set:/users/u1/a`. The leading slash comes from the path being normalised before it is sent, so
 * `'a'` shows up as `/a`.
 */
const writesSent = (socket: FakeSocket): string[] =>
  (socket.sent as Sent[]).filter((m) => m.t === 'set' || m.t === 'update').map((m) => `${m.t}:${m.path}`);

/**
 * Listens with no query, so two calls on the same path share one server listen. Values and errors
 * are recorded per caller, which lets a test see who was told what and how often.
 */
function collect(db: TreeDatabase, path: string) {
  const values: unknown[] = [];
  const errors: BackendError[] = [];
  const stop = db.listen(
    path,
    null,
    (s: DataSnapshot) => values.push(s.val()),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

// Some tests index `FakeSocket.instances` or count its entries, so sockets left from an earlier
// test would shift those results.
beforeEach(() => FakeSocket.reset());

describe('TreeDatabase', () => {
  it('listens after authenticating and keeps the value patched from the server', async () => {
    const { db } = setup();
    const a = collect(db, 'alerts/e1');
    const socket = await acceptSignedIn();
    // The listen was asked for before any connection existed. It waited in the database and went
    // out when the connection became ready, hence after the auth.
    expect(socket.sent.map((m) => m.t)).toEqual(['auth', 'listen']);
    const listen = socket.sentOf('listen')[0];
    socket.okAll('listen');
    socket.serverSend({ t: 'value', lid: listen.lid, value: { k1: { s: 'pendente' } } });
    socket.serverSend({ t: 'patch', lid: listen.lid, ops: [{ path: ['k2'], value: { s: 'pendente' } }] });
    // Both operations travel in one patch, so the caller gets one new value and not two. The null
    // removes `k2`, which leaves only `k1` in the third value.
    socket.serverSend({
      t: 'patch',
      lid: listen.lid,
      ops: [
        { path: ['k1', 's'], value: 'resolvido' },
        { path: ['k2'], value: null },
      ],
    });
    expect(a.values).toEqual([
      { k1: { s: 'pendente' } },
      { k1: { s: 'pendente' }, k2: { s: 'pendente' } },
      { k1: { s: 'resolvido' } },
    ]);

    // A second caller on the same path is handed the held value synchronously, before the server
    // says anything, and no further listen is sent.
    const b = collect(db, 'alerts/e1');
    expect(b.values).toEqual([{ k1: { s: 'resolvido' } }]);
    expect(socket.sentOf('listen')).toHaveLength(1);
    a.stop();
    // `b` still uses the shared listen, so the server must not be told to stop until the last
    // caller leaves.
    expect(socket.sentOf('unlisten')).toHaveLength(0);
    b.stop();
    expect(socket.sentOf('unlisten')[0].lid).toBe(listen.lid);
  });

  it('re-listens after a reconnect and stays quiet when the value did not change', async () => {
    const { db, clock } = setup();
    const a = collect(db, 'x');
    let socket = await acceptSignedIn();
    socket.serverSend({ t: 'value', lid: socket.sentOf('listen')[0].lid, value: { v: 1 } });
    socket.drop();
    // With the random source fixed at 0, one second is enough for the reconnect attempt to open a
    // new socket.
    await clock.advance(1_000);
    socket = await acceptSignedIn();
    // Listen ids keep counting up across connections, so the id has to be read again from the new
    // socket. A message with the old id would be ignored.
    const again = socket.sentOf('listen')[0];
    // The server repeats the whole value after a re-listen. It equals the held node, so the
    // callers hear nothing; the change to 2 below is what produces the second event.
    socket.serverSend({ t: 'value', lid: again.lid, value: { v: 1 } });
    expect(a.values).toEqual([{ v: 1 }]);
    socket.serverSend({ t: 'value', lid: again.lid, value: { v: 2 } });
    expect(a.values).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it('a cancel or a refused listen reaches every caller once and ends the listen', async () => {
    const { db } = setup();
    const a = collect(db, 'secret');
    const b = collect(db, 'secret');
    const c = collect(db, 'private');
    const socket = await acceptSignedIn();
    // Three callers make two server listens, since `a` and `b` share one. They go out in the order
    // in which the paths were first listened to.
    const [secret, priv] = socket.sentOf('listen');
    socket.serverSend({ t: 'value', lid: secret.lid, value: 1 });
    socket.serverSend({ t: 'cancel', lid: secret.lid, code: 'permission-denied', message: 'gone' });
    // This refusal answers the listen request itself, by its request id, while the cancel above
    // ends a running listen by its `lid`. Both have to end in the same single error per caller.
    socket.serverSend({ t: 'error', id: priv.id, code: 'permission-denied', message: 'no' });
    // The cancel has already dropped this `lid`, so the late patch finds no listen and `a.values`
    // stays at `[1]`.
    socket.serverSend({ t: 'patch', lid: secret.lid, ops: [{ path: [], value: 2 }] });
    await flush();
    expect(a.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(b.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(c.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(a.values).toEqual([1]);
    // A new listen on the same path starts afresh.
    collect(db, 'secret');
    // The three are the first `secret`, `private` and the new `secret`: the failed listen was
    // removed, so the new caller could not join it.
    expect(socket.sentOf('listen')).toHaveLength(3);
  });

  it('a patch that cannot be applied restarts the listen instead of showing a wrong value', async () => {
    const { db } = setup();
    const a = collect(db, 'x');
    const socket = await acceptSignedIn();
    const first = socket.sentOf('listen')[0];
    socket.serverSend({ t: 'value', lid: first.lid, value: 1 });
    // The path is a string where a list of keys is expected, so applying the patch throws. The
    // held 1 is kept, the old `lid` is dropped and a new listen is sent to fetch the whole value
    // again.
    socket.serverSend({ t: 'patch', lid: first.lid, ops: [{ path: 'bad' as never, value: 2 }] });
    expect(socket.sentOf('listen')).toHaveLength(2);
    expect(a.values).toEqual([1]);
  });

  it('resends unacknowledged writes in order after a reconnect and resolves them on the ack', async () => {
    const { db, clock } = setup();
    const done: string[] = [];
    // Made before the connection exists, so it waits in the queue; `b` and `c` below are made
    // while signed in and go out at once.
    const w1 = db.set('a', 1).then(() => done.push('a'));
    let socket = await acceptSignedIn();
    const w2 = db.set('b', 2).then(() => done.push('b'));
    const refused = db.set('c', 3).catch((e: BackendError) => done.push(`c:${e.code}`));
    expect(socket.sent.filter((m) => m.t === 'set').map((m) => (m as { path: string }).path)).toEqual([
      '/a',
      '/b',
      '/c',
    ]);
    const c = socket.sentOf('set')[2];
    // The refusal arrives before the drop, so it is the final outcome of `c`. `a` and `b` have no
    // answer yet and go back to waiting when the socket is lost.
    socket.serverSend({ t: 'error', id: c.id, code: 'permission-denied', message: 'no' });
    socket.drop();
    const w4 = db.update('d', { x: 1 }).then(() => done.push('d'));
    await clock.advance(1_000);
    expect(done).toEqual(['c:permission-denied']);
    const firstIds = (FakeSocket.instances[0].sent as Sent[]).filter((m) => m.t === 'set').map((m) => m.wid);
    expect(new Set(firstIds).size).toBe(3);
    socket = await acceptSignedIn();
    // The first message on the new socket is the auth, so it is skipped. `c` was settled by its
    // refusal and is absent, and `d`, made while offline, follows the two older writes.
    expect(socket.sent.slice(1).map((m) => `${m.t}:${(m as { path: string }).path}`)).toEqual([
      'set:/a',
      'set:/b',
      'update:/d',
    ]);
    // A resend carries the write id of the first send, so the server knows it.
    expect((socket.sent as Sent[]).slice(1, 3).map((m) => m.wid)).toEqual(firstIds.slice(0, 2));
    // 16 random bytes are 128 bits; at 6 bits per base64 character that takes 22 characters once
    // the padding is stripped.
    expect(socket.sentOf('auth')[0]).toMatchObject({ client: expect.stringMatching(/^[\w-]{22}$/) });
    // The instance id belongs to the database and not to the socket, so the server sees the same
    // client after a reconnect.
    expect(socket.sentOf('auth')[0].client).toBe(FakeSocket.instances[0].sentOf('auth')[0].client);
    socket.okAll('set');
    socket.okAll('update');
    await Promise.all([w1, w2, refused, w4]);
    expect(done).toEqual(['c:permission-denied', 'a', 'b', 'd']);
  });

  it('a get waits for the connection, and gives up with unavailable', async () => {
    const { db, clock } = setup();
    const early = db.get('a');
    const socket = await acceptSignedIn();
    const get = socket.sentOf('get')[0];
    socket.serverSend({ t: 'ok', id: get.id, value: { b: 1 } });
    expect((await early).val()).toEqual({ b: 1 });
    socket.drop();
    const late = db.get('a').catch((e: BackendError) => e.code);
    // Nothing accepts the new socket, so the get stays parked until its own timer fires at the
    // limit; the extra millisecond puts the clock past it.
    await clock.advance(OFFLINE_GET_TIMEOUT_MS + 1);
    expect(await late).toBe('unavailable');
  });

  it('re-authenticates on a session change before the next write goes out', async () => {
    const { db, authChanged } = setup();
    const socket = await acceptSignedIn();
    authChanged();
    // From the session change until the server answers the new auth, the connection has no settled
    // identity. The write therefore stays queued, even though the account is still `u1`.
    void db.set('users/u1/online', true);
    await flush();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth', 'auth']);
    socket.okAll('auth', 'u1');
    await flush();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth', 'auth', 'set']);
  });

  it('.info/connected follows the connection; close fails pending writes and stops reconnecting', async () => {
    const { db, clock } = setup();
    const flags: unknown[] = [];
    db.listen('.info/connected', null, (s) => flags.push(s.val()));
    const socket = await acceptSignedIn();
    socket.drop();
    await clock.advance(1_000);
    await acceptSignedIn();
    // The first `false` is delivered on listening, before any connection. The rest follow the
    // accept, the drop and the second accept.
    expect(flags).toEqual([false, true, false, true]);
    const pending = db.set('a', 1).catch((e: BackendError) => e.code);
    await db.close();
    expect(await pending).toBe('cancelled');
    await clock.advance(60_000);
    // The two sockets are the first one and the one reconnect before the close. A minute of clock
    // time after closing adds none.
    expect(FakeSocket.instances).toHaveLength(2);
    await expect(db.set('a', 1)).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('a write goes out only while the connection is the account it was made as', async () => {
    // The database asks for the account when a write is made and stores the answer with it, so
    // changing this variable affects later writes but not queued ones.
    let account: string | null = 'u1';
    const { db, authChanged } = setup({ account: () => account });
    const socket = await acceptSignedIn('u1');
    const mine = db.set('users/u1/a', 1);
    expect(writesSent(socket)).toEqual(['set:/users/u1/a']);
    // Signed out while offline: the old account's write waits; the new one's goes with the new identity.
    account = 'u2';
    authChanged();
    const other = db.set('users/u2/b', 2);
    await flush();
    expect(writesSent(socket)).toEqual(['set:/users/u1/a']);
    socket.okAll('auth', 'u2');
    await flush();
    expect(writesSent(socket)).toEqual(['set:/users/u1/a', 'set:/users/u2/b']);
    // The first write stayed in flight on the same socket through the change of account, so it was
    // not sent twice. This answers both writes.
    socket.okAll('set');
    await Promise.all([mine, other]);
    // A write of u1 made now waits for u1.
    account = 'u1';
    const later = db.set('users/u1/c', 3);
    // The account is switched back without an auth change, so the connection remains `u2`
    // throughout. The write still waits, because it was stamped `u1` when it was made.
    account = 'u2';
    await flush();
    expect(writesSent(socket)).toHaveLength(2);
    account = 'u1';
    authChanged();
    await flush();
    socket.okAll('auth', 'u1');
    await flush();
    expect(writesSent(socket)).toEqual(['set:/users/u1/a', 'set:/users/u2/b', 'set:/users/u1/c']);
    socket.okAll('set');
    await later;
  });

  it('a lapsed session: writes and listens refused for it are sent again after the renewal, once', async () => {
    const { db } = setup({ tokenRefused: async () => 'renewed' });
    const feed = collect(db, 'alerts/e1');
    const socket = await acceptSignedIn('u1');
    const first = socket.sentOf('listen')[0];
    socket.okAll('listen');
    socket.serverSend({ t: 'value', lid: first.lid, value: { a1: { s: 'pendente' } } });
    const alert = db.set('alerts/e1/a2', { s: 'pendente' });
    const sent = socket.sentOf('set')[0] as { id: number; wid: string };
    // The server lets the session lapse: it cancels the listen and refuses the write in flight.
    socket.serverSend({ t: 'cancel', lid: first.lid, code: 'unauthenticated', message: 'lapsed' });
    socket.serverSend({
      t: 'error',
      id: sent.id,
      code: 'unauthenticated',
      message: 'lapsed',
      reason: 'expired',
    });
    // The lapse makes the connection ask `tokenRefused` for a new token and authenticate again on
    // the same socket, without a reconnect.
    socket.serverSend({ t: 'sessionLapsed', reason: 'expired' });
    await flush();
    expect(socket.sentOf('auth').map((m) => m.token)).toEqual(['token', 'renewed']);
    // The renewal has been sent but not yet accepted, so the refused write must not go out again
    // yet.
    expect(writesSent(socket)).toEqual(['set:/alerts/e1/a2']);
    socket.okAll('auth', 'u1');
    await flush();
    const resent = socket.sentOf('set') as { wid: string }[];
    // The resend keeps its write id, by which the server can recognise a write it has already
    // handled.
    expect(resent.map((m) => m.wid)).toEqual([sent.wid, sent.wid]);
    const again = socket.sentOf('listen')[1];
    expect(again.path).toBe(first.path);
    socket.okAll('set');
    socket.okAll('listen');
    await expect(alert).resolves.toBeUndefined();
    socket.serverSend({
      t: 'value',
      lid: again.lid,
      value: { a1: { s: 'pendente' }, a2: { s: 'pendente' } },
    });
    // The cancel was for `unauthenticated`, which suspends the listen without telling its callers.
    // They see one continuous feed, with no error and no repeated value.
    expect(feed.errors).toEqual([]);
    expect(feed.values).toEqual([
      { a1: { s: 'pendente' } },
      { a1: { s: 'pendente' }, a2: { s: 'pendente' } },
    ]);
  });

  it('a session the server ended keeps its queued writes until that account signs in again', async () => {
    let account: string | null = 'u1';
    let token: string | null = 't1';
    const { db, authChanged } = setup({
      account: () => account,
      accessToken: async () => token,
      // The renewal is refused: this device is signed out.
      tokenRefused: async () => {
        account = token = null;
        return null;
      },
    });
    const socket = await acceptSignedIn('u1');
    const alert = db.set('alerts/e1/a9', { s: 'pendente' });
    const sent = socket.sentOf('set')[0] as { id: number; wid: string };
    // Here the notice of the lapse comes before the refusal of the write, the reverse of the test
    // above. The write has to return to the queue in either order.
    socket.serverSend({ t: 'sessionLapsed', reason: 'ended' });
    socket.serverSend({
      t: 'error',
      id: sent.id,
      code: 'unauthenticated',
      message: 'lapsed',
      reason: 'ended',
    });
    await flush();
    // The second auth carries no token: the connection goes on signed out, with a null identity
    // that matches no write made as `u1`.
    expect(socket.sentOf('auth').map((m) => m.token)).toEqual(['t1', null]);
    socket.okAll('auth', null);
    await flush();
    expect(writesSent(socket)).toHaveLength(1);
    // There is no local store in this test, so this is the in-memory queue. The caller's promise
    // is still open, neither resolved nor rejected.
    expect((await db.pendingWrites()).map((w) => [w.path, w.uid])).toEqual([['/alerts/e1/a9', 'u1']]);
    // Somebody else signing in does not send it; the same account does, with the same write id.
    account = 'u2';
    token = 't2';
    authChanged();
    await flush();
    socket.okAll('auth', 'u2');
    await flush();
    expect(writesSent(socket)).toHaveLength(1);
    account = 'u1';
    token = 't3';
    authChanged();
    await flush();
    socket.okAll('auth', 'u1');
    await flush();
    expect((socket.sentOf('set') as { wid: string }[]).map((m) => m.wid)).toEqual([sent.wid, sent.wid]);
    socket.okAll('set');
    await expect(alert).resolves.toBeUndefined();
    expect(await db.pendingWrites()).toEqual([]);
  });

  it('push keys follow the server clock: a phone set 10 minutes slow still makes keys after the server’s', async () => {
    const { db, clock } = setup();
    // The device's clock now reads 600,000 ms behind the monotonic clock, which plays the server's
    // time here.
    clock.skewWallClock(-10 * 60_000);
    const socket = FakeSocket.latest();
    socket.readyState = 1;
    // The hello alone is enough to measure the offset; no sign-in follows. With the server at T
    // and the device at T − 600,000, the offset is +600,000.
    socket.serverSend({ t: 'hello', protocol: 3, serverTime: clock.monotonic(), heartbeatTimeoutMs: 30_000 });
    const { createPushIdGenerator } = await import('../../../../tree/push_id');
    const serverKey = createPushIdGenerator(
      () => clock.monotonic(),
      () => 0,
    )();
    // Both generators use 0 as their random source, so the order of the keys has to come from
    // time. After 5 ms the corrected clock reads T + 5, while an uncorrected one would be almost
    // ten minutes below the server's key.
    await clock.advance(5);
    expect(db.pushKey('logs/e1') > serverKey).toBe(true);
    expect(db.serverNow()).toBe(clock.monotonic());
  });

  it('keeps unanswered writes on the device: a new run sends them first, in order, with their ids', async () => {
    const store = new SimulatedLocalStore();
    const first = setup({ localStore: store });
    const s1 = await acceptSignedIn();
    const acked = first.db.set('a', 1);
    s1.okAll('set');
    await acked;
    // Sent, but the answer never came; then made while offline.
    void first.db.set('b', 2).catch(() => undefined);
    s1.drop();
    void first.db.update('c', { x: 1 }).catch(() => undefined);
    await flush();
    const sentB = (s1.sent as Sent[]).find((m) => m.path === '/b')!.wid;
    // Closing waits for the pending store operations, so by the next line the removal of `a` and
    // the saving of `b` and `c` are finished.
    await first.db.close();
    expect([...store.data.keys()]).toHaveLength(2);
    // An entry that cannot be parsed is deleted during the restore and must not stop the entries
    // after it from being read.
    store.data.set('tree-outbox/000000000000', 'not json');

    // The app is opened again.
    FakeSocket.reset();
    const second = setup({ localStore: store });
    // Made while the earlier writes are still being read from the store. Nothing is sent during
    // that time and the restored writes are put in front, so `d` ends up third.
    const fresh = second.db.set('d', 4);
    await second.db.restored;
    const pending = await second.db.pendingWrites();
    expect(pending.map((w) => w.path)).toEqual(['/b', '/c', '/d']);
    const s2 = await acceptSignedIn();
    expect(writesSent(s2)).toEqual(['set:/b', 'update:/c', 'set:/d']);
    const resent = (s2.sent as Sent[]).filter((m) => m.t !== 'auth');
    // The stored copy includes the write id, so `b`, which the server may already have applied, is
    // sent with the id of its first sending.
    expect(resent[0].wid).toBe(sentB);
    expect(new Set(resent.map((m) => m.wid)).size).toBe(3);
    s2.okAll('set');
    s2.okAll('update');
    await Promise.all([fresh, ...pending.map((w) => w.settled)]);
    await second.db.close();
    // Empty means that the answered writes were removed and the unreadable entry was dropped as
    // well.
    expect([...store.data.keys()]).toEqual([]);
  });

  it('a store that cannot write keeps the writes in memory and sends them', async () => {
    const store = new SimulatedLocalStore();
    // The failed save is caught and logged apart from the queue, so it neither rejects the write
    // nor delays its sending.
    store.failWrites = true;
    const { db } = setup({ localStore: store });
    const write = db.set('a', 1);
    const socket = await acceptSignedIn();
    socket.okAll('set');
    await write;
    expect(store.data.size).toBe(0);
  });

  it('offline, a get is answered from what a live listen holds, else it waits for the server', async () => {
    const { db, clock } = setup();
    const buttons = collect(db, 'tenants/e1/buttons');
    const socket = await acceptSignedIn();
    const listen = socket.sentOf('listen')[0];
    socket.okAll('listen');
    socket.serverSend({ t: 'value', lid: listen.lid, value: { b1: { nome: 'Portão', status: 'normal' } } });
    expect(buttons.values).toHaveLength(1);
    // Losing the connection clears the listen's `lid` but keeps its node, and that node is what
    // answers the gets below.
    socket.drop();
    await flush();
    // No listen exists on `b1` itself. The one above it has no query and so holds the complete
    // value, from which the child is taken.
    expect((await db.get('tenants/e1/buttons/b1')).val()).toEqual({ nome: 'Portão', status: 'normal' });
    expect((await db.get('tenants/e1/buttons')).child('b1/nome').val()).toBe('Portão');
    // The held parent is complete, so a missing child is a real answer: the get resolves as absent
    // and does not wait for the server.
    expect((await db.get('tenants/e1/buttons/b2')).exists()).toBe(false);
    // Nothing held for this one: it waits, and gives up after the offline limit.
    const other = db.get('tenants/e1/geofence').catch((e: BackendError) => e.code);
    await clock.advance(OFFLINE_GET_TIMEOUT_MS + 1);
    expect(await other).toBe('unavailable');
  });

  it('a phone that keeps its instance id is the same instance after a restart; other runs are new ones', async () => {
    const clientOf = async (opts: Parameters<typeof setup>[0]): Promise<string | undefined> => {
      FakeSocket.reset();
      const { db } = setup(opts);
      // When the instance id is kept, the connection does not start until the stored id has been
      // read, so no socket may be expected before this.
      await db.restored;
      await flush();
      const socket = await acceptSignedIn();
      const client = socket.sentOf('auth')[0].client;
      // Each run is closed before the next one opens on the same store, as when an app is
      // restarted and not run twice at once.
      await db.close();
      return client;
    };
    const phone = new SimulatedLocalStore();
    const first = await clientOf({ localStore: phone, keepInstanceId: true });
    expect(await clientOf({ localStore: phone, keepInstanceId: true })).toBe(first);
    const tabs = new SimulatedLocalStore();
    const tab = await clientOf({ localStore: tabs });
    // Without `keepInstanceId` the shared store is not consulted for an id, so each database names
    // itself with a new random one.
    expect(await clientOf({ localStore: tabs })).not.toBe(tab);
  });
});
