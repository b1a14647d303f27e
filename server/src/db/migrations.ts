import {
  type ColumnDataType,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  Migrator,
  sql,
} from 'kysely';
import type { Db, DialectName } from './connect.js';
import { buildConcurrentIndexes, type ConcurrentIndex } from './concurrent-indexes.js';
import { fastReads } from './fast-reads.js';
import { alarmWatch } from './alarm-watch.js';
import { providerPerformance } from './performance-counts.js';

/** Column types that differ between the two databases. */
function columnTypes(dialect: DialectName) {
  const sqlite = dialect === 'sqlite';
  return {
    dateTime: (sqlite ? 'text' : 'timestamptz') as ColumnDataType,
    date: (sqlite ? 'text' : 'date') as ColumnDataType,
    real: (sqlite ? 'real' : 'double precision') as ColumnDataType,
  };
}

type AnyTable = CreateTableBuilder<string, string>;

function withId(dialect: DialectName, table: AnyTable): AnyTable {
  return table.addColumn('id', 'integer', (column) =>
    dialect === 'sqlite'
      ? column.primaryKey().autoIncrement()
      : column.primaryKey().generatedByDefaultAsIdentity(),
  );
}

function flag(table: AnyTable, name: string): AnyTable {
  return table.addColumn(name, 'smallint', (column) =>
    column
      .notNull()
      .defaultTo(0)
      .check(sql`${sql.ref(name)} in (0, 1)`),
  );
}

function initialSchema(dialect: DialectName): Migration {
  const types = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>) {
      let users = withId(dialect, db.schema.createTable('users'))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('cell', 'text')
        .addColumn('work', 'text')
        .addColumn('home', 'text')
        .addColumn('address1', 'text');
      for (const role of ['is_customer', 'is_provider', 'is_mortgagee', 'is_admin']) {
        users = flag(users, role);
      }
      await users.addColumn('date_created', types.dateTime, (c) => c.notNull()).execute();

      await db.schema
        .createTable('user_credentials')
        .addColumn('user_id', 'integer', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('date_updated', types.dateTime, (c) => c.notNull())
        .execute();

      await withId(dialect, db.schema.createTable('services'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('description', 'text')
        .addColumn('date_created', types.dateTime, (c) => c.notNull())
        .execute();

      await withId(dialect, db.schema.createTable('policies'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('reg_number', 'text', (c) => c.notNull())
        .addColumn('policy_no', 'text')
        .addColumn('description', 'text')
        .addColumn('start_date', types.date)
        .addColumn('expiry_date', types.date)
        .addColumn('date_created', types.dateTime, (c) => c.notNull())
        .execute();

      await withId(dialect, db.schema.createTable('requests'))
        .addColumn('policy_id', 'integer', (c) => c.notNull().references('policies.id'))
        .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
        .addColumn('contact_number', 'text')
        .addColumn('location', 'text')
        .addColumn('notes', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('lat', types.real)
        .addColumn('lon', types.real)
        .addColumn('customer_rating', 'text')
        .addColumn('customer_feedback', 'text')
        .addColumn('provider_feedback', 'text')
        .addColumn('date_created', types.dateTime, (c) => c.notNull())
        .addColumn('date_updated', types.dateTime)
        .execute();

      await withId(dialect, db.schema.createTable('requests_status'))
        .addColumn('request_id', 'integer', (c) =>
          c.notNull().references('requests.id').onDelete('cascade'),
        )
        .addColumn('provider_id', 'integer', (c) => c.references('users.id'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('date_created', types.dateTime, (c) => c.notNull())
        .addColumn('date_updated', types.dateTime)
        .execute();

      await withId(dialect, db.schema.createTable('settings'))
        .addColumn('setting', 'text', (c) => c.notNull().unique())
        .addColumn('value', 'text')
        .execute();

      await withId(dialect, db.schema.createTable('applications_log'))
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('application', 'text')
        .addColumn('device', 'text')
        .addColumn('log', 'text')
        .addColumn('date_created', types.dateTime, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('table_name', 'text', (c) => c.notNull())
        .addColumn('created_id', 'integer', (c) => c.notNull())
        .addColumn('date_created', types.dateTime, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'idempotency_key'])
        .execute();

      // One index for each filter and include the app sends.
      const indexes: [string, string, string][] = [
        ['policies_user_id', 'policies', 'user_id'],
        ['services_user_id', 'services', 'user_id'],
        ['requests_policy_id', 'requests', 'policy_id'],
        ['requests_service_id', 'requests', 'service_id'],
        ['requests_status_request_id', 'requests_status', 'request_id'],
        ['applications_log_user_id', 'applications_log', 'user_id'],
      ];
      for (const [name, table, column] of indexes) {
        await db.schema.createIndex(name).on(table).column(column).execute();
      }
      // Status filters compare without regard to case.
      await sql`create index requests_status_lower on requests (lower(status))`.execute(db);

      await sql`create view providers as
        select id, name, cell, work, home from users where is_provider = 1`.execute(db);
      await createCountViews(dialect, db);
    },
  };
}

/** Request counts by service and by day; a request without a service counts in neither. */
async function createCountViews(dialect: DialectName, db: Kysely<unknown>): Promise<void> {
  await sql`create view requests_count as
    select s.name as request, count(r.id) as qty
    from requests r join services s on s.id = r.service_id
    group by s.name`.execute(db);
  const day =
    dialect === 'sqlite'
      ? sql`substr(r.date_created, 1, 10)`
      : sql`to_char(r.date_created at time zone 'UTC', 'YYYY-MM-DD')`;
  await sql`create view requests_count_by_day as
    select ${day} as date, s.name as request, count(r.id) as qty
    from requests r join services s on s.id = r.service_id
    group by ${day}, s.name`.execute(db);
}

/** The requests table as it stands since calls are logged (SQLite rebuilds it). */
function requestsTable(dialect: DialectName, db: Kysely<unknown>, name: string): AnyTable {
  const types = columnTypes(dialect);
  return withId(dialect, db.schema.createTable(name))
    .addColumn('policy_id', 'integer', (c) => c.references('policies.id'))
    .addColumn('service_id', 'integer', (c) => c.references('services.id'))
    .addColumn('contact_number', 'text')
    .addColumn('location', 'text')
    .addColumn('notes', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('lat', types.real)
    .addColumn('lon', types.real)
    .addColumn('customer_rating', 'text')
    .addColumn('customer_feedback', 'text')
    .addColumn('provider_feedback', 'text')
    .addColumn('date_created', types.dateTime, (c) => c.notNull())
    .addColumn('date_updated', types.dateTime);
}

/**
 * A call to a provider is logged as a finished request, also by a user without a policy
 * and when no service fits: such a request holds no policy or no service.
 */
function requestsWithoutPolicyOrService(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`alter table requests
          alter column policy_id drop not null,
          alter column service_id drop not null`.execute(db);
        return;
      }
      // SQLite cannot drop NOT NULL: the table is rebuilt under its name. With foreign
      // keys on, dropping the old table would delete every request step by cascade.
      await sql`pragma foreign_keys = off`.execute(db);
      try {
        await sql`begin`.execute(db);
        try {
          await rebuildRequests(dialect, db);
          await sql`commit`.execute(db);
        } catch (error) {
          await sql`rollback`.execute(db);
          throw error;
        }
      } finally {
        await sql`pragma foreign_keys = on`.execute(db);
      }
    },
  };
}

/** SQLite's way of changing a column: a new table, the rows copied, the old one dropped. */
async function rebuildRequests(dialect: DialectName, db: Kysely<unknown>): Promise<void> {
  // The views would stop the rename while they name a table that is gone.
  await sql`drop view requests_count`.execute(db);
  await sql`drop view requests_count_by_day`.execute(db);
  await requestsTable(dialect, db, 'requests_rebuilt').execute();
  await sql`insert into requests_rebuilt select * from requests`.execute(db);
  await sql`drop table requests`.execute(db);
  await sql`alter table requests_rebuilt rename to requests`.execute(db);
  for (const column of ['policy_id', 'service_id']) {
    await db.schema.createIndex(`requests_${column}`).on('requests').column(column).execute();
  }
  await sql`create index requests_status_lower on requests (lower(status))`.execute(db);
  await createCountViews(dialect, db);
  const broken = await sql`pragma foreign_key_check`.execute(db);
  if (broken.rows.length > 0) throw new Error('the rebuilt requests break a foreign key');
}

/** The push hub's devices, their topics and the messages kept for them. */
function pushHub(dialect: DialectName): Migration {
  const types = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('push_devices')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('date_created', types.dateTime, (c) => c.notNull())
        .addColumn('date_seen', types.dateTime, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('push_subscriptions')
        .addColumn('device_id', 'text', (c) =>
          c.notNull().references('push_devices.device_id').onDelete('cascade'),
        )
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('date_created', types.dateTime, (c) => c.notNull())
        .addPrimaryKeyConstraint('push_subscriptions_pk', ['device_id', 'topic'])
        .execute();
      await db.schema
        .createIndex('push_subscriptions_topic')
        .on('push_subscriptions')
        .column('topic')
        .execute();

      await withId(dialect, db.schema.createTable('push_messages'))
        .addColumn('message_id', 'text', (c) => c.notNull().unique())
        .addColumn('send_id', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) =>
          c.notNull().references('push_devices.device_id').onDelete('cascade'),
        )
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('date_created', types.dateTime, (c) => c.notNull())
        .execute();
      const indexes: [string, string][] = [
        ['push_messages_device_id', 'device_id'],
        ['push_messages_send_id', 'send_id'],
        ['push_messages_date_created', 'date_created'],
      ];
      for (const [name, column] of indexes) {
        await db.schema.createIndex(name).on('push_messages').column(column).execute();
      }
    },
  };
}

/** What the push hub's bounds need: message sizes, and indexes for its clean-up. */
const pushBounds: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('push_messages')
      .addColumn('payload_bytes', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('push_devices_date_seen')
      .on('push_devices')
      .column('date_seen')
      .execute();
    await db.schema
      .createIndex('push_subscriptions_user_id')
      .on('push_subscriptions')
      .column('user_id')
      .execute();
  },
};

/**
 * Each user's token version, written into the tokens it is issued; a password change or a
 * removal bumps it. Tokens issued before carry none and count as 0, so they stay valid.
 */
const tokenVersions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

/**
 * The rate buckets and refused sign-ins, for servers that count together (several
 * processes or instances on one PostgreSQL). Each row says when it stops mattering
 * (`forget_ms`: a bucket full again, a failure forgotten), so old rows can go in bulk.
 */
function sharedLimits(dialect: DialectName): Migration {
  const { real } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_buckets')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('tokens', real, (c) => c.notNull())
        .addColumn('updated_ms', real, (c) => c.notNull())
        .addColumn('forget_ms', real, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sign_in_pairs')
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_ms', real, (c) => c.notNull())
        .addColumn('forget_ms', real, (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_pairs_pk', ['username', 'address'])
        .execute();
      await db.schema
        .createTable('sign_in_users')
        .addColumn('username', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('forget_ms', real, (c) => c.notNull())
        .execute();
      for (const table of ['rate_buckets', 'sign_in_pairs', 'sign_in_users']) {
        await db.schema.createIndex(`${table}_forget_ms`).on(table).column('forget_ms').execute();
      }
    },
  };
}

/** A request's latest provider position; it goes with the request and is never a trail. */
function providerPositions(dialect: DialectName): Migration {
  const types = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('provider_positions')
        .addColumn('request_id', 'integer', (c) =>
          c.primaryKey().references('requests.id').onDelete('cascade'),
        )
        .addColumn('provider_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('latitude', types.real, (c) => c.notNull())
        .addColumn('longitude', types.real, (c) => c.notNull())
        .addColumn('accuracy', types.real)
        .addColumn('heading', types.real)
        .addColumn('date_updated', types.dateTime, (c) => c.notNull())
        .execute();
    },
  };
}

/** What the customer writes about the problem, kept with the request for its provider. */
const requestProblemDetails: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('requests').addColumn('problem_details', 'text').execute();
  },
};

/**
 * Where each device is reached: the instance a hub device is connected to (so a message
 * goes to that instance alone), or a phone's Firebase registration and its user.
 */
const pushHoldersAndPhones: Migration = {
  async up(db: Kysely<unknown>) {
    for (const [column, type] of [
      ['holder', 'text'],
      ['fcm_token', 'text'],
      ['user_id', 'integer'],
    ] as const) {
      await db.schema.alterTable('push_devices').addColumn(column, type).execute();
    }
    await db.schema
      .createIndex('push_devices_user_id')
      .on('push_devices')
      .column('user_id')
      .execute();
  },
};

/** Sign-in tries in flight, so that only wrong passwords count as failures. */
function signInTriesInFlight(dialect: DialectName): Migration {
  const { real } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sign_in_pairs')
        .addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('sign_in_pairs')
        .addColumn('in_flight_until_ms', real, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

/**
 * Who owns a request and what it waits for: unassigned once its provider declined it (until
 * an administrator moves it to another service), the arrival time the latest quick response
 * promised, and the alarm the server raised on it (unanswered or late) and since when.
 */
function requestOwnership(dialect: DialectName): Migration {
  const { dateTime } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('requests')
        .addColumn('unassigned', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      for (const column of ['promised_at', 'alarm_since']) {
        await db.schema.alterTable('requests').addColumn(column, dateTime).execute();
      }
      await db.schema.alterTable('requests').addColumn('alarm', 'text').execute();
    },
  };
}

/**
 * The conversation of each request: its messages, how far each side has read, and the one
 * row by which the server processes take turns at removing the conversations of requests
 * long over.
 */
function requestMessages(dialect: DialectName): Migration {
  const { dateTime } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await withId(dialect, db.schema.createTable('request_messages'))
        .addColumn('request_id', 'integer', (c) =>
          c.notNull().references('requests.id').onDelete('cascade'),
        )
        .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('side', 'text', (c) =>
          c.notNull().check(sql`side in ('customer', 'provider', 'assistance')`),
        )
        .addColumn('sender_name', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('date_created', dateTime, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('request_messages_by_request')
        .on('request_messages')
        .columns(['request_id', 'id'])
        .execute();
      await db.schema
        .createTable('request_message_reads')
        .addColumn('request_id', 'integer', (c) =>
          c.notNull().references('requests.id').onDelete('cascade'),
        )
        .addColumn('side', 'text', (c) => c.notNull())
        .addColumn('last_read_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_message_reads_pk', ['request_id', 'side'])
        .execute();
      await db.schema
        .createTable('chores')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('next_at', dateTime, (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * The one tracking link of a request that its customer shares with family: only a hash of
 * its token is kept, and when the request ended, so that the link can go an hour later.
 */
function trackingLinks(dialect: DialectName): Migration {
  const { dateTime } = columnTypes(dialect);
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tracking_links')
        .addColumn('request_id', 'integer', (c) =>
          c.primaryKey().references('requests.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('date_created', dateTime, (c) => c.notNull())
        .addColumn('ended_at', dateTime)
        .execute();
      await db.schema
        .createIndex('tracking_links_ended_at')
        .on('tracking_links')
        .column('ended_at')
        .execute();
    },
  };
}

/**
 * A change of the schema, in expand/contract form: a release first adds (columns that may
 * be null or have a default, tables, indexes) and only a later release, once no running
 * server uses the old form, takes away. Its statements run in one transaction where the
 * database allows; its indexes are built after, concurrently.
 */
export interface SchemaChange extends Migration {
  concurrentIndexes?: readonly ConcurrentIndex[];
}

export function allMigrations(dialect: DialectName): Record<string, SchemaChange> {
  return {
    '0001-initial-schema': initialSchema(dialect),
    '0002-push-hub': pushHub(dialect),
    '0003-push-bounds': pushBounds,
    '0004-token-versions': tokenVersions,
    '0005-requests-without-policy-or-service': requestsWithoutPolicyOrService(dialect),
    '0006-fast-reads': fastReads(dialect),
    '0007-shared-limits': sharedLimits(dialect),
    '0008-provider-positions': providerPositions(dialect),
    '0009-request-problem-details': requestProblemDetails,
    '0010-push-holders-and-phones': pushHoldersAndPhones,
    '0011-sign-in-tries-in-flight': signInTriesInFlight(dialect),
    '0012-request-ownership': requestOwnership(dialect),
    '0014-alarm-watch': alarmWatch,
    '0016-provider-performance': providerPerformance(dialect),
    '0017-request-messages': requestMessages(dialect),
    '0018-tracking-links': trackingLinks(dialect),
  };
}

/** Which changes a database holds: those this release lacks there, and those it does not know. */
export interface SchemaState {
  /** Changes of this release the database does not hold yet. */
  pending: string[];
  /** Changes the database holds that this release does not know (a newer release's). */
  newer: string[];
}

const MIGRATION_TABLE = 'kysely_migration';

export async function schemaState(
  db: Db,
  changes: Record<string, SchemaChange> = allMigrations(db.dialect),
): Promise<SchemaState> {
  const applied = new Set(await appliedChanges(db));
  return {
    pending: Object.keys(changes)
      .filter((name) => !applied.has(name))
      .sort(),
    newer: [...applied].filter((name) => !Object.hasOwn(changes, name)).sort(),
  };
}

async function appliedChanges(db: Db): Promise<string[]> {
  const present =
    db.dialect === 'sqlite'
      ? sql<{ present: number }>`select count(*) as present from sqlite_master
          where type = 'table' and name = ${MIGRATION_TABLE}`
      : sql<{ present: number }>`select count(*)::int as present
          where to_regclass(${MIGRATION_TABLE}) is not null`;
  const [row] = (await present.execute(db.kysely)).rows;
  if (!row || row.present === 0) return [];
  const { rows } = await sql<{
    name: string;
  }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(db.kysely);
  return rows.map((applied) => applied.name);
}

/**
 * Brings the schema up to date: the changes it lacks, then their indexes (those a failed
 * run left invalid are built again). A database a newer release has changed further is
 * left as it is, as long as it holds every change of this one.
 */
export async function migrateToLatest(
  db: Db,
  changes: Record<string, SchemaChange> = allMigrations(db.dialect),
): Promise<void> {
  const { pending, newer } = await schemaState(db, changes);
  if (pending.length > 0 && newer.length > 0) {
    throw new Error(
      `The database holds changes this server does not know (${newer.join(', ')}) but lacks ${pending.join(', ')}: migrate it with the release that made them`,
    );
  }
  if (pending.length > 0) {
    const migrator = new Migrator({
      db: db.kysely,
      provider: { getMigrations: () => Promise.resolve(changes) },
    });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((result) => result.status === 'Error');
    if (error !== undefined || failed) {
      const reason = error instanceof Error ? error.message : 'unknown error';
      throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
    }
  }
  const indexes = Object.values(changes).flatMap((change) => change.concurrentIndexes ?? []);
  await buildConcurrentIndexes(db, indexes);
}
