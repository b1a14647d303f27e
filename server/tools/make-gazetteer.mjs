#!/usr/bin/env node
/* global process, console */
// Writes src/geocode/places.json: the offline gazetteer of the geocoding stand-in. The
// towns, streets and landmarks are made up here from word lists with a fixed seed, so the
// same file comes out every time:  node server/tools/make-gazetteer.mjs [output file]
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The default path is built from the script's own folder, so it holds whatever directory the
 * script is run from.
 */
const out =
  process.argv[2] ??
  join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'geocode', 'places.json');

/** The demo area's middle, where the browser tests put the customer. */
const CENTRE = { lat: 10.6596, lng: -61.5089 };
const KM_PER_DEGREE_LAT = 111.32;
/**
 * A degree of longitude shrinks with the cosine of the latitude: about 109.4 km here. The middle's
 * value serves for all the towns.
 */
const KM_PER_DEGREE_LNG = KM_PER_DEGREE_LAT * Math.cos((CENTRE.lat * Math.PI) / 180);

/** Made-up towns, placed in km east and north of the middle, with how widely they spread. */
const TOWNS = [
  { name: 'Port Town', east: 0, north: 0, spread: 2.2, streets: 34, coast: true },
  { name: 'Cedar Hill', east: 2, north: 4, spread: 1.2, streets: 14 },
  { name: 'Bluestone Heights', east: -4, north: 6, spread: 1.0, streets: 10 },
  { name: 'Palmetto Ridge', east: 6, north: 8, spread: 1.1, streets: 12 },
  { name: 'Saltwater Bay', east: -5, north: -2, spread: 1.3, streets: 14, coast: true },
  { name: 'Kestrel Point', east: -9, north: 1, spread: 0.9, streets: 10, coast: true },
  { name: 'Lime Grove', east: 6, north: 1, spread: 1.3, streets: 16 },
  { name: 'Marrow Vale', east: 10, north: -1, spread: 1.2, streets: 14 },
  { name: 'Tamarind Cross', east: 15, north: 0.5, spread: 1.4, streets: 16 },
  { name: 'Heron Flats', east: 7, north: -4, spread: 1.0, streets: 12 },
  { name: 'Coral Landing', east: -1, north: -6, spread: 1.1, streets: 12, coast: true },
  { name: 'Anchor Wells', east: 4, north: -12, spread: 1.3, streets: 14 },
];

const STREET_WORDS = [
  'Harbour',
  'Market',
  'Jetty',
  'Cannon',
  'Frangipani',
  'Sorrel',
  'Breadfruit',
  'Pelican',
  'Lighthouse',
  'Mango',
  'Cocoa',
  'Hibiscus',
  'Sandpiper',
  'Kingfisher',
  'Coral',
  'Mahogany',
  'Teak',
  'Bamboo',
  'Flamboyant',
  'Cashew',
  'Guava',
  'Orchid',
  'Tern',
  'Wharf',
  'Ferry',
  'Customs',
  'Chapel',
  'Mill',
  'Quarry',
  'Spring',
  'Bridge',
  'Gully',
  'Estate',
  'Pasture',
  'Cane',
  'Cotton',
  'Indigo',
  'Nutmeg',
  'Clove',
  'Cinnamon',
  'Pimento',
  'Almond',
  'Palm',
  'Calabash',
  'Mangrove',
  'Pier',
  'Beacon',
  'Rampart',
  'Lantern',
  'Pawpaw',
  'Egret',
  'Ibis',
  'Saffron',
  'Vetiver',
  'Cedar',
  'Silk Cotton',
  'Governor',
  'Rope Walk',
  'Tanner',
  'Cooper',
  'Saddler',
  'Weaver',
  'Chandler',
  'Sugar Mill',
  'Water Tank',
  'Signal Hill',
  'Old Fort',
  'Dry River',
  'Stony Brook',
  'Green Bench',
  'Trade Wind',
  'Moonlight',
  'Sunrise',
  'Hilltop',
];
const STREET_TYPES = [
  'Street',
  'Road',
  'Avenue',
  'Lane',
  'Drive',
  'Trace',
  'Terrace',
  'Close',
  'Boulevard',
  'Extension',
];
/**
 * Each is prefixed with the town's name, as in Cedar Hill Market, while NAMED_LANDMARKS follow a
 * random street word.
 */
const TOWN_LANDMARKS = [
  'Market',
  'Police Station',
  'Health Centre',
  'Primary School',
  'Secondary School',
  'Fire Station',
  'Post Office',
  'Savannah',
  'Community Centre',
  'Bus Terminal',
  'Public Library',
  'Recreation Ground',
];
const COAST_LANDMARKS = ['Ferry Terminal', 'Fishing Depot', 'Coast Guard Post', 'Boardwalk'];
const NAMED_LANDMARKS = ['Roundabout', 'Gas Station', 'Plaza', 'Junction', 'Church', 'Bridge'];

/** A fixed sequence of numbers in [0, 1). */
function sequence(seed) {
  // The shift by zero keeps the state an unsigned 32-bit number, so dividing by 2^32 stays below
  // 1. State 0, for example, steps to 1013904223 and yields about 0.236.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}
/**
 * One stream feeds every choice below, so an added, removed or reordered draw changes all the
 * places generated after it.
 */
const random = sequence(20240611);
const pick = (list) => list[Math.floor(random() * list.length)];
/**
 * Six decimals of a degree, about 0.1 m, which keeps the file short.
 */
const round = (value) => Math.round(value * 1e6) / 1e6;

/** A point around a town's middle: nearer the middle more often than not. */
function around(town) {
  // The square root spreads points evenly over the disc's area: a draw of 0.25 lands at half the
  // spread, and a quarter of the points fall within that radius.
  const distance = town.spread * Math.sqrt(random());
  const angle = random() * 2 * Math.PI;
  const east = town.east + distance * Math.cos(angle);
  const north = town.north + distance * Math.sin(angle);
  return {
    lat: round(CENTRE.lat + north / KM_PER_DEGREE_LAT),
    lng: round(CENTRE.lng + east / KM_PER_DEGREE_LNG),
  };
}

const places = [];
const used = new Set();
function add(name, kind, town, point) {
  // A name is unique within its town only, so two towns may both have a Mango Lane. A repeat is
  // refused with false and the first entry stays.
  const key = `${name}|${town.name}`;
  if (used.has(key)) return false;
  used.add(key);
  places.push({ name, kind, town: town.name, ...point });
  return true;
}

// A few fixed places close to the middle, so that the demo position always has neighbours.
const portTown = TOWNS[0];
const fixed = [
  ['Harbour Road Roundabout', 'landmark', 0.2, 0.18],
  ['Port Town Savannah', 'landmark', -0.35, 0.3],
  ['Jetty Street', 'street', -0.15, -0.25],
  ['Customs House Lane', 'street', 0.4, -0.1],
  ['Port Town Bus Terminal', 'landmark', 0.05, -0.55],
];
// These go in before the random places, so their names are taken and their positions stand: the
// Port Town Savannah drawn later is refused. The roundabout, 0.2 km east and 0.18 km north, comes
// to 10.661217, -61.507072.
for (const [name, kind, east, north] of fixed) {
  add(name, kind, portTown, {
    lat: round(CENTRE.lat + north / KM_PER_DEGREE_LAT),
    lng: round(CENTRE.lng + east / KM_PER_DEGREE_LNG),
  });
}

for (const town of TOWNS) {
  const landmarks = [...TOWN_LANDMARKS, ...(town.coast ? COAST_LANDMARKS : [])];
  for (const landmark of landmarks) {
    // Other towns get each landmark with a chance of 0.8, Port Town gets them all. The draw comes
    // first in the test, so it is used up for Port Town as well.
    if (random() < 0.8 || town === portTown)
      add(`${town.name} ${landmark}`, 'landmark', town, around(town));
  }
  let streets = 0;
  // Only new names count, so a repeated one is drawn again until the town has its full number. The
  // lists must offer more combinations than a town asks for, or this would not end. Port Town's
  // two fixed streets come on top of its 34.
  while (streets < town.streets) {
    if (add(`${pick(STREET_WORDS)} ${pick(STREET_TYPES)}`, 'street', town, around(town))) streets++;
  }
  const named = town === portTown ? 10 : 4;
  // Unlike the streets, a repeated name is not replaced here, so a town may end up with fewer than
  // 10 or 4.
  for (let n = 0; n < named; n++) {
    add(`${pick(STREET_WORDS)} ${pick(NAMED_LANDMARKS)}`, 'landmark', town, around(town));
  }
}

const towns = TOWNS.map((town) => ({
  name: town.name,
  lat: round(CENTRE.lat + town.north / KM_PER_DEGREE_LAT),
  lng: round(CENTRE.lng + town.east / KM_PER_DEGREE_LNG),
}));

/**
 * Ids number the places in the order they were added, from QRV0001 for the Harbour Road
 * Roundabout, so a place put in earlier shifts the ids of those after it.
 */
const gazetteer = {
  note: 'Made-up places for the geocoding stand-in, written by server/tools/make-gazetteer.mjs',
  towns,
  places: places.map((place, index) => ({
    id: `QRV${String(index + 1).padStart(4, '0')}`,
    ...place,
  })),
};
/** One town or place a line, as the repository's formatter leaves it. */
const list = (items) => `[\n${items.map((item) => `    ${JSON.stringify(item)}`).join(',\n')}\n  ]`;
// The outer JSON is put together by hand because an indented JSON.stringify would spread each
// place over several lines. The target folder must already exist.
writeFileSync(
  out,
  `{\n  "note": ${JSON.stringify(gazetteer.note)},\n  "towns": ${list(gazetteer.towns)},\n` +
    `  "places": ${list(gazetteer.places)}\n}\n`,
);
console.log(`${places.length} places in ${towns.length} towns written to ${out}`);
