import type { Kysely } from 'kysely';
import type { Row } from '../access/read-rules.js';
import type { Database } from '../db/schema.js';
import { promisedAt } from './promised-arrival.js';

/**
 * A quick response that names a time becomes the request's promised arrival, in the
 * transaction of the step: an arrival is then measured against the promise that stood.
 * A response without a time leaves the earlier promise standing.
 */
export async function keepPromise(trx: Kysely<Database>, table: string, step: Row): Promise<void> {
  if (table !== 'requests_status' || step['status'] !== 'Responded') return;
  const sentAt = new Date(String(step['date_created']));
  const note = step['note'];
  const promise = promisedAt(typeof note === 'string' ? note : '', sentAt);
  if (promise === null) return;
  await trx
    .updateTable('requests')
    .set({ promised_at: promise })
    .where('id', '=', Number(step['request_id']))
    .execute();
}
