interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket per client: a full minute's allowance at once, then refilled
 * evenly. Only costly work spends it, so clients behind one address that ask for
 * what is cached already never run out. A request is let through while at least
 * one token is left and charged in full, so a request that costs more than the
 * allowance still gets through once the bucket is full.
 */
export class ClientAllowance {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private sweptAt: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = perMinute / 60_000;
    this.sweptAt = now();
  }

  /** Spends `cost` of the client's allowance: null when it may go ahead, else the seconds until it may. */
  spend(client: string, cost: number): number | null {
    const now = this.now();
    if (now - this.sweptAt >= 60_000) this.sweep(now);
    const bucket = this.buckets.get(client) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + Math.max(0, now - bucket.at) * this.perMs);
    bucket.at = now;
    this.buckets.set(client, bucket);
    if (bucket.tokens < 1) return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000));
    // The debt is held to one minute's allowance.
    bucket.tokens = Math.max(1 - this.perMinute, bucket.tokens - cost);
    return null;
  }

  /** Clients whose bucket has filled again are the same as ones never seen, and are let go. */
  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [client, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.perMinute) this.buckets.delete(client);
    }
  }
}
