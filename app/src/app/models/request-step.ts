/** One step of a request's history (back-end table `requests_status`). */
export interface RequestStep {
  id?: number;
  request_id: number | string;
  provider_id: number | string;
  status: string;
  note: string;
  date_created?: string | null;
  date_updated?: string | null;
}
