import type { Kysely } from 'kysely';
import type { Row } from '../access/read-rules.js';
import type { Database } from '../db/schema.js';
import { forgetPosition } from '../positions/position-store.js';

export const DECLINED_STEP = 'Declined';

/**
 * What a new step changes of its request, in the step's own transaction: a decline leaves
 * the request without a provider (its status stays) until an administrator moves it, and
 * the customer no longer sees the position of a provider who is not coming.
 */
export async function followStep(trx: Kysely<Database>, step: Row): Promise<void> {
  if (step['status'] !== DECLINED_STEP) return;
  const requestId = Number(step['request_id']);
  await trx.updateTable('requests').set({ unassigned: 1 }).where('id', '=', requestId).execute();
  await forgetPosition(trx, requestId);
}
