/*
 * Runs the tracking links of a request through their whole life, once for each kind of database:
 * who may make, read and stop one, what its page and state show, and how it ends. Requests, links
 * and tokens come from one harness per suite, so tests stay apart by adding a request of their own
 * and filtering rows by its id. Where time matters, a test rewrites the row's ended_at instead of
 * waiting. Failing links are compared with the answer to a guessed token, which must be the same
 * text. The last suite starts its own server with low read limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeEndedLinks } from '../src/tracking/tracking-store.js';
import { DATABASE_KINDS } from './support/databases.js';
import { bodyOf, type Harness, startHarness } from './support/harness.js';

/**
 * The breakdown's position; the estimate test places the provider relative to it.
 */
const PLACE = { latitude: 10.6596, longitude: -61.5089 };
/** What the request form keeps of customer1 with the request: none of it may show. */
const CUSTOMER_WORDS = {
  location: '14 Saddle Road, Maraval',
  contact_number: '8685551042',
  notes: 'Silver hatchback by the bus stop',
  problem_details: 'Front left tyre burst',
};

/**
 * Makes a link when the body has only a token, and stops it when the body also says method
 * 'delete'. The id may be a string so that a malformed one can be sent.
 */
function manage(h: Harness, requestId: number | string, body: unknown) {
  return h.app.inject({
    method: 'POST',
    url: `/index.php/tracking_links/${requestId}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/**
 * Asks whether the request is being shared. Being a GET, it carries the token in the query, where
 * manage puts it in the body.
 */
function sharing(h: Harness, requestId: number, token: string) {
  return h.app.inject({
    method: 'GET',
    url: `/index.php/tracking_links/${requestId}?token=${token}`,
  });
}

const open = (h: Harness, link: string) => h.app.inject({ method: 'GET', url: link });
const state = (h: Harness, link: string) => h.app.inject({ method: 'GET', url: `${link}/state` });

/** The link's path, as the customer's answer gives it with the server's origin. */
async function makeLink(h: Harness, requestId: number): Promise<string> {
  const answer = await manage(h, requestId, { token: await h.token('customer1') });
  expect(answer.statusCode, answer.body).toBe(200);
  const { url } = bodyOf(answer)['tracking_links'] as { url: string };
  // Drops the origin, because inject takes a path and the tests add /state to it.
  return new URL(url).pathname;
}

/**
 * Right in length and characters but belonging to no link; its answer is the yardstick for every
 * link that must look unknown.
 */
const GUESSED = `/track/${'A'.repeat(43)}`;

/**
 * One status serves for making, reading and stopping alike, so a caller who may not make a link
 * may not learn of one or stop one either.
 */
const managers: { who: string; user: string | null; status: number }[] = [
  { who: 'the customer of the request', user: 'customer1', status: 200 },
  { who: "the provider of the request's service", user: 'provider1', status: 403 },
  { who: 'a provider of another service', user: 'provider2', status: 403 },
  { who: 'another customer', user: 'customer2', status: 403 },
  { who: 'an administrator', user: 'admin', status: 403 },
  { who: 'nobody signed in', user: null, status: 401 },
];

describe.each(DATABASE_KINDS)('tracking links on %s', (kind) => {
  let h: Harness;
  // Adds a fresh open request of customer1 each time. Its row carries CUSTOMER_WORDS, so a leak of
  // the customer's details would have something to show.
  const newRequest = () =>
    h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
      status: 'open',
      lat: PLACE.latitude,
      lon: PLACE.longitude,
      ...CUSTOMER_WORDS,
    });

  beforeAll(async () => {
    h = await startHarness(kind);
  });
  afterAll(() => h.close());

  describe.each(managers)('$who', ({ user, status }) => {
    // For nobody signed in this gives undefined, which JSON.stringify leaves out, so the posted
    // body has no token member at all; the GET below sends an empty one instead.
    const tokenOf = async () => (user === null ? undefined : h.token(user));

    it(`makes, reads and stops a link: ${status}`, async () => {
      const request = await newRequest();
      const made = await manage(h, request, { token: await tokenOf() });
      expect(made.statusCode, made.body).toBe(status);
      const asked = await sharing(h, request, (await tokenOf()) ?? '');
      expect(asked.statusCode).toBe(status);
      const stopped = await manage(h, request, { token: await tokenOf(), method: 'delete' });
      expect(stopped.statusCode).toBe(status);
      // A refusal must also leave nothing behind: the table is read after all three calls, and no
      // row may exist for the request.
      if (status !== 200) {
        expect(bodyOf(made)['error']).toEqual(expect.any(String));
        expect(
          await h.db.kysely
            .selectFrom('tracking_links')
            .selectAll()
            .where('request_id', '=', request)
            .execute(),
        ).toEqual([]);
      }
    });
  });

  it('refuses a link for a request that is over, and for one that does not exist', async () => {
    const request = await newRequest();
    const customer = await h.token('customer1');
    await h.write(customer, `requests/${request}`, 'update', { status: 'cancelled' });
    expect((await manage(h, request, { token: customer })).statusCode).toBe(403);
    // A request that does not exist gets the same 403 as one that is over, so the status does not
    // tell them apart.
    expect((await manage(h, 999_999, { token: customer })).statusCode).toBe(403);
    expect((await manage(h, 'abc', { token: customer })).statusCode).toBe(400);
    // The request is already cancelled, yet the answer is 400 and not 403: an unknown method is
    // turned down before the request's status counts.
    expect((await manage(h, request, { token: customer, method: 'drop' })).statusCode).toBe(400);
  });

  it('keeps only a hash of an unguessable token, one link a request', async () => {
    const request = await newRequest();
    const first = await makeLink(h, request);
    const second = await makeLink(h, request);
    const token = second.split('/').at(-1) ?? '';
    // 43 characters of the URL form of base64 are what 32 bytes take without padding: 256 bits at
    // 6 a character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    const rows = await h.db.kysely
      .selectFrom('tracking_links')
      .selectAll()
      .where('request_id', '=', request)
      .execute();
    // Making the second link replaced the first one's row instead of adding another.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row as text, so the plain token would be found in whichever column it was
    // kept.
    expect(JSON.stringify(rows)).not.toContain(token);
    // The link made before stops working.
    expect((await open(h, first)).statusCode).toBe(404);
    expect((await open(h, second)).statusCode).toBe(200);
    const asked = await sharing(h, request, await h.token('customer1'));
    // An exact match: the answer says that a link exists but does not repeat its address, which a
    // stored hash could not give back anyway.
    expect(bodyOf(asked)['tracking_links']).toEqual({ sharing: true });
  });

  it('shows the steps, the first name and the estimate, and nothing of the customer', async () => {
    const request = await newRequest();
    const link = await makeLink(h, request);
    const provider = await h.token('provider1');
    await h.write(provider, 'requests_status', 'create', {
      request_id: request,
      provider_id: h.ids.users['provider1'],
      status: 'Responded',
      note: 'Be there in 30mins',
    });
    // Puts the provider 5 km due north, as a degree of latitude is about 111.195 km. The page then
    // says 7.0 km, which is 1.4 times the straight line, and 10 minutes.
    await h.app.inject({
      method: 'POST',
      url: `/index.php/provider_positions/${request}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        latitude: PLACE.latitude + 5 / 111.195,
        longitude: PLACE.longitude,
        token: provider,
      }),
    });

    const page = await open(h, link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Provider: Northside');
    expect(page.body).toContain('About 10 min away · 7.0 km');
    expect(page.body).toContain('This link stops working when the request ends.');
    expect(page.body).toMatch(/<span>Provider Responded<\/span><span class="mark">Done<\/span>/);
    const answer = await state(h, link);
    // toMatchObject lets the state hold more members than these, so the search for personal values
    // below covers the whole body. The latitude is compared to six decimals because it is a
    // computed fraction.
    expect(bodyOf(answer)).toMatchObject({
      ended: false,
      provider: 'Northside',
      vehicle: { lat: PLACE.latitude, lon: PLACE.longitude },
      position: { lat: expect.closeTo(PLACE.latitude + 5 / 111.195, 6) },
      estimate: { minutes: 10, km: 7 },
    });

    // Reads the customer's details from the database, so the search follows whatever the harness
    // has stored for customer1.
    const policy = await h.db.kysely
      .selectFrom('policies')
      .innerJoin('users', 'users.id', 'policies.user_id')
      .select(['reg_number', 'policy_no', 'name', 'cell', 'email', 'address1', 'work', 'home'])
      .where('policies.id', '=', h.ids.policies.customer1[0] ?? 0)
      .executeTakeFirstOrThrow();
    // Nulls and empty strings must go: every text contains the empty string, so one of them would
    // make the search below fail whatever the page shows.
    const personal = [...Object.values(policy), ...Object.values(CUSTOMER_WORDS)].filter(
      (value): value is string => typeof value === 'string' && value.length > 0,
    );
    // Keeps the search from passing for lack of anything to look for. Eight columns and four
    // request words give at most 12 values, of which at least 8 must be left.
    expect(personal.length).toBeGreaterThanOrEqual(8);
    for (const text of [page.body, answer.body]) {
      for (const value of personal) expect(text).not.toContain(value);
      // The provider's own number and full name stay out too.
      expect(text).not.toContain('8685557710');
      expect(text).not.toContain('Northside Towing');
    }
  });

  it.each([
    ['the customer cancels', 'customer1', 'cancelled'],
    ['the provider completes the job', 'provider1', 'job complete'],
  ])(
    'says only that the request ended when %s, and 404 an hour on',
    async (_what, user, status) => {
      const request = await newRequest();
      const link = await makeLink(h, request);
      // The two cases end the request from either side, the customer by cancelling and the
      // provider by completing, and the link must react alike.
      const ended = await h.write(await h.token(user), `requests/${request}`, 'update', { status });
      expect(ended.statusCode, ended.body).toBe(200);

      const page = await open(h, link);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<h1>This request has ended.</h1>');
      expect(page.body).not.toContain('Request Sent');
      // An exact match, so no provider, vehicle, position or estimate stays in the state once the
      // request has ended.
      expect(bodyOf(await state(h, link))).toEqual({ ended: true });

      // An hour after the end the link is what a guessed one is, before any sweep has run...
      const hourAgo = new Date(Date.now() - 60 * 60 * 1000 - 1000).toISOString();
      // Moves the end back by one hour and one second, just past the limit. The link must fail
      // from its age alone, as the row is still there.
      await h.db.kysely
        .updateTable('tracking_links')
        .set({ ended_at: hourAgo })
        .where('request_id', '=', request)
        .execute();
      const late = await open(h, link);
      const guessed = await open(h, GUESSED);
      expect(late.statusCode).toBe(404);
      expect(late.body).toBe(guessed.body);
      // The state must give nothing away either, so its body is compared with that of a guessed
      // link too.
      expect((await state(h, link)).body).toBe((await state(h, GUESSED)).body);
      // ...and the sweep removes its row.
      expect(await removeEndedLinks(h.db.kysely, Date.now())).toBeGreaterThanOrEqual(1);
      // The sweep works on the whole database and its count may include rows of other tests, so
      // this query confirms that this request's own row is gone.
      const rows = await h.db.kysely
        .selectFrom('tracking_links')
        .selectAll()
        .where('request_id', '=', request)
        .execute();
      expect(rows).toEqual([]);
    },
  );

  /** Ends the request as its customer, `minutesAgo` before now as the link's row keeps it. */
  const endedAgo = async (request: number, minutesAgo: number) => {
    // The real update comes first, so that the request itself is over; only then is the link's end
    // time overwritten.
    await h.write(await h.token('customer1'), `requests/${request}`, 'update', {
      status: 'cancelled',
    });
    // The two uses lie on either side of the hour: 59 minutes is 3,540,000 ms, one minute inside
    // it, and 61 minutes is 3,660,000 ms, one minute past it.
    const endedAt = new Date(Date.now() - minutesAgo * 60_000).toISOString();
    await h.db.kysely
      .updateTable('tracking_links')
      .set({ ended_at: endedAt })
      .where('request_id', '=', request)
      .execute();
  };
  // The scenes are functions because the table is built while tests are collected, before
  // beforeAll has started the harness that they use.
  const holders: {
    who: string;
    /** Sets the scene for the request and its link; answers the path the holder opens. */
    arrange: (request: number, link: string) => Promise<string>;
    status: number;
    shows: string;
  }[] = [
    {
      who: 'the link holder while the request is open',
      arrange: (_request, link) => Promise.resolve(link),
      status: 200,
      shows: 'This link stops working when the request ends.',
    },
    {
      who: 'the link holder 59 minutes after the end, a sweep since',
      arrange: async (request, link) => {
        await endedAgo(request, 59);
        // A sweep at this point must spare the row: the link still has a minute in which to say
        // that the request ended.
        await removeEndedLinks(h.db.kysely, Date.now());
        return link;
      },
      status: 200,
      shows: '<h1>This request has ended.</h1>',
    },
    {
      who: 'the link holder 61 minutes after the end, no sweep yet',
      // The row is left in the table, so the 404 has to come from the read checking the end time
      // and not from a missing row.
      arrange: async (request, link) => {
        await endedAgo(request, 61);
        return link;
      },
      status: 404,
      shows: 'This link does not work.',
    },
    {
      who: 'the holder of a stopped link',
      // Stops the link through the same call a customer's app would use; the request itself stays
      // open.
      arrange: async (request, link) => {
        await manage(h, request, { token: await h.token('customer1'), method: 'delete' });
        return link;
      },
      status: 404,
      shows: 'This link does not work.',
    },
    {
      who: 'a guessed token',
      // Ignores the link that was made for it. A working link elsewhere in the table must not
      // change the answer to a guess.
      arrange: () => Promise.resolve(GUESSED),
      status: 404,
      shows: 'This link does not work.',
    },
    {
      who: 'a malformed token',
      // Holds percent-encoded angle brackets, so it has neither the length nor the characters of a
      // token; it must get the ordinary 404 and not an error of its own.
      arrange: () => Promise.resolve('/track/%3Cscript%3E'),
      status: 404,
      shows: 'This link does not work.',
    },
  ];

  it.each(holders)('$who: $status', async ({ arrange, status, shows }) => {
    const request = await newRequest();
    // The link is made before the scene is set, since a request that is over would be refused one
    // with 403.
    const path = await arrange(request, await makeLink(h, request));
    const page = await open(h, path);
    expect(page.statusCode).toBe(status);
    expect(page.body).toContain(shows);
    // Comparing whole bodies means that a holder cannot tell an expired, stopped, malformed or
    // guessed link from another, on the page or in its state.
    if (status === 404) {
      // Whatever the reason, the same answer as a guessed token's.
      expect(page.body).toBe((await open(h, GUESSED)).body);
      expect((await state(h, path)).body).toBe((await state(h, GUESSED)).body);
    }
  });

  it('serves the page under its own strict policy, unindexed, without a referrer', async () => {
    const request = await newRequest();
    const page = await open(h, await makeLink(h, request));
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    // The bare word covers 'unsafe-inline' and 'unsafe-eval' in every directive of the policy.
    expect(policy).not.toContain('unsafe');
    expect(policy).toContain("default-src 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-robots-tag']).toMatch(/noindex/);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('<meta name="robots" content="noindex, nofollow">');
    // Finds a script tag with no src attribute before its closing bracket, that is, an inline
    // script, which this policy would block.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)/);
    // Fetches each file that the page names, so a renamed one shows up here. Unlike the page,
    // which is no-store, these may be cached as immutable.
    for (const file of page.body.match(/\/track\/files\/[^"]+/g) ?? []) {
      const answer = await h.app.inject({ method: 'GET', url: file });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toMatch(/immutable/);
    }
  });
});

// Has a server of its own, because a burst of three would soon refuse the reads of the other
// tests.
describe('the rate of tracking link reads', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite', {
      TRACKING_READ_BURST_PER_ADDRESS: '3',
      TRACKING_READ_RATE_PER_ADDRESS: '6',
    });
  });
  afterAll(() => h.close());

  it('refuses a flood of reads, guessed tokens included, with Retry-After', async () => {
    const answers = [];
    // Each read names a different token, 43 zeros, then 43 ones and so on, so only a count kept by
    // address can refuse the fourth. They run one after another to keep the order of the answers
    // certain.
    for (let n = 0; n < 4; n++) answers.push(await open(h, `/track/${String(n).repeat(43)}`));
    expect(answers.slice(0, 3).map((answer) => answer.statusCode)).toEqual([404, 404, 404]);
    const [refused] = answers.slice(3);
    // Narrows the type for the lines below, and fails with a clear message if there is no fourth
    // answer.
    if (!refused) throw new Error('the fourth read is missing');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(bodyOf(refused)['error']).toMatch(/too many reads of tracking links/);
  });
});
