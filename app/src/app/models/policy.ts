import type { User } from './user';

/** One insurance policy covering one vehicle of one customer (back-end table `policies`). */
export interface Policy {
  id: number;
  user_id: number | string;
  /** The vehicle's registration number, used as the vehicle's name in lists. */
  reg_number: string;
  policy_no?: string | null;
  description?: string | null;
  start_date?: string | null;
  expiry_date?: string | null;
  /** The policy holder, as a one-element list, when included with a request. */
  users?: User[] | null;
}
