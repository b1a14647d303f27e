import { type Expression, sql, type SqlBool } from 'kysely';
import { FINISHED_STATUSES, OPEN_REQUEST_CONDITION } from '../db/fast-reads.js';
import type { Filter } from './read-query.js';

/**
 * Whether a read may add the condition of the open-request index: a read of requests whose
 * own `status ne` filters already leave out every finished status, so it changes no answer.
 */
export function leavesOutFinished(tableName: string, filters: readonly Filter[]): boolean {
  if (tableName !== 'requests') return false;
  const leftOut = new Set(filters.filter(isFinishedStatusFilter).map(filterStatus));
  return FINISHED_STATUSES.every((status) => leftOut.has(status));
}

/**
 * The filters a read with the open-request condition still needs: the condition implies
 * each `status ne` of a finished status (and leaves out rows without a status), so those
 * are dropped. Besides the work, on PostgreSQL their values made the planner think a
 * generic plan dearer than planning anew, so it planned the read again on every call.
 */
export function filtersBesideOpen(filters: readonly Filter[]): Filter[] {
  return filters.filter((filter) => !isFinishedStatusFilter(filter));
}

const filterStatus = (filter: Filter) => String(filter.values[0]).toLowerCase();

function isFinishedStatusFilter(filter: Filter): boolean {
  return (
    filter.column === 'status' &&
    filter.operator === 'ne' &&
    (FINISHED_STATUSES as readonly string[]).includes(filterStatus(filter))
  );
}

/**
 * The condition that lets a read of requests use the open-request index. It is a constant
 * text; nothing of the caller's reaches it.
 */
export function openRequestCondition(): Expression<SqlBool> {
  return sql<SqlBool>`${sql.raw(OPEN_REQUEST_CONDITION)}`;
}
