/*
 * Checks how the server handles writes: repeated creates under an Idempotency-Key, updates by
 * customer and provider, and the status filters used to read records back. The whole suite runs
 * once for each database kind, with the harness and the two sign-in tokens shared by its tests. A
 * test usually sends a write through the harness, then compares the answer with rows read straight
 * from the database, so an answer that disagrees with what was stored fails. Record counts are
 * compared before and after, which spares the tests from needing an empty table.
 */
import { describe, expect, it } from 'vitest';
import { DATABASE_KINDS } from './support/databases.js';
import { type Harness, signedInHarness } from './support/harness.js';

type Row = Record<string, unknown>;

describe.each(DATABASE_KINDS)('writes on %s', (kind) => {
  let h: Harness;
  let customer: string;
  let provider: string;
  // The callback fills the three variables above from the prepared scene. They are still unset
  // while the describe bodies are being collected, so only code that runs inside a test may read
  // them.
  signedInHarness(kind, (scene) => ({ h, customer, provider } = scene));

  // A function rather than a constant, because `h` has no value yet when this line is reached.
  // Each call also gives a fresh object.
  const form = () => ({
    policy_id: h.ids.policies.customer1[0],
    service_id: h.ids.services['Tyre Change'],
    contact_number: '8685551042',
    status: 'New',
  });
  const countRequests = async () =>
    (await h.db.kysely.selectFrom('requests').select('id').execute()).length;

  describe('Idempotency-Key', () => {
    it('answers a repeated create with the first id and makes one record', async () => {
      const before = await countRequests();
      const headers = { 'idempotency-key': 'form-submit-7f3a' };
      const first = await h.write(customer, 'requests/', 'create', form(), headers);
      const again = await h.write(customer, 'requests/', 'create', form(), headers);
      expect(first.statusCode).toBe(200);
      // The body of a create is the new record's id as text, so equal bodies mean both answers
      // name the same record.
      expect(again.body).toBe(first.body);
      expect(await countRequests()).toBe(before + 1);
    });

    it('makes one record when the copies arrive at the same time', async () => {
      const before = await countRequests();
      const headers = { 'idempotency-key': 'raced-copy-01' };
      // The four writes start without waiting for one another, so a copy can arrive before another
      // has stored its key. Looking the key up and inserting afterwards, with nothing to serialise
      // the two, could pass the sequential test above and still fail here.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => h.write(customer, 'requests/', 'create', form(), headers)),
      );
      expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
      // Needed beside the check for one distinct body, which four identical error answers would
      // also satisfy.
      expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
      expect(await countRequests()).toBe(before + 1);
    });

    it('keeps keys apart per user and refuses a key reused on another table', async () => {
      const headers = { 'idempotency-key': 'shared-key' };
      const mine = await h.write(customer, 'applications_log', 'create', { log: 'a' }, headers);
      // Same key, same table, different user: only the user separates the two creates, so
      // differing ids show that keys are scoped per user. The next create keeps the user and
      // changes the table, which must be a 409 rather than the id of a record from the other
      // table.
      const theirs = await h.write(provider, 'applications_log', 'create', { log: 'b' }, headers);
      expect(theirs.body).not.toBe(mine.body);
      const otherTable = await h.write(customer, 'requests/', 'create', form(), headers);
      expect(otherTable.statusCode).toBe(409);
    });

    it('lets go of keys older than a week when the user sends a new one', async () => {
      const userId = h.ids.users['customer1'] ?? 0;
      // Inserted directly so that the key can carry a date far more than a week in the past.
      await h.db.kysely
        .insertInto('idempotency_keys')
        .values({
          user_id: userId,
          idempotency_key: 'old',
          table_name: 'requests',
          created_id: 1,
          date_created: '2020-01-01T00:00:00.000Z',
        })
        .execute();
      // The create under a new key is what triggers the clean-up. The keys are read as soon as it
      // is answered, so the old one must be gone by then.
      await h.write(customer, 'requests/', 'create', form(), { 'idempotency-key': 'fresh-one' });
      const keys = await h.db.kysely
        .selectFrom('idempotency_keys')
        .select('idempotency_key')
        .where('user_id', '=', userId)
        .execute();
      expect(keys.map((row) => row.idempotency_key)).toContain('fresh-one');
      expect(keys.map((row) => row.idempotency_key)).not.toContain('old');
    });

    it('makes a new record for each create without a key', async () => {
      const before = await countRequests();
      await h.write(customer, 'requests/', 'create', form());
      await h.write(customer, 'requests/', 'create', form());
      expect(await countRequests()).toBe(before + 2);
    });
  });

  describe('problem details', () => {
    it("keeps the customer's problem details for the request's provider to read", async () => {
      const details = 'Smoke from the bonnet <b>after</b> the bump';
      const created = await h.write(customer, 'requests/', 'create', {
        ...form(),
        problem_details: details,
      });
      const id = Number(created.body);
      const read = await h.read(provider, `requests/?filter[]=id,eq,${id}`);
      const { requests } = read.json<{ requests: Row[] }>();
      expect(requests[0]?.['problem_details']).toBe(details);

      // The customer may set this column while creating a request but not through a later update,
      // even on their own request.
      const changed = await h.write(customer, `requests/${id}`, 'update', {
        problem_details: 'changed later',
      });
      expect(changed.statusCode).toBe(403);
    });
  });

  describe('updates', () => {
    async function stored(id: number): Promise<Row> {
      return h.db.kysely
        .selectFrom('requests')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    }

    it('writes only the given columns and refreshes date_updated', async () => {
      const id = await h.addRequest({
        policy_id: h.ids.policies.customer1[0] ?? 0,
        service_id: h.ids.services['Accident'] ?? 0,
        notes: 'kept',
        date_updated: '2026-01-01T00:00:00.000Z',
      });
      // The update sends its own `date_updated`, which must be ignored. The row starts at 1
      // January 2026 and the client sends a day in 1999; both fall before the 2 January 2026 bound
      // below, so only a time set by the server passes.
      const answer = await h.write(provider, `requests/${id}`, 'update', {
        status: 'open',
        date_updated: '1999-01-01T00:00:00.000Z',
      });
      expect(answer.statusCode).toBe(200);
      const row = await stored(id);
      expect(row['status']).toBe('open');
      expect(row['notes']).toBe('kept');
      expect(new Date(String(row['date_updated'])).getTime()).toBeGreaterThan(
        Date.parse('2026-01-02'),
      );
    });

    it('refuses a provider record read before the customer cancelled, with the status', async () => {
      const id = await h.addRequest({
        policy_id: h.ids.policies.customer1[0] ?? 0,
        service_id: h.ids.services['Accident'] ?? 0,
      });
      const read = await h.read(provider, `requests/?filter[]=id,eq,${id}`);
      const held = (JSON.parse(read.body) as { requests: Row[] }).requests[0] ?? {};
      // Meanwhile the customer cancels.
      await h.write(customer, `requests/${id}`, 'update', {
        status: 'cancelled',
        notes: 'Cancelled by customer!',
      });
      // The provider sends back the whole record as read before the cancel, with two fields
      // replaced; the spread comes first so that the new values win.
      const stale = await h.write(provider, `requests/${id}`, 'update', {
        ...held,
        status: 'job complete',
        provider_feedback: 'done',
      });
      expect(stale.statusCode).toBe(409);
      expect(JSON.parse(stale.body)).toEqual({
        error: `request ${id} is "cancelled" and can no longer change`,
        status: 'cancelled',
      });
      // The feedback must still be null: a refused update may not store some of its columns.
      expect(await stored(id)).toMatchObject({ status: 'cancelled', provider_feedback: null });
    });

    it('leaves a comment out when the feedback sends none', async () => {
      const id = await h.addRequest({
        policy_id: h.ids.policies.customer1[0] ?? 0,
        service_id: h.ids.services['Accident'] ?? 0,
        status: 'job complete',
      });
      await h.write(customer, `requests/${id}`, 'update', {
        request_id: id,
        customer_rating: '2-Ok',
        status: 'Complete',
      });
      // A field missing from the update stays null in the row instead of becoming an empty or
      // placeholder text.
      expect(await stored(id)).toMatchObject({ customer_rating: '2-Ok', customer_feedback: null });
    });
  });

  describe('an update sent again after its answer was lost', () => {
    // The phone keeps a write it got no answer for and sends it again once connected; the
    // first copy may already have been carried out.
    it.each([
      ['customer', 'the cancel', 'New', { status: 'cancelled', notes: 'Cancelled by customer!' }],
      ['customer', 'the rating', 'job complete', { customer_rating: '2-Ok', status: 'Complete' }],
      ['provider', 'the pick-up', 'New', { status: 'open' }],
      ['provider', 'the completion', 'open', { status: 'job complete', provider_feedback: 'ok' }],
    ] as const)(
      'as %s, %s goes through twice and ends the same',
      async (who, _what, from, update) => {
        const id = await h.addRequest({
          policy_id: h.ids.policies.customer1[0] ?? 0,
          service_id: h.ids.services['Accident'] ?? 0,
          status: from,
        });
        const token = who === 'customer' ? customer : provider;
        const first = await h.write(token, `requests/${id}`, 'update', update);
        const again = await h.write(token, `requests/${id}`, 'update', update);
        // The second copy meets a request that has already moved on. In the cancel case it finds
        // the status "cancelled" and must still get 200, whereas a different change to a cancelled
        // request gets 409 in the test above.
        expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
        const row = await h.db.kysely
          .selectFrom('requests')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        // Compares just the columns that were sent, so others, such as `date_updated`, may differ
        // between the copies.
        expect(row).toMatchObject(update);
      },
    );
  });

  describe('status filters', () => {
    // The stored status is "New" in each case. "new" and "NEW" must both find it, so `eq` ignores
    // case, while `ne` with "New" must leave it out.
    it.each([
      ['eq', 'new', true],
      ['eq', 'NEW', true],
      ['ne', 'New', false],
      ['eq', 'open', false],
    ])('%s on status with %s matches "New": %s', async (operator, value, matches) => {
      const id = await h.addRequest({
        policy_id: h.ids.policies.customer1[0] ?? 0,
        service_id: h.ids.services['Accident'] ?? 0,
        status: 'New',
      });
      // Both filters must hold, and the one on id keeps requests from other tests out of the
      // result, leaving either this id or an empty list.
      const answer = await h.read(
        customer,
        `requests/?filter[]=status,${operator},${value}&filter[]=id,eq,${id}`,
      );
      const ids = (JSON.parse(answer.body) as { requests: Row[] }).requests.map((row) => row['id']);
      expect(ids).toEqual(matches ? [id] : []);
    });
  });
});
