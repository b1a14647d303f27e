/*
 * Takes one request through its life with the data service talking to a live back-end: a customer
 * submits it, one provider sees and updates it, a second provider does not get it, and an
 * administrator finds it counted. One `DataService` plays all these roles, so `signIn` swaps the
 * token and user it holds before each part. The parts must run in this order, because the id
 * returned by the customer's submit is what both providers look for.
 */
import { TestBed } from '@angular/core/testing';
import { inject as provided } from 'vitest';
import { DataService } from './data.service';
import { API_TIMING } from './data/api-timing';
import { fakeDevice, testProviders } from '../../testing/test-providers';
import { testSettings } from '../../testing/test-settings';
import { defined } from '../../testing/defined';
import type { ProviderRequest, Request } from '../models/request';
import type { User } from '../models/user';
import { arrangeState } from '../../testing/held-state';

/** The data service's own code against the real back-end, so the contract is checked from both ends. */
describe('DataService against the real back-end', () => {
  const base = provided('backendUrl');
  const password = provided('backendPassword');
  let data: DataService;

  // Signs in with plain `fetch` calls, then places the result straight into the service's state,
  // so the service's own sign-in takes no part in this test.
  async function signIn(username: string): Promise<void> {
    const answer = await fetch(`${base}/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ username, password, method: 'POST' }),
    });
    const token = await answer.text();
    // The username is not sent again: the token alone tells the back-end whose row is wanted, so
    // the first row is taken as the user.
    const lookup = await fetch(`${base}/index.php/users/?transform=1&include=policies`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, method: 'list' }),
    });
    const { users } = (await lookup.json()) as { users: User[] };
    const user = defined(users[0], `the user ${username}`);
    // Services are cleared because the same instance has just served another role.
    arrangeState(data, { token, user, services: null });
    data.keepProviderServicesOf(user);
    // Only the services mark goes back to 0, so the next `getServices` does not ask past ids that
    // the previous role raised. The spread keeps the policies mark.
    arrangeState(data, { lastIds: { ...data.lastIds, services: 0 } });
  }

  beforeAll(() => {
    const settings = testSettings({ APIBASE: `${base}/index.php/` });
    // Failed calls repeat after 10 ms, while the probe's range is a full minute, which keeps
    // probes out of a short run.
    TestBed.configureTestingModule({
      providers: [
        ...testProviders(fakeDevice({ settings }), 'real'),
        {
          provide: API_TIMING,
          useValue: { repeatDelayMs: 10, probeMinMs: 60_000, probeMaxMs: 60_000 },
        },
      ],
    });
    data = TestBed.inject(DataService);
  });

  it('carries a request from the customer to its provider, and not to another', async () => {
    await signIn('customer1');
    const services = await data.getServices();
    expect(services?.map((s) => s.name)).toContain('Accident');
    const policies = await data.getPolicies(data.user?.id);
    expect(policies).toHaveLength(2);
    // The id list starts with a 0 entry, so two policies make three parts.
    expect(data.policiesIds.split(',')).toHaveLength(3);

    const accident = defined(
      services?.find((s) => s.name === 'Accident'),
      'the Accident service',
    );
    const policy = defined(policies?.[0], "the customer's first policy");
    const now = new Date().toISOString();
    const submitted = await data.submitRequest({
      policy_id: String(policy.id),
      contact_number: data.user?.cell,
      service_id: String(accident.id),
      location: 'Harbour Road',
      notes: 'Near the roundabout',
      status: 'New',
      lat: 10.6596,
      lon: -61.5089,
      date_created: now,
      date_updated: now,
      id: null,
    });
    expect(typeof submitted).toBe('number');
    const id = defined(submitted, 'the new request id');
    const mine = (await data.getRequests(id)) as (Request & { service: unknown })[];
    expect(mine.map((r) => r.id)).toEqual([id]);
    expect(mine[0]?.service).toMatchObject({ name: 'Accident' });

    await signIn('provider1');
    await data.getServices();
    const open = (await data.getRequestsForProvider()) as ProviderRequest[];
    const seen = open.find((r) => r.id === id);
    expect(seen?.customer?.name).toBe('Maya Ramdial');
    expect(seen?.policy?.reg_number).toBe(policy.reg_number);
    expect(
      await data.submitRequestsStatus({
        request_id: id,
        provider_id: defined(data.user, 'the signed-in provider').id,
        status: 'Received',
        note: 'Request Received',
      }),
    ).toEqual(expect.any(Number));
    expect(await data.updateRequest(id, { status: 'open' })).not.toBeNull();

    await signIn('provider2');
    await data.getServices();
    const others = (await data.getRequestsForProvider()) as ProviderRequest[];
    expect(others.some((r) => r.id === id)).toBe(false);

    await signIn('admin');
    await data.getStatistics();
    // A lower bound, since the back-end may count other Accident requests besides this one.
    expect(data.stats.requestCount['Accident']).toBeGreaterThanOrEqual(1);
    expect(data.stats.requestCountByDay.some((row) => row.request === 'Accident')).toBe(true);
  });
});
