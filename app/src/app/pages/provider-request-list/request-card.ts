import type { ProviderRequest } from '../../models/request';
import { timeAgo } from '../../util/dates';
import { RequestStatus } from '../../models/request-status';

type CardRequest = Partial<ProviderRequest>;

const present = (text: unknown): text is string => typeof text === 'string' && text !== '';

/** The registration, then " • " and the number and " • " and the place where they are known. */
export function infoLine(request: CardRequest): string {
  let line = request.policy?.reg_number ?? '';
  if (present(request.contact_number)) line += ' • ' + request.contact_number;
  if (present(request.location)) line += ' • ' + request.location;
  return line;
}

/** The status badge: empty for exactly "open", the status text otherwise. */
export function statusBadge(request: CardRequest): string {
  return request.status === RequestStatus.Open ? '' : (request.status ?? '');
}

/** "Opened 3 hours ago" for an open request, "Opened - 3 hours ago" for any other status. */
export function ageText(request: CardRequest, now?: Date): string {
  const prefix = request.status === RequestStatus.Open ? 'Opened ' : 'Opened - ';
  return prefix + timeAgo(request.date_created, now);
}
