/*
 * Checks the certificate's date text with two tables: dates that gain an ordinal day and a month
 * name, and inputs that come back empty or unchanged.
 */
import { certificateDate } from './certificate-date';

describe('certificate dates', () => {
  it.each([
    ['2020-03-01', '1st March 2020'],
    ['2020-05-02', '2nd May 2020'],
    ['2020-05-03', '3rd May 2020'],
    ['2020-05-04', '4th May 2020'],
    ['2020-11-11', '11th November 2020'],
    ['2020-11-12', '12th November 2020'],
    ['2020-11-13', '13th November 2020'],
    ['2020-01-21', '21st January 2020'],
    ['2020-01-22', '22nd January 2020'],
    ['2020-01-23', '23rd January 2020'],
    ['2020-04-29', '29th April 2020'],
    ['2020-12-31', '31st December 2020'],
    // The day as written, not shifted by the phone's time zone.
    ['2021-01-01T00:00:00.000Z', '1st January 2021'],
    ['2021-01-01 23:30:00', '1st January 2021'],
  ])('%s is shown as %s', (text, shown) => {
    expect(certificateDate(text)).toBe(shown);
  });

  // 2020-02-30 has the right form, but Date.UTC rolls it over to 1 March, so month and day no
  // longer agree and the text is returned as given. 2020-13-01 fails because there is no
  // thirteenth month name.
  it.each([
    [null, ''],
    ['', ''],
    ['soon', 'soon'],
    ['2020-02-30', '2020-02-30'],
    ['2020-13-01', '2020-13-01'],
  ])('%j, which is no date, is shown as %j', (text, shown) => {
    expect(certificateDate(text)).toBe(shown);
  });
});
