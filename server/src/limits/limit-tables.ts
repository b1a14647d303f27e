import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';

/** The tables of the counts that processes on one PostgreSQL share (migration 0007). */
export interface LimitTables {
  rate_buckets: { key: string; tokens: number; updated_ms: number; forget_ms: number };
  sign_in_pairs: {
    username: string;
    address: string;
    failures: number;
    last_ms: number;
    /** Tries begun and not yet settled, and until when they count (migration 0010). */
    in_flight: number;
    in_flight_until_ms: number;
    forget_ms: number;
  };
  sign_in_users: { username: string; failures: number; forget_ms: number };
}

export type LimitDb = Kysely<LimitTables>;

/**
 * The same connections, typed for these tables only: they stay out of `Database`, the
 * schema the data interface and the access rules are written against.
 */
export function limitDb(db: Kysely<Database>): LimitDb {
  return db as unknown as LimitDb;
}

/**
 * Keeps each table bounded: rows that no longer matter go, and past `maxKeys` rows those
 * that would stop mattering soonest (dropping one only gives its key a fresh start).
 */
export async function pruneLimitTables(db: LimitDb, maxKeys: number, now: number): Promise<void> {
  for (const table of ['rate_buckets', 'sign_in_users'] as const) {
    await db.deleteFrom(table).where('forget_ms', '<=', now).execute();
  }
  await db.deleteFrom('sign_in_pairs').where('forget_ms', '<=', now).execute();
  await sql`delete from rate_buckets where key in (
    select key from rate_buckets order by forget_ms desc offset ${maxKeys})`.execute(db);
  await sql`delete from sign_in_users where username in (
    select username from sign_in_users order by forget_ms desc offset ${maxKeys})`.execute(db);
  await sql`delete from sign_in_pairs where (username, address) in (
    select username, address from sign_in_pairs order by forget_ms desc offset ${maxKeys})`.execute(
    db,
  );
}
