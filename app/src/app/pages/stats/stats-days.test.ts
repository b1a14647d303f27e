/*
 * Checks the pure functions that turn statistics rows into selectable days, a day to show and its
 * bars. The cases concentrate on order and on empty input, since the screen relies on both.
 */
import type { RequestCountByDayRow } from '../../models/statistics';
import { barsOf, dayToShow, sortByDate, withNewDays } from './stats-days';

const row = (date: string, request: string, qty = 1): RequestCountByDayRow => ({
  date,
  request,
  qty,
});

describe('the days of the statistics', () => {
  it('offers each day once, in the order first met, after the days offered before', () => {
    const rows = [
      row('2026-03-05', 'Accident'),
      row('2026-03-02', 'Accident'),
      row('2026-03-05', 'Other'),
      row('2026-03-02', 'Tyre Change'),
    ];
    // The result follows the rows and is not sorted: 5 March is met first and so stays ahead of 2
    // March.
    expect(withNewDays([], rows)).toEqual(['2026-03-05', '2026-03-02']);
    // 2 March is already offered and keeps its place; only 5 March is appended.
    expect(withNewDays(['2026-01-09', '2026-03-02'], rows)).toEqual([
      '2026-01-09',
      '2026-03-02',
      '2026-03-05',
    ]);
    expect(withNewDays(['2026-01-09'], [])).toEqual(['2026-01-09']);
  });

  it('orders the rows themselves by day, keeping the order of the rows of one day', () => {
    const rows = [
      row('2026-03-05', 'Locked Out'),
      row('2026-03-02', 'Tyre Change'),
      row('2026-03-05', 'Accident'),
      row('2026-03-02', 'Accident'),
    ];
    // Nothing is returned; the array passed in is itself reordered. Within 2 March 'Tyre Change'
    // stays before 'Accident', which shows that the request name plays no part in the order.
    sortByDate(rows);
    expect(rows.map((r) => `${r.date} ${r.request}`)).toEqual([
      '2026-03-02 Tyre Change',
      '2026-03-02 Accident',
      '2026-03-05 Locked Out',
      '2026-03-05 Accident',
    ]);
  });

  const rows = [row('2026-03-02', 'Accident'), row('2026-03-05', 'Other')];
  // Columns: case name, rows, day just chosen, day shown before, expected day. A choice outranks
  // the day shown before, which in turn outranks the first row.
  it.each<[string, RequestCountByDayRow[], string | null, string | null, string | null]>([
    ['the day just chosen', rows, '2026-03-05', null, '2026-03-05'],
    ['a chosen day even when it has no rows', rows, '2026-01-01', '2026-03-02', '2026-01-01'],
    ['the first row, before any day was chosen', rows, null, null, '2026-03-02'],
    ['the day shown before, on a reload', rows, null, '2026-03-05', '2026-03-05'],
    ['none, without rows or a choice', [], null, null, null],
    ['the day shown before, when the reload brought no rows', [], null, '2026-03-05', '2026-03-05'],
  ])('shows %s', (_name, given, chosen, shown, expected) => {
    expect(dayToShow(given, chosen, shown)).toBe(expected);
  });

  it('makes one bar per row of the day, in row order, and none for no day', () => {
    const day = [
      row('2026-03-02', 'Accident', 2),
      row('2026-03-05', 'Other', 4),
      row('2026-03-02', 'Tyre Change', 1),
    ];
    expect(barsOf(day, '2026-03-02')).toEqual([
      { request: 'Accident', qty: 2 },
      { request: 'Tyre Change', qty: 1 },
    ]);
    expect(barsOf(day, null)).toEqual([]);
    // A day must match in full; the beginning of a date selects no rows.
    expect(barsOf(day, '2026-03-0')).toEqual([]);
  });
});
