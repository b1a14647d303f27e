import dayjs from 'dayjs';
import type { DispatchRequest } from '../../models/dispatch';
import type { Provider } from '../../models/provider';
import { presentAssignment } from '../../models/present-assignment';
import type { Service } from '../../models/service';

/** The word beside the red mark: a mark is never told by its colour alone. */
export type AlarmMark = 'Unanswered' | 'Late';

/** A request its provider declined waits for a new one: it is unanswered until moved. */
export function alarmMark(request: DispatchRequest): AlarmMark | null {
  if (request.alarm === 'late') return 'Late';
  if (request.alarm === 'unanswered' || request.unassigned === 1) return 'Unanswered';
  return null;
}

const time = (text: string | null) => (text ? Date.parse(text) : 0);

/** The newest alarms first, then the newest requests: what needs a hand is on top. */
export function byNewestAlarm(requests: readonly DispatchRequest[]): DispatchRequest[] {
  return [...requests].sort((a, b) => {
    const alarmed = Number(alarmMark(b) !== null) - Number(alarmMark(a) !== null);
    if (alarmed !== 0) return alarmed;
    return (
      time(b.alarm_since) - time(a.alarm_since) ||
      time(b.date_created) - time(a.date_created) ||
      b.id - a.id
    );
  });
}

/** How long a request has waited: "12 min", "2 h 5 min", "3 d". */
export function ageText(created: string, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - Date.parse(created)) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return `${Math.floor(minutes / (24 * 60))} d`;
}

/**
 * The arrival the latest quick response promised, as a 24-hour time of day (as the customer's
 * screen writes it); empty without one.
 */
export function promisedText(promisedAt: string | null): string {
  return promisedAt ? `by ${dayjs(promisedAt).format('HH:mm')}` : '';
}

/**
 * Where the request stands: the latest step of its present assignment ("Received",
 * "Arrived"), which says more than the request's own status ("open"); that status while
 * its provider has written nothing yet.
 */
export function presentStatus(request: DispatchRequest): string {
  return presentAssignment(request.requests_status).at(-1)?.status ?? request.status;
}

/** One line of the console, in the words it shows. */
export interface ConsoleRow {
  id: number;
  service: string;
  customer: string;
  provider: string;
  status: string;
  age: string;
  promised: string;
  mark: AlarmMark | null;
  request: DispatchRequest;
}

export function consoleRows(requests: readonly DispatchRequest[], now: Date): ConsoleRow[] {
  return byNewestAlarm(requests).map((request) => ({
    id: request.id,
    service: request.service?.name ?? '',
    customer: request.customer?.name ?? '',
    provider: request.provider?.name ?? '',
    status: presentStatus(request),
    age: ageText(request.date_created, now),
    promised: promisedText(request.promised_at),
    mark: alarmMark(request),
    request,
  }));
}

/** A service the request may be moved to, named by its provider and itself. */
export interface ReassignChoice {
  serviceId: number;
  label: string;
}

/** Every other provider's service, by provider name then service name. */
export function reassignChoices(
  request: DispatchRequest,
  services: readonly Service[],
  providers: readonly Provider[],
): ReassignChoice[] {
  const current = request.service?.id;
  const servingNow = request.provider?.id;
  return services
    .filter((service) => service.id !== current && Number(service.user_id) !== servingNow)
    .map((service) => {
      const provider = providers.find((p) => p.id === Number(service.user_id));
      return {
        serviceId: service.id,
        label: `${provider?.name ?? 'Provider ' + String(service.user_id)} - ${service.name}`,
      };
    })
    .sort((a, b) => a.label.localeCompare(b.label));
}
