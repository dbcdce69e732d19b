// The hosted auth service's kind of rate limits: token buckets that hold `limit` requests and refill
// evenly over their window, so a burst up to the limit passes and then one request per share of the window.
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  /** limit 0 turns the limiter off. */
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request from key's bucket; false when it is empty. */
  take(key: string): boolean {
    if (this.limit === 0) return true;
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.limit, at: now };
    bucket.tokens = Math.min(this.limit, bucket.tokens + ((now - bucket.at) * this.limit) / this.windowMs);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 10_000) this.dropFull(now);
    return true;
  }

  /** Buckets that have refilled are the same as none. */
  private dropFull(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * this.limit) / this.windowMs >= this.limit) this.buckets.delete(key);
    }
  }
}
