/*
 * Checks ownerState against small histories, one table row per case, comparing the whole result so
 * that a stray field fails too. The rows pin down that a decline counts from either the mark or
 * the newest step, and that a reassignment clears what came before it.
 */
import type { RequestStep } from '../../models/request-step';
import { ownerState } from './request-owner';

const step = (id: number, status: string, date_created?: string): RequestStep => ({
  id,
  request_id: 5,
  provider_id: 7,
  status,
  note: status,
  ...(date_created ? { date_created } : {}),
});

/**
 * Built from local time parts and written as UTC, so the row for 14:05 expects the same text in
 * whichever time zone the tests run.
 */
const at = (hours: number, minutes: number) => new Date(2027, 0, 2, hours, minutes).toISOString();

describe("what the customer is told of the request's provider", () => {
  it.each([
    ['no request yet', null, { kind: 'none' }],
    ['a provider on its way', { requests_status: [step(1, 'Received')] }, { kind: 'none' }],
    [
      'a provider that arrived',
      { requests_status: [step(1, 'Received'), step(2, 'Arrived', at(14, 5))] },
      { kind: 'arrived', at: '14:05' },
    ],
    [
      'a provider that declined, before the back-end marked it',
      { unassigned: 0, requests_status: [step(1, 'Received'), step(2, 'Declined')] },
      { kind: 'declined' },
    ],
    [
      'a request marked without a provider',
      { unassigned: 1, requests_status: [] },
      { kind: 'declined' },
    ],
    [
      'a request moved to another provider after the decline',
      { unassigned: 0, requests_status: [step(1, 'Declined'), step(2, 'Reassigned')] },
      { kind: 'none' },
    ],
    [
      'an arrival of the provider before a reassignment',
      { requests_status: [step(2, 'Reassigned'), step(1, 'Arrived', at(9, 0))] },
      { kind: 'none' },
    ],
  ])('%s', (_, request, state) => {
    expect(ownerState(request)).toEqual(state);
  });
});
