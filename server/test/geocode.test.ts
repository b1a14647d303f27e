/*
 * Tests the geocoding in three layers: the HTTP answers, the wording of addresses, and the shipped
 * data. The first group asks a running app and checks status and body together. The second calls
 * describePosition on a tiny gazetteer of two places, where distances can be worked out by hand.
 * The third checks the shipped places for uniqueness and range, then runs the generating script
 * and compares its output with the shipped file.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_GAZETTEER,
  describePosition,
  distanceM,
  type Gazetteer,
} from '../src/geocode/gazetteer.js';
import { bodyOf, type Harness, startHarness } from './support/harness.js';

/** Where the browser tests put the customer. */
const DEMO = { lat: 10.6596, lng: -61.5089 };
/**
 * Metres in one degree of latitude. It serves for longitude too in the tests below, because their
 * gazetteer lies at the equator, where both degrees are about equally long.
 */
const METRES_PER_DEGREE = 111_195;

describe('the geocoding stand-in', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness('sqlite');
  });
  afterAll(() => h.close());

  // The query is pasted in unescaped, so the tests can send malformed ones exactly as written.
  const geocode = (query: string) =>
    h.app.inject({ method: 'GET', url: `/maps/api/geocode/json?${query}` });

  it('answers a position in the demo area as the app asks for it', async () => {
    const answer = await geocode(
      `latlng=${DEMO.lat},${DEMO.lng}&location_type=GEOMETRIC_CENTER&key=any-key`,
    );
    expect(answer.statusCode).toBe(200);
    const body = bodyOf(answer);
    expect(body['status']).toBe('OK');
    // A single result is expected, and its distance must be in whole metres: an address given in
    // km would not match the pattern.
    expect(body['results']).toEqual([
      {
        formatted_address: expect.stringMatching(
          /^\d+ m (N|NE|E|SE|S|SW|W|NW) of [^,]+, Port Town$/,
        ),
        geometry: { location: DEMO, location_type: 'GEOMETRIC_CENTER' },
        place_id: expect.stringMatching(/^QRV\d{4}$/),
        types: [expect.any(String)],
      },
    ]);
  });

  it('adds the town when no location type is asked for, and none for other types', async () => {
    const all = bodyOf(await geocode(`latlng=${DEMO.lat},${DEMO.lng}`));
    expect(all['results']).toHaveLength(2);
    expect((all['results'] as { formatted_address: string }[])[1]?.formatted_address).toBe(
      'Port Town',
    );
    // ROOFTOP is a valid type that finds nothing, hence 200 with an empty list, whereas the
    // unknown type NEAR further down gets 400.
    const rooftop = await geocode(`latlng=${DEMO.lat},${DEMO.lng}&location_type=ROOFTOP`);
    expect(rooftop.statusCode).toBe(200);
    expect(bodyOf(rooftop)).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  // The last position shares the demo latitude but lies about 0.31 degrees, some 34 km, to the
  // east.
  it.each(['latlng=0,0', 'latlng=51.5,-0.12', 'latlng=10.6596,-61.2'])(
    'answers ZERO_RESULTS far from every place: %s',
    async (query) => {
      const answer = await geocode(query);
      expect(answer.statusCode).toBe(200);
      expect(bodyOf(answer)).toEqual({ results: [], status: 'ZERO_RESULTS' });
    },
  );

  // Some of these pass a careless number check: Number() turns 1e400 into Infinity and 0x10 into
  // 16. Others are plain numbers out of range, such as latitude 91.
  it.each([
    '',
    'latlng=',
    'latlng=10.6596',
    'latlng=abc,def',
    'latlng=10.6596,-61.5089,3',
    'latlng=91,0',
    'latlng=0,-180.5',
    'latlng=1e400,0',
    'latlng=0x10,5',
    'latlng=10.6596,-61.5089&location_type=NEAR',
  ])('answers INVALID_REQUEST with 400 to "%s"', async (query) => {
    const answer = await geocode(query);
    expect(answer.statusCode).toBe(400);
    expect(bodyOf(answer)).toMatchObject({ results: [], status: 'INVALID_REQUEST' });
  });
});

describe('addresses from the nearest place', () => {
  const gazetteer: Gazetteer = {
    towns: [{ name: 'Testville', lat: 0, lng: 0 }],
    places: [
      { id: 'P1', name: 'Mill Road', kind: 'street', town: 'Testville', lat: 0, lng: 0 },
      { id: 'P2', name: 'Fort Market', kind: 'landmark', town: 'Testville', lat: 0.05, lng: 0.05 },
    ],
  };
  const deg = (metres: number) => metres / METRES_PER_DEGREE;

  // At 10 m the address has no distance. 250 m south and 250 m west make 250 x 1.414 = 354 m,
  // written as 350 m, and 1540 m becomes 1.5 km.
  it.each([
    ['on the place', 0, 0, 'Mill Road, Testville'],
    ['10 m off', deg(10), 0, 'Mill Road, Testville'],
    ['north', deg(300), 0, '300 m N of Mill Road, Testville'],
    ['south-west', -deg(250), -deg(250), '350 m SW of Mill Road, Testville'],
    ['east, in km', 0, deg(1540), '1.5 km E of Mill Road, Testville'],
    ['nearer the other place', 0.05 + deg(120), 0.05, '120 m N of Fort Market, Testville'],
  ])('%s', (_, lat, lng, address) => {
    expect(describePosition(gazetteer, { lat, lng }, 10_000)?.address).toBe(address);
  });

  it('finds nothing beyond the reach', () => {
    // Each axis alone is 2000 m, but the diagonal is about 2828 m and so beyond the reach of 2000.
    expect(describePosition(gazetteer, { lat: deg(2000), lng: -deg(2000) }, 2000)).toBeUndefined();
  });
});

describe('the shipped gazetteer', () => {
  it('holds a few hundred distinct places around the demo position', () => {
    const { places } = DEMO_GAZETTEER;
    expect(places.length).toBeGreaterThanOrEqual(300);
    expect(new Set(places.map((p) => p.id)).size).toBe(places.length);
    expect(new Set(places.map((p) => `${p.name}|${p.town}`)).size).toBe(places.length);
    expect(places.every((p) => distanceM(p, DEMO) < 40_000)).toBe(true);
    expect(places.filter((p) => distanceM(p, DEMO) < 2000).length).toBeGreaterThanOrEqual(10);
    const towns = new Set(DEMO_GAZETTEER.towns.map((t) => t.name));
    expect(places.every((p) => towns.has(p.town))).toBe(true);
  });

  it('is what its script writes', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-gazetteer-'));
    try {
      const out = join(folder, 'places.json');
      const script = join(import.meta.dirname, '..', 'tools', 'make-gazetteer.mjs');
      await promisify(execFile)(process.execPath, [script, out]);
      const shipped = join(import.meta.dirname, '..', 'src', 'geocode', 'places.json');
      // The comparison is of the whole text, so the script must give the same output on each run,
      // and places.json has to be written anew whenever a change to the script alters it.
      expect(readFileSync(out, 'utf8')).toBe(readFileSync(shipped, 'utf8'));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
