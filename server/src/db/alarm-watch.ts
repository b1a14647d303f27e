import { OPEN_REQUEST_CONDITION } from './fast-reads.js';
import type { SchemaChange } from './migrations.js';

/**
 * The requests an alarm may be raised or cleared on: those in an alarm (also once they have
 * ended, to clear it), and the open ones declined, with a promise, or nobody has received.
 * The watch index holds exactly these (a read adds the same text, so both databases see
 * that the index applies); the open requests worked on without a promise, and the ended
 * ones, are never read by the sweep.
 */
export const ALARM_WATCH_CONDITION =
  `(requests.alarm is not null or (${OPEN_REQUEST_CONDITION} and (requests.unassigned = 1 ` +
  `or requests.promised_at is not null or lower(requests.status) = 'new')))`;

/** The watched requests by id, which the sweep reads a batch at a time. */
export const alarmWatch: SchemaChange = {
  async up() {
    // Nothing in the transaction: the index is built after it, concurrently.
  },
  concurrentIndexes: [
    {
      name: 'requests_alarm_watch',
      table: 'requests',
      columns: 'id',
      where: ALARM_WATCH_CONDITION.replaceAll('requests.', ''),
    },
  ],
};
