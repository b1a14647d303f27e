/*
 * Tests how a provider shares a position for a request and how it is read back. Helpers send the
 * two calls or look straight into the table, and lists of writers, readers and malformed bodies
 * drive the permission and validation cases. The rules under test are that a request has at most
 * one stored position, that each update goes on to the customer's phone as data, and that the
 * position goes when the request ends. The rate limit and the local routing service get harnesses
 * of their own, because they need other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingFcmSender } from '../testing/recording-fcm-sender.js';
import { eventually, phoneCall } from './support/phones.js';
import { DATABASE_KINDS } from './support/databases.js';
import { bodyOf, type Harness, startHarness } from './support/harness.js';

const PLACE = { latitude: 10.6596, longitude: -61.5089, accuracy: 12, heading: 90 };

/**
 * The token travels in the JSON body beside the position. A string is sent untouched, which is how
 * a case can deliver broken JSON.
 */
function share(h: Harness, requestId: number | string, body: unknown) {
  return h.app.inject({
    method: 'POST',
    url: `/index.php/provider_positions/${requestId}`,
    headers: { 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Reading takes the token from the query, not from a body. The id may be text so that invalid ones
 * can be sent too.
 */
function look(h: Harness, requestId: number | string, token: string) {
  return h.app.inject({
    method: 'GET',
    url: `/index.php/provider_positions/${requestId}?token=${token}`,
  });
}

/**
 * Looks past the API into the table, so a case can tell a deleted row from one the API merely does
 * not show, and can count rows.
 */
async function storedPositions(h: Harness, requestId: number) {
  return h.db.kysely
    .selectFrom('provider_positions')
    .selectAll()
    .where('request_id', '=', requestId)
    .execute();
}

/** customer1's Tyre Change request (provider1's service), and one of provider2's services. */
interface Scene {
  own: number;
  otherProviders: number;
}

/**
 * Requests are named by their key in Scene because this list is read while the cases are declared,
 * before beforeAll has created any ids. Writing is for the request's own provider: the customer
 * and even an administrator get 403, and only a missing sign-in gives 401.
 */
const writers: { who: string; user: string | null; request: keyof Scene; status: number }[] = [
  { who: "the provider of the request's service", user: 'provider1', request: 'own', status: 200 },
  { who: 'a provider of another service', user: 'provider2', request: 'own', status: 403 },
  {
    who: "the provider, on another provider's request",
    user: 'provider1',
    request: 'otherProviders',
    status: 403,
  },
  { who: 'the customer of the request', user: 'customer1', request: 'own', status: 403 },
  { who: 'another customer', user: 'customer2', request: 'own', status: 403 },
  { who: 'an administrator', user: 'admin', request: 'own', status: 403 },
  { who: 'nobody signed in', user: null, request: 'own', status: 401 },
];

/**
 * The customer may read what he may not write. An administrator is refused here as well.
 */
const readers: { who: string; user: string; status: number }[] = [
  { who: 'the customer of the request', user: 'customer1', status: 200 },
  { who: "the provider of the request's service", user: 'provider1', status: 200 },
  { who: 'another customer', user: 'customer2', status: 403 },
  { who: 'a provider of another service', user: 'provider2', status: 403 },
  { who: 'an administrator', user: 'admin', status: 403 },
];

/**
 * Apart from the first two, the rows break a single field, often just past its bound, such as 90.5
 * for a latitude that ends at 90. The pattern ties the refusal to that field, so a 400 for another
 * reason does not pass.
 */
const malformed: [string, unknown, RegExp][] = [
  ['a body that is not JSON', '{"latitude": ', /JSON/],
  ['a list', '[]', /JSON object/],
  ['no latitude', { longitude: 1 }, /latitude must be a number/],
  ['a latitude past the pole', { ...PLACE, latitude: 90.5 }, /latitude must be from -90 to 90/],
  ['a longitude as text', { ...PLACE, longitude: '1' }, /longitude must be a number/],
  ['a heading past a full turn', { ...PLACE, heading: 400 }, /heading must be from 0 to 360/],
  ['a negative accuracy', { ...PLACE, accuracy: -1 }, /accuracy must be from 0/],
];

describe.each(DATABASE_KINDS)('provider positions on %s', (kind) => {
  let h: Harness;
  let scene: Scene;
  // Created here and handed to the harness, so the cases can read what the server sent. All cases
  // of one database kind share its list.
  const fcm = new RecordingFcmSender();
  const tyres = () => h.ids.services['Tyre Change'] ?? 0;
  const newRequest = () =>
    h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: tyres(),
      status: 'open',
    });

  beforeAll(async () => {
    // The large burst keeps the limit on updates from answering 429 in the many cases that write
    // to the same request.
    h = await startHarness(kind, { POSITION_BURST_PER_REQUEST: '1000' }, { fcmSender: fcm });
    scene = {
      own: await newRequest(),
      otherProviders: await h.addRequest({
        policy_id: h.ids.policies.customer1[0] ?? 0,
        service_id: h.ids.services['Locked Out'] ?? 0,
        status: 'open',
      }),
    };
  });
  afterAll(() => h.close());

  it.each(writers)('$who: write answers $status', async ({ user, request, status }) => {
    const token = user === null ? undefined : await h.token(user);
    // JSON.stringify leaves out an undefined token, so the case without a sign-in sends no such
    // field at all.
    const answer = await share(h, scene[request], { ...PLACE, token });
    expect(answer.statusCode, answer.body).toBe(status);
    if (status !== 200) expect(bodyOf(answer)['error']).toEqual(expect.any(String));
  });

  it.each(readers)('$who: read answers $status', async ({ user, status }) => {
    // Written anew for each reader, so that these cases do not depend on the writers' cases having
    // run first.
    await share(h, scene.own, { ...PLACE, token: await h.token('provider1') });
    const answer = await look(h, scene.own, await h.token(user));
    expect(answer.statusCode, answer.body).toBe(status);
    if (status === 200) {
      expect(bodyOf(answer)['provider_positions']).toMatchObject({
        ...PLACE,
        requestId: scene.own,
        providerId: h.ids.users['provider1'],
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      });
    }
  });

  it.each(malformed)('refuses %s with a reason', async (_what, body, reason) => {
    const token = await h.token('provider1');
    // Objects get a valid token, so only the broken field can be the cause of the refusal. Strings
    // go without one and still expect 400, not 401: the form of the body is judged before the
    // sign-in.
    const payload =
      typeof body === 'string' ? body : { ...(body as Record<string, unknown>), token };
    const answer = await share(h, scene.own, payload);
    expect(answer.statusCode).toBe(400);
    expect(String(bodyOf(answer)['error'])).toMatch(reason);
  });

  // Zero, a word, a number beyond the 32-bit range and a negative one. The customer is signed in,
  // so the 400 is about the id itself.
  it.each(['0', 'abc', '99999999999', '-1'])('refuses the request id %s', async (id) => {
    const answer = await look(h, id, await h.token('customer1'));
    expect(answer.statusCode).toBe(400);
  });

  it("keeps only the latest position and hands each to the customer's phone as data", async () => {
    const request = await newRequest();
    const token = await h.token('provider1');
    const registration = `phone-of-customer1-${request}`;
    // The phone subscribes before any update is sent, as it has to be a receiver when the
    // positions go out.
    const subscribed = await phoneCall(h, {
      method: 'subscribe',
      token: await h.token('customer1'),
      registration,
      topic: `request-${request}`,
    });
    expect(subscribed.statusCode).toBe(200);
    // Empties the shared list in place, so messages from earlier cases cannot satisfy the checks
    // below.
    fcm.sent.length = 0;
    await share(h, request, { ...PLACE, token });
    // Leaves out accuracy and heading. The stored accuracy must then be null and not the 12 of the
    // first update, which shows that an update replaces the whole position and does not merge with
    // the old one.
    await share(h, request, { latitude: 10.66, longitude: -61.5, token });
    const rows = await storedPositions(h, request);
    expect(rows).toHaveLength(1);
    expect(Number(rows[0]?.latitude)).toBe(10.66);
    expect(rows[0]?.accuracy).toBeNull();
    // The push may go out after the answer, so the case waits for the message holding the second
    // latitude before it takes the last one from the list.
    await eventually(() => fcm.sent.some((m) => m.data['position']?.includes('10.66') ?? false));
    const last = fcm.sent.at(-1);
    // Addressed to the one registration and not to a topic, with no notification part. The
    // collapse key is made per request, which lets FCM replace an undelivered older position with
    // a newer one. FCM data values are strings, so the position is JSON text and is parsed below.
    expect(last).toMatchObject({
      token: registration,
      data: { requestId: String(request), status: 'position' },
      android: { collapseKey: `position-${request}` },
    });
    expect(last).not.toHaveProperty('topic');
    expect(last?.notification).toBeUndefined();
    expect(JSON.parse(last?.data['position'] ?? '')).toMatchObject({ latitude: 10.66 });
  });

  it('reads no position before the first one', async () => {
    const request = await newRequest();
    const answer = await look(h, request, await h.token('customer1'));
    expect(bodyOf(answer)).toEqual({ provider_positions: null });
  });

  it.each([
    ['the customer cancels', 'customer1', 'cancelled'],
    ['the provider completes the job', 'provider1', 'job complete'],
  ])('deletes the position when %s, and takes no more', async (_what, user, status) => {
    // Each run needs a request of its own, since the status change ends it for good.
    const request = await newRequest();
    const provider = await h.token('provider1');
    await share(h, request, { ...PLACE, token: provider });
    const update = await h.write(await h.token(user), `requests/${request}`, 'update', { status });
    expect(update.statusCode, update.body).toBe(200);
    expect(await storedPositions(h, request)).toEqual([]);
    // The provider and the body are the same as in the accepted call; only the request's status
    // has changed, so the 403 must come from that, as its message confirms.
    const later = await share(h, request, { ...PLACE, token: provider });
    expect(later.statusCode).toBe(403);
    expect(String(bodyOf(later)['error'])).toMatch(/is over/);
  });

  it('keeps the position when the status change is refused', async () => {
    const request = await newRequest();
    await share(h, request, { ...PLACE, token: await h.token('provider1') });
    const update = await h.write(await h.token('customer1'), `requests/${request}`, 'update', {
      status: 'Complete',
    });
    // The position may go only together with an accepted change, so after this 409 the row must
    // still be there.
    expect(update.statusCode).toBe(409);
    expect(await storedPositions(h, request)).toHaveLength(1);
  });
});

describe('the rate of position updates', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite', {
      POSITION_BURST_PER_REQUEST: '2',
      POSITION_RATE_PER_REQUEST: '12',
    });
  });
  afterAll(() => h.close());

  it('answers 429 with Retry-After past the burst, and keeps the last accepted one', async () => {
    const request = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
    });
    const token = await h.token('provider1');
    const answers = [];
    // Sent in turn with a latitude each, so the later reading shows which one was kept: 10.2 from
    // the second call, not 10.3 from the refused third.
    for (const latitude of [10.1, 10.2, 10.3]) {
      answers.push(await share(h, request, { ...PLACE, latitude, token }));
    }
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 429]);
    // The header is read as a number of seconds; at least 1 means the caller is never told here to
    // retry at once.
    expect(Number(answers[2]?.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    const kept = await look(h, request, await h.token('customer1'));
    expect(bodyOf(kept)['provider_positions']).toMatchObject({ latitude: 10.2 });
  });

  it("counts others' updates apart: nobody else can use up the provider's", async () => {
    const request = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
    });
    const stranger = await h.token('provider2');
    const refused = [];
    for (const latitude of [10.1, 10.2, 10.3]) {
      refused.push((await share(h, request, { ...PLACE, latitude, token: stranger })).statusCode);
    }
    // The first two are refused for lack of rights and the third already for its rate, so refused
    // updates count too. If they counted against the request alone, they would have used up its
    // burst of 2 and provider1's update below would get 429.
    expect(refused).toEqual([403, 403, 429]);
    const own = await share(h, request, { ...PLACE, token: await h.token('provider1') });
    expect(own.statusCode).toBe(200);
  });
});

describe('the routing stand-in', () => {
  let h: Harness;
  beforeAll(async () => {
    // Given as a path only; the first case checks that the app's settings carry it as a full
    // address.
    h = await startHarness('sqlite', { ROUTING_URL: '/maps/' });
  });
  afterAll(() => h.close());

  it("is named in the app's settings by this server's own address", async () => {
    const answer = await h.app.inject({ url: '/config.json' });
    const settings = bodyOf(answer);
    // Both addresses share everything but the last part: an APIBASE ending in index.php gives a
    // routing address ending in maps.
    expect(settings['ROUTING_URL']).toBe(String(settings['APIBASE']).replace('index.php', 'maps'));
    expect(answer.headers['content-security-policy']).toContain('connect-src');
  });

  it('answers a drive from the straight line, x 1.4 at 40 km/h, as OSRM does', async () => {
    // 0.045 degrees of latitude: 5.0 km.
    const answer = await h.app.inject({
      url: '/maps/route/v1/driving/-61.5089,10.6596;-61.5089,10.7046?overview=false',
    });
    expect(answer.statusCode).toBe(200);
    const route = (bodyOf(answer)['routes'] as { distance: number; duration: number }[])[0];
    // 0.045 degrees at about 111.2 km each are 5,004 m; times 1.4 that makes 7,005 m, and at 40
    // km/h, or 11.1 m/s, it takes 630 seconds. The precision of -1 accepts a difference of less
    // than 5.
    expect(route?.distance).toBeCloseTo(7005, -1);
    expect(route?.duration).toBeCloseTo(630, -1);
  });

  // A pair is written longitude first. The cases are a single place where a route needs two, a
  // second place that is not a number, and a latitude of 95, beyond the pole.
  it.each(['-61.5,10.6', '-61.5,10.6;x,1', '-61.5,95;-61.5,10.6'])(
    'refuses the coordinates %s with a reason',
    async (places) => {
      const answer = await h.app.inject({ url: `/maps/route/v1/driving/${places}` });
      expect(answer.statusCode).toBe(400);
      expect(bodyOf(answer)['code']).toBe('InvalidQuery');
    },
  );
});
