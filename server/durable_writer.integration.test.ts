import { rmSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../common/log';
import { TreeEngine } from '../tree/engine';
import { loadRules } from '../tree/rules/load';
import type { Json, NormalizedChange, WriteRequest } from '../tree/types';
import { DurableWriter } from './durable_writer';
import { TreeStore, type StoreOp } from './store';
import {
  makeDataDir,
  OPEN_RULES,
  RawClient,
  startTestServer,
  type TestServer,
} from '../tests/harness/test_server';

beforeAll(() => setLogEcho(false));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function storedTree(dataDir: string): Json | null {
  const store = new TreeStore(dataDir);
  const engine = new TreeEngine();
  engine.load(store.leaves());
  store.close();
  return engine.get([]);
}

describe('store', () => {
  it('keeps one row per leaf and replaces leaves by branches and back', () => {
    const dir = makeDataDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new TreeStore(dir);
    const change = (path: string[], value: Json | null): StoreOp => ({
      kind: 'change',
      change: { path, value },
    });
    store.commit([change(['a'], { b: 1, c: { d: 'x' } }), change(['ab'], 5)]);
    store.commit([change(['a', 'b', 'e'], true)]); // the leaf a/b becomes a branch
    store.commit([change(['a', 'b', 'e', 'f'], null)]); // nothing below a leaf: the leaf stays
    store.commit([change(['a', 'c'], null)]);
    expect(store.leafCount()).toBe(2);
    store.close();
    expect(storedTree(dir)).toEqual({ a: { b: { e: true } }, ab: 5 });
    const again = new TreeStore(dir);
    again.commit([change([], 'root leaf')]);
    again.commit([change(['z'], 1)]); // the root leaf goes
    again.close();
    expect(storedTree(dir)).toEqual({ z: 1 });
  });
});

describe('the rows a write leaves', () => {
  const leafCount = (value: Json | null): number =>
    value === null
      ? 0
      : typeof value !== 'object'
        ? 1
        : Object.values(value).reduce((n: number, v) => n + leafCount(v), 0);

  // New records only add rows; every other write first deletes what it replaces, here or above.
  const writes: WriteRequest[] = [
    { kind: 'set', path: ['alerts', 'e1', 'a1'], value: { status: 'pendente', posicao: { lat: 1, lng: 2 } } },
    { kind: 'set', path: ['alerts', 'e1', 'a2'], value: 'a leaf where a record goes' },
    { kind: 'set', path: ['alerts', 'e1', 'a2', 'status'], value: 'the leaf became a branch' },
    {
      kind: 'update',
      path: ['alerts', 'e1', 'a1'],
      values: { status: 'resolvido', 'posicao/lat': 3, nova: true },
    },
    { kind: 'set', path: ['alerts', 'e1', 'a1', 'posicao'], value: 7 },
    { kind: 'set', path: ['alerts', 'e1', 'a1', 'posicao'], value: { lat: 9 } },
    { kind: 'set', path: ['logs', 'e1'], value: { l1: { msg: 'x' }, l2: { msg: 'y' } } },
    { kind: 'set', path: ['logs', 'e1', 'l1'], value: null },
    { kind: 'set', path: ['alerts', 'e2'], value: { b1: { status: 'pendente' } } },
    // More leaves than one insert statement takes, then some of them replaced.
    {
      kind: 'set',
      path: ['big'],
      value: Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`k${i}`, { n: i, s: `v${i}` }])),
    },
    { kind: 'update', path: ['big'], values: { 'k3/n': -3, k140: 'leaf', k149: null } },
  ];

  it.each([
    ['all in one batch', true],
    ['one batch each', false],
  ])('leave disk equal to memory, %s', async (_name, together) => {
    const dir = makeDataDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new TreeStore(dir);
    const engine = new TreeEngine();
    const writer = new DurableWriter({ engine, policy: loadRules(OPEN_RULES), store });
    if (together) await Promise.all(writes.map((w) => writer.writeAsync(w, null)));
    else for (const w of writes) await writer.writeAsync(w, null);
    const inMemory = engine.get([]);
    expect(store.leafCount()).toBe(leafCount(inMemory));
    store.close();
    expect(storedTree(dir)).toEqual(inMemory);
    expect(inMemory).toMatchObject({
      alerts: { e1: { a1: { posicao: { lat: 9 } }, a2: { status: expect.any(String) } } },
    });
  });
});

describe('the rows a write leaves, any write over any stored shape', () => {
  // A seeded stream of sets and updates over a few short keys, so that each write meets what earlier
  // ones left at its place or above it: nothing, a leaf, a branch, a leaf above.
  function randomWrites(seed: number, count: number): WriteRequest[] {
    let state = seed;
    const next = (n: number): number => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    const keys = ['a', 'b', 'c'];
    const path = (): string[] => Array.from({ length: 1 + next(3) }, () => keys[next(3)]);
    const value = (depth: number): Json | null => {
      const pick = next(depth > 1 ? 3 : 5);
      if (pick === 0) return null;
      if (pick === 1) return next(2) === 0 ? next(100) : `s${next(10)}`;
      if (pick === 2) return next(2) === 0;
      return Object.fromEntries(keys.slice(0, 1 + next(3)).map((k) => [k, value(depth + 1) ?? 1]));
    };
    return Array.from({ length: count }, (): WriteRequest => {
      if (next(3) > 0) return { kind: 'set', path: path(), value: value(0) };
      const first = keys[next(3)];
      const values: Record<string, Json | null> = { [first]: value(1) };
      const second = keys.find((k) => k !== first)!;
      if (next(2) === 0) values[`${second}/${keys[next(3)]}`] = value(1);
      return { kind: 'update', path: path().slice(0, 2), values };
    });
  }

  it.each([1, 2, 3, 4])('leave disk equal to memory (seed %i), batches of every size', async (seed) => {
    const dir = makeDataDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new TreeStore(dir);
    const engine = new TreeEngine();
    const writer = new DurableWriter({ engine, policy: loadRules(OPEN_RULES), store });
    const writes = randomWrites(seed, 400);
    for (let i = 0; i < writes.length;) {
      const batch = writes.slice(i, i + 1 + (i % 7));
      i += batch.length;
      await Promise.all(batch.map((w) => writer.writeAsync(w, null)));
    }
    const inMemory = engine.get([]);
    store.close();
    expect(storedTree(dir)).toEqual(inMemory);
    expect(inMemory).not.toBeNull();
  });
});

describe('group commit', () => {
  it('commits the writes of one turn in one transaction, and each persists', async () => {
    const dir = makeDataDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new TreeStore(dir);
    const engine = new TreeEngine();
    const writer = new DurableWriter({ engine, policy: loadRules(OPEN_RULES), store });
    const done: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      done.push(writer.writeAsync({ kind: 'set', path: ['items', `k${i}`], value: { i } }, null));
    }
    await Promise.all(done);
    expect(store.commits).toBe(1);
    await writer.writeAsync({ kind: 'update', path: ['items'], values: { k0: null, 'k1/i': 'one' } }, null);
    expect(store.commits).toBe(2);
    store.close();
    const tree = storedTree(dir) as { items: Record<string, Json> };
    expect(Object.keys(tree.items)).toHaveLength(299);
    expect(tree.items.k1).toEqual({ i: 'one' });
    expect(tree.items.k299).toEqual({ i: 299 });
  });

  it('batches many concurrent socket writes into far fewer transactions', async () => {
    const s = await startTestServer();
    cleanups.push(() => s.stop());
    const writers = await Promise.all(Array.from({ length: 10 }, () => RawClient.connect(s.wsUrl)));
    cleanups.push(() => writers.forEach((w) => w.terminate()));
    const before = s.server.store.commits;
    const answers = await Promise.all(
      writers.flatMap((w, wi) =>
        Array.from({ length: 50 }, (_, i) => w.request({ t: 'set', path: `load/w${wi}/n${i}`, value: i })),
      ),
    );
    expect(answers.every((a) => a.t === 'ok')).toBe(true);
    const commits = s.server.store.commits - before;
    expect(commits).toBeGreaterThan(0);
    expect(commits).toBeLessThan(answers.length / 4);
  });
});

describe('a failed commit', () => {
  it('is answered unavailable, never reaches a listener, and leaves memory as disk', async () => {
    const control = { failing: false, seen: [] as StoreOp[][] };
    let dataDir = '';
    const s: TestServer = await startTestServer({
      deps: {
        wrapStore: (store) => ({
          commit(ops) {
            control.seen.push([...ops]);
            if (control.failing) throw new Error('disk I/O error');
            store.commit(ops);
          },
        }),
      },
    });
    dataDir = s.dataDir;
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let stopped = false;
    cleanups.push(() => (stopped ? undefined : s.stop(true)));
    const writer = await RawClient.connect(s.wsUrl);
    const listener = await RawClient.connect(s.wsUrl);
    cleanups.push(() => [writer, listener].forEach((c) => c.terminate()));

    await writer.ok({ t: 'set', path: 'room', value: { a: 'leaf', keep: 1 } });
    await listener.ok({ t: 'listen', lid: 1, path: 'room' });
    await listener.waitFor((m) => m.t === 'value');

    control.failing = true;
    const failed = await Promise.all([
      writer.request({ t: 'set', path: 'room/a/b', value: 'branch' }), // a leaf replaced by a branch
      writer.request({ t: 'update', path: 'room', values: { keep: null, added: { '.sv': 'timestamp' } } }),
      writer.request({ t: 'set', path: 'elsewhere', value: 1 }),
    ]);
    expect(failed.map((a) => (a as { code?: string }).code)).toEqual([
      'unavailable',
      'unavailable',
      'unavailable',
    ]);
    expect(await writer.ok({ t: 'get', path: '/' })).toEqual({ room: { a: 'leaf', keep: 1 } });

    control.failing = false;
    await writer.ok({ t: 'update', path: 'room', values: { after: true } });
    const patch = await listener.waitFor((m) => m.t === 'patch');
    expect(JSON.stringify(patch)).not.toMatch(/branch|added|keep/);
    expect(listener.messages.filter((m) => m.t === 'patch')).toEqual([]);

    await s.stop(true);
    stopped = true;
    expect(storedTree(dataDir)).toEqual({ room: { a: 'leaf', keep: 1, after: true } });
  });

  it('a cancel that could not be stored leaves the on-disconnect update in force', async () => {
    const control = { failing: false };
    const s: TestServer = await startTestServer({
      deps: {
        wrapStore: (store) => ({
          commit(ops) {
            if (control.failing) throw new Error('disk I/O error');
            store.commit(ops);
          },
        }),
      },
    });
    cleanups.push(() => s.stop());
    const phone = await RawClient.connect(s.wsUrl);
    const reader = await RawClient.connect(s.wsUrl);
    cleanups.push(() => reader.terminate());
    await phone.ok({ t: 'set', path: 'users/u1/online', value: true });
    await phone.ok({ t: 'onDisconnectUpdate', path: 'users/u1', values: { online: false } });

    control.failing = true;
    const cancel = await phone.request({ t: 'onDisconnectCancel', path: 'users/u1' });
    expect((cancel as { code?: string }).code).toBe('unavailable');
    control.failing = false;

    await reader.ok({ t: 'listen', lid: 1, path: 'users/u1/online' });
    await reader.waitFor((m) => m.t === 'value');
    phone.terminate();
    const patch = await reader.waitFor((m) => m.t === 'patch');
    expect(patch).toMatchObject({ ops: [{ value: false }] });
  });

  it('undoes a failed batch exactly, whatever the writes replaced', () => {
    const dir = makeDataDir();
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const engine = new TreeEngine();
    const initial: NormalizedChange[] = [
      { path: ['a'], value: 'leaf' },
      { path: ['b', 'c'], value: 1 },
      { path: ['b', 'd'], value: { e: 2 } },
    ];
    engine.load(initial);
    const before = engine.get([]);
    const writer = new DurableWriter({
      engine,
      policy: loadRules(OPEN_RULES),
      store: {
        commit: () => {
          throw new Error('disk full');
        },
      },
    });
    const results: (string | null)[] = [];
    const requests = [
      { kind: 'set', path: ['a', 'x', 'y'], value: 3 },
      { kind: 'set', path: ['b'], value: null },
      { kind: 'update', path: [], values: { 'b/d/e': null, f: { g: 1 } } },
      { kind: 'set', path: [], value: { only: true } },
    ] as const;
    for (const request of requests) writer.write(request, null, (error) => results.push(error?.code ?? null));
    writer.flush();
    expect(results).toEqual(['unavailable', 'unavailable', 'unavailable', 'unavailable']);
    expect(engine.get([])).toEqual(before);
  });
});
