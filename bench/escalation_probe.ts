/**
 * The console-like client of the escalation benchmark, in a process of its own (started by
 * `bench/escalation.ts`), as a console in a browser is: what it measures is the server's latency,
 * not the benchmark's own event loop reading the answers. It writes on its own path every 20 ms and
 * hears each write back; `at` is when each write was sent on the machine's monotonic clock
 * (`monoMs`, shared by every process), `ms` how long until it was heard.
 */
import { RawClient } from '../tests/harness/test_server';
import { TIMINGS } from '../tree/protocol';
import { monoMs } from './bench_clients';

export interface ProbeAsk {
  readonly url: string;
  /** Keep writing until this monotonic time. */
  readonly untilMono: number;
}

export interface ProbeSample {
  readonly at: number;
  readonly ms: number;
}

export type ProbeReply =
  | { readonly t: 'samples'; readonly samples: ProbeSample[] }
  | { readonly t: 'failed'; readonly message: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function probe({ url, untilMono }: ProbeAsk): Promise<ProbeSample[]> {
  const listener = await RawClient.connect(url);
  const writer = await RawClient.connect(url);
  // The listener only listens: it pings as a console does, or the server ends it as gone silent (and
  // the samples stop) once the heartbeat timeout has passed.
  const heartbeat = setInterval(() => {
    listener.request({ t: 'ping' }).catch(() => undefined);
  }, TIMINGS.heartbeatIntervalMs);
  try {
    await listener.request({ t: 'listen', lid: 1, path: 'probe' });

    const sent = new Map<number, number>();
    const seen: ProbeSample[] = [];
    listener.ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { t: string; ops?: { value: unknown }[] };
      if (m.t !== 'patch') return;
      for (const op of m.ops ?? []) {
        const n = typeof op.value === 'number' ? op.value : (op.value as { n?: number } | null)?.n;
        const at = n === undefined ? undefined : sent.get(n);
        if (n !== undefined && at !== undefined) seen.push({ at, ms: monoMs() - at });
      }
    });
    for (let n = 1; monoMs() < untilMono; n++) {
      sent.set(n, monoMs());
      await writer.request({ t: 'set', path: 'probe/n', value: n });
      await sleep(20);
    }
    return seen;
  } finally {
    clearInterval(heartbeat);
    listener.terminate();
    writer.terminate();
  }
}

process.on('message', (ask: ProbeAsk) => {
  probe(ask).then(
    (samples) => process.send!({ t: 'samples', samples } satisfies ProbeReply),
    (error: unknown) =>
      process.send!({
        t: 'failed',
        message: error instanceof Error ? error.message : String(error),
      } satisfies ProbeReply),
  );
});
