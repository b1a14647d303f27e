import type { ProviderRequest } from '../../models/request';
import type { RequestStep } from '../../models/request-step';
import { StepStatus } from '../../models/request-status';
import shipped from 'server/quick-responses.json';
import { isCustomerCancelled } from '../../models/customer-cancelled';
import { presentAssignment } from '../../models/present-assignment';
import { respondedSteps } from '../../models/responded-steps';

type WorkedRequest = Partial<ProviderRequest>;

/**
 * The quick responses a provider starts with, until the back-end's settings name others: the
 * list the back-end seeds its settings record with, taken in when the app is built.
 */
export const BUILT_IN_RESPONSES: readonly string[] = shipped;

/** The responses split into the arrival times and other replies, and the customer's cancellation. */
export function splitResponses(responses: readonly string[]): {
  replies: string[];
  cancelled: string | null;
} {
  return {
    replies: responses.filter((text) => !isCustomerCancelled(text)),
    cancelled: responses.find((text) => isCustomerCancelled(text)) ?? null,
  };
}

/** Statuses of a request that has ended, compared without regard to case. */
const ENDED = ['complete', 'closed', 'cancelled'];

/** How a request read again has ended, or null while it is open. */
export function endingOf(request: WorkedRequest): 'cancelled' | 'ended' | null {
  const status = (request.status ?? '').toLowerCase();
  const cancelledStep = historyOf(request).some(
    (step) => step?.status.toLowerCase() === StepStatus.Cancelled,
  );
  if (status === StepStatus.Cancelled || cancelledStep) return 'cancelled';
  return ENDED.includes(status) ? 'ended' : null;
}

/** At most this many responses go to one request. */
export const MAX_RESPONSES = 5;

/** The settings' list replaces the built-in one only when it holds more than one entry. */
export function quickResponses(fromSettings: unknown): string[] {
  return Array.isArray(fromSettings) && fromSettings.length > 1
    ? fromSettings.map(String)
    : [...BUILT_IN_RESPONSES];
}

export function showMap(request: WorkedRequest): boolean {
  return Boolean(request.lat) && Boolean(request.lon);
}

/** The history as it arrives; a lost row may come as null. */
function historyOf(request: WorkedRequest): readonly (RequestStep | null)[] {
  return request.requests_status ?? [];
}

export function getRespondedCount(request: WorkedRequest): number {
  return respondedSteps(request).length;
}

/** A screen opened without a hand-over holds the empty record: nothing to write about. */
export function hasRequestId(request: WorkedRequest): request is WorkedRequest & { id: number } {
  return request.id !== undefined && request.id !== null;
}

/** Received in the present assignment: a request moved here is received anew. */
export function hasReceivedStep(request: WorkedRequest): boolean {
  return presentAssignment(historyOf(request)).some((step) => step.status === StepStatus.Received);
}

export function showChangeButton(responded: boolean, request: WorkedRequest): boolean {
  return responded && getRespondedCount(request) < MAX_RESPONSES;
}

export function showCompleteButton(completionFeedback: string): boolean {
  return completionFeedback.length > 2;
}
