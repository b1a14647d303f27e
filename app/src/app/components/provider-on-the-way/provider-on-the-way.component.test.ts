/*
 * Checks what a customer sees while the provider drives towards them: the name and Call button,
 * the arrival lines and the map markers. The tests go through onTheWay, which answers the first
 * read of the latest position and gives the map time to be drawn; later positions arrive as
 * broadcasts on the bus. The fake map records markers, moves and views, and the clock is pinned at
 * 18:40 so that times can be compared as text.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import type { CustomerRequest } from '../../models/request';
import { FakeMapViews } from '../../platform/fake-map-views';
import { Broadcaster } from '../../services/broadcaster.service';
import { ProviderOnTheWayComponent } from './provider-on-the-way.component';

const CUSTOMER = { lat: 10.6596, lng: -61.5089 };
const LATEST = 'http://backend.test/index.php/provider_positions/12';
/**
 * Built from local date parts, like the pinned clock, so the expected clock times hold in the
 * machine's own time zone. With the note's 30 minutes it gives 19:06.
 */
const sent = new Date(2026, 11, 23, 18, 36);

const request: Partial<CustomerRequest> = {
  id: 12,
  status: 'open',
  lat: CUSTOMER.lat,
  lon: CUSTOMER.lng,
  provider: { id: 4, name: 'Ravi Towing', cell: '868-555-0101' },
  requests_status: [
    {
      id: 7,
      request_id: 12,
      provider_id: 4,
      status: 'Responded',
      note: 'Be there in 30mins',
      date_created: sent.toISOString(),
    },
  ],
};

/** So many kilometres due north of the customer. */
const kmNorth = (km: number, minutesAgo = 0) => ({
  requestId: 12,
  latitude: CUSTOMER.lat + km / 111.195,
  longitude: CUSTOMER.lng,
  accuracy: 10,
  heading: 180,
  time: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
});

async function onTheWay(latest: ReturnType<typeof kmNorth> | null, maps = new FakeMapViews()) {
  const device = fakeDevice({ maps });
  TestBed.configureTestingModule({ providers: testProviders(device) });
  const fixture = TestBed.createComponent(ProviderOnTheWayComponent);
  fixture.componentRef.setInput('request', request);
  fixture.detectChanges();
  // The component reads the latest position as soon as it has a request id; expectOne also fails
  // the test if that read goes out twice.
  TestBed.inject(HttpTestingController)
    .expectOne((r) => r.url === LATEST)
    .flush({ provider_positions: latest });
  // Two rounds are needed: the first lets the read and the map library finish, the change
  // detection then renders the map's element, and the second lets the map be created in it.
  await settle();
  fixture.detectChanges();
  await settle();
  const root = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => {
    fixture.detectChanges();
    return root.querySelector(selector)?.textContent.trim() ?? null;
  };
  return { maps, fixture, root, text, network: device.network, bus: TestBed.inject(Broadcaster) };
}

describe('ProviderOnTheWayComponent', () => {
  beforeEach(() => {
    // Faking Date alone leaves timeouts and intervals real, so the waiting in settle is not frozen
    // with the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 18, 40));
  });
  afterEach(() => vi.useRealTimers());

  it("names the provider with a Call button, and with no position yet the quick response's time", async () => {
    const { text, root, maps } = await onTheWay(null);
    expect(text('.name')).toBe('Ravi Towing');
    const call = root.querySelector('ion-button') as (HTMLElement & { href?: string }) | null;
    expect(call?.textContent.trim()).toBe('Call');
    expect(call?.href).toBe('tel:868-555-0101');
    expect(text('.away')).toBeNull();
    expect(text('.arrives')).toBe('arrives about 19:06');
    expect(maps.maps[0]?.markers.map((marker) => marker.title)).toEqual(['You']);
  });

  it('moves the marker with each position push and the estimate shrinks', async () => {
    const { text, maps, bus } = await onTheWay(kmNorth(5));
    const markers = () => maps.maps[0]?.markers ?? [];
    expect(markers().map((marker) => marker.title)).toEqual(['You', 'Your provider']);
    // The expected distance is 1.4 times the straight line: 5 km north reads as 7.0 km.
    expect(text('.away')).toBe('About 10 min away · 7.0 km');
    const seen: (string | null)[] = [];
    for (const km of [3, 2, 1]) {
      bus.broadcast('provider:position', kmNorth(km));
      seen.push(text('.away'));
    }
    expect(seen).toEqual([
      'About 6 min away · 4.2 km',
      'About 4 min away · 2.8 km',
      'About 2 min away · 1.4 km',
    ]);
    // Three moves, not four: the first position created the marker, and the pushes moved that same
    // one.
    expect(markers()[1]?.moves).toHaveLength(3);
    expect(markers()[1]?.at.lat).toBeCloseTo(kmNorth(1).latitude, 6);
    // Labelled, and the map keeps both in view at every move.
    expect(markers().map((marker) => marker.label?.data)).toEqual(['You', 'Your provider']);
    // Each with its own pin: the two are told apart at a glance.
    expect(markers().map((marker) => marker.pin)).toEqual(['place', 'provider']);
    const kept = maps.maps[0]?.keptInView ?? [];
    // One view for the first placement and one for each of the three pushes.
    expect(kept).toHaveLength(4);
    expect(kept.at(-1)).toEqual([CUSTOMER, markers()[1]?.at]);
    expect(text('.arrives')).toBe('arrives about 18:42');
  });

  it('draws the map once the signal is back when the map library failed to load', async () => {
    const maps = new FakeMapViews(false);
    const { fixture, network } = await onTheWay(kmNorth(5), maps);
    expect(maps.maps).toEqual([]);
    // Must come before the reconnect, whose handler asks again whether the library is available.
    maps.present = true;
    network.connect();
    await settle();
    fixture.detectChanges();
    await settle();
    expect(maps.maps[0]?.markers.map((marker) => marker.title)).toEqual(['You', 'Your provider']);
  });

  it('ignores a push for another request and an older position, and shows a stale time', async () => {
    const { text, bus } = await onTheWay(kmNorth(5, 3));
    expect(text('.stale')).toBe('position last updated 18:37');
    bus.broadcast('provider:position', { ...kmNorth(1), requestId: 99 });
    // Right request, but ten minutes old: 18:30 is earlier than the known 18:37, so it is dropped.
    bus.broadcast('provider:position', kmNorth(1, 10));
    expect(text('.away')).toBe('About 10 min away · 7.0 km');
  });
});
