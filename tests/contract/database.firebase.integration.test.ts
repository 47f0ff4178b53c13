/**
 * The database contract through the `firebase` adapter, over the wire, against `firebase-server`:
 * a server that speaks the hosted Realtime Database's protocol, here with its allow-all policy.
 * What that server does not do, and what follows for these cases:
 * - it answers listens with whole subtrees and ignores query parameters, so the query cases check
 *   the SDK's own filtering, ordering and limit of what arrives;
 * - it never answers a one-shot `get`: reads hold a listener meanwhile (`withListenedGets`), and
 *   the SDK answers them from its cache;
 * - it ignores unlistens, so "no event after a stop" is the SDK dropping data for a stopped listen;
 * - it ignores on-disconnect registrations and keeps no accounts, rules or storage (those run
 *   against our own server and the hosted service's SDK in the other suites).
 * The frames the adapter sends for what the server ignores are checked below against the protocol,
 * and the client's estimate of the server's clock against a server whose handshake tells a clock
 * moved ahead or behind.
 */
import { getDatabase, goOffline, goOnline } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirebaseRealtimeDatabase } from '../../src/platform/backend/firebase/database';
import { setLogEcho } from '../../common/log';
import { Query, SERVER_TIMESTAMP } from '../../common/backend_ports';
import { describeDatabaseContract } from './database_contract';
import { startFirebaseWire, withListenedGets, type FirebaseWire } from '../harness/firebase_server';

setLogEcho(false);

describeDatabaseContract(
  'firebase',
  async () => {
    const wire = await startFirebaseWire();
    return {
      connect: async () => withListenedGets(wire.connect()),
      dropConnection: async () => undefined,
      close: () => wire.close(),
    };
  },
  {
    notAnswered: {
      'on-disconnect updates run when the connection ends, and cancelled ones do not':
        'it ignores on-disconnect registrations; the frames are checked below',
    },
  },
);

describe('firebase adapter: what the wire server ignores is sent as the protocol says', () => {
  let wire: FirebaseWire;
  beforeAll(async () => {
    wire = await startFirebaseWire({ answerIgnored: true });
  });
  afterAll(() => wire.close());

  it('on-disconnect update and cancel, and a one-shot get with its query', async () => {
    const db = wire.connect();
    await db.onDisconnectUpdate('users/u1', { online: false, lastSeen: SERVER_TIMESTAMP });
    await db.onDisconnectCancel('users/u1/extra');
    await db.get('alerts/empA', Query.orderByChild('userId', { equalTo: 'u1' }));
    const frames = wire.requests().filter((r) => ['om', 'oc', 'g'].includes(r.a));
    expect(frames).toEqual([
      { a: 'om', b: { p: '/users/u1', d: { online: false, lastSeen: { '.sv': 'timestamp' } } } },
      { a: 'oc', b: { p: '/users/u1/extra', d: null } },
      // equalTo('u1') on the index userId: start and end at the value, both inclusive.
      {
        a: 'g',
        b: {
          p: '/alerts/empA',
          q: { i: 'userId', sp: 'u1', sin: true, ep: 'u1', ein: true },
        },
      },
    ]);
  });
});

describe('firebase adapter: the server’s clock as this client knows it', () => {
  let wire: FirebaseWire;
  beforeAll(async () => {
    wire = await startFirebaseWire();
  });
  afterAll(() => wire.close());

  const MIN = 60_000;
  const offsetOf = (db: FirebaseRealtimeDatabase) => db.serverNow() - Date.now();

  it('is the device’s clock until the first handshake, then follows the offset of each new connection', async () => {
    wire.setClockAhead(10 * MIN);
    const db = wire.connect();
    // Asked before the SDK has connected at all: nothing measured yet.
    expect(Math.abs(offsetOf(db))).toBeLessThan(1000);
    await expect.poll(() => offsetOf(db)).toBeGreaterThan(10 * MIN - 2000);
    expect(offsetOf(db)).toBeLessThanOrEqual(10 * MIN);

    // The server's clock moved: the next connection's handshake says so, and the client follows.
    wire.setClockAhead(-5 * MIN);
    const sdk = getDatabase(wire.appOf(db));
    goOffline(sdk);
    // Between connections the last measured offset holds.
    expect(offsetOf(db)).toBeGreaterThan(10 * MIN - 2000);
    goOnline(sdk);
    await expect.poll(() => offsetOf(db)).toBeLessThan(-5 * MIN + 2000);
    expect(offsetOf(db)).toBeGreaterThanOrEqual(-5 * MIN - 1000);
  });
});
