import { describe, expect, it } from 'vitest';
import { TreeEngine } from '../../tree/engine';
import type { AccessPolicy, AuthContext } from '../../tree/rules/policy';
import type { Path } from '../../tree/types';
import { setLogEcho } from '../../common/log';
import { LocalDatabase } from '../../src/platform/backend/local/database';
import { SERVER_TIMESTAMP, type RealtimeDatabase } from '../../common/backend_ports';
import { describeDatabaseContract, eventually, record } from './database_contract';

setLogEcho(false);

describeDatabaseContract('local', async () => {
  const engine = new TreeEngine();
  const clients: LocalDatabase[] = [];
  return {
    connect: async () => {
      const db = new LocalDatabase({ engine });
      clients.push(db);
      return db;
    },
    dropConnection: async (db: RealtimeDatabase) => (db as LocalDatabase).simulateDisconnect(),
    close: async () => {
      for (const db of clients) await db.close();
    },
  };
});

/** A small policy: `secret` readable only by the uid "boss", `locked` never writable, `own/<uid>` by its owner. */
const policy: AccessPolicy = {
  canRead: (path: Path, auth: AuthContext) => path[0] !== 'secret' || auth?.uid === 'boss',
  canWrite: (path: Path, auth: AuthContext) =>
    path[0] !== 'locked' && (path[0] !== 'own' || (path.length > 1 && auth?.uid === path[1])),
  indexOn: () => [],
};

function signedIn(initial: string | null) {
  let uid = initial;
  const listeners = new Set<() => void>();
  return {
    auth: (): AuthContext => (uid ? { uid, token: {} } : null),
    onAuthChanged: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    become(next: string | null) {
      uid = next;
      for (const l of listeners) l();
    },
  };
}

describe('LocalDatabase', () => {
  it('uses the injected clock for server time', async () => {
    let now = 1_700_000_000_000;
    const db = new LocalDatabase({ now: () => now });
    await db.set('t', { a: SERVER_TIMESTAMP });
    now += 5;
    await db.update('t', { b: SERVER_TIMESTAMP });
    expect((await db.get('t')).val()).toEqual({ a: 1_700_000_000_000, b: 1_700_000_000_005 });
  });

  it('simulated disconnects flip .info/connected and run on-disconnect updates with server time', async () => {
    let now = 5_000;
    const db = new LocalDatabase({ now: () => now });
    const flag = record(db, '.info/connected');
    await db.set('users/u1', { online: true });
    await db.onDisconnectUpdate('users/u1', { online: false, lastSeen: SERVER_TIMESTAMP });
    now = 9_000;
    db.simulateDisconnect();
    expect((await db.get('users/u1')).val()).toEqual({ online: false, lastSeen: 9_000 });
    expect((await db.get('.info/connected')).val()).toBe(false);
    db.simulateReconnect();
    // Registrations are used once: a second drop writes nothing new.
    await db.set('users/u1/online', true);
    db.simulateDisconnect();
    expect((await db.get('users/u1/online')).val()).toBe(true);
    expect(flag.events.map((s) => s.val())).toEqual([true, false, true, false]);
  });

  describe('with an access policy', () => {
    it('refuses what the policy does not grant, with nothing written', async () => {
      const session = signedIn('u1');
      const db = new LocalDatabase({ policy, auth: session.auth });
      await expect(db.set('locked/x', 1)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(db.update('', { 'free/a': 1, 'locked/b': 2 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      expect((await db.get('free')).exists()).toBe(false);
      await expect(db.set('own/u2/x', 1)).rejects.toMatchObject({ code: 'permission-denied' });
      await db.set('own/u1/x', 1);
      await expect(db.get('secret')).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(db.onDisconnectUpdate('locked', { x: 1 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    it('on-disconnect updates run with the identity that registered them', async () => {
      const session = signedIn('u1');
      const db = new LocalDatabase({ policy, auth: session.auth });
      await db.set('own/u1/online', true);
      await db.onDisconnectUpdate('own/u1', { online: false });
      session.become(null); // signed out on the same connection
      db.simulateDisconnect();
      expect((await db.get('own/u1/online')).val()).toBe(false);
    });

    it('cancels a listen that loses its access when the session changes', async () => {
      const session = signedIn('boss');
      const db = new LocalDatabase({ policy, auth: session.auth, onAuthChanged: session.onAuthChanged });
      const rec = record(db, 'secret');
      await rec.waitFor(1);
      session.become('u1');
      await eventually(() => rec.errors.length === 1);
      expect(rec.errors[0].code).toBe('permission-denied');
      session.become('boss');
      await db.set('secret/x', 1);
      expect(rec.events).toHaveLength(1);
    });

    it('cancels a listen whose access a profile change elsewhere takes away', async () => {
      // `board` is readable by admins, as the profiles say: access follows data another client writes.
      const byRole: AccessPolicy = {
        canRead: (path, auth, root) =>
          path[0] !== 'board' || (auth !== null && root.primitive(['users', auth.uid, 'tipo']) === 'admin'),
        canWrite: () => true,
        indexOn: () => [],
      };
      const engine = new TreeEngine();
      const operator = new LocalDatabase({ engine, policy: byRole, auth: () => ({ uid: 'op', token: {} }) });
      await operator.set('users/u1/tipo', 'admin');
      const db = new LocalDatabase({ engine, policy: byRole, auth: signedIn('u1').auth });
      const rec = record(db, 'board');
      await rec.waitFor(1);
      await operator.set('users/u1/tipo', 'funcionario');
      await eventually(() => rec.errors.length === 1);
      expect(rec.errors[0].code).toBe('permission-denied');
      await operator.set('board/x', 1);
      expect(rec.events).toHaveLength(1);
      await db.close();
      await operator.close();
    });
  });

  it('refuses everything after close', async () => {
    const db = new LocalDatabase();
    await db.close();
    await expect(db.set('a', 1)).rejects.toMatchObject({ code: 'cancelled' });
    const rec = record(db, 'a');
    await eventually(() => rec.errors.length === 1);
  });
});
