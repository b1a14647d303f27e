/** The customer's request in progress, enough to reopen its status screen. */
export interface CurrentRequest {
  /** Request id: a number when set by the sign-in, text when set by the status screen. */
  rid: number | string;
  sid: number | string;
  sname: string;
  /** Icon file name without folder. */
  sicon: string;
}
