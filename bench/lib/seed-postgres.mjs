/** Writes a generated data set into an empty PostgreSQL database, in bulk, in transactions. */
import pg from 'pg';
import { migrateAfterSeeding, migrateForSeeding } from './seed-schema.mjs';
import { serverIndex } from './server-modules.mjs';

const BATCH = 10_000;
/** Connections writing request batches side by side (the batches do not touch each other). */
const WRITERS = 4;

/** The PostgreSQL type of every column the generator fills, for unnest(). */
const COLUMN_TYPES = {
  users: {
    id: 'int',
    username: 'text',
    name: 'text',
    email: 'text',
    cell: 'text',
    work: 'text',
    home: 'text',
    address1: 'text',
    is_customer: 'smallint',
    is_provider: 'smallint',
    is_mortgagee: 'smallint',
    is_admin: 'smallint',
    date_created: 'timestamptz',
  },
  user_credentials: { user_id: 'int', password_hash: 'text', date_updated: 'timestamptz' },
  services: {
    id: 'int',
    name: 'text',
    icon: 'text',
    user_id: 'int',
    description: 'text',
    date_created: 'timestamptz',
  },
  policies: {
    id: 'int',
    user_id: 'int',
    reg_number: 'text',
    policy_no: 'text',
    description: 'text',
    start_date: 'date',
    expiry_date: 'date',
    date_created: 'timestamptz',
  },
  settings: { id: 'int', setting: 'text', value: 'text' },
  requests: {
    id: 'int',
    policy_id: 'int',
    service_id: 'int',
    contact_number: 'text',
    location: 'text',
    notes: 'text',
    status: 'text',
    lat: 'float8',
    lon: 'float8',
    customer_rating: 'text',
    customer_feedback: 'text',
    provider_feedback: 'text',
    date_created: 'timestamptz',
    date_updated: 'timestamptz',
    promised_at: 'timestamptz',
  },
  requests_status: {
    id: 'int',
    request_id: 'int',
    provider_id: 'int',
    status: 'text',
    note: 'text',
    date_created: 'timestamptz',
    date_updated: 'timestamptz',
  },
};

/** Tables whose ids the generator gives, so their identity counters move past them. */
const IDENTITY_TABLES = [
  'users',
  'services',
  'policies',
  'settings',
  'requests',
  'requests_status',
];

/**
 * @param {string} url an empty database
 * @param {ReturnType<typeof import('./dataset.mjs').createDataset>} dataset
 * @param {string} passwordHash every user's
 */
export async function seedPostgres(url, dataset, passwordHash) {
  const { openDatabase } = await serverIndex();
  const db = openDatabase({ kind: 'postgres', url });
  try {
    await migrateForSeeding(db);
  } finally {
    await db.close();
  }

  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('set synchronous_commit = off');
    const users = dataset.users();
    await inTransaction(client, async () => {
      await insertAll(client, 'users', users);
      await insertAll(
        client,
        'user_credentials',
        users.map((user) => ({
          user_id: user.id,
          password_hash: passwordHash,
          date_updated: user.date_created,
        })),
      );
      await insertAll(client, 'services', dataset.services);
      await insertAll(client, 'policies', dataset.policies);
      await insertAll(client, 'settings', dataset.settings);
    });
    await writeRequestBatches(url, dataset.requestBatches(BATCH));
    for (const table of IDENTITY_TABLES) {
      await client.query(
        `select setval(pg_get_serial_sequence($1, 'id'), coalesce((select max(id) from ${table}), 0) + 1, false)`,
        [table],
      );
    }
    const migrated = openDatabase({ kind: 'postgres', url });
    try {
      await migrateAfterSeeding(migrated);
    } finally {
      await migrated.close();
    }
    // What autovacuum would do soon after a bulk load: fresh statistics for the planner.
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

/**
 * Writes the batches over several connections, each batch in a transaction of its own.
 * @param {string} url
 * @param {Generator<{requests: object[], steps: object[]}>} batches
 */
async function writeRequestBatches(url, batches) {
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      const writer = new pg.Client({ connectionString: url });
      await writer.connect();
      await writer.query('set synchronous_commit = off');
      return writer;
    }),
  );
  try {
    // One lane per connection, all pulling from the same generator.
    await Promise.all(
      writers.map(async (writer) => {
        for (;;) {
          const { value: batch, done } = batches.next();
          if (done) return;
          await inTransaction(writer, async () => {
            await insertRows(writer, 'requests', batch.requests);
            await insertRows(writer, 'requests_status', batch.steps);
          });
        }
      }),
    );
  } finally {
    await Promise.all(writers.map((writer) => writer.end()));
  }
}

async function inTransaction(client, work) {
  await client.query('begin');
  try {
    await work();
    await client.query('commit');
  } catch (error) {
    await client.query('rollback');
    throw error;
  }
}

async function insertAll(client, table, rows) {
  for (let start = 0; start < rows.length; start += BATCH) {
    await insertRows(client, table, rows.slice(start, start + BATCH));
  }
}

/** One statement per batch: every column handed over as one array. */
async function insertRows(client, table, rows) {
  if (rows.length === 0) return;
  const types = COLUMN_TYPES[table];
  const columns = Object.keys(rows[0]);
  const arrays = columns.map((column) => rows.map((row) => row[column]));
  const unnest = columns.map((column, k) => `$${k + 1}::${types[column]}[]`).join(', ');
  await client.query(
    `insert into ${table} (${columns.join(', ')}) select * from unnest(${unnest})`,
    arrays,
  );
}
