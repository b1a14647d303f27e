import type { ProviderRequest } from '../../models/request';
import { presentAssignment } from '../../models/present-assignment';
import { RequestStatus, StepStatus } from '../../models/request-status';
import { straightLineKm, type Point } from '../../services/arrival/arrival-estimate';

type WorkedRequest = Partial<ProviderRequest>;

/** Within this distance of the customer the provider is offered "Arrived" prominently. */
export const ARRIVAL_RADIUS_METRES = 150;

function presentStatuses(request: WorkedRequest): string[] {
  return presentAssignment(request.requests_status).map((step) => step.status);
}

/** The provider has finished the job of its present assignment. */
function completed(request: WorkedRequest, statuses: readonly string[]): boolean {
  return request.status === RequestStatus.JobComplete || statuses.includes(StepStatus.JobComplete);
}

/** "Arrived" is offered once a quick response has gone, until the provider has arrived or completed. */
export function mayArrive(request: WorkedRequest): boolean {
  if (request.id === undefined || request.id === null) return false;
  const statuses = presentStatuses(request);
  return (
    statuses.includes(StepStatus.Responded) &&
    !statuses.includes(StepStatus.Arrived) &&
    !completed(request, statuses)
  );
}

/** "Decline" is offered on an open request whose job the provider has not completed. */
export function mayDecline(request: WorkedRequest): boolean {
  if (request.id === undefined || request.id === null) return false;
  return !completed(request, presentStatuses(request));
}

/** Whether the provider's phone is within the arrival radius of the customer's position. */
export function nearCustomer(here: Point | null, request: WorkedRequest): boolean {
  if (!here || !request.lat || !request.lon) return false;
  const customer = { lat: request.lat, lng: request.lon };
  return straightLineKm(here, customer) * 1000 <= ARRIVAL_RADIUS_METRES;
}
