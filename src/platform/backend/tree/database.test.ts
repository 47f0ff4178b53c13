import { beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../../log';
import type { DataSnapshot } from '../ports';
import { BackendError } from '../ports';
import { OFFLINE_GET_TIMEOUT_MS, TreeDatabase } from './database';
import { FakeSocket, ManualClock, acceptSignedIn, flush } from './test_fakes';

setLogEcho(false);

function setup() {
  const clock = new ManualClock();
  let authListener: () => void = () => undefined;
  const db = new TreeDatabase({
    url: 'ws://server',
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    accessToken: async () => 'token',
    onAuthChanged: (listener) => {
      authListener = listener;
      return () => undefined;
    },
    clock,
    random: () => 0,
  });
  return { db, clock, authChanged: () => authListener() };
}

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

beforeEach(() => FakeSocket.reset());

describe('TreeDatabase', () => {
  it('listens after authenticating and keeps the value patched from the server', async () => {
    const { db } = setup();
    const a = collect(db, 'alerts/e1');
    const socket = await acceptSignedIn();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth', 'listen']);
    const listen = socket.sentOf('listen')[0];
    socket.okAll('listen');
    socket.serverSend({ t: 'value', lid: listen.lid, value: { k1: { s: 'pendente' } } });
    socket.serverSend({ t: 'patch', lid: listen.lid, ops: [{ path: ['k2'], value: { s: 'pendente' } }] });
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

    const b = collect(db, 'alerts/e1');
    expect(b.values).toEqual([{ k1: { s: 'resolvido' } }]);
    expect(socket.sentOf('listen')).toHaveLength(1);
    a.stop();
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
    await clock.advance(1_000);
    socket = await acceptSignedIn();
    const again = socket.sentOf('listen')[0];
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
    const [secret, priv] = socket.sentOf('listen');
    socket.serverSend({ t: 'value', lid: secret.lid, value: 1 });
    socket.serverSend({ t: 'cancel', lid: secret.lid, code: 'permission-denied', message: 'gone' });
    socket.serverSend({ t: 'error', id: priv.id, code: 'permission-denied', message: 'no' });
    socket.serverSend({ t: 'patch', lid: secret.lid, ops: [{ path: [], value: 2 }] });
    await flush();
    expect(a.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(b.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(c.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(a.values).toEqual([1]);
    // A new listen on the same path starts afresh.
    collect(db, 'secret');
    expect(socket.sentOf('listen')).toHaveLength(3);
  });

  it('a patch that cannot be applied restarts the listen instead of showing a wrong value', async () => {
    const { db } = setup();
    const a = collect(db, 'x');
    const socket = await acceptSignedIn();
    const first = socket.sentOf('listen')[0];
    socket.serverSend({ t: 'value', lid: first.lid, value: 1 });
    socket.serverSend({ t: 'patch', lid: first.lid, ops: [{ path: 'bad' as never, value: 2 }] });
    expect(socket.sentOf('listen')).toHaveLength(2);
    expect(a.values).toEqual([1]);
  });

  it('resends unacknowledged writes in order after a reconnect and resolves them on the ack', async () => {
    const { db, clock } = setup();
    const done: string[] = [];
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
    socket.serverSend({ t: 'error', id: c.id, code: 'permission-denied', message: 'no' });
    socket.drop();
    const w4 = db.update('d', { x: 1 }).then(() => done.push('d'));
    await clock.advance(1_000);
    expect(done).toEqual(['c:permission-denied']);
    socket = await acceptSignedIn();
    expect(socket.sent.slice(1).map((m) => `${m.t}:${(m as { path: string }).path}`)).toEqual([
      'set:/a',
      'set:/b',
      'update:/d',
    ]);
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
    await clock.advance(OFFLINE_GET_TIMEOUT_MS + 1);
    expect(await late).toBe('unavailable');
  });

  it('re-authenticates on a session change before the next write goes out', async () => {
    const { db, authChanged } = setup();
    const socket = await acceptSignedIn();
    authChanged();
    void db.set('users/u1/online', true);
    await flush();
    expect(socket.sent.map((m) => m.t)).toEqual(['auth', 'auth']);
    socket.okAll('auth');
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
    expect(flags).toEqual([false, true, false, true]);
    const pending = db.set('a', 1).catch((e: BackendError) => e.code);
    await db.close();
    expect(await pending).toBe('cancelled');
    await clock.advance(60_000);
    expect(FakeSocket.instances).toHaveLength(2);
    await expect(db.set('a', 1)).rejects.toMatchObject({ code: 'cancelled' });
  });
});
