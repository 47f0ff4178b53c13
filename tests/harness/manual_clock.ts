/**
 * A scriptable clock for the workers' tests: the server's clock and the runner's timers in one.
 * Time moves only by `advance`, which fires due timers in time order and lets the promises they
 * start settle between them.
 */
import type { RunnerTimers } from '../../server/workers/runner';
import { waitingForSyncs } from '../../server/wal_sync';

interface Timer {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
}

export class ManualClock implements RunnerTimers {
  private time: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(start = Date.UTC(2026, 11, 21, 12, 0, 0)) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  after(ms: number, fn: () => void): () => void {
    const timer = { at: this.time + Math.max(0, ms), seq: this.seq++, fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Moves the clock by `ms`, firing every timer due on the way (each at its own time). */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    this.time = end;
    await settle();
  }
}

/**
 * Lets queued promise callbacks, immediates and the server's group commit run: each round one turn of
 * the event loop, and the disk syncs that commits made in it wait for (they run in the thread pool).
 */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    while (waitingForSyncs() > 0) await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
