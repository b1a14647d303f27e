import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { badRequest, conflict } from '../http/errors.js';
import { presentAssignmentSteps } from '../ownership/present-assignment.js';

/** The reasons a provider may give for declining a request, as the app offers them. */
export const DECLINE_REASONS: readonly string[] = [
  'Too far away',
  'No vehicle free',
  'Not a service we offer',
  'Other',
];

/** A request as a provider's step meets it. */
interface StepScene {
  id: number;
  status: string;
  note: unknown;
  /** The step statuses of the present assignment. */
  steps: readonly string[];
}

interface StepRule {
  /** The step the rule is about. */
  step: string;
  /** Whether the rule refuses the step, and how: 400 for what was sent, 409 for the request. */
  refuses: (scene: StepScene) => 'bad' | 'conflict' | false;
  reason: (scene: StepScene) => string;
}

const JOB_COMPLETE = 'job complete';

/**
 * What a provider's "Arrived" and "Declined" steps ask of the request they are about. That
 * the request is open and one of the provider's own (not declined) is checked before.
 */
const PROVIDER_STEP_RULES: readonly StepRule[] = [
  {
    step: 'Declined',
    refuses: ({ note }) =>
      typeof note === 'string' && DECLINE_REASONS.includes(note) ? false : 'bad',
    reason: () => `a decline's note is one of ${DECLINE_REASONS.map((r) => `"${r}"`).join(', ')}`,
  },
  ...['Arrived', 'Declined'].map((step): StepRule => ({
    step,
    refuses: ({ status, steps }) =>
      status.toLowerCase() === JOB_COMPLETE || steps.includes(JOB_COMPLETE) ? 'conflict' : false,
    reason: ({ id }) => `request ${id} is complete and takes no "${step}" step`,
  })),
  {
    step: 'Arrived',
    refuses: ({ steps }) => (steps.includes('Arrived') ? 'conflict' : false),
    reason: ({ id }) => `the provider of request ${id} has arrived already`,
  },
];

const RULED_STEPS = new Set(PROVIDER_STEP_RULES.map((rule) => rule.step));

/** Refuses a provider's "Arrived" or "Declined" step that the request as it stands does not take. */
export async function assertProviderStepTaken(
  db: Kysely<Database>,
  request: { id: number; status: string },
  step: string,
  note: unknown,
): Promise<void> {
  if (!RULED_STEPS.has(step)) return;
  const scene: StepScene = {
    ...request,
    note,
    steps: await presentAssignmentSteps(db, request.id),
  };
  for (const rule of PROVIDER_STEP_RULES) {
    if (rule.step !== step) continue;
    const refusal = rule.refuses(scene);
    if (refusal === 'bad') throw badRequest(rule.reason(scene));
    if (refusal === 'conflict') throw conflict(rule.reason(scene), request.status);
  }
}
