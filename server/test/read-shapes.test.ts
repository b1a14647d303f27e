/*
 * Checks that a read gets the same answer whether its database handle has already served many
 * other reads or none, and that statement text kept for a shape holds no value of a single call.
 * For each database kind, beforeAll starts a harness, turns its users into callers and adds rows.
 * The reads table then supplies who asks, which table and which query members. The first test runs
 * those reads through readAnswer on one long-lived handle and on a new one each time. The last two
 * tests call shapedStatement directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../src/access/caller.js';
import { callerOf } from '../src/auth/callers.js';
import { openDatabase } from '../src/db/connect.js';
import { readAnswer } from '../src/data-api/read.js';
import { parseReadQuery, type QueryMembers } from '../src/data-api/read-query.js';
import { shapedStatement } from '../src/data-api/statement-shapes.js';
import { DATABASE_KINDS } from './support/databases.js';
import { type Harness, startHarness } from './support/harness.js';

const OPEN = ['status,ne,complete', 'status,ne,closed', 'status,ne,cancelled'];
const APP_INCLUDES = 'requests_status,policies,users,services';

describe.each(DATABASE_KINDS)('statements kept per read shape, on %s', (kind) => {
  let h: Harness;
  const callers: Record<string, Caller> = {};

  beforeAll(async () => {
    h = await startHarness(kind);
    const users = await h.db.kysely.selectFrom('users').selectAll().execute();
    for (const user of users) {
      callers[user.username] = callerOf(user);
    }
    // More than a page of requests (200 rows), one without a service, some with steps.
    const policy = h.ids.policies.customer2[0] ?? 0;
    const service = h.ids.services['Locked Out'] ?? 0;
    // Gives 77 requests the status Complete (n = 0, 3, 6 and so on) and 153 the status open. A
    // step goes to 58 of them, where n divides by 4. Since 20 of those divide by 12, both statuses
    // have rows with and without a step.
    for (let n = 0; n < 230; n++) {
      const id = await h.addRequest({
        policy_id: policy,
        service_id: service,
        status: n % 3 === 0 ? 'Complete' : 'open',
      });
      if (n % 4 === 0) {
        await h.db.kysely
          .insertInto('requests_status')
          .values({
            request_id: id,
            status: 'Received',
            note: `Request Received ${n}`,
            date_created: new Date().toISOString(),
          })
          .execute();
      }
    }
    // With service_id null, an include of services finds nothing to join for this row, and a
    // service_id,in filter does not match it.
    await h.db.kysely
      .insertInto('requests')
      .values({
        policy_id: policy,
        service_id: null,
        status: 'New',
        date_created: new Date().toISOString(),
      })
      .execute();
  });
  afterAll(() => h.close());

  // These are functions, as are the members in the reads table, because the describe body runs
  // while tests are collected. At that point beforeAll has not yet set h.
  const services = () => Object.values(h.ids.services).join(',');
  // Makes an in list of one id, against the longer list from services(), so two reads by the same
  // user differ in how many values they bind.
  const lockedOut = () => String(h.ids.services['Locked Out']);
  const policies = (who: 'customer1' | 'customer2') => h.ids.policies[who].join(',');
  /** Reads that differ in one thing the statement's text depends on, or only in values. */
  const reads: [who: string, table: string, members: () => QueryMembers][] = [
    [
      'provider1',
      'requests',
      () => ({ 'filter[]': [...OPEN, `service_id,in,${services()}`], include: APP_INCLUDES }),
    ],
    [
      'provider2',
      'requests',
      () => ({ 'filter[]': [...OPEN, `service_id,in,${services()}`], include: APP_INCLUDES }),
    ],
    [
      'provider2',
      'requests',
      () => ({ 'filter[]': [...OPEN, `service_id,in,${lockedOut()}`], include: APP_INCLUDES }),
    ],
    [
      'customer2',
      'requests',
      () => ({
        'filter[]': [...OPEN, `policy_id,in,${policies('customer2')}`],
        include: APP_INCLUDES,
      }),
    ],
    [
      'customer1',
      'requests',
      () => ({
        'filter[]': [...OPEN, `policy_id,in,${policies('customer1')}`],
        include: APP_INCLUDES,
      }),
    ],
    [
      'customer2',
      'requests',
      () => ({
        'filter[]': ['status,ne,complete', 'status,ne,closed', 'status,ne,new'],
        include: APP_INCLUDES,
      }),
    ],
    ['customer2', 'requests', () => ({ 'filter[]': ['status,eq,complete'], include: 'services' })],
    ['customer2', 'requests', () => ({ 'filter[]': ['status,ne,complete'], include: 'services' })],
    ['customer2', 'requests', () => ({ include: 'services,policies,users,requests_status' })],
    ['customer2', 'requests', () => ({ include: 'requests_status', columns: 'id,status' })],
    ['customer2', 'requests', () => ({})],
    ['admin', 'requests', () => ({})],
    ['admin', 'requests', () => ({ include: APP_INCLUDES })],
    ['provider2', 'requests', () => ({ include: APP_INCLUDES })],
    ['customer2', 'policies', () => ({ include: 'users,requests' })],
    ['provider2', 'policies', () => ({ include: 'users' })],
    ['admin', 'users', () => ({ include: 'policies,requests' })],
    ['customer1', 'users', () => ({ include: 'policies' })],
    ['customer1', 'services', () => ({ include: 'users' })],
    ['admin', 'services', () => ({ include: 'users' })],
    ['customer1', 'services', () => ({ 'filter[]': ['id,gt,0'] })],
    ['customer1', 'services', () => ({ 'filter[]': ['id,gt,2'] })],
  ];
  const limits = () => h.config.dataBounds;
  // Builds the members and parses them anew on each call, so the two handles under comparison
  // share no query object. The name in who must be a username that beforeAll stored in callers,
  // since the cast hides a missing one.
  const answerOf = (
    db: ReturnType<typeof openDatabase>,
    [who, table, members]: (typeof reads)[number],
  ) => readAnswer(db.kysely, callers[who] as Caller, parseReadQuery(table, members()), limits());

  it('answers every read as a handle that has never seen another shape does', async () => {
    // Stays open across the whole loop, so whatever one read leaves on this handle is there for
    // the next.
    const shared = openDatabase(h.config.database);
    try {
      // Twice over, and backwards: each read meets statements that other reads left.
      const order = [...reads, ...[...reads].reverse()];
      // The 22 reads make 44 rounds. At the turn the last read runs twice in a row, so a shape is
      // also met directly after itself.
      for (const read of order) {
        // A new handle for each read gives an expected answer that no earlier read can have
        // influenced.
        const fresh = openDatabase(h.config.database);
        try {
          const expected = await answerOf(fresh, read);
          expect(
            await answerOf(shared, read),
            `${read[0]} ${read[1]} ${JSON.stringify(read[2]())}`,
          ).toBe(expected);
        } finally {
          await fresh.close();
        }
      }
    } finally {
      await shared.close();
    }
  });

  it('puts each call its own values and gives two shapes two texts', () => {
    const users = h.db.kysely;
    const db = users as never;
    // A builder asks for slot(n) where a value belongs, and n is the position in the list given to
    // shapedStatement. Here slot(0) stands for 1 in the first call and for 2 in the second.
    const byId = (slot: (n: number) => unknown) =>
      users
        .selectFrom('users')
        .select('id')
        .where('id', '=', slot(0) as number);
    // Has two slots of different types: slot(0) takes 'x' and slot(1) takes 3, so the order of the
    // list must match the slot numbers.
    const byName = (slot: (n: number) => unknown) =>
      users
        .selectFrom('users')
        .select('id')
        .where('name', '=', slot(0) as string)
        .where('id', '>', slot(1) as number);
    // Both calls use the key 'by id' with the same builder, so the text must be equal while the
    // parameters stay [1] and [2].
    const first = shapedStatement(db, 'by id', byId, [1]);
    const second = shapedStatement(db, 'by id', byId, [2]);
    const other = shapedStatement(db, 'by name', byName, ['x', 3]);
    expect(second.sql).toBe(first.sql);
    expect([first.parameters, second.parameters, other.parameters]).toEqual([[1], [2], ['x', 3]]);
    expect(other.sql).not.toBe(first.sql);
  });

  it('refuses a shape whose text would hold a value of one call', () => {
    // The builder writes 7 straight into the query and takes no slot, while the value list is
    // empty. Kept under this key, that 7 would reach later calls too, so shapedStatement has to
    // throw.
    expect(() =>
      shapedStatement(
        h.db.kysely as never,
        'a value inside',
        () => h.db.kysely.selectFrom('users').select('id').where('id', '=', 7),
        [],
      ),
    ).toThrow(/holds a value/);
  });
});
