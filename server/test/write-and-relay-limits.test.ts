/*
 * Checks how the server limits calls: a caller past its burst gets 429 with a waiting time, and
 * one more call passes once the rate has given it back. A table lists kinds of calls with their
 * settings, sender and refusal text, and one parameterised case runs them all; the other cases
 * cover the pause before a refusal, the separation of logs, reads and writes, and the limit shared
 * at one address. Each case starts its own SQLite harness with its own settings, so no budget
 * carries over. Only `Date` is faked, and cases move it forward instead of waiting.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Harness, startHarness } from './support/harness.js';
import { providerStatus } from './support/push-servers.js';

/** Two requests: one for each provider's service, on each customer's policy. */
interface Scene {
  h: Harness;
  requests: { provider1: number; provider2: number };
}

async function sceneWith(env: Record<string, string>): Promise<Scene> {
  const h = await startHarness('sqlite', env);
  // These additions must not use up the limits under test: a case below allows a single write per
  // address and still expects its first create to pass.
  const requests = {
    provider1: await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
    }),
    provider2: await h.addRequest({
      policy_id: h.ids.policies.customer2[0] ?? 0,
      service_id: h.ids.services['Locked Out'] ?? 0,
    }),
  };
  return { h, requests };
}

/**
 * The call is injected into the app without a socket, so the caller can choose the remote address.
 * By default all calls come from one address and share its limit, whoever the user is.
 */
function post(h: Harness, url: string, body: unknown, remoteAddress = '127.0.0.1') {
  return h.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': url === '/fcm.php' ? 'text/plain' : 'application/json' },
    payload: JSON.stringify(body),
  });
}

/**
 * This names a place and not an account: each sender turns it into a customer or a provider, as
 * its call requires.
 */
type Who = 'first' | 'second';
/**
 * Only `requestCreate` and `logCreate` use `address`; the senders written inside the table ignore
 * it and use the default of `post` or of the harness.
 */
type Call = (scene: Scene, who: Who, address?: string) => Promise<LightMyRequestResponse>;

const customer = (who: Who) => (who === 'first' ? 'customer1' : 'customer2');
const provider = (who: Who) => (who === 'first' ? 'provider1' : 'provider2');

/**
 * The create is a valid one on the caller's own policy, so it answers 200 unless a limit stops it.
 */
const requestCreate: Call = async ({ h }, who, address) =>
  post(
    h,
    '/index.php/requests/',
    {
      token: await h.token(customer(who)),
      method: 'create',
      data: {
        policy_id: h.ids.policies[customer(who)][0],
        service_id: h.ids.services['Tyre Change'],
        status: 'New',
        location: 'Harbour Road',
      },
    },
    address,
  );

const logCreate: Call = async ({ h }, who, address) =>
  post(
    h,
    '/index.php/applications_log',
    { token: await h.token(customer(who)), method: 'create', data: { log: 'Downloaded x' } },
    address,
  );

/** Each kind of limited call: its settings, what it writes, and the reason of a refusal. */
const limitedCalls: {
  what: string;
  /**
   * The burst and the rate are names of settings, not values; the parameterised case uses them as
   * keys of the environment it starts the harness with.
   */
  burst: string;
  rate: string;
  /**
   * The table in which an accepted call adds a row, or undefined where the case has no row count
   * to compare.
   */
  table: 'requests' | 'requests_status' | 'applications_log' | undefined;
  reason: RegExp;
  send: Call;
}[] = [
  {
    what: 'request creates',
    burst: 'WRITE_BURST_PER_USER',
    rate: 'WRITE_RATE_PER_USER',
    table: 'requests',
    reason: /^too many writes from this user, try again in 10 s$/,
    send: requestCreate,
  },
  {
    what: 'steps',
    burst: 'WRITE_BURST_PER_USER',
    rate: 'WRITE_RATE_PER_USER',
    table: 'requests_status',
    reason: /^too many writes from this user/,
    // `who` picks both the token and the request, so each provider writes a step on the request
    // for its own service.
    send: async ({ h, requests }, who) =>
      post(h, '/index.php/requests_status/', {
        token: await h.token(provider(who)),
        method: 'create',
        data: { request_id: requests[provider(who)], status: 'Responded', note: '10 minutes' },
      }),
  },
  {
    what: 'updates',
    burst: 'WRITE_BURST_PER_USER',
    rate: 'WRITE_RATE_PER_USER',
    table: undefined,
    reason: /^too many writes from this user/,
    send: async ({ h, requests }, who) =>
      post(h, `/index.php/requests/${requests[provider(who)]}`, {
        token: await h.token(provider(who)),
        method: 'update',
        data: { provider_feedback: 'on the way' },
      }),
  },
  {
    what: 'log entries',
    burst: 'LOG_BURST_PER_USER',
    rate: 'LOG_RATE_PER_USER',
    table: 'applications_log',
    reason: /^too many log entries from this user/,
    send: logCreate,
  },
  {
    what: 'reads',
    burst: 'READ_BURST_PER_USER',
    rate: 'READ_RATE_PER_USER',
    table: undefined,
    reason: /^too many reads from this user/,
    send: async ({ h }, who) => h.read(await h.token(customer(who)), 'services/'),
  },
  {
    what: 'user lookups',
    burst: 'READ_BURST_PER_USER',
    rate: 'READ_RATE_PER_USER',
    table: undefined,
    reason: /^too many reads from this user/,
    // The lookup is a POST, yet it is held to the read limits, since its method is `list` and it
    // changes nothing.
    send: async ({ h }, who) =>
      post(h, '/index.php/users/?transform=1&include=policies', {
        token: await h.token(customer(who)),
        method: 'list',
      }),
  },
  {
    what: 'position reads',
    burst: 'READ_BURST_PER_USER',
    rate: 'READ_RATE_PER_USER',
    table: undefined,
    reason: /^too many reads from this user/,
    // The scene has not sent a position for this request; the read is expected to answer 200 all
    // the same.
    send: async ({ h, requests }, who) =>
      h.app.inject({
        method: 'GET',
        url: `/index.php/provider_positions/${requests[provider(who)]}?token=${await h.token(provider(who))}`,
      }),
  },
  {
    what: 'relay calls',
    burst: 'RELAY_BURST_PER_USER',
    rate: 'RELAY_RATE_PER_USER',
    table: undefined,
    reason: /^too many relay calls from this user/,
    // Relay calls have settings of their own, so this entry sets neither the write nor the read
    // limits.
    send: async ({ h, requests }, who) =>
      post(
        h,
        '/fcm.php',
        providerStatus(await h.token(provider(who)), requests[provider(who)], 'Received'),
      ),
  },
];

const rowsOf = async (h: Harness, table: 'requests' | 'requests_status' | 'applications_log') =>
  (await h.db.kysely.selectFrom(table).select('id').execute()).length;

describe('limits of one user and one address', () => {
  // The scene is kept outside the cases so that `afterEach` can close its harness when an
  // expectation fails; it stays undefined if the harness did not start.
  let scene: Scene | undefined;
  beforeEach(() => {
    // With the date standing still, no allowance comes back while a case runs, however slow the
    // machine is. Timers stay real, which the case about the pause depends on.
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await scene?.h.close();
    scene = undefined;
  });

  it.each(limitedCalls)(
    'refuses $what of one user past its burst until the rate lets one more through',
    async ({ burst, rate, table, reason, send }) => {
      // A burst of 2 lets two calls through at once. A rate of 6 a minute gives one back every 60
      // / 6 = 10 seconds, the value expected in `retry-after`.
      const s = (scene = await sceneWith({ [burst]: '2', [rate]: '6' }));
      for (const attempt of [1, 2]) {
        const answer = await send(s, 'first');
        // The attempt is compared along with the status so that a failure shows which of the two
        // calls was refused.
        expect([attempt, answer.statusCode]).toEqual([attempt, 200]);
      }
      // The rows are counted after the two accepted calls, so an unchanged number later shows that
      // the refused call wrote nothing.
      const rowsBefore = table && (await rowsOf(s.h, table));
      const refused = await send(s, 'first');
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('10');
      expect(JSON.parse(refused.body)).toEqual({ error: expect.stringMatching(reason) });
      if (table) expect(await rowsOf(s.h, table)).toBe(rowsBefore);

      // The second user calls from the same address and still has its whole burst, so the limit
      // belongs to the user.
      expect((await send(s, 'second')).statusCode).toBe(200);
      // After 9 seconds 0.9 of a call has come back, which is not enough; the next second makes it
      // a whole one. The refused attempts must cost nothing, or the last call would be refused
      // too.
      vi.advanceTimersByTime(9_000);
      expect((await send(s, 'first')).statusCode).toBe(429);
      vi.advanceTimersByTime(1_000);
      expect((await send(s, 'first')).statusCode).toBe(200);
    },
  );

  it('answers a refusal only after the pause, so a client ignoring Retry-After floods slowly', async () => {
    const s = (scene = await sceneWith({
      READ_BURST_PER_USER: '1',
      READ_RATE_PER_USER: '6',
      RATE_LIMIT_PAUSE_MS: '400',
    }));
    const token = await s.h.token('customer1');
    expect((await s.h.read(token, 'services/')).statusCode).toBe(200);
    // `performance.now` is not faked, so it measures the real pause, while `Date` would show no
    // time passing at all.
    const began = performance.now();
    const refused = await s.h.read(token, 'services/');
    expect(refused.statusCode).toBe(429);
    // The bound is 10 ms below the pause that was set, as slack for the timer.
    expect(performance.now() - began).toBeGreaterThanOrEqual(390);
  });

  it('keeps log entries from using up the writes of requests and steps', async () => {
    const s = (scene = await sceneWith({ LOG_BURST_PER_USER: '2', WRITE_BURST_PER_USER: '2' }));
    // Five entries go past the log burst of 2, so their answers are not checked. Had they counted
    // as writes, the write burst of 2 would be spent and the create below refused.
    for (let line = 0; line < 5; line++) await logCreate(s, 'first');
    expect((await requestCreate(s, 'first')).statusCode).toBe(200);
  });

  it('counts every caller at one address together, and other addresses apart', async () => {
    const s = (scene = await sceneWith({
      WRITE_BURST_PER_ADDRESS: '4',
      WRITE_RATE_PER_ADDRESS: '6',
    }));
    const address = '198.51.100.20';
    // The elements are awaited from top to bottom, so the four calls use up the address's burst of
    // 4 one by one. The one with an invalid token gets 401 and still takes its place; if it were
    // free, the fifth call would pass.
    const answers = [
      await requestCreate(s, 'first', address),
      await logCreate(s, 'second', address),
      await post(s.h, '/index.php/requests/', { token: 'not-a-token', method: 'create' }, address),
      await logCreate(s, 'first', address),
    ];
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 401, 200]);
    const refused = await logCreate(s, 'second', address);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('10');
    expect(JSON.parse(refused.body)).toEqual({
      error: 'too many writes from this address, try again in 10 s',
    });
    // The same user passes from another address, so the refusal above belonged to the address and
    // not to the user.
    expect((await logCreate(s, 'second', '198.51.100.21')).statusCode).toBe(200);
  });

  it('refuses a user over its own limit before it uses up what its address shares', async () => {
    const s = (scene = await sceneWith({
      WRITE_BURST_PER_USER: '1',
      WRITE_BURST_PER_ADDRESS: '2',
    }));
    const codes = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      codes.push((await requestCreate(s, 'first')).statusCode);
    }
    // The first create takes one of the two places of the address, and the three refusals take
    // none. That leaves one for the second user's create, after which its log entry finds the
    // address spent, though that user has logged nothing yet.
    expect(codes).toEqual([200, 429, 429, 429]);
    expect((await requestCreate(s, 'second')).statusCode).toBe(200);
    expect((await logCreate(s, 'second')).statusCode).toBe(429);
  });

  it('does not count reads and the user lookup against the writes', async () => {
    const s = (scene = await sceneWith({ WRITE_BURST_PER_ADDRESS: '1' }));
    const token = await s.h.token('customer1');
    // Three rounds make six calls, far above the address's write burst of 1. The first create
    // afterwards still passes and the second does not, which shows that the limit was in force.
    for (let attempt = 0; attempt < 3; attempt++) {
      const lookup = await post(s.h, '/index.php/users/?transform=1&include=policies', {
        token,
        method: 'list',
      });
      expect(lookup.statusCode).toBe(200);
      expect((await s.h.read(token, 'services/')).statusCode).toBe(200);
    }
    expect((await requestCreate(s, 'first')).statusCode).toBe(200);
    expect((await requestCreate(s, 'first')).statusCode).toBe(429);
  });
});
