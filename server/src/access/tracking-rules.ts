import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { forbidden } from '../http/errors.js';
import type { Caller } from './caller.js';
import { isFinished } from './position-rules.js';
import { requestLink } from './write-rules.js';

/**
 * Who may share a request's tracking link: its customer alone makes one while the request
 * is open, and may stop it at any time. Anyone else is refused alike, whether or not the
 * request exists, so that nobody learns which requests do.
 */
export async function assertMayShareTracking(
  db: Kysely<Database>,
  caller: Caller,
  requestId: number,
  making: boolean,
): Promise<void> {
  const link = await requestLink(db, caller, requestId);
  if (!link?.own || !caller.isCustomer) {
    throw forbidden(`request ${requestId} is not yours to share`);
  }
  if (making && isFinished(link.status)) throw forbidden(`request ${requestId} is over`);
}
