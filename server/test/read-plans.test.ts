/*
 * Checks how reads reach the database: which index serves them, how many statements they take and
 * whether PostgreSQL keeps their plan. The code under test runs on a second database handle that
 * records its statements; a test empties the record, runs a read, then has the recorded statement
 * explained through the harness's own handle. The setup adds a long history of finished requests,
 * so that a read over all of them would be costly. One test instead compares the kept counts with
 * a fresh grouping after a series of writes.
 */
import { type CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../src/access/caller.js';
import { openDatabase } from '../src/db/connect.js';
import { readRows } from '../src/data-api/read.js';
import { parseReadQuery } from '../src/data-api/read-query.js';
import { AlarmSweep } from '../src/ownership/alarm-sweep.js';
import { DATABASE_KINDS } from './support/databases.js';
import { type Harness, startHarness } from './support/harness.js';

/** The app's own read of a provider's open requests. */
const OPEN_REQUESTS = {
  'filter[]': ['status,ne,complete', 'status,ne,closed', 'status,ne,cancelled'],
  include: 'requests_status,policies,users,services',
};
const FINISHED_PER_SERVICE = 1500;

describe.each(DATABASE_KINDS)('read plans on %s', (kind) => {
  let h: Harness;
  let provider: Caller;
  // Shared by the tests and filled by the callback below. A test clears it by setting its length
  // to 0, because the callback goes on pushing into this same array.
  const statements: CompiledQuery[] = [];
  let watched: ReturnType<typeof openDatabase>;

  beforeAll(async () => {
    h = await startHarness(kind);
    // Statements sent through h.db are not recorded, so seeding and explaining do not disturb the
    // count.
    watched = openDatabase(h.config.database, { onQuery: (query) => statements.push(query) });
    const id = h.ids.users['provider1'] ?? 0;
    provider = {
      id,
      name: 'p',
      isCustomer: false,
      isProvider: true,
      isMortgagee: false,
      isAdmin: false,
    };
    // A long history of finished requests beside a few open ones, as on a real deployment.
    const services = await h.db.kysely.selectFrom('services').select('id').execute();
    const policy = h.ids.policies.customer1[0] ?? 0;
    for (const service of services) {
      // The 1500 rows give 500 of each finished status over 300 days, five rows a day. The
      // statuses are in mixed case while the filters are in lower case, so matching must ignore
      // case. Four columns make 6000 bound values in one insert; PostgreSQL takes at most 65535,
      // so a much larger history would need several inserts.
      const rows = Array.from({ length: FINISHED_PER_SERVICE }, (_, n) => ({
        policy_id: policy,
        service_id: service.id,
        status: ['Complete', 'closed', 'CANCELLED'][n % 3] ?? 'closed',
        date_created: new Date(Date.UTC(2026, 0, 1 + (n % 300))).toISOString(),
      }));
      await h.db.kysely.insertInto('requests').values(rows).execute();
      await h.addRequest({ policy_id: policy, service_id: service.id, status: 'open' });
    }
    // The planner chooses by its statistics, which have to be gathered after the rows are in.
    await sql`analyze`.execute(h.db.kysely);
  });
  const policyOf = () => h.ids.policies.customer1[0] ?? 0;
  afterAll(async () => {
    await watched.close();
    await h.close();
  });

  /** The plan of a statement, as one text. */
  async function planOf(query: CompiledQuery): Promise<string> {
    if (kind === 'sqlite') {
      const plan = h.db.sqlite?.prepare(`explain query plan ${query.sql}`).all(query.parameters);
      return JSON.stringify(plan);
    }
    // With few rows a sequential scan may win on cost; the question is which index serves.
    return h.db.kysely.connection().execute(async (connection) => {
      // The setting belongs to the session, so setting, explaining and resetting must share one
      // connection. It makes sequential scans look dear without forbidding them: where no index
      // fits, the plan still shows the scan and the test fails.
      await sql`set enable_seqscan = off`.execute(connection);
      const plan = await connection.executeQuery({
        ...query,
        sql: `explain ${query.sql}`,
      });
      await sql`reset enable_seqscan`.execute(connection);
      return JSON.stringify(plan.rows);
    });
  }

  it('reads the open requests through the open-request index and answers only those', async () => {
    statements.length = 0;
    const rows = await readRows(
      watched.kysely,
      provider,
      parseReadQuery('requests', OPEN_REQUESTS),
      h.config.dataBounds,
    );
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row['status'] === 'open')).toBe(true);
    const main = statements[0];
    if (!main) throw new Error('no statement ran');
    const plan = await planOf(main);
    expect(plan).toContain('requests_open_service');
    // On PostgreSQL the steps come in the same statement (a round trip each), by their index.
    expect(statements.length).toBe(kind === 'postgres' ? 1 : 2);
    if (kind === 'postgres') expect(plan).toContain('requests_status_request_id');
  });

  it.each([
    ['two of the three finished statuses', ['status,ne,complete', 'status,ne,closed']],
    ['another status left out', ['status,ne,complete', 'status,ne,closed', 'status,ne,new']],
  ])('does not assume the index when the filters leave out %s', async (_what, filters) => {
    statements.length = 0;
    const rows = await readRows(
      watched.kysely,
      provider,
      parseReadQuery('requests', { 'filter[]': filters }),
      h.config.dataBounds,
    );
    // Neither list of filters shuts out cancelled requests, so they must be answered. A condition
    // that excluded all three finished statuses, added to reach the index, would lose them.
    expect(rows.some((row) => String(row['status']).toLowerCase() === 'cancelled')).toBe(true);
    expect(statements[0]?.sql).not.toContain('not in');
  });

  it('sweeps for alarms through the watch index, never over the finished requests', async () => {
    statements.length = 0;
    const sweep = new AlarmSweep(watched.kysely, () => new Date(), {
      unansweredMs: 5 * 60_000,
      batch: 1000,
    });
    await sweep.sweep();
    // The sweep's other statements are passed over; the two reads of requests are the ones whose
    // plans matter.
    const reads = statements.filter((statement) =>
      /^select .* from "requests"/.test(statement.sql),
    );
    expect(reads).toHaveLength(2);
    for (const read of reads) expect(await planOf(read)).toContain('requests_alarm_watch');
  });

  it('counts requests by service and by day from the kept counts, as a plain grouping does, through every write', async () => {
    for (const view of ['requests_count', 'requests_count_by_day']) {
      const plan = await planOf(sql`select * from ${sql.table(view)}`.compile(h.db.kysely));
      // The pattern finds the table requests but not names such as requests_count, since an
      // underscore is a word character and leaves no word boundary there.
      expect(plan).not.toMatch(/\brequests\b(?!_)/);
    }

    const requests = h.db.kysely;
    // Moving a request from one service to another has to lower one count and raise the other.
    const [first, second] = await requests.selectFrom('services').select('id').execute();
    const moved = await h.addRequest({ policy_id: policyOf(), service_id: first?.id ?? 0 });
    await requests
      .updateTable('requests')
      .set({ service_id: second?.id ?? 0 })
      .where('id', '=', moved)
      .execute();
    // A new creation date moves requests to another day, while the change of status after it must
    // leave the counts alone, as they include every status.
    await requests
      .updateTable('requests')
      .set({ date_created: '2025-02-03T04:05:06.000Z' })
      .where('id', '<', 40)
      .execute();
    await requests.updateTable('requests').set({ status: 'closed' }).where('id', '<', 80).execute();
    // The steps go first, so that no step is left pointing at a deleted request.
    await requests.deleteFrom('requests_status').where('request_id', '<', 20).execute();
    await requests.deleteFrom('requests').where('id', '<', 20).execute();
    await requests
      .insertInto('requests')
      .values({
        policy_id: policyOf(),
        service_id: null,
        status: 'New',
        date_created: '2026-03-01T00:00:00.000Z',
      })
      .execute();

    // Both forms give the day in UTC, such as 2025-02-03. Without the time zone, PostgreSQL would
    // use the session's and could put a request near midnight on the neighbouring day.
    const day =
      kind === 'sqlite'
        ? sql<string>`substr(r.date_created, 1, 10)`
        : sql<string>`to_char(r.date_created at time zone 'UTC', 'YYYY-MM-DD')`;
    type Count = { date: string; request: string; qty: unknown };
    // The inner join drops requests without a service, so the one just inserted with a null
    // service_id must not appear in the kept counts either.
    const plain = await sql<Count>`
      select ${day} as date, s.name as request, count(r.id) as qty
      from requests r join services s on s.id = r.service_id
      group by ${day}, s.name`.execute(h.db.kysely);
    const counted = await sql<Count>`
      select date, request, qty from requests_count_by_day`.execute(h.db.kysely);
    // Neither query promises an order and the drivers may give a count as text or as a number, so
    // rows are compared as sorted lines of text.
    const sorted = (rows: Count[]) =>
      rows.map((row) => `${row.date} ${row.request} ${String(row.qty)}`).sort();
    expect(sorted(counted.rows)).toEqual(sorted(plain.rows));
    // Two empty results would also be equal; this makes sure that there was something to compare.
    expect(counted.rows.length).toBeGreaterThan(300);

    const plainTotals = await sql<Count>`
      select '' as date, s.name as request, count(r.id) as qty
      from requests r join services s on s.id = r.service_id group by s.name`.execute(h.db.kysely);
    const totals = await sql<Count>`
      select '' as date, request, qty from requests_count`.execute(h.db.kysely);
    expect(sorted(totals.rows)).toEqual(sorted(plainTotals.rows));
  });

  it.runIf(kind === 'postgres')(
    "plans the provider's read once per connection, not on every call",
    async () => {
      const services = await h.db.kysely
        .selectFrom('services')
        .select('id')
        .where('user_id', '=', provider.id)
        .execute();
      const query = parseReadQuery('requests', {
        ...OPEN_REQUESTS,
        'filter[]': [
          ...OPEN_REQUESTS['filter[]'],
          `service_id,in,${services.map((s) => s.id).join(',')}`,
        ],
      });
      // A few open requests with their steps on each of the provider's services, as in use.
      for (const service of services) {
        for (let n = 0; n < 4; n++) {
          const request = await h.addRequest({
            policy_id: policyOf(),
            service_id: service.id,
            status: 'Responded',
          });
          await h.db.kysely
            .insertInto('requests_status')
            .values(
              ['Received', 'Responded'].map((status) => ({
                request_id: request,
                status,
                date_created: new Date().toISOString(),
              })),
            )
            .execute();
        }
      }
      await sql`analyze`.execute(h.db.kysely);
      statements.length = 0;
      await readRows(watched.kysely, provider, query, h.config.dataBounds);
      const main = statements[0];
      if (!main) throw new Error('no statement ran');
      // PostgreSQL plans a named statement anew for its first five calls, then keeps a
      // generic plan (for any values) unless it thinks that one dearer than planning each
      // time; the read's conditions must not make it so, whatever the data.
      const { custom, generic, plans } = await h.db.kysely
        .connection()
        .execute(async (connection) => {
          const costOf = async (text: string, parameters: readonly unknown[]) => {
            const plan = await connection.executeQuery<{ 'QUERY PLAN': string }>({
              ...main,
              sql: text,
              parameters,
            });
            // Takes the total cost from the plan's first line: "cost=0.29..8.31 rows=1" gives
            // 8.31. If nothing matches, the result is NaN and the comparison below fails.
            return Number(/\.\.([\d.]+) rows/.exec(plan.rows[0]?.['QUERY PLAN'] ?? '')?.[1]);
          };
          const custom = await costOf(`explain ${main.sql}`, main.parameters);
          await connection.executeQuery({
            ...main,
            sql: `prepare generic as ${main.sql}`,
            parameters: [],
          });
          // Otherwise the first executions would be planned for their values, and the cost shown
          // would not be the generic one.
          await sql`set plan_cache_mode = force_generic_plan`.execute(connection);
          // EXECUTE gets its values as literals within the text, because this statement is sent
          // without parameters.
          const values = main.parameters
            .map((value) => sql.lit(value))
            .map((value) => value.compile(h.db.kysely).sql);
          const generic = await costOf(`explain execute generic(${values.join(', ')})`, []);
          // This must come before the runs below: with generic plans still forced, they would
          // prove nothing about PostgreSQL's own choice.
          await sql`reset plan_cache_mode`.execute(connection);
          await sql`deallocate generic`.execute(connection);
          // Eight runs go past the five that are planned anew and leave three that can use the
          // generic plan.
          for (let n = 0; n < 8; n++) await connection.executeQuery(main);
          // The view lists the statements of the current session, so it has to be asked on the
          // connection that ran them.
          const kept = await connection.executeQuery<{ generic_plans: string }>(
            sql`select generic_plans from pg_prepared_statements where statement = ${main.sql}`.compile(
              h.db.kysely,
            ),
          );
          return { custom, generic, plans: kept.rows.map((row) => Number(row.generic_plans)) };
        });
      expect(generic).toBeLessThanOrEqual(custom);
      // Exactly one entry means that the eight runs shared one named statement; an unnamed one
      // would not be listed.
      expect(plans).toHaveLength(1);
      expect(plans[0]).toBeGreaterThan(0);
    },
  );
});
