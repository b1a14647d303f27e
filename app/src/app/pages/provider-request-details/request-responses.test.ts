/*
 * Checks the pure functions that derive counts, button visibility and reply lists from a provider
 * request and the settings. Requests are built by hand and passed straight in, so no Angular
 * set-up is needed and the cases share no state. Most tables sit on both sides of a limit, so
 * moving a comparison by one makes a row fail.
 */
import {
  getRespondedCount,
  hasReceivedStep,
  quickResponses,
  showChangeButton,
  showCompleteButton,
  showMap,
  splitResponses,
} from './request-responses';
import { CUSTOMER_CANCELLED_RESPONSE } from '../../models/customer-cancelled';
import type { RequestStep } from '../../models/request-step';
import { respondedSteps } from '../../models/responded-steps';

/**
 * The note defaults to the status, so a case names a note only when it must tell two steps of the
 * same status apart.
 */
const step = (id: number, status: string, note = status): RequestStep => ({
  id,
  status,
  note,
  request_id: 1,
  provider_id: 2,
});

describe('provider request derived values', () => {
  it.each([
    [{ lat: 10.6, lon: -61.5 }, true],
    [{ lat: 0, lon: -61.5 }, false],
    [{ lat: 10.6, lon: null }, false],
    [{}, false],
  ])('showMap(%j) is %s', (request, shown) => {
    expect(showMap(request)).toBe(shown);
  });

  it('counts and orders only exact "Responded" steps', () => {
    // The ids run against the array order: 9 comes before 4, yet the expected notes are a, b, so
    // the sort is by id. The lower-case "responded" is left out because the match is
    // case-sensitive.
    const request = {
      requests_status: [
        step(9, 'Responded', 'b'),
        step(3, 'Received'),
        step(4, 'Responded', 'a'),
        step(5, 'responded'),
      ],
    };
    expect(respondedSteps(request).map((s) => s.note)).toEqual(['a', 'b']);
    expect(getRespondedCount(request)).toBe(2);
    expect(hasReceivedStep(request)).toBe(true);
    expect(respondedSteps({})).toEqual([]);
    expect(getRespondedCount({})).toBe(0);
    expect(hasReceivedStep({ requests_status: [step(1, 'received')] })).toBe(false);
  });

  // A "Received" step counts only when its id is above that of the latest "Reassigned". In the
  // last row the move with id 5 outranks the receipt with id 3, so the answer is false.
  it.each<[string, RequestStep[], boolean]>([
    ['received, then moved here', [step(1, 'Received'), step(2, 'Reassigned')], false],
    [
      'moved here, then received',
      [step(1, 'Received'), step(2, 'Reassigned'), step(3, 'Received')],
      true,
    ],
    // The latest move counts by id, whatever the order the steps arrive in.
    [
      'moved twice, received between',
      [step(5, 'Reassigned'), step(3, 'Received'), step(2, 'Reassigned')],
      false,
    ],
  ])('a request %s counts as received: %s', (_, history, received) => {
    expect(hasReceivedStep({ requests_status: history })).toBe(received);
  });

  // The limit is five responses: 4 < 5 leaves the button shown, while 5 < 5 hides it. Without a
  // response from this provider the count no longer matters.
  it.each([
    [true, 4, true],
    [true, 5, false],
    [false, 1, false],
  ])('Change shows for responded=%s with %i responses: %s', (responded, count, shown) => {
    const request = {
      requests_status: Array.from({ length: count }, (_, i) => step(i + 1, 'Responded')),
    };
    expect(showChangeButton(responded, request)).toBe(shown);
  });

  // The note must be longer than two characters, so "ok" with 2 fails and "ok!" with 3 passes.
  it.each([
    ['ok', false],
    ['ok!', true],
  ])('Complete! shows for a note of %j: %s', (note, shown) => {
    expect(showCompleteButton(note)).toBe(shown);
  });

  // A settings list of one entry is not enough to replace the built-in list, so it gives the same
  // 8 as no settings. That 8 is the length of the shipped JSON and changes with it.
  it.each([
    [undefined, 8],
    [['Only one'], 8],
    [['On my way', 'Stuck in traffic'], 2],
  ])('quick responses from settings %j: %i', (fromSettings, count) => {
    expect(quickResponses(fromSettings)).toHaveLength(count);
  });

  it("offers the built-in list's cancellation apart from its replies", () => {
    const { replies, cancelled } = splitResponses(quickResponses(undefined));
    expect(cancelled).toBe(CUSTOMER_CANCELLED_RESPONSE);
    expect(replies).toEqual(expect.arrayContaining(['Be there in 10mins', 'Be there in 1 hr']));
    expect(replies).not.toContain(CUSTOMER_CANCELLED_RESPONSE);
  });
});
