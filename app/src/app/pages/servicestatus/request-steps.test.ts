/*
 * Checks how readHistory turns a list of history entries into step labels and outcome flags. Each
 * case builds a short list and reads it from the same blank start, so what differs in the result
 * comes from the entries alone. Order, letter case, absent entries and an absent note are covered.
 */
import { pendingSteps, readHistory } from './request-steps';
import type { RequestStep } from '../../models/request-step';

const step = (id: number, status: string, note = ''): RequestStep => ({
  id,
  request_id: 1,
  provider_id: 4,
  status,
  note,
});

/**
 * Starting at id 0 with no provider lets the first response with a positive id win, and lets the
 * first entry name the provider.
 */
const read = (history: (RequestStep | null)[]) =>
  readHistory(history, { steps: pendingSteps(), lastReqStatId: 0, providerId: null });

describe('reading a request history', () => {
  it('shows the newest response by id, whatever the order', () => {
    const reading = read([
      step(3, 'Received', 'Request Received'),
      step(12, 'Responded', 'Be there in 10mins'),
      step(9, 'Responded', 'Be there in 30mins'),
    ]);
    expect([
      reading.steps.received.label,
      reading.steps.responded.label,
      reading.steps.completed.label,
    ]).toEqual(['Done', 'Be there in 10mins', 'Pending']);
    expect(reading.lastReqStatId).toBe(12);
    expect(reading.providerId).toBe(4);
  });

  it.each([
    ['job complete', { jobComplete: true, cancelled: false }],
    ['JOB COMPLETE', { jobComplete: true, cancelled: false }],
    ['cancelled', { jobComplete: false, cancelled: true }],
    ['Feedback', { jobComplete: false, cancelled: false }],
  ])('recognises %s', (status, outcome) => {
    // The null entry must be skipped rather than end the reading. 'Feedback' matches no case, so
    // both flags stay false.
    expect(read([null, step(5, status)])).toMatchObject(outcome);
  });

  it('labels a response without a note field "Done", and leaves feedback pending', () => {
    // The key is left out altogether, since the label falls back to "Done" by testing whether
    // `note` exists, not whether it is empty.
    const noNote = {
      id: 2,
      request_id: 1,
      provider_id: 4,
      status: 'Responded',
    } as unknown as RequestStep;
    const reading = read([noNote]);
    expect(reading.steps.responded).toEqual({ done: true, label: 'Done' });
    expect(reading.steps.feedback.done).toBe(false);
  });

  // A deployment's list may write the response in its own case.
  it.each([
    [
      'the newest response',
      6,
      { done: false, label: 'CUSTOMER CANCELLED REQUEST', warning: true },
      true,
    ],
    ['an older response', 2, { done: true, label: 'Be there in 10mins' }, false],
  ])("shows the customer's cancellation as a warning when it is %s", (_n, id, shown, cancelled) => {
    // Id 6 beats 4, so the cancellation replaces the label; id 2 does not, so it is passed over.
    const reading = read([
      step(4, 'Responded', 'Be there in 10mins'),
      step(id, 'Responded', 'CUSTOMER CANCELLED REQUEST'),
    ]);
    expect(reading.steps.responded).toEqual(shown);
    expect(reading.customerCancelled).toBe(cancelled);
  });
});
