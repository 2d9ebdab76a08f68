import type { Clock, RateLimit } from './config.js';

interface Bucket {
  tokens: number;
  at: number;
}

/** Token bucket per key (client address). */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: Clock,
  ) {
    this.perMs = limit.perMinute / 60_000;
  }

  /** Takes one token; false when the key is over its limit. */
  take(key: string): boolean {
    const t = this.now();
    const b = this.buckets.get(key);
    if (!b) {
      if (this.limit.burst < 1) return false;
      this.buckets.set(key, { tokens: this.limit.burst - 1, at: t });
      return true;
    }
    b.tokens = Math.min(this.limit.burst, b.tokens + Math.max(0, t - b.at) * this.perMs);
    b.at = t;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Seconds until the key has a token again, for Retry-After. */
  retryAfter(key: string): number {
    const b = this.buckets.get(key);
    if (!b || b.tokens >= 1 || this.perMs <= 0) return 1;
    return Math.max(1, Math.ceil((1 - b.tokens) / this.perMs / 1000));
  }

  /** Forgets buckets that have refilled, so the map stays small. */
  sweep(): void {
    const t = this.now();
    for (const [key, b] of this.buckets) {
      if (b.tokens + (t - b.at) * this.perMs >= this.limit.burst) this.buckets.delete(key);
    }
  }
}
