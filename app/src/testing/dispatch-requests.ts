/*
 * Builds a complete open request for tests, ten minutes old by the clock at the call, so that a
 * test states only the fields it cares about.
 */
import type { DispatchRequest } from '../app/models/dispatch';

/** An open request as the dispatch console reads it, with `changes`. */
export function dispatchRequest(
  id: number,
  changes: Partial<DispatchRequest> = {},
): DispatchRequest {
  // The changes are spread last and replace whole members: a changed provider must bring its id,
  // name, cell and work, as nothing is merged inside it.
  return {
    id,
    status: 'New',
    date_created: new Date(Date.now() - 10 * 60_000).toISOString(),
    promised_at: null,
    alarm: null,
    alarm_since: null,
    unassigned: 0,
    location: null,
    lat: null,
    lon: null,
    contact_number: '8685551042',
    reg_number: 'PDF 1234',
    service: { id: 4, name: 'Tyre Change', icon: 'flat_tyre.png' },
    provider: { id: 3, name: 'Northside Towing & Repair', cell: '8685550001', work: null },
    customer: { id: 1, name: 'Maya Ramdial', cell: '8685551042' },
    requests_status: [],
    ...changes,
  };
}
