/*
 * Runs a table of read cases and a table of write cases against a started server, once per
 * database kind, to pin down who may see or change which rows, columns and status values. The
 * cases are built when the module loads, before any record exists, so they hold functions of a
 * scene that each test resolves after inserting its rows. The harness and one token per role are
 * shared by the tests of a kind, and scenes pile up in its database, so a case that needs a
 * certain row names it by id. Writes are judged by comparing snapshots taken before and after the
 * call.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS } from './support/databases.js';
import { type Harness, startHarness } from './support/harness.js';

type Row = Record<string, unknown>;
/**
 * The accounts that sign in. customer2 and provider2 get no token here: they only stand behind the
 * rows the others must not reach.
 */
type Who = 'customer1' | 'provider1' | 'admin';
/**
 * Goes into the test title only. Which row a case touches is decided by its `query` or `endpoint`,
 * so the label has to be kept in step with them by hand.
 */
type Target = 'own' | 'other' | 'any';

/** Two requests per case: one of customer1 for provider1, one of customer2 for provider2. */
interface Scene {
  /**
   * On customer1's policy and tied to provider1 by a 'Received' step, so it is the 'own' request
   * of both.
   */
  mine: number;
  /** Another of the customer's requests, which the customer has cancelled. */
  myCancelled: number;
  /**
   * On customer2's policy and tied to provider2, so neither customer1 nor provider1 may read or
   * write it.
   */
  theirs: number;
  /** One of customer1's requests for provider1, which provider1 has declined. */
  declined: number;
  /**
   * The first policy of customer1, whoever the caller is: "my" does not follow `who` here, not
   * even in a case of provider1 or admin.
   */
  myPolicy: number;
  theirPolicy: number;
  /**
   * The caller's user id, the one field that changes with `who`.
   */
  me: number;
}

/**
 * One read and what it must answer. A table closed to a role answers 403, while rows out of a
 * role's reach are silently left out of a 200 answer, which is why 'none' and 403 are separate
 * outcomes.
 */
interface ReadCase {
  who: Who;
  table: string;
  target: Target;
  query: (scene: Scene) => string;
  /** rows: some rows answer; none: an empty list; self: only the caller's record. */
  expect: 'rows' | 'none' | 'self' | 403;
}

/** Every pair of one of `as` and one of `bs`, in order. */
const pairs = <const A, const B>(as: readonly A[], bs: readonly B[]): [A, B][] =>
  as.flatMap((a) => bs.map((b): [A, B] => [a, b]));

/** A read of every row of `table`, or of those whose `column` is the scene's `value`. */
function read(
  who: Who,
  table: string,
  target: Target,
  expect: ReadCase['expect'],
  where?: [column: string, value: keyof Scene],
): ReadCase {
  // Evaluated inside the test, once the scene's ids are known. With `where` as ['id', 'theirs']
  // and a scene whose `theirs` is 12, the read of requests becomes `requests/?filter[]=id,eq,12`.
  const query = (s: Scene) =>
    where ? `${table}/?filter[]=${where[0]},eq,${s[where[1]]}` : `${table}/`;
  return { who, table, target, query, expect };
}

/**
 * Reads usually come in an own/other pair, so that an empty answer for the foreign row cannot be
 * explained by a filter that finds nothing at all. The declined request is read from both sides:
 * provider1 gets no rows although it was once tied to it, customer1 still gets it. The two `pairs`
 * calls add 3 x 3 = 9 cases open to every role and 2 x 2 = 4 refused ones.
 */
const readCases: ReadCase[] = [
  read('customer1', 'policies', 'own', 'rows', ['user_id', 'me']),
  read('customer1', 'policies', 'other', 'none', ['id', 'theirPolicy']),
  read('customer1', 'requests', 'own', 'rows', ['id', 'mine']),
  read('customer1', 'requests', 'other', 'none', ['id', 'theirs']),
  read('customer1', 'requests_status', 'own', 'rows', ['request_id', 'mine']),
  read('customer1', 'requests_status', 'other', 'none', ['request_id', 'theirs']),
  read('customer1', 'users', 'any', 'self'),
  read('provider1', 'requests', 'own', 'rows', ['id', 'mine']),
  read('provider1', 'requests', 'other', 'none', ['id', 'theirs']),
  read('provider1', 'policies', 'own', 'rows', ['id', 'myPolicy']),
  read('provider1', 'policies', 'other', 'none', ['id', 'theirPolicy']),
  read('provider1', 'requests_status', 'own', 'rows', ['request_id', 'mine']),
  read('provider1', 'requests_status', 'other', 'none', ['request_id', 'theirs']),
  read('provider1', 'requests', 'own', 'none', ['id', 'declined']),
  read('provider1', 'requests_status', 'own', 'none', ['request_id', 'declined']),
  read('customer1', 'requests', 'own', 'rows', ['id', 'declined']),
  read('provider1', 'users', 'any', 'self'),
  read('admin', 'users', 'any', 'self'),
  read('admin', 'requests', 'other', 'rows', ['id', 'theirs']),
  ...pairs(['customer1', 'provider1', 'admin'], ['services', 'providers', 'settings']).map(
    ([who, table]) => read(who, table, 'any', 'rows'),
  ),
  ...pairs(['customer1', 'provider1'], ['requests_count', 'requests_count_by_day']).map(
    ([who, table]) => read(who, table, 'any', 403),
  ),
  // The dispatch console (its moves are in dispatch.test.ts): administrators only.
  read('customer1', 'dispatch', 'any', 403),
  read('provider1', 'dispatch', 'any', 403),
  read('admin', 'dispatch', 'any', 'rows'),
  read('admin', 'requests_count', 'any', 'rows'),
  read('admin', 'requests_count_by_day', 'any', 'rows'),
  read('admin', 'applications_log', 'any', 403),
  read('customer1', 'applications_log', 'any', 403),
];

/**
 * One write and its expected status code. `data` also receives the harness, because some bodies
 * need ids a scene does not hold, such as a service by name or the user id of provider2.
 */
interface WriteCase {
  who: Who;
  action: 'create' | 'update';
  table: string;
  target: Target;
  endpoint: (scene: Scene) => string;
  data: (scene: Scene, h: Harness) => Row;
  expect: Expected;
}

/** Done, or refused: for what was sent (400), who sent it (403) or the request's state (409). */
type Expected = 200 | 400 | 403 | 409;

/**
 * Lets a case give a fixed row where no id is needed; `dataOf` wraps it in a function, so the test
 * can call `data` the same way for each case.
 */
type Data = Row | WriteCase['data'];
const dataOf = (data: Data): WriteCase['data'] => (typeof data === 'function' ? data : () => data);

/** A create through `endpoint`: the table, with or without the slash, as the app sends it. */
function create(
  who: Who,
  endpoint: string,
  target: Target,
  expect: Expected,
  data: Data,
): WriteCase {
  // Only the title uses the name without the slash: 'requests/' is shown as requests but sent
  // unchanged, and 'applications_log' stays as it is.
  const table = endpoint.replace(/\/$/, '');
  const route = () => endpoint;
  return { who, action: 'create', table, target, endpoint: route, data: dataOf(data), expect };
}

/** An update of the scene's row `row` of `table`. */
function update(
  who: Who,
  table: string,
  row: keyof Scene,
  target: Target,
  expect: Expected,
  data: Data,
): WriteCase {
  // With `row` as 'mine' and a scene whose `mine` is 12, this gives `requests/12`. The row need
  // not belong to the table: the refused updates of services put the caller's user id in the path.
  const endpoint = (s: Scene) => `${table}/${s[row]}`;
  return { who, action: 'update', table, target, endpoint, data: dataOf(data), expect };
}

/** A new request on one of the scene's policies, as the form sends it, with `changes`. */
const request =
  (policy: 'myPolicy' | 'theirPolicy', changes: Row = {}) =>
  (s: Scene, h: Harness): Row => ({
    policy_id: s[policy],
    service_id: h.ids.services['Accident'],
    contact_number: '8685551042',
    status: 'New',
    ...changes,
  });
/**
 * Builds a requests_status body. The note repeats the status unless one is given, and without a
 * provider id the key is left out altogether rather than sent empty, which the provider stamp test
 * relies on: step(7, 'Responded') has just request_id, status and note.
 */
const step = (requestId: number, status: string, providerId?: number, note = status): Row => ({
  request_id: requestId,
  status,
  note,
  ...(providerId === undefined ? {} : { provider_id: providerId }),
});

/**
 * Each case gets a scene of its own, so their order does not matter and one case may cancel a
 * request the next one needs open. The `flatMap` gives every role seven cases: five refused
 * creates, one refused update and one accepted log line. Refusals differ by cause: a decline with
 * the note 'Busy today' is a 400 while 'No vehicle free' passes, a step on the cancelled request
 * is a 409, and a step on a foreign or declined request is a 403.
 */
const writeCases: WriteCase[] = [
  // Who may write which rows.
  create('customer1', 'requests/', 'own', 200, request('myPolicy')),
  create('customer1', 'requests/', 'other', 403, request('theirPolicy')),
  create('provider1', 'requests/', 'any', 403, request('myPolicy')),
  create('admin', 'requests/', 'any', 403, request('myPolicy')),
  create('customer1', 'requests_status/', 'own', 200, (s) => step(s.myCancelled, 'cancelled')),
  create('customer1', 'requests_status/', 'other', 403, (s) => step(s.theirs, 'cancelled')),
  create('provider1', 'requests_status/', 'own', 200, (s) => step(s.mine, 'Responded', s.me)),
  create('provider1', 'requests_status/', 'other', 403, (s) => step(s.theirs, 'Responded', s.me)),
  create('admin', 'requests_status/', 'any', 403, (s) => step(s.mine, 'Responded')),
  update('customer1', 'requests', 'mine', 'own', 200, {
    status: 'cancelled',
    notes: 'Cancelled by customer!',
  }),
  update('customer1', 'requests', 'theirs', 'other', 403, { status: 'cancelled' }),
  update('provider1', 'requests', 'mine', 'own', 200, { status: 'open' }),
  update('provider1', 'requests', 'theirs', 'other', 403, { status: 'open' }),
  update('admin', 'requests', 'mine', 'any', 403, { status: 'cancelled' }),
  ...(['customer1', 'provider1', 'admin'] as const).flatMap((who) => [
    ...(['services', 'policies', 'users', 'settings', 'providers'] as const).map((table) =>
      create(who, `${table}/`, 'any', 403, { name: 'x' }),
    ),
    update(who, 'services', 'me', 'any', 403, { name: 'x' }),
    create(who, 'applications_log', 'any', 200, { log: 'hello - null' }),
  ]),
  // Which columns and status values each role may write.
  create('customer1', 'requests/', 'own', 403, request('myPolicy', { status: 'open' })),
  create('customer1', 'requests/', 'own', 403, request('myPolicy', { provider_feedback: 'done' })),
  update('customer1', 'requests', 'mine', 'own', 403, { status: 'open' }),
  update('customer1', 'requests', 'mine', 'own', 403, { provider_feedback: 'all good' }),
  update('customer1', 'requests', 'mine', 'own', 200, { notes: 'At the petrol station' }),
  update('provider1', 'requests', 'mine', 'own', 403, { status: 'cancelled' }),
  update('provider1', 'requests', 'mine', 'own', 403, { customer_rating: '4-Happy' }),
  update('provider1', 'requests', 'mine', 'own', 403, { contact_number: '8680000000' }),
  update('provider1', 'requests', 'mine', 'own', 200, {
    contact_number: '8685551042',
    status: 'job complete',
    provider_feedback: 'Done',
  }),
  create('customer1', 'requests_status/', 'own', 403, (s) => step(s.mine, 'Received')),
  create('provider1', 'requests_status/', 'own', 403, (s) => step(s.mine, 'Feedback', s.me)),
  create('provider1', 'requests_status/', 'own', 403, (s, h) =>
    step(s.mine, 'Responded', h.ids.users['provider2']),
  ),
  // The provider's arrival and decline: on its own open requests only, a decline with a reason.
  create('provider1', 'requests_status/', 'own', 200, (s) =>
    step(s.mine, 'Arrived', s.me, 'Provider arrived'),
  ),
  create('provider1', 'requests_status/', 'other', 403, (s) =>
    step(s.theirs, 'Arrived', s.me, 'Provider arrived'),
  ),
  create('customer1', 'requests_status/', 'own', 403, (s) =>
    step(s.mine, 'Arrived', undefined, 'Provider arrived'),
  ),
  create('admin', 'requests_status/', 'any', 403, (s) =>
    step(s.mine, 'Arrived', undefined, 'Provider arrived'),
  ),
  create('provider1', 'requests_status/', 'own', 200, (s) =>
    step(s.mine, 'Declined', s.me, 'No vehicle free'),
  ),
  create('provider1', 'requests_status/', 'own', 400, (s) =>
    step(s.mine, 'Declined', s.me, 'Busy today'),
  ),
  create('provider1', 'requests_status/', 'other', 403, (s) =>
    step(s.theirs, 'Declined', s.me, 'Too far away'),
  ),
  create('customer1', 'requests_status/', 'own', 403, (s) =>
    step(s.mine, 'Declined', undefined, 'Other'),
  ),
  create('provider1', 'requests_status/', 'own', 409, (s) =>
    step(s.myCancelled, 'Arrived', s.me, 'Provider arrived'),
  ),
  create('provider1', 'requests_status/', 'own', 409, (s) =>
    step(s.myCancelled, 'Declined', s.me, 'Other'),
  ),
  // A request the provider declined is no longer its to write on.
  create('provider1', 'requests_status/', 'own', 403, (s) =>
    step(s.declined, 'Responded', s.me, 'Be there in 10mins'),
  ),
  create('provider1', 'requests_status/', 'own', 403, (s) =>
    step(s.declined, 'Arrived', s.me, 'Provider arrived'),
  ),
  update('provider1', 'requests', 'declined', 'own', 403, { status: 'open' }),
  update('customer1', 'requests', 'declined', 'own', 200, { notes: 'Still waiting' }),
  // Columns the server keeps: no role creates them (an update leaves them aside, below).
  create(
    'customer1',
    'requests/',
    'own',
    403,
    request('myPolicy', { promised_at: null, unassigned: 1 }),
  ),
];

// The whole set runs once per database kind, each time with a harness and tokens of its own, so
// the kinds must agree on every case.
describe.each(DATABASE_KINDS)('access rules on %s', (kind) => {
  let h: Harness;
  const tokens = new Map<Who, string>();

  // Signs each role in once and keeps the token for all tests of this kind; the harness has to be
  // up before a token can be asked for.
  beforeAll(async () => {
    h = await startHarness(kind);
    for (const who of ['customer1', 'provider1', 'admin'] as const)
      tokens.set(who, await h.token(who));
  });
  afterAll(() => h.close());

  // Inserts a fresh set of requests and returns their ids with the two policies. Rows of earlier
  // scenes stay in the database, so a test must not count on a total number of requests.
  async function scene(who: Who): Promise<Scene> {
    const myPolicy = h.ids.policies.customer1[0] ?? 0;
    const theirPolicy = h.ids.policies.customer2[0] ?? 0;
    const mine = await h.addRequest({
      policy_id: myPolicy,
      service_id: h.ids.services['Accident'] ?? 0,
      contact_number: '8685551042',
    });
    const theirs = await h.addRequest({
      policy_id: theirPolicy,
      service_id: h.ids.services['Locked Out'] ?? 0,
      status: 'open',
    });
    // Unlike a request that was never given to provider1, this one gets a 'Received' step below
    // just as `mine` does. That step alone must therefore not be enough to let the provider see or
    // write it once `unassigned` is set.
    const declined = await h.addRequest({
      policy_id: myPolicy,
      service_id: h.ids.services['Accident'] ?? 0,
      status: 'open',
      unassigned: 1,
    });
    // Ties each request to one provider with a row written straight to the table, so that the
    // rules under test take no part in the setup.
    for (const [request, provider] of [
      [mine, 'provider1'],
      [theirs, 'provider2'],
      [declined, 'provider1'],
    ] as const) {
      await h.db.kysely
        .insertInto('requests_status')
        .values({
          request_id: request,
          provider_id: h.ids.users[provider] ?? 0,
          status: 'Received',
          note: 'Request Received',
          date_created: new Date().toISOString(),
          date_updated: null,
        })
        .execute();
    }
    // Not part of the loop above, so it gets no 'Received' step there. Steps of provider1 on it
    // are still expected to answer 409, for the request's state, and not 403.
    const myCancelled = await h.addRequest({
      policy_id: myPolicy,
      service_id: h.ids.services['Accident'] ?? 0,
      status: 'cancelled',
    });

    const me = h.ids.users[who] ?? 0;
    return { mine, myCancelled, theirs, declined, myPolicy, theirPolicy, me };
  }

  it.each(readCases)('$who reads $table ($target): $expect', async (testCase) => {
    const s = await scene(testCase.who);
    const answer = await h.read(tokens.get(testCase.who) ?? '', testCase.query(s));
    // The exact comparison means a refused read carries the reason and nothing else, so no rows
    // can slip out beside it.
    if (testCase.expect === 403) {
      expect(answer.statusCode).toBe(403);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
      return;
    }
    expect(answer.statusCode).toBe(200);
    // The answer is an object keyed by table name. A missing key is taken as an empty list, which
    // fails the 'rows' and 'self' cases.
    const rows = (JSON.parse(answer.body) as Record<string, Row[]>)[testCase.table] ?? [];
    if (testCase.expect === 'none') expect(rows).toEqual([]);
    if (testCase.expect === 'rows') expect(rows.length).toBeGreaterThan(0);
    // Compares the full list of ids, so exactly one record may come back. This holds for admin
    // too, which sees no other users through this table.
    if (testCase.expect === 'self') expect(rows.map((row) => row['id'])).toEqual([s.me]);
  });

  it.each(writeCases)('$who $action $table ($target): $expect', async (testCase) => {
    const s = await scene(testCase.who);
    // Has to come after `scene`, whose own inserts would otherwise count as a change and break the
    // check of refused writes.
    const before = await snapshot();
    const answer: LightMyRequestResponse = await h.write(
      tokens.get(testCase.who) ?? '',
      testCase.endpoint(s),
      testCase.action,
      testCase.data(s, h),
    );
    // The body is passed as the failure message, so a wrong status code is reported together with
    // the server's reason.
    expect(answer.statusCode, answer.body).toBe(testCase.expect);
    if (testCase.expect !== 200) {
      // A 409 names the request's present status beside the reason.
      expect(JSON.parse(answer.body)).toMatchObject({ error: expect.any(String) });
      // A refusal leaves every record as it was.
      expect(await snapshot()).toEqual(before);
    } else {
      // An accepted write must leave a trace somewhere in the snapshot. Which column or row
      // changed is not looked at here.
      expect(await snapshot()).not.toEqual(before);
    }
  });

  it.each([
    ['customer1', 'services/?include=requests,requests_status', 'requests', (s: Scene) => [s.mine]],
    ['provider1', 'policies/?include=requests', 'requests', (s: Scene) => [s.mine]],
    ['customer1', 'requests_status/?include=requests', 'requests', (s: Scene) => [s.mine]],
  ] as const)('%s sees through %s only its own nested %s', async (who, query, nested, expected) => {
    const s = await scene(who);
    const answer = await h.read(tokens.get(who) ?? '', query);
    expect(answer.statusCode).toBe(200);
    // 'services/?include=requests' gives 'services', the key the parent rows are listed under in
    // the answer.
    const [table] = query.split('/');
    const parents = (JSON.parse(answer.body) as Record<string, Row[]>)[table ?? ''] ?? [];
    // Gathers the nested ids over all parents, since one request can turn up under several of
    // them, for instance under each of its steps. Requests of earlier scenes may be among them, so
    // only this scene's ids are checked.
    const seen = new Set(
      parents.flatMap((row) => (row[nested] as Row[]).map((child) => child['id'])),
    );
    expect(seen.has(s.theirs)).toBe(false);
    for (const id of expected(s)) expect(seen.has(id)).toBe(true);
  });

  it('shows a customer no provider records through an include', async () => {
    const answer = await h.read(tokens.get('customer1') ?? '', 'services/?include=users');
    const services = (JSON.parse(answer.body) as { services: Row[] }).services;
    // Checked before the nested lists because `every` is true for an empty array: without the
    // count, an answer with no services at all would pass.
    expect(services.length).toBe(8);
    expect(services.every((service) => (service['users'] as Row[]).length === 0)).toBe(true);
  });

  // An update that carries such columns answers 200 and ignores them, whereas a create with them
  // is refused with 403 in the write cases.
  it.each([
    ['customer1', { unassigned: 1 }],
    ['provider1', { alarm: 'late', promised_at: '2030-01-01T00:00:00.000Z' }],
  ] as const)(
    '%s sending back columns the server keeps changes none of them',
    async (who, data) => {
      const s = await scene(who);
      const before = await snapshot();
      const answer = await h.write(tokens.get(who) ?? '', `requests/${s.mine}`, 'update', data);
      expect(answer.statusCode, answer.body).toBe(200);
      // Compares whole tables, so the ignored update may not touch any other column of the request
      // either, nor add a step.
      expect(await snapshot()).toEqual(before);
    },
  );

  it('stamps a provider step with the provider id when it sends none', async () => {
    const s = await scene('provider1');
    const answer = await h.write(
      tokens.get('provider1') ?? '',
      'requests_status/',
      'create',
      step(s.mine, 'Responded'),
    );
    // The create answers with the new row's id as its body, which is used here to read back what
    // was stored.
    const row = await h.db.kysely
      .selectFrom('requests_status')
      .selectAll()
      .where('id', '=', Number(answer.body))
      .executeTakeFirstOrThrow();
    expect(Number(row.provider_id)).toBe(s.me);
  });

  // Reads the tables in full, ordered by id, so that two snapshots are equal whenever the records
  // are, whatever order the database would return them in.
  async function snapshot(): Promise<unknown> {
    const tables = [
      'requests',
      'requests_status',
      'services',
      'policies',
      'users',
      'settings',
    ] as const;
    const rows: Record<string, unknown> = {};
    for (const table of tables) {
      rows[table] = await h.db.kysely.selectFrom(table).selectAll().orderBy('id').execute();
    }
    // Log lines are only counted: an added line shows up as a change, while its text is not
    // compared.
    rows['applications_log'] = (
      await h.db.kysely.selectFrom('applications_log').select('id').execute()
    ).length;
    return rows;
  }
});
