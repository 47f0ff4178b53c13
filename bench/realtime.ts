/**
 * The realtime server under load: fan-out latency of one company's alerts to its consoles while
 * thousands of idle phones stay connected, sustained durable write throughput, memory per idle
 * connection, and cold start on a large tree. The server runs in a child process (its own event loop,
 * memory and start-up); clients are raw protocol sockets in this process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DATABASE_FILE, TreeStore } from '../server/store';
import { WS_PATH } from '../tree/protocol';
import { createPushIdGenerator } from '../tree/push_id';
import type { BenchLine, BenchOptions } from './run';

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
  stop(): Promise<void>;
}

function startServer(dataDir: string, rulesFile: string): Promise<ServerChild> {
  const started = performance.now();
  const child = fork(join(ROOT, 'bench', 'realtime_server.ts'), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_RULES: rulesFile },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolvePromise, reject) => {
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    child.once('message', (msg: { t: string; port: number }) => {
      const startMs = performance.now() - started;
      resolvePromise({
        child,
        wsUrl: `ws://127.0.0.1:${msg.port}${WS_PATH}`,
        startMs,
        mem: () =>
          new Promise((res) => {
            child.once('message', (m: { rss: number; heapUsed: number; external: number }) => res(m));
            child.send({ t: 'mem' });
          }),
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

/** A minimal protocol client: numbered requests, and a hook for listen events. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (ok: boolean) => void>();
  onEvent: ((msg: { t: string; lid?: number; ops?: { path: string[]; value: unknown }[] }) => void) | null =
    null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { t: string; id?: number };
      if (msg.id !== undefined && (msg.t === 'ok' || msg.t === 'error' || msg.t === 'pong')) {
        const done = this.waiting.get(msg.id);
        this.waiting.delete(msg.id);
        done?.(msg.t !== 'error');
      } else if (this.onEvent) this.onEvent(msg);
    });
  }

  static connect(url: string): Promise<Client> {
    return new Promise((resolvePromise, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const client = new Client(ws);
      ws.once('open', () => resolvePromise(client));
      ws.once('error', reject);
    });
  }

  request(message: Record<string, unknown>): Promise<boolean> {
    const id = this.nextId++;
    return new Promise((resolvePromise) => {
      this.waiting.set(id, resolvePromise);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

async function connectMany(url: string, count: number): Promise<Client[]> {
  const clients: Client[] = [];
  for (let i = 0; i < count; i += 200) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(200, count - i) }, () => Client.connect(url)),
    );
    clients.push(...batch);
  }
  return clients;
}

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

/** (a) and (c): idle phones connected, consoles listening on one company's alerts, one writer. */
async function fanoutAndMemory(quick: boolean): Promise<BenchLine[]> {
  const idleCount = quick ? 500 : 2000;
  const listenerCount = 50;
  const writes = quick ? 300 : 2000;
  const { dir, dataDir, rulesFile } = tempSetup();
  const server = await startServer(dataDir, rulesFile);
  const all: Client[] = [];
  try {
    const writer = await Client.connect(server.wsUrl);
    all.push(writer);
    // Warm the server's code paths before measuring memory.
    await writer.request({ t: 'set', path: 'alerts/empA/warm', value: { status: 'resolvido' } });
    const memBefore = await server.mem();
    const idle = await connectMany(server.wsUrl, idleCount);
    all.push(...idle);
    await Promise.all(idle.map((c) => c.request({ t: 'ping' })));
    const memAfter = await server.mem();

    const listeners = await connectMany(server.wsUrl, listenerCount);
    all.push(...listeners);
    const sentAt: number[] = [];
    const latencies: number[] = [];
    let received = 0;
    let allReceived: () => void = () => {};
    const done = new Promise<void>((r) => (allReceived = r));
    for (const [i, listener] of listeners.entries()) {
      listener.onEvent = (msg) => {
        if (msg.t !== 'patch' || !msg.ops) return;
        const now = performance.now();
        for (const op of msg.ops) {
          const seq = (op.value as { seq?: number } | null)?.seq;
          if (typeof seq === 'number') {
            latencies.push(now - sentAt[seq]);
            if (++received === writes * listenerCount) allReceived();
          }
        }
      };
      await listener.request({
        t: 'listen',
        lid: i + 1,
        path: 'alerts/empA',
        query: { orderBy: { kind: 'child', child: 'timestamp' } },
      });
    }

    const pushId = createPushIdGenerator();
    const started = performance.now();
    for (let seq = 0; seq < writes; seq++) {
      sentAt[seq] = performance.now();
      const ok = await writer.request({
        t: 'set',
        path: `alerts/empA/${pushId()}`,
        value: alertRecord('u1', seq),
      });
      if (!ok) throw new Error('a benchmark write was refused');
    }
    const writeSeconds = (performance.now() - started) / 1000;
    await Promise.race([done, new Promise((r) => setTimeout(r, 30_000))]);
    if (received < writes * listenerCount)
      throw new Error(`listeners received ${received} of ${writes * listenerCount}`);
    latencies.sort((a, b) => a - b);

    const connections = idleCount;
    return [
      {
        scenario: 'fanout',
        clients: idleCount,
        listeners: listenerCount,
        p50_ms: round(percentile(latencies, 50)),
        p95_ms: round(percentile(latencies, 95)),
        p99_ms: round(percentile(latencies, 99)),
        writes_per_s: Math.round(writes / writeSeconds),
      },
      {
        scenario: 'idle_memory',
        connections,
        bytes_per_connection: Math.round((memAfter.rss - memBefore.rss) / connections),
      },
    ];
  } finally {
    for (const c of all) c.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** (b): 20 writers, each keeping a window of writes in flight; every acknowledged write is durable. */
async function throughput(quick: boolean): Promise<BenchLine> {
  const writerCount = 20;
  const window = 32;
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
          const ok = await w.request({
            t: 'update',
            path: `logs/emp${wi}`,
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
async function coldStart(quick: boolean): Promise<BenchLine> {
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
    const diskBytes = statSync(join(dataDir, DATABASE_FILE)).size;
    const server = await startServer(dataDir, rulesFile);
    const seconds = server.startMs / 1000;
    // It answers once up.
    const probe = await Client.connect(server.wsUrl);
    const ok = await probe.request({ t: 'get', path: 'alerts/emp0/a00000000/status' });
    probe.close();
    // What holding the tree costs: the whole tree lives in the server's memory.
    const mem = await server.mem();
    await server.stop();
    if (!ok) throw new Error('the started server did not answer');
    return {
      scenario: 'cold_start',
      leaves,
      seconds: round(seconds),
      rss_mb: Math.round(mem.rss / 2 ** 20),
      heap_bytes_per_leaf: Math.round(mem.heapUsed / leaves),
      disk_bytes_per_leaf: Math.round(diskBytes / leaves),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run({ quick }: BenchOptions): Promise<BenchLine[]> {
  const lines: BenchLine[] = [];
  const [fanout, memory] = await fanoutAndMemory(quick);
  lines.push(fanout, await throughput(quick), memory, await coldStart(quick));
  return lines;
}
