import type { Request } from '../../models/request';
import { RequestStatus } from '../../models/request-status';
import type { User } from '../../models/user';
import type { StateView } from './data-state';
import type { Notices } from './notices';

/** Used when no service named "other" is kept. */
export const FALLBACK_OTHER_SERVICE_ID = 20;

/** "Called Provider: { Name: …, Email: …, … }" with only the user's non-empty fields. */
export function callNote(user: User): string {
  const parts: [label: string, value: unknown][] = [
    ['Name: ', user.name],
    [', Email: ', user.email],
    [', Cell: ', user.cell],
    [', Work: ', user.work],
    [', Home: ', user.home],
    [', Address: ', user.address1],
  ];
  const filled = parts
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([label, value]) => label + String(value));
  return 'Called Provider' + ': { ' + filled.join('') + ' }';
}

/** The call log entry: a request that is finished from the start. */
export function callLogEntry(state: StateView, user: User, now: Date = new Date()): Request {
  const other = state.services?.find((service) => service.name.toLowerCase() === 'other');
  const firstPolicy = user.policies?.[0];
  return {
    policy_id: firstPolicy ? firstPolicy.id : '0',
    contact_number: user.cell ?? null,
    service_id: other ? other.id : FALLBACK_OTHER_SERVICE_ID,
    location: null,
    notes: callNote(user),
    status: RequestStatus.CallLogged,
    lat: null,
    lon: null,
    date_created: now.toISOString(),
    date_updated: now.toISOString(),
  };
}

/** Records a call to a provider as a finished request; with nobody signed in, says so. */
export async function logCall(
  state: StateView,
  submit: (entry: Request) => Promise<unknown>,
  notices: Notices,
): Promise<void> {
  const user = state.user;
  if (!user) {
    void notices.showToast('No user logged in');
    return;
  }
  await submit(callLogEntry(state, user));
}
