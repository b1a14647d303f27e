import type { RequestStep } from '../../models/request-step';
import { StepStatus } from '../../models/request-status';
import { isCustomerCancelled } from '../../models/customer-cancelled';

export const TEXT_PENDING = 'Pending';
export const TEXT_DONE = 'Done';

export interface StepDisplay {
  done: boolean;
  label: string;
  /** A response that is bad news (the provider records that the request was called off). */
  warning?: boolean;
}

export type StepName = 'received' | 'responded' | 'completed' | 'feedback';

export type StepDisplays = Record<StepName, StepDisplay>;

export function pendingSteps(): StepDisplays {
  const pending = (): StepDisplay => ({ done: false, label: TEXT_PENDING });
  return { received: pending(), responded: pending(), completed: pending(), feedback: pending() };
}

/** What a request's history says of its steps. */
export interface HistoryReading {
  steps: StepDisplays;
  lastReqStatId: number;
  providerId: number | string | null;
  jobComplete: boolean;
  cancelled: boolean;
  /** The newest response says the customer cancelled: no arrival is to be expected. */
  customerCancelled: boolean;
}

/**
 * Works the step displays out of the history: "Provider Responded" shows the note of the
 * "Responded" entry with the highest id, whatever the order of the list.
 */
export function readHistory(
  history: (RequestStep | null | undefined)[] | null | undefined,
  start: Omit<HistoryReading, 'jobComplete' | 'cancelled' | 'customerCancelled'>,
): HistoryReading {
  const reading: HistoryReading = {
    ...start,
    steps: { ...start.steps },
    jobComplete: false,
    cancelled: false,
    customerCancelled: false,
  };
  for (const entry of history ?? []) {
    if (!entry) continue;
    reading.providerId ??= entry.provider_id;
    switch (entry.status.toLowerCase()) {
      case StepStatus.Received.toLowerCase():
        reading.steps.received = { done: true, label: TEXT_DONE };
        break;
      case StepStatus.Responded.toLowerCase():
        if (Number(entry.id) > reading.lastReqStatId) {
          reading.lastReqStatId = Number(entry.id);
          const label = 'note' in entry ? entry.note : TEXT_DONE;
          reading.steps.responded = isCustomerCancelled(label)
            ? { done: false, label, warning: true }
            : { done: true, label };
        }
        break;
      case StepStatus.JobComplete:
        reading.steps.completed = { done: true, label: TEXT_DONE };
        reading.jobComplete = true;
        break;
      case StepStatus.Cancelled:
        reading.cancelled = true;
        break;
    }
  }
  reading.customerCancelled = reading.steps.responded.warning === true;
  return reading;
}
