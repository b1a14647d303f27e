/*
 * Checks how the phone's position is read and how coordinates become address text, with a fake
 * device and Angular's HTTP testing backend in place of a real network. Tests get their service
 * and its fakes from one helper, which configures the test module before it injects anything. An
 * address lookup is started without awaiting it, its pending request is then answered by hand, and
 * only after that is the promise awaited. Awaiting earlier would hang, since nothing else answers
 * the request.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakeDevice, testProviders } from '../../testing/test-providers';
import { testSettings } from '../../testing/test-settings';
import { FakeGeolocation } from '../platform/fake-geolocation';
import { DataService } from './data.service';
import { GEOCODE_TIMEOUT_MS, LocationService } from './location.service';
import { Notices } from './data/notices';
import { Logger } from './logger';

const GEOCODE_URL = 'http://geo.test/maps/api/geocode/json';
/**
 * Matches by prefix because the service appends the query string to the URL itself, so an exact
 * comparison would find nothing.
 */
const toGeocoder = (request: { url: string }) => request.url.startsWith(GEOCODE_URL);

/**
 * The key `k&y` holds an ampersand on purpose: unescaped, it would end the `key` parameter after
 * `k`.
 */
function locationService(location: boolean | undefined, position = new FakeGeolocation()) {
  const device = fakeDevice({
    geolocation: position,
    settings: testSettings({ GEOCODE_URL, MAPS_KEY: 'k&y' }),
  });
  TestBed.configureTestingModule({ providers: testProviders(device) });
  const data = TestBed.inject(DataService);
  // `getLocation` reads only `location` from the settings, so a one-field object is enough.
  vi.spyOn(data, 'getSettings').mockResolvedValue({ location } as never);
  const toasts = vi.spyOn(TestBed.inject(Notices), 'showToast').mockResolvedValue({} as never);
  const log = vi.spyOn(TestBed.inject(Logger), 'log');
  return {
    service: TestBed.inject(LocationService),
    http: TestBed.inject(HttpTestingController),
    geolocation: position,
    toasts,
    log,
  };
}

describe('LocationService.getLocation', () => {
  it.each([false, undefined])(
    'with the setting %s gives nothing at once: no reading, no notice',
    async (location) => {
      const { service, geolocation, toasts, log } = locationService(location);
      expect(await service.getLocation()).toBeNull();
      // Zero readings shows that the setting is checked before the device is asked.
      expect(geolocation.readings).toBe(0);
      expect(toasts).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith('location attempt blocked by settings');
    },
  );

  it('gives the reading while the setting is on', async () => {
    const { service } = locationService(true);
    expect(await service.getLocation()).toEqual({
      coords: { latitude: 10.6596, longitude: -61.5089 },
    });
  });

  it('turns a refused permission into "No Location Data" and nothing, never a failure', async () => {
    const { service, toasts } = locationService(true, new FakeGeolocation(null));
    expect(await service.getLocation()).toBeNull();
    expect(toasts).toHaveBeenCalledExactlyOnceWith('No Location Data', 2000);
  });
});

describe('LocationService.getHumanReadable', () => {
  // Latitude 0 must not be dropped as a falsy value, and 0.1 + 0.2 must keep its full digits, so
  // rounding the coordinates would fail here.
  it.each([
    [{ latitude: -12.5, longitude: 61 }, '-12.5,61'],
    [{ latitude: 0, longitude: -61.5089 }, '0,-61.5089'],
    [{ latitude: 0.1 + 0.2, longitude: -61 }, '0.30000000000000004,-61'],
  ])('asks for %o as latlng=%s, then the location type and the key', async (coords, latlng) => {
    const { service, http } = locationService(true);
    const address = service.getHumanReadable(coords);
    const request = http.expectOne(toGeocoder);
    expect(request.request.method).toBe('GET');
    expect(request.request.urlWithParams).toBe(
      `${GEOCODE_URL}?latlng=${latlng}&location_type=GEOMETRIC_CENTER&key=k%26y`,
    );
    request.flush({ results: [{ formatted_address: '12 Main Rd' }, { formatted_address: 'x' }] });
    expect(await address).toBe('12 Main Rd');
  });

  // Both bodies leave the first result undefined, which the service turns into a `NoAddressError`.
  it.each([
    ['an empty results list', { status: 'ZERO_RESULTS', results: [] }],
    ['no results at all', {}],
  ])('fails on %s', async (_case, body) => {
    const { service, http } = locationService(true);
    const address = service.getHumanReadable({ latitude: 1, longitude: 2 });
    http.expectOne(toGeocoder).flush(body);
    await expect(address).rejects.toThrow();
  });

  it('gives nothing when the first result has no address, and fails on an HTTP error', async () => {
    const { service, http } = locationService(true);
    const none = service.getHumanReadable({ latitude: 1, longitude: 2 });
    http.expectOne(toGeocoder).flush({ results: [{ place_id: 'p' }] });
    // A first result does exist here, so its missing address comes back as undefined instead of
    // raising an error.
    expect(await none).toBeUndefined();
    const failed = service.getHumanReadable({ latitude: 1, longitude: 2 });
    http.expectOne(toGeocoder).flush('down', { status: 503, statusText: 'Unavailable' });
    await expect(failed).rejects.toThrow();
  });

  it('asks the web service again for the same position: nothing is cached', async () => {
    const { service, http } = locationService(true);
    const first = service.getHumanReadable({ latitude: 1, longitude: 2 });
    const second = service.getHumanReadable({ latitude: 1, longitude: 2 });
    // `expectOne` would throw on two matching requests; `match` returns them both.
    const requests = http.match(toGeocoder);
    expect(requests).toHaveLength(2);
    requests.forEach((request) => {
      request.flush({ results: [{ formatted_address: 'A' }] });
    });
    expect([await first, await second]).toEqual(['A', 'A']);
  });

  it('fails once the geocoder has not answered in time, and drops its answer then', async () => {
    // Faked before the lookup starts, so that its timeout is scheduled on the fake clock.
    vi.useFakeTimers();
    try {
      const { service, http } = locationService(true);
      const address = service.getHumanReadable({ latitude: 1, longitude: 2 });
      // Both handlers are attached before the clock moves, so the rejection is never unhandled.
      const outcome = address.then(
        () => 'answered',
        () => 'failed',
      );
      const request = http.expectOne(toGeocoder);
      // At 7999 ms the request is still open; one more millisecond reaches the 8000 ms limit.
      await vi.advanceTimersByTimeAsync(GEOCODE_TIMEOUT_MS - 1);
      expect(request.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('failed');
      // The timeout unsubscribes from the request, which cancels it, so a late answer has nowhere
      // to go.
      expect(request.cancelled).toBe(true);
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });
});
