/**
 * A client worker process of the realtime benchmark (started by `ClientPool`): holds idle and listening
 * connections and records, for every delivered `seq`, the monotonic time it arrived.
 */
import { TIMINGS } from '../tree/protocol';
import { Client, connectMany, monoMs, seqsOf, type WorkerAsk, type WorkerReply } from './bench_clients';

/**
 * Serves the parent's asks over the IPC channel: `idle` and `listen` add connections, `collect`
 * hands over what the listeners recorded, and `close` ends the process. The asks share this
 * module's state, so connections and counts carry over from one to the next.
 */
const clients: Client[] = [];
const receipts: number[] = [];
const perListener: number[] = [];
let pinger: NodeJS.Timeout | null = null;
let nextLid = 1;

const reply = (message: WorkerReply): void => void process.send!(message);

async function handle(ask: WorkerAsk): Promise<void> {
  switch (ask.t) {
    case 'idle': {
      const idle = await connectMany(ask.url, ask.count);
      clients.push(...idle);
      await Promise.all(idle.map((c) => c.request({ t: 'ping' })));
      // Phones ping while connected; without it the server ends them as silent.
      pinger ??= setInterval(() => {
        // Reads `clients` at each tick, so connections added by later asks are pinged too.
        for (const c of clients) void c.request({ t: 'ping' });
      }, TIMINGS.heartbeatIntervalMs);
      return reply({ t: 'ready' });
    }
    case 'listen': {
      const listeners = await connectMany(ask.url, ask.count);
      clients.push(...listeners);
      for (const listener of listeners) {
        const slot = perListener.push(0) - 1;
        // Set before the request, since events may arrive ahead of its `ok`.
        listener.onEvent = (msg) => {
          const seqs = seqsOf(msg);
          if (seqs.length === 0) return;
          const now = monoMs();
          for (const seq of seqs) receipts.push(seq, now);
          perListener[slot] += seqs.length;
        };
        const ok = await listener.request({ t: 'listen', lid: nextLid++, path: ask.path, query: ask.query });
        if (!ok) throw new Error(`listen on ${ask.path} refused`);
      }
      return reply({ t: 'ready' });
    }
    case 'collect': {
      const deadline = Date.now() + 30_000;
      // Waits for the slowest listener or the deadline. Arrival times are taken in `onEvent`, so
      // this 5 ms polling does not affect them.
      while (perListener.some((n) => n < ask.expected) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 5));
      // `splice(0)` empties the shared array in place. No await separates it from resetting the
      // counts, so no frame can land between the two.
      reply({ t: 'collected', receipts: receipts.splice(0) });
      perListener.fill(0);
      return;
    }
    case 'close':
      if (pinger) clearInterval(pinger);
      for (const c of clients) c.close();
      process.exit(0);
  }
}

process.on('message', (ask: WorkerAsk) => {
  // The parent pairs replies with asks by order, so a failure must also be answered or its ask
  // would stay pending.
  handle(ask).catch((error: unknown) => reply({ t: 'failed', message: String(error) }));
});
