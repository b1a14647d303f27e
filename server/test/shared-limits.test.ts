/*
 * Checks that the limits kept in PostgreSQL hold across server instances and answer as the
 * in-memory ones do. The first group starts two servers on one database and counts through HTTP in
 * real time, so its waits are matched with a little slack. The second calls the stores directly,
 * with time taken from a `clock` variable that the tests move by hand. Its database is made once
 * for the group, so rows and clock are reset after each test. A sign-in try there is a pair of
 * calls: `begin`, then `settle` if `begin` answered 0.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseSignInLimits } from '../src/limits/database-sign-in-tries.js';
import { MemorySignInLimits, type SignInLimits } from '../src/limits/sign-in-tries.js';
import { type Db, openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { DatabaseRateLimitStore } from '../src/limits/database-rate-limit-store.js';
import { limitDb, pruneLimitTables } from '../src/limits/limit-tables.js';
import { MemoryRateLimitStore, type RateLimitStore } from '../src/limits/token-buckets.js';
import type { RunningServer } from '../src/server.js';
import { freshDatabase, type TestDatabase } from './support/databases.js';
import { DEMO_PASSWORD } from './support/harness.js';
import { PushScene } from './support/push-servers.js';

/**
 * Signs in and shortens the answer to one string that tests can compare. A body starting with
 * `eyJ` counts as a token, since a JWT's header is JSON and `{"` encodes to those letters; another
 * body, such as `Login failed`, comes back as it is.
 */
async function signIn(server: RunningServer, username: string, password = DEMO_PASSWORD) {
  const answer = await fetch(`${server.url}/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: JSON.stringify({ username, password, method: 'POST' }),
  });
  if (answer.status === 429) return `429 after ${answer.headers.get('retry-after')} s`;
  const text = await answer.text();
  return text.startsWith('eyJ') ? 'token' : text;
}

describe('two server instances on one PostgreSQL', () => {
  let scene: PushScene | undefined;
  afterEach(async () => {
    await scene?.close();
    scene = undefined;
  });

  async function twoServers(
    env: Record<string, string>,
  ): Promise<[RunningServer, RunningServer, PushScene]> {
    const started = (scene = await PushScene.create('postgres'));
    return [await started.start({ env }), await started.start({ env }), started];
  }

  it('share one budget of sign-ins per address', async () => {
    const [a, b] = await twoServers({ LOGIN_RATE_PER_ADDRESS: '3' });
    // Taken alone, a has seen two of these and b one, so separate budgets of 3 would let both
    // tries below through. The user names differ because the budget belongs to the address.
    expect([
      await signIn(a, 'customer1'),
      await signIn(b, 'customer1'),
      await signIn(a, 'customer2'),
    ]).toEqual(['token', 'token', 'token']);
    // The bucket refills one sign-in every 20 s; slow sign-ins may have earned a little.
    expect(await signIn(b, 'customer1')).toMatch(/^429 after (19|20) s$/);
    expect(await signIn(a, 'customer1')).toMatch(/^429 after (19|20) s$/);
  });

  it("share the failures of a user name at an address, and a user's writes", async () => {
    const [a, b, started] = await twoServers({
      LOGIN_FAILURES_BEFORE_DELAY: '2',
      WRITE_BURST_PER_USER: '2',
      WRITE_RATE_PER_USER: '1',
    });
    expect([
      await signIn(a, 'customer2', 'a-guess'),
      await signIn(b, 'customer2', 'a-guess'),
    ]).toEqual(['Login failed', 'Login failed']);
    expect(await signIn(a, 'customer2')).toMatch(/^429 after [12] s$/);

    const token = await started.token('customer1');
    const update = async (server: RunningServer) => {
      const answer = await fetch(`${server.url}/index.php/requests/1`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, method: 'update', data: {} }),
      });
      return answer.status;
    };
    // What the update itself answers does not matter, as long as it is not 429. One write at each
    // server uses up the shared burst of 2, so the next two are refused; with a burst per server
    // they would pass.
    expect([await update(a), await update(b)]).not.toContain(429);
    expect([await update(a), await update(b)]).toEqual([429, 429]);
  });
});

describe('the counts in PostgreSQL', () => {
  let database: TestDatabase;
  let first: Db;
  let second: Db;
  let clock = 1_700_000_000_000;
  // Read at each call, so stores built before a test moves `clock` follow it too.
  const now = () => clock;
  beforeAll(async () => {
    database = await freshDatabase('postgres');
    first = openDatabase(database.setting);
    second = openDatabase(database.setting);
    await migrateToLatest(first);
  });
  afterAll(async () => {
    // Both connections go before the drop, because PostgreSQL does not drop a database with open
    // sessions unless forced to.
    await first.close();
    await second.close();
    await database.drop();
  });
  afterEach(async () => {
    clock = 1_700_000_000_000;
    for (const table of ['rate_buckets', 'sign_in_pairs', 'sign_in_users'] as const) {
      await limitDb(first.kysely).deleteFrom(table).execute();
    }
  });

  const settings = {
    failuresBeforeDelay: 2,
    maxDelaySeconds: 8,
    failuresPerUser: 3,
    windowSeconds: 60,
    maxKeys: 100,
  };
  // Built anew at each call, so the memory store starts empty; the database store starts from the
  // rows `afterEach` left, which is none.
  const bucketStores = (): [string, RateLimitStore][] => [
    ['memory', new MemoryRateLimitStore(100, now)],
    ['database', new DatabaseRateLimitStore(limitDb(first.kysely), now)],
  ];
  const signInStores = (): [string, SignInLimits][] => [
    ['memory', new MemorySignInLimits(settings, now)],
    ['database', new DatabaseSignInLimits(limitDb(first.kysely), settings, now)],
  ];

  it('refill buckets and name the waits as the memory store does', async () => {
    // A burst of 2, then one call every 2 s. [ms later, wait answered]
    const steps: [number, number][] = [
      [0, 0],
      [0, 0],
      [0, 2],
      [500, 1.5],
      [1500, 0],
      [0, 2],
      [10_000, 0],
      [0, 0],
      [0, 2],
    ];
    // At 500 ms a quarter of a call has come back, and the missing three quarters take 1.5 s; 1500
    // ms later the call is whole and goes through. Refused takes cost nothing, or that one would
    // still wait. After 10 s the refill would be 5 calls, but the burst caps it at 2, so the third
    // take waits again.
    for (const [name, store] of bucketStores()) {
      clock = 1_700_000_000_000;
      const waits: number[] = [];
      for (const [later] of steps) {
        clock += later;
        waits.push(await store.take('writes\nuser\n7', { burst: 2, perMinute: 30 }));
      }
      expect({ name, waits: waits.map((w) => Math.round(w * 1000) / 1000) }).toEqual({
        name,
        waits: steps.map(([, wait]) => wait),
      });
    }
  });

  /** A try that goes ahead and finds the password wrong; the wait when it may not go. */
  async function wrongTry(store: SignInLimits, username: string, address: string) {
    const wait = await store.begin(username, address);
    // A refused try is not settled: nothing was admitted, so there is no outcome to report and no
    // failure to add.
    if (wait === 0) await store.settle(username, address, 'wrong');
    return wait;
  }

  it('count wrong passwords as the memory store does', async () => {
    // [ms later, user name, address, the wait begin() answers]
    const steps: [number, string, string, number][] = [
      [0, 'customer2', '10.0.0.1', 0],
      [0, 'customer2', '10.0.0.1', 0],
      [0, 'customer2', '10.0.0.1', 2],
      [2000, 'customer2', '10.0.0.1', 0],
      [0, 'customer2', '10.0.0.2', 0],
      // Three failures of the name in its window: the addresses that failed wait for its end.
      [1000, 'customer2', '10.0.0.2', 57],
      [0, 'customer2', '10.0.0.3', 0],
      [0, 'customer1', '10.0.0.1', 0],
      [60_000, 'customer2', '10.0.0.2', 0],
    ];
    // The 57 comes from the name's window, opened by the failure at 0 s: the second address asks
    // at 3 s with one failure of its own, too few for the pair's delay, and gets 60 - 3. At 63 s
    // the window is over and the same address may try again.
    for (const [name, store] of signInStores()) {
      clock = 1_700_000_000_000;
      const waits: number[] = [];
      for (const [later, username, address] of steps) {
        clock += later;
        waits.push(await wrongTry(store, username, address));
      }
      expect({ name, waits }).toEqual({ name, waits: steps.map((step) => step[3]) });
      // A right password forgets the pair's failures, and counts none itself.
      for (let n = 0; n < 3; n++) {
        expect(await store.begin('customer1', '10.0.0.1')).toBe(0);
        await store.settle('customer1', '10.0.0.1', 'right');
      }
      expect(await wrongTry(store, 'customer1', '10.0.0.1')).toBe(0);
    }
  });

  it('let exactly the burst through when servers take at once', async () => {
    const either = <T>(list: T[], n: number): T => list[n % list.length] as T;
    const stores = [first, second].map((db) => new DatabaseRateLimitStore(limitDb(db.kysely), now));
    const waits = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        either(stores, n).take('sign-in\n10.0.0.9', { burst: 5, perMinute: 1 }),
      ),
    );
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
    const limits = [first, second].map(
      (db) => new DatabaseSignInLimits(limitDb(db.kysely), settings, now),
    );
    // Guesses sent at once: no more are checked than the pair may fail, the rest wait for
    // those in flight and then meet the delay.
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, n) => wrongTry(either(limits, n), 'customer2', '10.0.0.9')),
    );
    // `clock` stands still, so the other 18 meet the whole first delay of 2 s. Two failures also
    // keep the name below its cap of 3, which would answer a longer wait.
    expect(tries.filter((wait) => wait === 0)).toHaveLength(settings.failuresBeforeDelay);
    expect(tries.filter((wait) => wait === 2)).toHaveLength(20 - settings.failuresBeforeDelay);
    // Right passwords sent at once all go ahead, a few at a time.
    const rights = await Promise.all(
      Array.from({ length: 20 }, async (_, n) => {
        const store = either(limits, n);
        const wait = await store.begin('customer1', '10.0.0.9');
        if (wait === 0) await store.settle('customer1', '10.0.0.9', 'right');
        return wait;
      }),
    );
    expect(rights.every((wait) => wait === 0)).toBe(true);
  });

  it('keep each table bounded, and drop the rows that no longer matter', async () => {
    const db = limitDb(first.kysely);
    const buckets = new DatabaseRateLimitStore(db, now);
    const signIns = new DatabaseSignInLimits(db, settings, now);
    for (let n = 0; n < 12; n++) {
      // Gives the rows different times, so that pruning to 5 has a clear order of age.
      clock += 10;
      await buckets.take(`writes\naddress\n10.0.1.${n}`, { burst: 1, perMinute: 60 });
      await wrongTry(signIns, `guess-${n}`, `10.0.1.${n}`);
    }
    const rows = async () =>
      Promise.all(
        (['rate_buckets', 'sign_in_pairs', 'sign_in_users'] as const).map(async (table) =>
          Number(
            (
              await db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    expect(await rows()).toEqual([12, 12, 12]);
    // The first row is just 110 ms older than the last, so no bucket has refilled and no window
    // has ended: the drop from 12 to 5 is the limit's doing.
    await pruneLimitTables(db, 5, clock);
    expect(await rows()).toEqual([5, 5, 5]);
    // The newest stay: the latest address still has an empty bucket.
    expect(
      await buckets.take('writes\naddress\n10.0.1.11', { burst: 1, perMinute: 60 }),
    ).toBeGreaterThan(0);
    // A bucket full again after a second; failures forgotten after the window.
    await pruneLimitTables(db, 5, clock + 1001);
    expect(await rows()).toEqual([0, 5, 5]);
    await pruneLimitTables(db, 5, clock + 60_001);
    expect(await rows()).toEqual([0, 0, 0]);
  });

  it('keep a user name holding U+0000', async () => {
    // A PostgreSQL text value cannot hold U+0000, so the name cannot be stored as it stands. The
    // wait of 2 at the end shows that both failures were counted under one key.
    const limits = new DatabaseSignInLimits(limitDb(first.kysely), settings, now);
    expect([
      await wrongTry(limits, 'a\u0000b', '10.0.0.1'),
      await wrongTry(limits, 'a\u0000b', '10.0.0.1'),
    ]).toEqual([0, 0]);
    expect(await limits.begin('a\u0000b', '10.0.0.1')).toBe(2);
  });
});
