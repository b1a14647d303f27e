import { type Expression, sql, type SqlBool } from 'kysely';
import { FINISHED_STATUSES, OPEN_REQUEST_CONDITION } from '../db/fast-reads.js';
import type { Filter } from './read-query.js';

/**
 * The condition that lets a read of requests use the open-request index: added when the
 * read's own `status ne` filters already leave out every finished status, so it changes
 * no answer. It is a constant text; nothing of the caller's reaches it.
 */
export function openRequestCondition(
  tableName: string,
  filters: readonly Filter[],
): Expression<SqlBool> | undefined {
  if (tableName !== 'requests') return undefined;
  const leftOut = new Set(
    filters
      .filter((filter) => filter.column === 'status' && filter.operator === 'ne')
      .map((filter) => String(filter.values[0]).toLowerCase()),
  );
  const allFinished = FINISHED_STATUSES.every((status) => leftOut.has(status));
  return allFinished ? sql<SqlBool>`${sql.raw(OPEN_REQUEST_CONDITION)}` : undefined;
}
