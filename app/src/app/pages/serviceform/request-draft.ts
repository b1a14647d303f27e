import type { Request } from '../../models/request';
import { RequestStatus } from '../../models/request-status';

export interface FormLocation {
  coords: { latitude?: number; longitude?: number };
  text: string;
  details: string;
  /** What `location` carries when the customer leaves the field empty. */
  fallback?: string;
}

/** The request a submission creates from what the form holds. */
export function requestFromForm(
  form: {
    policyId: string | null;
    serviceId: string | null;
    cell: string | null | undefined;
    location: FormLocation;
    problemDetails?: string;
  },
  now: Date = new Date(),
): Request {
  const { latitude, longitude } = form.location.coords;
  const request: Request = {
    policy_id: form.policyId ?? '',
    contact_number: form.cell ?? '',
    service_id: form.serviceId ?? '',
    location:
      form.location.text.trim() === '' ? (form.location.fallback ?? '') : form.location.text,
    notes: form.location.details,
    problem_details: form.problemDetails ?? '',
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

/** A position as the "Location" field shows it when no address is known for it. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** The fewest digits of a number that can be dialled. */
const MIN_PHONE_DIGITS = 7;

/** Whether `text` is a number a provider can call: digits, spaces, "+", "-", "(" and ")" only. */
export function isCallableNumber(text: string | null | undefined): boolean {
  const number = text ?? '';
  if (!/^[\d +()-]*$/.test(number)) return false;
  return (number.match(/\d/g)?.length ?? 0) >= MIN_PHONE_DIGITS;
}

/** Whether the form knows where the customer is: a position, or a place typed in. */
export function hasPlace(location: FormLocation): boolean {
  const { latitude, longitude } = location.coords;
  return (latitude !== undefined && longitude !== undefined) || location.text.trim() !== '';
}
