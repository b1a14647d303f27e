import type { Request } from '../../models/request';
import { RequestStatus } from '../../models/request-status';

export interface FormLocation {
  coords: { latitude?: number; longitude?: number };
  text: string;
  details: string;
}

/** The request a submission creates from what the form holds. */
export function requestFromForm(
  form: {
    policyId: string | null;
    serviceId: string | null;
    cell: string | null | undefined;
    location: FormLocation;
  },
  now: Date = new Date(),
): Request {
  const { latitude, longitude } = form.location.coords;
  const request: Request = {
    policy_id: form.policyId ?? '',
    contact_number: form.cell ?? '',
    service_id: form.serviceId ?? '',
    location: form.location.text,
    notes: form.location.details,
    status: RequestStatus.New,
    date_created: now.toISOString(),
    date_updated: now.toISOString(),
    id: null,
  };
  // Without a known position the coordinates stay out of the body altogether.
  if (latitude !== undefined && longitude !== undefined) {
    request.lat = latitude;
    request.lon = longitude;
  }
  return request;
}

/** What is missing for a submission: "Please select a problem and a vehicle." and the like. */
export function missingChoices(serviceId: string | null, policyId: string | null): string | null {
  if (serviceId && policyId) return null;
  let notice = 'Please select';
  if (!serviceId) notice += ' a problem';
  if (!serviceId && !policyId) notice += ' and';
  if (!policyId) notice += ' a vehicle';
  return notice + '.';
}
