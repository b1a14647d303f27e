import type { RequestCountByDayRow } from '../../models/statistics';

/** One bar of the day chart. */
export interface DayBar {
  request: string;
  qty: number;
}

/** The days already offered, then every new `date` of the rows, each once, in the order met. */
export function withNewDays(
  days: readonly string[],
  rows: readonly RequestCountByDayRow[],
): string[] {
  const offered = [...days];
  for (const row of rows) if (!offered.includes(row.date)) offered.push(row.date);
  return offered;
}

/** Puts the rows in ascending order of their date text, in place; rows of one day keep their order. */
export function sortByDate(rows: RequestCountByDayRow[]): void {
  rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/**
 * The day to show: the one just chosen; else, while none has been chosen, the first row's;
 * else the day shown before.
 */
export function dayToShow(
  rows: readonly RequestCountByDayRow[],
  chosen: string | null,
  shown: string | null,
): string | null {
  if (chosen !== null) return chosen;
  const [first] = rows;
  if (shown === null && first) return first.date;
  return shown;
}

/** The bars of one day: its rows, in row order. */
export function barsOf(rows: readonly RequestCountByDayRow[], day: string | null): DayBar[] {
  return rows
    .filter((row) => day !== null && row.date === day)
    .map((row) => ({ request: row.request, qty: row.qty }));
}
