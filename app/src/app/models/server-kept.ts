import type { Request } from './request';

/**
 * The record without the columns that only the back-end writes (a decline, a reassignment,
 * the alarms), for an update that sends a whole record back.
 */
export function withoutServerKept<T extends Partial<Request>>(record: T): T {
  const copy = { ...record };
  delete copy.unassigned;
  delete copy.promised_at;
  delete copy.alarm;
  delete copy.alarm_since;
  return copy;
}
