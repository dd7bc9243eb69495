// A token bucket per key: up to `burst` at once, then `perMinute` as the bucket refills. Guests
// of one party share the venue's public address, so a fixed count per minute would keep the 21st
// phone waiting; a script that keeps going still runs dry after the burst.

export interface BurstLimitOptions {
  burst: number;
  perMinute: number;
  now?: () => number;
}

export interface BurstVerdict {
  allowed: boolean;
  /** Seconds until the next one fits, when refused. */
  retryAfterSeconds: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class BurstLimit {
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  private readonly perMs: number;
  private takes = 0;

  constructor(private readonly options: BurstLimitOptions) {
    this.now = options.now ?? Date.now;
    this.perMs = options.perMinute / 60_000;
  }

  take(key: string): BurstVerdict {
    const now = this.now();
    if (++this.takes % 1024 === 0) this.prune(now);
    const bucket = this.refilled(this.buckets.get(key), now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      this.buckets.set(key, bucket);
      return { allowed: true, retryAfterSeconds: 0 };
    }
    this.buckets.set(key, bucket);
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000)),
    };
  }

  /** Keys held, for tests of the memory bound. */
  get size(): number {
    return this.buckets.size;
  }

  private refilled(bucket: Bucket | undefined, now: number): Bucket {
    if (!bucket) return { tokens: this.options.burst, at: now };
    const tokens = Math.min(this.options.burst, bucket.tokens + (now - bucket.at) * this.perMs);
    return { tokens, at: now };
  }

  // A full bucket holds nothing worth keeping: forgetting it is the same as keeping it.
  private prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.refilled(bucket, now).tokens >= this.options.burst) this.buckets.delete(key);
    }
  }
}
