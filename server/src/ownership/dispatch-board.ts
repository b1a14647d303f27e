/*
 * Reads what the dispatch console shows in up to three queries: first the open requests with their
 * joined names, then, for the ids that fit the limit, their steps and their provider positions.
 * The later reads depend on the ids of the first, so they run in turn. Steps are grouped by
 * request in memory, and the flat joined rows are then folded into nested service, provider and
 * customer objects.
 */
import { type Kysely, sql, type SqlBool } from 'kysely';
import { OPEN_REQUEST_CONDITION } from '../db/fast-reads.js';
import type { Database } from '../db/schema.js';
import {
  POSITION_COLUMNS,
  positionOf,
  type ProviderPosition,
} from '../positions/position-store.js';

/** One open request as the dispatch console shows it. */
export interface BoardRequest {
  id: number;
  status: string;
  date_created: string;
  promised_at: string | null;
  alarm: string | null;
  /**
   * Written together with `alarm` by the sweep: null without an alarm, and set anew when one alarm
   * turns into the other.
   */
  alarm_since: string | null;
  /**
   * 1 after a decline. `provider` may still be filled then, since it is the user behind the
   * request's service and a decline leaves the service alone.
   */
  unassigned: number;
  location: string | null;
  lat: number | null;
  lon: number | null;
  contact_number: string | null;
  reg_number: string | null;
  service: { id: number; name: string; icon: string | null } | null;
  provider: { id: number; name: string; cell: string | null; work: string | null } | null;
  customer: { id: number; name: string; cell: string | null } | null;
  /**
   * In order of step id, oldest first; empty when the request has no steps.
   */
  requests_status: BoardStep[];
}

export interface BoardStep {
  id: number;
  request_id: number;
  provider_id: number | null;
  status: string;
  note: string | null;
  date_created: string;
}

export interface DispatchBoard {
  /** The server's clock, which the alarms are reckoned by. */
  now: string;
  dispatch: BoardRequest[];
  /** The latest provider position of each request that has one. */
  positions: ProviderPosition[];
  /** More requests are open than `limit`: the newest alarms and requests came first. */
  more: boolean;
}

/** A stored time as ISO 8601 UTC: PostgreSQL's driver gives a Date, SQLite the text. */
function isoTime(value: Date | string | null): string | null {
  if (value === null) return null;
  // Both forms end up in UTC: a text ending in 10:00:00+02:00 comes out as 08:00:00.000Z. A text
  // that is no date makes toISOString throw, which fails the whole read.
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/**
 * Every open request (not "complete", "Complete", "closed" or "cancelled"), the newest
 * alarms first and then the newest requests, at most `limit` of them, each with its service,
 * provider, customer, vehicle and history, and their providers' latest positions.
 */
export async function readDispatchBoard(
  db: Kysely<Database>,
  limit: number,
): Promise<DispatchBoard> {
  // Left joins keep a request on the board when its service, policy or user is missing. The case
  // expression sorts alarms first on either database: with `desc` alone PostgreSQL would put the
  // null alarm_since ahead of real times. The id settles ties, so equal dates keep a stable order.
  const rows = await db
    .selectFrom('requests')
    .leftJoin('services as s', 's.id', 'requests.service_id')
    .leftJoin('users as pu', 'pu.id', 's.user_id')
    .leftJoin('policies as p', 'p.id', 'requests.policy_id')
    .leftJoin('users as cu', 'cu.id', 'p.user_id')
    .select([
      'requests.id',
      'requests.status',
      'requests.date_created',
      'requests.promised_at',
      'requests.alarm',
      'requests.alarm_since',
      'requests.unassigned',
      'requests.location',
      'requests.lat',
      'requests.lon',
      'requests.contact_number',
      'p.reg_number',
      's.id as service_id',
      's.name as service_name',
      's.icon as service_icon',
      'pu.id as provider_id',
      'pu.name as provider_name',
      'pu.cell as provider_cell',
      'pu.work as provider_work',
      'cu.id as customer_id',
      'cu.name as customer_name',
      'cu.cell as customer_cell',
    ])
    .where(sql<SqlBool>`${sql.raw(OPEN_REQUEST_CONDITION)}`)
    .orderBy(sql`case when requests.alarm is null then 1 else 0 end`)
    .orderBy('requests.alarm_since', 'desc')
    .orderBy('requests.date_created', 'desc')
    .orderBy('requests.id', 'desc')
    .limit(limit + 1)
    .execute();
  // The query asks for one row beyond the limit to learn whether more exist without a count: at a
  // limit of 50, 51 rows set `more` and the last is dropped here.
  const shown = rows.slice(0, limit);
  const ids = shown.map((row) => row.id);
  // With no ids the query is skipped, as PostgreSQL rejects an empty `in ()` list.
  const steps = ids.length
    ? await db
        .selectFrom('requests_status')
        .select(['id', 'request_id', 'provider_id', 'status', 'note', 'date_created'])
        .where('request_id', 'in', ids)
        .orderBy('id')
        .execute()
    : [];
  // Grouping once by request id spares a search through all the steps for each request; the lists
  // keep the query's id order.
  const history = new Map<number, BoardStep[]>();
  for (const step of steps) {
    const list = history.get(step.request_id) ?? [];
    list.push({ ...step, date_created: isoTime(step.date_created) ?? '' });
    history.set(step.request_id, list);
  }
  // Only requests shown can have a position here; one cut off by the limit brings none.
  const positions: ProviderPosition[] = ids.length
    ? (
        await db
          .selectFrom('provider_positions')
          .select(POSITION_COLUMNS)
          .where('request_id', 'in', ids)
          .execute()
      ).map(positionOf)
    : [];
  return {
    now: new Date().toISOString(),
    dispatch: shown.map((row) => ({
      id: row.id,
      status: row.status,
      date_created: isoTime(row.date_created) ?? '',
      promised_at: isoTime(row.promised_at),
      alarm: row.alarm,
      alarm_since: isoTime(row.alarm_since),
      unassigned: row.unassigned,
      location: row.location,
      lat: row.lat,
      lon: row.lon,
      contact_number: row.contact_number,
      reg_number: row.reg_number,
      service:
        row.service_id === null
          ? null
          : { id: row.service_id, name: row.service_name ?? '', icon: row.service_icon },
      provider:
        row.provider_id === null
          ? null
          : {
              id: row.provider_id,
              name: row.provider_name ?? '',
              cell: row.provider_cell,
              work: row.provider_work,
            },
      customer:
        row.customer_id === null
          ? null
          : { id: row.customer_id, name: row.customer_name ?? '', cell: row.customer_cell },
      requests_status: history.get(row.id) ?? [],
    })),
    positions,
    more: rows.length > limit,
  };
}
