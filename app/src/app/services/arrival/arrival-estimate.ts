import type { RequestStep } from '../../models/request-step';
import { asNumber } from '../data/record-utils';

export interface Point {
  lat: number;
  lng: number;
}

/** A driving route as a routing service gives it: metres and seconds. */
export interface Route {
  distance: number;
  duration: number;
}

/** How long until the provider is there, and from what it is reckoned. */
export interface ArrivalEstimate {
  /** None when only a promised time is known. */
  minutes: number | null;
  km: number | null;
  arrivesAt: Date;
}

/** Roads wind: a straight line is this much shorter than the drive. */
export const ROAD_FACTOR = 1.4;
export const AVERAGE_KMH = 40;
/** A position older than this is shown with its time. */
export const STALE_AFTER_MS = 2 * 60 * 1000;

const EARTH_RADIUS_KM = 6371;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two points, in kilometres. */
export function straightLineKm(from: Point, to: Point): number {
  const dLat = toRadians(to.lat - from.lat);
  const dLng = toRadians(to.lng - from.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(from.lat)) * Math.cos(toRadians(to.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The drive as a routing service reckons it, else from the straight line. */
export function estimateArrival(
  from: Point,
  to: Point,
  now: Date,
  route?: Route | null,
): ArrivalEstimate {
  const km = route ? route.distance / 1000 : straightLineKm(from, to) * ROAD_FACTOR;
  // The clock time is reckoned from the minutes shown, so that the two lines agree.
  const minutes = Math.max(1, Math.round(route ? route.duration / 60 : (km / AVERAGE_KMH) * 60));
  return {
    minutes,
    km: Math.round(km * 10) / 10,
    arrivesAt: new Date(now.getTime() + minutes * 60_000),
  };
}

const PROMISE = /(\d+)\s*(mins?|minutes?|hrs?|hours?)\b/i;

/** The minutes a quick response promises ("Be there in 30mins", "Be there in 1 hr"). */
export function promisedMinutes(note: string): number | null {
  const match = PROMISE.exec(note);
  if (!match) return null;
  const amount = Number(match[1]);
  return /^h/i.test(match[2] ?? '') ? amount * 60 : amount;
}

/**
 * The time the latest quick response promised: the "Responded" step with the highest id,
 * counted from when it was sent. None when that step promises no time.
 */
export function promisedArrival(
  history: readonly RequestStep[] | undefined,
): ArrivalEstimate | null {
  const responses = (history ?? []).filter((step) => step.status === 'Responded');
  const latest = responses.sort((a, b) => asNumber(b.id ?? 0) - asNumber(a.id ?? 0))[0];
  if (!latest?.date_created) return null;
  const minutes = promisedMinutes(latest.note);
  const sent = Date.parse(latest.date_created);
  if (minutes === null || Number.isNaN(sent)) return null;
  return { minutes: null, km: null, arrivesAt: new Date(sent + minutes * 60_000) };
}

/** A time of day as the customer reads it, "14:05". */
export const clock = (time: Date) =>
  `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;

/** The lines the customer reads: always worded as an estimate. */
export function estimateLines(estimate: ArrivalEstimate): { away: string | null; arrives: string } {
  const away =
    estimate.minutes === null || estimate.km === null
      ? null
      : `About ${estimate.minutes} min away · ${estimate.km.toFixed(1)} km`;
  return { away, arrives: `arrives about ${clock(estimate.arrivesAt)}` };
}

/** "position last updated HH:MM" for a position older than two minutes; else nothing. */
export function staleLine(positionTime: string, now: Date): string | null {
  const time = Date.parse(positionTime);
  if (Number.isNaN(time) || now.getTime() - time <= STALE_AFTER_MS) return null;
  return `position last updated ${clock(new Date(time))}`;
}
