/*
 * Checks dates inside and just past the seasonal windows, in local time. `shown` joins the names
 * of the flags that are on, so a row fails too when two are on at once.
 */
import { logoSettings, type LogoFlags } from './seasonal-logo';

function shown(flags: LogoFlags): string {
  return Object.entries(flags)
    .filter(([, on]) => on)
    .map(([flag]) => flag)
    .join(',');
}

describe('logoSettings', () => {
  // Midnight on 20 December is still regular because the start is excluded. The January newyear
  // rows match only through the window opened in 2026.
  it.each([
    [new Date(2026, 11, 20, 0, 0, 0, 0), 'regular'],
    [new Date(2026, 11, 20, 0, 0, 0, 1), 'xmas'],
    [new Date(2026, 11, 29, 23, 59), 'xmas'],
    [new Date(2026, 11, 30, 12, 0), 'regular'],
    [new Date(2026, 11, 31, 12, 0), 'newyear'],
    [new Date(2027, 0, 2, 8, 0), 'newyear'],
    [new Date(2027, 0, 3, 23, 59), 'newyear'],
    [new Date(2027, 0, 4, 0, 0, 0, 1), 'regular'],
    [new Date(2026, 1, 8, 12, 0), 'independence'],
    [new Date(2026, 1, 9, 12, 0), 'regular'],
    [new Date(2026, 3, 17, 12, 0), 'easter'],
    [new Date(2026, 3, 18, 12, 0), 'regular'],
    [new Date(2026, 7, 19, 12, 0), 'carnival'],
    [new Date(2026, 7, 20, 12, 0), 'regular'],
    [new Date(2026, 5, 15, 12, 0), 'regular'],
  ])('at %s shows %s', (now, expected) => {
    expect(shown(logoSettings(now))).toBe(expected);
  });
});
