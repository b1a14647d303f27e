/*
 * Tests the driving route lookup against a mocked HTTP backend: the address it asks for, the
 * answers it accepts, and the null it gives otherwise. Each test picks the service address through
 * the settings, then answers the pending request by hand.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakeDevice, testProviders } from '../../../testing/test-providers';
import { testSettings } from '../../../testing/test-settings';
import { Routing } from './routing';

const FROM = { lat: 10.7, lng: -61.5 };
const TO = { lat: 10.6596, lng: -61.5089 };
const ROUTE = 'http://routes.test/route/v1/driving/-61.5,10.7;-61.5089,10.6596';

/**
 * An undefined address stands for a deployment without a routing service; the lookup then returns
 * null before it touches HTTP.
 */
function routing(ROUTING_URL?: string) {
  TestBed.configureTestingModule({
    providers: testProviders(fakeDevice({ settings: testSettings({ ROUTING_URL }) })),
  });
  return { routing: TestBed.inject(Routing), http: TestBed.inject(HttpTestingController) };
}

describe('Routing', () => {
  it('asks nothing without a routing service', async () => {
    const { routing: service, http } = routing(undefined);
    expect(await service.drive(FROM, TO)).toBeNull();
    http.verify();
  });

  it.each([
    [
      'a route',
      { code: 'Ok', routes: [{ distance: 9300, duration: 1020 }] },
      { distance: 9300, duration: 1020 },
    ],
    ['no route', { code: 'NoRoute', routes: [] }, null],
    ['a route without numbers', { routes: [{ distance: 'far' }] }, null],
  ])('takes %s from an OSRM answer, lng,lat first', async (_what, answer, route) => {
    const { routing: service, http } = routing('http://routes.test/');
    // The promise must not be awaited yet: the request is already pending after this call, but it
    // settles only once the test has flushed an answer.
    const drive = service.drive(FROM, TO);
    const request = http.expectOne((r) => r.url === ROUTE);
    expect(request.request.params.get('overview')).toBe('false');
    request.flush(answer);
    // A distance of 'far' fails the number check, so a malformed route ends as null just like an
    // empty list.
    expect(await drive).toEqual(route);
  });

  it('gives up on a failed service, for the straight line', async () => {
    const { routing: service, http } = routing('http://routes.test/');
    const drive = service.drive(FROM, TO);
    http
      .expectOne((r) => r.url === ROUTE)
      .flush('down', { status: 502, statusText: 'Bad Gateway' });
    // The 502 is caught inside the lookup, so callers get null rather than a rejection.
    expect(await drive).toBeNull();
  });
});
