/*
 * Checks that a slider value and a comment become the right request update and history step.
 */
import { feedbackRecords } from './feedback-ratings';

describe('feedback records', () => {
  // An empty comment adds no customer_feedback but still leaves the colon in the note; spaces
  // count as a comment and are kept untrimmed.
  it.each([
    ['untouched', 3, '', { customer_rating: '3-Satisfied' }, '3-Satisfied:'],
    [
      'rated 4 with a comment',
      4,
      'Quick and kind',
      { customer_rating: '4-Happy', customer_feedback: 'Quick and kind' },
      '4-Happy:Quick and kind',
    ],
    [
      'a comment of spaces',
      2,
      '   ',
      { customer_rating: '2-Ok', customer_feedback: '   ' },
      '2-Ok:   ',
    ],
    ['the far left', 0, '', { customer_rating: '0-Angry' }, '0-Angry:'],
  ])('%s', (_name, value, comment, fields, note) => {
    const { update, step } = feedbackRecords('12', '4', value, comment);
    expect(update).toEqual({ request_id: '12', status: 'Complete', ...fields });
    expect(step).toEqual({ request_id: '12', provider_id: '4', note, status: 'Feedback' });
  });
});
