/*
 * Checks the limits on the push hub by running servers with small bounds set in their environment,
 * then crossing those bounds from clients. The three groups cover the frames of one connection,
 * the subscriptions of one user, and the rows stored for devices, topics and messages. Each group
 * shares one PushScene and its database, so rows from earlier tests remain, and later ones compare
 * counts before and after or filter by their own devices. Messages enter through the relay; the
 * checks read what clients receive, the hub count in the relay's answer, or the tables. Many steps
 * depend on real time, so waits and settings belong together.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceIdOf } from '../src/push/device-tokens.js';
import type { HubClient } from '../testing/hub-client.js';
import type { RunningServer } from '../src/server.js';
import { DATABASE_KINDS } from './support/databases.js';
import { providerStatus, PushScene } from './support/push-servers.js';
import { RawDevice } from './support/raw-device.js';

describe('the bounds of one hub connection', () => {
  let scene: PushScene;
  let server: RunningServer;
  beforeAll(async () => {
    scene = await PushScene.create('sqlite');
    // The waits in this group are tuned to these values: 0.3 s to say hello, 10 frames at once,
    // then one more every 200 ms.
    server = await scene.start({
      env: { PUSH_HELLO_SECONDS: '0.3', PUSH_FRAMES_PER_SECOND: '5', PUSH_FRAME_BURST: '10' },
    });
  });
  afterAll(() => scene.close());

  // Each such frame gets one answer, so the tests can tell how many were taken by counting the
  // frames that come back.
  const frame = (n: number) => ({ type: 'unsubscribe', id: n, topic: 'request-1', token: null });
  // The hello counts against the budget of 10: with 10 more frames it makes 11, one too many,
  // while with 9 it makes exactly 10 and the connection stays open.
  const cases = [
    { what: 'says no hello in time', frames: [], closed: 'no hello in time' },
    {
      what: 'sends more frames at once than its budget',
      frames: [{ type: 'hello' }, ...Array.from({ length: 10 }, (_, n) => frame(n))],
      closed: 'too many frames',
    },
    {
      what: 'says hello and stays within its budget',
      frames: [{ type: 'hello' }, ...Array.from({ length: 9 }, (_, n) => frame(n))],
      closed: undefined,
    },
  ];

  it.each(cases)('closes a connection that $what, and only then', async ({ frames, closed }) => {
    const device = await RawDevice.open(server.url);
    for (const each of frames) device.send(each);
    // Undefined means the connection was still open after 800 ms, well past the 300 ms allowed for
    // a hello, so the same wait serves every case.
    const ended = await Promise.race([device.ended, sleep(800, undefined)]);
    if (closed === undefined) {
      expect(ended).toBeUndefined();
      expect(await device.waitFor(frames.length)).toHaveLength(frames.length);
      device.socket.close();
    } else {
      // 1008 is the WebSocket close code for a policy violation; the reason tells the two bounds
      // apart.
      expect(ended).toEqual({ code: 1008, reason: closed });
    }
  });

  it('takes frames at the steady rate after the burst', async () => {
    const device = await RawDevice.open(server.url);
    device.send({ type: 'hello' });
    // The hello and frames 0 to 8 go out together and use up the burst of 10. Each of frames 9 to
    // 13 then follows a pause of 250 ms, in which 5 frames a second gives back 1.25 frames, so
    // none exceeds the budget. Pauses under 200 ms would slowly run it dry.
    for (let n = 0; n < 14; n++) {
      device.send(frame(n));
      await sleep(n < 8 ? 0 : 250);
    }
    expect(await device.waitFor(15)).toHaveLength(15);
    device.socket.close();
  });

  // Leaves 30 undelivered messages behind for one device: it subscribes, disconnects, and only
  // then are the messages relayed. The returned device token lets a later connection come back as
  // that device and collect them.
  const keptFor30 = async () => {
    const request = await scene.addRequest('Tyre Change');
    const away = await scene.connect({}, server);
    await away.subscribe(`request-${request}`, await scene.token('customer1'));
    await away.close();
    const provider = await scene.token('provider1');
    for (let n = 0; n < 30; n++) await scene.relay(providerStatus(provider, request, `step ${n}`));
    return away.device;
  };

  it('takes a receipt for every message it sent, beyond the rate', async () => {
    const device = await keptFor30();
    const back = await scene.connect({ device }, server);
    await sleep(500);
    expect(back.received).toHaveLength(30);
    // The 30 receipts alone are three times the burst. An answer to one more frame shows that the
    // connection survived them.
    await expect(back.unsubscribe('request-1')).resolves.toBeUndefined();
    await back.close();
    const again = await scene.connect({ device }, server);
    await sleep(300);
    // Had any receipt been lost, its message would still be stored and would be sent again to this
    // new connection.
    expect(again.received).toEqual([]);
    await again.close();
  });

  it('drops the frames waiting on a connection it has closed', async () => {
    const kept = await keptFor30();
    const device = await RawDevice.open(server.url);
    device.send({ type: 'hello', device: kept });
    // The first frame answers the hello, so 31 frames hold 30 messages.
    const messages = (await device.waitFor(31)).slice(1);
    expect(messages).toHaveLength(30);
    // The budget takes 40 frames (10, and one for each of the 30 messages): 20 receipts and
    // 20 other frames, which wait while the first receipt is written. The 41st frame closes
    // the connection; neither what waits nor the 10 receipts after it are read.
    const receipts = messages.map((message) => ({
      type: 'received',
      messageId: message['messageId'],
    }));
    // The counts need these 50 frames to arrive together. Spread out, they would give the server
    // time to finish more receipts, and the refill time to add to the budget.
    device.sendAtOnce([
      ...receipts.slice(0, 20),
      ...Array.from({ length: 20 }, (_, n) => frame(n)),
      ...receipts.slice(20),
    ]);
    expect(await device.ended).toEqual({ code: 1008, reason: 'too many frames' });

    // Coming back with the same device token shows which messages are still stored, since only
    // those without a receipt are sent again.
    const again = await RawDevice.open(server.url);
    again.send({ type: 'hello', device: kept });
    await sleep(300);
    // The first receipt was being written when the close came; the 29 waiting were dropped.
    expect(again.frames.slice(1)).toHaveLength(29);
    again.socket.close();
  });
});

describe('the hub subscriptions of one user', () => {
  let scene: PushScene;
  let server: RunningServer;
  beforeAll(async () => {
    scene = await PushScene.create('sqlite');
    server = await scene.start({
      env: { SUBSCRIBE_BURST_PER_USER: '3', SUBSCRIBE_RATE_PER_USER: '1' },
    });
  });
  afterAll(() => scene.close());

  // Turns the result into a text, 'ack' or the error's message, so that a refusal can be collected
  // like a success. Each call opens a new connection, which means a limit seen across calls
  // follows the user and not the connection. The await inside try matters: without it, finally
  // would close the device before the answer came.
  const subscribe = async (topic: string, token: string) => {
    const device = await scene.connect({}, server);
    try {
      return await device.subscribe(topic, token).then(
        () => 'ack',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    } finally {
      await device.close();
    }
  };

  it('are refused past the burst with the wait, while another user still subscribes', async () => {
    const request = await scene.addRequest('Tyre Change');
    const customer = await scene.token('customer1');
    const outcomes: string[] = [];
    // Five attempts against a burst of 3 should give three acks and two refusals. They have to run
    // quickly, because the rate gives subscriptions back as time passes.
    for (let n = 0; n < 5; n++) outcomes.push(await subscribe(`request-${request}`, customer));
    expect(outcomes.slice(0, 3)).toEqual(['ack', 'ack', 'ack']);
    for (const refused of outcomes.slice(3)) {
      expect(refused).toMatch(/^too many subscriptions, try again in \d+ s$/);
    }
    // The request is made on a policy of customer2, so this user has the right to subscribe and a
    // burst of its own that is still unspent.
    const other = await scene.addRequest('Tyre Change', scene.ids.policies.customer2[0]);
    expect(await subscribe(`request-${other}`, await scene.token('customer2'))).toBe('ack');
  });
});

describe.each(DATABASE_KINDS)('the bounds of what the hub stores on %s', (kind) => {
  let scene: PushScene;
  // Filled by connect and start, and emptied after each test, so a test need not close what it
  // opens through them.
  const clients: HubClient[] = [];
  const started: RunningServer[] = [];
  const start = async (env: Record<string, string> = {}) => {
    const server = await scene.start({ env });
    started.push(server);
    return server;
  };
  const connect = async (server: RunningServer, device?: string) => {
    const client = await scene.connect({ device }, server);
    clients.push(client);
    return client;
  };
  // Needs a server running in the scene. The first one will do for any query, since the servers of
  // a scene share its database.
  const db = () => {
    const server = scene.servers[0];
    if (!server) throw new Error('no server');
    return server.db.kysely;
  };
  const count = async (table: 'push_devices' | 'push_subscriptions' | 'push_messages') => {
    const row = await db()
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in 64 bits, which its driver hands over as text; the conversion gives the
    // same number type on each database.
    return Number(row.n);
  };
  const relay = async (server: RunningServer, request: number, note: string) =>
    scene.relay(providerStatus(await scene.token('provider1'), request, note), server);

  beforeAll(async () => {
    scene = await PushScene.create(kind);
  });
  // Clients go before the servers they are connected to. splice(0) empties the list while handing
  // over its contents, so nothing is closed again after the next test. Some tests have already
  // closed a client themselves, so closing one twice has to be harmless.
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.close();
    for (const server of started.splice(0)) await scene.stop(server);
  });
  afterAll(() => scene.close());

  it('stores nothing for a hello, and knows its own tokens again without them', async () => {
    const server = await start();
    const before = await count('push_devices');
    const hellos = await Promise.all(Array.from({ length: 50 }, () => connect(server)));
    expect(await count('push_devices')).toBe(before);
    const first = hellos[0]?.device ?? '';
    // No row was stored for this token, so the server has to recognise it from the token itself.
    await expect(connect(server, first)).resolves.toMatchObject({ device: first });
  });

  // With sameTopic false, one user's three devices each follow a request of their own, so only the
  // bound per user can apply. With true they share one request, which brings in the bound per
  // topic.
  const bounds: { what: string; env: Record<string, string>; sameTopic: boolean }[] = [
    {
      what: 'devices per user: the user unseen the longest loses its subscriptions',
      env: { PUSH_DEVICES_PER_USER: '2' },
      sameTopic: false,
    },
    {
      what: 'devices per topic: the one unseen the longest loses the topic',
      env: { PUSH_DEVICES_PER_TOPIC: '2' },
      sameTopic: true,
    },
  ];

  it.each(bounds)('bounds the $what', async ({ env, sameTopic }) => {
    const server = await start(env);
    const token = await scene.token('customer1');
    const shared = await scene.addRequest('Tyre Change');
    const devices: { client: HubClient; request: number }[] = [];
    for (let n = 0; n < 3; n++) {
      const request = sameTopic ? shared : await scene.addRequest('Tyre Change');
      const client = await connect(server);
      await client.subscribe(`request-${request}`, token);
      devices.push({ client, request });
      // Keeps the times at which the devices were seen apart. Within the same millisecond, which
      // one was unseen the longest would be left open.
      await sleep(5);
    }
    // The bound holds in what is stored, whatever a delivery reads of it.
    const stored = await db()
      .selectFrom('push_subscriptions')
      .select('device_id')
      .where(
        'device_id',
        'in',
        devices.map(({ client }) => deviceIdOf(client.device)),
      )
      .execute();
    // Of three devices under a bound of 2, the first must be gone and the other two left.
    expect(new Set(stored.map((row) => row.device_id))).toEqual(
      new Set(devices.slice(1).map(({ client }) => deviceIdOf(client.device))),
    );
    const answers = [];
    // A shared topic needs one relay call, which reaches 2 devices. Separate topics need one call
    // each, giving 0 for the device that lost its subscription and 1 for each of the others.
    for (const { request } of sameTopic ? devices.slice(0, 1) : devices) {
      answers.push((await relay(server, request, 'hello')).body['hub']);
    }
    expect(answers).toEqual(sameTopic ? [2] : [0, 1, 1]);
    for (const { client } of devices.slice(1)) {
      await expect(client.nextMessage()).resolves.toMatchObject({ data: { note: 'hello' } });
    }
    // Absence can only be checked after a pause, which gives a wrongly sent message time to
    // arrive.
    await sleep(200);
    expect(devices[0]?.client.received).toEqual([]);
  });

  it('keeps a device connected now before ones seen later that have gone', async () => {
    const server = await start({ PUSH_DEVICES_PER_USER: '2' });
    const token = await scene.token('customer1');
    const requests: number[] = [];
    const devices: HubClient[] = [];
    for (let n = 0; n < 4; n++) {
      requests.push(await scene.addRequest('Tyre Change'));
      const client = await connect(server);
      await client.subscribe(`request-${requests[n] ?? 0}`, token);
      devices.push(client);
      // Devices 1 and 2 leave, 0 and 3 stay. When 2 subscribes, the bound of 2 is passed and 1
      // goes, as it is disconnected. When 3 subscribes, 2 goes for the same reason. Device 0 was
      // seen before both but is still connected, hence the answers 1, 0, 0, 1.
      if (n === 1 || n === 2) await client.close();
      await sleep(5);
    }
    const answers = [];
    for (const request of requests) answers.push((await relay(server, request, 'hi')).body['hub']);
    expect(answers).toEqual([1, 0, 0, 1]);
  });

  it('keeps the newest messages of a device within its bound in bytes', async () => {
    const server = await start({
      PUSH_MESSAGE_MAX_BYTES: '1024',
      PUSH_KEPT_BYTES_PER_DEVICE: '2048',
    });
    const request = await scene.addRequest('Tyre Change');
    const away = await connect(server);
    await away.subscribe(`request-${request}`, await scene.token('customer1'));
    await away.close();
    // The leading number identifies each message, and as it has one digit from 0 to 9, all ten
    // messages are equally long.
    const note = (n: number) => `${n} ${'x'.repeat(300)}`;
    for (let n = 0; n < 10; n++) expect((await relay(server, request, note(n))).status).toBe(200);

    // Measures one stored message by building the same JSON. The note appears twice, as status and
    // as note, so a message takes a little over 720 bytes: under the 1024 allowed for one, with 2
    // fitting into 2048. The device should then get notes 8 and 9, the older first.
    const payloadBytes = Buffer.byteLength(
      JSON.stringify({
        data: { requestId: request, status: note(0), note: note(0) },
        notification: { title: 'Service Update', body: 'Click for more detials' },
      }),
    );
    const fits = Math.floor(2048 / payloadBytes);
    const back = await connect(server, away.device);
    await sleep(300);
    expect(back.received.map((message) => message.data.note)).toEqual(
      Array.from({ length: fits }, (_, n) => note(10 - fits + n)),
    );
  });

  it('refuses a relay message over its bound with 413 and a reason, keeping nothing', async () => {
    const server = await start({ PUSH_MESSAGE_MAX_BYTES: '1024' });
    const request = await scene.addRequest('Tyre Change');
    const device = await connect(server);
    await device.subscribe(`request-${request}`, await scene.token('customer1'));
    const before = await count('push_messages');
    // The note alone fills the 1024 bytes, so the JSON around it takes the message over the bound.
    const answer = await relay(server, request, 'x'.repeat(1024));
    expect(answer).toEqual({ status: 413, body: { error: expect.stringMatching(/too large/) } });
    expect(await count('push_messages')).toBe(before);
  });

  it('keeps a message for thousands of devices of a topic, in batches', async () => {
    const bounded = await start();
    const request = await scene.addRequest('Tyre Change');
    const userId = scene.ids.users['customer1'] ?? 0;
    const now = Date.now();
    // Device 0 was seen last and each following one a second earlier, so the position in the list
    // is also the order of preference under a bound. The rows are written directly, without 7000
    // connections.
    const many = Array.from({ length: 7000 }, (_, n) => ({
      device_id: deviceIdOf(`device-${kind}-${n}`),
      date_created: new Date(now).toISOString(),
      date_seen: new Date(now - n * 1000).toISOString(),
    }));
    const stored = bounded.db.kysely;
    for (let at = 0; at < many.length; at += 1000) {
      const batch = many.slice(at, at + 1000);
      await stored.insertInto('push_devices').values(batch).execute();
      await stored
        .insertInto('push_subscriptions')
        .values(
          batch.map(({ device_id, date_created }) => ({
            device_id,
            topic: `request-${request}`,
            user_id: userId,
            date_created,
          })),
        )
        .execute();
    }

    // Both bounds have to be raised, because all 7000 subscriptions belong to one user and one
    // topic. The hub count includes devices that are not connected, as a message is kept for them.
    const wide = await start({ PUSH_DEVICES_PER_TOPIC: '10000', PUSH_DEVICES_PER_USER: '10000' });
    expect(await relay(wide, request, 'to all')).toEqual({
      status: 200,
      body: { hub: 7000, fcm: 'not configured' },
    });

    // Under the default bound the devices seen last get it.
    expect((await relay(bounded, request, 'to some')).body['hub']).toBe(20);
    // The text of the note separates these rows from the 7000 that the first message left in the
    // same table.
    const some = await db()
      .selectFrom('push_messages')
      .select('device_id')
      .where('payload', 'like', '%to some%')
      .execute();
    expect(new Set(some.map((row) => row.device_id))).toEqual(
      new Set(many.slice(0, 20).map((device) => device.device_id)),
    );
  });

  describe('sweeps', () => {
    // In seconds, 0.005 minutes is 0.3 and 0.00001 days is 0.864. Both run out, with a sweep every
    // 0.2 s to follow, before the test looks after 1.5 s.
    const sweeps: { what: string; env: Record<string, string>; forgotten: string[] }[] = [
      {
        what: 'a device whose topics are gone, soon',
        env: { PUSH_ANONYMOUS_DEVICE_MINUTES: '0.005' },
        forgotten: ['unsubscribed'],
      },
      {
        what: 'every device unseen for long, with its messages',
        env: { PUSH_DEVICE_UNSEEN_DAYS: '0.00001' },
        forgotten: ['unsubscribed', 'away'],
      },
    ];

    it.each(sweeps)('forget $what, but not a device connected now', async ({ env, forgotten }) => {
      const server = await start({ ...env, PUSH_SWEEP_SECONDS: '0.2' });
      const token = await scene.token('customer1');
      // The first stays online, the second disconnects but keeps its topic, and the third gives up
      // its only topic before it disconnects.
      const roles = ['connected', 'away', 'unsubscribed'] as const;
      const devices = new Map<string, { client: HubClient; request: number }>();
      for (const role of roles) {
        const request = await scene.addRequest('Tyre Change');
        const client = await connect(server);
        await client.subscribe(`request-${request}`, token);
        devices.set(role, { client, request });
      }
      const away = devices.get('away');
      const unsubscribed = devices.get('unsubscribed');
      const connected = devices.get('connected');
      if (!away || !unsubscribed || !connected) throw new Error('no device');
      await unsubscribed.client.unsubscribe(`request-${unsubscribed.request}`);
      await unsubscribed.client.close();
      await away.client.close();
      // Sent after the device has left, so the message has to be stored; the check below shows
      // whether it outlives its device.
      await relay(server, away.request, 'while away');

      await sleep(1500);
      const stored = await db()
        .selectFrom('push_devices')
        .select('device_id')
        .where(
          'device_id',
          'in',
          roles.map((role) => deviceIdOf(devices.get(role)?.client.device ?? '')),
        )
        .execute();
      // Filtering the roles, rather than mapping the rows, keeps a fixed order whatever order the
      // database returns.
      const left = roles.filter((role) =>
        stored.some((row) => row.device_id === deviceIdOf(devices.get(role)?.client.device ?? '')),
      );
      expect(left).toEqual(roles.filter((role) => !forgotten.includes(role)));
      const awayMessages = await db()
        .selectFrom('push_messages')
        .select('id')
        .where('device_id', '=', deviceIdOf(away.client.device))
        .execute();
      expect(awayMessages).toHaveLength(forgotten.includes('away') ? 0 : 1);
      // Being connected protects the subscription as well as the device row: the message is still
      // counted and delivered.
      expect((await relay(server, connected.request, 'still here')).body['hub']).toBe(1);
      await expect(connected.client.nextMessage()).resolves.toMatchObject({
        data: { note: 'still here' },
      });
    });
  });
});
