// The hosted auth service's kind of rate limits: token buckets that hold `limit` requests and refill
// evenly over their window, so a burst up to the limit passes and then one request per share of the window.
export class RateLimiter implements RefundableLimiter {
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

  /** Hands back a request taken by take() that did no work after all. */
  give(key: string): void {
    if (this.limit === 0) return;
    const bucket = this.buckets.get(key);
    if (bucket) bucket.tokens = Math.min(this.limit, bucket.tokens + 1);
  }

  /** Buckets that have refilled are the same as none. */
  private dropFull(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * this.limit) / this.windowMs >= this.limit) this.buckets.delete(key);
    }
  }
}

export interface RefundableLimiter {
  take(key: string): boolean;
  give(key: string): void;
}

// Hosted's rule for the mails of one address: at most one per this many seconds.
export const DEFAULT_MAIL_INTERVAL_SECONDS = 60;

/** Why a mail may not go out now. */
export type MailRefusal = { kind: 'address'; waitSeconds: number } | { kind: 'allowance' };

/**
 * The limits on auth mails: one mail per address per interval, and an hourly allowance for all
 * addresses together of which one client address may spend only its share. Both are taken when a
 * request is about to send (so that parallel requests cannot all pass) and handed back when it ends
 * without sending; only mails actually sent count towards the allowance.
 */
export class MailLimits {
  private readonly nextAt = new Map<string, number>();
  private readonly total: RateLimiter;
  private readonly perSource: RateLimiter;

  constructor(
    opts: { total: number; perSource: number; intervalSeconds: number; windowMs?: number },
    private readonly now: () => number = Date.now,
  ) {
    const windowMs = opts.windowMs ?? 60 * 60_000;
    this.total = new RateLimiter(opts.total, windowMs, now);
    this.perSource = new RateLimiter(opts.perSource, windowMs, now);
    this.intervalMs = opts.intervalSeconds * 1000;
  }

  private readonly intervalMs: number;

  /**
   * Reserves one mail from `source` to `address`. Returns the reservation, or why not. `unsent` hands
   * back the allowance but keeps the address's interval, so the answer for an address without an
   * account matches one with; `cancel` hands back both (the request failed).
   */
  reserve(source: string, address: string): { unsent(): void; cancel(): void } | MailRefusal {
    const now = this.now();
    const key = address.toLowerCase();
    const before = this.nextAt.get(key);
    if (this.intervalMs > 0 && before !== undefined && before > now) {
      return { kind: 'address', waitSeconds: Math.max(1, Math.ceil((before - now) / 1000)) };
    }
    if (!this.perSource.take(source)) return { kind: 'allowance' };
    if (!this.total.take('all')) {
      this.perSource.give(source);
      return { kind: 'allowance' };
    }
    if (this.intervalMs > 0) {
      this.nextAt.set(key, now + this.intervalMs);
      if (this.nextAt.size > 10_000) for (const [k, at] of this.nextAt) if (at <= now) this.nextAt.delete(k);
    }
    let open = true;
    const unsent = () => {
      if (!open) return;
      open = false;
      this.perSource.give(source);
      this.total.give('all');
    };
    return {
      unsent,
      cancel: () => {
        if (!open) return;
        unsent();
        if (this.intervalMs === 0) return;
        if (before === undefined) this.nextAt.delete(key);
        else this.nextAt.set(key, before);
      },
    };
  }
}
