import type { Kysely } from 'kysely';
import type { Row } from '../access/read-rules.js';
import type { Database } from '../db/schema.js';
import { forgetPosition } from '../positions/position-store.js';
import { promisedAt } from './promised-arrival.js';

export const DECLINED_STEP = 'Declined';

/**
 * What a new step changes on its request, in the step's own transaction:
 * - a quick response ("Responded") sets the arrival it promises; the latest response
 *   decides, and one that names no time clears the promise;
 * - a decline leaves the request without a provider (its status stays) until an
 *   administrator moves it, and the customer no longer sees the position of a provider who
 *   is not coming.
 */
export async function applyStep(trx: Kysely<Database>, step: Row): Promise<void> {
  const requestId = Number(step['request_id']);
  if (step['status'] === 'Responded') {
    const note = typeof step['note'] === 'string' ? step['note'] : '';
    await trx
      .updateTable('requests')
      .set({ promised_at: promisedAt(note, new Date(String(step['date_created']))) })
      .where('id', '=', requestId)
      .execute();
  } else if (step['status'] === DECLINED_STEP) {
    await trx.updateTable('requests').set({ unassigned: 1 }).where('id', '=', requestId).execute();
    await forgetPosition(trx, requestId);
  }
}
