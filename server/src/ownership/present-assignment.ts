import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The step the server writes when an administrator moves a request to another service. */
export const REASSIGNED_STEP = 'Reassigned';

/**
 * The statuses of the steps of a request's present assignment: those after its latest
 * "Reassigned" step (by id), or all of them when it was never reassigned. What an earlier
 * provider did (received, arrived, declined) says nothing of the provider that has it now.
 */
export async function presentAssignmentSteps(
  db: Kysely<Database>,
  requestId: number,
): Promise<string[]> {
  const latest = await db
    .selectFrom('requests_status')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('request_id', '=', requestId)
    .where('status', '=', REASSIGNED_STEP)
    .executeTakeFirst();
  const since = latest?.id ?? 0;
  const steps = await db
    .selectFrom('requests_status')
    .select('status')
    .where('request_id', '=', requestId)
    .where('id', '>', since)
    .execute();
  return steps.map((step) => step.status);
}
