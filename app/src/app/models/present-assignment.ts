import type { RequestStep } from './request-step';
import { StepStatus } from './request-status';

/** The note of a provider's arrival step. */
export const ARRIVED_NOTE = 'Provider arrived';

/** The reasons a provider may give for declining a request, in the order offered. */
export const DECLINE_REASONS = [
  'Too far away',
  'No vehicle free',
  'Not a service we offer',
  'Other',
] as const;

/** The steps of a history as far as ordering them needs: the customer's and the console's. */
type Step = Pick<RequestStep, 'id' | 'status'>;
type History<S extends Step> = readonly (S | null | undefined)[] | null | undefined;

/**
 * The steps of the present assignment, by id: those after the latest "Reassigned" step, or
 * all of them when the request was never moved. What an earlier provider did says nothing
 * of the one that has the request now.
 */
export function presentAssignment<S extends Step>(history: History<S>): S[] {
  const steps = byId(history);
  const reassigned = steps.map((step) => step.status).lastIndexOf(StepStatus.Reassigned);
  return steps.slice(reassigned + 1);
}

/** The present assignment's step of `status`, the latest when there are several. */
export function presentStep<S extends Step>(history: History<S>, status: string): S | undefined {
  return presentAssignment(history)
    .filter((step) => step.status === status)
    .at(-1);
}

/** The latest step of the whole history, whatever it is. */
export function latestStep<S extends Step>(history: History<S>): S | undefined {
  return byId(history).at(-1);
}

function byId<S extends Step>(history: History<S>): S[] {
  return (history ?? [])
    .filter((step): step is S => Boolean(step))
    .sort((a, b) => Number(a.id) - Number(b.id));
}
