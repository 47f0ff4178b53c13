/**
 * A rate per account, as a token bucket: a burst of `burst` at once, then `perSecond` on average.
 * Holds one small record per account seen recently, in memory.
 */
export class AccountRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly burst: number,
    readonly perSecond: number,
    private readonly clock: () => number,
  ) {}

  /** Take one unit for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const now = this.clock();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 50_000) this.forgetFull(now);
    return true;
  }

  /** Buckets that have filled up again are the same as none. */
  private forgetFull(now: number): void {
    const full = this.burst / this.perSecond;
    for (const [key, bucket] of this.buckets) if ((now - bucket.at) / 1000 >= full) this.buckets.delete(key);
  }
}
