import type { Kysely } from 'kysely';
import type { Caller } from '../access/caller.js';
import type { TextKind } from '../config/index.js';
import type { Row } from '../access/read-rules.js';
import {
  assertChangeable,
  createPermission,
  REQUIRED_ON_CREATE,
  updatePermission,
  type WritePermission,
} from '../access/write-rules.js';
import { isFinished } from '../access/position-rules.js';
import { assertMayChange } from '../access/request-changes.js';
import { applyStep } from '../ownership/step-effects.js';
import { forgetPosition } from '../positions/position-store.js';
import { endTrackingLink } from '../tracking/tracking-store.js';
import { isConstraintViolation } from '../db/errors.js';
import type { Database } from '../db/schema.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http/errors.js';
import { createOnce } from './idempotency.js';
import { quote } from './read-query.js';
import type { ColumnSpec, TableSpec } from './tables.js';
import { toAnswerValue, toColumnValue } from './values.js';
import { checkWrittenValue } from './written-values.js';

type TextLimits = Readonly<Record<TextKind, number>>;

/** Rows are written to tables picked at run time from the fixed map. */
type DynamicDatabase = Record<string, Row>;

/**
 * Server-kept times: set at creation and refreshed on every update, whatever the caller
 * sends. The app sends the phone's clock, which may be far off; these times are shown to
 * the other side and counted in the statistics. A sent time is still checked as a time.
 */
const TIMESTAMPED = new Set(['requests', 'requests_status']);

/**
 * Columns only the server writes, which change under a record the app holds: sent back with
 * the rest of it (as the provider does), they are left aside, as a stale copy is no change.
 */
const SERVER_KEPT = new Set(['date_updated', 'unassigned', 'promised_at', 'alarm', 'alarm_since']);

/** What a write changed, for what follows it (the notice to the other side). */
export type Written =
  | { kind: 'created'; table: string; row: Row }
  | { kind: 'updated'; table: string; before: Row; changes: Row }
  /** An administrator moved a request to another service; `step` is its "Reassigned" step. */
  | { kind: 'reassigned'; table: 'requests'; before: Row; changes: Row; step: Row };

/** A create's answer, and the row it wrote (none when it repeated an earlier create). */
export interface CreatedRow {
  id: number;
  written?: Written;
}

/** Creates one row and answers its id; members that are not columns are left aside. */
export async function createRow(
  db: Kysely<Database>,
  caller: Caller,
  table: TableSpec,
  data: Record<string, unknown>,
  idempotencyKey: string | undefined,
  textLimits: TextLimits,
): Promise<CreatedRow> {
  const values = columnValues(table, data);
  // The request form sends "id": null with every create; only a chosen id is refused.
  if (values['id'] === null) delete values['id'];
  if (values['id'] !== undefined) throw forbidden('id is given by the server');
  for (const column of REQUIRED_ON_CREATE[table.name] ?? []) {
    if (values[column] === undefined || values[column] === null) {
      throw badRequest(`${column} is required`);
    }
  }
  if (TIMESTAMPED.has(table.name)) {
    delete values['date_created'];
    delete values['date_updated'];
  }
  const now = new Date().toISOString();
  let inserted: Row = {};
  const insert = async (trx: Kysely<Database>): Promise<number> => {
    const permission = await createPermission(trx, caller, table.name, values);
    const row = permitted(table, values, permission, undefined, textLimits);
    Object.assign(row, permission.forced);
    if ('date_created' in table.columns) row['date_created'] ??= now;
    if (TIMESTAMPED.has(table.name)) row['date_updated'] = now;
    const dynamic = trx as unknown as Kysely<DynamicDatabase>;
    const created = await dynamic
      .insertInto(table.name)
      .values(row)
      .returning('id')
      .executeTakeFirstOrThrow();
    inserted = { ...row, id: Number(created['id']) };
    if (table.name === 'requests_status') await applyStep(trx, inserted);
    return Number(created['id']);
  };
  const outcome = await translateConstraints(() =>
    createOnce(db, caller.id, table.name, idempotencyKey, (trx) => insert(trx)),
  );
  if (!outcome.created) return { id: outcome.id };
  return { id: outcome.id, written: { kind: 'created', table: table.name, row: inserted } };
}

/**
 * Tries of one update whose request changed status between its read and its write. Each
 * try that loses means another status was written, and a request has only a few.
 */
const UPDATE_TRIES = 5;

/**
 * Writes the columns the caller may change, and answers what changed (none: nothing did).
 * Other columns may come along (the provider sends back the whole record it read) as long
 * as they hold the stored value.
 *
 * Changes to one request are serialised: the write holds only if the status is still the
 * one the checks were made against. When another write changed it meanwhile, the checks
 * run again on the row as it is now, so that of two conflicting writes the later one is
 * refused with the present status (409), never both answered as done.
 */
export async function updateRow(
  db: Kysely<Database>,
  caller: Caller,
  table: TableSpec,
  id: number,
  data: Record<string, unknown>,
  textLimits: TextLimits,
): Promise<Written | undefined> {
  assertChangeable(table.name);
  const values = Object.fromEntries(
    Object.entries(columnValues(table, data)).filter(([column]) => !SERVER_KEPT.has(column)),
  );
  let lastStatus = '';
  for (let tried = 1; tried <= UPDATE_TRIES; tried++) {
    const outcome = await translateConstraints(() =>
      db.transaction().execute((trx) => updateOnce(trx, caller, table, id, values, textLimits)),
    );
    if (outcome.done) return outcome.written;
    lastStatus = outcome.readStatus;
  }
  throw conflict(`request ${id} keeps changing; read it again`, lastStatus);
}

/**
 * One read, check and write; not done when the status changed after the read. Done with
 * nothing written when the row already held every sent value.
 */
async function updateOnce(
  trx: Kysely<Database>,
  caller: Caller,
  table: TableSpec,
  id: number,
  values: Row,
  textLimits: TextLimits,
): Promise<{ done: boolean; readStatus: string; written?: Written }> {
  const dynamic = trx as unknown as Kysely<DynamicDatabase>;
  // The columns by name: a column added by a later release leaves the statement as it is.
  const current = await dynamic
    .selectFrom(table.name)
    .select(Object.keys(table.columns))
    .where('id', '=', id)
    .executeTakeFirst();
  if (!current) throw notFound(`${table.name} ${id} does not exist`);
  const readStatus = String(current['status']);
  const permission = await updatePermission(trx, caller, table.name, current);
  // What already holds the sent value is no change: a repeat after a lost answer goes through.
  const sent = Object.entries(values).filter(
    ([column, value]) => !sameValue(table.columns[column], current[column], value),
  );
  if (sent.length === 0) return { done: true, readStatus };
  await assertMayChange(
    trx,
    { id, status: readStatus },
    sent.map(([column]) => column),
    permission.columns,
  );
  const changes = permitted(table, Object.fromEntries(sent), permission, current, textLimits);
  if (TIMESTAMPED.has(table.name)) changes['date_updated'] = new Date().toISOString();
  let update = dynamic
    .updateTable(table.name)
    .set(changes)
    .where('id', '=', id)
    .where('status', '=', readStatus);
  // A reassignment may leave the status as it was ("New") and move the service: the caller's
  // rights were read for the service as it stood.
  if (table.name === 'requests') {
    const serviceId = current['service_id'];
    update =
      serviceId === null || serviceId === undefined
        ? update.where('service_id', 'is', null)
        : update.where('service_id', '=', serviceId);
  }
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return { done: false, readStatus };
  const status = changes['status'];
  if (table.name === 'requests' && typeof status === 'string' && isFinished(status)) {
    await forgetPosition(trx, id);
    await endTrackingLink(trx, id, new Date().toISOString());
  }
  return {
    done: true,
    readStatus,
    written: { kind: 'updated', table: table.name, before: current, changes },
  };
}

const NUMBER_TYPES = new Set(['int', 'real', 'flag']);

/**
 * The members that name columns, each turned into the column's form. An empty text in a
 * number column is no value: the app sends `provider_id: ''` when no provider has answered.
 */
function columnValues(table: TableSpec, data: Record<string, unknown>): Row {
  const values: Row = {};
  for (const [name, value] of Object.entries(data)) {
    const spec = Object.hasOwn(table.columns, name) ? table.columns[name] : undefined;
    if (!spec || value === undefined) continue;
    const blank = value === '' && NUMBER_TYPES.has(spec.type);
    values[name] = blank ? null : toColumnValue(name, spec, value);
  }
  return values;
}

/** Keeps what the permission allows; refuses any other column that would change. */
function permitted(
  table: TableSpec,
  values: Row,
  permission: WritePermission,
  current: Row | undefined,
  textLimits: TextLimits,
): Row {
  const kept: Row = {};
  for (const [column, value] of Object.entries(values)) {
    if (permission.columns.has(column) || column in permission.forced) {
      checkWrittenValue(column, table.columns[column], value, textLimits);
      kept[column] = value;
    } else if (!current || !sameValue(table.columns[column], current[column], value)) {
      throw forbidden(`${column} may not be ${current ? 'changed' : 'written'}`);
    }
  }
  const status = String(kept['status']);
  if ('status' in kept && !permission.statuses.includes(status)) {
    if (current && permission.outOfOrder?.includes(status)) {
      const present = String(current['status']);
      throw conflict(
        `status ${quote(status)} may not be set on a request whose status is ${quote(present)}`,
        present,
      );
    }
    throw forbidden(`status ${quote(status)} may not be set`);
  }
  return kept;
}

function sameValue(spec: ColumnSpec | undefined, stored: unknown, sent: unknown): boolean {
  return spec !== undefined && toAnswerValue(spec, stored) === toAnswerValue(spec, sent);
}

/** A broken constraint is the caller's data at fault: a 400 with a reason, not a 500. */
async function translateConstraints<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (isConstraintViolation(error)) throw badRequest('the data does not fit the stored records');
    throw error;
  }
}
