import { BoundedMap } from './bounded-map.js';

/** How many calls a bucket lets through at once after a quiet time, and in the long run. */
export interface Rate {
  burst: number;
  perMinute: number;
}

/**
 * Where the buckets are kept. One process keeps them in memory; processes that must count
 * together keep them in a shared store behind this same interface.
 */
export interface RateLimitStore {
  /** Takes one call from the key's bucket: 0 when it may go ahead, else the seconds to wait. */
  take(key: string, limit: Rate): Promise<number>;
  /** The wait a take would surely meet, known here without asking anyone; 0 when unsure. */
  knownWait(key: string, limit: Rate): number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets in memory, at most `maxKeys` of them: past that the one used longest ago is
 * dropped, which only gives its key a full bucket again.
 */
export class MemoryRateLimitStore implements RateLimitStore {
  private readonly buckets: BoundedMap<Bucket>;

  constructor(
    maxKeys: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.buckets = new BoundedMap(maxKeys);
  }

  take(key: string, limit: Rate): Promise<number> {
    const now = this.now();
    const tokens = this.tokensAt(key, limit, now);
    const allowed = tokens >= 1;
    this.buckets.set(key, { tokens: allowed ? tokens - 1 : tokens, at: now });
    return Promise.resolve(allowed ? 0 : this.waitFor(tokens, limit));
  }

  knownWait(key: string, limit: Rate): number {
    const tokens = this.tokensAt(key, limit, this.now());
    return tokens >= 1 ? 0 : this.waitFor(tokens, limit);
  }

  private tokensAt(key: string, limit: Rate, now: number): number {
    const kept = this.buckets.get(key);
    const perMs = limit.perMinute / 60_000;
    return kept
      ? Math.min(limit.burst, kept.tokens + Math.max(0, now - kept.at) * perMs)
      : limit.burst;
  }

  private waitFor(tokens: number, limit: Rate): number {
    return (1 - tokens) / (limit.perMinute / 60_000) / 1000;
  }
}
