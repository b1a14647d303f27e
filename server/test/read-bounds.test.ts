/*
 * Checks the upper limits on one read answer, counted in rows and in bytes, on each database kind.
 * The row and byte tests go through readAs, which starts a harness with the given settings,
 * inserts four requests for customer2, reads once and closes it, so those reads share no database.
 * A limit equal to the answer's size must give 200, and one less must give 413 with a message
 * naming the limit. A last group loads 700 requests once and checks that a large answer comes back
 * complete and in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, type DatabaseKind } from './support/databases.js';
import { bodyOf, type Harness, startHarness } from './support/harness.js';

type Row = Record<string, unknown>;

const OPEN = 'filter[]=status,ne,complete&filter[]=status,ne,closed&filter[]=status,ne,cancelled';
const APP_INCLUDES = 'include=services,policies,users,requests_status';

/** Puts `count` open requests on the policy, each with the given steps, straight into the database. */
async function addRequests(
  h: Harness,
  count: number,
  policyId: number,
  serviceId: number,
  steps: readonly [status: string, note: string][],
): Promise<number[]> {
  // One time serves all the rows, so their dates give no order; the test of 700 requests expects
  // them in the order of their ids.
  const now = new Date().toISOString();
  const ids: number[] = [];
  // In slices: one statement may bind only so many values.
  for (let done = 0; done < count; done += 250) {
    // For 700 requests the slices hold 250, 250 and 200 rows. Adding done keeps the house numbers
    // running on, so the second slice starts at 251.
    const rows = Array.from({ length: Math.min(250, count - done) }, (_, index) => ({
      policy_id: policyId,
      service_id: serviceId,
      contact_number: '8685551042',
      location: `${done + index + 1} Saddle Road, Maraval, Port of Spain`,
      // Characters beyond ASCII: the byte bound counts bytes, not characters.
      notes: 'Front tyre burst near the savannah — car on the shoulder, hazards on 🚗',
      status: 'open',
      lat: 10.6685,
      lon: -61.5189,
      date_created: now,
      date_updated: now,
    }));
    const made = await h.db.kysely.insertInto('requests').values(rows).returning('id').execute();
    ids.push(...made.map((row) => row.id));
  }
  // With four steps each, 700 requests make 2800 step rows, written below in five slices of 500
  // and one of 300.
  const stepRows = ids.flatMap((requestId) =>
    steps.map(([status, note]) => ({
      request_id: requestId,
      provider_id: h.ids.users['provider2'] ?? 0,
      status,
      note,
      date_created: now,
      date_updated: now,
    })),
  );
  for (let done = 0; done < stepRows.length; done += 500) {
    await h.db.kysely
      .insertInto('requests_status')
      .values(stepRows.slice(done, done + 500))
      .execute();
  }
  return ids;
}

const customer2Scene = async (h: Harness) => {
  const service = h.ids.services['Locked Out'] ?? 0;
  return addRequests(h, 4, h.ids.policies.customer2[0] ?? 0, service, [
    ['Received', 'Request Received'],
    ['Responded', 'Be there in 20mins'],
  ]);
};

describe.each(DATABASE_KINDS)('bounds of a read answer, on %s', (kind: DatabaseKind) => {
  /** customer2's four requests, with two steps each, under bounds set low. */
  async function readAs(env: Record<string, string>, query: (ids: number[]) => string) {
    // The limits are given when the harness starts, so each read needs a harness of its own. The
    // query is a function because the ids exist only after the insert.
    const h = await startHarness(kind, env);
    try {
      const ids = await customer2Scene(h);
      // The await matters: a bare return would let the finally block close the harness while the
      // read was still running.
      return await h.read(await h.token('customer2'), query(ids));
    } finally {
      await h.close();
    }
  }

  const FOUR = (): string => 'requests/';
  const WITH_STEPS = (): string => 'requests/?include=requests_status';
  const WITH_SERVICE = (): string => 'requests/?include=services';
  // The fourth id is ids[3], and lt leaves that request out, so three rows remain.
  const FIRST_THREE = (ids: number[]): string => `requests/?filter[]=id,lt,${ids[3]}`;
  it.each([
    ['4', 200, 'four requests', FOUR],
    ['3', 413, 'four requests', FOUR],
    // Included rows count: four requests and their eight steps.
    ['12', 200, 'four requests with their steps', WITH_STEPS],
    ['11', 413, 'four requests with their steps', WITH_STEPS],
    // The one service of the four requests is one row, however often it is nested.
    ['5', 200, 'four requests with their service', WITH_SERVICE],
    ['4', 413, 'four requests with their service', WITH_SERVICE],
    // A narrower filter passes where the wide one did not.
    ['3', 200, 'three of them', FIRST_THREE],
  ] as const)('READ_MAX_ROWS=%s: %i for %s', async (maxRows, status, _, query) => {
    const answer = await readAs({ READ_MAX_ROWS: maxRows }, query);
    expect(answer.statusCode, answer.body).toBe(status);
    if (status === 413) {
      expect(bodyOf(answer)).toEqual({
        error: `the answer would hold more than ${maxRows} rows: narrow the filter`,
      });
    }
  });

  it.each([
    'requests/',
    `requests/?${APP_INCLUDES}`,
    'requests/?include=services&columns=id,notes',
  ])('READ_MAX_BYTES takes %s at its own size, and refuses it one byte below', async (query) => {
    // This size is compared with reads from two more harnesses, whose rows carry other times. The
    // lengths can still agree because toISOString writes present-day times in 24 characters.
    const whole = await readAs({}, () => query);
    expect(whole.statusCode).toBe(200);
    // The body's length property would count UTF-16 units: the car in the notes is two units but
    // four bytes in UTF-8, the dash one unit but three bytes.
    const size = Buffer.byteLength(whole.body);
    const exact = await readAs({ READ_MAX_BYTES: String(size) }, () => query);
    expect(exact.statusCode, exact.body).toBe(200);
    expect(Buffer.byteLength(exact.body)).toBe(size);
    const below = await readAs({ READ_MAX_BYTES: String(size - 1) }, () => query);
    expect(below.statusCode).toBe(413);
    expect(bodyOf(below)).toEqual({
      error: `the answer would hold more than ${size - 1} bytes: narrow the filter`,
    });
  });

  describe('the app reads of a busy provider, under the default bounds', () => {
    let h: Harness;
    let ids: number[];
    beforeAll(async () => {
      h = await startHarness(kind);
      // More than a page of requests, and several pages of their steps.
      ids = await addRequests(
        h,
        700,
        h.ids.policies.customer2[0] ?? 0,
        h.ids.services['Locked Out'] ?? 0,
        [
          ['Received', 'Request Received'],
          ['Responded', 'Be there in 20mins'],
          ['Responded', 'Will call for more Information'],
          ['Responded', 'Be there in 10mins'],
        ],
      );
    });
    afterAll(() => h.close());

    it('answers every request once, in order, each with its own steps, customer and service', async () => {
      const services = ['Locked Out', 'Overheating', 'Vehicle not starting'].map(
        (name) => h.ids.services[name],
      );
      const answer = await h.read(
        await h.token('provider2'),
        `requests/?${OPEN}&include=requests_status,policies,users,services&filter[]=service_id,in,${services.join(',')}`,
      );
      // A failure shows only the first 200 characters, as the whole body holds 700 requests.
      expect(answer.statusCode, answer.body.slice(0, 200)).toBe(200);
      const requests = bodyOf(answer)['requests'] as Row[];
      // Comparing the whole list of ids catches a missing, doubled or misplaced request in one go.
      expect(requests.map((row) => row['id'])).toEqual(ids);
      for (const request of requests) {
        const steps = request['requests_status'] as Row[];
        // This fixes both the number of steps and their owner: a fifth step, or one from a
        // neighbouring request, breaks the equality.
        expect(steps.map((step) => step['request_id'])).toEqual(Array(4).fill(request['id']));
        const policy = (request['policies'] as Row[])[0];
        expect((policy?.['users'] as Row[])[0]?.['id']).toBe(h.ids.users['customer2']);
        expect((request['services'] as Row[])[0]?.['name']).toBe('Locked Out');
      }
    });
  });
});
