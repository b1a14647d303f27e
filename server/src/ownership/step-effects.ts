import type { Kysely } from 'kysely';
import type { Row } from '../access/read-rules.js';
import type { Database } from '../db/schema.js';
import { promisedAt } from './promised-arrival.js';

/**
 * What a new step changes on its request, in the step's own transaction: a quick response
 * ("Responded") sets the arrival it promises; the latest response decides, and one that
 * names no time clears the promise.
 */
export async function applyStep(trx: Kysely<Database>, step: Row): Promise<void> {
  if (step['status'] !== 'Responded') return;
  const note = typeof step['note'] === 'string' ? step['note'] : '';
  await trx
    .updateTable('requests')
    .set({ promised_at: promisedAt(note, new Date(String(step['date_created']))) })
    .where('id', '=', Number(step['request_id']))
    .execute();
}
