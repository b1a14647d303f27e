import type { Db } from './connect.js';
import { migrateToLatest, schemaState } from './migrations.js';

/** The schema lacks changes this server needs; `migrate` brings them. */
export class SchemaTooOldError extends Error {}

/**
 * Readies the schema for a start. Where starts migrate (development, MIGRATE_ON_START) it
 * is brought up to date; elsewhere it must already hold every change this server needs.
 * Changes of a newer release are fine: they only add what this one does not read.
 */
export async function readySchema(db: Db, migrateOnStart: boolean): Promise<void> {
  if (migrateOnStart) {
    await migrateToLatest(db);
    return;
  }
  const { pending } = await schemaState(db);
  if (pending.length === 0) return;
  throw new SchemaTooOldError(
    `The database schema is older than this server needs (it lacks ${pending.join(', ')}). ` +
      'Run `npm run migrate` (the server command `migrate`) with this release first, then start the servers; ' +
      'or set MIGRATE_ON_START=true to migrate at start.',
  );
}
