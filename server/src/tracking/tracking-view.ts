import type { Kysely } from 'kysely';
import { isFinished } from '../access/position-rules.js';
import type { Database } from '../db/schema.js';
import { readPosition } from '../positions/position-store.js';
import { estimateFrom, promisedEstimate, type Point, type TrackingEstimate } from './arrival.js';
import { ENDED_LINK_LIFETIME_MS } from './tracking-store.js';

export interface TrackingStep {
  caption: string;
  done: boolean;
}

/**
 * What a tracking link shows: how far the request has come, who is coming and where they
 * are. Nothing that names or reaches the customer: no name, number, policy, vehicle or
 * address, only the pin where help is wanted.
 */
export interface OpenTracking {
  ended: false;
  steps: TrackingStep[];
  /** The first word of the provider's name; none while nobody is assigned. */
  provider: string | null;
  vehicle: Point | null;
  position: (Point & { time: string }) | null;
  estimate: TrackingEstimate | null;
}

export type TrackingView = OpenTracking | { ended: true };

const time = (value: string | Date) => new Date(value).getTime();

/**
 * The view of the link whose token has this hash, or none when there is no such link, it
 * was stopped, or its request ended over an hour ago.
 */
export async function trackingView(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<TrackingView | undefined> {
  const row = await db
    .selectFrom('tracking_links as l')
    .innerJoin('requests as r', 'r.id', 'l.request_id')
    .leftJoin('services as s', 's.id', 'r.service_id')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .select([
      'r.id',
      'r.status',
      'r.lat',
      'r.lon',
      'r.unassigned',
      'r.promised_at',
      'r.date_updated',
      'l.ended_at',
      'u.name as provider',
    ])
    .where('l.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (isFinished(row.status)) {
    const endedAt = time(row.ended_at ?? row.date_updated ?? new Date(now));
    return now - endedAt >= ENDED_LINK_LIFETIME_MS ? undefined : { ended: true };
  }
  const steps = await db
    .selectFrom('requests_status')
    .select('status')
    .where('request_id', '=', row.id)
    .execute();
  const stepKinds = new Set(steps.map((step) => step.status.toLowerCase()));
  const vehicle = row.lat !== null && row.lon !== null ? { lat: row.lat, lon: row.lon } : null;
  const latest = await readPosition(db, row.id);
  const position = latest
    ? { lat: latest.latitude, lon: latest.longitude, time: latest.time }
    : null;
  return {
    ended: false,
    steps: [
      { caption: 'Request Sent', done: true },
      {
        caption: 'Request Received',
        done: row.status.toLowerCase() !== 'new' || stepKinds.has('received'),
      },
      { caption: 'Provider Responded', done: stepKinds.has('responded') },
      { caption: 'Completed', done: stepKinds.has('job complete') },
    ],
    provider: row.unassigned ? null : firstName(row.provider),
    vehicle,
    position,
    estimate: estimateOf(position, vehicle, row.promised_at, now),
  };
}

function firstName(name: string | null): string | null {
  return name?.trim().split(/\s+/)[0] || null;
}

function estimateOf(
  position: Point | null,
  vehicle: Point | null,
  promisedAt: string | null,
  now: number,
): TrackingEstimate | null {
  if (position && vehicle) return estimateFrom(position, vehicle, now);
  return promisedAt ? promisedEstimate(new Date(promisedAt).toISOString()) : null;
}
