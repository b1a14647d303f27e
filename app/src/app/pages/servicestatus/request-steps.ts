/*
 * Turns the entries of a request's history into what its steps display. pendingSteps gives the
 * starting point, and readHistory lays the entries over a copy of it in one pass, so the caller's
 * own steps object stays as it was. The caller passes in the highest response id and the provider
 * found so far and gets both back, to carry from one reading to the next.
 */
import type { RequestStep } from '../../models/request-step';
import { StepStatus } from '../../models/request-status';

export const TEXT_PENDING = 'Pending';
export const TEXT_DONE = 'Done';

export interface StepDisplay {
  done: boolean;
  label: string;
}

export type StepName = 'reqRec' | 'provResp' | 'reqCompleted' | 'feedBack';

export type StepDisplays = Record<StepName, StepDisplay>;

export function pendingSteps(): StepDisplays {
  const pending = (): StepDisplay => ({ done: false, label: TEXT_PENDING });
  return { reqRec: pending(), provResp: pending(), reqCompleted: pending(), feedBack: pending() };
}

/** What a request's history says of its steps. */
export interface HistoryReading {
  steps: StepDisplays;
  lastReqStatId: number;
  providerId: number | string | null;
  jobComplete: boolean;
  cancelled: boolean;
}

/**
 * Works the step displays out of the history: "Provider Responded" shows the note of the
 * "Responded" entry with the highest id, whatever the order of the list.
 */
export function readHistory(
  history: (RequestStep | null | undefined)[] | null | undefined,
  start: Omit<HistoryReading, 'jobComplete' | 'cancelled'>,
): HistoryReading {
  const reading: HistoryReading = {
    ...start,
    steps: { ...start.steps },
    jobComplete: false,
    cancelled: false,
  };
  for (const entry of history ?? []) {
    if (!entry) continue;
    // The first provider found stays: a value from the start or an earlier entry is not
    // overwritten.
    reading.providerId ??= entry.provider_id;
    switch (entry.status.toLowerCase()) {
      case StepStatus.Received.toLowerCase():
        reading.steps.reqRec = { done: true, label: TEXT_DONE };
        break;
      case StepStatus.Responded.toLowerCase():
        // Strictly greater, so of two entries with the same id the first one keeps its note.
        if (Number(entry.id) > reading.lastReqStatId) {
          reading.lastReqStatId = Number(entry.id);
          reading.steps.provResp = { done: true, label: 'note' in entry ? entry.note : TEXT_DONE };
        }
        break;
      // Compared as it stands with the lower-cased status, so this constant has to be in lower
      // case itself.
      case StepStatus.JobComplete:
        reading.steps.reqCompleted = { done: true, label: TEXT_DONE };
        reading.jobComplete = true;
        break;
      case StepStatus.Cancelled:
        reading.cancelled = true;
        break;
    }
  }
  return reading;
}
