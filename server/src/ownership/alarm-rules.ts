/** An alarm the server holds a request in, as stored in `requests.alarm`. */
export type Alarm = 'unanswered' | 'late';

/** What the rules read of a request. */
export interface AlarmRequest {
  status: string;
  date_created: string;
  unassigned: number;
  promised_at: string | null;
}

/** What the rules read of a step (`requests_status`). */
export interface AlarmStep {
  id: number;
  status: string;
  date_created: string;
}

/** The steps the rules look at; the sweep reads no others. */
export const RULE_STEPS = ['Received', 'Arrived', 'Reassigned', 'job complete'] as const;

/** Statuses after which a request waits for nobody: it is over, or its job is done. */
const ENDED = new Set(['complete', 'closed', 'cancelled', 'job complete']);

/**
 * The alarm a request is in at `now`, or null:
 * - unanswered: its provider declined it and nobody has moved it yet, or no "Received" came
 *   within `unansweredMs` of the start of the present assignment;
 * - late: the arrival the latest quick response promised has passed with no "Arrived";
 * - neither: it has ended, its job is complete, or its provider has arrived.
 * The present assignment is the steps after the latest "Reassigned" (all steps without one).
 */
export function alarmOf(
  request: AlarmRequest,
  steps: readonly AlarmStep[],
  now: Date,
  unansweredMs: number,
): Alarm | null {
  if (ENDED.has(request.status.toLowerCase())) return null;
  const reassigned = latest(steps.filter((step) => step.status === 'Reassigned'));
  const present = reassigned ? steps.filter((step) => step.id > reassigned.id) : steps;
  const has = (status: string) => present.some((step) => step.status === status);
  if (has('job complete') || has('Arrived')) return null;
  if (request.unassigned === 1) return 'unanswered';
  const start = Date.parse(reassigned?.date_created ?? request.date_created);
  if (!has('Received') && now.getTime() >= start + unansweredMs) return 'unanswered';
  const promised = request.promised_at === null ? NaN : Date.parse(request.promised_at);
  return now.getTime() >= promised ? 'late' : null;
}

function latest(steps: readonly AlarmStep[]): AlarmStep | undefined {
  return steps.reduce<AlarmStep | undefined>(
    (found, step) => (found === undefined || step.id > found.id ? step : found),
    undefined,
  );
}
