import type { LimitDb } from '../limits/limit-tables.js';
import { type SignInLimits, type SignInLimitSettings, SignInRules } from './sign-in-limits.js';

/**
 * Refused sign-ins counted in PostgreSQL, shared by every process and instance on it. A
 * try locks its pair's row, then its user name's (always in that order, so tries never
 * wait on each other in a circle), decides and writes within one transaction: tries sent
 * at once to several servers are counted one after the other.
 */
export class DatabaseSignInLimits implements SignInLimits {
  private readonly rules: SignInRules;

  constructor(
    private readonly db: LimitDb,
    settings: SignInLimitSettings,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.rules = new SignInRules(settings);
  }

  begin(typed: string, address: string): Promise<number> {
    const username = storedName(typed);
    return this.db.transaction().execute(async (trx) => {
      const now = this.now();
      // Rows to lock even for a first try; they hold nothing until written below.
      await trx
        .insertInto('sign_in_pairs')
        .values({ username, address, failures: 0, last_ms: 0, forget_ms: 0 })
        .onConflict((c) => c.columns(['username', 'address']).doNothing())
        .execute();
      await trx
        .insertInto('sign_in_users')
        .values({ username, failures: 0, forget_ms: 0 })
        .onConflict((c) => c.column('username').doNothing())
        .execute();
      const pair = await trx
        .selectFrom('sign_in_pairs')
        .select(['failures', 'last_ms'])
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

      const decision = this.rules.decide(
        { failures: pair.failures, last: pair.last_ms },
        { failures: user.failures, windowEnds: user.forget_ms },
        now,
      );
      if (!('pair' in decision)) return decision.waitSeconds;
      await trx
        .updateTable('sign_in_pairs')
        .set({
          failures: decision.pair.failures,
          last_ms: decision.pair.last,
          forget_ms: this.rules.pairForgetsAt(decision.pair),
        })
        .where('username', '=', username)
        .where('address', '=', address)
        .execute();
      await trx
        .updateTable('sign_in_users')
        .set({ failures: decision.user.failures, forget_ms: decision.user.windowEnds })
        .where('username', '=', username)
        .execute();
      return 0;
    });
  }

  succeeded(typed: string, address: string): Promise<void> {
    const username = storedName(typed);
    return this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('sign_in_pairs')
        .where('username', '=', username)
        .where('address', '=', address)
        .execute();
      const user = await trx
        .selectFrom('sign_in_users')
        .select(['failures', 'forget_ms'])
        .where('username', '=', username)
        .forUpdate()
        .executeTakeFirst();
      const left = this.rules.afterSuccess(
        user && { failures: user.failures, windowEnds: user.forget_ms },
        this.now(),
      );
      const row = trx.updateTable('sign_in_users').where('username', '=', username);
      if (left) await row.set({ failures: left.failures }).execute();
      else await trx.deleteFrom('sign_in_users').where('username', '=', username).execute();
    });
  }
}

/** A name as typed may hold U+0000, which PostgreSQL texts cannot: kept as its JSON text. */
function storedName(username: string): string {
  return JSON.stringify(username);
}
