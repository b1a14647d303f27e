/*
 * Runs the push hub on a live server, once per database kind, and checks what devices receive when
 * messages enter through the relay. A test connects, subscribes with a sign-in token, relays a
 * status and reads the next message. The first block shares one scene and its servers, so a test
 * that relays messages adds a request of its own. HubClient takes care of the hello and the
 * receipts, while RawDevice sends bare frames where the protocol itself is under test. The
 * heartbeat block at the end has a scene of its own, because it needs a much shorter ping
 * interval.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HubClient } from '../testing/hub-client.js';
import { DATABASE_KINDS } from './support/databases.js';
import { RawDevice } from './support/raw-device.js';
import { customerStatus, providerStatus, PushScene } from './support/push-servers.js';

describe.each(DATABASE_KINDS)('the push hub on %s', (kind) => {
  let scene: PushScene;
  let tyres: number;
  let ownRequest: number;
  // Holds the clients opened through connect(), so that afterEach closes them even when a test
  // fails halfway. A client taken from scene.connect() directly is not listed and must be ended by
  // its test.
  const clients: HubClient[] = [];
  const connect = async (device?: string) => {
    const client = await scene.connect({ device });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    scene = await PushScene.create(kind);
    await scene.start();
    // The lookup may be undefined for the type checker; 0 stands in for a service that was not
    // seeded.
    tyres = scene.ids.services['Tyre Change'] ?? 0;
    ownRequest = await scene.addRequest('Tyre Change');
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so the next test starts with none.
    // Some tests have already closed their client, so close() has to bear a second call.
    for (const client of clients.splice(0)) await client.close();
  });
  afterAll(() => scene.close());

  it('gives a new device a random token and knows it again when it comes back', async () => {
    const first = await connect();
    // 32 bytes are 256 bits, and base64url carries 6 bits a character: 256 / 6 is 42.7, so 43
    // characters without padding.
    expect(first.device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await connect(first.device);
    expect(again.device).toBe(first.device);
    const another = await connect();
    expect(another.device).not.toBe(first.device);
    // One token has the right form but was never issued, the other has the wrong form. Both lead
    // to a fresh token instead of a refusal, so a device with a forgotten token can still connect.
    for (const unknown of [randomBytes(32).toString('base64url'), 'not-a-device-token']) {
      const stranger = await connect(unknown);
      expect(stranger.device).not.toBe(unknown);
      expect(stranger.device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  describe('subscriptions', () => {
    // The topic is a function because the table is built while tests are collected, before
    // beforeAll knows any id. A null who sends no token, 'device' sends the client's own device
    // token, and another name signs that user in. A case without refused must succeed.
    const cases: {
      what: string;
      who: string | null;
      topic: (r: { own: number; other: number; tyres: number; lockedOut: number }) => string;
      refused?: RegExp;
    }[] = [
      { what: 'a customer to its own request', who: 'customer1', topic: (r) => `request-${r.own}` },
      {
        what: "a customer to another customer's request",
        who: 'customer2',
        topic: (r) => `request-${r.own}`,
        refused: /may not listen/,
      },
      {
        what: 'a customer to a provider topic',
        who: 'customer1',
        topic: (r) => `provider-${r.tyres}`,
        refused: /may not listen/,
      },
      {
        what: 'a provider to its own service',
        who: 'provider1',
        topic: (r) => `provider-${r.tyres}`,
      },
      {
        what: "a provider to another provider's service",
        who: 'provider1',
        topic: (r) => `provider-${r.lockedOut}`,
        refused: /may not listen/,
      },
      {
        what: 'a provider to a request of its service',
        who: 'provider1',
        // provider1 serves this request and is refused all the same: a provider hears of its
        // requests on its provider topic.
        topic: (r) => `request-${r.own}`,
        refused: /may not listen/,
      },
      {
        what: 'no sign-in token',
        who: null,
        topic: (r) => `request-${r.own}`,
        refused: /token is required/,
      },
      {
        what: 'a device token instead of a sign-in token',
        who: 'device',
        topic: (r) => `request-${r.own}`,
        refused: /invalid token/,
      },
      { what: 'an unknown topic', who: 'customer1', topic: () => 'news', refused: /unknown topic/ },
      {
        what: 'a topic whose id is beyond the stored integers',
        who: 'customer1',
        // 2147483648 is 2^31, one more than a signed 32-bit integer holds. The id is made of
        // digits, yet is answered like a topic of an unknown kind.
        topic: () => 'request-2147483648',
        refused: /unknown topic/,
      },
    ];

    it.each(cases)('$what', async ({ who, topic, refused }) => {
      const client = await connect();
      const token = who === null ? null : who === 'device' ? client.device : await scene.token(who);
      const name = topic({
        own: ownRequest,
        other: 0,
        tyres,
        lockedOut: scene.ids.services['Locked Out'] ?? 0,
      });
      const subscribing = client.subscribe(name, token);
      if (refused) await expect(subscribing).rejects.toThrow(refused);
      else await expect(subscribing).resolves.toBeUndefined();
    });
  });

  it('delivers a relay message to the subscribed devices, and no more after unsubscribe', async () => {
    // A service and a request of their own: other tests subscribe devices to theirs.
    const battery = scene.ids.services['Dead Battery'] ?? 0;
    const request = await scene.addRequest('Dead Battery');
    const customer = await connect();
    await customer.subscribe(`request-${request}`, await scene.token('customer1'));
    const provider = await connect();
    await provider.subscribe(`provider-${battery}`, await scene.token('provider1'));

    // providerStatus addresses the request topic and customerStatus the provider topic, so the two
    // messages cross. The count is 1 here because the provider's device does not listen to the
    // request.
    const sent = await scene.relay(
      providerStatus(await scene.token('provider1'), request, 'Request Received'),
    );
    expect(sent).toEqual({ status: 200, body: { hub: 1, fcm: 'not configured' } });
    const message = await customer.nextMessage();
    expect(message).toEqual({
      messageId: expect.any(String),
      data: { requestId: request, status: 'Request Received', note: 'Request Received' },
      notification: { title: 'Service Update', body: 'Click for more detials' },
    });

    const toProvider = await scene.relay(
      customerStatus(await scene.token('customer1'), request, battery, 'Cancelled'),
    );
    expect(toProvider.body['hub']).toBe(1);
    expect((await provider.nextMessage()).data.status).toBe('Cancelled');

    // After sign-out the app unsubscribes with no sign-in token.
    await customer.unsubscribe(`request-${request}`, null);
    const after = await scene.relay(providerStatus(await scene.token('provider1'), request, 'x'));
    expect(after.body['hub']).toBe(0);
    // A message that must not come cannot be awaited, so a stray one gets 200 ms to arrive. The
    // one message counted below is the earlier 'Request Received'.
    await sleep(200);
    expect(customer.received).toHaveLength(1);
  });

  it('keeps a message sent while the device is away and delivers it once when it is back', async () => {
    const request = await scene.addRequest('Tyre Change');
    const first = await connect();
    await first.subscribe(`request-${request}`, await scene.token('customer1'));
    first.drop();
    // Gives the server time to notice the lost connection, so that the relay call finds the device
    // away.
    await sleep(100);

    const sent = await scene.relay(
      providerStatus(await scene.token('provider1'), request, 'Be there in 20mins'),
    );
    // The hub counts subscribed devices, connected or not: the device is away and still counts as
    // 1.
    expect(sent.body['hub']).toBe(1);

    const back = await connect(first.device);
    expect((await back.nextMessage()).data.note).toBe('Be there in 20mins');
    await sleep(200);
    expect(back.received).toHaveLength(1);
    await back.close();
    // The second connection acknowledged the message, so a third one of the same device must find
    // nothing kept.
    const later = await connect(first.device);
    await sleep(300);
    expect(later.received).toEqual([]);
  });

  it('delivers again a message whose receipt was never said', async () => {
    const request = await scene.addRequest('Tyre Change');
    // Without receipts the hub has to treat the message as undelivered, although the device has
    // read it.
    const device = await scene.connect({ acknowledge: false });
    await device.subscribe(`request-${request}`, await scene.token('customer1'));
    await scene.relay(providerStatus(await scene.token('provider1'), request, 'job complete'));
    const unacknowledged = await device.nextMessage();
    device.drop();

    const back = await connect(device.device);
    const again = await back.nextMessage();
    // The whole message is compared, messageId included, so a device can tell a repeat from a new
    // message.
    expect(again).toEqual(unacknowledged);
  });

  it('keeps at most 100 messages a device, for at most 24 hours', async () => {
    const request = await scene.addRequest('Tyre Change');
    const away = await connect();
    await away.subscribe(`request-${request}`, await scene.token('customer1'));
    await away.close();
    const provider = await scene.token('provider1');
    // With 105 messages and room for 100, the oldest five drop out: steps 1 to 5 are lost and step
    // 6 comes first. Each call is awaited, which fixes the order the next loop relies on.
    for (let n = 1; n <= 105; n++) {
      await scene.relay(providerStatus(provider, request, `step ${n}`));
    }
    const back = await connect(away.device);
    for (let n = 6; n <= 105; n++) expect((await back.nextMessage()).data.note).toBe(`step ${n}`);
    await sleep(200);
    expect(back.received).toHaveLength(100);
    // The device must be gone before 'stale' is sent, or it would receive the message at once and
    // nothing would be left to expire.
    await back.close();

    await scene.relay(providerStatus(provider, request, 'stale'));
    const db = scene.servers[0]?.db.kysely;
    // Moves the creation time back 25 hours, one more than the limit, instead of waiting a day.
    // There is no where clause, so it ages the kept messages of all devices in this database.
    await db
      ?.updateTable('push_messages')
      .set({ date_created: new Date(Date.now() - 25 * 3600 * 1000).toISOString() })
      .execute();
    const later = await connect(away.device);
    await sleep(300);
    expect(later.received).toEqual([]);
  });

  it('answers frames that came before the hello once it has welcomed the device', async () => {
    const device = await RawDevice.open(scene.servers[0]?.url ?? '');
    const token = await scene.token('customer1');
    // Sent before the hello on purpose. The welcome must still come first, and the ack then
    // carries id 7, which ties it to this frame.
    device.send({ type: 'subscribe', id: 7, topic: `request-${ownRequest}`, token });
    device.send({ type: 'hello' });
    const frames = await device.waitFor(2);
    expect(frames[0]).toMatchObject({ type: 'welcome', device: expect.any(String) });
    expect(frames[1]).toEqual({ type: 'ack', id: 7 });
    device.socket.close();
  });

  it('answers a plain GET with 426 and a reason', async () => {
    // fetch sends no upgrade header, and 426 is the HTTP status for Upgrade Required.
    const answer = await fetch(`${scene.servers[0]?.url ?? ''}/push`);
    expect(answer.status).toBe(426);
    expect(await answer.json()).toEqual({ error: 'the push hub speaks WebSocket' });
  });

  it('answers malformed frames with an error and keeps the connection', async () => {
    const device = await RawDevice.open(scene.servers[0]?.url ?? '');
    device.send({ type: 'hello' });
    device.send('not json');
    device.send({ type: 'subscribe', id: 3 });
    device.send({ type: 'dance', id: 4 });
    // A receipt for a text that names no message is no message's receipt: no answer.
    device.send({ type: 'received', messageId: 'a\u0000b' });
    device.send({ type: 'unsubscribe', id: 5, topic: 'request-1', token: null });
    // Six frames were sent and five answers are due: the welcome, three errors and the ack. Were
    // the receipt answered too, that answer would take the fifth place and the comparison would
    // fail. An error repeats the id if the frame had one.
    const frames = await device.waitFor(5);
    expect(frames.slice(1)).toEqual([
      { type: 'error', reason: 'unknown or malformed frame' },
      { type: 'error', id: 3, reason: 'unknown or malformed frame' },
      { type: 'error', id: 4, reason: 'unknown or malformed frame' },
      { type: 'ack', id: 5 },
    ]);
    device.socket.close();
  });

  it('closes a connection that sends a frame too large or not UTF-8, logging no fault', async () => {
    const logged: string[] = [];
    const server = await scene.start({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line) => logged.push(line) },
    });
    // The first frame is one byte over 16 KiB and ends in 1009, message too big. In the second,
    // 0xc3 needs a continuation byte and 0x28 is none, which gives 1007, invalid payload.
    for (const [frame, code] of [
      ['x'.repeat(16 * 1024 + 1), 1009],
      [Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 1007],
    ] as const) {
      const device = await RawDevice.open(server.url);
      // Listens before the frame goes out, so the close event cannot slip by. The promise resolves
      // to the close code, the event's first argument.
      const closed = new Promise((resolve) => device.socket.once('close', resolve));
      // binary: false sends the Buffer as a text frame; WebSocket demands UTF-8 in text frames but
      // not in binary ones.
      device.socket.send(frame, { binary: false });
      await expect(closed).resolves.toBe(code);
    }
    await expect(connect()).resolves.toBeInstanceOf(HubClient);
    await scene.stop(server);
    // In pino's numbering 50 is error and 60 is fatal, so a client's bad frame may be logged below
    // those levels but not as a server fault.
    const levels = logged.map((line) => (JSON.parse(line) as { level: number }).level);
    expect(levels.filter((level) => level >= 50)).toEqual([]);
    expect(logged.filter((line) => line.includes('push hub dropped a connection'))).toHaveLength(2);
  });

  it('keeps subscriptions and messages across a restart of the server', async () => {
    const request = await scene.addRequest('Tyre Change');
    const device = await connect();
    await device.subscribe(`request-${request}`, await scene.token('customer1'));
    await device.close();
    const first = scene.servers[0];
    if (first) await scene.stop(first);

    // The new server can know the subscription from the database alone. 'while away' tests the
    // kept message, and 'live' tests delivery over the new connection.
    await scene.start();
    await scene.relay(providerStatus(await scene.token('provider1'), request, 'while away'));
    const back = await connect(device.device);
    expect((await back.nextMessage()).data.note).toBe('while away');
    await scene.relay(providerStatus(await scene.token('provider1'), request, 'live'));
    expect((await back.nextMessage()).data.note).toBe('live');
  });
});

describe('heartbeats', () => {
  let scene: PushScene;
  beforeAll(async () => {
    scene = await PushScene.create('sqlite');
    await scene.start({ env: { PUSH_HEARTBEAT_SECONDS: '0.1' } });
  });
  afterAll(() => scene.close());

  it('close a connection that stops answering pings, and keep one that answers', async () => {
    const url = scene.servers[0]?.url ?? '';
    // autoPong: false leaves the server's pings unanswered, as a dead peer would.
    const silent = await RawDevice.open(url, { autoPong: false });
    silent.send({ type: 'hello' });
    const answering = await scene.connect();
    const closed = new Promise((resolve) => silent.socket.once('close', resolve));
    // The sleep resolves to 'still open', so that value wins only if two seconds pass without a
    // close.
    await expect(Promise.race([closed, sleep(2000, 'still open')])).resolves.not.toBe('still open');
    // 300 ms spans about three heartbeats of 0.1 s. The refusal below is itself an answer over the
    // connection, which proves that it is still alive.
    await sleep(300);
    await expect(answering.subscribe('news', null)).rejects.toThrow(/unknown topic/);
    await answering.close();
  });
});
