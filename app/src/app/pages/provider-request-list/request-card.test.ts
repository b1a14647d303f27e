/*
 * Checks the texts on a request card, mainly which parts drop out when a value is empty, null or
 * missing.
 */
import { ageText, infoLine, statusBadge } from './request-card';

describe('request card', () => {
  const policy = { id: 1, user_id: 2, reg_number: 'PDK 4821' };

  it.each([
    [
      { policy, contact_number: '8685551042', location: 'Harbour Rd' },
      'PDK 4821 • 8685551042 • Harbour Rd',
    ],
    [{ policy, contact_number: '', location: null }, 'PDK 4821'],
    [{ policy, location: 'Harbour Rd' }, 'PDK 4821 • Harbour Rd'],
  ])('info line of %j', (request, line) => {
    expect(infoLine(request)).toBe(line);
  });

  // Only the exact lower-case "open" hides the badge and drops the dash.
  it.each([
    ['open', '', 'Opened 3 hours ago'],
    ['New', 'New', 'Opened - 3 hours ago'],
    ['Open', 'Open', 'Opened - 3 hours ago'],
    ['job complete', 'job complete', 'Opened - 3 hours ago'],
  ])('status %j gives badge %j and %j', (status, badge, age) => {
    // A fixed time three hours after date_created keeps the age independent of the clock.
    const now = new Date('2026-06-10T15:00:00.000Z');
    const request = { status, date_created: '2026-06-10T12:00:00.000Z' };
    expect(statusBadge(request)).toBe(badge);
    expect(ageText(request, now)).toBe(age);
  });
});
