import { distanceM } from '../geocode/gazetteer.js';

/** How long until the provider is there, worded on the page as an estimate. */
export interface TrackingEstimate {
  /** None when only a promised time is known. */
  minutes: number | null;
  km: number | null;
  /** ISO 8601; the page shows it in the reader's own clock. */
  arrivesAt: string;
}

export interface Point {
  lat: number;
  lon: number;
}

/** Roads wind: the drive is this much longer than the straight line, at this speed. */
const ROAD_FACTOR = 1.4;
const AVERAGE_KMH = 40;

/** The same reckoning as the customer's status screen without a routing service. */
export function estimateFrom(provider: Point, vehicle: Point, now: number): TrackingEstimate {
  const straightKm =
    distanceM({ lat: provider.lat, lng: provider.lon }, { lat: vehicle.lat, lng: vehicle.lon }) /
    1000;
  const km = straightKm * ROAD_FACTOR;
  const minutes = Math.max(1, Math.round((km / AVERAGE_KMH) * 60));
  return {
    minutes,
    km: Math.round(km * 10) / 10,
    arrivesAt: new Date(now + minutes * 60_000).toISOString(),
  };
}

/** The time the provider's latest quick response promised, when no position is known. */
export function promisedEstimate(promisedAt: string): TrackingEstimate {
  return { minutes: null, km: null, arrivesAt: promisedAt };
}
