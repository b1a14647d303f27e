import { type Kysely, sql } from 'kysely';
import { FINISHED_STATUSES } from '../access/position-rules.js';
import type { Database } from '../db/schema.js';

/** A link works until an hour after its request ended; then it is as if it never was. */
export const ENDED_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** Keeps a new token's hash as the request's one link; a link made before stops working. */
export async function saveTrackingLink(
  db: Kysely<Database>,
  requestId: number,
  tokenHash: string,
): Promise<void> {
  const row = {
    request_id: requestId,
    token_hash: tokenHash,
    date_created: new Date().toISOString(),
    ended_at: null,
  };
  await db
    .insertInto('tracking_links')
    .values(row)
    .onConflict((conflict) =>
      conflict
        .column('request_id')
        .doUpdateSet({ token_hash: row.token_hash, date_created: row.date_created }),
    )
    .execute();
}

export async function stopTrackingLink(db: Kysely<Database>, requestId: number): Promise<void> {
  await db.deleteFrom('tracking_links').where('request_id', '=', requestId).execute();
}

export async function isTracked(db: Kysely<Database>, requestId: number): Promise<boolean> {
  const row = await db
    .selectFrom('tracking_links')
    .select('request_id')
    .where('request_id', '=', requestId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Marks when the request ended; run in the transaction that ends it. The first end holds. */
export async function endTrackingLink(
  db: Kysely<Database>,
  requestId: number,
  endedAt: string,
): Promise<void> {
  await db
    .updateTable('tracking_links')
    .set({ ended_at: endedAt })
    .where('request_id', '=', requestId)
    .where('ended_at', 'is', null)
    .execute();
}

/**
 * Removes the links whose request ended over an hour ago, also a request ended by another
 * way than this server's writes (its last change then counts as its end). Each row goes
 * with the one statement that deletes it, so any number of processes may sweep at once.
 */
export async function removeEndedLinks(db: Kysely<Database>, now: number): Promise<number> {
  const cutoff = new Date(now - ENDED_LINK_LIFETIME_MS).toISOString();
  const result = await db
    .deleteFrom('tracking_links')
    .where((eb) =>
      eb.or([
        eb('ended_at', '<=', cutoff),
        eb.and([
          eb('ended_at', 'is', null),
          eb(
            'request_id',
            'in',
            eb
              .selectFrom('requests')
              .select('id')
              .where(sql<string>`lower(status)`, 'in', [...FINISHED_STATUSES])
              .where('date_updated', '<=', cutoff),
          ),
        ]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
