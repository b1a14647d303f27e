import type { Request } from '../../models/request';
import { latestStep, presentStep } from '../../models/present-assignment';
import { StepStatus } from '../../models/request-status';
import { clock } from '../../services/arrival/arrival-estimate';

/** What the customer is told of who has the request now. */
export type OwnerState =
  { kind: 'declined' } | { kind: 'arrived'; at: string | null } | { kind: 'none' };

/**
 * Declined while nobody has the request (the back-end marks it, or the newest step is the
 * decline, read before the mark); arrived when the provider of the present assignment said so.
 */
export function ownerState(request: Request | null): OwnerState {
  if (!request) return { kind: 'none' };
  const history = request.requests_status;
  if (request.unassigned === 1 || latestStep(history)?.status === StepStatus.Declined) {
    return { kind: 'declined' };
  }
  const arrived = presentStep(history, StepStatus.Arrived);
  if (!arrived) return { kind: 'none' };
  const time = arrived.date_created ? new Date(arrived.date_created) : null;
  return { kind: 'arrived', at: time && !Number.isNaN(time.getTime()) ? clock(time) : null };
}
