/*
 * Fixes the rules by which the dispatch console presents open requests: the age text, the alarm
 * mark, the order of rows, the status shown and the services a request can move to. Times are
 * counted back from one constant moment, so the results do not depend on the real clock. Requests
 * come from a shared builder, and a test overrides only the fields it is about.
 */
import type { DispatchRequest } from '../../models/dispatch';
import { dispatchRequest } from '../../../testing/dispatch-requests';
import { ageText, alarmMark, consoleRows, presentStatus, reassignChoices } from './dispatch-rows';

const NOW = new Date('2027-01-02T12:00:00.000Z');
/**
 * A negative argument gives a time after NOW, which the clock-ahead case uses.
 */
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

describe('the dispatch console rows', () => {
  // From one hour on, the text splits into hours and minutes: 125 is 2 * 60 + 5. The three-day
  // case is 7 minutes over, and that remainder is not shown.
  it.each<[number, string]>([
    [0, '0 min'],
    [12, '12 min'],
    [59, '59 min'],
    [60, '1 h 0 min'],
    [125, '2 h 5 min'],
    [60 * 24 * 3 + 7, '3 d'],
    // A phone clock a little ahead of the request's time still says 0, never a negative age.
    [-1, '0 min'],
  ])('a request %s minutes old is %s', (minutes, shown) => {
    expect(ageText(ago(minutes), NOW)).toBe(shown);
  });

  it.each<[string, Partial<DispatchRequest>, string | null]>([
    ['no alarm', {}, null],
    ['unanswered', { alarm: 'unanswered' }, 'Unanswered'],
    ['late', { alarm: 'late' }, 'Late'],
    ['declined and not yet moved', { unassigned: 1 }, 'Unanswered'],
  ])('%s is marked %s', (_, changes, mark) => {
    expect(alarmMark(dispatchRequest(1, changes))).toBe(mark);
  });

  // Alarms are ordered by when they were raised: request 4 (1 minute ago) precedes request 2 (20
  // minutes ago) although it was created earlier. Request 5 is given no alarm time and comes last
  // of the marked ones. The age still counts from creation, hence '1 h 0 min' for request 4.
  it('puts the newest alarms first, then the newest requests', () => {
    const rows = consoleRows(
      [
        dispatchRequest(1, { date_created: ago(30) }),
        dispatchRequest(2, { alarm: 'unanswered', alarm_since: ago(20), date_created: ago(25) }),
        dispatchRequest(3, { date_created: ago(2) }),
        dispatchRequest(4, { alarm: 'late', alarm_since: ago(1), date_created: ago(60) }),
        dispatchRequest(5, { unassigned: 1, date_created: ago(5) }),
      ],
      NOW,
    );
    expect(rows.map((row) => [row.id, row.mark, row.age])).toEqual([
      [4, 'Late', '1 h 0 min'],
      [2, 'Unanswered', '25 min'],
      [5, 'Unanswered', '5 min'],
      [3, null, '2 min'],
      [1, null, '30 min'],
    ]);
  });

  // A 'Reassigned' step cuts off the history before it. With nothing after it the request's own
  // status, 'open', is shown; otherwise the latest later step counts.
  it.each<[string, [string, number][], string]>([
    ['nothing written yet', [], 'open'],
    [
      'arrived',
      [
        ['Received', 1],
        ['Responded', 2],
        ['Arrived', 3],
      ],
      'Arrived',
    ],
    // Steps are taken by id, whatever the order they came in.
    [
      'received, read out of order',
      [
        ['Responded', 5],
        ['Received', 4],
      ],
      'Responded',
    ],
    [
      'moved, nothing written since',
      [
        ['Received', 1],
        ['Reassigned', 2],
      ],
      'open',
    ],
    [
      'moved and received anew',
      [
        ['Arrived', 1],
        ['Reassigned', 2],
        ['Received', 3],
      ],
      'Received',
    ],
  ])('%s: the status shown is %s', (_, steps, shown) => {
    const requests_status = steps.map(([status, id]) => ({
      id,
      request_id: 1,
      provider_id: 3,
      status,
      note: null,
      date_created: ago(10 - id),
    }));
    expect(presentStatus(dispatchRequest(1, { status: 'open', requests_status }))).toBe(shown);
  });

  // The owner's id may be a number or a string: service 7 has user_id '7' and must still find
  // provider 7. Both services of provider 3 are left out.
  it("offers every other provider's services, by provider and service name", () => {
    const services = [
      { id: 4, name: 'Tyre Change', icon: '', user_id: 3 },
      { id: 5, name: 'Accident', icon: '', user_id: 3 },
      { id: 6, name: 'Locked Out', icon: '', user_id: 7 },
      { id: 7, name: 'Overheating', icon: '', user_id: '7' },
    ];
    const providers = [
      { id: 3, name: 'Northside Towing & Repair' },
      { id: 7, name: 'Southern Auto Assist' },
    ];
    expect(reassignChoices(dispatchRequest(1), services, providers)).toEqual([
      { serviceId: 6, label: 'Southern Auto Assist - Locked Out' },
      { serviceId: 7, label: 'Southern Auto Assist - Overheating' },
    ]);
  });
});
