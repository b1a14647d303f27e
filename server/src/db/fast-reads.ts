import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from './connect.js';
import { USERS_CHANGED_CHANNEL } from './current-users.js';
import { createDayCounts } from './day-counts.js';

/**
 * The statuses that end a request, in lower case. The open-request index holds only the
 * requests whose status is none of them; a read that leaves all three out adds
 * `OPEN_REQUEST_CONDITION` (the same expression, so both databases see the index applies).
 */
export const FINISHED_STATUSES = ['complete', 'closed', 'cancelled'] as const;

export const OPEN_REQUEST_CONDITION = `lower(requests.status) not in (${FINISHED_STATUSES.map(
  (status) => `'${status}'`,
).join(', ')})`;

/**
 * Reads that stay as fast at a million requests as at ten thousand: the open requests of
 * a service through a partial index (the history grows, the work in hand does not), and
 * the day counts from a table of counts per day and service that triggers keep.
 * On PostgreSQL every change of a user is announced, for the server processes that keep
 * users in memory.
 */
export function fastReads(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`create index requests_open_service on requests (service_id)
        where ${sql.raw(OPEN_REQUEST_CONDITION.replaceAll('requests.', ''))}`.execute(db);
      await createDayCounts(dialect, db);
      if (dialect === 'postgres') await announceUserChanges(db);
    },
  };
}

async function announceUserChanges(db: Kysely<unknown>): Promise<void> {
  await sql`create function users_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(USERS_CHANGED_CHANNEL)},
        case when tg_level = 'ROW' then old.id::text else '' end);
      return null;
    end $$`.execute(db);
  await sql`create trigger users_changed after update or delete on users
    for each row execute function users_changed()`.execute(db);
  await sql`create trigger users_truncated after truncate on users
    for each statement execute function users_changed()`.execute(db);
}
