import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WS_PATH } from '../tree/protocol';
import { DATABASE_FILE } from './store';
import { makeDataDir, OPEN_RULES, RawClient } from '../tests/harness/test_server';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Start `npm start`'s entry in a child process; resolves with its WebSocket address. */
function spawnServer(dataDir: string): Promise<{ child: ChildProcess; wsUrl: string }> {
  // `--import tsx` keeps the server in this very process: the tsx command would fork a grandchild
  // that a kill -9 of the command leaves running.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'start.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVREXO_DATA_DIR: dataDir,
      TAVREXO_RULES: join(dataDir, 'rules.json'),
      TAVREXO_SKIP_BUILD: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Tavrexo em http:\/\/([\d.]+:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ child, wsUrl: `ws://${match[1]}${WS_PATH}` });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}):\n${output}`));
    });
  });
}

function kill9(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    child.once('exit', () => resolvePromise());
    child.kill('SIGKILL');
  });
}

describe('durability', () => {
  it('keeps every acknowledged write across kill -9 and runs the dead run’s on-disconnect updates', async () => {
    const dataDir = makeDataDir();
    dirs.push(dataDir);
    writeFileSync(join(dataDir, 'rules.json'), OPEN_RULES);

    const first = await spawnServer(dataDir);
    const client = await RawClient.connect(first.wsUrl);
    await client.ok({
      t: 'set',
      path: 'alerts/e1/a1',
      value: { status: 'pendente', at: { '.sv': 'timestamp' } },
    });
    const writes = Array.from({ length: 200 }, (_, i) =>
      client.request({ t: 'update', path: 'alerts/e1', values: { [`n${i}/i`]: i } }),
    );
    expect((await Promise.all(writes)).every((a) => a.t === 'ok')).toBe(true);
    await client.ok({ t: 'onDisconnectUpdate', path: 'users/u1', values: { online: false } });
    await client.ok({ t: 'set', path: 'users/u1/online', value: true });
    await kill9(first.child);

    const second = await spawnServer(dataDir);
    const reader = await RawClient.connect(second.wsUrl);
    const alerts = (await reader.ok({ t: 'get', path: 'alerts/e1' })) as Record<string, { i?: number }>;
    expect(alerts.a1).toMatchObject({ status: 'pendente' });
    expect(Object.keys(alerts)).toHaveLength(201);
    expect(alerts.n199.i).toBe(199);
    // The previous run's connection never closed cleanly: its registration ran at this start.
    expect(await reader.ok({ t: 'get', path: 'users/u1/online' })).toBe(false);
    reader.terminate();
    await kill9(second.child);

    // ...and ran once: a third start does not run it again over a newer value.
    const third = await spawnServer(dataDir);
    const writer = await RawClient.connect(third.wsUrl);
    await writer.ok({ t: 'set', path: 'users/u1/online', value: true });
    writer.terminate();
    await kill9(third.child);
    const fourth = await spawnServer(dataDir);
    const last = await RawClient.connect(fourth.wsUrl);
    expect(await last.ok({ t: 'get', path: 'users/u1/online' })).toBe(true);
    last.terminate();
  }, 60_000);
  it('keeps every acknowledged write when killed while WAL checkpoints run under a stream of writes', async () => {
    const dataDir = makeDataDir();
    dirs.push(dataDir);
    writeFileSync(join(dataDir, 'rules.json'), OPEN_RULES);
    const databaseFile = join(dataDir, DATABASE_FILE);
    const databaseBytes = (): number => statSync(databaseFile).size;

    const first = await spawnServer(dataDir);
    const client = await RawClient.connect(first.wsUrl);
    const filler = 'x'.repeat(200);
    const acknowledged: number[] = [];
    let next = 0;
    let killed = false;
    // 16 writers of about 4 KB each, one after another, until the server dies under them.
    const writerLoop = async (): Promise<void> => {
      while (!killed) {
        const n = next++;
        const values = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, `${n}${filler}`]));
        const answer = await client.request({ t: 'update', path: `load/w${n}`, values }).catch(() => null);
        if (answer?.t === 'ok') acknowledged.push(n);
      }
    };
    for (let w = 0; w < 16; w++) void writerLoop();
    // Only checkpoints move the WAL's pages into the database file: kill once they have, mid-stream.
    const start = databaseBytes();
    const until = Date.now() + 30_000;
    while (databaseBytes() < start + 4 * 1024 * 1024 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(databaseBytes()).toBeGreaterThan(start + 4 * 1024 * 1024);
    await kill9(first.child);
    killed = true;
    // Writes in flight at the kill are never answered: only those answered before count.
    client.terminate();
    expect(acknowledged.length).toBeGreaterThan(100);

    const second = await spawnServer(dataDir);
    const reader = await RawClient.connect(second.wsUrl);
    const stored = (await reader.ok({ t: 'get', path: 'load' })) as Record<string, Record<string, string>>;
    const missing = acknowledged.filter((n) => stored[`w${n}`]?.f19 !== `${n}${filler}`);
    expect(missing).toEqual([]);
    reader.terminate();
  }, 90_000);
});
