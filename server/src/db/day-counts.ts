import { type Kysely, sql } from 'kysely';
import type { DialectName } from './connect.js';

/**
 * The number of requests per day (UTC) and service, kept up to date by triggers on every
 * insert, update and delete of a request, whoever writes it: `requests_count` and
 * `requests_count_by_day` then read a few rows per day instead of the whole history. A request without a service
 * counts in no row.
 */
export async function createDayCounts(dialect: DialectName, db: Kysely<unknown>): Promise<void> {
  const dayType = dialect === 'sqlite' ? sql`text` : sql`date`;
  await sql`create table requests_per_day (
    day ${dayType} not null,
    service_id integer not null,
    qty integer not null,
    primary key (day, service_id)
  )`.execute(db);
  await sql`insert into requests_per_day (day, service_id, qty)
    select ${dayOf(dialect, sql`date_created`)}, service_id, count(*) from requests
    where service_id is not null
    group by ${dayOf(dialect, sql`date_created`)}, service_id`.execute(db);
  await (dialect === 'sqlite' ? sqliteTriggers(db) : postgresTriggers(db));
  await sql`drop view requests_count`.execute(db);
  await sql`drop view requests_count_by_day`.execute(db);
  await sql`create view requests_count as
    select s.name as request, sum(c.qty) as qty
    from requests_per_day c join services s on s.id = c.service_id
    where c.qty > 0
    group by s.name`.execute(db);
  const date = dialect === 'sqlite' ? sql`c.day` : sql`to_char(c.day, 'YYYY-MM-DD')`;
  // Two services of one name count as one row, as they always have.
  await sql`create view requests_count_by_day as
    select ${date} as date, s.name as request, sum(c.qty) as qty
    from requests_per_day c join services s on s.id = c.service_id
    where c.qty > 0
    group by c.day, s.name`.execute(db);
}

function dayOf(dialect: DialectName, column: ReturnType<typeof sql>) {
  return dialect === 'sqlite'
    ? sql`substr(${column}, 1, 10)`
    : sql`((${column} at time zone 'UTC')::date)`;
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const add = (row: string) => `insert into requests_per_day (day, service_id, qty)
      select substr(${row}.date_created, 1, 10), ${row}.service_id, 1
      where ${row}.service_id is not null
      on conflict (day, service_id) do update set qty = qty + 1;`;
  const take = (row: string) => `update requests_per_day set qty = qty - 1
      where day = substr(${row}.date_created, 1, 10) and service_id = ${row}.service_id;`;
  await sql`create trigger requests_per_day_insert after insert on requests
    begin ${sql.raw(add('new'))} end`.execute(db);
  await sql`create trigger requests_per_day_delete after delete on requests
    begin ${sql.raw(take('old'))} end`.execute(db);
  await sql`create trigger requests_per_day_update after update of date_created, service_id
    on requests
    when old.service_id is not new.service_id or old.date_created is not new.date_created
    begin ${sql.raw(take('old'))} ${sql.raw(add('new'))} end`.execute(db);
}

/**
 * Statement triggers over the changed rows, so that a bulk write adds one upsert. Its rows
 * are taken in key order, so that two bulk writes at once cannot deadlock on them. An
 * update counts only the rows whose day or service changed (a status change locks none).
 */
const MOVED =
  'o.service_id is distinct from n.service_id or o.date_created is distinct from n.date_created';

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  const add = (rows: string) => `insert into requests_per_day (day, service_id, qty)
      select (date_created at time zone 'UTC')::date, service_id, count(*) from ${rows}
      where service_id is not null group by 1, 2 order by 1, 2
      on conflict (day, service_id) do update set qty = requests_per_day.qty + excluded.qty;`;
  const take = (rows: string) => `update requests_per_day d set qty = d.qty - t.qty
      from (select (date_created at time zone 'UTC')::date as day, service_id, count(*) as qty
            from ${rows} where service_id is not null group by 1, 2) t
      where d.day = t.day and d.service_id = t.service_id;`;
  const triggers = [
    ['insert', 'new table as added', add('added')],
    ['delete', 'old table as removed', take('removed')],
    [
      'update',
      'old table as removed new table as added',
      `${take(`(select o.* from removed o join added n on n.id = o.id where ${MOVED}) o`)}
       ${add(`(select n.* from added n join removed o on o.id = n.id where ${MOVED}) n`)}`,
    ],
  ] as const;
  for (const [event, tables, body] of triggers) {
    await sql`create function ${sql.raw(`requests_per_day_${event}`)}() returns trigger
      language plpgsql as $$ begin ${sql.raw(body)} return null; end $$`.execute(db);
    await sql`create trigger ${sql.raw(`requests_per_day_${event}`)} after ${sql.raw(event)}
      on requests referencing ${sql.raw(tables)}
      for each statement execute function ${sql.raw(`requests_per_day_${event}`)}()`.execute(db);
  }
}
