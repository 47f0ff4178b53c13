/**
 * Failure counting in a sliding window, kept in memory: sign-in attempts per account and per client
 * address. A restart forgets the counts, which only ever lets a client try again sooner.
 */
export interface WindowLimit {
  readonly max: number;
  readonly windowMs: number;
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

  /** True while `key` has used up its failures in the window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit.max;
  }

  fail(key: string): void {
    const kept = this.recent(key);
    kept.push(this.clock());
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
