import type { ProviderRequest } from '../../models/request';
import { timeAgo } from '../../util/dates';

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
  return request.status === 'open' ? '' : (request.status ?? '');
}

/** "Opened 3 hours ago" for an open request, "Opened - 3 hours ago" for any other status. */
export function ageText(request: CardRequest, now?: Date): string {
  const prefix = request.status === 'open' ? 'Opened ' : 'Opened - ';
  return prefix + timeAgo(request.date_created, now);
}
