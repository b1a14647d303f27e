import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { daysOf, monthsAndDays, type Period } from './performance-period.js';
import { DAY_COUNTS } from '../db/performance-replay.js';

/** One provider's figures over a period; none where there was nothing to count. */
export interface ProviderFigures {
  provider_id: number;
  provider: string;
  requests: number;
  received: number;
  received_median_minutes: number | null;
  received_p90_minutes: number | null;
  arrived: number;
  arrived_median_minutes: number | null;
  arrivals_promised: number;
  on_time: number;
  on_time_share: number | null;
  declines: number;
  completions: number;
  ratings: number;
  average_rating: number | null;
}

export interface DayOnTime {
  date: string;
  arrivals_promised: number;
  on_time: number;
  on_time_share: number | null;
}

export interface Performance extends Period {
  providers: ProviderFigures[];
  on_time_by_day: DayOnTime[];
}

/** A sum: a number from SQLite, the text of one from PostgreSQL (a bigint). */
type Sum = number | string;

const COUNTS = ['provider_id', ...DAY_COUNTS] as const;
type Counts = Record<(typeof COUNTS)[number], number>;
type DaySums = Record<(typeof COUNTS)[number], Sum> & { provider: string | null };

interface MinuteRow {
  provider_id: Sum;
  kind: string;
  minutes: Sum;
  qty: Sum;
}

const share = (part: number, whole: number) =>
  whole === 0 ? null : Math.round((part / whole) * 10_000) / 10_000;

/**
 * The nearest-rank percentile of a histogram (minutes to how many): the least number of
 * minutes that at least `fraction` of the counted took.
 */
export function percentile(histogram: [number, number][], fraction: number): number | null {
  const total = histogram.reduce((sum, [, qty]) => sum + qty, 0);
  if (total === 0) return null;
  const rank = Math.ceil(fraction * total);
  let seen = 0;
  for (const [minutes, qty] of [...histogram].sort((a, b) => a[0] - b[0])) {
    seen += qty;
    if (seen >= rank) return minutes;
  }
  return null;
}

/** The providers' figures over the period, from the counts the triggers keep. */
export async function readPerformance(
  db: Kysely<Database>,
  dialect: DialectName,
  period: Period,
): Promise<Performance> {
  const day = (text: string) => (dialect === 'postgres' ? sql`${text}::date` : sql`${text}`);
  const inPeriod = sql`d.day between ${day(period.from)} and ${day(period.to)}`;
  const dayText = dialect === 'postgres' ? sql`to_char(d.day, 'YYYY-MM-DD')` : sql`d.day`;
  const [sums, byDay, minutes] = await Promise.all([
    sql<DaySums>`select d.provider_id, u.name as provider, sum(d.requests) as requests,
        sum(d.received) as received, sum(d.arrived) as arrived, sum(d.promised) as promised,
        sum(d.on_time) as on_time, sum(d.declined) as declined, sum(d.completed) as completed,
        sum(d.rating_sum) as rating_sum, sum(d.rated) as rated
      from provider_days d left join users u on u.id = d.provider_id
      where ${inPeriod}
      group by d.provider_id, u.name order by u.name, d.provider_id`.execute(db),
    sql<{ date: string; promised: Sum; on_time: Sum }>`select ${dayText} as date,
        sum(d.promised) as promised, sum(d.on_time) as on_time
      from provider_days d where ${inPeriod} group by d.day`.execute(db),
    readMinutes(db, period),
  ]);
  const histograms = new Map<string, [number, number][]>();
  for (const row of minutes) {
    const key = `${row.provider_id}|${row.kind}`;
    const list = histograms.get(key) ?? [];
    list.push([Number(row.minutes), Number(row.qty)]);
    histograms.set(key, list);
  }
  const histogram = (provider: number, kind: string) => histograms.get(`${provider}|${kind}`) ?? [];
  const providers = sums.rows.map((raw): ProviderFigures => {
    const row = numbers(raw);
    const id = row.provider_id;
    return {
      provider_id: id,
      provider: raw.provider ?? '',
      requests: row.requests,
      received: row.received,
      received_median_minutes: percentile(histogram(id, 'received'), 0.5),
      received_p90_minutes: percentile(histogram(id, 'received'), 0.9),
      arrived: row.arrived,
      arrived_median_minutes: percentile(histogram(id, 'arrived'), 0.5),
      arrivals_promised: row.promised,
      on_time: row.on_time,
      on_time_share: share(row.on_time, row.promised),
      declines: row.declined,
      completions: row.completed,
      ratings: row.rated,
      average_rating: row.rated === 0 ? null : Math.round((row.rating_sum / row.rated) * 100) / 100,
    };
  });
  const counted = new Map(byDay.rows.map((row) => [row.date, row]));
  const onTimeByDay = daysOf(period).map((date): DayOnTime => {
    const row = counted.get(date);
    const promised = Number(row?.promised ?? 0);
    const onTime = Number(row?.on_time ?? 0);
    return {
      date,
      arrivals_promised: promised,
      on_time: onTime,
      on_time_share: share(onTime, promised),
    };
  });
  return { ...period, providers, on_time_by_day: onTimeByDay };
}

function numbers(row: DaySums): Counts {
  return Object.fromEntries(COUNTS.map((name) => [name, Number(row[name])])) as Counts;
}

/** The minutes' histograms of the period: whole months from their month rows, the rest by day. */
async function readMinutes(db: Kysely<Database>, period: Period): Promise<MinuteRow[]> {
  const { months, days } = monthsAndDays(period);
  const spans = [
    ...(months.length > 0 ? [sql`(m.span = 'month' and m.period in (${sql.join(months)}))`] : []),
    ...(days.length > 0 ? [sql`(m.span = 'day' and m.period in (${sql.join(days)}))`] : []),
  ];
  const { rows } = await sql<MinuteRow>`select m.provider_id, m.kind, m.minutes,
      sum(m.qty) as qty
    from provider_minutes m where ${sql.join(spans, sql` or `)}
    group by m.provider_id, m.kind, m.minutes`.execute(db);
  return rows;
}
