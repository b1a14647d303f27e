import type { ProviderPosition } from './provider-position';

/** One step of a request's history as the dispatch console reads it. */
export interface DispatchStep {
  id: number;
  request_id: number;
  provider_id: number | null;
  status: string;
  note: string | null;
  date_created: string;
}

/** One open request on the dispatch console, with who serves it and who asked. */
export interface DispatchRequest {
  id: number;
  status: string;
  date_created: string;
  /** When the latest quick response promised the provider would arrive. */
  promised_at: string | null;
  /** "unanswered" or "late" while the back-end holds the request in that alarm. */
  alarm: string | null;
  alarm_since: string | null;
  /** 1 once its provider declined it, until it is moved to another service. */
  unassigned: number;
  location: string | null;
  lat: number | null;
  lon: number | null;
  contact_number: string | null;
  reg_number: string | null;
  service: { id: number; name: string; icon: string | null } | null;
  provider: { id: number; name: string; cell: string | null; work: string | null } | null;
  customer: { id: number; name: string; cell: string | null } | null;
  requests_status: DispatchStep[];
}

/** The back-end's answer to `dispatch`: its clock, the open requests and the providers' positions. */
export interface DispatchBoard {
  now: string;
  dispatch: DispatchRequest[];
  positions: (ProviderPosition & { providerId?: number })[];
  /** More requests are open than the back-end answers at once. */
  more: boolean;
}
