import { sql } from 'kysely';
import type { LimitDb } from './limit-tables.js';
import { RefusalMemo } from './refusal-memo.js';
import type { Rate, RateLimitStore } from './token-buckets.js';

/**
 * Token buckets as rows of PostgreSQL, shared by every process and instance on it. A take
 * is one statement: the row's refill and the call's token are decided and written under
 * the row's lock, so calls through any number of servers at once use one budget. A
 * refused call leaves the row as it was (the refill goes on from its last written time),
 * and the calls after it are refused from memory until its wait ends.
 */
export class DatabaseRateLimitStore implements RateLimitStore {
  private readonly refusals: RefusalMemo;

  constructor(
    private readonly db: LimitDb,
    private readonly now: () => number = () => Date.now(),
    maxKeys = 100_000,
  ) {
    this.refusals = new RefusalMemo(maxKeys, now);
  }

  knownWait(key: string): number {
    return this.refusals.waitFor(key);
  }

  async take(key: string, limit: Rate): Promise<number> {
    const known = this.refusals.waitFor(key);
    if (known > 0) return known;
    const wait = await this.takeFromRow(key, limit);
    this.refusals.remember(key, wait);
    return wait;
  }

  private async takeFromRow(key: string, limit: Rate): Promise<number> {
    const now = this.now();
    const perMs = limit.perMinute / 60_000;
    const refilled = sql<number>`least(${limit.burst}::float8,
      b.tokens + greatest(0, ${now}::float8 - b.updated_ms) * ${perMs}::float8)`;
    const taken = await sql<{ tokens: number }>`
      insert into rate_buckets as b (key, tokens, updated_ms, forget_ms)
      values (${key}, ${limit.burst - 1}, ${now}, ${now + 1 / perMs})
      on conflict (key) do update set
        tokens = ${refilled} - 1,
        updated_ms = ${now}::float8,
        forget_ms = ${now}::float8 + (${limit.burst}::float8 - ${refilled} + 1) / ${perMs}::float8
      where ${refilled} >= 1
      returning tokens`.execute(this.db);
    if (taken.rows.length > 0) return 0;

    const kept = await this.db
      .selectFrom('rate_buckets')
      .select(['tokens', 'updated_ms'])
      .where('key', '=', key)
      .executeTakeFirst();
    const tokens = kept
      ? Math.min(limit.burst, kept.tokens + Math.max(0, now - kept.updated_ms) * perMs)
      : 0;
    // Another server may have written the row in between: at least a moment's wait.
    return Math.max(0.001, (1 - tokens) / perMs / 1000);
  }
}
