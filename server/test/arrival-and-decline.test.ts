/*
 * Drives a provider's steps through the write endpoint and checks both the answer and what the
 * database holds afterwards, once per database kind. The table cases build a request with a given
 * history by direct inserts, send one step as provider1, then read the history back. A separate
 * test follows one decline through the request row, the position table and later calls by provider
 * and customer. The cases share one harness, but each makes a request of its own, so rows from one
 * don't count in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS } from './support/databases.js';
import { type Harness, startHarness } from './support/harness.js';

interface StepCase {
  what: string;
  /**
   * The status stored on the request before the step is sent; 'open' when left out.
   */
  status?: string;
  /** The request's history, oldest first. */
  history: string[];
  step: string;
  /**
   * For a decline the note is the reason, and it matters: 'Other' and 'Not a service we offer' get
   * past the check, while 'Lunch break' is answered with 400.
   */
  note: string;
  /**
   * 200 also means that the step is added to the history; with 400 or 409 the history must stay as
   * it was.
   */
  expect: 200 | 400 | 409;
}

/** A provider's steps meet the present assignment: what came before the latest reassignment is another's. */
const stepCases: StepCase[] = [
  {
    what: 'arrives after a quick response',
    history: ['Received', 'Responded'],
    step: 'Arrived',
    note: 'Provider arrived',
    expect: 200,
  },
  {
    what: 'arrives a second time',
    history: ['Received', 'Responded', 'Arrived'],
    step: 'Arrived',
    note: 'Provider arrived',
    expect: 409,
  },
  {
    what: 'arrives on a reassigned request where the earlier provider had arrived',
    history: ['Received', 'Arrived', 'Reassigned', 'Received'],
    step: 'Arrived',
    note: 'Provider arrived',
    expect: 200,
  },
  {
    what: 'receives a reassigned request that the earlier provider had received',
    status: 'New',
    history: ['Received', 'Reassigned'],
    step: 'Received',
    note: 'Request Received',
    expect: 200,
  },
  {
    what: 'arrives after completing the job',
    history: ['Received', 'job complete'],
    step: 'Arrived',
    note: 'Provider arrived',
    expect: 409,
  },
  {
    what: 'declines a request whose job it completed',
    status: 'job complete',
    history: ['Received', 'job complete'],
    step: 'Declined',
    note: 'Other',
    expect: 409,
  },
  {
    what: 'declines a reassigned request completed under the earlier provider',
    status: 'New',
    history: ['Received', 'job complete', 'Reassigned'],
    step: 'Declined',
    note: 'Not a service we offer',
    expect: 200,
  },
  {
    what: 'declines with a reason of its own',
    history: ['Received'],
    step: 'Declined',
    note: 'Lunch break',
    expect: 400,
  },
];

describe.each(DATABASE_KINDS)("a provider's arrival and decline on %s", (kind) => {
  let h: Harness;
  let provider: string;
  let customer: string;
  let serviceId: number;

  beforeAll(async () => {
    h = await startHarness(kind);
    provider = await h.token('provider1');
    customer = await h.token('customer1');
    serviceId = h.ids.services['Tyre Change'] ?? 0;
  });
  afterAll(() => h.close());

  // Writes straight to the tables, so the step rules under test don't limit which histories can be
  // set up. Each row carries provider1's id, even those before 'Reassigned', so what separates the
  // earlier assignment from the present one here is the place of the 'Reassigned' row.
  async function requestWith(status: string, history: string[]): Promise<number> {
    const id = await h.addRequest({
      policy_id: h.ids.policies.customer1[0] ?? 0,
      service_id: serviceId,
      status,
    });
    // One awaited insert at a time keeps the ids in the order of the history. The dates can't give
    // that order, since two rows may fall in the same millisecond.
    for (const step of history) {
      await h.db.kysely
        .insertInto('requests_status')
        .values({
          request_id: id,
          provider_id: h.ids.users['provider1'] ?? 0,
          status: step,
          note: step,
          date_created: new Date().toISOString(),
        })
        .execute();
    }
    return id;
  }

  // Sends the step as provider1 through the API, unlike the history rows, so permissions and step
  // rules apply.
  const writeStep = (requestId: number, status: string, note: string) =>
    h.write(provider, 'requests_status/', 'create', { request_id: requestId, status, note });

  // Sorted by id, that is by insertion, so the result can be compared with the history as a list.
  async function stepsOf(requestId: number): Promise<string[]> {
    const rows = await h.db.kysely
      .selectFrom('requests_status')
      .select('status')
      .where('request_id', '=', requestId)
      .orderBy('id')
      .execute();
    return rows.map((row) => row.status);
  }

  it.each(stepCases)('$what: $expect', async (testCase) => {
    const requestId = await requestWith(testCase.status ?? 'open', testCase.history);
    const answer = await writeStep(requestId, testCase.step, testCase.note);
    expect(answer.statusCode, answer.body).toBe(testCase.expect);
    // For 'arrives a second time' this is empty and the three steps must stand alone; for 'arrives
    // after a quick response' the list must end as Received, Responded, Arrived.
    const written = testCase.expect === 200 ? [testCase.step] : [];
    expect(await stepsOf(requestId)).toEqual([...testCase.history, ...written]);
  });

  it('leaves a declined request without its provider, who no longer reads or writes it', async () => {
    const requestId = await requestWith('open', ['Received', 'Responded']);
    // Without a stored position the later check for an empty result would pass even if declining
    // removed nothing.
    await h.db.kysely
      .insertInto('provider_positions')
      .values({
        request_id: requestId,
        provider_id: h.ids.users['provider1'] ?? 0,
        latitude: 10.65,
        longitude: -61.5,
        accuracy: null,
        heading: null,
        date_updated: new Date().toISOString(),
      })
      .execute();
    const answer = await writeStep(requestId, 'Declined', 'Too far away');
    expect(answer.statusCode, answer.body).toBe(200);

    const stored = await h.db.kysely
      .selectFrom('requests')
      .select(['status', 'unassigned'])
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    // Declining leaves the status at 'open'; the flag is what marks the request as having no
    // provider.
    expect(stored).toEqual({
      status: 'open',
      unassigned: 1,
    });
    const positions = await h.db.kysely
      .selectFrom('provider_positions')
      .select('request_id')
      .where('request_id', '=', requestId)
      .execute();
    expect(positions).toEqual([]);

    // The provider's list and details: the open-request query as the app sends it.
    const openQuery =
      'requests/?filter[]=status,ne,complete&filter[]=status,ne,closed&filter[]=status,ne,cancelled' +
      `&include=requests_status,policies,users,services&filter[]=service_id,in,${serviceId}`;
    const list = JSON.parse((await h.read(provider, openQuery)).body) as {
      requests: { id: number }[];
    };
    expect(list.requests.map((row) => row.id)).not.toContain(requestId);
    const details = await h.read(provider, `requests/?filter[]=id,eq,${requestId}`);
    expect(JSON.parse(details.body)).toEqual({ requests: [] });

    // 403 rather than 409: the provider has lost the request altogether, so even a repeated
    // decline with an accepted reason isn't judged as a step.
    expect((await writeStep(requestId, 'Declined', 'Other')).statusCode).toBe(403);
    expect((await writeStep(requestId, 'Responded', 'Be there in 10mins')).statusCode).toBe(403);

    // The customer still has the request, and reads that nobody has it now.
    const own = await h.read(customer, `requests/?filter[]=id,eq,${requestId}`);
    const [row] = (JSON.parse(own.body) as { requests: Record<string, unknown>[] }).requests;
    expect(row).toMatchObject({ id: requestId, unassigned: 1, alarm: null, promised_at: null });
  });
});
