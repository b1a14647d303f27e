/*
 * Checks that a tapped call is stored as a finished request even when it names no policy or no
 * known service, and that such rows stay out of the request list's joins and the counts. The first
 * suite posts entries through the HTTP harness and then reads the table directly, so it sees what
 * was kept rather than what was sent. The second builds a database at an earlier migration, fills
 * it, migrates it forward and looks for the old rows. Both run once per database kind.
 */
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { seedDemo } from '../src/db/demo-data.js';
import { allMigrations, migrateToLatest } from '../src/db/migrations.js';
import { DATABASE_KINDS, freshDatabase } from './support/databases.js';
import { bodyOf, DEMO_PASSWORD, demoIds, type Harness, startHarness } from './support/harness.js';

type Row = Record<string, unknown>;

/** A call log entry as the app writes it when a provider's "Call" button is tapped. */
function callEntry(policyId: number | string, serviceId: number | string): Row {
  // Taken once, so the created and updated dates of an entry are identical.
  const now = new Date().toISOString();
  return {
    policy_id: policyId,
    contact_number: '8685557710',
    service_id: serviceId,
    location: null,
    notes: 'Called Provider: { Name: Someone, Cell: 8685557710 }',
    status: 'complete',
    lat: null,
    lon: null,
    date_created: now,
    date_updated: now,
  };
}

describe.each(DATABASE_KINDS)('call log on %s', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(kind);
  });
  afterAll(() => h.close());

  // Reads the row past the API, straight from the table, and throws when the id matches nothing,
  // so a create that answered 200 without storing anything fails here.
  async function stored(id: number): Promise<Row> {
    return h.db.kysely
      .selectFrom('requests')
      .select(['policy_id', 'service_id', 'status', 'notes'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  }

  // These are functions because the tables given to `it.each` are built while tests are collected,
  // before `beforeAll` has set `h`. Reading `h.ids` at that point would fail; calling them inside
  // a test does not.
  const own = () => h.ids.policies.customer1[0] ?? 0;
  const theirs = () => h.ids.policies.customer2[0] ?? 0;
  const other = () => h.ids.services['Other'] ?? 0;
  const none = () => null;
  const fallbackPolicy = () => '0';
  const fallbackService = () => 20;

  // The columns are user, policy sent, service sent, policy kept, service kept. An administrator
  // sending '0' and 20 ends with null and null, while a customer sending a policy of their own and
  // the "Other" service keeps both ids.
  it.each([
    ['a provider, without a policy', 'provider1', fallbackPolicy, other, none, other],
    [
      'an administrator, with no "other" service',
      'admin',
      fallbackPolicy,
      fallbackService,
      none,
      none,
    ],
    ['a customer with a policy', 'customer1', own, other, own, other],
    ['a customer without a policy', 'customer1', fallbackPolicy, fallbackService, none, none],
  ])('logs the call of %s', async (_name, who, policy, service, keptPolicy, keptService) => {
    const answer = await h.write(
      await h.token(who),
      'requests/',
      'create',
      callEntry(policy(), service()),
    );
    expect(answer.statusCode).toBe(200);
    // The create answers with the new row's id as plain text, hence the conversion to a number
    // before the lookup.
    expect(await stored(Number(answer.body))).toEqual({
      policy_id: keptPolicy(),
      service_id: keptService(),
      status: 'complete',
      notes: 'Called Provider: { Name: Someone, Cell: 8685557710 }',
    });
  });

  // Each row departs from an accepted entry in one respect, so the status shows which rule refused
  // it: 403 for a policy, status or note the user may not send, 400 for a service id such as 999
  // that does not exist and is not the fallback 20.
  it.each([
    ['a provider naming a customer policy', 'provider1', () => callEntry(own(), other()), 403],
    ['a customer naming another customer policy', 'customer1', () => callEntry(theirs(), 20), 403],
    ['an unknown service other than the fallback', 'admin', () => callEntry(0, 999), 400],
    [
      'a call note with another status',
      'provider1',
      () => ({ ...callEntry(0, 20), status: 'New' }),
      403,
    ],
    [
      'a finished request without the call note',
      'provider1',
      () => ({ ...callEntry(0, 20), notes: 'x' }),
      403,
    ],
  ])('refuses %s', async (_name, who, data, status) => {
    const answer = await h.write(await h.token(who), 'requests/', 'create', data());
    expect(answer.statusCode).toBe(status);
    expect(bodyOf(answer)).toEqual({ error: expect.any(String) });
  });

  it('keeps calls without a policy or service out of the lists and the counts', async () => {
    const admin = await h.token('admin');
    // The counts are compared with themselves before and after the call, so the test does not
    // depend on what the demo data or earlier cases left behind.
    const before = bodyOf(await h.read(admin, 'requests_count/'));
    const logged = await h.write(admin, 'requests/', 'create', callEntry(0, 20));
    expect(logged.statusCode).toBe(200);

    expect(bodyOf(await h.read(admin, 'requests_count/'))).toEqual(before);
    const all = await h.read(admin, 'requests/?include=services,policies,users,requests_status');
    expect(all.statusCode).toBe(200);
    // The row is looked up by id, since the cases above have stored calls of their own. With both
    // ids null, the included services and policies must come back as empty lists, not be absent.
    const row = (bodyOf(all)['requests'] as Row[]).find((r) => r['id'] === Number(logged.body));
    expect(row).toMatchObject({ policy_id: null, service_id: null, services: [], policies: [] });
  });
});

describe.each(DATABASE_KINDS)('a database made before calls could be logged, on %s', (kind) => {
  it('keeps its requests and their steps, and then takes a call without a policy', async () => {
    const database = await freshDatabase(kind);
    const db = openDatabase(database.setting);
    try {
      // A migrator of its own is needed to stop at a named step; `migrateToLatest` would go
      // straight to the end.
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: () => Promise.resolve(allMigrations(db.dialect)) },
      });
      // Kysely's migrator reports a failure in its result instead of throwing, so the error has to
      // be checked explicitly.
      expect((await migrator.migrateTo('0002-push-hub')).error).toBeUndefined();
      await seedDemo(db.kysely, DEMO_PASSWORD);
      const ids = await demoIds(db);
      const now = new Date().toISOString();
      const request = await db.kysely
        .insertInto('requests')
        .values({
          policy_id: ids.policies.customer1[0] ?? 0,
          service_id: ids.services['Accident'] ?? 0,
          status: 'open',
          date_created: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A step that refers to the request is stored before migrating, so that a migration which
      // loses dependent rows while changing the requests table is noticed.
      await db.kysely
        .insertInto('requests_status')
        .values({ request_id: request.id, status: 'Received', date_created: now })
        .execute();

      await migrateToLatest(db);

      const steps = await db.kysely.selectFrom('requests_status').select('request_id').execute();
      expect(steps).toEqual([{ request_id: request.id }]);
      // Both ids are null, which the migrated table has to accept.
      await db.kysely
        .insertInto('requests')
        .values({ policy_id: null, service_id: null, status: 'complete', date_created: now })
        .execute();
      // Two requests exist now, yet the view gives one line, Accident with 1: the call without a
      // service adds neither a line nor a count.
      const counts = await db.kysely.selectFrom('requests_count').selectAll().execute();
      expect(counts).toEqual([{ request: 'Accident', qty: 1 }]);
    } finally {
      await db.close();
      await database.drop();
    }
  });
});
