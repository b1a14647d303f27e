import type { ProviderFigures } from '../../../models/provider-performance';

const DAY_MS = 86_400_000;
/** The days shown at first, ending today, and the most a period may hold. */
export const DEFAULT_DAYS = 7;
export const MAX_DAYS = 366;

export interface Period {
  from: string;
  to: string;
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The last DEFAULT_DAYS days (UTC), today included. */
export function defaultPeriod(now: Date): Period {
  const today = Date.parse(`${dayText(now.getTime())}T00:00:00Z`);
  return { from: dayText(today - (DEFAULT_DAYS - 1) * DAY_MS), to: dayText(today) };
}

/** Why the period cannot be read, or null when it can. */
export function periodProblem({ from, to }: Period): string | null {
  const start = Date.parse(`${from}T00:00:00Z`);
  const end = Date.parse(`${to}T00:00:00Z`);
  if (Number.isNaN(start) || Number.isNaN(end)) return 'Choose the first and the last day.';
  if (start > end) return 'The first day must not come after the last.';
  if ((end - start) / DAY_MS + 1 > MAX_DAYS) return 'Choose a period of at most a year.';
  return null;
}

const NONE = '–';
const minutes = (value: number | null) => (value === null ? NONE : `${value} min`);
const percent = (share: number | null) => (share === null ? NONE : `${Math.round(share * 100)}%`);

/** The rows of one provider's table, label and value, as the screen shows them. */
export function figureRows(figures: ProviderFigures): [string, string][] {
  return [
    ['Requests', String(figures.requests)],
    ['Received', String(figures.received)],
    ['Time to Received, median', minutes(figures.received_median_minutes)],
    ['Time to Received, 90th percentile', minutes(figures.received_p90_minutes)],
    ['Time to Arrived, median', minutes(figures.arrived_median_minutes)],
    [
      'On time',
      figures.on_time_share === null
        ? NONE
        : `${percent(figures.on_time_share)} (${figures.on_time} of ${figures.arrivals_promised})`,
    ],
    ['Declines', String(figures.declines)],
    ['Completions', String(figures.completions)],
    [
      'Average rating',
      figures.average_rating === null ? NONE : `${figures.average_rating.toFixed(1)} of 4`,
    ],
  ];
}

export const csvFileName = ({ from, to }: Period) => `provider-performance-${from}-to-${to}.csv`;
