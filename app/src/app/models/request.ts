import type { Policy } from './policy';
import type { Provider } from './provider';
import type { RequestStep } from './request-step';
import type { Service } from './service';
import type { User } from './user';

/** One call for roadside help (back-end table `requests`). */
export interface Request {
  id?: number | null;
  policy_id?: number | string;
  service_id?: number | string;
  contact_number?: string | null;
  location?: string | null;
  notes?: string | null;
  /** The customer's own words about the problem, from the request form. */
  problem_details?: string | null;
  status?: string;
  lat?: number | null;
  lon?: number | null;
  date_created?: string | null;
  date_updated?: string | null;
  customer_rating?: string | null;
  customer_feedback?: string | null;
  provider_feedback?: string | null;
  /** The alarm the back-end holds the request in: "unanswered", "late", or none. */
  alarm?: string | null;
  /** Sent with the cancellation and feedback updates; not a column. */
  request_id?: number | string;
  /** Included records, each a list. */
  services?: Service[] | null;
  policies?: Policy[] | null;
  requests_status?: RequestStep[] | null;
}

/** A request as the customer side keeps it: its service and that service's provider attached. */
export interface CustomerRequest extends Request {
  service: Service | null;
  provider: Provider | null;
}

/** A request as the provider side keeps it: customer and policy lifted out, `service` a list. */
export interface ProviderRequest extends Request {
  customer: User | null;
  policy: Policy | null;
  service: Service[];
}
