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

type History = readonly (RequestStep | null | undefined)[] | null | undefined;

/**
 * The steps of the present assignment, by id: those after the latest "Reassigned" step, or
 * all of them when the request was never moved. What an earlier provider did says nothing
 * of the one that has the request now.
 */
export function presentAssignment(history: History): RequestStep[] {
  const steps = byId(history);
  const reassigned = steps.map((step) => step.status).lastIndexOf(StepStatus.Reassigned);
  return steps.slice(reassigned + 1);
}

/** The present assignment's step of `status`, the latest when there are several. */
export function presentStep(history: History, status: string): RequestStep | undefined {
  return presentAssignment(history)
    .filter((step) => step.status === status)
    .at(-1);
}

/** The latest step of the whole history, whatever it is. */
export function latestStep(history: History): RequestStep | undefined {
  return byId(history).at(-1);
}

function byId(history: History): RequestStep[] {
  return (history ?? [])
    .filter((step): step is RequestStep => Boolean(step))
    .sort((a, b) => Number(a.id) - Number(b.id));
}
