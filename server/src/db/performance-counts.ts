/*
 * Builds the migration that creates three count tables, fills them from the rows already there and
 * then installs the triggers that keep them current. SQLite's triggers are put together from SQL
 * text fragments, PostgreSQL's call PL/pgSQL functions; both follow the same path. A new request
 * or a "Reassigned" step starts an assignment and makes sure its day has a count row, and later
 * steps and ratings look that assignment up to find the row to change. Counts therefore belong to
 * the day an assignment started, not to the day of the step.
 */
import { type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from './connect.js';
import { replayPerformance } from './performance-replay.js';

/** The ratings of the customer's scale, worth 0 to 4 (their first character). */
export const RATINGS = ['0-Angry', '1-Hmmm', '2-Ok', '3-Satisfied', '4-Happy'] as const;

/**
 * The providers' figures, kept by triggers in the transaction of every request and step
 * written, whoever writes it, so that the performance read sums a few rows per day:
 *
 * - `request_assignments`: each request's present assignment (its provider since the
 *   request or the latest "Reassigned" step, the day it started, and which of its steps
 *   have been counted), so that a step counts once per assignment;
 * - `provider_days`: per day the assignments started and provider, the counts;
 * - `provider_minutes`: per day and per month, provider and kind ("received", "arrived"),
 *   how many assignments took each whole number of minutes from their start to that step;
 *   the medians and 90th percentiles of any period come from these, exactly.
 *
 * An earlier assignment keeps its figures for its provider. Existing rows are replayed.
 */
export function providerPerformance(dialect: DialectName): Migration {
  const sqlite = dialect === 'sqlite';
  // SQLite keeps days and times as ISO text, so its triggers cut days out with `substr` and
  // compare times through `julianday`.
  const day = sqlite ? sql`text` : sql`date`;
  const time = sqlite ? sql`text` : sql`timestamptz`;
  return {
    async up(db: Kysely<unknown>) {
      // Writes wait while the rows there are counted, so that none is missed or counted
      // twice before the triggers take over (SQLite's migration holds the one write lock).
      if (!sqlite) {
        // Share mode still lets others read, but blocks inserts, updates and deletes until the
        // migration's transaction ends.
        await sql`lock table requests, requests_status in share mode`.execute(db);
      }
      // `day` and `provider_id` together are the key of the `provider_days` row this assignment
      // counts in. A null `rating` means none is counted, which differs from 0, the worth of
      // "0-Angry". Deleting a request removes its row here, while its counts stay in the other two
      // tables, which do not reference requests.
      await sql`create table request_assignments (
        request_id integer primary key references requests (id) on delete cascade,
        provider_id integer not null,
        day ${day} not null,
        started_at ${time} not null,
        received smallint not null default 0,
        arrived smallint not null default 0,
        declined smallint not null default 0,
        completed smallint not null default 0,
        rating smallint
      )`.execute(db);
      // Starting an assignment inserts the row; the other counts are plain updates that rely on it
      // being there. `promised` counts arrivals that had a promised time and `on_time` those that
      // kept it, so the triggers keep on_time <= promised <= arrived. An average rating is
      // `rating_sum` over `rated`.
      await sql`create table provider_days (
        day ${day} not null,
        provider_id integer not null,
        requests integer not null default 0,
        received integer not null default 0,
        arrived integer not null default 0,
        promised integer not null default 0,
        on_time integer not null default 0,
        declined integer not null default 0,
        completed integer not null default 0,
        rating_sum integer not null default 0,
        rated integer not null default 0,
        primary key (day, provider_id)
      )`.execute(db);
      // `period` is text because it holds both days and months: a step 7 minutes into an
      // assignment of 2024-05-03 adds 1 to ('day', '2024-05-03', ..., 7) and to ('month',
      // '2024-05', ..., 7). A sum must therefore keep to one `span`, or it counts each step twice.
      await sql`create table provider_minutes (
        span text not null,
        period text not null,
        provider_id integer not null,
        kind text not null,
        minutes integer not null,
        qty integer not null,
        primary key (span, period, provider_id, kind, minutes)
      )`.execute(db);
      // This needs the tables above and must run before the triggers exist, since they see only
      // rows written after their creation.
      await replayPerformance(dialect, db);
      await (sqlite ? sqliteTriggers(db) : postgresTriggers(db));
    },
  };
}

/**
 * Quoted for use inside trigger and function bodies, which cannot take bound parameters. No rating
 * contains a quote, so none is escaped; a new one must keep to that and begin with its one-digit
 * worth.
 */
const RATING_LIST = RATINGS.map((rating) => `'${rating}'`).join(', ');

/** Whole minutes from `from` to `to` (ISO texts), never below 0. */
const sqliteMinutes = (from: string, to: string) =>
  `max(0, cast(round((julianday(${to}) - julianday(${from})) * 86400000) as integer) / 60000)`;

/** One more of `kind` taking `minutes` for the assignment `a`, by its day and its month. */
const sqliteMinute = (kind: string, minutes: string) =>
  [
    ['day', 'a.day'],
    ['month', 'substr(a.day, 1, 7)'],
  ]
    .map(
      ([
        span,
        period,
      ]) => `insert into provider_minutes (span, period, provider_id, kind, minutes, qty)
      select '${span}', ${period}, a.provider_id, '${kind}', ${minutes}, 1
      from request_assignments a where a.request_id = new.request_id
      on conflict (span, period, provider_id, kind, minutes) do update set qty = qty + 1;`,
    )
    .join('\n');

/** Changes the counts of the day of the assignment of `request`, if it matches `also`. */
const sqliteCount = (request: string, sets: string, also = 'true') => `update provider_days
      set ${sets}
      where (day, provider_id) = (select a.day, a.provider_id from request_assignments a
        where a.request_id = ${request} and ${also});`;

/** The present assignment's rating taken out of its day's counts, or put in. */
const sqliteRating = (sign: '+' | '-') =>
  sqliteCount(
    'new.id',
    `rating_sum = rating_sum ${sign} (select a.rating from request_assignments a where a.request_id = new.id),
     rated = rated ${sign} 1`,
    'a.rating is not null',
  );

/**
 * A text outside the list falls through the `case` to null, so it is stored as no rating and the
 * second statement skips it. The order matters: that statement reads the rating just stored.
 * "3-Satisfied" stores 3, then adds 3 to `rating_sum` and 1 to `rated`.
 */
const sqliteRate = `update request_assignments set rating = case
        when new.customer_rating in (${RATING_LIST})
        then cast(substr(new.customer_rating, 1, 1) as integer) end
      where request_id = new.id;
      ${sqliteRating('+')}`;

/**
 * SQLite has neither stored functions nor an `if` in trigger bodies, so shared steps are repeated
 * as text and each condition becomes a `when` clause on a trigger of its own.
 */
async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // The upsert overwrites the previous assignment and clears its flags and rating, so the new one
  // counts its steps afresh. The second insert reads day and provider back from the stored row,
  // then creates that day's row with 1 request or adds 1 to it.
  const start = (request: string, provider: string, at: string) => `
      insert into request_assignments (request_id, provider_id, day, started_at)
      select ${request}, ${provider}, substr(${at}, 1, 10), ${at} where ${provider} is not null
      on conflict (request_id) do update set provider_id = excluded.provider_id,
        day = excluded.day, started_at = excluded.started_at,
        received = 0, arrived = 0, declined = 0, completed = 0, rating = null;
      insert into provider_days (day, provider_id, requests)
      select a.day, a.provider_id, 1 from request_assignments a where a.request_id = ${request}
      on conflict (day, provider_id) do update set requests = requests + 1;`;
  const serviceProvider = '(select s.user_id from services s where s.id = new.service_id)';
  // The start comes first because the rating is written to the row it inserts. A new request
  // without a service has no provider, hence no assignment, and the rating statements match
  // nothing.
  await sql`create trigger request_assignment_start after insert on requests
    begin ${sql.raw(start('new.id', serviceProvider, 'new.date_created'))} ${sql.raw(sqliteRate)}
    end`.execute(db);
  // `update of` fires even if the value stays the same, and `is not` compares nulls as values. The
  // old worth has to come out before `sqliteRate` overwrites it: from "1-Hmmm" to "4-Happy",
  // `rating_sum` changes by -1 and then +4, while `rated` ends where it was.
  await sql`create trigger request_assignment_rating after update of customer_rating on requests
    when old.customer_rating is not new.customer_rating
    begin ${sql.raw(sqliteRating('-'))} ${sql.raw(sqliteRate)} end`.execute(db);

  // Counts a step the first time an assignment reaches it: `when` requires the flag to be 0, and
  // the last statement sets it to 1. Without an assignment `exists` is false and nothing is
  // counted. Statuses match exactly, case included.
  const firstOf = (status: string, flag: string, body: string) =>
    sql`create trigger ${sql.raw(`request_assignment_${flag}`)} after insert on requests_status
      when new.status = ${sql.lit(status)} and exists (select 1 from request_assignments a
        where a.request_id = new.request_id and a.${sql.raw(flag)} = 0)
      begin ${sql.raw(body)}
        update request_assignments set ${sql.raw(flag)} = 1 where request_id = new.request_id;
      end`.execute(db);
  // The difference is rounded to whole milliseconds before the integer division, so that
  // floating-point error in `julianday` cannot turn exactly 7 minutes into 6. A step 7 min 59 s
  // after the start gives 479000 / 60000 = 7.
  const taken = sqliteMinutes('a.started_at', 'new.date_created');
  await firstOf(
    'Received',
    'received',
    `${sqliteMinute('received', taken)} ${sqliteCount('new.request_id', 'received = received + 1')}`,
  );
  const promise = '(select r.promised_at from requests r where r.id = new.request_id)';
  // The promise is read as it stands when the arrival is written; changing it later does not alter
  // the count. Without one, `promised` grows by 0 and the null comparison becomes 0 through
  // `coalesce`. Arriving exactly at the promised time is on time.
  await firstOf(
    'Arrived',
    'arrived',
    `${sqliteMinute('arrived', taken)}
     ${sqliteCount(
       'new.request_id',
       `arrived = arrived + 1, promised = promised + (${promise} is not null),
        on_time = on_time + coalesce(julianday(new.date_created) <= julianday(${promise}), 0)`,
     )}`,
  );
  await firstOf('Declined', 'declined', sqliteCount('new.request_id', 'declined = declined + 1'));
  await firstOf(
    'job complete',
    'completed',
    sqliteCount('new.request_id', 'completed = completed + 1'),
  );
  // The provider named on the step wins; otherwise it is the owner of the request's service at
  // that moment.
  const reassignedTo = `coalesce(new.provider_id, (select s.user_id from requests r
    join services s on s.id = r.service_id where r.id = new.request_id))`;
  // This has no first-time check: each such step naming a provider starts a new assignment, even
  // for the same provider again.
  await sql`create trigger request_assignment_reassigned after insert on requests_status
    when new.status = 'Reassigned'
    begin ${sql.raw(start('new.request_id', reassignedTo, 'new.date_created'))} end`.execute(db);
}

/**
 * Each function is created before the trigger or function call that uses it, because `create
 * trigger` requires its function to exist.
 */
async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // The day is taken in UTC, whatever the session's time zone: 00:30 at +02 on 1 March belongs to
  // the last day of February. In the upsert, `provider_days.requests` is qualified because the
  // bare name could also mean the `excluded` row.
  await sql`create function request_assignment_start(request integer, provider integer,
      at timestamptz) returns void language plpgsql as $$
    begin
      if provider is null then return; end if;
      insert into request_assignments (request_id, provider_id, day, started_at)
      values (request, provider, (at at time zone 'UTC')::date, at)
      on conflict (request_id) do update set provider_id = excluded.provider_id,
        day = excluded.day, started_at = excluded.started_at,
        received = 0, arrived = 0, declined = 0, completed = 0, rating = null;
      insert into provider_days (day, provider_id, requests)
      values ((at at time zone 'UTC')::date, provider, 1)
      on conflict (day, provider_id) do update set requests = provider_days.requests + 1;
    end $$`.execute(db);
  // Takes the assignment row its caller has already read. Minutes are rounded down, so 479 seconds
  // give 7, and a step dated before the start counts as 0.
  await sql`create function request_assignment_minute(a request_assignments, what text,
      at timestamptz) returns void language plpgsql as $$
    declare
      taken integer := greatest(0, floor(extract(epoch from (at - a.started_at)) / 60)::integer);
    begin
      insert into provider_minutes (span, period, provider_id, kind, minutes, qty)
      values ('day', to_char(a.day, 'YYYY-MM-DD'), a.provider_id, what, taken, 1),
             ('month', to_char(a.day, 'YYYY-MM'), a.provider_id, what, taken, 1)
      on conflict (span, period, provider_id, kind, minutes)
      do update set qty = provider_minutes.qty + 1;
    end $$`.execute(db);
  // Serves both events: an insert first starts the assignment, then goes on to the rating like an
  // update. `for update` makes concurrent writers on one request take turns, so the old worth
  // subtracted is the one really counted. Going from no rating to "0-Angry" adds 0 to `rating_sum`
  // but 1 to `rated`. The null returned is ignored, as in any row trigger that runs after the
  // write.
  await sql`create function request_assignment_requests() returns trigger
    language plpgsql as $$
    declare
      a request_assignments;
      worth integer;
    begin
      if tg_op = 'INSERT' then
        perform request_assignment_start(new.id,
          (select s.user_id from services s where s.id = new.service_id), new.date_created);
      elsif old.customer_rating is not distinct from new.customer_rating then
        return null;
      end if;
      select * into a from request_assignments where request_id = new.id for update;
      if not found then return null; end if;
      worth := case when new.customer_rating in (${sql.raw(RATING_LIST)})
        then substr(new.customer_rating, 1, 1)::integer end;
      if a.rating is not distinct from worth then return null; end if;
      update provider_days set
        rating_sum = rating_sum - coalesce(a.rating, 0) + coalesce(worth, 0),
        rated = rated - (a.rating is not null)::integer + (worth is not null)::integer
      where day = a.day and provider_id = a.provider_id;
      update request_assignments set rating = worth where request_id = new.id;
      return null;
    end $$`.execute(db);
  await sql`create trigger request_assignment_requests after insert or update of customer_rating
    on requests for each row execute function request_assignment_requests()`.execute(db);

  // Other statuses leave before the row is locked. For the four counted ones the lock comes before
  // the flag is checked: at PostgreSQL's default isolation level, a second "Arrived" written at
  // the same time waits, then sees `arrived` = 1 and adds nothing. The branches must keep the same
  // rules as SQLite's `firstOf` triggers, or the figures would depend on the database.
  await sql`create function request_assignment_steps() returns trigger language plpgsql as $$
    declare
      a request_assignments;
      promise timestamptz;
    begin
      if new.status = 'Reassigned' then
        perform request_assignment_start(new.request_id, coalesce(new.provider_id,
          (select s.user_id from requests r join services s on s.id = r.service_id
           where r.id = new.request_id)), new.date_created);
        return null;
      end if;
      if new.status not in ('Received', 'Arrived', 'Declined', 'job complete') then
        return null;
      end if;
      select * into a from request_assignments where request_id = new.request_id for update;
      if not found then return null; end if;
      if new.status = 'Received' and a.received = 0 then
        perform request_assignment_minute(a, 'received', new.date_created);
        update provider_days set received = received + 1
          where day = a.day and provider_id = a.provider_id;
        update request_assignments set received = 1 where request_id = a.request_id;
      elsif new.status = 'Arrived' and a.arrived = 0 then
        select promised_at into promise from requests where id = new.request_id;
        perform request_assignment_minute(a, 'arrived', new.date_created);
        update provider_days set arrived = arrived + 1,
          promised = promised + (promise is not null)::integer,
          on_time = on_time + coalesce(new.date_created <= promise, false)::integer
          where day = a.day and provider_id = a.provider_id;
        update request_assignments set arrived = 1 where request_id = a.request_id;
      elsif new.status = 'Declined' and a.declined = 0 then
        update provider_days set declined = declined + 1
          where day = a.day and provider_id = a.provider_id;
        update request_assignments set declined = 1 where request_id = a.request_id;
      elsif new.status = 'job complete' and a.completed = 0 then
        update provider_days set completed = completed + 1
          where day = a.day and provider_id = a.provider_id;
        update request_assignments set completed = 1 where request_id = a.request_id;
      end if;
      return null;
    end $$`.execute(db);
  // Fires per row, since the function works on `new`: one statement inserting several steps has
  // each of them considered.
  await sql`create trigger request_assignment_steps after insert on requests_status
    for each row execute function request_assignment_steps()`.execute(db);
}
