import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { WS_PATH } from '../tree/protocol';
import { TreeStore } from './store';
import {
  freePort,
  makeDataDir,
  PREVIOUS_RUN_OFFLINE,
  OPEN_RULES,
  RawClient,
  spawnServerProcess,
  untilAccepting,
} from '../tests/harness/test_server';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

it('accepts connections while a large stored tree loads, and answers them from all of it after the previous run’s on-disconnect updates', async () => {
  const dataDir = makeDataDir();
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const records = 20_000; // 200,000 leaves: the load takes a while
  const store = new TreeStore(dataDir);
  const insert = store.db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
  store.db.transaction(() => {
    for (let n = 0; n < records; n++) {
      const base = `alerts/emp${Math.floor(n / 1000)}/a${String(n).padStart(6, '0')}`;
      for (let f = 0; f < 9; f++) insert.run(`${base}/f${f}`, JSON.stringify(n));
      insert.run(`${base}/status`, JSON.stringify('resolvido'));
    }
  })();
  // The previous run's phone was online and had left "offline" for its connection's end.
  store.commit([
    { kind: 'change', change: { path: ['presence', 'u1', 'online'], value: true } },
    PREVIOUS_RUN_OFFLINE,
  ]);
  store.close();

  const port = await freePort();
  let started = false;
  const spawning = spawnServerProcess({ dataDir, rules: OPEN_RULES, port }).then((s) => {
    started = true;
    return s;
  });
  let child: ChildProcess | null = null;
  cleanups.push(() => child?.kill('SIGKILL'));
  void spawning.then((s) => (child = s.child)).catch(() => undefined);

  await untilAccepting(port);
  const acceptedBeforeStarted = !started;
  const client = await RawClient.connect(`ws://127.0.0.1:${port}${WS_PATH}`);
  cleanups.push(() => client.terminate());
  // The phone of this run comes back online: its write lands after the leftover "offline".
  await client.ok({ t: 'set', path: 'presence/u1/online', value: true });
  expect(await client.ok({ t: 'get', path: 'presence/u1/online' })).toBe(true);
  expect(await client.ok({ t: 'get', path: `alerts/emp19/a019999/status` })).toBe('resolvido');
  const company = (await client.ok({ t: 'get', path: 'alerts/emp7' })) as Record<string, unknown>;
  expect(Object.keys(company)).toHaveLength(1000);
  await spawning;
  expect(acceptedBeforeStarted).toBe(true);
}, 60_000);
