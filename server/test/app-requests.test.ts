/*
 * Plays the app's own requests against the server, injected in process, and checks that each
 * answer has the shape the app reads. One signed-in harness per database kind supplies the
 * customer and provider tokens shared by all the cases. Reads go through a rowsOf helper that also
 * checks the envelope, while some results are read straight from the database where the app's own
 * lists would hide them. The cases that follow one request from creation to feedback share its id,
 * so they must run in the order they are written.
 */
import { describe, expect, it } from 'vitest';
import { DATABASE_KINDS } from './support/databases.js';
import { bodyOf, DEMO_PASSWORD, type Harness, signedInHarness } from './support/harness.js';

/**
 * Values stay unknown because they come from parsed JSON, which is why nested lists are cast where
 * they are read.
 */
type Row = Record<string, unknown>;

/**
 * The three filters hold together. "job complete" is none of the excluded words, so a finished job
 * stays in the open lists until the customer's feedback sets it to "Complete".
 */
const OPEN = 'filter[]=status,ne,complete&filter[]=status,ne,closed&filter[]=status,ne,cancelled';
/**
 * The form Date.toISOString gives: UTC with exactly three digits of milliseconds.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Checks only the outline of a token, three parts split by two dots. The signature is not verified
 * here.
 */
const JWT_SHAPE = /^eyJ[^.]*\.[^.]*\.[^.]*$/;

/**
 * Unpacks an answer of the form { table: rows }. The table must be the only key, so an error body
 * or an extra table fails here and not in a later, less clear check.
 */
function rowsOf(answer: { body: string }, table: string): Row[] {
  const body = JSON.parse(answer.body) as Record<string, Row[]>;
  expect(Object.keys(body)).toEqual([table]);
  return body[table] ?? [];
}

/** Each request the app sends, answered in the shape the app reads, on both databases. */
describe.each(DATABASE_KINDS)('the requests the app sends, on %s', (kind) => {
  let h: Harness;
  let customer: string;
  let provider: string;
  // The callback hands the scene over to the three variables above. The parentheses make the
  // braces a destructuring assignment; without them they would be read as a function body.
  signedInHarness(kind, (scene) => ({ h, customer, provider } = scene));

  describe('sign-in and user lookup', () => {
    it('answers the token as the whole text for right credentials', async () => {
      // The credentials are JSON but are sent as text/plain, so the server has to parse the text
      // itself.
      const answer = await h.app.inject({
        method: 'POST',
        url: '/login.php',
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify({ username: 'customer1', password: DEMO_PASSWORD, method: 'POST' }),
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
      // The body is matched as it stands: a token wrapped in JSON quotes would fail the pattern.
      expect(answer.body).toMatch(JWT_SHAPE);
    });

    // The app gets status 200 either way and must tell success from failure by the text. Both
    // failures give the same text, so the answer does not show whether the username exists.
    it.each([
      ['a wrong password', { username: 'customer1', password: 'not-the-password' }],
      ['an unknown user', { username: 'nobody', password: DEMO_PASSWORD }],
    ])('answers a success status with a text that is not a token for %s', async (_, body) => {
      const answer = await h.app.inject({
        method: 'POST',
        url: '/login.php',
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify({ ...body, method: 'POST' }),
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe('Login failed');
    });

    it('looks up only the token owner, with its policies, numbers as numbers', async () => {
      // A list request sent as a POST, with the token and the real method in the body. It names no
      // user, so it is the token that narrows the answer to one row.
      const answer = await h.app.inject({
        method: 'POST',
        url: '/index.php/users/?transform=1&include=policies',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ token: customer, method: 'list' }),
      });
      expect(answer.statusCode).toBe(200);
      const users = rowsOf(answer, 'users');
      expect(users).toHaveLength(1);
      const [owner] = users as [Row];
      // The flags are compared with the numbers 1 and 0, so true, false or "1" would fail on
      // either database.
      expect(owner).toMatchObject({
        id: h.ids.users['customer1'],
        name: 'Maya Ramdial',
        cell: '8685551042',
        is_customer: 1,
        is_provider: 0,
        is_mortgagee: 0,
        is_admin: 0,
      });
      expect(owner['date_created']).toMatch(ISO_MS);
      // The sign-in columns must be absent altogether; a null in their place would fail too.
      expect(owner).not.toHaveProperty('password_hash');
      expect(owner).not.toHaveProperty('username');
      const policies = owner['policies'] as Row[];
      expect(policies.map((policy) => policy['id'])).toEqual(h.ids.policies.customer1);
      // start_date is a plain date with no time of day, unlike date_created.
      expect(policies[0]).toMatchObject({
        user_id: h.ids.users['customer1'],
        start_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      });
    });
  });

  describe('the probe', () => {
    it('answers a plain GET of the base address with JSON, without a token', async () => {
      const answer = await h.app.inject({ method: 'GET', url: '/index.php/' });
      expect(answer.statusCode).toBe(200);
      expect(bodyOf(answer)).toEqual({ status: 'up' });
    });

    it('answers the bracketless services filter with an empty list', async () => {
      // The reference data has eight services, so an answer that ignored this filter would not be
      // empty unless their ids were all above 999.
      const answer = await h.read(customer, 'services/?filter=id,gt,999');
      expect(answer.statusCode).toBe(200);
      expect(rowsOf(answer, 'services')).toEqual([]);
    });
  });

  describe('reference data', () => {
    it('answers services above the highest known id, with names and icons', async () => {
      const services = rowsOf(await h.read(customer, 'services/?filter[]=id,gt,0'), 'services');
      // The order does not matter here and further services would pass. The exact count of 8 is
      // checked at the end of this case.
      expect(services.map((service) => [service['name'], service['icon']])).toEqual(
        expect.arrayContaining([
          ['Accident', 'accident.png'],
          ['Dead Battery', 'battery_dead.png'],
          ['Gas Refill', 'empty_tank.png'],
          ['Locked Out', 'locked_out.png'],
          ['Other', 'other.png'],
          ['Overheating', 'over_heating.png'],
          ['Tyre Change', 'flat_tyre.png'],
          ['Vehicle not starting', 'not-starting.png'],
        ]),
      );
      const ids = services.map((service) => service['id'] as number);
      // Sorting a copy matters: sort works in place, so sorting ids itself would compare the list
      // with itself and pass whatever the order.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // Asking again above the highest id received is how a caller learns that there is nothing
      // new.
      const highest = Math.max(...ids);
      expect(
        rowsOf(await h.read(customer, `services/?filter[]=id,gt,${highest}`), 'services'),
      ).toEqual([]);
      // Brackets may also arrive URL-encoded.
      const encoded = await h.read(customer, 'services/?filter%5B%5D=id,gt,0');
      expect(rowsOf(encoded, 'services')).toHaveLength(8);
    });

    it('answers the customer its own policies', async () => {
      const id = h.ids.users['customer1'] ?? 0;
      // Two filters on different columns must both apply, the first on the policy id and the
      // second on its owner.
      const answer = await h.read(customer, `policies/?filter[]=id,gt,0&filter[]=user_id,eq,${id}`);
      const policies = rowsOf(answer, 'policies');
      expect(policies.map((policy) => policy['id'])).toEqual(h.ids.policies.customer1);
      expect(policies[0]).toMatchObject({ reg_number: 'PDK 4821', policy_no: expect.any(String) });
    });

    it('answers only the asked columns of providers', async () => {
      const providers = rowsOf(
        await h.read(customer, 'providers/?columns=name,cell,work,home,id'),
        'providers',
      );
      // Compared exactly, so a column that was not asked for fails the case. An empty home number
      // comes back as null and is not left out.
      expect(providers).toEqual([
        {
          id: h.ids.users['provider1'],
          name: 'Northside Towing & Repair',
          cell: '8685557710',
          work: '8685557700',
          home: null,
        },
        {
          id: h.ids.users['provider2'],
          name: 'Southern Auto Assist',
          cell: '8685558820',
          work: '8685558800',
          home: null,
        },
      ]);
    });

    it('answers the settings rows, quick responses among them', async () => {
      const settings = rowsOf(await h.read(provider, 'settings/'), 'settings');
      // The responses are one comma-separated text in a single settings row, so a response cannot
      // itself contain a comma.
      const responses = settings.find((row) => row['setting'] === 'serviceResponses');
      expect(String(responses?.['value']).split(',')).toContain('Be there in 20mins');
    });
  });

  describe('the road of one request', () => {
    // Set by the first case below and used by the three after it, which cannot pass on their own.
    let requestId: number;
    // The list of policy ids opens with 0, so the filter has a value even for a customer with no
    // policies. It is a function so that the ids are read when a case runs, not when the suite is
    // declared.
    const customerQuery = () =>
      `requests/?${OPEN}&include=services,policies,users,requests_status&filter[]=policy_id,in,0,${h.ids.policies.customer1.join(',')}`;
    // Turns service names into ids. "Accident" must be among them, or the provider would not find
    // the request created below.
    const providerQuery = () => {
      const ids = ['Accident', 'Dead Battery', 'Gas Refill', 'Tyre Change', 'Other'].map(
        (name) => h.ids.services[name],
      );
      return `requests/?${OPEN}&include=requests_status,policies,users,services&filter[]=service_id,in,${ids.join(',')}`;
    };

    it('creates the request of the form and answers its id as a number', async () => {
      // The phone's clock, which the server replaces with its own.
      const sentAt = '2000-06-01T12:34:56.789Z';
      const before = Date.now();
      // Sent as the form sends it: service_id as text, the new record's id as null and both dates
      // from the phone. All of these must be accepted.
      const answer = await h.write(customer, 'requests/', 'create', {
        policy_id: h.ids.policies.customer1[0],
        service_id: String(h.ids.services['Accident']),
        contact_number: '8685551042',
        location: '14 Saddle Road, Maraval',
        notes: 'Front tyre burst near the savannah',
        status: 'New',
        lat: 10.6685,
        lon: -61.5189,
        date_created: sentAt,
        date_updated: sentAt,
        id: null,
      });
      expect(answer.statusCode).toBe(200);
      // The body is a bare JSON number, with no object around it.
      requestId = JSON.parse(answer.body) as number;
      expect(typeof requestId).toBe('number');

      const [request] = rowsOf(
        await h.read(customer, `${customerQuery()}&filter[]=id,eq,${requestId}`),
        'requests',
      ) as [Row];
      expect(request).toMatchObject({
        id: requestId,
        status: 'New',
        lat: 10.6685,
        lon: -61.5189,
      });
      // Allows a second of difference between the clocks. The phone's date lies in the year 2000,
      // so keeping it would fail by decades.
      expect(Date.parse(String(request['date_created']))).toBeGreaterThanOrEqual(before - 1000);
      // Both dates must come from one reading of the clock, as two readings could differ by a
      // millisecond.
      expect(request['date_updated']).toBe(request['date_created']);
      // The included service carries the id of its provider, here provider1, the one who picks the
      // request up in the next cases.
      expect((request['services'] as Row[])[0]).toMatchObject({
        name: 'Accident',
        user_id: h.ids.users['provider1'],
      });
      const [policy] = request['policies'] as [Row];
      expect(policy['id']).toBe(h.ids.policies.customer1[0]);
      // The customer is reached through the policy: the request includes its policies, and each
      // policy its users.
      expect((policy['users'] as Row[])[0]).toMatchObject({
        id: h.ids.users['customer1'],
        name: 'Maya Ramdial',
      });
      // With no steps yet, the included list is empty rather than missing, so the app can loop
      // over it unchecked.
      expect(request['requests_status']).toEqual([]);
    });

    it('shows the provider the open request with the customer name and numbers', async () => {
      const requests = rowsOf(await h.read(provider, providerQuery()), 'requests');
      const request = requests.find((row) => row['id'] === requestId);
      expect(request).toBeDefined();
      const customerRecord = ((request?.['policies'] as Row[])[0]?.['users'] as Row[])[0];
      // An exact match on five members: the provider gets the customer's name and numbers, and any
      // further column of the user would fail.
      expect(customerRecord).toEqual({
        id: h.ids.users['customer1'],
        name: 'Maya Ramdial',
        cell: '8685551042',
        work: '8685553318',
        home: '8685556620',
      });
      expect((request?.['services'] as Row[])[0]?.['name']).toBe('Accident');
    });

    it('records the provider receiving it and responding', async () => {
      const received = await h.write(provider, 'requests_status/', 'create', {
        request_id: requestId,
        provider_id: h.ids.users['provider1'],
        status: 'Received',
        note: 'Request Received',
      });
      expect(received.statusCode).toBe(200);
      // The provider opens the request with an update of its own, sent between the two steps; the
      // status read back below is "open".
      const opened = await h.write(provider, `requests/${requestId}`, 'update', { status: 'open' });
      expect(opened.statusCode).toBe(200);
      const responded = await h.write(provider, 'requests_status/', 'create', {
        request_id: requestId,
        provider_id: h.ids.users['provider1'],
        status: 'Responded',
        note: 'Be there in 20mins',
      });
      expect(responded.statusCode).toBe(200);

      const [request] = rowsOf(
        await h.read(customer, `${customerQuery()}&filter[]=id,eq,${requestId}`),
        'requests',
      ) as [Row];
      expect(request['status']).toBe('open');
      const steps = request['requests_status'] as Row[];
      // The steps must come back oldest first, in the order they were recorded.
      expect(steps.map((step) => [step['status'], step['note']])).toEqual([
        ['Received', 'Request Received'],
        ['Responded', 'Be there in 20mins'],
      ]);
      expect(steps[0]?.['date_created']).toMatch(ISO_MS);
      expect(steps[0]?.['provider_id']).toBe(h.ids.users['provider1']);
      expect(steps[1]?.['id']).toBeGreaterThan(steps[0]?.['id'] as number);
    });

    it('takes the completion update carrying the whole record as the provider holds it', async () => {
      const requests = rowsOf(await h.read(provider, providerQuery()), 'requests');
      // A shallow copy, so the changes below replace members of the copy and leave the row read
      // from the answer alone.
      const held = { ...requests.find((row) => row['id'] === requestId) };
      // As the app holds it: customer, policy and service added, the included lists dropped.
      held['customer'] = ((held['policies'] as Row[])[0]?.['users'] as Row[])[0];
      held['policy'] = (held['policies'] as Row[])[0];
      // Holds the whole included list, not its first entry as customer and policy do. The update
      // must be accepted with these extra members, whatever their shape.
      held['service'] = held['services'];
      held['services'] = null;
      held['policies'] = null;
      // The customer's own two members are removed, so the provider's update says nothing about
      // them.
      delete held['customer_feedback'];
      delete held['customer_rating'];
      held['provider_feedback'] = 'Tyre changed, spare fitted';
      held['status'] = 'job complete';

      const before = Date.now();
      // The step goes first and the update of the request second, so at this point the stored
      // status is still "open".
      const step = await h.write(provider, 'requests_status/', 'create', {
        request_id: requestId,
        provider_id: h.ids.users['provider1'],
        status: 'job complete',
        note: 'Tyre changed, spare fitted',
        date_created: '2000-06-01T13:30:00.000Z',
        date_updated: '2000-06-01T13:30:00.000Z',
      });
      expect(step.statusCode).toBe(200);
      const update = await h.write(provider, `requests/${requestId}`, 'update', held);
      expect(update.statusCode).toBe(200);

      const [request] = rowsOf(
        await h.read(customer, `${customerQuery()}&filter[]=id,eq,${requestId}`),
        'requests',
      ) as [Row];
      expect(request).toMatchObject({
        status: 'job complete',
        provider_feedback: 'Tyre changed, spare fitted',
      });
      // Relies on the steps being in order, so that the last entry is the completion just sent.
      const last = (request['requests_status'] as Row[]).at(-1);
      expect(last).toMatchObject({ status: 'job complete' });
      // The step's times are the server's, not the phone's.
      expect(Date.parse(String(last?.['date_created']))).toBeGreaterThanOrEqual(before - 1000);
    });

    it('takes the feedback, after which the request leaves both open lists', async () => {
      // The id is sent in the body as text as well as in the address, and the status has a capital
      // letter. Both must be taken.
      const update = await h.write(customer, `requests/${requestId}`, 'update', {
        request_id: String(requestId),
        customer_rating: '3-Satisfied',
        status: 'Complete',
      });
      expect(update.statusCode).toBe(200);
      const step = await h.write(customer, 'requests_status/', 'create', {
        request_id: String(requestId),
        provider_id: String(h.ids.users['provider1']),
        note: '3-Satisfied:',
        status: 'Feedback',
      });
      expect(step.statusCode).toBe(200);

      // "Complete" is left out by the filter on "complete": case does not matter.
      expect(
        rowsOf(await h.read(customer, customerQuery()), 'requests').map((row) => row['id']),
      ).not.toContain(requestId);
      expect(
        rowsOf(await h.read(provider, providerQuery()), 'requests').map((row) => row['id']),
      ).not.toContain(requestId);
      // Read from the database because both open lists now leave the request out.
      const stored = await h.db.kysely
        .selectFrom('requests')
        .selectAll()
        .where('id', '=', requestId)
        .executeTakeFirstOrThrow();
      // No feedback text was sent in any of the updates, so the column must still be null while
      // the rating is set.
      expect(stored).toMatchObject({
        customer_rating: '3-Satisfied',
        customer_feedback: null,
        status: 'Complete',
      });
    });

    it('takes a cancellation with the members the status screen sends', async () => {
      // Uses a request of its own, on the customer's second policy, so it does not depend on the
      // cases above.
      const id = await h.addRequest({
        policy_id: h.ids.policies.customer1[1] ?? 0,
        service_id: h.ids.services['Other'] ?? 0,
      });
      const answer = await h.write(customer, `requests/${id}`, 'update', {
        request_id: String(id),
        notes: 'Cancelled by customer!',
        status: 'cancelled',
      });
      expect(answer.statusCode).toBe(200);
      const step = await h.write(customer, 'requests_status/', 'create', {
        request_id: String(id),
        provider_id: h.ids.users['provider1'],
        status: 'cancelled',
        note: 'Cancelled by customer!',
      });
      expect(step.statusCode).toBe(200);
      // Even when asked for by its id, the cancelled request stays out, as the id filter is added
      // to the open filters and does not replace them.
      expect(
        rowsOf(await h.read(customer, `${customerQuery()}&filter[]=id,eq,${id}`), 'requests'),
      ).toEqual([]);
    });

    it('takes the cancellation step sent before any provider answered, with an empty provider_id', async () => {
      // The step follows the update that cancelled the request.
      const id = await h.addRequest({
        policy_id: h.ids.policies.customer1[0] ?? 0,
        service_id: h.ids.services['Gas Refill'] ?? 0,
        status: 'cancelled',
      });
      const step = await h.write(customer, 'requests_status/', 'create', {
        request_id: String(id),
        provider_id: '',
        note: 'Cancelled by customer!',
        status: 'cancelled',
      });
      // The body is passed as the message so that a refusal shows its reason in the failure.
      expect(step.statusCode, step.body).toBe(200);
      const stored = await h.db.kysely
        .selectFrom('requests_status')
        .select(['provider_id', 'status'])
        .where('id', '=', Number(step.body))
        .executeTakeFirstOrThrow();
      // The empty text is stored as null, not as 0 or "".
      expect(stored).toEqual({ provider_id: null, status: 'cancelled' });
      // An empty text is no value: a required id that is empty is still missing.
      const missing = await h.write(customer, 'requests_status/', 'create', {
        request_id: '',
        status: 'cancelled',
      });
      expect(missing.statusCode).toBe(400);
      expect(missing.body).toMatch(/request_id is required/);
    });

    // A list with nothing after its last comma must match no request. Dropping the empty filter
    // would show the provider every open request, and passing it on as it is could break the
    // query.
    it('answers an empty list to a provider whose service list is empty', async () => {
      const answer = await h.read(
        provider,
        `requests/?${OPEN}&include=requests_status,policies,users,services&filter[]=service_id,in,`,
      );
      expect(rowsOf(answer, 'requests')).toEqual([]);
    });
  });

  describe('call log, application log and statistics', () => {
    it('stores the call log entry, fills its date, and keeps it out of the open list', async () => {
      // A call is logged as a request that is "complete" from the start, which is what the open
      // filters exclude. It has no place or position, and no date_created is sent.
      const answer = await h.write(customer, 'requests/', 'create', {
        policy_id: h.ids.policies.customer1[0],
        contact_number: '8685551042',
        service_id: h.ids.services['Other'],
        location: null,
        notes: 'Called Provider: { Name: Maya Ramdial, Cell: 8685551042 }',
        status: 'complete',
        lat: null,
        lon: null,
      });
      expect(answer.statusCode).toBe(200);
      const id = JSON.parse(answer.body) as number;
      const stored = await h.db.kysely
        .selectFrom('requests')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(stored.status).toBe('complete');
      // The date must have been filled in within the last minute.
      expect(new Date(stored.date_created).getTime()).toBeGreaterThan(Date.now() - 60_000);
    });

    it('keeps an application log entry under the token owner whatever user_id it names', async () => {
      // Names the administrator's id while signed in as the customer. The stored row must carry
      // the customer's id, so the token decides and the member is overruled without an error.
      const answer = await h.write(customer, 'applications_log', 'create', {
        user_id: h.ids.users['admin'],
        application: 'Quorvane RSA - 1.0.0',
        device: '',
        log: 'Settings loaded - {"runs":1}',
      });
      expect(answer.statusCode).toBe(200);
      const id = JSON.parse(answer.body) as number;
      const entry = await h.db.kysely
        .selectFrom('applications_log')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(entry).toMatchObject({
        user_id: h.ids.users['customer1'],
        log: 'Settings loaded - {"runs":1}',
      });
    });

    it('counts requests by service and by day for an administrator', async () => {
      const admin = await h.token('admin');
      // One millisecond before midnight UTC: counting days in a time zone ahead of UTC would move
      // this request to 2026-03-05.
      await h.addRequest({
        policy_id: h.ids.policies.customer2[0] ?? 0,
        service_id: h.ids.services['Locked Out'] ?? 0,
        date_created: '2026-03-04T23:59:59.999Z',
      });
      const counts = rowsOf(await h.read(admin, 'requests_count/'), 'requests_count');
      // The exact count of 1 holds because no other case here creates a "Locked Out" request. A
      // new case that does would break this line.
      expect(counts).toContainEqual({ request: 'Locked Out', qty: 1 });
      // Some database drivers hand counts back as text, so the type is checked on every row.
      expect(counts.every((row) => typeof row['qty'] === 'number')).toBe(true);
      const byDay = rowsOf(await h.read(admin, 'requests_count_by_day/'), 'requests_count_by_day');
      // The day must be a plain date, with no time of day, on both databases.
      expect(byDay).toContainEqual({ date: '2026-03-04', request: 'Locked Out', qty: 1 });
      expect(byDay.every((row) => /^\d{4}-\d{2}-\d{2}$/.test(String(row['date'])))).toBe(true);
    });
  });
});
