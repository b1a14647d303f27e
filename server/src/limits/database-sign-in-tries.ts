import type { Transaction } from 'kysely';
import type { LimitTables, LimitDb } from './limit-tables.js';
import { RefusalMemo } from './refusal-memo.js';
import {
  beginWhenFree,
  type PairState,
  type SignInLimits,
  type SignInLimitSettings,
  SignInRules,
  type TryOutcome,
  type UserFailures,
} from './sign-in-tries.js';

/**
 * Sign-in tries counted in PostgreSQL, shared by every process and instance on it. A try
 * locks its pair's row, then its user name's (always in that order, so tries never wait on
 * each other in a circle), decides and writes within one transaction: tries sent at once
 * to several servers are counted one after the other, and so are their ends.
 */
export class DatabaseSignInLimits implements SignInLimits {
  private readonly rules: SignInRules;
  /** Pairs told to wait, so that their further tries meanwhile cost no transaction. */
  private readonly waits: RefusalMemo;

  constructor(
    private readonly db: LimitDb,
    settings: SignInLimitSettings,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.rules = new SignInRules(settings);
    this.waits = new RefusalMemo(settings.maxKeys, now);
  }

  async begin(typed: string, address: string): Promise<number> {
    const username = storedName(typed);
    const pairKey = JSON.stringify([username, address]);
    const known = this.waits.waitFor(pairKey);
    if (known > 0) return known;
    const wait = await beginWhenFree(() =>
      this.db.transaction().execute(async (trx) => {
        const { pair, user } = await lockedRows(trx, username, address);
        const decision = this.rules.decide(pair, user, this.now());
        if ('pair' in decision) await this.writePair(trx, username, address, decision.pair);
        return decision;
      }),
    );
    this.waits.remember(pairKey, wait);
    return wait;
  }

  settle(typed: string, address: string, outcome: TryOutcome): Promise<void> {
    const username = storedName(typed);
    return this.db.transaction().execute(async (trx) => {
      const kept = await lockedRows(trx, username, address);
      const { pair, user } = this.rules.settle(kept.pair, kept.user, outcome, this.now());
      await this.writePair(trx, username, address, pair);
      if (!user) return;
      await trx
        .updateTable('sign_in_users')
        .set({ failures: user.failures, forget_ms: user.windowEnds })
        .where('username', '=', username)
        .execute();
    });
  }

  private async writePair(
    trx: Transaction<LimitTables>,
    username: string,
    address: string,
    pair: PairState,
  ): Promise<void> {
    await trx
      .updateTable('sign_in_pairs')
      .set({
        failures: pair.failures,
        last_ms: pair.last,
        in_flight: pair.inFlight,
        in_flight_until_ms: pair.inFlightUntil,
        forget_ms: this.rules.pairForgetsAt(pair),
      })
      .where('username', '=', username)
      .where('address', '=', address)
      .execute();
  }
}

/** The pair's and the name's rows, locked in that order; made empty when missing. */
async function lockedRows(
  trx: Transaction<LimitTables>,
  username: string,
  address: string,
): Promise<{ pair: PairState; user: UserFailures }> {
  // Rows to lock even for a first try; they hold nothing until written.
  await trx
    .insertInto('sign_in_pairs')
    .values({
      username,
      address,
      failures: 0,
      last_ms: 0,
      in_flight: 0,
      in_flight_until_ms: 0,
      forget_ms: 0,
    })
    .onConflict((c) => c.columns(['username', 'address']).doNothing())
    .execute();
  await trx
    .insertInto('sign_in_users')
    .values({ username, failures: 0, forget_ms: 0 })
    .onConflict((c) => c.column('username').doNothing())
    .execute();
  const pair = await trx
    .selectFrom('sign_in_pairs')
    .select(['failures', 'last_ms', 'in_flight', 'in_flight_until_ms'])
    .where('username', '=', username)
    .where('address', '=', address)
    .forUpdate()
    .executeTakeFirstOrThrow();
  const user = await trx
    .selectFrom('sign_in_users')
    .select(['failures', 'forget_ms'])
    .where('username', '=', username)
    .forUpdate()
    .executeTakeFirstOrThrow();
  return {
    pair: {
      failures: pair.failures,
      last: pair.last_ms,
      inFlight: pair.in_flight,
      inFlightUntil: pair.in_flight_until_ms,
    },
    user: { failures: user.failures, windowEnds: user.forget_ms },
  };
}

/** A name as typed may hold U+0000, which PostgreSQL texts cannot: kept as its JSON text. */
function storedName(username: string): string {
  return JSON.stringify(username);
}
