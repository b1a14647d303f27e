import { badRequest } from '../http/errors.js';

/** The days a period holds by default, ending today, and at most. */
export const DEFAULT_DAYS = 7;
export const MAX_DAYS = 366;

const DAY_MS = 86_400_000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A period of whole days (UTC), both ends included, as YYYY-MM-DD texts. */
export interface Period {
  from: string;
  to: string;
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function dayMs(name: string, text: unknown): number | undefined {
  if (text === undefined || text === '') return undefined;
  const ms = typeof text === 'string' && DAY.test(text) ? Date.parse(`${text}T00:00:00Z`) : NaN;
  if (Number.isNaN(ms) || dayText(ms) !== text) {
    throw badRequest(`${name} must be a day as YYYY-MM-DD`);
  }
  return ms;
}

/**
 * The period asked for: `to` defaults to today on the server's clock, `from` to the
 * DEFAULT_DAYS days ending at `to`; at most MAX_DAYS days.
 */
export function parsePeriod(from: unknown, to: unknown, now: Date): Period {
  const toMs = dayMs('to', to) ?? Date.parse(`${now.toISOString().slice(0, 10)}T00:00:00Z`);
  const fromMs = dayMs('from', from) ?? toMs - (DEFAULT_DAYS - 1) * DAY_MS;
  if (fromMs > toMs) throw badRequest('from must not be after to');
  if ((toMs - fromMs) / DAY_MS + 1 > MAX_DAYS) {
    throw badRequest(`a period holds at most ${MAX_DAYS} days`);
  }
  return { from: dayText(fromMs), to: dayText(toMs) };
}

/** Every day of the period, in order. */
export function daysOf(period: Period): string[] {
  const days: string[] = [];
  for (let ms = Date.parse(period.from); dayText(ms) <= period.to; ms += DAY_MS) {
    days.push(dayText(ms));
  }
  return days;
}

/**
 * The period as whole months (YYYY-MM) and the days outside them, so that a long period
 * reads a month's figures in one row.
 */
export function monthsAndDays(period: Period): { months: string[]; days: string[] } {
  const months: string[] = [];
  const days: string[] = [];
  const all = daysOf(period);
  for (const day of all) {
    const month = day.slice(0, 7);
    const first = `${month}-01`;
    const next = new Date(Date.parse(`${first}T00:00:00Z`));
    next.setUTCMonth(next.getUTCMonth() + 1);
    const last = dayText(next.getTime() - DAY_MS);
    if (first >= period.from && last <= period.to) {
      if (months.at(-1) !== month) months.push(month);
    } else {
      days.push(day);
    }
  }
  return { months, days };
}
