import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.js';
import type { Db } from './connect.js';

/**
 * An index that a schema change builds while the servers keep writing. On PostgreSQL it
 * is built `concurrently` (no lock that stops writes, outside any transaction); a build
 * that failed leaves an invalid index behind, which the next run drops and builds again.
 * SQLite has one writer, the server itself, and builds it as any other.
 */
export interface ConcurrentIndex {
  name: string;
  table: string;
  /** The indexed columns or expressions, as SQL: `service_id, lower(status)`. */
  columns: string;
  /** A partial index's condition, as SQL. */
  where?: string;
}

/** Two servers migrating at once build one index once: the second waits for the first. */
const BUILD_LOCK = 4_871_305_112;

/** Makes sure each index exists and is valid; the ones in place are left alone. */
export async function buildConcurrentIndexes(
  db: Db,
  indexes: readonly ConcurrentIndex[],
): Promise<void> {
  if (indexes.length === 0) return;
  if (db.dialect === 'sqlite') {
    for (const index of indexes) {
      await sql`create index if not exists ${sql.id(index.name)} ${indexOn(index)}`.execute(
        db.kysely,
      );
    }
    return;
  }
  await db.kysely.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${sql.lit(BUILD_LOCK)})`.execute(connection);
    try {
      for (const index of indexes) await buildOnPostgres(connection, index);
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(BUILD_LOCK)})`.execute(connection);
    }
  });
}

function indexOn(index: ConcurrentIndex) {
  const where = index.where === undefined ? sql`` : sql` where ${sql.raw(index.where)}`;
  return sql`on ${sql.table(index.table)} (${sql.raw(index.columns)})${where}`;
}

async function buildOnPostgres(db: Kysely<Database>, index: ConcurrentIndex): Promise<void> {
  const { rows } = await sql<{ valid: boolean }>`select i.indisvalid as valid
    from pg_index i join pg_class c on c.oid = i.indexrelid
    where c.oid = to_regclass(${index.name})`.execute(db);
  const [state] = rows;
  if (state?.valid === true) return;
  if (state) await sql`drop index concurrently if exists ${sql.id(index.name)}`.execute(db);
  await sql`create index concurrently ${sql.id(index.name)} ${indexOn(index)}`.execute(db);
}
