import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * The road of a request: "New", then "open" when a provider has it, then "job complete",
 * then "Complete" when the customer has rated it; "cancelled" by the customer before the
 * job is done. Each status that an update may write, with the statuses (lower-cased, as
 * the app reads them) that it may follow. A status may always be written again over
 * itself, so that a repeated update after a lost answer goes through. Nothing follows a
 * finished request ("cancelled", "Complete", the call log's "complete", "closed").
 */
const MAY_FOLLOW: Readonly<Record<string, readonly string[]>> = {
  open: ['new'],
  'job complete': ['new', 'open'],
  cancelled: ['new', 'open'],
  Complete: ['job complete'],
};

/** Of the statuses a role may write, those that may follow the request's present status. */
export async function statusesAfter(
  db: Kysely<Database>,
  request: { id: number; status: string },
  statuses: readonly string[],
): Promise<string[]> {
  const present = request.status.toLowerCase();
  const allowed = statuses.filter(
    (next) => next === request.status || (MAY_FOLLOW[next] ?? []).includes(present),
  );
  if (statuses.includes('Complete') && !allowed.includes('Complete')) {
    if (['new', 'open'].includes(present) && (await hasJobCompleteStep(db, request.id))) {
      // The provider's "job complete" step went through but its update of the request did
      // not: the customer, who was sent on to rate the job, may still close it.
      allowed.push('Complete');
    }
  }
  return allowed;
}

async function hasJobCompleteStep(db: Kysely<Database>, requestId: number): Promise<boolean> {
  const step = await db
    .selectFrom('requests_status')
    .select('id')
    .where('request_id', '=', requestId)
    .where('status', '=', 'job complete')
    .executeTakeFirst();
  return step !== undefined;
}
