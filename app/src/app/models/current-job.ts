/** The request a provider last worked on its details screen, to reopen it there. */
export interface CurrentJob {
  rid: number | string;
  /** The provider it belongs to: another person signing in on this phone does not get it. */
  uid: number | string;
}
