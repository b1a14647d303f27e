/*
 * Compares the provider performance figures with numbers counted by hand. A fixture writes
 * requests and their status steps at fixed times, handing each step to applyStep as well, and the
 * endpoint is then asked for periods whose expected figures stand in a table. The same figures are
 * read as JSON, by day, as CSV and after a rebuild from the rows. Further cases cover promised
 * times, the default period, refused queries and who may ask. The fixture is written once per kind
 * of database and shared, so a case that adds requests must keep them out of the counted days.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replayPerformance } from '../src/db/performance-replay.js';
import { applyStep } from '../src/ownership/step-effects.js';
import { DATABASE_KINDS } from './support/databases.js';
import { bodyOf, type Harness, startHarness } from './support/harness.js';

type Figures = Record<string, unknown>;

/**
 * Six requests with known times (UTC, March 2026), counted by hand below. R3 is declined by
 * provider1 and reassigned to provider2; R6 lies after the three-day period.
 */
/** The id under a name, which the demo data always holds. */
function idOf(ids: Record<string, number | undefined>, name: string): number {
  const id = ids[name];
  // Stops with the missing name, so that an undefined id does not travel on into a query and fail
  // there less clearly.
  if (id === undefined) throw new Error(`no ${name} in the demo data`);
  return id;
}

/**
 * Writes the requests and steps one after another, each awaited, so that applyStep sees the steps
 * of a request in the order of their times. It needs the demo users and services of a started
 * harness, and a second call on the same database would double the counts.
 */
async function writeFixture(h: Harness): Promise<void> {
  const db = h.db.kysely;
  // Ordering by id gives the same service on each run, even when a provider has several.
  const service = async (username: string) =>
    (
      await db
        .selectFrom('services')
        .select('id')
        .where('user_id', '=', idOf(h.ids.users, username))
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
  const first = await service('provider1');
  // Wrapped in a record just to reuse the check in idOf for a value that may be undefined.
  const policy = idOf({ first: h.ids.policies.customer1[0] }, 'first');
  const provider1 = idOf(h.ids.users, 'provider1');
  const provider2 = idOf(h.ids.users, 'provider2');
  // Works for days of one digit only: day 2 at 10:00:00 becomes 2026-03-02T10:00:00.000Z, while
  // day 10 would give the malformed 2026-03-010.
  const at = (day: number, time: string) => `2026-03-0${day}T${time}.000Z`;
  const request = (created: string) =>
    h.addRequest({ policy_id: policy, service_id: first, date_created: created, status: 'open' });
  // Stores a step and then applies its effects from the very same row, so the stored history and
  // the running figures start from equal data. The case that rebuilds the figures depends on that.
  // Steps are provider1's unless another provider is passed.
  const step = async (
    requestId: number,
    status: string,
    note: string,
    when: string,
    by = provider1,
  ) => {
    const row = { request_id: requestId, provider_id: by, status, note, date_created: when };
    await db.insertInto('requests_status').values(row).execute();
    await applyStep(db, row);
  };
  // Sets the rating on the request directly, without a step; a second call replaces the first
  // value.
  const rate = (requestId: number, rating: string) =>
    db
      .updateTable('requests')
      .set({ customer_rating: rating })
      .where('id', '=', requestId)
      .execute();

  const r1 = await request(at(2, '10:00:00'));
  await step(r1, 'Received', 'Request Received', at(2, '10:03:00'));
  // The 20 minutes run from this response, not from the request, so the promise is 10:25 and the
  // arrival at 10:24 keeps it.
  await step(r1, 'Responded', 'Be there in 20mins', at(2, '10:05:00'));
  await step(r1, 'Arrived', 'Provider arrived', at(2, '10:24:00'));
  await step(r1, 'job complete', 'Done', at(2, '10:50:00'));
  await rate(r1, '4-Happy');

  const r2 = await request(at(2, '11:00:00'));
  await step(r2, 'Received', 'Request Received', at(2, '11:10:00'));
  await step(r2, 'Responded', 'Be there in 10mins', at(2, '11:10:00'));
  // Ten minutes from 11:10 made a promise of 11:20, so this arrival is late. The odd 30 seconds
  // show that minutes are cut, not rounded up: 30.5 counts as 30.
  await step(r2, 'Arrived', 'Provider arrived', at(2, '11:30:30'));
  await step(r2, 'job complete', 'Done', at(2, '11:40:00'));
  // Replaced at once by the next rating, so provider1's average is (4 + 1) / 2 = 2.5 over two
  // ratings, not over three.
  await rate(r2, '0-Angry');
  await rate(r2, '1-Hmmm');

  const r3 = await request(at(3, '09:00:00'));
  await step(r3, 'Received', 'Request Received', at(3, '09:01:59'));
  await step(r3, 'Declined', 'Too far away', at(3, '09:05:00'));
  // From here on provider2's clock runs, starting at 09:20 and not at the request's 09:00. Receipt
  // at 09:26 is 6 minutes, arrival at 10:00 is 40, and one hour from the response at 09:30 makes
  // the promise 10:30, which is kept.
  await step(r3, 'Reassigned', 'Reassigned to provider2', at(3, '09:20:00'), provider2);
  await step(r3, 'Received', 'Request Received', at(3, '09:26:00'), provider2);
  await step(r3, 'Responded', 'Be there in 1 hr', at(3, '09:30:00'), provider2);
  await step(r3, 'Arrived', 'Provider arrived', at(3, '10:00:00'), provider2);
  await step(r3, 'job complete', 'Done', at(3, '10:20:00'), provider2);
  await rate(r3, '3-Satisfied');

  // R4 gets no steps: it raises provider1's requests to five and leaves the received and arrived
  // counts alone.
  await request(at(4, '08:00:00'));

  const r5 = await request(at(4, '12:00:00'));
  await step(r5, 'Received', 'Request Received', at(4, '12:05:00'));
  // This note names no time, so the arrival at 12:45 counts among the arrivals, after 45 minutes,
  // but not among the promised ones. That is why provider1 has three arrivals and two promises.
  await step(r5, 'Responded', 'Will call for more Information', at(4, '12:06:00'));
  await step(r5, 'Received', 'Request Received', at(4, '12:30:00'));
  await step(r5, 'Arrived', 'Provider arrived', at(4, '12:45:00'));
  await rate(r5, 'Good');

  const r6 = await request(at(5, '12:00:00'));
  await step(r6, 'Received', 'Request Received', at(5, '12:12:00'));
}

/**
 * Spreads short tuples over the column names of the answer. The tuples go by position, so swapping
 * two numbers still compiles: in onTime, [2, 1, 0.5] means two promised arrivals, one of them on
 * time, a share of one half.
 */
const figures = (
  requests: number,
  received: [number, number | null, number | null],
  arrived: [number, number | null],
  onTime: [number, number, number | null],
  declines: number,
  completions: number,
  ratings: [number, number | null],
) => ({
  requests,
  received: received[0],
  received_median_minutes: received[1],
  received_p90_minutes: received[2],
  arrived: arrived[0],
  arrived_median_minutes: arrived[1],
  arrivals_promised: onTime[0],
  on_time: onTime[1],
  on_time_share: onTime[2],
  declines,
  completions,
  ratings: ratings[0],
  average_rating: ratings[1],
});

/**
 * The hand count. provider1, 2-4 March: R1-R5 (R3 up to its reassignment); received after
 * 3, 10, 1 (1:59) and 5 minutes (R5's second "Received" counts no more), so the median
 * (2nd of 4) is 3 and the 90th percentile (4th) 10; arrived after 24, 30 (30:30) and 45,
 * median 30; of the two arrivals with a promise, R1 by 10:25, R2 after 11:20; declined R3;
 * completed R1, R2; rated 4 and 1 ("Good" is no rating). provider2: R3 from its
 * reassignment at 09:20. The whole of March adds R6 (12 minutes): median 5, 90th 12.
 */
const HAND_COUNT: { from: string; to: string; provider1: Figures; provider2: Figures }[] = [
  {
    from: '2026-03-02',
    to: '2026-03-04',
    provider1: figures(5, [4, 3, 10], [3, 30], [2, 1, 0.5], 1, 2, [2, 2.5]),
    provider2: figures(1, [1, 6, 6], [1, 40], [1, 1, 1], 0, 1, [1, 3]),
  },
  {
    from: '2026-03-01',
    to: '2026-03-31',
    provider1: figures(6, [5, 5, 12], [3, 30], [2, 1, 0.5], 1, 2, [2, 2.5]),
    provider2: figures(1, [1, 6, 6], [1, 40], [1, 1, 1], 0, 1, [1, 3]),
  },
];

describe.each(DATABASE_KINDS)('provider performance on %s', (kind) => {
  let h: Harness;
  let admin: string;
  // The query is appended after the token, so each one passed in has to begin with "&".
  const read = (query: string, token = admin) =>
    h.app.inject({ method: 'GET', url: `/index.php/provider_performance?token=${token}${query}` });
  const performanceOf = async (query: string) => {
    const answer = await read(query);
    expect(answer.statusCode, answer.body).toBe(200);
    return bodyOf(answer)['provider_performance'] as {
      from: string;
      to: string;
      providers: Figures[];
      on_time_by_day: Figures[];
    };
  };
  const byName = (providers: Figures[], username: string) =>
    providers.find((row) => row['provider_id'] === h.ids.users[username]);

  beforeAll(async () => {
    h = await startHarness(kind);
    admin = await h.token('admin');
    await writeFixture(h);
  });
  afterAll(() => h.close());

  it.each(HAND_COUNT)('counts $from to $to as by hand', async (count) => {
    const performance = await performanceOf(`&from=${count.from}&to=${count.to}`);
    // provider2 has a row through the reassigned request alone. The comparisons below allow
    // further columns, such as provider_id, which the hand count leaves out.
    expect(performance.providers).toHaveLength(2);
    expect(byName(performance.providers, 'provider1')).toMatchObject(count.provider1);
    expect(byName(performance.providers, 'provider2')).toMatchObject(count.provider2);
  });

  it('gives the on-time share by day, none on a day without a promised arrival', async () => {
    const performance = await performanceOf('&from=2026-03-02&to=2026-03-04');
    // Days cover all providers together: 2 March has R1 on time and R2 late, 3 March has
    // provider2's arrival. The sums, 3 promised and 2 on time, equal both providers' figures for
    // the period. R5's arrival on 4 March had no promise, so that day has no share.
    expect(performance.on_time_by_day).toEqual([
      { date: '2026-03-02', arrivals_promised: 2, on_time: 1, on_time_share: 0.5 },
      { date: '2026-03-03', arrivals_promised: 1, on_time: 1, on_time_share: 1 },
      { date: '2026-03-04', arrivals_promised: 0, on_time: 0, on_time_share: null },
    ]);
  });

  it('answers the same figures as CSV, one row per provider under a header', async () => {
    const performance = await performanceOf('&from=2026-03-02&to=2026-03-04');
    const answer = await read('&from=2026-03-02&to=2026-03-04&format=csv');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/csv/);
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="provider-performance-2026-03-02-to-2026-03-04.csv"',
    );
    // Lines end in CRLF; the last line end is trimmed first, or it would be read as one more,
    // empty row.
    const [header = '', ...rows] = answer.body.trimEnd().split('\r\n');
    const columns = header.split(',');
    // Rebuilds the JSON rows from the text by column name. Splitting at each comma is enough only
    // while no cell holds a comma or quotes.
    const parsed = rows.map((line) =>
      Object.fromEntries(
        line.split(',').map((cell, k) => {
          const column = columns[k] ?? '';
          // An empty cell has to become null before the conversion, since Number('') is 0 and
          // would pass for a real figure.
          const value = column === 'provider' ? cell : cell === '' ? null : Number(cell);
          return [column, value];
        }),
      ),
    );
    expect(parsed).toEqual(performance.providers);
  });

  it('counts the same after the figures are built again from the rows', async () => {
    const before = await Promise.all(
      HAND_COUNT.map((c) => performanceOf(`&from=${c.from}&to=${c.to}`)),
    );
    // Emptying these tables first makes sure the second reading comes from the replay and not from
    // what applyStep left behind. The requests and their steps stay, for the replay to work from.
    for (const table of ['request_assignments', 'provider_days', 'provider_minutes'] as const) {
      await h.db.kysely.deleteFrom(table).execute();
    }
    await replayPerformance(h.db.dialect, h.db.kysely as unknown as Kysely<unknown>);
    const after = await Promise.all(
      HAND_COUNT.map((c) => performanceOf(`&from=${c.from}&to=${c.to}`)),
    );
    expect(after).toEqual(before);
  });

  it('keeps the promise of the latest quick response, none when it names no time', async () => {
    const service = await h.db.kysely
      .selectFrom('services')
      .select('id')
      .where('user_id', '=', idOf(h.ids.users, 'provider1'))
      .executeTakeFirstOrThrow();
    const requestId = await h.addRequest({
      policy_id: idOf({ first: h.ids.policies.customer1[0] }, 'first'),
      service_id: service.id,
    });
    const provider = await h.token('provider1');
    // Responds through the API instead of applyStep, so the promise is checked as an ordinary
    // write by the provider leaves it.
    const respond = async (note: string) => {
      const answer = await h.write(provider, 'requests_status/', 'create', {
        request_id: requestId,
        status: 'Responded',
        note,
      });
      expect(answer.statusCode, answer.body).toBe(200);
    };
    const promised = async () =>
      (
        await h.db.kysely
          .selectFrom('requests')
          .select('promised_at')
          .where('id', '=', requestId)
          .executeTakeFirstOrThrow()
      ).promised_at;
    await respond('Be there in 20mins');
    // Read before the second response is written: the query names no order, so with two responses
    // it could return either.
    const step = await h.db.kysely
      .selectFrom('requests_status')
      .select('date_created')
      .where('request_id', '=', requestId)
      .executeTakeFirstOrThrow();
    // Counted from the stored time of the step, not from this test's clock, which allows an exact
    // comparison.
    const twentyLater = Date.parse(step.date_created) + 20 * 60_000;
    expect(Date.parse(String(await promised()))).toBe(twentyLater);
    // The latest response decides: one that names no time leaves no promise standing.
    await respond('Will call for more Information');
    expect(await promised()).toBeNull();
  });

  it('reads the last 7 days by default', async () => {
    const today = new Date().toISOString().slice(0, 10);
    // Both ends belong to the period, so seven days reach back only six: a period ending on the
    // 10th begins on the 4th. Days are cut in UTC, as toISOString writes them.
    const weekAgo = new Date(Date.now() - 6 * 86_400_000).toISOString().slice(0, 10);
    const performance = await performanceOf('');
    expect([performance.from, performance.to]).toEqual([weekAgo, today]);
    expect(performance.on_time_by_day).toHaveLength(7);
  });

  // 2026-02-30 has the right form but is in no calendar, so checking the form alone would let it
  // through.
  it.each([
    ['a day that does not exist', '&from=2026-02-30&to=2026-03-04'],
    ['from after to', '&from=2026-03-05&to=2026-03-04'],
    ['more than a year', '&from=2025-03-01&to=2026-03-02'],
    ['an unknown format', '&format=xml'],
    ['a day given twice', '&from=2026-03-01&from=2026-03-02'],
  ])('refuses %s with 400', async (_case, query) => {
    const answer = await read(query);
    expect(answer.statusCode).toBe(400);
    expect(bodyOf(answer)).toHaveProperty('error');
  });

  it('takes a period of 366 days', async () => {
    // With both ends counted, 2 March 2025 to 2 March 2026 is 366 days, the longest period shown
    // to pass. The refused one above starts a day earlier and makes 367.
    expect((await read('&from=2025-03-02&to=2026-03-02')).statusCode).toBe(200);
  });

  it.each([
    ['nobody signed in', undefined, 401],
    ['a customer', 'customer1', 403],
    ['a provider', 'provider1', 403],
    ['an administrator', 'admin', 200],
  ] as const)('answers %s with %i', async (_who, username, status) => {
    // A missing sign-in is answered with 401, a valid sign-in without the administrator's rights
    // with 403.
    const token = username === undefined ? '' : await h.token(username);
    expect((await read('&from=2026-03-02&to=2026-03-04', token)).statusCode).toBe(status);
  });
});
