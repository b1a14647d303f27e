import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** A request's latest provider position, as the two sides see it. */
export interface ProviderPosition {
  requestId: number;
  providerId: number;
  latitude: number;
  longitude: number;
  /** Metres, as the phone reports it; null when it reports none. */
  accuracy: number | null;
  /** Degrees clockwise from north; null while standing still. */
  heading: number | null;
  /** When the server took it (ISO 8601): the phone's clock may be far off. */
  time: string;
}

/** Keeps the one latest position of a request in place of the one before: no trail. */
export async function savePosition(db: Kysely<Database>, position: ProviderPosition) {
  const row = {
    request_id: position.requestId,
    provider_id: position.providerId,
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    heading: position.heading,
    date_updated: position.time,
  };
  await db
    .insertInto('provider_positions')
    .values(row)
    .onConflict((conflict) =>
      conflict.column('request_id').doUpdateSet({
        provider_id: row.provider_id,
        latitude: row.latitude,
        longitude: row.longitude,
        accuracy: row.accuracy,
        heading: row.heading,
        date_updated: row.date_updated,
      }),
    )
    .execute();
}

/** The columns a position is read from, and the position they make. */
export const POSITION_COLUMNS = [
  'request_id',
  'provider_id',
  'latitude',
  'longitude',
  'accuracy',
  'heading',
  'date_updated',
] as const;

type PositionRow = Pick<Database['provider_positions'], (typeof POSITION_COLUMNS)[number]>;

export function positionOf(row: PositionRow): ProviderPosition {
  return {
    requestId: row.request_id,
    providerId: row.provider_id,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: row.accuracy,
    heading: row.heading,
    time: new Date(row.date_updated).toISOString(),
  };
}

export async function readPosition(
  db: Kysely<Database>,
  requestId: number,
): Promise<ProviderPosition | undefined> {
  const row = await db
    .selectFrom('provider_positions')
    .select(POSITION_COLUMNS)
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  return row && positionOf(row);
}

/** Forgets a request's position; run in the transaction that ends the request. */
export async function forgetPosition(db: Kysely<Database>, requestId: number): Promise<void> {
  await db.deleteFrom('provider_positions').where('request_id', '=', requestId).execute();
}
