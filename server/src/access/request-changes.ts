import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { conflict } from '../http/errors.js';
import { statusesAfter } from './status-order.js';

/**
 * Statuses (lower-cased) after which nothing of a request changes: withdrawn, rated, a call
 * log entry, or closed outside the app. Both sides have been told how it ended.
 */
const CLOSED_STATUSES: readonly string[] = ['cancelled', 'complete', 'closed'];

/**
 * The steps that record how a request ended, each with the status (lower-cased) it
 * follows: written after the update that closed the request, once.
 */
const CLOSING_STEPS: Readonly<Record<string, string>> = {
  cancelled: 'cancelled',
  Feedback: 'complete',
};

const RATING_COLUMNS: readonly string[] = ['customer_rating', 'customer_feedback'];

/** A request as its present status stands, for the rules below. */
interface RequestState {
  id: number;
  status: string;
  closed: boolean;
  /** The provider has completed the job, so the customer may rate it. */
  jobDone: boolean;
}

interface ChangeRule {
  /**
   * The columns the rule holds back, of those the caller may write (another column is the
   * role's to refuse); every column, whoever writes, when none are named.
   */
  columns?: readonly string[];
  /** Whether the columns stay as they are for the request as it stands. */
  holds: (request: RequestState) => boolean;
  reason: (request: RequestState, column: string) => string;
}

/** Each refusal answers 409 with the present status: the caller's screen is out of date. */
const CHANGE_RULES: readonly ChangeRule[] = [
  {
    holds: (request) => request.closed,
    reason: (request) =>
      `request ${request.id} is ${JSON.stringify(request.status)} and can no longer change`,
  },
  {
    columns: RATING_COLUMNS,
    holds: (request) => !request.jobDone,
    reason: (_, column) => `${column} may be written only once the job is complete`,
  },
];

function isClosed(status: string): boolean {
  return CLOSED_STATUSES.includes(status.toLowerCase());
}

async function stateOf(
  db: Kysely<Database>,
  request: { id: number; status: string },
): Promise<RequestState> {
  const closed = isClosed(request.status);
  const jobDone = !closed && (await statusesAfter(db, request, ['Complete'])).length > 0;
  return { ...request, closed, jobDone };
}

/**
 * Refuses an update that would change `columns` of the request as it stands now;
 * `writable` are the columns the caller's role may write.
 */
export async function assertMayChange(
  db: Kysely<Database>,
  request: { id: number; status: string },
  columns: readonly string[],
  writable: ReadonlySet<string>,
): Promise<void> {
  const state = await stateOf(db, request);
  for (const rule of CHANGE_RULES) {
    const held = columns.find(
      (column) => !rule.columns || (rule.columns.includes(column) && writable.has(column)),
    );
    if (held !== undefined && rule.holds(state)) {
      throw conflict(rule.reason(state, held), request.status);
    }
  }
}

/**
 * Refuses a step that the request as it stands does not take: a step that records an end
 * before that end (its update was refused, or never went) or a second time, and any other
 * step once the request is closed.
 */
export async function assertStepMayFollow(
  db: Kysely<Database>,
  request: { id: number; status: string },
  stepStatus: string,
): Promise<void> {
  const closing = Object.hasOwn(CLOSING_STEPS, stepStatus) ? CLOSING_STEPS[stepStatus] : undefined;
  const takes =
    closing === undefined
      ? !isClosed(request.status)
      : closing === request.status.toLowerCase() && !(await hasStep(db, request.id, stepStatus));
  if (takes) return;
  throw conflict(
    `request ${request.id} is ${JSON.stringify(request.status)} and takes no ${JSON.stringify(stepStatus)} step`,
    request.status,
  );
}

async function hasStep(db: Kysely<Database>, requestId: number, status: string): Promise<boolean> {
  const step = await db
    .selectFrom('requests_status')
    .select('id')
    .where('request_id', '=', requestId)
    .where('status', '=', status)
    .executeTakeFirst();
  return step !== undefined;
}
