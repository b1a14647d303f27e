/*
 * Tests the administrators' dispatch console: what the board lists, who may read it or reassign a
 * request, and which phones hear of it. For each database kind one harness, its tokens and a push
 * recorder are shared by all tests, while helpers put requests, steps and positions directly into
 * the tables. The order of the tests matters, because the board test expects exact rows and later
 * tests add more open requests to the same database. Tests that count pushes subscribe their
 * phones first and then empty the recorder.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingFcmSender } from '../testing/recording-fcm-sender.js';
import { DATABASE_KINDS } from './support/databases.js';
import { bodyOf, type Harness, startHarness } from './support/harness.js';
import { eventually, phoneCall } from './support/phones.js';

type Row = Record<string, unknown>;
type Who = 'customer1' | 'provider1' | 'provider2' | 'admin';

/** The console answers the newest alarms and requests first, this many at most. */
const BOARD_ROWS = 3;

/**
 * What the tests of one database kind share. In this data tyreChange is the service of provider1
 * and lockedOut that of provider2, so moving a request between the two changes its provider.
 */
interface Scene {
  h: Harness;
  tokens: Record<Who, string>;
  tyreChange: number;
  lockedOut: number;
}

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * The given values are spread last and so replace the defaults; without any, the request belongs
 * to customer1 and provider1's service.
 */
async function addRequest(s: Scene, values: Row = {}): Promise<number> {
  return s.h.addRequest({
    policy_id: s.h.ids.policies.customer1[0] ?? 0,
    service_id: s.tyreChange,
    contact_number: '8685551042',
    ...values,
  });
}

/**
 * Inserts the row without going through the endpoint, as past history that a test needs; the step
 * is recorded under provider1.
 */
async function addStep(s: Scene, requestId: number, status: string, note: string): Promise<void> {
  await s.h.db.kysely
    .insertInto('requests_status')
    .values({
      request_id: requestId,
      provider_id: s.h.ids.users['provider1'] ?? 0,
      status,
      note,
      date_created: new Date().toISOString(),
    })
    .execute();
}

async function addPosition(s: Scene, requestId: number, latitude: number, longitude: number) {
  await s.h.db.kysely
    .insertInto('provider_positions')
    .values({
      request_id: requestId,
      provider_id: s.h.ids.users['provider1'] ?? 0,
      latitude,
      longitude,
      accuracy: null,
      heading: null,
      date_updated: new Date().toISOString(),
    })
    .execute();
}

/**
 * For null the address has no query at all, which is the case of a missing token.
 */
function board(s: Scene, who: Who | null): Promise<LightMyRequestResponse> {
  const token = who === null ? '' : `?token=${s.tokens[who]}&transform=1`;
  return s.h.app.inject({ method: 'GET', url: `/index.php/dispatch/${token}` });
}

/**
 * The ids are typed unknown so that a case can send a word such as 'twelve', or a number written
 * as text.
 */
function reassign(
  s: Scene,
  who: Who,
  requestId: unknown,
  serviceId: unknown,
): Promise<LightMyRequestResponse> {
  return s.h.app.inject({
    method: 'POST',
    url: '/index.php/dispatch/reassign',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ token: s.tokens[who], request_id: requestId, service_id: serviceId }),
  });
}

async function requestRow(s: Scene, id: number): Promise<Row> {
  return s.h.db.kysely
    .selectFrom('requests')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Ordered by id, so the last element is the newest step and two snapshots can be compared
 * directly.
 */
async function stepsOf(s: Scene, id: number): Promise<Row[]> {
  return s.h.db.kysely
    .selectFrom('requests_status')
    .select(['status', 'note', 'provider_id'])
    .where('request_id', '=', id)
    .orderBy('id')
    .execute();
}

interface AccessCase {
  what: string;
  /** The request's status before the call. */
  from?: string;
  /**
   * Receives the scene when the test runs, because the table of cases is built before any harness
   * has started.
   */
  call: (s: Scene, requestId: number) => Promise<LightMyRequestResponse>;
  expect: number;
  /** The present status a 409 names. */
  presentStatus?: string;
}

const accessCases: AccessCase[] = [
  { what: 'the console without a token', call: (s) => board(s, null), expect: 401 },
  { what: 'the console read by a customer', call: (s) => board(s, 'customer1'), expect: 403 },
  { what: 'the console read by a provider', call: (s) => board(s, 'provider1'), expect: 403 },
  { what: 'the console read by an administrator', call: (s) => board(s, 'admin'), expect: 200 },
  ...(['customer1', 'provider1', 'provider2'] as const).map((who): AccessCase => ({
    what: `a reassignment by ${who}`,
    // The request is open and the target service is valid, so the role of the caller is what
    // remains to cause the 403.
    call: (s, r) => reassign(s, who, r, s.lockedOut),
    expect: 403,
  })),
  {
    what: 'a reassignment by an administrator',
    call: (s, r) => reassign(s, 'admin', r, s.lockedOut),
    expect: 200,
  },
  {
    what: 'a reassignment to a service that does not exist',
    call: (s, r) => reassign(s, 'admin', r, 999_999),
    expect: 400,
  },
  {
    what: 'a reassignment to the service it has',
    // Requests are added with tyreChange, so this asks for a move that would change nothing.
    call: (s, r) => reassign(s, 'admin', r, s.tyreChange),
    expect: 400,
  },
  {
    what: 'a reassignment with a request id that is no id',
    call: (s) => reassign(s, 'admin', 'twelve', s.lockedOut),
    expect: 400,
  },
  {
    what: 'a reassignment of a request that does not exist',
    call: (s) => reassign(s, 'admin', 2_000_000_000, s.lockedOut),
    expect: 404,
  },
  ...(['cancelled', 'Complete', 'closed', 'job complete'] as const).map((from): AccessCase => ({
    what: `a reassignment of a request that is ${from}`,
    from,
    // The refusal must name the status as it is stored, capital letter included: 'Complete' comes
    // back as 'Complete'.
    call: (s, r) => reassign(s, 'admin', r, s.lockedOut),
    expect: 409,
    presentStatus: from,
  })),
];

describe.each(DATABASE_KINDS)('the dispatch console on %s', (kind) => {
  const fcm = new RecordingFcmSender();
  let s: Scene;

  beforeAll(async () => {
    const h = await startHarness(
      kind,
      { DISPATCH_MAX_ROWS: String(BOARD_ROWS) },
      {
        fcmSender: fcm,
      },
    );
    const tokens = {} as Record<Who, string>;
    for (const who of ['customer1', 'provider1', 'provider2', 'admin'] as const) {
      tokens[who] = await h.token(who);
    }
    s = {
      h,
      tokens,
      tyreChange: h.ids.services['Tyre Change'] ?? 0,
      lockedOut: h.ids.services['Locked Out'] ?? 0,
    };
  });
  afterAll(() => s.h.close());

  // The registration joins the person and the topic, for example admin-dispatch, so an expected
  // push shows both who heard it and through which subscription.
  async function listen(who: Who, topic: string): Promise<void> {
    const answer = await phoneCall(s.h, {
      method: 'subscribe',
      token: s.tokens[who],
      registration: `${who}-${topic}`,
      topic,
    });
    expect(answer.statusCode, answer.body).toBe(200);
  }

  it('shows the newest alarms first, then the newest requests, as many as the setting allows', async () => {
    // Newer than the late request by creation, but without an alarm; it ranks fourth of the open
    // ones and must fall off the board.
    const older = await addRequest(s, { date_created: minutesAgo(30) });
    const unanswered = await addRequest(s, {
      date_created: minutesAgo(20),
      alarm: 'unanswered',
      alarm_since: minutesAgo(15),
    });
    // The oldest request by creation, yet expected first, because its alarm is the most recent.
    const late = await addRequest(s, {
      status: 'open',
      date_created: minutesAgo(40),
      alarm: 'late',
      alarm_since: minutesAgo(2),
      promised_at: minutesAgo(3),
    });
    const newest = await addRequest(s, { date_created: minutesAgo(1), lat: 10.65, lon: -61.5 });
    await addStep(s, newest, 'Received', 'Request Received');
    await addPosition(s, newest, 10.66, -61.51);
    // These ended requests are the newest of all and would push others off the board if they were
    // counted.
    for (const status of ['cancelled', 'Complete', 'complete', 'closed']) {
      await addRequest(s, { status, date_created: minutesAgo(0) });
    }

    const answer = await board(s, 'admin');
    expect(answer.statusCode, answer.body).toBe(200);
    const body = bodyOf(answer) as {
      dispatch: Row[];
      positions: Row[];
      more: boolean;
      now: string;
    };
    // Four open requests compete for three rows. Alarms lead, ordered by alarm_since (2 minutes
    // ago before 15), then comes the newest request without an alarm, and the one from 30 minutes
    // ago is what more reports.
    expect(body.dispatch.map((row) => row['id'])).toEqual([late, unanswered, newest]);
    expect(body.more).toBe(true);
    expect(body.dispatch.map((row) => row['id'])).not.toContain(older);
    expect(Math.abs(Date.parse(body.now) - Date.now())).toBeLessThan(60_000);
    expect(body.dispatch[0]).toMatchObject({
      status: 'open',
      alarm: 'late',
      unassigned: 0,
      service: { id: s.tyreChange, name: 'Tyre Change' },
      provider: { id: s.h.ids.users['provider1'], name: 'Northside Towing & Repair' },
      customer: { id: s.h.ids.users['customer1'], name: 'Maya Ramdial' },
      contact_number: '8685551042',
    });
    expect(typeof body.dispatch[0]?.['reg_number']).toBe('string');
    expect(body.dispatch[2]?.['requests_status']).toMatchObject([
      { status: 'Received', note: 'Request Received' },
    ]);
    expect(body.positions).toMatchObject([{ requestId: newest, latitude: 10.66 }]);
  });

  it.each(accessCases)('$what: $expect', async (testCase) => {
    const requestId = await addRequest(s, { status: testCase.from ?? 'open' });
    await addStep(s, requestId, 'Received', 'Request Received');
    // A snapshot of the request and its steps before the call, against which a refusal is
    // compared.
    const before = { row: await requestRow(s, requestId), steps: await stepsOf(s, requestId) };
    const answer = await testCase.call(s, requestId);
    expect(answer.statusCode, answer.body).toBe(testCase.expect);
    // Success needs no more checks here; the effects of a reassignment have a test of their own.
    if (testCase.expect === 200) return;
    // The comparison is exact: a 409 carries the present status beside the error, and the other
    // refusals carry the error alone.
    expect(bodyOf(answer)).toEqual({
      error: expect.any(String),
      ...(testCase.presentStatus ? { status: testCase.presentStatus } : {}),
    });
    // A refusal changes nothing.
    expect({ row: await requestRow(s, requestId), steps: await stepsOf(s, requestId) }).toEqual(
      before,
    );
  });

  it('moves a request to the other provider, records who did it and tells all four', async () => {
    // Starts with each field set that the move has to reset: the unassigned flag, the alarm with
    // its time, and the promised time.
    const requestId = await addRequest(s, {
      status: 'open',
      unassigned: 1,
      alarm: 'unanswered',
      alarm_since: minutesAgo(1),
      promised_at: minutesAgo(2),
    });
    await addStep(s, requestId, 'Received', 'Request Received');
    await addPosition(s, requestId, 10.6, -61.5);
    await listen('provider1', `provider-${s.tyreChange}`);
    await listen('provider2', `provider-${s.lockedOut}`);
    await listen('customer1', `request-${requestId}`);
    await listen('admin', 'dispatch');
    // Drops whatever earlier tests recorded, so that the count of four below refers to this
    // reassignment.
    fcm.sent.length = 0;

    // The id is sent as text here and accepted, whereas a word that is not a number gets 400.
    const answer = await reassign(s, 'admin', String(requestId), s.lockedOut);
    expect(answer.statusCode, answer.body).toBe(200);

    expect(await requestRow(s, requestId)).toMatchObject({
      service_id: s.lockedOut,
      status: 'New',
      unassigned: 0,
      alarm: null,
      alarm_since: null,
      promised_at: null,
    });
    const note = 'Reassigned to Southern Auto Assist (Locked Out) by Avery Thompson';
    // The step is stored under the new provider's id; the administrator who made the move appears
    // in the note.
    expect((await stepsOf(s, requestId)).at(-1)).toEqual({
      status: 'Reassigned',
      note,
      provider_id: s.h.ids.users['provider2'],
    });
    const position = await s.h.db.kysely
      .selectFrom('provider_positions')
      .select('request_id')
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    // The stored position came from the old provider, so it must not stay with the request after
    // the move.
    expect(position).toBeUndefined();

    await eventually(() => fcm.sent.length >= 4);
    // Keyed by phone, the comparison does not depend on the order in which the four pushes were
    // recorded.
    const told = Object.fromEntries(
      fcm.sent.map((message) => [message.token, [message.notification?.title, message.data]]),
    );
    const step = expect.any(String);
    const reassigned = { requestId: String(requestId), status: 'Reassigned', note, stepId: step };
    // The new provider hears of it as a new request, with status New and no step id, while the
    // other three get the Reassigned step as an update.
    expect(told).toEqual({
      [`provider2-provider-${s.lockedOut}`]: [
        'RSA Request - Locked Out',
        { requestId: String(requestId), status: 'New', note: 'New', requestStatus: 'New' },
      ],
      [`provider1-provider-${s.tyreChange}`]: [
        'Service Update',
        { ...reassigned, requestStatus: 'New' },
      ],
      [`customer1-request-${requestId}`]: [
        'Service Update',
        { ...reassigned, requestStatus: 'New' },
      ],
      'admin-dispatch': ['Service Update', { ...reassigned, requestStatus: 'New' }],
    });

    // The old provider no longer reads or writes it; the new one does, from the start.
    const read = (who: Who) =>
      s.h.read(s.tokens[who], `requests/?filter[]=id,eq,${requestId}`).then((reply) => {
        return (bodyOf(reply)['requests'] as Row[]).length;
      });
    // The old provider's list simply no longer holds the request, so reading gives no rows,
    // whereas writing to it below is refused with 403.
    expect(await read('provider1')).toBe(0);
    expect(await read('provider2')).toBe(1);
    const complete = { status: 'job complete', provider_feedback: 'Done' };
    expect(
      (await s.h.write(s.tokens.provider1, `requests/${requestId}`, 'update', complete)).statusCode,
    ).toBe(403);
    expect(
      (await s.h.write(s.tokens.provider2, `requests/${requestId}`, 'update', { status: 'open' }))
        .statusCode,
    ).toBe(200);
  });

  it("copies every step's notice to the dispatch desk, and tells it of steps that tell nobody else", async () => {
    const requestId = await addRequest(s);
    await listen('customer1', `request-${requestId}`);
    await listen('admin', 'dispatch');
    fcm.sent.length = 0;
    const step = await s.h.write(s.tokens.provider1, 'requests_status/', 'create', {
      request_id: requestId,
      status: 'Received',
      note: 'Request Received',
    });
    expect(step.statusCode).toBe(200);
    // Opening the request adds no step through this call, and its notice must reach the desk even
    // though the customer's phone is listening too.
    const opened = await s.h.write(s.tokens.provider1, `requests/${requestId}`, 'update', {
      status: 'open',
    });
    expect(opened.statusCode).toBe(200);
    // Three pushes are due: the step goes to the customer and to the desk, the opening to the desk
    // alone.
    await eventually(() => fcm.sent.length >= 3);
    const heard = fcm.sent.map((message) => [message.token, message.data]);
    const received = {
      requestId: String(requestId),
      status: 'Request Received',
      note: 'Request Received',
      stepId: step.body,
      requestStatus: 'New',
    };
    // Here the order counts as well. The step was created with status Received, but its notice
    // carries the text Request Received as status, and requestStatus tells the state of the
    // request itself, which is New until the opening.
    expect(heard).toEqual([
      [`customer1-request-${requestId}`, received],
      ['admin-dispatch', received],
      [
        'admin-dispatch',
        { requestId: String(requestId), status: 'open', note: 'open', requestStatus: 'open' },
      ],
    ]);
  });
});
