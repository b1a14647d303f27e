/** A provider as the `providers` view gives it: the reachable subset of a User. */
export interface Provider {
  id: number;
  name?: string | null;
  cell?: string | null;
  work?: string | null;
  home?: string | null;
}
