/**
 * The schema a data set is seeded into: the server's changes before the providers'
 * performance counts. The history then lies in the database as a deployment holds it when
 * it upgrades, and the counts' own change builds them from it (its backfill) once the rows
 * are in, instead of its triggers firing row by row under the bulk load.
 */
import { serverIndex } from './server-modules.mjs';

const COUNTS_CHANGE = '0016-provider-performance';

/** @param {import('../../server/src/db/connect.js').Db} db */
export async function migrateForSeeding(db) {
  const { allMigrations, migrateToLatest } = await serverIndex();
  const all = allMigrations(db.dialect);
  const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < COUNTS_CHANGE));
  await migrateToLatest(db, before);
}

/** The rest of the server's changes, after the rows are seeded. */
export async function migrateAfterSeeding(db) {
  const { migrateToLatest } = await serverIndex();
  await migrateToLatest(db);
}
