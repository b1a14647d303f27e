/*
 * Checks the calendar and relative wording against a fixed present moment, and the empty text for
 * a missing date.
 */
import { prettyDate, timeAgo } from './dates';

describe('date wording', () => {
  // Months count from 0, so 5 is June. Dates are built in local time, which keeps the expected
  // hours valid in any time zone.
  const now = new Date(2026, 5, 10, 15, 0);

  it.each([
    [new Date(2026, 5, 10, 14, 30), 'Today at 2:30 PM'],
    [new Date(2026, 5, 9, 9, 5), 'Yesterday at 9:05 AM'],
    [new Date(2026, 4, 1, 9, 5), '05/01/2026'],
  ])('calendar wording of %s is %s', (date, text) => {
    expect(prettyDate(date.toISOString(), now)).toBe(text);
  });

  it.each([
    [new Date(2026, 5, 10, 14, 59, 40), 'a few seconds ago'],
    [new Date(2026, 5, 10, 14, 55), '5 minutes ago'],
    [new Date(2026, 5, 8, 15, 0), '2 days ago'],
  ])('relative wording of %s is %s', (date, text) => {
    expect(timeAgo(date.toISOString(), now)).toBe(text);
  });

  it('shows nothing for a missing date', () => {
    expect(prettyDate(null)).toBe('');
    expect(timeAgo(undefined)).toBe('');
  });
});
