/**
 * Attempts counted in a sliding window, kept in memory: sign-in failures per account and address pair
 * and per address, sign-ups, reset requests. A restart forgets the counts, which only ever lets a
 * client try again sooner.
 */
export interface WindowLimit {
  /** Attempts in the window before the key is held back. */
  readonly max: number;
  readonly windowMs: number;
  /**
   * Without it, a key at `max` is refused until its oldest attempt leaves the window. With it, a key
   * past `max` is only slowed: the next attempt waits this long after the last one, doubling with
   * every further attempt, never longer than the window.
   */
  readonly delayMs?: number;
}

export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: WindowLimit,
    private readonly clock: () => number,
  ) {}

  private recent(key: string): number[] {
    const now = this.clock();
    const kept = (this.failures.get(key) ?? []).filter((t) => now - t < this.limit.windowMs);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  /** Milliseconds before `key` may try again; 0 when it may now. */
  waitMs(key: string): number {
    const kept = this.recent(key);
    const { max, windowMs, delayMs } = this.limit;
    if (kept.length < max) return 0;
    const now = this.clock();
    if (delayMs === undefined) return Math.max(1, kept[kept.length - max] + windowMs - now);
    const extra = Math.min(kept.length - max, 30);
    const wait = Math.min(delayMs * 2 ** extra, windowMs);
    return Math.max(0, kept[kept.length - 1] + wait - now);
  }

  /** True while `key` must wait before trying again. */
  blocked(key: string): boolean {
    return this.waitMs(key) > 0;
  }

  fail(key: string): void {
    const kept = this.recent(key);
    kept.push(this.clock());
    // A key never needs more than what decides its wait.
    if (kept.length > this.limit.max + 32) kept.splice(0, kept.length - this.limit.max - 32);
    this.failures.set(key, kept);
    if (this.failures.size > 100_000) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
