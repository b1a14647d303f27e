import { badRequest, conflict, forbidden } from '../http/errors.js';
import type { Caller } from './caller.js';

/** Only administrators read the dispatch console and move a request to another service. */
export function assertDispatcher(caller: Caller): void {
  if (!caller.isAdmin) throw forbidden('the dispatch console is for administrators');
}

/**
 * Statuses (lower-cased) of a request that no longer moves: withdrawn, rated, closed, a
 * call log entry, or a job its provider has completed (moving it would lose that work).
 */
const SETTLED = ['cancelled', 'complete', 'closed', 'job complete'];

/**
 * Refuses a reassignment the request as it stands does not take: one that has ended (409
 * with its present status, the console is out of date), or a service that does not exist
 * or is the request's own (400).
 */
export function assertReassignable(
  request: { id: number; status: string; service_id: number | null },
  target: { id: number } | undefined,
  serviceId: number,
): void {
  if (SETTLED.includes(request.status.toLowerCase())) {
    throw conflict(
      `request ${request.id} is ${JSON.stringify(request.status)} and can no longer be reassigned`,
      request.status,
    );
  }
  if (!target) throw badRequest(`service_id ${serviceId} names no service`);
  if (target.id === request.service_id) {
    throw badRequest(`request ${request.id} is already with service ${serviceId}`);
  }
}
