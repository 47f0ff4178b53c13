/**
 * The realtime server under load: fan-out latency of one company's alerts to its consoles while
 * thousands of idle phones stay connected, sustained durable write throughput, memory per idle
 * connection, and cold start on a large tree. The server runs in a child process (its own event loop,
 * memory and start-up); idle and listening clients are raw protocol sockets in client worker
 * processes, the writers in this one. Every scenario is printed with its ratio to the machine's own
 * floor, measured in the same run.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { DATABASE_FILE, TreeStore } from '../server/store';
import { freePort, untilAccepting } from '../tests/harness/test_server';
import { WS_PATH } from '../tree/protocol';
import { createPushIdGenerator } from '../tree/push_id';
import { Client, ClientPool, connectMany, monoMs } from './bench_clients';
import { fsyncFloor, scanFloor, THROUGHPUT_WINDOW, THROUGHPUT_WRITERS } from './floors';
import type { BenchLine, BenchOptions } from './bench_types';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PERMISSIVE_RULES = JSON.stringify({
  rules: { '.read': true, '.write': true, alerts: { $empresaId: { '.indexOn': ['timestamp', 'userId'] } } },
});

interface ServerChild {
  readonly child: ChildProcess;
  readonly wsUrl: string;
  /** From fork to listening, as the parent saw it. */
  readonly startMs: number;
  mem(): Promise<{ rss: number; heapUsed: number; external: number }>;
  /** User + system CPU time the process has used so far, in ms. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Fork `script` and wait for its `ready` with the port it listens on. `BENCH_CPU_PROF=<dir>` writes a
 * V8 CPU profile of every benchmark server into that directory (open it in Chrome's DevTools).
 */
function startChild(script: string, env: Record<string, string>, path: string): Promise<ServerChild> {
  const started = performance.now();
  const profileDir = process.env.BENCH_CPU_PROF;
  const child = fork(join(ROOT, 'bench', script), [], {
    execArgv: [
      '--expose-gc',
      '--import',
      'tsx',
      ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profileDir)}`] : []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ask = <T>(t: string): Promise<T> =>
    new Promise((res) => {
      child.once('message', (m: T) => res(m));
      child.send({ t });
    });
  return new Promise((resolvePromise, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.once('message', (msg: { t: string; port: number }) => {
      const startMs = performance.now() - started;
      resolvePromise({
        child,
        wsUrl: `ws://127.0.0.1:${msg.port}${path}`,
        startMs,
        mem: () => ask('mem'),
        cpuMs: () => ask<{ ms: number }>('cpu').then((m) => m.ms),
        stop: () =>
          new Promise((res) => {
            child.removeAllListeners('exit');
            child.once('exit', () => res());
            child.send({ t: 'stop' });
            setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
          }),
      });
    });
  });
}

const startServer = (dataDir: string, rulesFile: string, port = 0): Promise<ServerChild> =>
  startChild(
    'realtime_server.ts',
    { BENCH_DATA_DIR: dataDir, BENCH_RULES: rulesFile, BENCH_PORT: String(port) },
    WS_PATH,
  );

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const round = (n: number, digits = 2): number => Number(n.toFixed(digits));

function tempSetup(): { dir: string; dataDir: string; rulesFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrexo-bench-'));
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(rulesFile, PERMISSIVE_RULES);
  return { dir, dataDir: join(dir, 'data'), rulesFile };
}

function alertRecord(uid: string, seq: number): Record<string, unknown> {
  return {
    userId: uid,
    userName: 'Funcionário ' + uid,
    userEmail: `${uid}@empresa.test`,
    mensagem: 'BOTÃO DE PÂNICO ACIONADO!',
    serial: 'APP-MOBILE',
    localizacao: 'Acionamento via aplicativo (Obtendo GPS...)',
    status: 'pendente',
    timestamp: { '.sv': 'timestamp' },
    posicao: { lat: -23.55 + seq * 1e-5, lng: -46.63 },
    latitude: -23.55,
    longitude: -46.63,
    seq,
  };
}

const LISTEN_QUERY = { orderBy: { kind: 'child', child: 'timestamp' } };

/** Client worker processes: a few, so that no one event loop holds thousands of sockets. */
const poolSize = (quick: boolean): number => (quick ? 2 : 4);

/**
 * One writer in this process sends `writes` alert records one after another (each waits for its
 * `ok`); the pool's listeners time each delivery. Also the server's CPU over the writes.
 */
async function closedLoopWrites(
  server: ServerChild,
  pool: ClientPool,
  writer: Client,
  writes: number,
  listeners: number,
): Promise<{ latencies: number[]; writesPerS: number; cpuMsPerWrite: number }> {
  const pushId = createPushIdGenerator();
  const sentAt: number[] = [];
  const cpuBefore = await server.cpuMs();
  const started = performance.now();
  for (let seq = 0; seq < writes; seq++) {
    sentAt[seq] = monoMs();
    const ok = await writer.request({
      t: 'set',
      path: `alerts/empA/${pushId()}`,
      value: alertRecord('u1', seq),
    });
    if (!ok) throw new Error('a benchmark write was refused');
  }
  const writeSeconds = (performance.now() - started) / 1000;
  const latencies = await pool.latencies(sentAt, writes);
  const cpuMs = (await server.cpuMs()) - cpuBefore;
  if (latencies.length < writes * listeners)
    throw new Error(`listeners received ${latencies.length} of ${writes * listeners}`);
  latencies.sort((a, b) => a - b);
  return { latencies, writesPerS: Math.round(writes / writeSeconds), cpuMsPerWrite: cpuMs / writes };
}

const latencyFigures = (sorted: readonly number[]) => ({
  p50_ms: round(percentile(sorted, 50)),
  p95_ms: round(percentile(sorted, 95)),
  p99_ms: round(percentile(sorted, 99)),
});

/** (a) and (c): idle phones connected, consoles listening on one company's alerts, one writer. */
async function fanoutAndMemory(quick: boolean): Promise<BenchLine[]> {
  const idleCount = quick ? 500 : 2000;
  const listenerCount = 50;
  const writes = quick ? 300 : 2000;
  const { dir, dataDir, rulesFile } = tempSetup();
  const server = await startServer(dataDir, rulesFile);
  const pool = ClientPool.start(poolSize(quick));
  let writer: Client | null = null;
  try {
    writer = await Client.connect(server.wsUrl);
    // Warm the server's code paths before measuring memory.
    await writer.request({ t: 'set', path: 'alerts/empA/warm', value: { status: 'resolvido' } });
    const memBefore = await server.mem();
    await pool.idle(server.wsUrl, idleCount);
    const memAfter = await server.mem();
    await pool.listen(server.wsUrl, listenerCount, 'alerts/empA', LISTEN_QUERY);
    const run = await closedLoopWrites(server, pool, writer, writes, listenerCount);
    return [
      {
        scenario: 'fanout',
        clients: idleCount,
        listeners: listenerCount,
        ...latencyFigures(run.latencies),
        writes_per_s: run.writesPerS,
        cpu_ms_per_write: round(run.cpuMsPerWrite, 3),
      },
      {
        scenario: 'idle_memory',
        connections: idleCount,
        bytes_per_connection: Math.round((memAfter.rss - memBefore.rss) / idleCount),
        heap_bytes_per_connection: Math.round((memAfter.heapUsed - memBefore.heapUsed) / idleCount),
      },
    ];
  } finally {
    writer?.close();
    await pool.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The cost of one write on its own: one writer, one listener, nobody else connected. */
async function singleListener(quick: boolean): Promise<BenchLine> {
  const writes = quick ? 300 : 2000;
  const { dir, dataDir, rulesFile } = tempSetup();
  const server = await startServer(dataDir, rulesFile);
  const pool = ClientPool.start(1);
  let writer: Client | null = null;
  try {
    writer = await Client.connect(server.wsUrl);
    await writer.request({ t: 'set', path: 'alerts/empA/warm', value: { status: 'resolvido' } });
    await pool.listen(server.wsUrl, 1, 'alerts/empA', LISTEN_QUERY);
    const run = await closedLoopWrites(server, pool, writer, writes, 1);
    return {
      scenario: 'single_listener',
      listeners: 1,
      ...latencyFigures(run.latencies),
      writes_per_s: run.writesPerS,
      cpu_ms_per_write: round(run.cpuMsPerWrite, 3),
    };
  } finally {
    writer?.close();
    await pool.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The socket floor: the fan-out's writes through a bare `ws` server that only relays each frame to
 * `listenerCount` listeners (50 as the fan-out has, in the same worker processes; 1 as the single
 * listener has) and answers `ok`.
 */
async function socketFloor(quick: boolean, listenerCount: number): Promise<BenchLine> {
  const writes = quick ? 300 : 2000;
  const server = await startChild('echo_server.ts', {}, '/');
  const pool = ClientPool.start(listenerCount > 1 ? poolSize(quick) : 1);
  let writer: Client | null = null;
  try {
    writer = await Client.connect(server.wsUrl);
    await pool.listen(server.wsUrl, listenerCount, 'alerts/empA', null);
    const run = await closedLoopWrites(server, pool, writer, writes, listenerCount);
    return {
      scenario: 'socket_floor',
      listeners: listenerCount,
      ...latencyFigures(run.latencies),
      writes_per_s: run.writesPerS,
      cpu_ms_per_write: round(run.cpuMsPerWrite, 3),
    };
  } finally {
    writer?.close();
    await pool.close();
    await server.stop();
  }
}

/** (b): 20 writers, each keeping a window of writes in flight; every acknowledged write is durable. */
async function throughput(quick: boolean): Promise<BenchLine> {
  const writerCount = THROUGHPUT_WRITERS;
  const window = THROUGHPUT_WINDOW;
  const seconds = quick ? 2 : 8;
  const { dir, dataDir, rulesFile } = tempSetup();
  const server = await startServer(dataDir, rulesFile);
  const writers = await connectMany(server.wsUrl, writerCount);
  try {
    let acked = 0;
    let measuring = false;
    let stop = false;
    const loops = writers.map(async (w, wi) => {
      const pushId = createPushIdGenerator();
      const one = async (): Promise<void> => {
        while (!stop) {
          // Not under logs/: the server holds each account to a rate of audit-log entries, and
          // this measures the write path itself.
          const ok = await w.request({
            t: 'update',
            path: `eventos/emp${wi}`,
            values: {
              [pushId()]: {
                msg: 'ALERTA DISPARADO por bench',
                timestamp: { '.sv': 'timestamp' },
                usuario: 'b',
              },
            },
          });
          if (!ok) throw new Error('a benchmark write was refused');
          if (measuring) acked++;
        }
      };
      await Promise.all(Array.from({ length: window }, one));
    });
    await new Promise((r) => setTimeout(r, 500)); // warm-up
    measuring = true;
    const started = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    measuring = false;
    const elapsed = (performance.now() - started) / 1000;
    stop = true;
    await Promise.all(loops);
    return { scenario: 'throughput', writers: writerCount, writes_per_s: Math.round(acked / elapsed) };
  } finally {
    for (const w of writers) w.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** (d): start the server on a data directory holding `leaves` leaf values shaped like alert records. */
async function coldStart(quick: boolean): Promise<BenchLine[]> {
  const leaves = quick ? 100_000 : 1_000_000;
  const { dir, dataDir, rulesFile } = tempSetup();
  try {
    const store = new TreeStore(dataDir);
    const insert = store.db.prepare('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
    const fields = 10;
    const perCompany = 1000;
    store.db.transaction(() => {
      for (let n = 0; n < leaves / fields; n++) {
        const base = `alerts/emp${Math.floor(n / perCompany)}/a${String(n).padStart(8, '0')}`;
        insert.run(`${base}/userId`, JSON.stringify(`u${n % 500}`));
        insert.run(`${base}/status`, JSON.stringify('resolvido'));
        insert.run(`${base}/timestamp`, JSON.stringify(1_700_000_000_000 + n));
        insert.run(`${base}/mensagem`, JSON.stringify('BOTÃO DE PÂNICO ACIONADO!'));
        insert.run(`${base}/serial`, JSON.stringify('APP-MOBILE'));
        insert.run(`${base}/localizacao`, JSON.stringify('Rua Exemplo, 100'));
        insert.run(`${base}/latitude`, JSON.stringify(-23.55));
        insert.run(`${base}/longitude`, JSON.stringify(-46.63));
        insert.run(`${base}/posicao/lat`, JSON.stringify(-23.55));
        insert.run(`${base}/posicao/lng`, JSON.stringify(-46.63));
      }
    })();
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    store.close();
    const dbFile = join(dataDir, DATABASE_FILE);
    const diskBytes = statSync(dbFile).size;
    const scan = scanFloor(dbFile, leaves);
    const port = await freePort();
    const started = performance.now();
    const serving = startServer(dataDir, rulesFile, port);
    let loadedMs = 0;
    void serving.then(() => (loadedMs = performance.now() - started)).catch(() => undefined);
    // Listening: the port accepts a connection. Then one client reads a leaf of the company last in
    // key order (the load in key order reaches it last), another listens to a company in the middle
    // with the console's query, both while the tree loads.
    await untilAccepting(port);
    const listenMs = performance.now() - started;
    const companies = leaves / fields / perCompany;
    const lastLeaf = `alerts/emp${companies - 1}/a${String(leaves / fields - 1).padStart(8, '0')}/status`;
    const middle = `alerts/emp${Math.floor(companies / 2)}`;
    const [value, readMs, records, companyMs, writeMs] = await Promise.all([
      Client.connect(`ws://127.0.0.1:${port}${WS_PATH}`).then(async (probe) => {
        const answer = await probe.get(lastLeaf);
        const at = performance.now() - started;
        probe.close();
        return [answer, at] as const;
      }),
      Client.connect(`ws://127.0.0.1:${port}${WS_PATH}`).then(
        (console_) =>
          new Promise<readonly [number, number]>((resolveValue, reject) => {
            console_.onEvent = (msg) => {
              if (msg.t !== 'value') return;
              const at = performance.now() - started;
              console_.close();
              resolveValue([Object.keys((msg.value ?? {}) as object).length, at]);
            };
            console_
              .request({ t: 'listen', lid: 1, path: middle, query: LISTEN_QUERY })
              .then((ok) => ok || reject(new Error(`listen ${middle} was refused`)), reject);
          }),
      ),
      // A phone's new alert sent at the same time: writes wait for the whole tree.
      Client.connect(`ws://127.0.0.1:${port}${WS_PATH}`).then(async (phone) => {
        const ok = await phone.request({ t: 'set', path: 'alerts/emp0/new/status', value: 'pendente' });
        const at = performance.now() - started;
        phone.close();
        if (!ok) throw new Error('the new alert was refused');
        return at;
      }),
    ]).then(([[v, r], [n, c], w]) => [v, r, n, c, w] as const);
    const server = await serving;
    // What holding the tree costs: the whole tree lives in the server's memory.
    const mem = await server.mem();
    await server.stop();
    if (value !== 'resolvido') throw new Error(`the started server answered ${JSON.stringify(value)}`);
    if (records !== perCompany)
      throw new Error(`the company's listen had ${records} of ${perCompany} records`);
    return [
      scan,
      {
        scenario: 'cold_start',
        leaves,
        seconds: round(readMs / 1000),
        vs_floor: round(readMs / 1000 / Number(scan.seconds)),
        listen_s: round(listenMs / 1000),
        read_after_listen_s: round((readMs - listenMs) / 1000),
        company_after_listen_s: round((companyMs - listenMs) / 1000),
        write_after_listen_s: round((writeMs - listenMs) / 1000),
        loaded_s: round(loadedMs / 1000),
        loaded_vs_floor: round(loadedMs / 1000 / Number(scan.seconds)),
        rss_mb: Math.round(mem.rss / 2 ** 20),
        heap_bytes_per_leaf: Math.round(mem.heapUsed / leaves),
        disk_bytes_per_leaf: Math.round(diskBytes / leaves),
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ratio = (a: string | number, b: string | number): number => round(Number(a) / Number(b));

/**
 * Each floor is measured next to the scenario it bounds, so that both see the same machine load.
 * Lines: the floors first, then the scenarios with their ratios.
 */
export async function run({ quick }: BenchOptions): Promise<BenchLine[]> {
  const fsync = fsyncFloor(quick);
  // A floor is the best the machine does: on a shared machine one run's tail can be another's noise.
  const sockets = [await socketFloor(quick, 50), await socketFloor(quick, 50)];
  const socket = sockets.reduce((a, b) => (Number(b.p99_ms) < Number(a.p99_ms) ? b : a));
  // What the sockets alone cost the single listener's writes (the writer's frame, its ok, one patch).
  const socketSingle = await socketFloor(quick, 1);
  const [fanout, memory] = await fanoutAndMemory(quick);
  const single = await singleListener(quick);
  const tp = await throughput(quick);
  const [scan, cold] = await coldStart(quick);
  return [
    fsync,
    socket,
    socketSingle,
    scan,
    {
      ...fanout,
      p99_vs_floor: ratio(fanout.p99_ms, socket.p99_ms),
      writes_vs_floor: ratio(fanout.writes_per_s, fsync.writes_per_s),
    },
    { ...single, writes_vs_floor: ratio(single.writes_per_s, fsync.writes_per_s) },
    { ...tp, vs_floor: ratio(tp.writes_per_s, fsync.group_commit_writes_per_s) },
    memory,
    cold,
  ];
}
