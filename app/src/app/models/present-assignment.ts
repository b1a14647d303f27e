import type { RequestStep } from './request-step';
import { StepStatus } from './request-status';

/**
 * The steps of the request's present assignment: those after its latest "Reassigned" step
 * (by id), or the whole history when it was never moved. What the old provider did
 * (received, promised) says nothing of the new one. A lost row may come as null.
 */
export function presentAssignment(
  history: readonly (RequestStep | null)[] | null | undefined,
): RequestStep[] {
  const steps = (history ?? []).filter((step): step is RequestStep => step !== null);
  const moves = steps.filter((step) => step.status === StepStatus.Reassigned);
  if (moves.length === 0) return steps;
  const latest = Math.max(...moves.map((step) => Number(step.id)));
  return steps.filter((step) => Number(step.id) > latest);
}
