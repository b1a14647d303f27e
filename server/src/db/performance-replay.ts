/*
 * Rebuilds three performance tables by walking the requests in id order, batch by batch, and
 * replaying each one's steps in id order. A step either opens a new assignment or marks the
 * present one, and the first mark of a kind also goes into two maps shared by all batches: counts
 * per provider and day, and tallies of minutes taken. Each request's last assignment is written
 * with its batch. The maps are written after the last batch, because one provider's day can be
 * spread over several batches.
 */
import { type Kysely, sql } from 'kysely';
import { promisedAt } from '../ownership/promised-arrival.js';
import type { DialectName } from './connect.js';

/** Requests read at a time; their steps come in one read with them. */
const BATCH = 2_000;
/** Rows written per statement, well under either database's limit of bound values. */
const ROWS_PER_INSERT = 500;

/**
 * Anchored at both ends, so other text gives no rating. Only the digit is used later:
 * "3-Satisfied" counts as 3.
 */
const RATING = /^([0-4])-(Angry|Hmmm|Ok|Satisfied|Happy)$/;

interface RequestRow {
  id: number;
  provider_id: number | null;
  date_created: string | Date;
  customer_rating: string | null;
  promised_at: string | Date | null;
}

interface StepRow {
  request_id: number;
  provider_id: number | null;
  status: string;
  note: string | null;
  date_created: string | Date;
}

/**
 * One provider's turn at a request. The four step marks go from 0 to 1 once, so a repeated step is
 * counted a single time per assignment.
 */
interface Assignment {
  requestId: number;
  providerId: number;
  startedAt: Date;
  received: number;
  arrived: number;
  declined: number;
  completed: number;
  rating: number | null;
  /** The latest time a quick response of this assignment promised. */
  promise: Date | null;
}

/** The counts a provider's day holds (`provider_days`), each a column of that table. */
export const DAY_COUNTS = [
  'requests',
  'received',
  'arrived',
  'promised',
  'on_time',
  'declined',
  'completed',
  'rating_sum',
  'rated',
] as const;
type DayCounts = Record<(typeof DAY_COUNTS)[number], number>;

/**
 * Fills the performance tables from the requests and steps already written, by the same
 * rules the triggers follow from then on; a promise is the latest quick response's time.
 */
export async function replayPerformance(dialect: DialectName, db: Kysely<unknown>): Promise<void> {
  const days = new Map<string, DayCounts>();
  const minutes = new Map<string, number>();
  // The UTC day the assignment started. Its later steps and rating are booked on this day too,
  // even when they happen on another.
  const dayOf = (a: Assignment) => a.startedAt.toISOString().slice(0, 10);
  const countsOf = (a: Assignment): DayCounts => {
    const key = `${dayOf(a)}|${a.providerId}`;
    let counts = days.get(key);
    if (!counts) {
      counts = Object.fromEntries(DAY_COUNTS.map((name) => [name, 0])) as DayCounts;
      days.set(key, counts);
    }
    return counts;
  };
  // Whole minutes are rounded down and held at zero or above: a start at 10:00:00 and a step at
  // 10:07:59 give 7. Each step is tallied twice, once under its day and once under its month.
  const took = (a: Assignment, kind: string, at: Date) => {
    const taken = Math.max(0, Math.floor((at.getTime() - a.startedAt.getTime()) / 60_000));
    for (const [span, period] of [
      ['day', dayOf(a)],
      ['month', dayOf(a).slice(0, 7)],
    ] as const) {
      const key = `${span}|${period}|${a.providerId}|${kind}|${taken}`;
      minutes.set(key, (minutes.get(key) ?? 0) + 1);
    }
  };
  // Counts the request at once, so a request moved from one provider to another counts for both,
  // although only the last assignment gets a row.
  const start = (requestId: number, providerId: number, at: Date): Assignment => {
    const a: Assignment = {
      requestId,
      providerId,
      startedAt: at,
      received: 0,
      arrived: 0,
      declined: 0,
      completed: 0,
      rating: null,
      promise: null,
    };
    countsOf(a).requests += 1;
    return a;
  };

  // Paging continues from the last id read, not from an offset, so ids have to be above zero.
  let after = 0;
  for (;;) {
    const { rows: requests } = await sql<RequestRow>`select r.id, s.user_id as provider_id,
        r.date_created, r.customer_rating, r.promised_at
      from requests r left join services s on s.id = r.service_id
      where r.id > ${after} order by r.id limit ${BATCH}`.execute(db);
    const first = requests[0];
    const last = requests.at(-1);
    if (!first || !last) break;
    after = last.id;
    // The batch holds every request between its first and last id, so this id range brings all
    // their steps. The order by id is what the replay relies on.
    const { rows: steps } = await sql<StepRow>`select request_id, provider_id, status, note,
        date_created from requests_status
      where request_id >= ${first.id} and request_id <= ${after}
      order by request_id, id`.execute(db);
    const stepsOf = new Map<number, StepRow[]>();
    for (const step of steps) {
      const list = stepsOf.get(step.request_id) ?? [];
      list.push(step);
      stepsOf.set(step.request_id, list);
    }
    const present: Assignment[] = [];
    for (const request of requests) {
      // Without a provider there is no assignment until a reassigning step names one.
      let a =
        request.provider_id === null
          ? undefined
          : start(request.id, request.provider_id, new Date(request.date_created));
      for (const step of stepsOf.get(request.id) ?? []) {
        const at = new Date(step.date_created);
        if (step.status === 'Reassigned') {
          // A step that names no provider restarts the present one's turn, with marks, promise and
          // clock reset.
          const to = step.provider_id ?? a?.providerId;
          if (to !== undefined) a = start(request.id, to, at);
          continue;
        }
        if (!a) continue;
        const counts = countsOf(a);
        if (step.status === 'Responded') {
          const promise = promisedAt(step.note ?? '', at);
          // A response without a time leaves the earlier promise standing.
          if (promise !== null) a.promise = new Date(promise);
        } else if (step.status === 'Received' && a.received === 0) {
          a.received = 1;
          counts.received += 1;
          took(a, 'received', at);
        } else if (step.status === 'Arrived' && a.arrived === 0) {
          a.arrived = 1;
          counts.arrived += 1;
          took(a, 'arrived', at);
          // The assignment's own promise comes before the one kept on the request. Arriving at
          // exactly the promised moment is on time.
          const promise =
            a.promise ?? (request.promised_at === null ? null : new Date(request.promised_at));
          if (promise) {
            counts.promised += 1;
            if (at.getTime() <= promise.getTime()) counts.on_time += 1;
          }
        } else if (step.status === 'Declined' && a.declined === 0) {
          a.declined = 1;
          counts.declined += 1;
        } else if (step.status === 'job complete' && a.completed === 0) {
          a.completed = 1;
          counts.completed += 1;
        }
      }
      // The rating goes to the last assignment alone. A rating of 0 still raises `rated`, so it
      // lowers the average.
      const rating = RATING.exec(request.customer_rating ?? '');
      if (a && rating) {
        a.rating = Number(rating[1]);
        countsOf(a).rating_sum += a.rating;
        countsOf(a).rated += 1;
      }
      if (a) present.push(a);
    }
    await insertRows(
      db,
      'request_assignments',
      [
        'request_id',
        'provider_id',
        'day',
        'started_at',
        'received',
        'arrived',
        'declined',
        'completed',
        'rating',
      ],
      present.map((a) => [
        a.requestId,
        a.providerId,
        dayOf(a),
        a.startedAt.toISOString(),
        a.received,
        a.arrived,
        a.declined,
        a.completed,
        a.rating,
      ]),
      dialect,
    );
  }
  await insertRows(
    db,
    'provider_days',
    ['day', 'provider_id', ...DAY_COUNTS],
    [...days].map(([key, counts]) => {
      const [day = '', provider] = key.split('|');
      return [day, Number(provider), ...DAY_COUNTS.map((name) => counts[name])];
    }),
    dialect,
  );
  await insertRows(
    db,
    'provider_minutes',
    ['span', 'period', 'provider_id', 'kind', 'minutes', 'qty'],
    [...minutes].map(([key, qty]) => {
      // Splitting is sound because no part of the key can contain the separator.
      const [span = '', period = '', provider, kind = '', taken] = key.split('|');
      return [span, period, Number(provider), kind, Number(taken), qty];
    }),
    dialect,
  );
}

type Value = string | number | null;

/**
 * Each row's values must stand in the order of `columns`, since casts are chosen by position.
 */
async function insertRows(
  db: Kysely<unknown>,
  table: string,
  columns: readonly string[],
  rows: Value[][],
  dialect: DialectName,
): Promise<void> {
  // PostgreSQL takes the day and time columns' texts as those types.
  const cast = (column: string, value: Value) =>
    dialect === 'postgres' && column === 'day'
      ? sql`${value}::date`
      : dialect === 'postgres' && column === 'started_at'
        ? sql`${value}::timestamptz`
        : sql`${value}`;
  // With no rows, no statement is sent; 1,200 rows go as 500, 500 and 200. The widest table here
  // has 11 columns, so a statement binds at most 5,500 values.
  for (let from = 0; from < rows.length; from += ROWS_PER_INSERT) {
    const values = rows
      .slice(from, from + ROWS_PER_INSERT)
      .map((row) => sql`(${sql.join(row.map((value, k) => cast(columns[k] ?? '', value)))})`);
    await sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
      values ${sql.join(values)}`.execute(db);
  }
}
