import type { Policy } from './policy';

/** Role flags arrive as the numbers 0 and 1; some code compares them exactly. */
export type RoleFlag = number | string | boolean | null | undefined;

/** A person who signs in (back-end table `users`). */
export interface User {
  id: number;
  name?: string | null;
  email?: string | null;
  cell?: string | null;
  work?: string | null;
  home?: string | null;
  address1?: string | null;
  is_customer?: RoleFlag;
  is_provider?: RoleFlag;
  is_mortgagee?: RoleFlag;
  is_admin?: RoleFlag;
  /** The person's policies, present when the sign-in lookup includes them. */
  policies?: Policy[] | null;
}
