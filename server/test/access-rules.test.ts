import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS } from './support/databases.js';
import { type Harness, startHarness } from './support/harness.js';

type Row = Record<string, unknown>;
type Who = 'customer1' | 'provider1' | 'admin';

/** Two requests per case: one of customer1 for provider1, one of customer2 for provider2. */
interface Scene {
  mine: number;
  theirs: number;
  myPolicy: number;
  theirPolicy: number;
  me: number;
}

interface ReadCase {
  who: Who;
  table: string;
  target: 'own' | 'other' | 'any';
  query: (scene: Scene) => string;
  /** rows: some rows answer; none: an empty list; self: only the caller's record. */
  expect: 'rows' | 'none' | 'self' | 403;
}

const readCases: ReadCase[] = [
  {
    who: 'customer1',
    table: 'policies',
    target: 'own',
    query: (s) => `policies/?filter[]=user_id,eq,${s.me}`,
    expect: 'rows',
  },
  {
    who: 'customer1',
    table: 'policies',
    target: 'other',
    query: (s) => `policies/?filter[]=id,eq,${s.theirPolicy}`,
    expect: 'none',
  },
  {
    who: 'customer1',
    table: 'requests',
    target: 'own',
    query: (s) => `requests/?filter[]=id,eq,${s.mine}`,
    expect: 'rows',
  },
  {
    who: 'customer1',
    table: 'requests',
    target: 'other',
    query: (s) => `requests/?filter[]=id,eq,${s.theirs}`,
    expect: 'none',
  },
  {
    who: 'customer1',
    table: 'requests_status',
    target: 'own',
    query: (s) => `requests_status/?filter[]=request_id,eq,${s.mine}`,
    expect: 'rows',
  },
  {
    who: 'customer1',
    table: 'requests_status',
    target: 'other',
    query: (s) => `requests_status/?filter[]=request_id,eq,${s.theirs}`,
    expect: 'none',
  },
  { who: 'customer1', table: 'users', target: 'any', query: () => 'users/', expect: 'self' },
  {
    who: 'provider1',
    table: 'requests',
    target: 'own',
    query: (s) => `requests/?filter[]=id,eq,${s.mine}`,
    expect: 'rows',
  },
  {
    who: 'provider1',
    table: 'requests',
    target: 'other',
    query: (s) => `requests/?filter[]=id,eq,${s.theirs}`,
    expect: 'none',
  },
  {
    who: 'provider1',
    table: 'policies',
    target: 'own',
    query: (s) => `policies/?filter[]=id,eq,${s.myPolicy}`,
    expect: 'rows',
  },
  {
    who: 'provider1',
    table: 'policies',
    target: 'other',
    query: (s) => `policies/?filter[]=id,eq,${s.theirPolicy}`,
    expect: 'none',
  },
  {
    who: 'provider1',
    table: 'requests_status',
    target: 'own',
    query: (s) => `requests_status/?filter[]=request_id,eq,${s.mine}`,
    expect: 'rows',
  },
  {
    who: 'provider1',
    table: 'requests_status',
    target: 'other',
    query: (s) => `requests_status/?filter[]=request_id,eq,${s.theirs}`,
    expect: 'none',
  },
  { who: 'provider1', table: 'users', target: 'any', query: () => 'users/', expect: 'self' },
  { who: 'admin', table: 'users', target: 'any', query: () => 'users/', expect: 'self' },
  {
    who: 'admin',
    table: 'requests',
    target: 'other',
    query: (s) => `requests/?filter[]=id,eq,${s.theirs}`,
    expect: 'rows',
  },
  ...(['customer1', 'provider1', 'admin'] as const).flatMap((who) =>
    (['services', 'providers', 'settings'] as const).map((table): ReadCase => ({
      who,
      table,
      target: 'any',
      query: () => `${table}/`,
      expect: 'rows',
    })),
  ),
  ...(['customer1', 'provider1'] as const).flatMap((who) =>
    (['requests_count', 'requests_count_by_day'] as const).map((table): ReadCase => ({
      who,
      table,
      target: 'any',
      query: () => `${table}/`,
      expect: 403,
    })),
  ),
  {
    who: 'admin',
    table: 'requests_count',
    target: 'any',
    query: () => 'requests_count/',
    expect: 'rows',
  },
  {
    who: 'admin',
    table: 'requests_count_by_day',
    target: 'any',
    query: () => 'requests_count_by_day/',
    expect: 'rows',
  },
  {
    who: 'admin',
    table: 'applications_log',
    target: 'any',
    query: () => 'applications_log/',
    expect: 403,
  },
  {
    who: 'customer1',
    table: 'applications_log',
    target: 'any',
    query: () => 'applications_log/',
    expect: 403,
  },
];

interface WriteCase {
  who: Who;
  action: 'create' | 'update';
  table: string;
  target: 'own' | 'other' | 'any';
  endpoint: (scene: Scene) => string;
  data: (scene: Scene, h: Harness) => Row;
  expect: 200 | 403;
}

const newRequest = (policy: number, h: Harness): Row => ({
  policy_id: policy,
  service_id: h.ids.services['Accident'],
  contact_number: '8685551042',
  status: 'New',
});
const step = (request: number, status: string, providerId?: number): Row => ({
  request_id: request,
  status,
  note: status,
  ...(providerId === undefined ? {} : { provider_id: providerId }),
});

const writeCases: WriteCase[] = [
  // Who may write which rows.
  {
    who: 'customer1',
    action: 'create',
    table: 'requests',
    target: 'own',
    endpoint: () => 'requests/',
    data: (s, h) => newRequest(s.myPolicy, h),
    expect: 200,
  },
  {
    who: 'customer1',
    action: 'create',
    table: 'requests',
    target: 'other',
    endpoint: () => 'requests/',
    data: (s, h) => newRequest(s.theirPolicy, h),
    expect: 403,
  },
  {
    who: 'provider1',
    action: 'create',
    table: 'requests',
    target: 'any',
    endpoint: () => 'requests/',
    data: (s, h) => newRequest(s.myPolicy, h),
    expect: 403,
  },
  {
    who: 'admin',
    action: 'create',
    table: 'requests',
    target: 'any',
    endpoint: () => 'requests/',
    data: (s, h) => newRequest(s.myPolicy, h),
    expect: 403,
  },
  {
    who: 'customer1',
    action: 'create',
    table: 'requests_status',
    target: 'own',
    endpoint: () => 'requests_status/',
    data: (s) => step(s.mine, 'cancelled'),
    expect: 200,
  },
  {
    who: 'customer1',
    action: 'create',
    table: 'requests_status',
    target: 'other',
    endpoint: () => 'requests_status/',
    data: (s) => step(s.theirs, 'cancelled'),
    expect: 403,
  },
  {
    who: 'provider1',
    action: 'create',
    table: 'requests_status',
    target: 'own',
    endpoint: () => 'requests_status/',
    data: (s) => step(s.mine, 'Responded', s.me),
    expect: 200,
  },
  {
    who: 'provider1',
    action: 'create',
    table: 'requests_status',
    target: 'other',
    endpoint: () => 'requests_status/',
    data: (s) => step(s.theirs, 'Responded', s.me),
    expect: 403,
  },
  {
    who: 'admin',
    action: 'create',
    table: 'requests_status',
    target: 'any',
    endpoint: () => 'requests_status/',
    data: (s) => step(s.mine, 'Responded'),
    expect: 403,
  },
  {
    who: 'customer1',
    action: 'update',
    table: 'requests',
    target: 'own',
    endpoint: (s) => `requests/${s.mine}`,
    data: () => ({ status: 'cancelled', notes: 'Cancelled by customer!' }),
    expect: 200,
  },
  {
    who: 'customer1',
    action: 'update',
    table: 'requests',
    target: 'other',
    endpoint: (s) => `requests/${s.theirs}`,
    data: () => ({ status: 'cancelled' }),
    expect: 403,
  },
  {
    who: 'provider1',
    action: 'update',
    table: 'requests',
    target: 'own',
    endpoint: (s) => `requests/${s.mine}`,
    data: () => ({ status: 'open' }),
    expect: 200,
  },
  {
    who: 'provider1',
    action: 'update',
    table: 'requests',
    target: 'other',
    endpoint: (s) => `requests/${s.theirs}`,
    data: () => ({ status: 'open' }),
    expect: 403,
  },
  {
    who: 'admin',
    action: 'update',
    table: 'requests',
    target: 'any',
    endpoint: (s) => `requests/${s.mine}`,
    data: () => ({ status: 'cancelled' }),
    expect: 403,
  },
  ...(['customer1', 'provider1', 'admin'] as const).flatMap((who) => [
    ...(['services', 'policies', 'users', 'settings', 'providers'] as const).map(
      (table): WriteCase => ({
        who,
        action: 'create',
        table,
        target: 'any',
        endpoint: () => `${table}/`,
        data: () => ({ name: 'x' }),
        expect: 403,
      }),
    ),
    {
      who,
      action: 'update',
      table: 'services',
      target: 'any',
      endpoint: (s: Scene) => `services/${s.me}`,
      data: () => ({ name: 'x' }),
      expect: 403,
    } satisfies WriteCase,
    {
      who,
      action: 'create',
      table: 'applications_log',
      target: 'any',
      endpoint: () => 'applications_log',
      data: () => ({ log: 'hello - null' }),
      expect: 200,
    } satisfies WriteCase,
  ]),
  // Which columns and status values each role may write.
  {
    who: 'customer1',
    action: 'create',
    table: 'requests',
    target: 'own',
    endpoint: () => 'requests/',
    data: (s, h) => ({ ...newRequest(s.myPolicy, h), status: 'open' }),
    expect: 403,
  },
  {
    who: 'customer1',
    action: 'create',
    table: 'requests',
    target: 'own',
    endpoint: () => 'requests/',
    data: (s, h) => ({ ...newRequest(s.myPolicy, h), provider_feedback: 'done' }),
    expect: 403,
  },
  {
    who: 'customer1',
    action: 'update',
    table: 'requests',
    target: 'own',
    endpoint: (s) => `requests/${s.mine}`,
    data: () => ({ status: 'open' }),
    expect: 403,
  },
  {
    who: 'customer1',
    action: 'update',
    table: 'requests',
    target: 'own',
    endpoint: (s) => `requests/${s.mine}`,
    data: () => ({ provider_feedback: 'all good' }),
    expect: 403,
  },
  {
    who: 'customer1',
    action: 'update',
    table: 'requests',
    target: 'own',
    endpoint: (s) => `requests/${s.mine}`,
    data: () => ({
      notes: 'Cancelled by customer!',
      customer_rating: '4-Happy',
      customer_feedback: 'Quick!',
      status: 'cancelled',
    }),
    expect: 200,
  },
  {
    who: 'provider1',
    action: 'update',
    table: 'requests',
    target: 'own',
    endpoint: (s) => `requests/${s.mine}`,
    data: () => ({ status: 'cancelled' }),
    expect: 403,
  },
  {
    who: 'provider1',
    action: 'update',
    table: 'requests',
    target: 'own',
    endpoint: (s) => `requests/${s.mine}`,
    data: () => ({ customer_rating: '4-Happy' }),
    expect: 403,
  },
  {
    who: 'provider1',
    action: 'update',
    table: 'requests',
    target: 'own',
    endpoint: (s) => `requests/${s.mine}`,
    data: () => ({ contact_number: '8680000000' }),
    expect: 403,
  },
  {
    who: 'provider1',
    action: 'update',
    table: 'requests',
    target: 'own',
    endpoint: (s) => `requests/${s.mine}`,
    data: () => ({
      contact_number: '8685551042',
      status: 'job complete',
      provider_feedback: 'Done',
    }),
    expect: 200,
  },
  {
    who: 'customer1',
    action: 'create',
    table: 'requests_status',
    target: 'own',
    endpoint: () => 'requests_status/',
    data: (s) => step(s.mine, 'Received'),
    expect: 403,
  },
  {
    who: 'provider1',
    action: 'create',
    table: 'requests_status',
    target: 'own',
    endpoint: () => 'requests_status/',
    data: (s) => step(s.mine, 'Feedback', s.me),
    expect: 403,
  },
  {
    who: 'provider1',
    action: 'create',
    table: 'requests_status',
    target: 'own',
    endpoint: () => 'requests_status/',
    data: (s, h) => step(s.mine, 'Responded', h.ids.users['provider2']),
    expect: 403,
  },
];

describe.each(DATABASE_KINDS)('access rules on %s', (kind) => {
  let h: Harness;
  const tokens = new Map<Who, string>();

  beforeAll(async () => {
    h = await startHarness(kind);
    for (const who of ['customer1', 'provider1', 'admin'] as const)
      tokens.set(who, await h.token(who));
  });
  afterAll(() => h.close());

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
    for (const [request, provider] of [
      [mine, 'provider1'],
      [theirs, 'provider2'],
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
    return { mine, theirs, myPolicy, theirPolicy, me: h.ids.users[who] ?? 0 };
  }

  it.each(readCases)('$who reads $table ($target): $expect', async (testCase) => {
    const s = await scene(testCase.who);
    const answer = await h.read(tokens.get(testCase.who) ?? '', testCase.query(s));
    if (testCase.expect === 403) {
      expect(answer.statusCode).toBe(403);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
      return;
    }
    expect(answer.statusCode).toBe(200);
    const rows = (JSON.parse(answer.body) as Record<string, Row[]>)[testCase.table] ?? [];
    if (testCase.expect === 'none') expect(rows).toEqual([]);
    if (testCase.expect === 'rows') expect(rows.length).toBeGreaterThan(0);
    if (testCase.expect === 'self') expect(rows.map((row) => row['id'])).toEqual([s.me]);
  });

  it.each(writeCases)('$who $action $table ($target): $expect', async (testCase) => {
    const s = await scene(testCase.who);
    const before = await snapshot();
    const answer: LightMyRequestResponse = await h.write(
      tokens.get(testCase.who) ?? '',
      testCase.endpoint(s),
      testCase.action,
      testCase.data(s, h),
    );
    expect(answer.statusCode, answer.body).toBe(testCase.expect);
    if (testCase.expect === 403) {
      expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
      // A refusal leaves every record as it was.
      expect(await snapshot()).toEqual(before);
    } else {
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
    const [table] = query.split('/');
    const parents = (JSON.parse(answer.body) as Record<string, Row[]>)[table ?? ''] ?? [];
    const seen = new Set(
      parents.flatMap((row) => (row[nested] as Row[]).map((child) => child['id'])),
    );
    expect(seen.has(s.theirs)).toBe(false);
    for (const id of expected(s)) expect(seen.has(id)).toBe(true);
  });

  it('shows a customer no provider records through an include', async () => {
    const answer = await h.read(tokens.get('customer1') ?? '', 'services/?include=users');
    const services = (JSON.parse(answer.body) as { services: Row[] }).services;
    expect(services.length).toBe(8);
    expect(services.every((service) => (service['users'] as Row[]).length === 0)).toBe(true);
  });

  it('stamps a provider step with the provider id when it sends none', async () => {
    const s = await scene('provider1');
    const answer = await h.write(
      tokens.get('provider1') ?? '',
      'requests_status/',
      'create',
      step(s.mine, 'Responded'),
    );
    const row = await h.db.kysely
      .selectFrom('requests_status')
      .selectAll()
      .where('id', '=', Number(answer.body))
      .executeTakeFirstOrThrow();
    expect(Number(row.provider_id)).toBe(s.me);
  });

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
    rows['applications_log'] = (
      await h.db.kysely.selectFrom('applications_log').select('id').execute()
    ).length;
    return rows;
  }
});
