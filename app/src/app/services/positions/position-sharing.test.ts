/*
 * Checks position sharing at two levels. The decision rule runs as a pure function over a table of
 * distances and elapsed times. The service then runs whole, with a fake geolocation feeding it
 * readings, a fake clock driving its timer and an HTTP test controller holding its posts. A test
 * starts sharing, lets the watch begin, moves the phone, advances the clock and reads which posts
 * went out.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { fakeDevice, testProviders } from '../../../testing/test-providers';
import { testSettings } from '../../../testing/test-settings';
import { FakeGeolocation } from '../../platform/fake-geolocation';
import { DataService } from '../data.service';
import { PositionSharing } from './position-sharing';
import { shareDecision } from './share-rules';
import { arrangeState } from '../../../testing/held-state';

const START = { lat: 10.6596, lng: -61.5089 };
/** Degrees of latitude for so many metres north. */
const north = (metres: number) => ({ lat: START.lat + metres / 111_195, lng: START.lng });
const ADDRESS = 'http://backend.test/index.php/provider_positions/12';

describe('when a position is shared', () => {
  // The rows straddle both limits: 24 m and 26 m lie either side of the 25 m threshold, and
  // exactly 5 s shows that the time limit is inclusive.
  it.each([
    { what: 'the first reading', last: null, point: START, elapsed: 0, decision: { send: 'now' } },
    {
      what: '24 m on, 10 s later',
      last: START,
      point: north(24),
      elapsed: 10_000,
      decision: { send: 'no' },
    },
    {
      what: '26 m on, 10 s later',
      last: START,
      point: north(26),
      elapsed: 10_000,
      decision: { send: 'now' },
    },
    {
      what: '26 m on, exactly 5 s later',
      last: START,
      point: north(26),
      elapsed: 5000,
      decision: { send: 'now' },
    },
    {
      what: '300 m on, 2 s later: at the 5 s mark',
      last: START,
      point: north(300),
      elapsed: 2000,
      decision: { send: 'later', waitMs: 3000 },
    },
  ])('$what', ({ last, point, elapsed, decision }) => {
    // A null `last` stays null, which is the first-reading case. In the final row the clock reads
    // 1,002,000, so 2000 ms have passed and 5000 - 2000 leaves a wait of 3000.
    const sent = last && { at: 1_000_000, point: last };
    expect(shareDecision(sent, point, 1_000_000 + elapsed)).toEqual(decision);
  });
});

describe('PositionSharing', () => {
  // The fake clock replaces Date as well as setTimeout, so the elapsed time the rule measures and
  // the delayed send advance together.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function scene() {
    const geolocation = new FakeGeolocation();
    TestBed.configureTestingModule({
      providers: [
        ...testProviders(fakeDevice({ geolocation, settings: testSettings() })),
        PositionSharing,
      ],
    });
    arrangeState(TestBed.inject(DataService), { token: 'the-token' });
    return {
      sharing: TestBed.inject(PositionSharing),
      geolocation,
      http: TestBed.inject(HttpTestingController),
    };
  }

  // Matching takes the requests off the controller's open list, so a call returns only the posts
  // made since the previous call.
  const sentLatitudes = (http: HttpTestingController) =>
    http.match(ADDRESS).map((request) => {
      const body = JSON.parse(String(request.request.body)) as { latitude: number; token: string };
      expect(body.token).toBe('the-token');
      request.flush('{}');
      return body.latitude;
    });

  it('sends the first reading at once, thins the rest, and sends the last place at its turn', async () => {
    const { sharing, geolocation, http } = scene();
    sharing.start(12);
    await vi.advanceTimersByTimeAsync(0);
    geolocation.move(START.lat, START.lng);
    await vi.advanceTimersByTimeAsync(1000);
    geolocation.move(north(100).lat, START.lng);
    geolocation.move(north(200).lat, START.lng);
    expect(sentLatitudes(http)).toEqual([START.lat]);
    // The 100 m reading at 1 s set a timer for the remaining 4 s. The 200 m reading replaced the
    // waiting one without restarting that timer, so a single post leaves at the 5 s mark.
    await vi.advanceTimersByTimeAsync(4000);
    expect(sentLatitudes(http)).toEqual([north(200).lat]);
    // Time alone is not enough: 210 m is only 10 m from the last place sent.
    await vi.advanceTimersByTimeAsync(10_000);
    geolocation.move(north(210).lat, START.lng);
    expect(sentLatitudes(http)).toEqual([]);
  });

  it('stops watching when stopped, and when the back-end says the request is over', async () => {
    const { sharing, geolocation, http } = scene();
    sharing.start(12);
    await vi.advanceTimersByTimeAsync(0);
    sharing.stop();
    // Stopping ends the watch in a promise callback, which has to run before the watches are
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(geolocation.watches.size).toBe(0);

    sharing.start(12);
    await vi.advanceTimersByTimeAsync(0);
    geolocation.move(START.lat, START.lng);
    // A 403 counts as a refusal, on which the service stops itself; other failures such as a 500
    // would leave it sharing.
    http
      .expectOne(ADDRESS)
      .flush({ error: 'request 12 is over' }, { status: 403, statusText: 'Forbidden' });
    await vi.advanceTimersByTimeAsync(0);
    expect(geolocation.watches.size).toBe(0);
    expect(sharing.sharingFor).toBeNull();
  });
});
