import { z } from 'zod';
import { positiveInt, textLimit, type SettingTable, type SettingValues } from './setting.js';

/** Bounds of the data interface: the texts one write may store, the answer one read may carry. */
export const dataBoundSettings = {
  TEXT_MAX_PHONE: {
    schema: textLimit(40),
    meaning:
      "characters of a request's `contact_number` (400 above, naming the column and the limit)",
  },
  TEXT_MAX_LOCATION: {
    schema: textLimit(500),
    meaning: "characters of a request's `location` (an address)",
  },
  TEXT_MAX_NOTE: {
    schema: textLimit(2000),
    meaning:
      "characters of `notes`, `problem_details`, `customer_feedback`, `provider_feedback`; a step's `note` 12 more",
  },
  TEXT_MAX_LABEL: {
    schema: textLimit(200),
    meaning: "characters of a log entry's `application` and `device`",
  },
  TEXT_MAX_LOG: {
    schema: textLimit(200_000),
    meaning: "characters of a log entry's `log` (the app logs whole answers); at most 200000",
  },
  READ_MAX_ROWS: {
    schema: positiveInt(50_000),
    meaning:
      'rows one read may answer, included ones counted; 413 above (the by-day statistics: 2,920 a year)',
  },
  READ_MAX_BYTES: {
    schema: positiveInt(4 * 1024 * 1024),
    meaning:
      "bytes of one read's answer; 413 above (700 requests with 4 steps and the app's includes: 1.2 MB)",
  },
  DISPATCH_MAX_ROWS: {
    schema: z.coerce.number().int().positive().max(5000).default(500),
    meaning:
      'open requests the dispatch console is answered at most, 1 to 5000: the newest alarms first, then the newest requests (`more: true` when more are open)',
  },
} satisfies SettingTable;

/**
 * A phone number; a place as an address; a note or comment typed by a person (a step's
 * note also holds a rating in front of the comment); a status, name or device label; a
 * line of the application log.
 */
export type TextKind = 'phone' | 'location' | 'note' | 'stepNote' | 'label' | 'log';

/** Room in front of a Feedback step's comment for the rating and its colon ("3-Satisfied:"). */
const RATING_PREFIX = 12;

/** How long the texts of one write and how large the answer of one read may be. */
export interface DataBounds {
  /** Characters, by the kind of text a column holds. */
  text: Record<TextKind, number>;
  /** Rows one answer may hold, included rows counted. */
  readMaxRows: number;
  /** Bytes of one answer's JSON text. */
  readMaxBytes: number;
  /** Open requests the dispatch console is answered at most (the newest alarms first). */
  dispatchMaxRows: number;
}

export function dataBoundConfig(values: SettingValues<typeof dataBoundSettings>): {
  dataBounds: DataBounds;
} {
  return {
    dataBounds: {
      text: {
        phone: values.TEXT_MAX_PHONE,
        location: values.TEXT_MAX_LOCATION,
        note: values.TEXT_MAX_NOTE,
        stepNote: values.TEXT_MAX_NOTE + RATING_PREFIX,
        label: values.TEXT_MAX_LABEL,
        log: values.TEXT_MAX_LOG,
      },
      readMaxRows: values.READ_MAX_ROWS,
      readMaxBytes: values.READ_MAX_BYTES,
      dispatchMaxRows: values.DISPATCH_MAX_ROWS,
    },
  };
}
