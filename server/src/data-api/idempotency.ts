import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors.js';
import type { Database } from '../db/schema.js';
import { badRequest, HttpError } from '../http/errors.js';

const KEY_FORM = /^[\x21-\x7e]{1,200}$/;
/** A phone repeats a create within minutes; older keys only take room. */
const KEPT_FOR_MS = 7 * 24 * 3600 * 1000;

/** Checks the Idempotency-Key header: printable text of at most 200 characters. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (Array.isArray(header) || !KEY_FORM.test(header)) {
    throw badRequest('Idempotency-Key must be one printable text of at most 200 characters');
  }
  return header;
}

/** The id a create answers, and whether this call made the record (not an earlier one). */
export interface CreateOutcome {
  id: number;
  created: boolean;
}

/**
 * Runs a create once per user and key: a repeat (a phone that resent after losing the
 * answer) gets the id of the record the first call made, and no second record.
 */
export async function createOnce(
  db: Kysely<Database>,
  userId: number,
  table: string,
  key: string | undefined,
  insert: (trx: Kysely<Database>) => Promise<number>,
): Promise<CreateOutcome> {
  if (key === undefined) {
    return { id: await db.transaction().execute(insert), created: true };
  }
  try {
    return await db.transaction().execute(async (trx) => {
      const earlier = await findEarlier(trx, userId, table, key);
      if (earlier !== undefined) return { id: earlier, created: false };
      const id = await insert(trx);
      const now = Date.now();
      await trx
        .insertInto('idempotency_keys')
        .values({
          user_id: userId,
          idempotency_key: key,
          table_name: table,
          created_id: id,
          date_created: new Date(now).toISOString(),
        })
        .execute();
      await trx
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('date_created', '<', new Date(now - KEPT_FOR_MS).toISOString())
        .execute();
      return { id, created: true };
    });
  } catch (error) {
    // Two copies raced: the one that lost rolled back, the winner's id is the answer.
    if (!isUniqueViolation(error)) throw error;
    const earlier = await findEarlier(db, userId, table, key);
    if (earlier === undefined) throw error;
    return { id: earlier, created: false };
  }
}

async function findEarlier(
  db: Kysely<Database>,
  userId: number,
  table: string,
  key: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['table_name', 'created_id'])
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.table_name !== table) {
    throw new HttpError(409, 'this Idempotency-Key was already used for another table');
  }
  return row.created_id;
}
