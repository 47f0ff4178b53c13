/**
 * Benchmark clients of the realtime server: a minimal protocol client, and a pool of client worker
 * processes (bench/client_worker.ts) that hold the idle and listening connections, so that the
 * benchmark's own event loop does not limit what is measured. Times are the machine's monotonic clock
 * (`process.hrtime`), which every process on the machine shares.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const HERE = dirname(fileURLToPath(import.meta.url));

/** Milliseconds of the machine's monotonic clock, comparable across processes. */
export const monoMs = (): number => Number(process.hrtime.bigint()) / 1e6;

export type ServerFrame = {
  t: string;
  id?: number;
  lid?: number;
  ops?: { value: unknown }[];
  value?: unknown;
};

/** The `seq` numbers a frame delivers: a patch's ops, or an echoed `set` (the socket floor). */
export function seqsOf(msg: ServerFrame): number[] {
  const seqs: number[] = [];
  const take = (value: unknown): void => {
    const seq = (value as { seq?: unknown } | null)?.seq;
    if (typeof seq === 'number') seqs.push(seq);
  };
  if (msg.t === 'patch' && msg.ops) for (const op of msg.ops) take(op.value);
  else if (msg.t === 'set') take(msg.value);
  return seqs;
}

/** A minimal protocol client: numbered requests, and a hook for listen events. */
export class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: ServerFrame) => void>();
  onEvent: ((msg: ServerFrame) => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as ServerFrame;
      if (msg.id !== undefined && (msg.t === 'ok' || msg.t === 'error' || msg.t === 'pong')) {
        const done = this.waiting.get(msg.id);
        this.waiting.delete(msg.id);
        done?.(msg);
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

  /** Send a request; true when answered `ok` (or `pong`). */
  request(message: Record<string, unknown>): Promise<boolean> {
    return this.call(message).then((answer) => answer.t !== 'error');
  }

  /** The value a `get` of `path` answers; throws on an error answer. */
  async get(path: string): Promise<unknown> {
    const answer = await this.call({ t: 'get', path });
    if (answer.t === 'error') throw new Error(`get ${path} failed: ${JSON.stringify(answer)}`);
    return answer.value;
  }

  private call(message: Record<string, unknown>): Promise<ServerFrame> {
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

export async function connectMany(url: string, count: number): Promise<Client[]> {
  const clients: Client[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, () => Client.connect(url)),
    );
    clients.push(...batch);
  }
  return clients;
}

/** Parent → worker. */
export type WorkerAsk =
  | { readonly t: 'idle'; readonly url: string; readonly count: number }
  | {
      readonly t: 'listen';
      readonly url: string;
      readonly count: number;
      readonly path: string;
      readonly query: unknown;
    }
  | { readonly t: 'collect'; readonly expected: number }
  | { readonly t: 'close' };

/** Worker → parent: `receipts` holds pairs (seq, monotonic ms of arrival), flattened. */
export type WorkerReply =
  | { readonly t: 'ready' }
  | { readonly t: 'collected'; readonly receipts: number[] }
  | { readonly t: 'failed'; readonly message: string };

class Worker {
  private readonly replies: ((reply: WorkerReply) => void)[] = [];

  constructor(readonly child: ChildProcess) {
    child.on('message', (reply: WorkerReply) => this.replies.shift()?.(reply));
  }

  ask(message: WorkerAsk): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      this.replies.push((reply) =>
        reply.t === 'failed' ? reject(new Error(`client worker: ${reply.message}`)) : resolve(reply),
      );
      this.child.send(message);
    });
  }
}

/** Splits `count` over `parts` as evenly as possible. */
const shares = (count: number, parts: number): number[] =>
  Array.from({ length: parts }, (_, i) => Math.floor(count / parts) + (i < count % parts ? 1 : 0));

/** Client worker processes holding the idle and listening connections of a scenario. */
export class ClientPool {
  private constructor(private readonly workers: Worker[]) {}

  static start(size: number): ClientPool {
    return new ClientPool(
      Array.from(
        { length: size },
        () =>
          new Worker(
            fork(join(HERE, 'client_worker.ts'), [], {
              execArgv: ['--import', 'tsx'],
              stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
            }),
          ),
      ),
    );
  }

  /** Connect `count` idle clients (each answered one ping; they keep pinging as phones do). */
  async idle(url: string, count: number): Promise<void> {
    const counts = shares(count, this.workers.length);
    await Promise.all(this.workers.map((w, i) => w.ask({ t: 'idle', url, count: counts[i] })));
  }

  /** Connect `count` listeners of `path` (with `query`), each started before this resolves. */
  async listen(url: string, count: number, path: string, query: unknown): Promise<void> {
    const counts = shares(count, this.workers.length);
    await Promise.all(this.workers.map((w, i) => w.ask({ t: 'listen', url, count: counts[i], path, query })));
  }

  /**
   * Latencies (ms) of every delivery of a `seq`, from `sentAt[seq]`, once `perListener` deliveries
   * reached every listener (or 30 s passed: the caller checks the count).
   */
  async latencies(sentAt: readonly number[], perListener: number): Promise<number[]> {
    const replies = await Promise.all(
      this.workers.map((w) => w.ask({ t: 'collect', expected: perListener })),
    );
    const latencies: number[] = [];
    for (const reply of replies) {
      if (reply.t !== 'collected') continue;
      const r = reply.receipts;
      for (let i = 0; i < r.length; i += 2) latencies.push(r[i + 1] - sentAt[r[i]]);
    }
    return latencies;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.child.exitCode !== null) return resolve();
            w.child.once('exit', () => resolve());
            w.child.send({ t: 'close' } satisfies WorkerAsk);
            setTimeout(() => w.child.kill('SIGKILL'), 5000).unref();
          }),
      ),
    );
  }
}
