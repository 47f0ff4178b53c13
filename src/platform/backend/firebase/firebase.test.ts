import { FirebaseError, deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  equalTo,
  getDatabase,
  goOffline,
  limitToLast,
  orderByChild,
  orderByKey,
  query,
  ref,
  serverTimestamp,
} from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../../../../common/log';
import { BackendError, Query, SERVER_TIMESTAMP, type DataSnapshot } from '../../../../common/backend_ports';
import { FirebaseRealtimeDatabase, firebaseQuery } from './database';
import { toBackendError } from './errors';

let app: FirebaseApp;
let db: FirebaseRealtimeDatabase;
let n = 0;

beforeEach(() => {
  setLogEcho(false);
  app = initializeApp(
    { apiKey: 'test', projectId: 'demo-tavrexo', databaseURL: 'https://demo-tavrexo.firebaseio.com' },
    `t${n++}`,
  );
  const sdk = getDatabase(app);
  // Never connect: the SDK raises local events for local writes, which is what these tests read.
  goOffline(sdk);
  db = new FirebaseRealtimeDatabase(sdk);
});
afterEach(async () => {
  await deleteApp(app);
});

function next(
  path: string,
  spec: Parameters<FirebaseRealtimeDatabase['listen']>[1] = null,
): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = db.listen(
      path,
      spec,
      (s) => {
        resolve(s);
        queueMicrotask(() => stop());
      },
      reject,
    );
  });
}

describe('error codes', () => {
  it.each([
    ['auth/wrong-password', 'wrong-credentials'],
    ['auth/user-not-found', 'wrong-credentials'],
    ['auth/invalid-credential', 'wrong-credentials'],
    ['auth/email-already-in-use', 'email-in-use'],
    ['auth/weak-password', 'weak-password'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/network-request-failed', 'unavailable'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/object-not-found', 'not-found'],
    ['messaging/permission-blocked', 'permission-denied'],
    ['auth/some-future-code', 'internal'],
  ])('%s → %s', (firebaseCode, code) => {
    const mapped = toBackendError(
      new FirebaseError(firebaseCode, `Firebase: Error (${firebaseCode}).`),
      'entrar',
    );
    expect(mapped).toBeInstanceOf(BackendError);
    expect(mapped.code).toBe(code);
    expect(mapped.message).toContain('entrar');
  });

  it.each([
    [
      Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' }),
      'permission-denied',
    ],
    [
      new Error('permission_denied at /users/x: Client does not have permission to access the desired data.'),
      'permission-denied',
    ],
    [new Error('set failed: disconnected'), 'unavailable'],
  ])('database failure %# maps to %s', (error, code) => {
    // (the table's first column is the SDK's error)
    expect(toBackendError(error, 'set').code).toBe(code);
  });

  it('bad paths and values refused by the SDK itself become invalid-argument', async () => {
    await expect(db.set('a.b', 1)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(db.set('a', { x: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(db.update('a', null as unknown as Record<string, unknown>)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    const refused = await new Promise<BackendError>((resolve) => db.listen('a#b', null, () => {}, resolve));
    expect(refused.code).toBe('invalid-argument');
  });
});

describe('mapping onto the SDK', () => {
  it('the server-time placeholder is the SDK’s own', () => {
    expect(serverTimestamp()).toEqual(SERVER_TIMESTAMP);
  });

  it('builds the SDK’s queries', () => {
    const sdk = db.db;
    const at = ref(sdk, 'chats/emp/alerta');
    const cases: [Parameters<typeof firebaseQuery>[2], ReturnType<typeof query>][] = [
      [null, at],
      [Query.orderByChild('timestamp'), query(at, orderByChild('timestamp'))],
      [Query.orderByChild('userId', { equalTo: 'u1' }), query(at, orderByChild('userId'), equalTo('u1'))],
      [Query.orderByChild('status', { equalTo: null }), query(at, orderByChild('status'), equalTo(null))],
      [{ orderBy: { kind: 'key' }, limitToLast: 20 }, query(at, orderByKey(), limitToLast(20))],
    ];
    for (const [spec, expected] of cases)
      expect(firebaseQuery(sdk, 'chats/emp/alerta', spec).isEqual(expected)).toBe(true);
    expect(
      firebaseQuery(sdk, 'chats/emp/alerta', Query.orderByChild('timestamp')).isEqual(
        query(at, orderByChild('other')),
      ),
    ).toBe(false);
  });

  it('snapshots keep the query order, also for integer-like keys, and hold no arrays', async () => {
    // Offline, the SDK evaluates key-ordered queries over local writes (child-ordered and limited ones wait for the server here).
    void db.set('a', { b: { t: 2 }, '10': { t: 3 }, '2': { t: 1 }, '1': { t: 0 } }).catch(() => {});
    const all = await next('a', Query.orderByKey());
    expect(all.children().map((c) => c.key)).toEqual(['1', '2', '10', 'b']);
    expect(all.numChildren()).toBe(4);
    expect(all.child('b/t').val()).toBe(2);
    expect(all.hasChild('10/t')).toBe(true);
    expect(all.hasChild('3')).toBe(false);

    void db.set('lista', { '0': 'x', '1': 'y' }).catch(() => {});
    const list = await next('lista');
    expect(list.val()).toEqual({ '0': 'x', '1': 'y' });
    expect(Array.isArray(list.val())).toBe(false);

    void db.remove('nada').catch(() => {});
    const absent = await next('nada');
    expect([absent.exists(), absent.val(), absent.children()]).toEqual([false, null, []]);
  });

  it('push keys are 20 characters and increase', () => {
    const keys = Array.from({ length: 50 }, () => db.pushKey('alerts/emp'));
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(50);
  });
});
