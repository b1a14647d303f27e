/** Writes a generated data set into a new SQLite file, in bulk, in transactions. */
import Database from 'better-sqlite3';
import { migrateAfterSeeding, migrateForSeeding } from './seed-schema.mjs';
import { serverIndex } from './server-modules.mjs';

const BATCH = 20_000;

/**
 * @param {string} file the SQLite file the server will open
 * @param {ReturnType<typeof import('./dataset.mjs').createDataset>} dataset
 * @param {string} passwordHash every user's
 */
export async function seedSqlite(file, dataset, passwordHash) {
  const { openDatabase } = await serverIndex();
  const db = openDatabase({ kind: 'sqlite', file });
  await migrateForSeeding(db);
  await db.close();

  const sqlite = new Database(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    // This connection only: a seeding that breaks is made again anyway.
    sqlite.pragma('synchronous = OFF');
    sqlite.pragma('cache_size = -262144');
    const users = dataset.users();
    insertAll(sqlite, 'users', users);
    insertAll(
      sqlite,
      'user_credentials',
      users.map((user) => ({
        user_id: user.id,
        password_hash: passwordHash,
        date_updated: user.date_created,
      })),
    );
    insertAll(sqlite, 'services', dataset.services);
    insertAll(sqlite, 'policies', dataset.policies);
    insertAll(sqlite, 'settings', dataset.settings);
    for (const batch of dataset.requestBatches(BATCH)) {
      sqlite.transaction(() => {
        insertRows(sqlite, 'requests', batch.requests);
        insertRows(sqlite, 'requests_status', batch.steps);
      })();
    }
  } finally {
    sqlite.close();
  }
  const migrated = openDatabase({ kind: 'sqlite', file });
  try {
    await migrateAfterSeeding(migrated);
  } finally {
    await migrated.close();
  }
  const checkpoint = new Database(file);
  try {
    checkpoint.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    checkpoint.close();
  }
}

/** @param {Database.Database} sqlite @param {string} table @param {object[]} rows */
function insertAll(sqlite, table, rows) {
  for (let start = 0; start < rows.length; start += BATCH) {
    sqlite.transaction(() => insertRows(sqlite, table, rows.slice(start, start + BATCH)))();
  }
}

/** @type {WeakMap<Database.Database, Map<string, Database.Statement>>} */
const statements = new WeakMap();

/** @param {Database.Database} sqlite @param {string} table @param {object[]} rows */
function insertRows(sqlite, table, rows) {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const cache = statements.get(sqlite) ?? new Map();
  statements.set(sqlite, cache);
  const key = `${table}(${columns.join(',')})`;
  let statement = cache.get(key);
  if (!statement) {
    statement = sqlite.prepare(
      `insert into ${table} (${columns.join(', ')}) values (${columns.map((c) => '@' + c).join(', ')})`,
    );
    cache.set(key, statement);
  }
  for (const row of rows) statement.run(row);
}
