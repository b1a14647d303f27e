/** Values of a Request's `status`, written exactly as shown (case matters when writing). */
export const RequestStatus = {
  New: 'New',
  Open: 'open',
  JobComplete: 'job complete',
  Cancelled: 'cancelled',
  Complete: 'Complete',
  CallLogged: 'complete',
  Closed: 'closed',
} as const;

/** Values of a RequestStep's `status`. */
export const StepStatus = {
  Received: 'Received',
  Responded: 'Responded',
  JobComplete: 'job complete',
  Cancelled: 'cancelled',
  Feedback: 'Feedback',
  /** Written by the back-end when an administrator moves the request to another service. */
  Reassigned: 'Reassigned',
} as const;
