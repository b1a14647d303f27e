import type { Kysely } from 'kysely';
import type { Caller } from '../access/caller.js';
import { assertDispatcher, assertReassignable } from '../access/dispatch-rules.js';
import type { Written } from '../data-api/write.js';
import type { Database } from '../db/schema.js';
import { conflict, notFound } from '../http/errors.js';
import { forgetPosition } from '../positions/position-store.js';

/** What a move wrote, for its notices. */
export type Reassigned = Extract<Written, { kind: 'reassigned' }>;

/** The step that records a move, with who made it. */
export const REASSIGNED_STEP = 'Reassigned';

/** Tries of one move whose request changed between its read and its write (as updates do). */
const TRIES = 5;

/**
 * Moves an open request to another provider's service: nobody has received it there yet
 * ("New"), it is no longer unassigned, and the promise and alarm of the old assignment go.
 * A "Reassigned" step names the new provider, the service and the administrator.
 *
 * Taken like a status update: written only while the request's status and service are still
 * those read, so that of a move and a cancel or a completion sent at the same moment, the
 * one that loses is checked again against the request as the other left it.
 */
export async function reassign(
  db: Kysely<Database>,
  caller: Caller,
  requestId: number,
  serviceId: number,
): Promise<Reassigned> {
  assertDispatcher(caller);
  let lastStatus = '';
  for (let tried = 1; tried <= TRIES; tried++) {
    const outcome = await db
      .transaction()
      .execute((trx) => reassignOnce(trx, caller, requestId, serviceId));
    if (outcome.written) return outcome.written;
    lastStatus = outcome.readStatus;
  }
  throw conflict(`request ${requestId} keeps changing; read it again`, lastStatus);
}

async function reassignOnce(
  trx: Kysely<Database>,
  caller: Caller,
  requestId: number,
  serviceId: number,
): Promise<{ readStatus: string; written?: Reassigned }> {
  const current = await trx
    .selectFrom('requests')
    .select(['id', 'status', 'service_id', 'unassigned', 'alarm'])
    .where('id', '=', requestId)
    .executeTakeFirst();
  if (!current) throw notFound(`request ${requestId} does not exist`);
  const target = await trx
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.name', 's.user_id', 'u.name as provider_name'])
    .where('s.id', '=', serviceId)
    .executeTakeFirst();
  assertReassignable(current, target, serviceId);
  if (!target) return { readStatus: current.status };

  const now = new Date().toISOString();
  const changes = {
    service_id: target.id,
    unassigned: 0,
    status: 'New',
    promised_at: null,
    alarm: null,
    alarm_since: null,
    date_updated: now,
  };
  const moved = await trx
    .updateTable('requests')
    .set(changes)
    .where('id', '=', requestId)
    .where('status', '=', current.status)
    .where((eb) =>
      current.service_id === null
        ? eb('service_id', 'is', null)
        : eb('service_id', '=', current.service_id),
    )
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return { readStatus: current.status };

  const step = {
    request_id: requestId,
    provider_id: target.user_id,
    status: REASSIGNED_STEP,
    note: `Reassigned to ${target.provider_name} (${target.name}) by ${caller.name}`,
    date_created: now,
    date_updated: now,
  };
  const inserted = await trx
    .insertInto('requests_status')
    .values(step)
    .returning('id')
    .executeTakeFirstOrThrow();
  // The old provider's position says nothing of the new one's way.
  await forgetPosition(trx, requestId);
  return {
    readStatus: current.status,
    written: {
      kind: 'reassigned',
      table: 'requests',
      before: { ...current },
      changes,
      step: { ...step, id: inserted.id },
    },
  };
}
