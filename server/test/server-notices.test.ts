/*
 * Checks which push notices a write causes, to whom they go and what they say. Each case puts a
 * request into a starting state, subscribes a phone on the customer's and the provider's topic,
 * makes one write through the API and compares what the recording sender was handed. Because a
 * phone's registration contains its topic, the recipient can be read back from the message token.
 * The recorder is shared by the tests of one database kind, so each clears it after its setup.
 * Later tests cover a repeated create, a delayed notice and a refusing push service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FcmMessage } from '../src/push/fcm.js';
import { fcmError, RecordingFcmSender } from '../testing/recording-fcm-sender.js';
import { DATABASE_KINDS } from './support/databases.js';
import { type Harness, startHarness } from './support/harness.js';
import { eventually, phoneCall } from './support/phones.js';

/** Each phone of these tests listens to one topic, and is named after it. */
const PHONE_OF = 'phone-for-';

/** What one notice says, as the phones are handed it. */
interface Heard {
  topic: string;
  title: string | undefined;
  data: Record<string, string>;
  tag: string | undefined;
}

/**
 * Reduces a recorded message to the parts the cases compare. The token phone-for-request-12 gives
 * the topic request-12, and a token without the prefix gives an empty topic, which matches no
 * expected notice.
 */
function heard(message: FcmMessage): Heard {
  // The phone's notification tag and the push service's collapse key are one key.
  expect(message.android.collapseKey).toBe(message.android.notification?.tag);
  return {
    topic: message.token.startsWith(PHONE_OF) ? message.token.slice(PHONE_OF.length) : '',
    title: message.notification?.title,
    data: message.data,
    tag: message.android.notification?.tag,
  };
}

interface Scene {
  h: Harness;
  customer: string;
  provider: string;
  otherProvider: string;
  tyreChange: number;
}

/**
 * The cases are listed at module level, before any server runs, so everything that depends on ids
 * or tokens is a function of the scene. A case without notice expects that nothing is sent.
 */
interface WriteCase {
  what: string;
  /** The request's status before the write. */
  from: string;
  /** Steps already in the request's history. */
  history?: string[];
  write: (s: Scene, requestId: number) => Promise<{ statusCode: number; body: string }>;
  /** The answer's status, when the write is refused. */
  refused?: number;
  /** The notices the other side is sent, in order, or none. */
  notice?: (
    s: Scene,
    requestId: number,
    answer: string,
  ) => Promise<Heard | Heard[]> | Heard | Heard[];
}

/**
 * Sends provider1's id as provider_id whichever token is used, including the customer's.
 */
const step = (s: Scene, token: string, requestId: number, status: string, note: string) =>
  s.h.write(token, 'requests_status/', 'create', {
    request_id: requestId,
    provider_id: s.h.ids.users['provider1'],
    status,
    note,
  });

const update = (s: Scene, token: string, requestId: number, data: Record<string, unknown>) =>
  s.h.write(token, `requests/${requestId}`, 'update', data);

/**
 * Finds the id the server gave a step. It throws if there is none, and it takes the first match,
 * so a case should have no more than one step of the status it asks for.
 */
async function stepId(s: Scene, requestId: number, status: string): Promise<number> {
  const row = await s.h.db.kysely
    .selectFrom('requests_status')
    .select('id')
    .where('request_id', '=', requestId)
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The kind goes only into the tag, as in request-12-Received. Notices of different kinds about one
 * request therefore have different tags and do not replace each other on the phone.
 */
const toCustomer = (requestId: number, kind: string, data: Record<string, string>): Heard => ({
  topic: `request-${requestId}`,
  title: 'Service Update',
  data: { requestId: String(requestId), ...data },
  tag: `request-${requestId}-${kind}`,
});

const cases: WriteCase[] = [
  {
    what: "a provider's Received step",
    from: 'New',
    write: (s, r) => step(s, s.provider, r, 'Received', 'Request Received'),
    // Both status and note carry the step's note, 'Request Received', and not its status,
    // 'Received'. The requestStatus stays New because writing a step leaves the request's own
    // status alone.
    notice: async (s, r) =>
      toCustomer(r, 'Received', {
        status: 'Request Received',
        note: 'Request Received',
        stepId: String(await stepId(s, r, 'Received')),
        requestStatus: 'New',
      }),
  },
  {
    what: "a provider's quick response",
    from: 'open',
    write: (s, r) => step(s, s.provider, r, 'Responded', 'Be there in 20mins'),
    notice: async (s, r) =>
      toCustomer(r, 'Responded', {
        status: 'Be there in 20mins',
        note: 'Be there in 20mins',
        stepId: String(await stepId(s, r, 'Responded')),
        requestStatus: 'open',
      }),
  },
  {
    what: "a provider's arrival",
    from: 'open',
    history: ['Received', 'Responded'],
    write: (s, r) => step(s, s.provider, r, 'Arrived', 'Provider arrived'),
    notice: async (s, r) =>
      toCustomer(r, 'Arrived', {
        status: 'Provider arrived',
        note: 'Provider arrived',
        stepId: String(await stepId(s, r, 'Arrived')),
        requestStatus: 'open',
      }),
  },
  {
    what: "a provider's decline (its other phones drop the request from the list)",
    from: 'open',
    history: ['Received'],
    write: (s, r) => step(s, s.provider, r, 'Declined', 'No vehicle free'),
    // Two notices are expected in this order, the customer's first. The second is the same but for
    // its topic, that of the service, which the provider's phones listen to.
    notice: async (s, r) => {
      const told = toCustomer(r, 'Declined', {
        status: 'No vehicle free',
        note: 'No vehicle free',
        stepId: String(await stepId(s, r, 'Declined')),
        requestStatus: 'open',
      });
      return [told, { ...told, topic: `provider-${s.tyreChange}` }];
    },
  },
  {
    what: 'a refused decline (a reason not on the list)',
    from: 'open',
    refused: 400,
    write: (s, r) => step(s, s.provider, r, 'Declined', 'Busy'),
  },
  {
    what: "the provider's job complete step (its status update tells)",
    from: 'open',
    // No notice is expected here although the write succeeds. The next case shows the notice
    // coming from the status update, so sending one for the step too would tell the customer
    // twice.
    write: (s, r) => step(s, s.provider, r, 'job complete', 'Replaced the tyre'),
  },
  {
    what: 'the provider setting job complete after its step',
    from: 'open',
    history: ['job complete'],
    write: (s, r) =>
      update(s, s.provider, r, { status: 'job complete', provider_feedback: 'Replaced the tyre' }),
    // The stepId is that of the step already in the history, while requestStatus is the value this
    // update has just written.
    notice: async (s, r) =>
      toCustomer(r, 'job complete', {
        status: 'job complete',
        note: 'job complete',
        stepId: String(await stepId(s, r, 'job complete')),
        requestStatus: 'job complete',
      }),
  },
  {
    what: 'the customer cancelling',
    from: 'open',
    write: (s, r) =>
      update(s, s.customer, r, { notes: 'Cancelled by customer!', status: 'cancelled' }),
    // Goes to the provider's topic and has no stepId, since the cancel is an update of the request
    // and not a step. The note is the text the customer put in notes, and status is capitalised
    // while requestStatus is as written.
    notice: (s, r) => ({
      topic: `provider-${s.tyreChange}`,
      title: 'RSA Request Cancelled',
      data: {
        requestId: String(r),
        status: 'Cancelled',
        note: 'Cancelled by customer!',
        requestStatus: 'cancelled',
      },
      tag: `request-${r}-cancelled`,
    }),
  },
  {
    what: "the customer's cancelled step (the cancel told)",
    from: 'cancelled',
    write: (s, r) => step(s, s.customer, r, 'cancelled', 'Cancelled by customer!'),
  },
  {
    what: 'the provider opening the request (its Received step told)',
    from: 'New',
    write: (s, r) => update(s, s.provider, r, { status: 'open' }),
  },
  {
    what: "the customer's rating",
    from: 'job complete',
    write: (s, r) => update(s, s.customer, r, { status: 'Complete', customer_rating: '4-Happy' }),
  },
  {
    what: 'a status written again over itself',
    from: 'cancelled',
    // Answers 200 but sends nothing, because the status does not change.
    write: (s, r) => update(s, s.customer, r, { status: 'cancelled' }),
  },
  {
    what: 'a refused step (another provider)',
    from: 'open',
    refused: 403,
    // Calls write directly because step() would add provider1's id, and this request is meant to
    // come from the other provider alone.
    write: (s, r) =>
      s.h.write(s.otherProvider, 'requests_status/', 'create', {
        request_id: r,
        status: 'Responded',
        note: 'Be there in 10mins',
      }),
  },
  {
    what: 'a refused status (a customer may not complete the job)',
    from: 'open',
    refused: 403,
    write: (s, r) => update(s, s.customer, r, { status: 'job complete' }),
  },
];

describe.each(DATABASE_KINDS)('the notice the server sends for a write, on %s', (kind) => {
  const fcm = new RecordingFcmSender();
  let s: Scene;
  beforeAll(async () => {
    // The short first retry delay lets the test with a failed first send see its second attempt
    // soon.
    const h = await startHarness(kind, { FCM_RETRY_FIRST_SECONDS: '0.3' }, { fcmSender: fcm });
    s = {
      h,
      customer: await h.token('customer1'),
      provider: await h.token('provider1'),
      otherProvider: await h.token('provider2'),
      tyreChange: h.ids.services['Tyre Change'] ?? 0,
    };
  });
  afterAll(() => s.h.close());

  // Builds the registration from the topic, which is what heard() relies on to name the recipient.
  async function listen(token: string, topic: string): Promise<void> {
    const answer = await phoneCall(s.h, {
      method: 'subscribe',
      token,
      registration: PHONE_OF + topic,
      topic,
    });
    expect(answer.statusCode, answer.body).toBe(200);
  }

  /** A request of the given status and history, with a phone on each side listening. */
  async function requestWith(status: string, history: string[] = []): Promise<number> {
    const id = await s.h.addRequest({
      policy_id: s.h.ids.policies.customer1[0] ?? 0,
      service_id: s.tyreChange,
      status,
    });
    await listen(s.customer, `request-${id}`);
    await listen(s.provider, `provider-${s.tyreChange}`);
    // Earlier steps go straight into the table and not through the API, so they cause no notices.
    // Each uses its status as its note.
    for (const earlier of history) {
      await s.h.db.kysely
        .insertInto('requests_status')
        .values({
          request_id: id,
          provider_id: s.h.ids.users['provider1'] ?? 0,
          status: earlier,
          note: earlier,
          date_created: new Date().toISOString(),
        })
        .execute();
    }
    return id;
  }

  it.each(cases)('$what', async ({ from, history, write, refused, notice }) => {
    const requestId = await requestWith(from, history);
    // Cleared after the setup and just before the write, so that what is recorded belongs to this
    // write.
    fcm.sent.length = 0;
    const answer = await write(s, requestId);
    expect(answer.statusCode).toBe(refused ?? 200);
    // Worked out after the write, because stepId() looks up a row that the write may have only
    // just made. Wrapping and flattening lets a case return one notice or several.
    const expected = notice ? [await notice(s, requestId, answer.body)].flat() : [];
    // There is no polling here, so the server must have handed its notices to the sender by the
    // time it answers. An extra notice or a different order fails as well.
    expect(fcm.sent.map(heard)).toEqual(expected);
  });

  it('tells the providers of a new request once, however often the phone sends it', async () => {
    const request = {
      policy_id: s.h.ids.policies.customer1[0],
      service_id: s.tyreChange,
      status: 'New',
      contact_number: '868-555-0101',
    };
    // Both creates carry the same key, so the second must return the first one's answer and add no
    // request. The database kind in the key keeps the runs apart.
    const key = { 'idempotency-key': `new-request-${kind}` };
    await listen(s.provider, `provider-${s.tyreChange}`);
    fcm.sent.length = 0;
    const first = await s.h.write(s.customer, 'requests/', 'create', request, key);
    const again = await s.h.write(s.customer, 'requests/', 'create', request, key);
    expect(again.body).toBe(first.body);
    // The body of a create is the new request's id, so it appears unchanged in the data and in the
    // tag.
    expect(fcm.sent.map(heard)).toEqual([
      {
        topic: `provider-${s.tyreChange}`,
        title: 'RSA Request - Tyre Change',
        data: { requestId: first.body, status: 'New', note: 'New', requestStatus: 'New' },
        tag: `request-${first.body}-New`,
      },
    ]);
  });

  it("sends an older step's notice that is still waiting when a step of another kind follows", async () => {
    const requestId = await requestWith('New');
    fcm.sent.length = 0;
    // Received waits for a retry while Responded goes out; a per-request key would drop it.
    fcm.nextFailures.push(fcmError('messaging/unavailable'));
    expect((await step(s, s.provider, requestId, 'Received', 'Request Received')).statusCode).toBe(
      200,
    );
    expect((await step(s, s.provider, requestId, 'Responded', 'On my way')).statusCode).toBe(200);
    // The first notice goes out only on its retry, after its write was answered, so this has to
    // wait for it.
    await eventually(() => fcm.sent.length >= 2);
    // Responded comes first because the failed attempt for Received is not recorded, only its
    // later success.
    expect(fcm.sent.map((message) => message.android.notification?.tag)).toEqual([
      `request-${requestId}-Responded`,
      `request-${requestId}-Received`,
    ]);
  });

  it('keeps the write when Firebase refuses its notice', async () => {
    const requestId = await requestWith('open');
    // Unlike an entry in nextFailures, this stays in force until it is cleared. The finally block
    // resets it because other tests use the same recorder.
    fcm.failure = new Error('unavailable');
    try {
      const answer = await step(s, s.provider, requestId, 'Responded', 'Be there in 30mins');
      expect(answer.statusCode).toBe(200);
      // The answer's body is the id of the new step. Finding that id in the table shows the row
      // was stored despite the failed notice.
      expect(await stepId(s, requestId, 'Responded')).toBe(Number(answer.body));
    } finally {
      fcm.failure = undefined;
    }
  });
});
