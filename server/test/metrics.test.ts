/*
 * Puts known loads on servers and database pools, reads the metrics text they give, and checks the
 * numbers in it. Counters keep growing, so they are compared as the difference between a reading
 * before and one after; gauges such as kept messages or open connections are mostly compared as
 * they stand. The first part runs HTTP calls and one push message on each kind of database, the
 * second overfills a pool of two connections, and the third checks by address, header and token
 * who gets an answer at all.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { registry } from '../src/metrics/registry.js';
import type { RunningServer } from '../src/server.js';
import type { HubClient } from '../testing/hub-client.js';
import { DATABASE_KINDS, freshDatabase } from './support/databases.js';
import { type Harness, startHarness } from './support/harness.js';
import { count, sample } from './support/metrics-text.js';
import { PushScene, providerStatus } from './support/push-servers.js';

describe.each(DATABASE_KINDS)('metrics against a small load on %s', (kind) => {
  let scene: PushScene;
  let server: RunningServer;
  let device: HubClient | undefined;

  beforeAll(async () => {
    scene = await PushScene.create(kind);
    // customer1 may create 3 requests at once, so that the load meets the write limit.
    server = await scene.start({ env: { WRITE_BURST_PER_USER: '3', WRITE_RATE_PER_USER: '1' } });
  });
  afterAll(async () => {
    // The case closes the device itself and then clears the variable; this covers a run that
    // failed before reaching that point.
    await device?.close();
    await scene.close();
  });

  // Checks status and content type on each reading, so a refusal or an error page is never
  // searched for metrics.
  const scrape = async () => {
    const answer = await fetch(`${server.url}/metrics`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return answer.text();
  };

  it('counts what the load did, by route pattern and status, and the hub and the pool', async () => {
    const customer = await scene.token('customer1');
    const provider = await scene.token('provider1');
    const requestId = await scene.addRequest('Tyre Change');
    // Read after the tokens and the request are set up, so that whatever the setup counts stays
    // out of the differences below.
    const before = await scrape();

    const reads = 7;
    for (let i = 0; i < reads; i++) {
      const answer = await fetch(`${server.url}/index.php/services/?transform=1&token=${customer}`);
      expect(answer.status).toBe(200);
    }
    const creates = [];
    // The burst of 3 lets the first three creates through, and the other two are refused as long
    // as the loop finishes before the rate grants another write. Anything slow added inside it
    // could turn a 429 into a 200.
    for (let i = 0; i < 5; i++) {
      const answer = await fetch(`${server.url}/index.php/requests/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          token: customer,
          method: 'create',
          data: {
            policy_id: scene.ids.policies.customer1[0],
            service_id: scene.ids.services['Tyre Change'],
            status: 'New',
          },
        }),
      });
      creates.push(answer.status);
    }
    expect(creates).toEqual([200, 200, 200, 429, 429]);
    // No route matches this path, so it must show up later under the one label "unmatched" instead
    // of under its own address.
    expect((await fetch(`${server.url}/no-such-file.js`)).status).toBe(404);

    // Without automatic acknowledgement the message stays kept until the case says otherwise,
    // which leaves time to scrape the state between sending and delivery.
    device = await scene.connect({ acknowledge: false });
    await device.subscribe(`request-${requestId}`, customer);
    expect(
      (await scene.relay(providerStatus(provider, requestId, 'Be there in 20mins'))).status,
    ).toBe(200);
    const message = await device.nextMessage();
    const sent = await scrape();
    device.acknowledge(message.messageId);
    let after = await scrape();
    // Nothing here can await the server's handling of the acknowledgement, so the metrics are read
    // again every 20 ms, at most 50 times. If the message is still kept after that, the loop
    // simply ends and the assertions below fail with the numbers.
    for (let tries = 0; tries < 50 && count(after, 'quorvane_hub_kept_messages') > 0; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      after = await scrape();
    }

    const http = 'quorvane_http_request_duration_seconds_count';
    // Growth of one labelled series since the first reading, taken from the last reading unless
    // another text is passed. The _count series of a histogram rises by one per observation, which
    // makes it a count of finished requests.
    const delta = (labels: Record<string, string>, text = after) =>
      count(text, http, labels) - count(before, http, labels);
    // The reads of services and the creates of requests fall under the same route pattern, so only
    // method and status tell them apart: 7 GET with 200, 3 POST with 200 and 2 POST with 429.
    expect(delta({ method: 'GET', route: '/index.php/:table', status: '200' })).toBe(reads);
    expect(delta({ method: 'POST', route: '/index.php/:table', status: '200' })).toBe(3);
    expect(delta({ method: 'POST', route: '/index.php/:table', status: '429' })).toBe(2);
    expect(delta({ method: 'GET', route: 'unmatched', status: '404' })).toBe(1);
    expect(delta({ method: 'POST', route: '/fcm.php', status: '200' })).toBe(1);
    // Each scrape is counted as it ends: the one before, and the one after the relay call.
    expect(delta({ method: 'GET', route: '/metrics', status: '200' }, sent)).toBe(1);
    // Addresses as they were called never become labels: no ids, no queries, no tokens.
    expect(after).not.toContain('token');
    expect(after).not.toMatch(/route="[^"]*(services|\?)/);

    const refused = 'quorvane_rate_limit_refusals_total';
    expect(
      count(after, refused, { kind: 'writes' }) - count(before, refused, { kind: 'writes' }),
    ).toBe(2);
    const sentTotal = 'quorvane_push_messages_sent_total';
    const deliveredTotal = 'quorvane_push_messages_delivered_total';
    // The acknowledgement lies between the two readings. Before it, one message is sent, none
    // delivered and one kept; after it, one is delivered and none kept. Delivery is therefore
    // counted on the device's receipt, not when the message goes out.
    expect(count(sent, sentTotal) - count(before, sentTotal)).toBe(1);
    expect(count(sent, deliveredTotal) - count(before, deliveredTotal)).toBe(0);
    expect(count(sent, 'quorvane_hub_kept_messages')).toBe(1);
    expect(count(after, deliveredTotal) - count(before, deliveredTotal)).toBe(1);
    expect(count(after, 'quorvane_hub_kept_messages')).toBe(0);
    expect(count(after, 'quorvane_hub_connections')).toBe(1);
    expect(count(after, 'quorvane_hub_subscriptions')).toBe(1);

    expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(sample(after, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    // The pool figures are checked on PostgreSQL alone. The case sets no pool size of its own, so
    // the 10 expected here comes from the settings the scene starts with.
    if (kind === 'postgres') {
      const pool = 'quorvane_db_pool_connections';
      expect(sample(after, pool, { state: 'max' })).toBe(10);
      expect(sample(after, pool, { state: 'open' })).toBeGreaterThan(0);
      expect(sample(after, 'quorvane_db_pool_acquire_seconds_count')).toBeGreaterThan(0);
    }

    await device.close();
    device = undefined;
    // The server may notice the closed socket a little later than the client does, hence the pause
    // before the gauge is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count(await scrape(), 'quorvane_hub_connections')).toBe(0);
  });
});

describe('the PostgreSQL pool at /metrics', () => {
  it('counts the checkouts that found every connection busy, and shows the pool while open', async () => {
    const database = await freshDatabase('postgres');
    // Two connections are few enough that five statements started together have to queue.
    const db = openDatabase({ ...database.setting, poolSize: 2 } as typeof database.setting);
    try {
      const before = await registry.metrics();
      // The sleep runs inside the database, so each statement holds its connection for 0.2
      // seconds. Five of them on two connections take three rounds, about 0.6 seconds in all.
      const slow = () => sql`select pg_sleep(0.2)`.execute(db.kysely);
      const running = Promise.all([slow(), slow(), slow(), slow(), slow()]);
      // Half way through the first round: both connections are busy and three statements wait. A
      // pause longer than a round would find fewer of them waiting.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const during = await registry.metrics();
      await running;
      const after = await registry.metrics();
      const waits = 'quorvane_db_pool_waits_total';
      // Two connections, five statements: three waited, and while they did the pool was full.
      expect(count(after, waits) - count(before, waits)).toBe(3);
      expect(count(during, 'quorvane_db_pool_waiting')).toBeGreaterThanOrEqual(3);
      expect(
        count(during, 'quorvane_db_pool_connections', { state: 'in_use' }),
      ).toBeGreaterThanOrEqual(2);
      const acquired = 'quorvane_db_pool_acquire_seconds_count';
      // Each checkout is timed, including the two that got a connection without waiting, so 5 are
      // counted here against 3 waits.
      expect(count(after, acquired) - count(before, acquired)).toBe(5);
    } finally {
      // The pool closes before the drop, since PostgreSQL by default refuses to drop a database
      // that still has sessions open.
      await db.close();
      await database.drop();
    }
    // A closed pool is no longer reported.
    expect(count(await registry.metrics(), 'quorvane_db_pool_connections', { state: 'max' })).toBe(
      0,
    );
  });
});

describe('who may read the metrics', () => {
  const TOKEN = 'a-metrics-token-that-is-long-enough-0123';
  // One server runs on the harness's default settings, the other with a token, an allow list and
  // trusted proxy headers. The open flag of a case picks between them.
  let closed: Harness;
  let opened: Harness;

  beforeAll(async () => {
    closed = await startHarness('sqlite');
    opened = await startHarness('sqlite', {
      METRICS_TOKEN: TOKEN,
      METRICS_ALLOW: '10.1.0.0/16,192.0.2.7',
      // Every hop trusted: the caller's address as the headers name it is not the peer's.
      TRUST_PROXY: 'true',
    });
  });
  afterAll(async () => {
    await closed.close();
    await opened.close();
  });

  const cases: {
    what: string;
    open: boolean;
    from: string;
    headers?: Record<string, string>;
    status: number;
  }[] = [
    { what: 'this machine', open: false, from: '127.0.0.1', status: 200 },
    { what: 'this machine over IPv6', open: false, from: '::1', status: 200 },
    {
      what: 'a proxy on this machine passing a caller on',
      open: false,
      from: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      status: 403,
    },
    { what: 'another machine', open: false, from: '10.1.2.3', status: 403 },
    {
      what: 'another machine with a token when none is set',
      open: false,
      from: '10.1.2.3',
      headers: { authorization: `Bearer ${TOKEN}` },
      status: 403,
    },
    { what: 'an allowed network', open: true, from: '10.1.2.3', status: 200 },
    { what: 'an allowed address', open: true, from: '192.0.2.7', status: 200 },
    { what: 'an address outside them', open: true, from: '10.2.0.1', status: 403 },
    {
      what: 'an allowed address named in a header only',
      open: true,
      from: '10.2.0.1',
      headers: { 'x-forwarded-for': '10.1.2.3' },
      status: 403,
    },
    {
      what: 'the token',
      open: true,
      from: '198.51.100.1',
      headers: { authorization: `Bearer ${TOKEN}` },
      status: 200,
    },
    {
      what: 'a wrong token',
      open: true,
      from: '198.51.100.1',
      headers: { authorization: `Bearer ${TOKEN.slice(0, -1)}x` },
      status: 403,
    },
    {
      what: 'the token in another scheme',
      open: true,
      from: '198.51.100.1',
      headers: { authorization: `Basic ${TOKEN}` },
      status: 403,
    },
  ];

  it.each(cases)('$what: $status', async ({ open, from, headers, status }) => {
    const app = (open ? opened : closed).app;
    // inject sets the peer address without opening a network connection, so one machine can play
    // callers from anywhere.
    const answer = await app.inject({
      method: 'GET',
      url: '/metrics',
      remoteAddress: from,
      headers,
    });
    expect(answer.statusCode).toBe(status);
    // A 200 must carry real metrics, recognised by the histogram's TYPE line. Refusals share one
    // fixed text, whether the address, the token or its scheme was the cause.
    if (status === 200)
      expect(answer.body).toContain('# TYPE quorvane_http_request_duration_seconds histogram');
    else expect(answer.json()).toEqual({ error: 'metrics are not open to this caller' });
  });
});
