import type { Request } from '../../models/request';
import type { RequestStep } from '../../models/request-step';
import { RequestStatus, StepStatus } from '../../models/request-status';

export interface Rating {
  value: number;
  image: string;
  text: string;
}

/** What a slider value outside the five ratings counts as. */
export const DEFAULT_RATING: Rating = { value: 3, image: 'satisfied.png', text: '3-Satisfied' };

/** The slider's five ratings; the captions count from 1, the stored texts from 0. */
export const feedBackRatings: readonly Rating[] = [
  { value: 0, image: 'angry.png', text: '0-Angry' },
  { value: 1, image: 'not_happy.png', text: '1-Hmmm' },
  { value: 2, image: 'hmmm.png', text: '2-Ok' },
  DEFAULT_RATING,
  { value: 4, image: 'happy.png', text: '4-Happy' },
];

export interface FeedbackRecords {
  update: Partial<Request>;
  step: RequestStep;
}

/** The request update and the history entry that a rating and a comment make. */
export function feedbackRecords(
  requestId: string,
  providerId: string,
  value: number,
  comment: string,
): FeedbackRecords {
  const rating = (feedBackRatings[value] ?? DEFAULT_RATING).text;
  const update: Partial<Request> = {
    request_id: requestId,
    customer_rating: rating,
    status: RequestStatus.Complete,
  };
  // Without a comment the column stays null on the back-end.
  if (comment !== '') update.customer_feedback = comment;
  return {
    update,
    step: {
      request_id: requestId,
      provider_id: providerId,
      note: `${rating}:${comment}`,
      status: StepStatus.Feedback,
    },
  };
}
