/*
 * Pins which queries the request reads send for each role and token, and how the answers are
 * reshaped, held and stored. State is seeded first, because role, token, services and policy ids
 * decide whether a read goes out and with which filters. A read is then started, answered by its
 * exact query, and awaited. The later tests cover the writes, where the endpoint and body matter,
 * and the statistics, which are filled into a shared record.
 */
import { dataHarness, freshState } from '../../../testing/data-harness';
import { OPEN_REQUEST_FILTER } from './request-queries';
import type { ProviderRequest } from '../../models/request';
import type { Service } from '../../models/service';

/**
 * Provider 10 owns services 4 and 7, and service 8 belongs to 11, so a filter for provider 10 must
 * name 4,7 and leave 8 out.
 */
const services: Service[] = [
  { id: 4, name: 'Accident', icon: 'accident.png', user_id: 10 },
  { id: 7, name: 'Other', icon: 'other.png', user_id: 10 },
  { id: 8, name: 'Locked Out', icon: 'locked_out.png', user_id: 11 },
];
const providers = [{ id: 10, name: 'Tow Co', cell: '1' }];
/**
 * The closing 0,5 is the policiesIds text that the customer tests put into the state.
 */
const customerQuery = `requests/?${OPEN_REQUEST_FILTER}&include=services,policies,users,requests_status&filter[]=policy_id,in,0,5`;
const providerQuery = `requests/?${OPEN_REQUEST_FILTER}&include=requests_status,policies,users,services`;

describe('request queries', () => {
  describe('customer', () => {
    // An id counts only when its number is above 0, so 0 reads the whole list just as undefined
    // does, while the text '12' adds the id filter.
    it.each([
      [undefined, customerQuery],
      [0, customerQuery],
      ['12', `${customerQuery}&filter[]=id,eq,12`],
    ])('with id %j reads %s and attaches service and provider', async (id, query) => {
      // Services and providers are both seeded because an empty list of either would start a
      // reference read beside the requests.
      const h = dataHarness(
        freshState({ services, providers, policiesIds: '0,5', user: { id: 3, is_provider: 0 } }),
      );
      const load = h.requests.getRequests(id);
      await h.answerRead(query, {
        requests: [
          { id: 12, service_id: 4 },
          { id: 13, service_id: 99 },
        ],
      });
      const list = await load;
      // Request 12 leads to service 4, whose user_id 10 leads to provider 10. Service 99 is not
      // held, so request 13 gets null for both instead of being dropped.
      expect(list).toEqual([
        { id: 12, service_id: 4, service: services[0], provider: providers[0] },
        { id: 13, service_id: 99, service: null, provider: null },
      ]);
      await vi.waitFor(() => {
        expect(JSON.parse(h.db.entries.get('requests') ?? '[]')).toHaveLength(2);
      });
    });

    it('asked for one request, no answer is null, not the list held from before', async () => {
      const held = [{ id: 13, service_id: 4 }];
      const state = freshState({
        services,
        providers,
        policiesIds: '0,5',
        user: { id: 3, is_provider: 0 },
        requests: held,
      });
      // The held list contains only request 13, which says nothing about request 12, so the
      // missing answer must show as null.
      const h = dataHarness(state);
      const one = h.requests.getRequests(12);
      await h.answerRead(`${customerQuery}&filter[]=id,eq,12`, null);
      await expect(one).resolves.toBeNull();

      // Without an id the same missing answer leaves the held list as it was and returns it.
      const all = h.requests.getRequests();
      await h.answerRead(customerQuery, null);
      await expect(all).resolves.toEqual(held);

      // With no user the method returns before any request is sent, yet a single id still yields
      // null and not the held list.
      state.user = null;
      await expect(h.requests.getRequests(12)).resolves.toBeNull();
    });

    it.each([
      ['a provider', { id: 3, is_provider: 1 }],
      ['a role flag given as text', { id: 3, is_provider: '0' }],
    ])('sends nothing for %s', async (_name, user) => {
      // The role check is strict: only the number 0 passes, so the text '0' is turned away just as
      // 1 is, and the held empty list comes back.
      const h = dataHarness(freshState({ services, providers, user, requests: [] }));
      await expect(h.requests.getRequests()).resolves.toEqual([]);
      h.http.expectNone(() => true);
    });
  });

  describe('provider', () => {
    it('asks for its own services and lifts customer, policy and service out', async () => {
      const h = dataHarness(
        freshState({ services, user: { id: 10, is_provider: 1, is_customer: 0 } }),
      );
      const load = h.requests.getRequestsForProvider();
      const customer = { id: 3, name: 'Ann' };
      const policy = { id: 5, user_id: 3, reg_number: 'PX', users: [customer] };
      // The service ids come from the held services whose user_id equals the user's id, here 4 and
      // 7.
      await h.answerRead(`${providerQuery}&filter[]=service_id,in,4,7`, {
        requests: [
          { id: 1, service_id: 7, policies: [policy], services: [services[1]] },
          { id: 2, service_id: 4 },
        ],
      });
      // Customer and policy are taken from the first policy and its first user. Here service is a
      // list filtered from the held services, where a customer's request carries a single record;
      // the sent services and policies are then set to null.
      const [first, second] = (await load) as ProviderRequest[];
      expect(first).toMatchObject({
        customer,
        policy,
        service: [services[1]],
        services: null,
        policies: null,
      });
      // A request that arrives without policies still gets customer and policy, both as null.
      expect(second).toMatchObject({ customer: null, policy: null, service: [services[0]] });
      expect(h.db.entries.has('requests')).toBe(false);
    });

    // The customer flag outweighs the provider flag when both are 1.
    it.each([
      ['a customer', freshState({ user: { id: 3, is_customer: 1, is_provider: 1 } })],
      ['no token', freshState({ token: null, user: { id: 10, is_provider: 1 } })],
      ['nobody signed in', freshState()],
    ])('sends nothing for %s', async (_name, state) => {
      const h = dataHarness(state);
      await expect(h.requests.getRequestsForProvider()).resolves.toBeNull();
      h.http.expectNone(() => true);
    });

    it('reads one request again whatever its status, shaped as the list shapes it, without touching the list', async () => {
      const held = [{ id: 2, service_id: 4 }];
      const state = freshState({
        services,
        requests: held,
        user: { id: 10, is_provider: 1, is_customer: 0 },
      });
      const h = dataHarness(state);
      const load = h.requests.getProviderRequest('12');
      // The open-request filter is absent, so a cancelled request can still be read, and the text
      // '12' goes into the query as a number.
      await h.answerRead(
        'requests/?include=requests_status,policies,users,services&filter[]=id,eq,12',
        {
          requests: [{ id: 12, service_id: 7, status: 'cancelled' }],
        },
      );
      await expect(load).resolves.toEqual([
        expect.objectContaining({ id: 12, status: 'cancelled', service: [services[1]] }),
      ]);
      // Checked by identity: the held array is neither replaced nor merged into.
      expect(state.requests).toBe(held);

      const unanswered = h.requests.getProviderRequest(12);
      await h.answerRead(
        'requests/?include=requests_status,policies,users,services&filter[]=id,eq,12',
        null,
      );
      // No answer gives null, whereas an answer with an empty list would give an empty list.
      await expect(unanswered).resolves.toBeNull();
    });

    // The whole text must convert to a number above 0; '12 or 1=1' becomes NaN, and NaN > 0 is
    // false, so nothing is sent.
    it.each([
      ['no token', freshState({ token: null, user: { id: 10, is_provider: 1 } }), 12],
      ['an id that is not one', freshState({ user: { id: 10, is_provider: 1 } }), '12 or 1=1'],
    ])('reads no single request for %s', async (_name, state, id) => {
      const h = dataHarness(state);
      await expect(h.requests.getProviderRequest(id)).resolves.toBeNull();
      h.http.expectNone(() => true);
    });

    it('reads everything for a user who is neither customer nor provider', async () => {
      const h = dataHarness(
        freshState({ services, user: { id: 1, is_provider: 0, is_customer: 0 } }),
      );
      const load = h.requests.getRequestsForProvider();
      // With neither role set, no service filter is added, and an empty answer is held as an empty
      // list, not as null.
      await h.answerRead(providerQuery, { requests: [] });
      await expect(load).resolves.toEqual([]);
    });
  });

  describe('writes', () => {
    it('creates, updates and adds steps at their endpoints', async () => {
      const h = dataHarness();
      const created = h.requests.submitRequest({ status: 'New' });
      h.http.expectOne('http://backend.test/index.php/requests/').flush('31');
      await expect(created).resolves.toBe(31);
      const updated = h.requests.updateRequest('12', { status: 'cancelled' });
      const update = h.http.expectOne('http://backend.test/index.php/requests/12');
      // The operation travels in the body as method, beside the changed fields in data, while the
      // id stands in the path.
      expect(update.request.body).toMatchObject({
        method: 'update',
        data: { status: 'cancelled' },
      });
      update.flush('1');
      await updated;
      const step = h.requests.submitRequestsStatus({
        request_id: 12,
        provider_id: 10,
        status: 'Received',
        note: 'Request Received',
      });
      h.http.expectOne('http://backend.test/index.php/requests_status/').flush('5');
      await expect(step).resolves.toBe(5);
    });
  });

  describe('statistics', () => {
    it('fills counts in place and replaces the by-day rows', async () => {
      const state = freshState();
      // A count from before the read shows that the record is filled by name and not emptied
      // first.
      state.stats.requestCount['Old'] = 3;
      const h = dataHarness(state);
      const load = h.requests.getStatistics();
      await h.answerRead('requests_count/', {
        requests_count: [
          { request: 'Accident', qty: 2 },
          { request: 'Accident', qty: 5 },
        ],
      });
      // The by-day read starts only after the counts are answered, so the answers must follow this
      // order. This one has no requests_count_by_day list, which leaves the rows empty.
      await h.answerRead('requests_count_by_day/', { other: [] });
      await load;
      // The second Accident row overwrites the first, giving 5 and not the sum 7, and Old keeps
      // its 3.
      expect(state.stats).toEqual({ requestCount: { Old: 3, Accident: 5 }, requestCountByDay: [] });
    });

    it('sends nothing without a token', async () => {
      const h = dataHarness(freshState({ token: null }));
      await h.requests.getStatistics();
      h.http.expectNone(() => true);
    });
  });
});
