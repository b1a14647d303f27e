/** The signed-in user a request acts for, as the token and the users table say. */
export interface Caller {
  id: number;
  name: string;
  isCustomer: boolean;
  isProvider: boolean;
  isMortgagee: boolean;
  isAdmin: boolean;
}
