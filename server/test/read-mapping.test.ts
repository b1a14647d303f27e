/*
 * Checks the exact text of read answers against rows whose values are known. The setup inserts a
 * customer, a policy, a service, two requests and two steps, and keeps their generated keys in
 * ids. The functions user, policy and requests then build the expected answer from those keys,
 * nested as the answer nests it, and the tests compare it with the body for callers who may see
 * more or less. A last group compares answerTime with the time parser of the pg library.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerTime } from '../src/db/connect.js';
import { DATABASE_KINDS } from './support/databases.js';
import { type Harness, startHarness } from './support/harness.js';

type Row = Record<string, unknown>;

/**
 * Each value of a read's answer comes from its own column, whichever table a statement
 * joined it from and whatever the drivers hand over: rows with a distinct value in every
 * column, then the answer compared whole, as text, so that the keys' order counts too.
 */
describe.each(DATABASE_KINDS)('values read into their keys, on %s', (kind) => {
  let h: Harness;
  // Zero until beforeAll has run. The expected rows and the query are functions for that reason:
  // they must read the keys when a test calls them, not while the tests are being declared.
  const ids = {
    user: 0,
    policy: 0,
    service: 0,
    withService: 0,
    withoutService: 0,
    step: 0,
    laterStep: 0,
  };

  beforeAll(async () => {
    h = await startHarness(kind);
    const db = h.db.kysely;
    const provider = h.ids.users['provider1'] ?? 0;
    // The four flags alternate between 1 and 0, so a value taken from the neighbouring column
    // shows. The quotes and the letters outside ASCII in the name put the escaping of the text to
    // the test as well.
    ids.user = (
      await db
        .insertInto('users')
        .values({
          username: 'mapping-customer',
          name: 'Ann "Q" Ünlü',
          email: 'ann@example.test',
          cell: '555-0101',
          work: '555-0102',
          home: null,
          address1: '1 Line Road',
          is_customer: 1,
          is_provider: 0,
          is_mortgagee: 1,
          is_admin: 0,
          date_created: '2025-03-04T05:06:07.089Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The creation time differs from the customer's by its milliseconds alone, .001 against .089,
    // which tells the two date_created columns apart after a join.
    ids.policy = (
      await db
        .insertInto('policies')
        .values({
          user_id: ids.user,
          reg_number: 'MAP 1',
          policy_no: 'P-MAP-1',
          description: null,
          start_date: '2024-02-29',
          expiry_date: '2027-12-31',
          date_created: '2025-03-04T05:06:07.001Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The service belongs to provider1, and through it the first request becomes one that this
    // provider may read.
    ids.service = (
      await db
        .insertInto('services')
        .values({
          name: 'Winch',
          icon: 'winch.png',
          user_id: provider,
          description: 'Out of a ditch',
          date_created: '2025-01-02T03:04:05.006Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    ids.withService = await h.addRequest({
      policy_id: ids.policy,
      service_id: ids.service,
      contact_number: '555-0199',
      location: 'Km 12, "Old" Road',
      notes: 'line one\nline two',
      problem_details: null,
      status: 'open',
      lat: -26.204103,
      lon: 0.1,
      customer_rating: '4-Happy',
      customer_feedback: null,
      provider_feedback: 'Done',
      date_created: '2025-06-07T08:09:10.011Z',
      date_updated: '2025-06-07T08:19:10.012Z',
    });
    // The request without a service covers the empty side of the joins: its services and
    // requests_status must come out as empty lists. A null lat beside a set lon shows that the two
    // are read separately.
    ids.withoutService = (
      await db
        .insertInto('requests')
        .values({
          policy_id: ids.policy,
          service_id: null,
          status: 'New',
          lat: null,
          lon: 28,
          date_created: '2025-06-08T00:00:00.000Z',
          date_updated: '2025-06-08T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    ids.step = (
      await db
        .insertInto('requests_status')
        .values({
          request_id: ids.withService,
          provider_id: provider,
          status: 'Received',
          note: 'Be there in 10mins',
          date_created: '2025-06-07T08:10:00.000Z',
          date_updated: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Written by another program: a time finer than a millisecond, no note, no provider.
    ids.laterStep = (
      await db
        .insertInto('requests_status')
        .values({
          request_id: ids.withService,
          provider_id: null,
          status: 'Responded',
          note: null,
          date_created: '2025-06-07T08:11:00.123456Z',
          date_updated: '2025-06-07T10:11:00.000999+02:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => h.close());

  // The order of the keys matters because the answer is compared as text, so the spreads put email
  // between name and cell and the rest after home. With all false, id, name and the three phone
  // numbers remain.
  const user = (all: boolean) => ({
    id: ids.user,
    name: 'Ann "Q" Ünlü',
    ...(all ? { email: 'ann@example.test' } : {}),
    cell: '555-0101',
    work: '555-0102',
    home: null,
    ...(all
      ? {
          address1: '1 Line Road',
          is_customer: 1,
          is_provider: 0,
          is_mortgagee: 1,
          is_admin: 0,
          date_created: '2025-03-04T05:06:07.089Z',
        }
      : {}),
  });
  const policy = (all: boolean) => ({
    id: ids.policy,
    user_id: ids.user,
    reg_number: 'MAP 1',
    policy_no: 'P-MAP-1',
    description: null,
    start_date: '2024-02-29',
    expiry_date: '2027-12-31',
    date_created: '2025-03-04T05:06:07.001Z',
    users: [user(all)],
  });
  // The later step's times show what becomes of foreign precision: 08:11:00.123456Z is answered as
  // .123Z, and 10:11:00.000999+02:00 as 08:11:00.000Z, moved to UTC and cut, not rounded. The four
  // keys from unassigned to alarm_since were not set by the inserts, so the answer must hold 0 or
  // null for them.
  const requests = (all: boolean) => [
    {
      id: ids.withService,
      policy_id: ids.policy,
      service_id: ids.service,
      contact_number: '555-0199',
      location: 'Km 12, "Old" Road',
      notes: 'line one\nline two',
      problem_details: null,
      status: 'open',
      lat: -26.204103,
      lon: 0.1,
      customer_rating: '4-Happy',
      customer_feedback: null,
      provider_feedback: 'Done',
      date_created: '2025-06-07T08:09:10.011Z',
      date_updated: '2025-06-07T08:19:10.012Z',
      unassigned: 0,
      promised_at: null,
      alarm: null,
      alarm_since: null,
      requests_status: [
        {
          id: ids.step,
          request_id: ids.withService,
          provider_id: h.ids.users['provider1'],
          status: 'Received',
          note: 'Be there in 10mins',
          date_created: '2025-06-07T08:10:00.000Z',
          date_updated: null,
        },
        {
          id: ids.laterStep,
          request_id: ids.withService,
          provider_id: null,
          status: 'Responded',
          note: null,
          date_created: '2025-06-07T08:11:00.123Z',
          date_updated: '2025-06-07T08:11:00.000Z',
        },
      ],
      policies: [policy(all)],
      services: [
        {
          id: ids.service,
          name: 'Winch',
          icon: 'winch.png',
          user_id: h.ids.users['provider1'],
          description: 'Out of a ditch',
          date_created: '2025-01-02T03:04:05.006Z',
        },
      ],
    },
    {
      id: ids.withoutService,
      policy_id: ids.policy,
      service_id: null,
      contact_number: null,
      location: null,
      notes: null,
      problem_details: null,
      status: 'New',
      lat: null,
      lon: 28,
      customer_rating: null,
      customer_feedback: null,
      provider_feedback: null,
      date_created: '2025-06-08T00:00:00.000Z',
      date_updated: '2025-06-08T00:00:00.000Z',
      unassigned: 0,
      promised_at: null,
      alarm: null,
      alarm_since: null,
      requests_status: [],
      policies: [policy(all)],
      services: [],
    },
  ];
  // The included users do not appear beside the policies but inside them, as the expected rows
  // show.
  const query = () =>
    `requests/?filter[]=id,in,${ids.withService},${ids.withoutService}` +
    '&include=requests_status,policies,users,services';

  it.each([
    ['the administrator', 'admin', true],
    ['the customer', 'mapping-customer', true],
  ])('answers %s every column of every table in its place', async (_, who, all) => {
    const token = who === 'mapping-customer' ? await signInAsMappingCustomer() : await h.token(who);
    const answer = await h.read(token, query());
    expect(answer.statusCode).toBe(200);
    // Comparing the raw body also fixes the order of the keys and the spelling of numbers and
    // nulls, which a comparison of parsed objects would let pass.
    expect(answer.body).toBe(JSON.stringify({ requests: requests(all) }));
  });

  it("answers the provider of the request its customer's contact columns only", async () => {
    const answer = await h.read(await h.token('provider1'), query());
    expect(answer.statusCode).toBe(200);
    // The second request has no service, so it is not the provider's.
    expect(answer.body).toBe(JSON.stringify({ requests: requests(false).slice(0, 1) }));
  });

  it('reads a step with its joined request, the request a row of its own', async () => {
    const answer = await h.read(
      await h.token('admin'),
      `requests_status/?filter[]=id,eq,${ids.step}&include=requests`,
    );
    const [withService] = requests(true);
    if (!withService) throw new Error('no request');
    // The expected request is stripped of its own joined lists, requests_status here and policies
    // and services below. What remains are its plain columns, still in their order.
    const { requests_status: steps, ...request } = withService;
    const own = Object.fromEntries(
      Object.entries(request).filter(([key]) => key !== 'policies' && key !== 'services'),
    );
    expect(answer.body).toBe(
      JSON.stringify({ requests_status: [{ ...steps[0], requests: [own] }] }),
    );
  });

  it('reads a request with more steps than a statement brings along, every step in order', async () => {
    const many = await h.addRequest({
      policy_id: ids.policy,
      service_id: ids.service,
      status: 'open',
      date_created: '2025-06-09T00:00:00.000Z',
    });
    // Step n is dated n minutes after midnight, and odd steps have a note while even ones have
    // null, so a note that slipped to the next step would show.
    const steps = Array.from({ length: 40 }, (_, n) => ({
      request_id: many,
      provider_id: h.ids.users['provider1'] ?? 0,
      status: `Step ${n}`,
      note: n % 2 === 0 ? null : `note ${n}`,
      date_created: new Date(Date.UTC(2025, 5, 9, 0, n)).toISOString(),
      date_updated: null,
    }));
    // Out of their order of time, so that the order by key shows.
    await h.db.kysely.insertInto('requests_status').values(steps.reverse()).execute();
    const token = await h.token('provider1');
    // The same steps read on their own serve as the yardstick for the ones nested in the request.
    const alone = await h.read(token, `requests_status/?filter[]=request_id,eq,${many}`);
    // Reading the earlier request along with this one shows that its two steps stay with it while
    // the forty go to the other.
    const withSteps = await h.read(
      token,
      `requests/?filter[]=id,in,${ids.withService},${many}&include=requests_status`,
    );
    expect(withSteps.statusCode).toBe(200);
    const [first, second] = (JSON.parse(withSteps.body) as { requests: Row[] }).requests;
    expect(first?.['requests_status']).toEqual(requests(false)[0]?.requests_status);
    expect(JSON.stringify({ requests_status: second?.['requests_status'] })).toBe(alone.body);
    // The comparison above would also pass if both reads stopped at the same limit, so the number
    // is checked separately.
    expect((second?.['requests_status'] as Row[]).length).toBe(40);
  });

  /** The customer made here has no demo password; its token comes from the server's own key. */
  async function signInAsMappingCustomer(): Promise<string> {
    // The token is signed with the secret of the running harness, so that its server accepts it.
    // It names ids.user and can therefore be issued only after the setup.
    const { Tokens } = await import('../src/auth/tokens.js');
    return new Tokens(h.config.jwtSecret, '1h').issue(ids.user, 0);
  }
});

describe('times as PostgreSQL writes them, in the answer form', () => {
  // The parser pg registers for this type gives a Date, and toISOString writes it in UTC with
  // three decimals, which is the form answerTime has to reach from the text.
  const viaDate = (text: string) =>
    (pg.types.getTypeParser(pg.types.builtins.TIMESTAMPTZ) as (t: string) => Date)(
      text,
    ).toISOString();
  // The cases differ in the number of decimals, since .6 means 600 milliseconds and .06 means 60,
  // and in the offset: 23:30 at -05:30 is 05:00 UTC on the next day. Year 1 is there because
  // Date.UTC would take it for 1901, and .999999 because rounding would carry it into the next
  // second.
  it.each([
    '2026-01-02 03:04:05+00',
    '2026-01-02 03:04:05.6+00',
    '2026-01-02 03:04:05.06+00',
    '2026-01-02 03:04:05.129+00',
    '0001-01-01 00:00:00.001+00',
    '2026-01-02 03:04:05.123456+00',
    '2026-01-02 03:04:05.999999+00',
    '2026-01-02 05:04:05.5+02',
    '2026-01-01 23:30:00-05:30',
  ])('%s as a Date would give it', (text) => {
    expect(answerTime(text)).toBe(viaDate(text));
  });
});
