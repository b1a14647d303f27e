/*
 * Tests the relay endpoint, /fcm.php, by injecting requests into the app, and the setting that
 * names a Firebase service account. Two tables hold the cases: who may send what to which topic,
 * and which bodies are malformed. Their messages are mostly functions, because tokens and request
 * ids exist only once the harness has started; the tests call them then, on each kind of database.
 * The last group builds configurations from files it writes itself, and starts one app with
 * Firebase set up.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError } from '../src/config/index.js';
import { DATABASE_KINDS, freshDatabase } from './support/databases.js';
import { bodyOf, type Harness, startHarness, TEST_SECRET, testConfig } from './support/harness.js';
import { customerStatus, providerStatus, type RelayBody } from './support/push-servers.js';

/**
 * A string goes out exactly as given, which lets broken JSON reach the server; an object is
 * serialised first. Either way the content type is plain text, so the relay has to parse the JSON
 * itself.
 */
function relay(h: Harness, message: RelayBody | string) {
  return h.app.inject({
    method: 'POST',
    url: '/fcm.php',
    headers: { 'content-type': 'text/plain' },
    payload: typeof message === 'string' ? message : JSON.stringify(message),
  });
}

/**
 * Signed with the secret the server uses and issued two hours ago, so the expiry, a minute in the
 * past, is the only thing wrong with it. JWT times are in seconds, hence the division by 1000.
 */
function expiredToken(userId: number | undefined): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(userId))
    .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
    .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
    .sign(new TextEncoder().encode(TEST_SECRET));
}

/** customer1's Tyre Change request, customer2's Tyre Change request, customer1's Locked Out one. */
interface Requests {
  own: number;
  otherCustomers: number;
  /**
   * Belongs to customer1 like own, but is for a service that provider1 does not offer, so it tests
   * a provider's rights and not a customer's.
   */
  otherProviders: number;
}

/** Who sends what, and what the relay answers. */
const rights: {
  what: string;
  /**
   * Called inside the test, when the harness and the three requests exist.
   */
  message: (h: Harness, r: Requests) => Promise<RelayBody>;
  status: number;
  /**
   * When left out, a refusal is expected to say "may not address".
   */
  reason?: RegExp;
}[] = [
  {
    what: "a customer to its own request's service",
    message: async (h, r) =>
      customerStatus(await h.token('customer1'), r.own, h.ids.services['Tyre Change'] ?? 0),
    status: 200,
  },
  {
    what: 'a customer to another service than its request is for',
    // The request is the customer's own; only the service addressed is wrong, and that is enough
    // for a refusal.
    message: async (h, r) =>
      customerStatus(await h.token('customer1'), r.own, h.ids.services['Locked Out'] ?? 0),
    status: 403,
    reason: /may not address provider-\d+ about request/,
  },
  {
    what: "a customer about another customer's request",
    message: async (h, r) =>
      customerStatus(
        await h.token('customer1'),
        r.otherCustomers,
        h.ids.services['Tyre Change'] ?? 0,
      ),
    status: 403,
  },
  {
    what: 'a customer about a request that does not exist',
    // Answered like a request of another customer, with the same status and the same kind of
    // reason, so the answer does not reveal whether the id exists.
    message: async (h) =>
      customerStatus(await h.token('customer1'), 987654, h.ids.services['Tyre Change'] ?? 0),
    status: 403,
  },
  {
    what: 'a customer to its own request topic',
    // Customers write to the topic of a service and providers to the topic of a request. Owning
    // the request does not let a customer use the provider's direction.
    message: async (h, r) => providerStatus(await h.token('customer1'), r.own, 'Received'),
    status: 403,
  },
  {
    what: 'a provider to a request for its service',
    message: async (h, r) => providerStatus(await h.token('provider1'), r.own, 'Request Received'),
    status: 200,
  },
  {
    what: "a provider to another provider's request",
    message: async (h, r) => providerStatus(await h.token('provider1'), r.otherProviders, 'Hi'),
    status: 403,
    reason: /may not address request-\d+/,
  },
  {
    what: "a provider to its request's topic about another provider's request",
    // The data after the spread replaces the one from providerStatus. The topic itself is allowed,
    // so this is no question of rights: the message contradicts itself, which gives 400 and not
    // 403.
    message: async (h, r) => ({
      ...providerStatus(await h.token('provider1'), r.own, 'Hi'),
      data: { requestId: r.otherProviders, status: 'Hi', note: 'Hi' },
    }),
    status: 400,
    reason: /data\.requestId must be \d+, the request of the topic/,
  },
  {
    what: "a provider to its request's topic about another of its requests, as a text",
    // Both requests are for the service of provider1, who could write to either topic. Still, the
    // id in the data has to match the topic, also when it comes as a text.
    message: async (h, r) => ({
      ...providerStatus(await h.token('provider1'), r.own, 'Hi'),
      data: { requestId: String(r.otherCustomers), status: 'Hi', note: 'Hi' },
    }),
    status: 400,
    reason: /data\.requestId must be/,
  },
  {
    what: 'a provider to the topic of its own service',
    message: async (h, r) =>
      customerStatus(await h.token('provider1'), r.own, h.ids.services['Tyre Change'] ?? 0),
    status: 403,
  },
  {
    what: 'an administrator to a request',
    message: async (h, r) => providerStatus(await h.token('admin'), r.own, 'Hello'),
    status: 403,
  },
  {
    what: 'a device registration token instead of a sign-in token',
    // Random bytes in base64url do not have the three parts of a JWT, so this fails as an invalid
    // token, not as an expired one.
    message: (_h, r) =>
      Promise.resolve(providerStatus(randomBytes(32).toString('base64url'), r.own, 'Hi')),
    status: 401,
    reason: /invalid token/,
  },
  {
    what: 'an expired sign-in token',
    message: async (h, r) =>
      providerStatus(await expiredToken(h.ids.users['provider1']), r.own, 'Hi'),
    status: 401,
    reason: /token expired/,
  },
  {
    what: 'no token',
    message: (_h, r) => Promise.resolve(providerStatus(null, r.own, 'Hi')),
    status: 401,
    reason: /token is required/,
  },
];

/**
 * Functions receive a valid provider token, so that a missing sign-in cannot be what causes the
 * refusal. Most start from a well-formed message and spoil a single field. The bound for ids is a
 * signed 32-bit integer: 2147483648 is one more than the largest, 2147483647.
 */
const malformed: [string, string | ((token: string) => string)][] = [
  ['a body that is not JSON', '{"to": '],
  ['a JSON list', '[]'],
  ['no data', (t) => JSON.stringify({ to: '/topics/request-1', token: t, title: 'x', body: 'y' })],
  [
    'a topic without /topics/',
    (t) => JSON.stringify({ ...providerStatus(t, 1, 'x'), to: 'request-1' }),
  ],
  [
    'an unknown topic kind',
    (t) => JSON.stringify({ ...providerStatus(t, 1, 'x'), to: '/topics/chat-1' }),
  ],
  [
    'a topic id that is not a number',
    (t) => JSON.stringify({ ...providerStatus(t, 1, 'x'), to: '/topics/request-1;2' }),
  ],
  [
    'a request id that is not an id',
    (t) =>
      JSON.stringify({
        ...providerStatus(t, 1, 'x'),
        data: { requestId: 'abc', status: 'x', note: 'x' },
      }),
  ],
  [
    'a status that is not a text',
    (t) =>
      JSON.stringify({
        ...providerStatus(t, 1, 'x'),
        data: { requestId: 1, status: 5, note: 'x' },
      }),
  ],
  [
    'a topic id beyond the stored integers',
    (t) => JSON.stringify({ ...providerStatus(t, 1, 'x'), to: '/topics/request-99999999999' }),
  ],
  [
    'a request id beyond the stored integers',
    (t) =>
      JSON.stringify({
        ...providerStatus(t, 1, 'x'),
        data: { requestId: 2147483648, status: 'x', note: 'x' },
      }),
  ],
  ['a title that is not a text', (t) => JSON.stringify({ ...providerStatus(t, 1, 'x'), title: 7 })],
];

describe.each(DATABASE_KINDS)('the relay on %s', (kind) => {
  let h: Harness;
  let requests: Requests;
  beforeAll(async () => {
    h = await startHarness(kind);
    const tyres = h.ids.services['Tyre Change'] ?? 0;
    // Two requests share a service and differ in customer; the third has the first one's customer
    // and another service. Each refusal can thus be traced to one difference.
    requests = {
      own: await h.addRequest({ policy_id: h.ids.policies.customer1[0] ?? 0, service_id: tyres }),
      otherCustomers: await h.addRequest({
        policy_id: h.ids.policies.customer2[0] ?? 0,
        service_id: tyres,
      }),
      otherProviders: await h.addRequest({
        policy_id: h.ids.policies.customer1[1] ?? 0,
        service_id: h.ids.services['Locked Out'] ?? 0,
      }),
    };
  });
  afterAll(() => h.close());

  it.each(rights)('answers $status to $what', async ({ message, status, reason }) => {
    const answer = await relay(h, await message(h, requests));
    expect(answer.statusCode).toBe(status);
    // No device subscribes in these tests, so an accepted message reaches 0 of them, and without a
    // service account Firebase is reported as not configured.
    if (status === 200) expect(bodyOf(answer)).toEqual({ hub: 0, fcm: 'not configured' });
    else expect(bodyOf(answer)['error']).toMatch(reason ?? /may not address/);
  });

  it.each(malformed)('answers 400 to %s', async (_, message) => {
    const token = await h.token('provider1');
    const answer = await relay(h, typeof message === 'string' ? message : message(token));
    expect(answer.statusCode).toBe(400);
    expect(bodyOf(answer)['error']).toEqual(expect.any(String));
  });

  it('takes the message as JSON too, and the request id as a text', async () => {
    const answer = await h.app.inject({
      method: 'POST',
      url: '/fcm.php',
      headers: { 'content-type': 'application/json' },
      payload: providerStatus(await h.token('provider1'), requests.own, 'x'),
    });
    expect(answer.statusCode).toBe(200);
    // The id is the same as in the accepted number form, so only its type changes.
    const asText = {
      ...customerStatus(
        await h.token('customer1'),
        requests.own,
        h.ids.services['Tyre Change'] ?? 0,
      ),
      data: { requestId: String(requests.own), status: 'New', note: 'New' },
    };
    expect((await relay(h, asText)).statusCode).toBe(200);
  });
});

describe('the Firebase service account setting', () => {
  // Undefined contents mean that the file is not written, which makes the missing file case.
  it.each([
    ['a missing file', undefined, /cannot be read/],
    ['a file that is not JSON', 'not json', /is not JSON/],
    ['JSON without the key', JSON.stringify({ project_id: 'p', client_email: 'e' }), /lacks/],
  ])('refuses %s', (_, contents, reason) => {
    const file = join(testConfig({ kind: 'sqlite', file: '/x' }).dataDir, 'account.json');
    if (contents !== undefined) writeFileSync(file, contents);
    // The configuration is built twice because each toThrow checks one thing: first the class of
    // the error, then its message.
    expect(() =>
      testConfig({ kind: 'sqlite', file: '/x' }, { FCM_SERVICE_ACCOUNT_FILE: file }),
    ).toThrow(ConfigError);
    expect(() =>
      testConfig({ kind: 'sqlite', file: '/x' }, { FCM_SERVICE_ACCOUNT_FILE: file }),
    ).toThrow(reason);
  });

  it('starts firebase-admin with a service account file, without reaching Google', async () => {
    // firebase-admin parses the private key when it is given the account, so a made-up text would
    // fail at the start. A fresh key has the right form without belonging to a real account.
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    const database = await freshDatabase('sqlite');
    const file = join(testConfig(database.setting).dataDir, 'account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'quorvane-test',
        client_email: 'relay@quorvane-test.iam.gserviceaccount.com',
        private_key: privateKey,
      }),
    );
    try {
      const app = await buildApp(testConfig(database.setting, { FCM_SERVICE_ACCOUNT_FILE: file }));
      // The body is not JSON, so the relay answers 400 before there is a message to send. That
      // shows the app is running while nothing goes out to Firebase.
      const answer = await app.inject({
        method: 'POST',
        url: '/fcm.php',
        headers: { 'content-type': 'text/plain' },
        payload: 'x',
      });
      expect(answer.statusCode).toBe(400);
      await app.close();
    } finally {
      // In finally, so the database is dropped even when a check above fails.
      await database.drop();
    }
  });
});
