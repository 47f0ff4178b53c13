import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import { WS_PATH } from '../tree/protocol';
import type { Json, NormalizedChange } from '../tree/types';
import { compareStored } from './startup_load';
import { DATABASE_FILE, TreeStore } from './store';
import {
  FakeVerifier,
  freePort,
  makeDataDir,
  PREVIOUS_RUN_OFFLINE,
  RawClient,
  startTestServer,
  untilAccepting,
  type TestServer,
} from '../tests/harness/test_server';

const RULES = JSON.stringify({
  rules: {
    // Read by the company's people: the rule looks at the reader's profile.
    alerts: {
      $e: {
        '.read': "auth != null && root.child('users').child(auth.uid).child('empresaId').val() === $e",
        '.write': true,
      },
    },
    // Read by everyone not blocked: missing data here would let a blocked reader in.
    notes: { '.read': "auth != null && !root.child('blocked').child(auth.uid).exists()" },
    presence: { $uid: { '.read': true, '.write': true } },
    open: { '.read': true, '.write': true },
  },
});

const COMPANIES = 5;
const RECORDS = 120;
const FIELDS = ['f0', 'f1', 'f2', 'f3', 'userId'];

/** What the seed stores for one company. */
function company(e: number): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (let r = 0; r < RECORDS; r++) {
    const record: Record<string, Json> = {};
    for (const f of FIELDS) record[f] = f === 'userId' ? `u${r % 7}` : e * 10_000 + r;
    out[`a${String(r).padStart(4, '0')}`] = record;
  }
  return out;
}

/** 3,000 alert leaves, two profiles, a blocked reader and the previous run's presence update. */
function seed(dataDir: string): void {
  const store = new TreeStore(dataDir);
  const changes: NormalizedChange[] = [];
  for (let e = 0; e < COMPANIES; e++) changes.push({ path: ['alerts', `emp${e}`], value: company(e) });
  changes.push(
    { path: ['users'], value: { u1: { empresaId: 'emp3', tipo: 'admin' }, u2: { empresaId: 'emp1' } } },
    { path: ['blocked', 'u2'], value: true },
    { path: ['notes'], value: { n1: 'olá' } },
    { path: ['presence', 'u1', 'online'], value: true },
  );
  store.commit([...changes.map((change) => ({ kind: 'change' as const, change })), PREVIOUS_RUN_OFFLINE]);
  store.close();
}

const dirs: string[] = [];
const clients: RawClient[] = [];
let server: Promise<TestServer> | null = null;
let release = (): void => {};
beforeAll(() => setLogEcho(false));
afterEach(async () => {
  release();
  for (const client of clients.splice(0)) client.terminate();
  if (server) await (await server).stop();
  server = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function signedIn(port: number, token: string): Promise<RawClient> {
  const client = await RawClient.connect(`ws://127.0.0.1:${port}${WS_PATH}`);
  clients.push(client);
  await client.ok({ t: 'auth', token });
  return client;
}

/**
 * A server over the seeded data directory, accepting connections, whose load in key order is held
 * back until `release()`: tokens t1 and t2 sign in as u1 and u2. `started` turns true when the
 * whole tree is loaded.
 */
async function heldBackServer(
  rules: string,
  sliceLeaves?: number,
): Promise<{ port: number; started: () => boolean }> {
  const dataDir = makeDataDir();
  dirs.push(dataDir);
  seed(dataDir);
  const verifier = new FakeVerifier();
  verifier.grant('t1', 'u1');
  verifier.grant('t2', 'u2');
  const port = await freePort();
  const held = new Promise<void>((resolve) => (release = resolve));
  let started = false;
  server = startTestServer({
    rules,
    dataDir,
    env: { PORT: String(port) },
    deps: {
      accounts: { verifier, register: async () => {} },
      startupLoad: { ...(sliceLeaves === undefined ? {} : { sliceLeaves }), holdBackground: held },
    },
  });
  void server.then(() => (started = true));
  await untilAccepting(port);
  return { port, started: () => started };
}

it('answers reads of loaded data while the rest waits, never judges a rule on missing data, and runs the previous run’s on-disconnect updates first', async () => {
  // Nothing is loaded in key order until released: every read below needs its data loaded first.
  const { port, started } = await heldBackServer(RULES, 64);
  const u1 = await signedIn(port, 't1');
  const u2 = await signedIn(port, 't2');
  const phone = await signedIn(port, 't1');

  // The location of the previous run's on-disconnect update: held until that update is written.
  const presence = (await signedIn(port, 't2')).request({ t: 'get', path: 'presence/u1' });
  // A write, and the read behind it on the same connection: both wait for the whole tree.
  let wrote = false;
  const write = phone.ok({ t: 'set', path: 'open/x', value: 1 }).then(() => (wrote = true));
  const readBack = phone.ok({ t: 'get', path: 'open/x' });

  const reads: { who: RawClient; path: string; expect: Json | 'permission-denied' }[] = [
    { who: u2, path: 'alerts/emp1', expect: company(1) },
    { who: u2, path: 'alerts/emp1/a0007/userId', expect: 'u0' },
    { who: u2, path: 'alerts/emp3', expect: 'permission-denied' },
    { who: u2, path: 'notes', expect: 'permission-denied' },
    { who: u1, path: 'notes', expect: { n1: 'olá' } },
  ];
  for (const read of reads) {
    const answer = await read.who.request({ t: 'get', path: read.path });
    if (read.expect === 'permission-denied')
      expect(answer, read.path).toMatchObject({ t: 'error', code: 'permission-denied' });
    else expect(answer, read.path).toEqual({ t: 'ok', id: answer.id, value: read.expect });
  }
  // A console's listen started now: the whole company at once, ordered by a field.
  await u2.ok({
    t: 'listen',
    lid: 1,
    path: 'alerts/emp1',
    query: { orderBy: { kind: 'child', child: 'f0' } },
  });
  expect(await u2.waitFor((m) => m.t === 'value' && m.lid === 1)).toEqual({
    t: 'value',
    lid: 1,
    value: company(1),
  });

  expect(started()).toBe(false);
  expect(wrote).toBe(false);
  release();
  await server;
  expect(await presence).toMatchObject({ t: 'ok', value: { online: false } });
  await write;
  expect(await readBack).toBe(1);
  // Every change after the load reaches the listen started during it.
  const writer = await signedIn(port, 't1');
  await writer.ok({ t: 'set', path: 'alerts/emp1/a0999', value: { f0: -1, userId: 'u9' } });
  expect(await u2.waitFor((m) => m.t === 'patch' && m.lid === 1)).toMatchObject({
    ops: [{ path: ['a0999'], value: { f0: -1, userId: 'u9' } }],
  });
}, 30_000);

it('judges the listens of a connection whose identity changed during the load on the whole tree', async () => {
  const { port } = await heldBackServer(RULES);
  const client = await signedIn(port, 't1');
  await client.ok({ t: 'listen', lid: 4, path: 'notes' });
  expect(await client.waitFor((m) => m.t === 'value' && m.lid === 4)).toMatchObject({ value: { n1: 'olá' } });
  // Now as u2, who is blocked (not loaded yet): the listen may not stay.
  await client.ok({ t: 'auth', token: 't2' });
  release();
  await server;
  expect(await client.waitFor((m) => m.t === 'cancel')).toMatchObject({ lid: 4, code: 'permission-denied' });
});

it('answers a console and a phone under the real access rules while the tree loads', async () => {
  const { port, started } = await heldBackServer(readFileSync('database.rules.json', 'utf8'), 64);
  const admin = await signedIn(port, 't1');
  const phone = await signedIn(port, 't2');
  // The console's listen: the rule reads the admin's role and company first.
  await admin.ok({
    t: 'listen',
    lid: 1,
    path: 'alerts/emp3',
    query: { orderBy: { kind: 'child', child: 'f0' } },
  });
  expect(await admin.waitFor((m) => m.t === 'value' && m.lid === 1)).toMatchObject({ value: company(3) });
  // A phone: not its company's administrator, so only its own alerts.
  expect(await phone.request({ t: 'get', path: 'alerts/emp1' })).toMatchObject({ code: 'permission-denied' });
  const own = Object.fromEntries(
    Object.entries(company(1)).filter(([, r]) => (r as { userId: string }).userId === 'u2'),
  );
  expect(
    await phone.ok({
      t: 'get',
      path: 'alerts/emp1',
      query: { orderBy: { kind: 'child', child: 'userId' }, equalTo: 'u2' },
    }),
  ).toEqual(own);
  expect(started()).toBe(false);
});

it('loads a data directory an earlier version wrote (leaf rows only), answering reads during the load', async () => {
  const dataDir = makeDataDir();
  dirs.push(dataDir);
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.exec('CREATE TABLE tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
  db.transaction(() => {
    for (let e = 0; e < COMPANIES; e++)
      for (const [key, record] of Object.entries(company(e)))
        for (const [field, value] of Object.entries(record as Record<string, Json>))
          insert.run(`alerts/emp${e}/${key}/${field}`, JSON.stringify(value));
    insert.run('open/é/😀', JSON.stringify('x'));
  })();
  db.close();
  const port = await freePort();
  server = startTestServer({
    dataDir,
    env: { PORT: String(port) },
    deps: { startupLoad: { sliceLeaves: 50 } },
  });
  await untilAccepting(port);
  const client = await RawClient.connect(`ws://127.0.0.1:${port}${WS_PATH}`);
  clients.push(client);
  expect(await client.ok({ t: 'get', path: 'alerts/emp4' })).toEqual(company(4));
  const s = await server;
  expect(s.server.engine.get(['alerts'])).toEqual(
    Object.fromEntries([0, 1, 2, 3, 4].map((e) => [`emp${e}`, company(e)])),
  );
  expect(await client.ok({ t: 'get', path: 'open' })).toEqual({ é: { '😀': 'x' } });
});

it('orders path texts as the store does', () => {
  const texts = [
    'a',
    'a/b',
    'a-b',
    'a0',
    'a/',
    'é',
    'z',
    '\uE000',
    '\uFFFD',
    '😀',
    '😀/a',
    'a/\uFFFF',
    'a/😀',
    '',
  ];
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (path TEXT PRIMARY KEY) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  for (const text of texts) insert.run(text);
  const stored = (db.prepare('SELECT path FROM t ORDER BY path').pluck().all() as string[]).slice();
  db.close();
  expect([...texts].sort(compareStored)).toEqual(stored);
});
