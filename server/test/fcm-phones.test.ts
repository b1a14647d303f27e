/*
 * Follows status messages from the relay endpoint through the queue to a recording sender that
 * stands in for Firebase, once for each kind of database. Phones subscribe over HTTP, a relayed
 * message is queued for the phones of its topic, and the tests read what the sender was asked to
 * send and when. The harness, the sender, the log lines and one request are shared by the tests of
 * a database kind, so phones of earlier tests stay subscribed. Tests therefore empty the
 * recordings first, pick messages by registration, or use a new request.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPassword } from '../src/db/accounts.js';
import { registry } from '../src/metrics/registry.js';
import { fcmError, RecordingFcmSender } from '../testing/recording-fcm-sender.js';
import { DATABASE_KINDS } from './support/databases.js';
import { count } from './support/metrics-text.js';
import { bodyOf, type Harness, startHarness } from './support/harness.js';
import { eventually, phoneCall } from './support/phones.js';
import { customerStatus, providerStatus, type RelayBody } from './support/push-servers.js';

/**
 * Resolves with the server's answer, which comes before the message reaches the sender, so callers
 * wait separately for the sends.
 */
function relay(h: Harness, message: RelayBody) {
  return h.app.inject({
    method: 'POST',
    url: '/fcm.php',
    headers: { 'content-type': 'text/plain' },
    payload: JSON.stringify(message),
  });
}

/**
 * Twelve random bytes give 24 hex digits, so each phone has a registration of its own and its
 * messages can be told apart.
 */
const registration = () => `fcm-registration-${randomBytes(12).toString('hex')}`;

describe.each(DATABASE_KINDS)('phones reached through Firebase on %s', (kind) => {
  let h: Harness;
  const fcm = new RecordingFcmSender();
  const lines: string[] = [];
  let request: number;
  // A function, because the harness with its ids exists only once beforeAll has run.
  const tyres = () => h.ids.services['Tyre Change'] ?? 0;

  beforeAll(async () => {
    // With these settings the waits between tries are 200 ms and then 400 ms; a further doubling
    // to 800 ms is held at 500 ms. The trace level makes the log test at the end cover the most
    // detailed lines too.
    h = await startHarness(
      kind,
      {
        FCM_TTL_HOURS: '6',
        FCM_RETRIES: '3',
        FCM_RETRY_FIRST_SECONDS: '0.2',
        FCM_RETRY_MAX_SECONDS: '0.5',
        LOG_LEVEL: 'trace',
      },
      { fcmSender: fcm, logStream: { write: (line) => lines.push(line) } },
    );
    request = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: tyres(),
    });
  });
  afterAll(() => h.close());

  async function subscribedPhone(user: string, topic: string): Promise<string> {
    const phone = registration();
    const answer = await phoneCall(h, {
      method: 'subscribe',
      token: await h.token(user),
      registration: phone,
      topic,
    });
    expect(answer.statusCode, answer.body).toBe(200);
    return phone;
  }

  it.each([
    ['a customer to a request of its own', 'customer1', 'own', 200],
    ['a customer to a request of another customer', 'customer2', 'own', 403],
    ['a provider to a service of its own', 'provider1', 'service', 200],
    ['a provider to a service of another provider', 'provider2', 'service', 403],
  ])('lets %s subscribe: %s', async (_who, user, topicOf, status) => {
    // The table rows are built before the request exists, so they name only the kind of topic and
    // the real one is put together here.
    const topic = topicOf === 'own' ? `request-${request}` : `provider-${tyres()}`;
    const answer = await phoneCall(h, {
      method: 'subscribe',
      token: await h.token(user),
      registration: registration(),
      topic,
    });
    expect(answer.statusCode, answer.body).toBe(status);
  });

  // None of these calls carries a sign-in token, yet only the first is refused for that. The other
  // four are answered 400 for their form.
  it.each([
    ['no sign-in token', { method: 'register', registration: 'r' }, 401],
    ['a body that is no JSON', '{"method":', 400],
    ['an unknown method', { method: 'list', registration: 'r' }, 400],
    ['an empty registration', { method: 'unregister', registration: ' ' }, 400],
    ['an unknown topic', { method: 'unsubscribe', registration: 'r', topic: 'all' }, 400],
  ])('refuses %s', async (_what, call, status) => {
    // The cast lets through calls that the helper's type would rule out, such as a plain string.
    const answer = await phoneCall(h, call as Parameters<typeof phoneCall>[1]);
    expect(answer.statusCode).toBe(status);
    expect(bodyOf(answer)['error']).toEqual(expect.any(String));
  });

  it('sends each status message to the registration tokens of the topic, never to a topic', async () => {
    const customerPhone = await subscribedPhone('customer1', `request-${request}`);
    const providerPhone = await subscribedPhone('provider1', `provider-${tyres()}`);
    fcm.sent.length = 0;
    const before = Date.now();
    const toCustomer = await relay(
      h,
      providerStatus(await h.token('provider1'), request, 'Be there in 10mins'),
    );
    // No device is connected to the hub, hence 0; the phones are reported as queued, not as
    // reached.
    expect(bodyOf(toCustomer)).toEqual({ hub: 0, fcm: 'queued' });
    await relay(h, customerStatus(await h.token('customer1'), request, tyres(), 'Cancelled'));
    await eventually(() => fcm.sent.length >= 2);

    // Other phones from earlier tests listen to the same topics, so the messages of one phone are
    // picked out by its registration.
    const toThe = (phone: string) => fcm.sent.filter((message) => message.token === phone);
    expect(toThe(customerPhone)).toEqual([
      expect.objectContaining({
        notification: { title: 'Service Update', body: 'Click for more detials' },
        data: {
          requestId: String(request),
          status: 'Be there in 10mins',
          note: 'Be there in 10mins',
        },
        android: { ttl: 6 * 3600 * 1000, collapseKey: `request-${request}`, priority: 'high' },
      }),
    ]);
    // This header holds a point in time in Unix seconds, unlike the Android ttl, which is a
    // duration in milliseconds. Rounding the start down keeps the bound fair: a start at 1,000,999
    // ms gives 1000 + 21,600 = 22,600 as the least value allowed.
    const expiry = Number(toThe(customerPhone)[0]?.apns.headers['apns-expiration']);
    expect(expiry).toBeGreaterThanOrEqual(Math.floor(before / 1000) + 6 * 3600);
    expect(toThe(providerPhone)).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ status: 'Cancelled' }) }),
    ]);
    for (const message of fcm.sent) expect(message).not.toHaveProperty('topic');
  });

  it('answers before Firebase does, and tries again later with a doubling wait', async () => {
    // A request of its own has this phone as its only listener. On the shared one, another phone
    // could use up one of the two failures set below.
    const topicRequest = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: tyres(),
    });
    const phone = await subscribedPhone('customer1', `request-${topicRequest}`);
    fcm.tries.length = 0;
    fcm.sent.length = 0;
    fcm.nextFailures.push(fcmError('messaging/internal-error'), fcmError('app/network-error'));
    const answer = await relay(h, providerStatus(await h.token('provider1'), topicRequest, 'x'));
    expect(answer.statusCode).toBe(200);
    // The first try is set to fail and the next is a wait away, so nothing can have been delivered
    // yet.
    expect(fcm.sent).toHaveLength(0);
    await eventually(() => fcm.sent.length === 1);
    const times = fcm.tries.filter((t) => t.message.token === phone).map((t) => t.at);
    expect(times).toHaveLength(3);
    const [first = 0, second = 0, third = 0] = times;
    // Two failures and one success make three tries, with waits of 200 ms and 400 ms between them.
    // Each bound is 10 ms lower to allow for inexact timers.
    expect(second - first).toBeGreaterThanOrEqual(190);
    expect(third - second).toBeGreaterThanOrEqual(390);
  });

  it('gives up after the retries, and forgets a phone that Firebase no longer knows', async () => {
    const phone = await subscribedPhone('customer1', `request-${request}`);
    const provider = await h.token('provider1');
    fcm.tries.length = 0;
    // Unlike the entries of nextFailures, which are used up one by one, this failure holds for
    // every try until it is cleared.
    fcm.failure = fcmError('messaging/server-unavailable');
    const dropped = 'quorvane_fcm_messages_dropped_total';
    // The registry is shared by the whole module and its counter may already stand above zero, so
    // the test compares the difference.
    const droppedBefore = count(await registry.metrics(), dropped);
    try {
      await relay(h, providerStatus(provider, request, 'given up'));
      // While it waits for its next try, /metrics shows it in the queue.
      expect(count(await registry.metrics(), 'quorvane_fcm_queue_depth')).toBeGreaterThan(0);
      // The first try and three retries make four.
      await eventually(() => fcm.tries.filter((t) => t.message.token === phone).length === 4);
      // Longer than the longest wait of 500 ms, so a fifth try would have shown by now.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(fcm.tries.filter((t) => t.message.token === phone)).toHaveLength(4);
      const after = await registry.metrics();
      // One message given up on for each phone of the topic.
      const phones = new Set(fcm.tries.map((t) => t.message.token)).size;
      expect(phones).toBeGreaterThan(0);
      expect(count(after, dropped) - droppedBefore).toBe(phones);
      expect(count(after, 'quorvane_fcm_queue_depth')).toBe(0);
    } finally {
      // The sender is shared, so a failure left in place would also break the sends of later
      // tests.
      fcm.failure = undefined;
    }

    fcm.nextFailures.push(fcmError('messaging/registration-token-not-registered'));
    fcm.tries.length = 0;
    // Only this phone listens to the topic of a new request.
    const alone = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: tyres(),
    });
    const gone = await subscribedPhone('customer1', `request-${alone}`);
    await relay(h, providerStatus(provider, alone, 'to a phone that is gone'));
    await eventually(() => fcm.tries.length === 1);
    // The phone is removed only after its send has failed, so the row may outlive the recorded try
    // for a moment.
    await eventually(async () => {
      const rows = await h.db.kysely
        .selectFrom('push_devices')
        .select('device_id')
        .where('fcm_token', '=', gone)
        .execute();
      return rows.length === 0;
    });
  });

  it('forgets the phones of a user whose tokens are withdrawn', async () => {
    const own = await h.addRequest({
      policy_id: h.ids.policies.customer2[0] ?? 0,
      service_id: tyres(),
    });
    await subscribedPhone('customer2', `request-${own}`);
    const provider = await h.token('provider1');
    // Changing the password withdraws the user's tokens, including the one this phone subscribed
    // with.
    await setPassword(h.db.kysely, h.ids.users['customer2'] ?? 0, 'a new password 1');
    fcm.tries.length = 0;
    const answer = await relay(h, providerStatus(provider, own, 'after the password change'));
    expect(answer.statusCode).toBe(200);
    // There is no event to wait for when nothing should happen, so an unwanted send gets 100 ms to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fcm.tries).toEqual([]);
  });

  it('never writes a sign-in token, a registration or a message to the log', async () => {
    const phone = await subscribedPhone('customer1', `request-${request}`);
    const token = await h.token('provider1');
    const note = `private note ${randomBytes(6).toString('hex')}`;
    // The error text itself contains the registration, so logging it unchanged would fail the
    // test.
    fcm.nextFailures.push(fcmError('messaging/invalid-argument', `bad ${phone}`));
    await relay(h, providerStatus(token, request, note));
    await eventually(() => lines.some((line) => line.includes('did not take a message')));
    const log = lines.join('\n');
    // Proves that the log was captured at all; the checks below would pass on an empty one.
    expect(log).toContain('/push/phones');
    expect(log).not.toContain(token);
    expect(log).not.toContain(phone);
    expect(log).not.toContain(note);
  });
});
