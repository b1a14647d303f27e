import { type Expression, sql, type SqlBool } from 'kysely';
import { FINISHED_STATUSES, OPEN_REQUEST_CONDITION } from '../db/fast-reads.js';
import type { Filter } from './read-query.js';

/**
 * Whether a read may add the condition of the open-request index: a read of requests whose
 * own `status ne` filters already leave out every finished status, so it changes no answer.
 */
export function leavesOutFinished(tableName: string, filters: readonly Filter[]): boolean {
  if (tableName !== 'requests') return false;
  const leftOut = new Set(
    filters
      .filter((filter) => filter.column === 'status' && filter.operator === 'ne')
      .map((filter) => String(filter.values[0]).toLowerCase()),
  );
  return FINISHED_STATUSES.every((status) => leftOut.has(status));
}

/**
 * The condition that lets a read of requests use the open-request index. It is a constant
 * text; nothing of the caller's reaches it.
 */
export function openRequestCondition(): Expression<SqlBool> {
  return sql<SqlBool>`${sql.raw(OPEN_REQUEST_CONDITION)}`;
}
