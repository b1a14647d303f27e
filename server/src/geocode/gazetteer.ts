import gazetteer from './places.json' with { type: 'json' };

export interface Place {
  id: string;
  name: string;
  kind: string;
  town: string;
  lat: number;
  lng: number;
}

export interface Town {
  name: string;
  lat: number;
  lng: number;
}

export interface Gazetteer {
  towns: readonly Town[];
  places: readonly Place[];
}

/** The made-up places around the demo area, shipped with the server. */
export const DEMO_GAZETTEER: Gazetteer = gazetteer;

export interface Position {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance in metres. */
export function distanceM(from: Position, to: Position): number {
  const dLat = radians(to.lat - from.lat);
  const dLng = radians(to.lng - from.lng);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

const COMPASS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

/** The direction from one point to the other, as one of the eight compass points. */
export function compassPoint(from: Position, to: Position): string {
  const y = Math.sin(radians(to.lng - from.lng)) * Math.cos(radians(to.lat));
  const x =
    Math.cos(radians(from.lat)) * Math.sin(radians(to.lat)) -
    Math.sin(radians(from.lat)) * Math.cos(radians(to.lat)) * Math.cos(radians(to.lng - from.lng));
  const bearing = (Math.atan2(y, x) * 180) / Math.PI;
  return COMPASS[Math.round((bearing + 360) / 45) % 8] ?? 'N';
}

function nearest<T extends Position>(items: readonly T[], at: Position) {
  let best: { item: T; distance: number } | undefined;
  for (const item of items) {
    const distance = distanceM(item, at);
    if (!best || distance < best.distance) best = { item, distance };
  }
  return best;
}

/** Closer than this to a place, the address is the place itself. */
const AT_PLACE_M = 20;

function distanceText(metres: number): string {
  if (metres < 995) return `${Math.round(metres / 10) * 10} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

export interface Description {
  /** "350 m NE of Harbour Road Roundabout, Port Town" */
  address: string;
  place: Place;
  town: Town | undefined;
  distanceM: number;
}

/**
 * A position described by the nearest place: its distance and direction from that place,
 * then the place's town. Undefined when no place lies within reach.
 */
export function describePosition(
  gazetteer: Gazetteer,
  at: Position,
  reachM: number,
): Description | undefined {
  const found = nearest(gazetteer.places, at);
  if (!found || found.distance > reachM) return undefined;
  const { item: place, distance } = found;
  const label = `${place.name}, ${place.town}`;
  const address =
    distance < AT_PLACE_M
      ? label
      : `${distanceText(distance)} ${compassPoint(place, at)} of ${label}`;
  const town = gazetteer.towns.find((candidate) => candidate.name === place.town);
  return { address, place, town, distanceM: distance };
}
