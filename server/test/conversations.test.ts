/*
 * Exercises the message endpoints of a request through injected HTTP calls, then checks the
 * answers against what is stored and which pushes were recorded. The main suite runs once per
 * entry of DATABASE_KINDS with a burst of 1000, so sending quickly does not get in its way; a
 * second suite uses sqlite with tiny bounds in order to reach them. Each suite shares one harness
 * between its tests, so a test that needs a conversation adds its own request and asserts on that
 * id. The helpers at the top return the raw response, leaving the test to judge the status and
 * body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimChore } from '../src/db/chores.js';
import { sweepOnce } from '../src/messages/conversation-sweep.js';
import { RecordingFcmSender } from '../testing/recording-fcm-sender.js';
import { DATABASE_KINDS } from './support/databases.js';
import { bodyOf, type Harness, startHarness } from './support/harness.js';
import { eventually, phoneCall } from './support/phones.js';

/**
 * A string body is sent exactly as given, which is how a test can post broken JSON; anything else
 * is serialised first. The idempotency-key header is left out when no key is passed.
 */
function send(h: Harness, requestId: number | string, body: unknown, key?: string) {
  return h.app.inject({
    method: 'POST',
    url: `/index.php/request_messages/${requestId}`,
    headers: { 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * With an undefined token JSON.stringify drops the field, so the server sees a body without any
 * token rather than a null one.
 */
function say(h: Harness, requestId: number, token: string | undefined, text: string, key?: string) {
  return send(h, requestId, { token, method: 'create', data: { text } }, key);
}

function conversation(h: Harness, requestId: number | string, token: string) {
  return h.app.inject({ url: `/index.php/request_messages/${requestId}?token=${token}` });
}

/**
 * The operation is named by the method field inside the body; the HTTP verb stays POST although
 * this is an update.
 */
function markRead(h: Harness, requestId: number, token: string, lastReadId: number) {
  return h.app.inject({
    method: 'POST',
    url: `/index.php/request_message_reads/${requestId}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ token, method: 'update', data: { last_read_id: lastReadId } }),
  });
}

/** Who may take part in the conversation of customer1's request for provider1's service. */
const parties: { who: string; user: string | null; status: number; side?: string }[] = [
  { who: 'the customer of the request', user: 'customer1', status: 200, side: 'customer' },
  {
    who: "the provider of the request's service",
    user: 'provider1',
    status: 200,
    side: 'provider',
  },
  { who: 'a provider of another service', user: 'provider2', status: 403 },
  { who: 'another customer', user: 'customer2', status: 403 },
  { who: 'an administrator', user: 'admin', status: 200, side: 'assistance' },
  { who: 'nobody signed in', user: null, status: 401 },
];

describe.each(DATABASE_KINDS)('request conversations on %s', (kind) => {
  let h: Harness;
  // One recorder collects the pushes of all tests in this suite and is not emptied between them,
  // so the tests pick out their own by a registration that contains the request id.
  const fcm = new RecordingFcmSender();
  // Reads h at the time of the call, so it may be defined before beforeAll has assigned the
  // harness.
  const newRequest = (status = 'open') =>
    h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
      status,
    });
  // Null stands for nobody signed in and becomes undefined, which makes say leave the token out of
  // the body.
  const tokenOf = async (user: string | null) => (user === null ? undefined : h.token(user));

  beforeAll(async () => {
    h = await startHarness(kind, { MESSAGE_BURST_PER_SENDER: '1000' }, { fcmSender: fcm });
  });
  afterAll(() => h.close());

  describe.each(parties)('$who', ({ user, status, side }) => {
    // Each party gets a fresh request, so the conversation can hold at most the one message
    // written here.
    it(`writes (${status}) and reads (${status}) the conversation`, async () => {
      const request = await newRequest();
      const token = await tokenOf(user);
      const written = await say(h, request, token, `hello from ${user ?? 'nobody'}`);
      expect(written.statusCode, written.body).toBe(status);
      // For nobody signed in the query carries an empty token, and the read must give the same 401
      // as the write.
      const read = await conversation(h, request, token ?? '');
      expect(read.statusCode, read.body).toBe(status);
      if (status !== 200) {
        expect(bodyOf(read)['error']).toEqual(expect.any(String));
        return;
      }
      const messages = bodyOf(read)['request_messages'] as Record<string, unknown>[];
      // Comparing the whole array also proves the count: one message, on the side derived from who
      // sent it.
      expect(messages).toEqual([
        expect.objectContaining({ side, text: `hello from ${user ?? ''}`, requestId: request }),
      ]);
      // The answer names the reader's own side too. Here the reader is also the writer, so it
      // equals the side of the message.
      expect(bodyOf(read)['side']).toBe(side);
    });
  });

  it('signs an administrator\'s messages "Assistance" and the others\' with their names', async () => {
    const request = await newRequest();
    // The messages are sent one after another because the names below are compared by position, in
    // the order of writing.
    for (const user of ['customer1', 'provider1', 'admin']) {
      await say(h, request, await h.token(user), 'hi');
    }
    const read = await conversation(h, request, await h.token('customer1'));
    const messages = bodyOf(read)['request_messages'] as { who: string }[];
    expect(messages.map((message) => message.who)).toEqual([
      'Maya Ramdial',
      'Northside Towing & Repair',
      'Assistance',
    ]);
  });

  it("reads an ended request's conversation but takes no more messages", async () => {
    const request = await newRequest();
    // This message goes in while the request is still open, so there is something left to read
    // after the cancellation.
    await say(h, request, await h.token('customer1'), 'on my way out');
    await h.write(await h.token('customer1'), `requests/${request}`, 'update', {
      status: 'cancelled',
    });
    const later = await say(h, request, await h.token('provider1'), 'too late');
    expect(later.statusCode).toBe(403);
    expect(String(bodyOf(later)['error'])).toMatch(/is over/);
    const read = await conversation(h, request, await h.token('provider1'));
    // One message shows two things: the early one survived the end of the request, and the refused
    // one was not stored.
    expect(bodyOf(read)['request_messages']).toHaveLength(1);
    expect(bodyOf(read)['open']).toBe(false);
  });

  it('stores a message sent again with the same Idempotency-Key once and tells once', async () => {
    const request = await newRequest();
    // The request id makes this phone unique to the test, so pushes caused by other tests cannot
    // enter the count.
    const registration = `phone-of-provider1-${request}`;
    // The phone has to subscribe before the message is sent, because the test counts the pushes
    // that this message causes.
    await phoneCall(h, {
      method: 'subscribe',
      token: await h.token('provider1'),
      registration,
      topic: `provider-${h.ids.services['Tyre Change'] ?? 0}`,
    });
    const token = await h.token('customer1');
    const first = await say(h, request, token, 'I am at the vehicle', `key-${request}`);
    const again = await say(h, request, token, 'I am at the vehicle', `key-${request}`);
    // The repeat is answered with the id of the stored message, so a client that retries ends up
    // with the same result as the first call.
    expect(bodyOf(again)['id']).toBe(bodyOf(first)['id']);
    const read = await conversation(h, request, token);
    expect(bodyOf(read)['request_messages']).toHaveLength(1);
    await eventually(() => fcm.sent.some((m) => m.token === registration));
    // The wait above ends at the first push. This pause gives a wrongly sent second push time to
    // be recorded; without it the count of one could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const told = fcm.sent.filter((m) => m.token === registration && m.data['status'] === 'message');
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({
      notification: { title: 'Message from Maya Ramdial', body: 'I am at the vehicle' },
      data: { requestId: String(request) },
    });
  });

  it("tells the customer of the provider's message and administrators at the dispatch desk", async () => {
    const request = await newRequest();
    const customerPhone = `phone-of-customer1-${request}`;
    const adminPhone = `phone-of-admin-${request}`;
    await phoneCall(h, {
      method: 'subscribe',
      token: await h.token('customer1'),
      registration: customerPhone,
      topic: `request-${request}`,
    });
    await phoneCall(h, {
      method: 'subscribe',
      token: await h.token('admin'),
      registration: adminPhone,
      topic: 'dispatch',
    });
    await say(h, request, await h.token('provider1'), 'On my way');
    // Pushes may be recorded after the HTTP answer has returned, so the test polls until both
    // phones have the note.
    await eventually(
      () =>
        fcm.sent.some((m) => m.token === customerPhone && m.data['note'] === 'On my way') &&
        fcm.sent.some((m) => m.token === adminPhone && m.data['note'] === 'On my way'),
    );
    // Push data holds text values, so the message travels as a JSON string. The '{}' fallback
    // makes a missing one fail in the comparison instead of in JSON.parse.
    const heard = fcm.sent.find((m) => m.token === customerPhone);
    expect(JSON.parse(heard?.data['message'] ?? '{}')).toMatchObject({
      side: 'provider',
      who: 'Northside Towing & Repair',
      text: 'On my way',
    });
  });

  it("records each side's reads, never moving back nor past the newest message", async () => {
    const request = await newRequest();
    const customer = await h.token('customer1');
    const provider = await h.token('provider1');
    const first = Number(bodyOf(await say(h, request, customer, 'one'))['id']);
    const second = Number(bodyOf(await say(h, request, customer, 'two'))['id']);
    // A mark beyond the end is cut back to the newest message: second + 1000 is recorded as
    // second.
    expect(bodyOf(await markRead(h, request, provider, second + 1000))).toEqual({
      request_message_reads: { side: 'provider', last_read_id: second },
    });
    // Marking the older message afterwards must have no effect; the read below still expects
    // second for the provider.
    await markRead(h, request, provider, first);
    const read = await conversation(h, request, customer);
    // A side that has marked nothing stands at 0. The customer's own mark is 0 as well, so writing
    // two messages does not count as reading them.
    expect(bodyOf(read)['reads']).toEqual({ customer: 0, provider: second, assistance: 0 });
    expect((await markRead(h, request, await h.token('customer2'), first)).statusCode).toBe(403);
  });

  // The limits are met closely: 501 characters is one over the longest text, and three spaces have
  // a length but count as empty. The first case is a plain string, so it reaches the server
  // unparsed.
  it.each([
    ['a body that is not JSON', '{"token": ', /JSON/],
    ['another method', { method: 'update', data: { text: 'x' } }, /method must be create/],
    ['no text', { method: 'create', data: {} }, /data.text must be a text/],
    ['only spaces', { method: 'create', data: { text: '   ' } }, /must not be empty/],
    ['a text too long', { method: 'create', data: { text: 'x'.repeat(501) } }, /at most 500/],
  ])('refuses %s with a reason, storing nothing', async (_what, body, reason) => {
    const request = await newRequest();
    const token = await h.token('customer1');
    // The token is added here because the table is built before the harness exists.
    const payload = typeof body === 'string' ? body : { ...body, token };
    const answer = await send(h, request, payload);
    expect(answer.statusCode).toBe(400);
    expect(String(bodyOf(answer)['error'])).toMatch(reason);
    expect(bodyOf(await conversation(h, request, token))['request_messages']).toEqual([]);
  });

  it('refuses a body far past the longest message with 413, before reading it', async () => {
    const request = await newRequest();
    const token = await h.token('customer1');
    // At 20,000 characters the size of the body decides and gives 413, whereas 501 characters pass
    // that bound and get 400 from the check on the text.
    const answer = await say(h, request, token, 'x'.repeat(20_000));
    expect(answer.statusCode).toBe(413);
    expect(bodyOf(answer)['error']).toEqual(expect.any(String));
  });

  // Together with the refused 501 characters this pins the limit: 500 is still allowed.
  it('takes a text of exactly the longest length', async () => {
    const request = await newRequest();
    const answer = await say(h, request, await h.token('customer1'), 'x'.repeat(500));
    expect(answer.statusCode).toBe(200);
  });

  it('removes conversations once the statistics period after the end has passed', async () => {
    const ended = await newRequest('job complete');
    const open = await newRequest();
    for (const request of [ended, open]) {
      // Written straight to the table so that date_created can lie in 1970. Both messages are
      // equally old, so the state of their request is what must decide which one goes.
      await h.db.kysely
        .insertInto('request_messages')
        .values({
          request_id: request,
          sender_id: h.ids.users['customer1'] ?? 0,
          side: 'customer',
          sender_name: 'Maya Ramdial',
          text: 'old',
          date_created: new Date(0).toISOString(),
        })
        .execute();
    }
    const settings = { ...h.config.messages, sweepMs: 60_000 };
    // The ended request ended just now: it is kept for the whole period.
    const now = Date.now() + 3_600_000;
    // Zero, unlike undefined, means that this sweep had its turn and found nothing to remove: an
    // hour after its end the request is still within the period, however old its message is.
    expect(await sweepOnce(h.db.kysely, settings, now)).toBe(0);
    // This moment is the kept period plus one hour after the present, so the request that ended
    // during this test is past its period.
    const later = now + settings.keptAfterEndMs;
    // Two processes at the same moment: one of them removes.
    const turns = await Promise.all([
      sweepOnce(h.db.kysely, settings, later),
      sweepOnce(h.db.kysely, settings, later),
    ]);
    // The sweep that did not get the turn answers undefined, so what remains is the result of the
    // one that did.
    const won = turns.filter((turn) => turn !== undefined);
    expect(won).toHaveLength(1);
    // No exact number is expected, since an earlier test leaves another ended request with a
    // message in the same database.
    expect(won[0]).toBeGreaterThanOrEqual(1);
    const left = await h.db.kysely
      .selectFrom('request_messages')
      .select('request_id')
      .where('request_id', 'in', [ended, open])
      .execute();
    expect(left.map((row) => row.request_id)).toEqual([open]);
  });

  it('gives a chore to one claimant per period', async () => {
    const now = Date.now();
    // Three claims with the same name, period and moment compete, as several processes would; one
    // of them may win.
    const claims = await Promise.all(
      [1, 2, 3].map(() => claimChore(h.db.kysely, `test-${kind}`, 1000, now)),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    // With a period of 1000 ms the claim at now + 500 falls inside it and is refused, while now +
    // 1000 is already the next period. The end of a period thus belongs to the next one.
    expect(await claimChore(h.db.kysely, `test-${kind}`, 1000, now + 500)).toBe(false);
    expect(await claimChore(h.db.kysely, `test-${kind}`, 1000, now + 1000)).toBe(true);
  });
});

describe('the bounds of a conversation', () => {
  let h: Harness;
  beforeAll(async () => {
    // The bounds are small enough to reach by hand: a burst of 2 messages per sender and 3
    // messages per conversation.
    h = await startHarness('sqlite', {
      MESSAGE_BURST_PER_SENDER: '2',
      MESSAGE_RATE_PER_SENDER: '6',
      MESSAGES_PER_REQUEST: '3',
    });
  });
  afterAll(() => h.close());
  const newRequest = () =>
    h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
      status: 'open',
    });

  it("answers 429 with Retry-After past a sender's burst; the other side still writes", async () => {
    const request = await newRequest();
    const customer = await h.token('customer1');
    const codes = [];
    // Sent in turn, not in parallel, so the codes have a fixed order: a and b use up the burst of
    // 2, and c gets 429.
    for (const text of ['a', 'b', 'c'])
      codes.push((await say(h, request, customer, text)).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    const refused = await say(h, request, customer, 'd');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The provider is a different sender with a burst of its own, so the customer's refusals do
    // not block the answer.
    expect((await say(h, request, await h.token('provider1'), 'ok')).statusCode).toBe(200);
  });

  it('refuses a message past the most a conversation holds, keeping the rest', async () => {
    const request = await newRequest();
    await say(h, request, await h.token('customer1'), 'one');
    await say(h, request, await h.token('customer1'), 'two');
    await say(h, request, await h.token('provider1'), 'three');
    // This is the provider's second message and so within the burst of 2. The refusal therefore
    // comes from the full conversation, with 409, and not from the sender's rate, with 429.
    const full = await say(h, request, await h.token('provider1'), 'four');
    expect(full.statusCode).toBe(409);
    expect(String(bodyOf(full)['error'])).toMatch(/full/);
    const read = await conversation(h, request, await h.token('customer1'));
    expect(bodyOf(read)['request_messages']).toHaveLength(3);
  });
});
