/*
 * Tests the map and the "Directions" button of the provider's request screen against a fake
 * device, so no real map, position or maps app is needed. showMap puts a request on the page,
 * builds the map and returns what the fake recorded along with the rendered distance.
 * directionsLink renders the same page for a given platform and address template and returns the
 * button's link. Both set the request directly on the page instead of loading it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakeDevice, settle, testProviders } from '../../../testing/test-providers';
import type { ProviderRequest } from '../../models/request';
import { FakeDeviceInfo } from '../../platform/fake-device-info';
import { FakeGeolocation } from '../../platform/fake-geolocation';
import { FakeMapViews } from '../../platform/fake-map-views';
import { testSettings } from '../../../testing/test-settings';
import { ProviderRequestDetailsPage } from './provider-request-details.page';
import { Notices } from '../../services/data/notices';

/**
 * Gives the tests a settable request on the page's type, so that they can choose what is shown.
 */
type Page = ProviderRequestDetailsPage & { request: { set(r: Partial<ProviderRequest>): void } };

/**
 * Carries markup on purpose: a label built as HTML would turn it into an element, while a text
 * node keeps it letter for letter.
 */
const NAME = '<img src=x onerror=alert(1)> Maya';

/**
 * The base case, with both coordinates present; tests spread it and blank out what they need
 * missing. The marker title joins the service name and the customer name.
 */
const request: Partial<ProviderRequest> = {
  id: 5,
  status: 'open',
  lat: 10.6596,
  lon: -61.5089,
  customer: { id: 1, name: NAME },
  service: [{ id: 2, user_id: 7, name: 'Accident', icon: 'accident.png' }],
  requests_status: [],
};

/** The provider's phone, 3 km north of the customer (0.027 degrees of latitude). */
const PROVIDER_HERE = { coords: { latitude: 10.6866, longitude: -61.5089 } };

/**
 * By default the map library is there and the phone knows its place; passing false or null takes
 * one of them away.
 */
async function showMap(
  shown: Partial<ProviderRequest>,
  mapLibrary = true,
  providerHere: typeof PROVIDER_HERE | null = PROVIDER_HERE,
) {
  const maps = new FakeMapViews(mapLibrary);
  TestBed.configureTestingModule({
    providers: [
      ...testProviders(fakeDevice({ maps, geolocation: new FakeGeolocation(providerHere) })),
      provideRouter([]),
    ],
  });
  const toasts = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
  const fixture = TestBed.createComponent(ProviderRequestDetailsPage);
  const page = fixture.componentInstance as Page;
  // Has to come before buildMap, which works from the request the page holds.
  page.request.set(shown);
  fixture.detectChanges();
  await page.buildMap();
  await settle();
  // Renders once more, because the map line and the distance depend on what buildMap and the
  // position lookup have found.
  fixture.detectChanges();
  // A hidden attribute would not do: an Ionic item shows all the same in a browser.
  const mapLine = (fixture.nativeElement as HTMLElement).querySelector('.map-line');
  // Null both when there is no map line and when the line shows no distance.
  const distance = mapLine?.querySelector('.distance')?.textContent.trim() ?? null;
  return { maps, toasts, mapLineShown: mapLine !== null, distance };
}

describe('ProviderRequestDetailsPage map', () => {
  it("centres on the customer and opens the marker's info window at once, as a text node", async () => {
    const { maps, mapLineShown } = await showMap(request);
    expect(mapLineShown).toBe(true);
    expect(maps.maps).toHaveLength(1);
    const [map] = maps.maps;
    expect(map?.center).toEqual({ lat: 10.6596, lng: -61.5089 });
    const marker = map?.markers[0];
    expect(marker).toMatchObject({
      at: { lat: 10.6596, lng: -61.5089 },
      title: `Accident - ${NAME}`,
      infoOpen: true,
    });
    // The type check and the unchanged string together prove that the name was never parsed as
    // HTML.
    expect(marker?.info).toBeInstanceOf(Text);
    expect(marker?.info?.data).toBe(`Accident - ${NAME}`);
  });

  // The distance text follows from the two positions: 3.0 km in a straight line is taken as 4.2 km
  // by road, which at 40 km/h is 6.3 minutes and shows as 6.
  it('puts the provider beside the customer with a pin of its own, both in view, and the distance', async () => {
    const { maps, distance } = await showMap(request);
    const [map] = maps.maps;
    expect(map?.markers.map(({ pin, at, label }) => ({ pin, at, label: label?.data }))).toEqual([
      { pin: 'place', at: { lat: 10.6596, lng: -61.5089 }, label: undefined },
      { pin: 'provider', at: { lat: 10.6866, lng: -61.5089 }, label: 'You' },
    ]);
    // A single entry holding both points: the view is fitted once, around customer and provider
    // together.
    expect(map?.keptInView).toEqual([
      [
        { lat: 10.6596, lng: -61.5089 },
        { lat: 10.6866, lng: -61.5089 },
      ],
    ]);
    // 3.0 km in a straight line, 4.2 km by road at 40 km/h.
    expect(distance).toBe('About 6 min away · 4.2 km');
  });

  it('shows the customer alone, and no distance, where the phone cannot tell its place', async () => {
    const { maps, distance } = await showMap(request, true, null);
    expect(maps.maps[0]?.markers.map((marker) => marker.pin)).toEqual(['place']);
    expect(distance).toBeNull();
  });

  // One missing coordinate is enough to leave the map out. That case tells the provider why, while
  // a missing map library passes without a notice.
  it.each([
    ['no map library', request, false, []],
    ['no position', { ...request, lat: null }, true, ['No location information for the map!']],
  ])('with %s shows no map line at all', async (_case, shown, mapLibrary, notices) => {
    const { maps, toasts, mapLineShown } = await showMap(shown, mapLibrary);
    expect(mapLineShown).toBe(false);
    expect(maps.maps).toHaveLength(0);
    // Compares the whole list of messages, so an unexpected extra notice fails the test too.
    expect(toasts.mock.calls.map((call) => call[0])).toEqual(notices);
  });
});

describe('ProviderRequestDetailsPage directions', () => {
  // Leaves DIRECTIONS_URL out of the settings when no template is given, and returns null when the
  // screen has no "Directions" button.
  async function directionsLink(
    shown: Partial<ProviderRequest>,
    platform: string,
    template?: string,
  ) {
    TestBed.configureTestingModule({
      providers: [
        ...testProviders(
          fakeDevice({
            deviceInfo: new FakeDeviceInfo(true, { model: 'x', platform }),
            settings: testSettings(template === undefined ? {} : { DIRECTIONS_URL: template }),
          }),
        ),
        provideRouter([]),
      ],
    });
    vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
    const fixture = TestBed.createComponent(ProviderRequestDetailsPage);
    (fixture.componentInstance as Page).request.set(shown);
    await settle();
    fixture.detectChanges();
    const buttons = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-button');
    // Found by its text, because the screen can hold other buttons as well.
    const button = [...buttons].find((candidate) => candidate.textContent.trim() === 'Directions');
    const link = button as (HTMLElement & { href?: string; target?: string }) | undefined;
    return link ? { href: link.href, target: link.target ?? null } : null;
  }

  const universal = 'https://www.google.com/maps/dir/?api=1&destination=10.6596,-61.5089';
  // Android gets a geo: address even when a template is set; other platforms fill in the
  // template's {lat} and {lon}. Web and geo: addresses open in a new tab, whereas a maps app's own
  // scheme such as maps: has no target.
  it.each([
    ['android', undefined, 'geo:10.6596,-61.5089?q=10.6596,-61.5089', '_blank'],
    ['android', 'maps://?daddr={lat},{lon}', 'geo:10.6596,-61.5089?q=10.6596,-61.5089', '_blank'],
    ['ios', undefined, universal, '_blank'],
    ['web', '', universal, '_blank'],
    ['ios', 'maps://?daddr={lat},{lon}', 'maps://?daddr=10.6596,-61.5089', null],
    [
      'web',
      'https://maps.insurer.example/route?to={lat}%2C{lon}',
      'https://maps.insurer.example/route?to=10.6596%2C-61.5089',
      '_blank',
    ],
  ])(
    "on %s with the template %s opens the maps app's directions to the customer",
    async (platform, template, href, target) => {
      expect(await directionsLink(request, platform, template)).toEqual({ href, target });
    },
  );

  // Android would need only the two numbers for its geo: address, so this shows that the button
  // itself goes away without them.
  it('is hidden when the request has no coordinates', async () => {
    expect(await directionsLink({ ...request, lat: null, lon: null }, 'android')).toBeNull();
  });
});
