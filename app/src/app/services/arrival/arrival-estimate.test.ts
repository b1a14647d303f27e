/*
 * Checks the arithmetic and wording of arrival times: distance, drive estimate, promises read from
 * response notes, and the age of a position. Everything is reckoned from fixed local times, so no
 * clock is mocked. Estimates are compared as the lines the customer reads, which covers rounding
 * and formatting together.
 */
import type { RequestStep } from '../../models/request-step';
import {
  estimateArrival,
  estimateLines,
  promisedArrival,
  promisedMinutes,
  staleLine,
  straightLineKm,
} from './arrival-estimate';

/** 18:36 local time on the day of the tests' fixed clock. */
const at = (hours: number, minutes: number, seconds = 0) =>
  new Date(2026, 11, 23, hours, minutes, seconds);
const NOW = at(18, 40);
const CUSTOMER = { lat: 10.6596, lng: -61.5089 };
/** About 5.0 km due north of the customer (0.045 degrees of latitude). */
const FIVE_KM_NORTH = { lat: 10.6596 + 0.045, lng: -61.5089 };

/**
 * The time is stored as a UTC string but displayed in local hours, so the expected clock times
 * hold in whatever time zone the tests run.
 */
const responded = (id: number, note: string, sent: Date): RequestStep => ({
  id,
  request_id: 1,
  provider_id: 3,
  status: 'Responded',
  note,
  date_created: sent.toISOString(),
});

describe('the arrival estimate', () => {
  it('measures a straight line on the globe', () => {
    expect(straightLineKm(CUSTOMER, FIVE_KM_NORTH)).toBeCloseTo(5.0, 1);
    expect(straightLineKm(CUSTOMER, CUSTOMER)).toBe(0);
  });

  it.each([
    {
      what: 'without a routing service: the straight line x 1.4 at 40 km/h',
      route: null,
      lines: { away: 'About 11 min away · 7.0 km', arrives: 'arrives about 18:51' },
    },
    {
      what: "with a routing service: the route's own distance and time",
      route: { distance: 9300, duration: 17 * 60 },
      lines: { away: 'About 17 min away · 9.3 km', arrives: 'arrives about 18:57' },
    },
    {
      what: 'a provider almost there still counts one minute',
      route: { distance: 40, duration: 10 },
      lines: { away: 'About 1 min away · 0.0 km', arrives: 'arrives about 18:41' },
    },
  ])('$what', ({ route, lines }) => {
    // Without a route, 5.0 km x 1.4 is 7.0 km, and at 40 km/h that is about 10.5 minutes, rounded
    // to 11: 18:40 becomes 18:51. With the 10-second route the minutes round to 0 and are raised
    // to 1, while 40 m shows as 0.0 km.
    expect(estimateLines(estimateArrival(FIVE_KM_NORTH, CUSTOMER, NOW, route))).toEqual(lines);
  });

  it.each([
    ['Be there in 30mins', 30],
    ['Be there in 10mins', 10],
    ['Be there in 1 hr', 60],
    ['be there in 45 minutes', 45],
    ['Will call for more Information', null],
  ])('reads the promise of "%s" as %s minutes', (note, minutes) => {
    // A number must be followed by a unit to count; hours are multiplied by 60, and a note without
    // such a pair gives null.
    expect(promisedMinutes(note)).toBe(minutes);
  });

  it.each([
    {
      what: '"Be there in 30mins" sent at 18:36',
      history: [responded(4, 'Be there in 30mins', at(18, 36))],
      arrives: 'arrives about 19:06',
    },
    {
      what: 'the response with the highest id, whatever the order',
      history: [
        responded(9, 'Be there in 10mins', at(18, 50)),
        responded(4, 'Be there in 30mins', at(18, 36)),
      ],
      arrives: 'arrives about 19:00',
    },
    {
      what: 'a latest response that promises no time',
      history: [
        responded(4, 'Be there in 30mins', at(18, 36)),
        responded(5, 'Will call for more Information', at(18, 38)),
      ],
      arrives: null,
    },
    { what: 'no response yet', history: [], arrives: null },
  ])('with no position, the promised time: $what', ({ history, arrives }) => {
    // The highest id decides, not the array order: id 9 sent at 18:50 plus 10 minutes gives 19:00.
    // If that latest step promises nothing, an earlier promise is not used instead.
    const promise = promisedArrival(history);
    expect(promise && estimateLines(promise)).toEqual(
      arrives === null ? null : { away: null, arrives },
    );
  });

  it.each([
    ['a position of a minute ago', at(18, 39), null],
    ['a position of exactly two minutes ago', at(18, 38), null],
    ['a position of three minutes ago', at(18, 37), 'position last updated 18:37'],
  ])('%s', (_what, time, line) => {
    // The limit is inclusive: exactly 120 000 ms old still counts as fresh and gives no line.
    expect(staleLine(time.toISOString(), NOW)).toBe(line);
  });
});
