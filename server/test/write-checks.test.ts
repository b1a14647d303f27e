/*
 * Checks which writes to requests, steps and log entries the server accepts and what it then
 * stores, on each database kind. One harness per kind, started with low text limits, serves all
 * cases, and cases work on rows they add themselves, so they do not build on one another. A
 * typical case puts a request into a given state directly, sends one write through `h.write`, then
 * compares the answer and often the stored row. 400 answers a value that is wrong in itself, 403 a
 * provider the customer may not name, and 409 a write that conflicts with the request's present
 * state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS } from './support/databases.js';
import { bodyOf, type Harness, startHarness } from './support/harness.js';

type Who = 'customer1' | 'provider1';

/**
 * [who, the request's status, whether a "job complete" step exists, status sent, answer].
 * A status the role may write but not after the present one is a conflict with the
 * request as it stands: 409, with the present status for the caller's screen.
 */
const STATUS_ORDER: [Who, string, boolean, string, 200 | 409][] = [
  ['provider1', 'New', false, 'open', 200],
  ['provider1', 'open', false, 'open', 200],
  ['provider1', 'NEW', false, 'open', 200],
  ['provider1', 'cancelled', false, 'open', 409],
  ['provider1', 'Cancelled', false, 'open', 409],
  ['provider1', 'job complete', false, 'open', 409],
  ['provider1', 'Complete', false, 'open', 409],
  ['provider1', 'complete', false, 'open', 409],
  ['provider1', 'closed', false, 'open', 409],
  ['provider1', 'New', false, 'job complete', 200],
  ['provider1', 'open', false, 'job complete', 200],
  ['provider1', 'job complete', false, 'job complete', 200],
  ['provider1', 'cancelled', false, 'job complete', 409],
  ['provider1', 'Complete', false, 'job complete', 409],
  ['customer1', 'New', false, 'cancelled', 200],
  ['customer1', 'open', false, 'cancelled', 200],
  ['customer1', 'cancelled', false, 'cancelled', 200],
  ['customer1', 'job complete', false, 'cancelled', 409],
  ['customer1', 'Complete', false, 'cancelled', 409],
  ['customer1', 'CLOSED', false, 'cancelled', 409],
  ['customer1', 'job complete', false, 'Complete', 200],
  ['customer1', 'Complete', false, 'Complete', 200],
  ['customer1', 'New', false, 'Complete', 409],
  ['customer1', 'open', false, 'Complete', 409],
  // The provider's step went through, its update of the request did not.
  ['customer1', 'open', true, 'Complete', 200],
  ['customer1', 'cancelled', true, 'Complete', 409],
  ['customer1', 'complete', false, 'Complete', 409],
];

/** Limits set low through their settings; a step's note has 12 more for the rating. */
const LIMITS = {
  TEXT_MAX_PHONE: '5',
  TEXT_MAX_LOCATION: '6',
  TEXT_MAX_NOTE: '7',
  TEXT_MAX_LABEL: '8',
  TEXT_MAX_LOG: '9',
};

describe.each(DATABASE_KINDS)('checks of what a write stores, on %s', (kind) => {
  let h: Harness;
  // The tokens are filled in by `beforeAll`, so the cast holds only from then on. Cases read them
  // inside their bodies; the tables, built earlier, hold just the user's name.
  const tokens = {} as Record<Who, string>;
  beforeAll(async () => {
    h = await startHarness(kind, LIMITS);
    for (const who of ['customer1', 'provider1'] as const) tokens[who] = await h.token(who);
  });
  afterAll(() => h.close());

  // Adds a request on customer1's policy for the service of provider1, so that both users of these
  // tests may write to it. The values given are stored without the server's checks, which lets a
  // case begin from any status or from a text above the limit.
  const tyreChange = (values: { status?: string; notes?: string } = {}) =>
    h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: h.ids.services['Tyre Change'] ?? 0,
      ...values,
    });
  // Reads the row from the database, so that a case sees what was stored and not what an answer
  // claims. It throws if the request does not exist.
  const stored = (id: number) =>
    h.db.kysely.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Inserts a step past the server's checks and leaves the request's own status alone. This is how
  // a request can be 'open' and yet have a 'job complete' step.
  const addStep = (requestId: number, status: string) =>
    h.db.kysely
      .insertInto('requests_status')
      .values({
        request_id: requestId,
        provider_id: h.ids.users['provider1'] ?? 0,
        status,
        note: status,
        date_created: new Date().toISOString(),
        date_updated: null,
      })
      .execute();

  describe('the order of a request statuses', () => {
    it.each(STATUS_ORDER)(
      '%s on a request that is %s (job complete step: %s) sets %s: %i',
      async (who, present, jobCompleteStep, next, status) => {
        const id = await tyreChange({ status: present });
        // This step alone decides some answers: a customer setting 'Complete' on an 'open' request
        // gets 409 without it and 200 with it. On a 'cancelled' request it does not help.
        if (jobCompleteStep) await addStep(id, 'job complete');
        const answer = await h.write(tokens[who], `requests/${id}`, 'update', { status: next });
        expect(answer.statusCode, answer.body).toBe(status);
        // An accepted status is stored as it was sent, so 'NEW' becomes 'open'. After a refusal
        // the old one stays in its own spelling, so 'CLOSED' is still 'CLOSED'.
        expect((await stored(id)).status).toBe(status === 200 ? next : present);
        if (status === 409) expect(bodyOf(answer)['status']).toBe(present);
      },
    );
  });

  describe('positions in degrees', () => {
    // The bounds themselves are valid, and -90.0001 is already outside. 1e308 is a finite number,
    // so a check for finite values would not stop it. The text '-1e308' gets the message about the
    // range, so a number sent as text is held to the same bounds.
    it.each([
      [{ lat: 90, lon: -180 }, 200, undefined],
      [{ lat: -90, lon: 180 }, 200, undefined],
      [{ lat: 10.66, lon: -61.5 }, 200, undefined],
      [{ lat: 1e308, lon: 0 }, 400, 'lat must be from -90 to 90'],
      [{ lat: -90.0001, lon: 0 }, 400, 'lat must be from -90 to 90'],
      [{ lat: 0, lon: 180.5 }, 400, 'lon must be from -180 to 180'],
      [{ lat: 0, lon: '-1e308' }, 400, 'lon must be from -180 to 180'],
    ])('%o: %i', async (position, status, reason) => {
      const answer = await h.write(tokens.customer1, 'requests/', 'create', {
        policy_id: h.ids.policies.customer1[0],
        service_id: h.ids.services['Tyre Change'],
        status: 'New',
        ...position,
      });
      expect(answer.statusCode, answer.body).toBe(status);
      // Accepted rows of the table have no reason, and the answer to a create is the new id, so
      // the body is compared only for refusals.
      if (reason) expect(bodyOf(answer)).toEqual({ error: reason });
    });
  });

  describe('what a request takes as it stands', () => {
    // `rating` and `rated` differ on purpose. The cases store `rated` on a request that is
    // 'Complete', so sending `rating` is a change and sending `rated` again is a repetition.
    const rating = { customer_rating: '4-Happy', status: 'Complete' };
    const rated = { customer_rating: '2-Ok', customer_feedback: 'Quick', status: 'Complete' };
    // The same values are stored on a 'cancelled' request beforehand, so sending them again
    // changes nothing, while other notes do.
    const cancel = { status: 'cancelled', notes: 'Cancelled by customer!' };
    const step = (status: string) => ({ status, note: status });
    // The first element chooses the route: an update goes to the request itself, a step becomes a
    // new row in `requests_status`.
    type Write = ['update' | 'step', Record<string, unknown>];
    /** [what, who, the request's status, a "job complete" step, the write, answer] */
    const cases: [string, Who, string, boolean, Write, 200 | 409][] = [
      ['a rating of a new request', 'customer1', 'New', false, ['update', rating], 409],
      ['a rating of an open request', 'customer1', 'open', false, ['update', rating], 409],
      [
        'a comment alone before the job is done',
        'customer1',
        'open',
        false,
        ['update', { customer_feedback: 'Slow' }],
        409,
      ],
      ['a rating of a completed job', 'customer1', 'job complete', false, ['update', rating], 200],
      ['a rating once the job step is in', 'customer1', 'open', true, ['update', rating], 200],
      ['a new rating after rating', 'customer1', 'Complete', false, ['update', rating], 409],
      [
        'a new comment after rating',
        'customer1',
        'Complete',
        false,
        ['update', { ...rated, customer_feedback: 'Slow after all' }],
        409,
      ],
      ['the same rating again', 'customer1', 'Complete', false, ['update', rated], 200],
      [
        'notes of a cancelled request',
        'customer1',
        'cancelled',
        false,
        ['update', { notes: 'Changed my mind' }],
        409,
      ],
      ['the same cancel again', 'customer1', 'cancelled', false, ['update', cancel], 200],
      [
        'a completion note after the cancel',
        'provider1',
        'cancelled',
        false,
        ['update', { provider_feedback: 'Done' }],
        409,
      ],
      [
        'a response after the cancel',
        'provider1',
        'cancelled',
        false,
        ['step', step('Responded')],
        409,
      ],
      [
        'a job step after rating',
        'provider1',
        'Complete',
        false,
        ['step', step('job complete')],
        409,
      ],
      [
        'the cancel step after the cancel',
        'customer1',
        'cancelled',
        false,
        ['step', step('cancelled')],
        200,
      ],
      [
        'the feedback step after rating',
        'customer1',
        'Complete',
        false,
        ['step', step('Feedback')],
        200,
      ],
      [
        'a feedback step after the cancel',
        'customer1',
        'cancelled',
        false,
        ['step', step('Feedback')],
        409,
      ],
      // The update before it was refused: the provider had completed the job first.
      [
        'a cancel step the cancel did not precede',
        'customer1',
        'job complete',
        false,
        ['step', step('cancelled')],
        409,
      ],
      [
        'a feedback step the rating did not precede',
        'customer1',
        'job complete',
        false,
        ['step', step('Feedback')],
        409,
      ],
    ];

    it.each(cases)(
      '%s: %s on a %s request (job step: %s) sends %j, answered %i',
      async (_, who, present, jobStep, [kind, data], status) => {
        const id = await tyreChange({ status: present });
        // A finished request gets the values a rating would have left. With '2-Ok' and 'Quick'
        // stored, the same rating answers 200, while '4-Happy' or the comment 'Slow after all'
        // answers 409.
        if (present === 'Complete') {
          await h.db.kysely.updateTable('requests').set(rated).where('id', '=', id).execute();
        }
        // A cancelled request likewise gets the notes of the cancel: 'Cancelled by customer!' sent
        // again answers 200, 'Changed my mind' answers 409.
        if (present === 'cancelled') {
          await h.db.kysely.updateTable('requests').set(cancel).where('id', '=', id).execute();
        }
        if (jobStep) await addStep(id, 'job complete');
        // The row is read after all the preparation above, so that comparing it after a refusal
        // covers each column and shows that the write left none of them altered.
        const before = await stored(id);
        // `kind` is the kind of write here and hides the database kind of the enclosing block.
        const answer =
          kind === 'update'
            ? await h.write(tokens[who], `requests/${id}`, 'update', data)
            : await h.write(tokens[who], 'requests_status/', 'create', { request_id: id, ...data });
        // The body is passed as the message of the expectation, so that a wrong status is reported
        // together with the server's reason.
        expect(answer.statusCode, answer.body).toBe(status);
        if (status === 409) {
          expect(bodyOf(answer)['status']).toBe(present);
          expect(await stored(id)).toEqual(before);
        }
      },
    );

    it('takes the step that records the end once', async () => {
      const id = await tyreChange({ status: 'cancelled' });
      const again = () =>
        h.write(tokens.customer1, 'requests_status/', 'create', {
          request_id: id,
          ...step('cancelled'),
        });
      // The first step is accepted although the request is already cancelled, because it records
      // that very cancel. Once it is stored, the second one has nothing left to record and is a
      // conflict.
      expect((await again()).statusCode).toBe(200);
      const second = await again();
      expect(second.statusCode).toBe(409);
      expect(bodyOf(second)).toEqual({
        error: `request ${id} is "cancelled" and takes no "cancelled" step`,
        status: 'cancelled',
      });
    });
  });

  describe('customer_rating', () => {
    // The accepted texts are a digit with its exact label. The digit alone, as text or as a
    // number, is refused, and so is a known digit with another label, such as '3-satisfied'. Null
    // is accepted and means no rating.
    it.each([
      ['0-Angry', 200],
      ['4-Happy', 200],
      [null, 200],
      ['Excellent!', 400],
      ['5-Great', 400],
      ['3', 400],
      [3, 400],
      ['3-satisfied', 400],
    ] as const)('%o: %i', async (rating, status) => {
      // The job must be complete for the customer to rate it and set 'Complete'. From an earlier
      // status the answer would be 409, and the form of the rating would not be what decides.
      const id = await tyreChange({ status: 'job complete' });
      const answer = await h.write(tokens.customer1, `requests/${id}`, 'update', {
        customer_rating: rating,
        status: 'Complete',
      });
      expect(answer.statusCode, answer.body).toBe(status);
      // A refused rating leaves the column null, as it was on the new request. For the accepted
      // null, the expected value is the same null, this time as the value that was sent.
      expect((await stored(id)).customer_rating).toBe(status === 200 ? rating : null);
      if (status === 400) expect(bodyOf(answer)['error']).toMatch(/^customer_rating must be/);
    });
  });

  describe("a customer's step names the provider of the request's service or none", () => {
    // The provider ids are given as functions because the table is built while tests are
    // collected, before `beforeAll` has set `h`; they are called inside the case.
    const provider = (): unknown => h.ids.users['provider1'];
    it.each<[string, number, () => unknown]>([
      ['the provider of the service', 200, provider],
      ['that id as a text', 200, () => String(provider())],
      ['none yet', 200, () => ''],
      ['another provider', 403, () => h.ids.users['provider2']],
      ['the customer itself', 403, () => h.ids.users['customer1']],
    ])('%s: %i', async (_, status, providerId) => {
      // The request is already cancelled, so the customer's 'cancelled' step is allowed and only
      // the provider id decides between 200 and 403.
      const id = await tyreChange({ status: 'cancelled' });
      const answer = await h.write(tokens.customer1, 'requests_status/', 'create', {
        request_id: id,
        provider_id: providerId(),
        status: 'cancelled',
        note: 'Cancel',
      });
      expect(answer.statusCode, answer.body).toBe(status);
    });
  });

  describe("times of requests and steps are the server's", () => {
    it('replaces the times a create sends with its own', async () => {
      // A time far in the past cannot be mistaken for the server's own, which must lie after
      // `before`.
      const phoneTime = '2000-01-01T00:00:00.000Z';
      // One second is taken off as tolerance between this clock reading and the stored times.
      const before = Date.now() - 1000;
      const created = await h.write(tokens.customer1, 'requests/', 'create', {
        policy_id: h.ids.policies.customer1[0],
        service_id: h.ids.services['Tyre Change'],
        status: 'New',
        date_created: phoneTime,
        date_updated: phoneTime,
      });
      // A create answers with the id of the new row as its whole body, so it is turned into a
      // number and used to find the row.
      const id = Number(created.body);
      const step = await h.write(tokens.provider1, 'requests_status/', 'create', {
        request_id: id,
        status: 'job complete',
        note: 'Done',
        date_created: phoneTime,
        date_updated: phoneTime,
      });
      const stepRow = await h.db.kysely
        .selectFrom('requests_status')
        .selectAll()
        .where('id', '=', Number(step.body))
        .executeTakeFirstOrThrow();
      // The request and its step follow the same rule: a new row has one server time in both
      // columns. As that time is at least `before`, neither column can hold the time that was
      // sent.
      for (const row of [await stored(id), stepRow]) {
        expect(Date.parse(row.date_created)).toBeGreaterThanOrEqual(before);
        expect(row.date_updated).toBe(row.date_created);
      }
    });
  });

  describe('text lengths, set low through their settings', () => {
    // The values given come last and so win over the basic ones; the rest keeps the create valid,
    // leaving the length of one text to decide.
    const request = (values: Record<string, unknown>) => ({
      policy_id: h.ids.policies.customer1[0],
      service_id: h.ids.services['Tyre Change'],
      status: 'New',
      ...values,
    });
    // The tuple has the order of the arguments `h.write` takes after the token, so the cases can
    // spread it into the call.
    type Write = [address: string, method: 'create' | 'update', data: Record<string, unknown>];
    // It returns a promise although nothing has to be awaited, to share a type with `update` and
    // `step`, which first add a request.
    const create = (address: string, data: Record<string, unknown>): Promise<Write> =>
      Promise.resolve([address, 'create', data]);
    // Each call adds a request of its own. The accepted write moves its request on to a new
    // status, so sending the longer text to the same one could meet a conflict instead of the
    // length check.
    const update = async (status: string, data: Record<string, unknown>): Promise<Write> => [
      `requests/${await tyreChange({ status })}`,
      'update',
      data,
    ];
    // A step also gets a new request each time, so the longer note is not judged against a step
    // that is already there.
    const step = async (note: string): Promise<Write> => [
      'requests_status/',
      'create',
      { request_id: await tyreChange(), status: 'Responded', note },
    ];
    /** [the kind of text, who writes it, the column, its limit, a write of a text] */
    const cases: [string, Who, string, number, (text: string) => Promise<Write>][] = [
      [
        'phone',
        'customer1',
        'contact_number',
        5,
        (t) => create('requests/', request({ contact_number: t })),
      ],
      [
        'location',
        'customer1',
        'location',
        6,
        (t) => create('requests/', request({ location: t })),
      ],
      ['note', 'customer1', 'notes', 7, (t) => create('requests/', request({ notes: t }))],
      [
        'note',
        'customer1',
        'problem_details',
        7,
        (t) => create('requests/', request({ problem_details: t })),
      ],
      [
        'comment',
        'customer1',
        'customer_feedback',
        7,
        (t) => update('job complete', { customer_feedback: t, status: 'Complete' }),
      ],
      [
        'completion note',
        'provider1',
        'provider_feedback',
        7,
        (t) => update('open', { provider_feedback: t, status: 'job complete' }),
      ],
      ["step's note", 'provider1', 'note', 19, step],
      ['label', 'customer1', 'device', 8, (t) => create('applications_log', { device: t })],
      [
        'label',
        'customer1',
        'application',
        8,
        (t) => create('applications_log', { application: t }),
      ],
      ['log line', 'customer1', 'log', 9, (t) => create('applications_log', { log: t })],
    ];

    // The limits repeat the values in `LIMITS`, except for a step's note: 7 and the 12 more for
    // the rating make 19, so 19 characters are taken and 20 refused.
    it.each(cases)(
      'a %s written by %s: %s takes %i characters, no more',
      async (_, who, column, limit, write) => {
        // `write` is called once for each text, so the text that fits and the one that is too long
        // go out as two separate writes.
        const fits = await h.write(tokens[who], ...(await write('x'.repeat(limit))));
        expect(fits.statusCode, fits.body).toBe(200);
        const over = await h.write(tokens[who], ...(await write('x'.repeat(limit + 1))));
        expect(over.statusCode).toBe(400);
        // The message names the column and not the kind of text. A phone number of 6 characters
        // gives 'contact_number may hold at most 5 characters'.
        expect(bodyOf(over)).toEqual({ error: `${column} may hold at most ${limit} characters` });
      },
    );

    it('takes a record sent back unchanged even when it holds an older, longer text', async () => {
      // These notes have 28 characters against a limit of 7. They can be stored because the
      // request is added without the server's checks.
      const id = await tyreChange({ status: 'open', notes: 'a note from before the limit' });
      const held = await stored(id);
      // The whole row is sent back, and the two values after the spread replace those it held. The
      // long notes pass because they equal what is stored, while 'Done' is a new text and fits
      // within 7.
      const answer = await h.write(tokens.provider1, `requests/${id}`, 'update', {
        ...held,
        status: 'job complete',
        provider_feedback: 'Done',
      });
      expect(answer.statusCode, answer.body).toBe(200);
      // The notes must still be there in full: accepting the record does not mean cutting the old
      // text down to the limit.
      expect(await stored(id)).toMatchObject({ status: 'job complete', notes: held.notes });
    });
  });
});
