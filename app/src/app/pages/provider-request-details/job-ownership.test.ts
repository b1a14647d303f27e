/*
 * Checks when a provider is offered "Arrived" and "Decline", and when its phone counts as near the
 * customer. Step histories are built from status names alone and run through the rules with the
 * request's own status.
 */
import type { RequestStep } from '../../models/request-step';
import { mayArrive, mayDecline, nearCustomer } from './job-ownership';

/**
 * Numbers the steps from 1 in the order given, so steps('Received', 'Responded') has ids 1 and 2.
 */
const steps = (...statuses: string[]): RequestStep[] =>
  statuses.map((status, index) => ({
    id: index + 1,
    request_id: 5,
    provider_id: 7,
    status,
    note: status,
  }));

describe('what the provider is offered on its job', () => {
  it.each([
    ['a received request', 'open', steps('Received'), false, true],
    ['after a quick response', 'open', steps('Received', 'Responded'), true, true],
    ['after arriving', 'open', steps('Received', 'Responded', 'Arrived'), false, true],
    [
      'after completing',
      'job complete',
      steps('Received', 'Responded', 'job complete'),
      false,
      false,
    ],
    [
      'a request moved to it after another provider arrived',
      'open',
      steps('Received', 'Responded', 'Arrived', 'Reassigned', 'Received', 'Responded'),
      true,
      true,
    ],
    [
      'a request moved to it after another provider completed',
      'New',
      steps('Received', 'job complete', 'Reassigned'),
      false,
      true,
    ],
  ])('%s: Arrived %s, Decline %s', (_, status, history, arrive, decline) => {
    // The rows with "Reassigned" show that earlier steps no longer count: an "Arrived" before it
    // does not stop the new assignment from being offered the button.
    const request = { id: 5, status, requests_status: history };
    expect(mayArrive(request)).toBe(arrive);
    expect(mayDecline(request)).toBe(decline);
  });

  // Without an id both rules refuse, even when the history holds a quick response.
  it('offers nothing on an empty screen', () => {
    expect(mayArrive({ requests_status: steps('Responded') })).toBe(false);
    expect(mayDecline({})).toBe(false);
  });

  // 0.001 degrees of latitude is about 111 m.
  it.each([
    [{ lat: 10.651, lng: -61.5 }, true],
    [{ lat: 10.652, lng: -61.5 }, false],
    [null, false],
  ])('at %o the phone is near the customer: %s', (here, near) => {
    // From latitude 10.65, 10.651 is about 111 m away and inside the 150 m radius; 10.652 is about
    // 222 m away and outside.
    expect(nearCustomer(here, { lat: 10.65, lon: -61.5 })).toBe(near);
  });

  it('knows no distance to a customer without a position', () => {
    expect(nearCustomer({ lat: 10.65, lng: -61.5 }, { lat: null, lon: null })).toBe(false);
  });
});
