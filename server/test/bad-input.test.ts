/*
 * Sends requests that must be refused and checks that each gets its status, a JSON body with a
 * single readable reason, and leaves the set of stored requests as it was. The cases sit in one
 * table; each holds a function that builds its request, because the token and the seeded ids exist
 * only after the server has started. A server and a token are shared by all cases of a database
 * kind. Two tests at the end cover odd input that is answered normally but must match nothing.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS } from './support/databases.js';
import { type Harness, startHarness } from './support/harness.js';

/**
 * Kept small so that the oversized case stays cheap. The other bodies have to stay below it, or
 * they would be refused for their size instead of the fault they carry.
 */
const BODY_LIMIT = 4096;

interface BadInput {
  what: string;
  /**
   * Called inside the test, once the token and the harness are there. Cases that need neither
   * simply take no arguments.
   */
  request: (token: string, h: Harness) => InjectOptions;
  status: number;
  /** A word the reason must hold, so the caller learns what was wrong. */
  reason: RegExp;
}

const get = (path: string): InjectOptions => ({ method: 'GET', url: path });
/**
 * The query must already contain a question mark, since the rest is joined on with an ampersand.
 * Nothing is encoded here, so a case writes sequences such as %00 itself.
 */
const read = (token: string, query: string) =>
  get(`/index.php/${query}&transform=1&token=${token}`);
const post = (path: string, payload: string, type = 'application/json'): InjectOptions => ({
  method: 'POST',
  url: path,
  headers: { 'content-type': type },
  payload,
});
/**
 * The body is spread after the token, so a token member in the body would replace the one passed
 * in.
 */
const write = (token: string, endpoint: string, body: Record<string, unknown>) =>
  post(`/index.php/${endpoint}`, JSON.stringify({ token, ...body }));
/**
 * Valid as it stands, with extra spread last to override it. A case changes one member, so the
 * refusal can be traced to that member alone.
 */
const request = (h: Harness, extra: Record<string, unknown> = {}) => ({
  policy_id: h.ids.policies.customer1[0],
  service_id: h.ids.services['Accident'],
  status: 'New',
  ...extra,
});

const badInputs: BadInput[] = [
  {
    what: 'an unknown table',
    request: (t) => read(t, 'nosuch/?filter[]=id,gt,0'),
    status: 400,
    reason: /unknown table/,
  },
  {
    what: 'a table that is kept out',
    // Expects the same reason as a table that does not exist, so the answer does not tell the two
    // apart.
    request: (t) => read(t, 'user_credentials/?filter[]=user_id,gt,0'),
    status: 400,
    reason: /unknown table/,
  },
  {
    what: 'an unknown column in a filter',
    request: (t) => read(t, 'services/?filter[]=password_hash,eq,x'),
    status: 400,
    reason: /unknown column/,
  },
  {
    what: 'an unknown operator',
    request: (t) => read(t, 'services/?filter[]=id,like,1'),
    status: 400,
    reason: /unknown operator/,
  },
  {
    what: 'a filter without a value part',
    // Two parts where three are needed. With a comma at the end there would be a value, although
    // an empty one.
    request: (t) => read(t, 'services/?filter[]=id,gt'),
    status: 400,
    reason: /malformed filter/,
  },
  {
    what: 'a text where a number belongs',
    request: (t) => read(t, 'services/?filter[]=id,gt,abc'),
    status: 400,
    reason: /whole number/,
  },
  {
    what: 'SQL in a number filter',
    // The whole value has to be a number. A lenient parse that stops at the first odd character
    // would read 0 and let this through.
    request: (t) => read(t, 'services/?filter[]=id,gt,0 or 1=1'),
    status: 400,
    reason: /whole number/,
  },
  {
    what: 'SQL in a column name',
    request: (t) => read(t, 'services/?filter[]=id;drop table users,eq,1'),
    status: 400,
    reason: /unknown column/,
  },
  {
    what: 'too many filters',
    // One more than the limit of 20, so an off-by-one in the check would show.
    request: (t) =>
      read(t, `services/?${Array.from({ length: 21 }, () => 'filter[]=id,gt,0').join('&')}`),
    status: 400,
    reason: /at most 20 filters/,
  },
  {
    what: 'too many values in one list',
    // The values run from 0 to 1000, which makes 1001, one over the limit.
    request: (t) =>
      read(t, `services/?filter[]=id,in,${Array.from({ length: 1001 }, (_, i) => i).join(',')}`),
    status: 400,
    reason: /at most 1000 values/,
  },
  {
    what: 'a number beyond the stored integers in a filter',
    request: (t) => read(t, 'requests/?filter[]=id,eq,99999999999'),
    status: 400,
    reason: /from -2147483648 to 2147483647/,
  },
  {
    what: 'a character U+0000 in a text filter',
    // Decodes to a, U+0000, b. PostgreSQL text cannot hold that character, so it has to be refused
    // before a query is run.
    request: (t) => read(t, 'services/?filter[]=name,eq,a%00b'),
    status: 400,
    reason: /U\+0000/,
  },
  {
    what: 'a time past the year 9999 in a filter',
    // The plus sign is written as %2B because a bare plus in a query string is commonly read as a
    // space. The value is the last moment a JavaScript Date can hold, so it parses well and only
    // the limit on the year can refuse it.
    request: (t) => read(t, 'requests/?filter[]=date_created,gt,%2B275760-09-13T00:00:00Z'),
    status: 400,
    reason: /year 1 to 9999/,
  },
  {
    what: 'a day that does not exist in a filter',
    // The shape is right, but 2023 is not a leap year, so a pattern check alone would accept it.
    request: (t) => read(t, 'policies/?filter[]=start_date,gt,2023-02-29'),
    status: 400,
    reason: /YYYY-MM-DD/,
  },
  {
    what: 'the day 0000-01-01 in a filter',
    // Month and day are fine here; the year 0 is what makes it invalid.
    request: (t) => read(t, 'policies/?filter[]=expiry_date,lt,0000-01-01'),
    status: 400,
    reason: /YYYY-MM-DD/,
  },
  {
    what: 'a column name that is a property of every object',
    // A plain lookup on an object literal finds "constructor" through the prototype, so the column
    // check must not count inherited names.
    request: (t) => read(t, 'services/?columns=constructor'),
    status: 400,
    reason: /unknown column/,
  },
  {
    what: 'an unknown include',
    request: (t) => read(t, 'requests/?include=nosuch'),
    status: 400,
    reason: /unknown table/,
  },
  {
    what: 'an include that does not relate',
    request: (t) => read(t, 'settings/?include=users'),
    status: 400,
    reason: /not related/,
  },
  {
    what: 'too many includes',
    // Seven names, one over the limit. The reason must speak of the number, not of any single name
    // in the list.
    request: (t) =>
      read(
        t,
        'requests/?include=services,policies,users,requests_status,providers,settings,requests_count',
      ),
    status: 400,
    reason: /at most 6 includes/,
  },
  {
    what: 'a repeated include',
    request: (t) => read(t, 'requests/?include=services,services'),
    status: 400,
    reason: /repeated/,
  },
  {
    what: 'an unknown column to answer',
    request: (t) => read(t, 'providers/?columns=name,email'),
    status: 400,
    reason: /unknown column/,
  },
  {
    what: 'an unknown query member',
    request: (t) => read(t, 'services/?order=id'),
    status: 400,
    reason: /unknown query member/,
  },
  {
    what: 'a transform other than 1',
    // Builds the address by hand, because the read helper would add transform=1 itself.
    request: (t) => get(`/index.php/services/?transform=0&token=${t}`),
    status: 400,
    reason: /transform/,
  },
  {
    what: 'a body that is not JSON',
    // The text breaks off, so no token can be taken from it. Status 400 shows that an unreadable
    // body is reported as such, not as a missing sign-in.
    request: () => post('/index.php/requests/', '{"token": "x", "method":'),
    status: 400,
    reason: /JSON/,
  },
  {
    what: 'a JSON body that is a list',
    request: () => post('/index.php/requests/', '[1, 2]'),
    status: 400,
    reason: /token, method and data/,
  },
  {
    what: 'an unknown method',
    request: (t) => write(t, 'requests/', { method: 'delete', data: {} }),
    status: 400,
    reason: /unknown method/,
  },
  {
    what: 'an update without a row id',
    request: (t) => write(t, 'requests/', { method: 'update', data: {} }),
    status: 400,
    reason: /names its row/,
  },
  {
    what: 'data that is not an object',
    request: (t) => write(t, 'requests/', { method: 'create', data: 'x' }),
    status: 400,
    reason: /data/,
  },
  {
    what: 'a create without its status',
    // JSON.stringify drops members that are undefined, so the status is truly absent from the body
    // sent.
    request: (t, h) =>
      write(t, 'requests/', { method: 'create', data: request(h, { status: undefined }) }),
    status: 400,
    reason: /status is required/,
  },
  {
    what: 'a position that is not a number',
    request: (t, h) =>
      write(t, 'requests/', { method: 'create', data: request(h, { lat: 'north' }) }),
    status: 400,
    reason: /lat must be a number/,
  },
  {
    what: 'an id that is not a number',
    request: (t, h) =>
      write(t, 'requests/', { method: 'create', data: request(h, { policy_id: 'first' }) }),
    status: 400,
    reason: /policy_id must be a whole number/,
  },
  {
    what: 'a date that is not a date',
    request: (t, h) =>
      write(t, 'requests/', { method: 'create', data: request(h, { date_created: 'yesterday' }) }),
    status: 400,
    reason: /ISO 8601/,
  },
  {
    what: 'a text that is an object',
    request: (t, h) =>
      write(t, 'requests/', { method: 'create', data: request(h, { notes: { a: 1 } }) }),
    status: 400,
    reason: /notes must be a text/,
  },
  {
    what: 'an id beyond the stored integers',
    request: (t, h) =>
      write(t, 'requests/', { method: 'create', data: request(h, { policy_id: 99999999999 }) }),
    status: 400,
    reason: /policy_id must be a whole number from/,
  },
  {
    what: 'a character U+0000 in a text',
    // JSON.stringify writes the character as an escape, so the body is valid JSON and the fault
    // lies in the text's content.
    request: (t) => write(t, 'applications_log', { method: 'create', data: { log: 'a\u0000b' } }),
    status: 400,
    reason: /log must not hold the character U\+0000/,
  },
  {
    what: 'a time before the year 1',
    // The signed six-digit year is a form JavaScript can parse, here as the year -1, so the range
    // check has to catch it.
    request: (t, h) =>
      write(t, 'requests/', {
        method: 'create',
        data: request(h, { date_created: '-000001-01-01T00:00:00.000Z' }),
      }),
    status: 400,
    reason: /year 1 to 9999/,
  },
  {
    what: 'a service that does not exist',
    // A well-formed id within the integer range, so it passes the checks on type and size and
    // fails only because no such service is stored.
    request: (t, h) =>
      write(t, 'requests/', { method: 'create', data: request(h, { service_id: 99999 }) }),
    status: 400,
    reason: /names no service/,
  },
  {
    what: 'a step for a request that does not exist',
    request: (t) =>
      write(t, 'requests_status/', {
        method: 'create',
        data: { request_id: 99999, status: 'cancelled' },
      }),
    status: 400,
    reason: /names no request/,
  },
  {
    what: 'a row id that is not a number',
    request: (t) => write(t, 'requests/abc', { method: 'update', data: { status: 'cancelled' } }),
    status: 400,
    reason: /whole number/,
  },
  {
    what: 'a row id beyond the stored integers',
    request: (t) =>
      write(t, 'requests/99999999999', { method: 'update', data: { status: 'cancelled' } }),
    status: 400,
    reason: /row id must be a whole number/,
  },
  {
    what: 'an update of a table that is never changed',
    // Status 403 and not 400: the address and the data are well formed, but the table does not
    // take changes.
    request: (t) => write(t, 'requests_count_by_day/4', { method: 'update', data: { qty: 1 } }),
    status: 403,
    reason: /cannot be changed/,
  },
  {
    what: 'an address that is not valid percent-encoding',
    // "zz" is not a pair of hex digits, so the path cannot be decoded and no table name is ever
    // obtained from it.
    request: (t) => get(`/index.php/requests%zz/?token=${t}`),
    status: 400,
    reason: /address is not valid/,
  },
  {
    what: 'a row id longer than an address part may be',
    // The 300 digits are also far beyond the integer range, but 414 shows that the length is
    // judged before the number.
    request: (t) =>
      write(t, `requests/${'9'.repeat(300)}`, { method: 'update', data: { status: 'cancelled' } }),
    status: 414,
    reason: /too long/,
  },
  {
    what: 'a row that does not exist',
    request: (t) => write(t, 'requests/99999', { method: 'update', data: { status: 'cancelled' } }),
    status: 404,
    reason: /does not exist/,
  },
  {
    what: 'an oversized body',
    // The log text alone is as long as the limit, so the token and the JSON around it push the
    // body over.
    request: (t) =>
      write(t, 'applications_log', { method: 'create', data: { log: 'x'.repeat(BODY_LIMIT) } }),
    status: 413,
    reason: /too large/,
  },
  {
    what: 'an unsupported content type',
    request: () => post('/index.php/requests/', '<data/>', 'application/xml'),
    status: 415,
    reason: /Unsupported Media Type/i,
  },
  {
    what: 'a bad Idempotency-Key',
    // The headers given here replace those from the helper as a whole, which is why the content
    // type is repeated. The data is valid, so the space in the key is the only fault.
    request: (t, h) => ({
      ...write(t, 'requests/', { method: 'create', data: request(h) }),
      headers: { 'content-type': 'application/json', 'idempotency-key': 'a b' },
    }),
    status: 400,
    reason: /Idempotency-Key/,
  },
  {
    what: 'a sign-in body that is not JSON',
    request: () => post('/login.php', 'username=a&password=b', 'text/plain'),
    status: 400,
    reason: /JSON text/,
  },
  {
    what: 'a sign-in without a password',
    request: () => post('/login.php', '{"username":"customer1","method":"POST"}', 'text/plain'),
    status: 400,
    reason: /username and a password/,
  },
  {
    what: 'an unknown address under the data interface',
    request: (t) => get(`/index.php/requests/1/2?token=${t}`),
    status: 404,
    reason: /not found/,
  },
];

describe.each(DATABASE_KINDS)('bad input on %s', (kind) => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness(kind, { BODY_LIMIT: String(BODY_LIMIT) });
    token = await h.token('customer1');
  });
  afterAll(() => h.close());

  it.each(badInputs)('refuses $what with $status and a reason', async (badInput) => {
    // The ids are read before and after, so a case that stored a request and then answered with an
    // error would still fail.
    const requestsBefore = await h.db.kysely.selectFrom('requests').select('id').execute();
    const answer = await h.app.inject(badInput.request(token, h));
    expect(answer.statusCode, answer.body).toBe(badInput.status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(answer.body) as { error: string };
    // One member and no more, so details cannot slip out beside the reason.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toMatch(badInput.reason);
    // Nothing of the inside shows: no SQL, no stack, no driver names.
    expect(body.error).not.toMatch(/select |insert |sqlite|postgres|\bat .*\.(ts|js)/i);
    expect(await h.db.kysely.selectFrom('requests').select('id').execute()).toEqual(requestsBefore);
  });

  it('answers a sign-in whose user name holds U+0000 as an unknown user', async () => {
    // Unlike a text filter with this character, a sign-in gets the ordinary refusal with status
    // 200. The name must not reach PostgreSQL as it is, since the database would raise an error on
    // it.
    const answer = await h.app.inject(
      post(
        '/login.php',
        JSON.stringify({ username: 'customer1\u0000', password: 'x'.repeat(9), method: 'POST' }),
        'text/plain',
      ),
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('Login failed');
  });

  it('treats a quoted text filter as a plain value', async () => {
    // Everything after the second comma is the value, quotes included. Spliced into SQL, the first
    // quote would end the text and '1'='1' would hold for every row, returning all services
    // instead of none.
    const answer = await h.app.inject(read(token, "services/?filter[]=name,eq,x' or '1'='1"));
    expect(answer.statusCode).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ services: [] });
    expect((await h.db.kysely.selectFrom('users').select('id').execute()).length).toBe(5);
  });
});
