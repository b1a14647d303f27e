import type { RequestStep } from './request-step';
import { StepStatus } from './request-status';

/** The provider's "Responded" steps of a request, oldest first by id compared as numbers. */
export function respondedSteps(
  request: { requests_status?: RequestStep[] | null } | null | undefined,
): RequestStep[] {
  // The history as it arrives; a lost row may come as null.
  const history: readonly (RequestStep | null)[] = request?.requests_status ?? [];
  return history
    .filter((step): step is RequestStep => step?.status === StepStatus.Responded)
    .sort((a, b) => Number(a.id) - Number(b.id));
}
