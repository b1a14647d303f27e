import type { TextKind } from '../config/index.js';
import { badRequest } from '../http/errors.js';
import type { ColumnSpec } from './tables.js';

/**
 * Refuses a value that a write would store beyond its column's bound: a text longer than
 * its kind allows (the limits are settings), a value that is not on the column's list, or
 * a number outside the column's range (a position in degrees).
 * Checked only for the columns a write changes, so that a record sent back as it was read
 * still goes through when it holds an older, longer text.
 */
export function checkWrittenValue(
  column: string,
  spec: ColumnSpec | undefined,
  value: unknown,
  limits: Readonly<Record<TextKind, number>>,
): void {
  if (!spec) return;
  if (typeof value === 'number' && spec.range) {
    const [min, max] = spec.range;
    if (value < min || value > max) throw badRequest(`${column} must be from ${min} to ${max}`);
  }
  if (typeof value !== 'string') return;
  if (spec.oneOf && !spec.oneOf.includes(value)) {
    throw badRequest(`${column} must be one of ${spec.oneOf.join(', ')}`);
  }
  const max = spec.kind === undefined ? undefined : limits[spec.kind];
  if (max !== undefined && value.length > max) {
    throw badRequest(`${column} may hold at most ${max} characters`);
  }
}
