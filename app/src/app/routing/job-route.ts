/** The provider's details screen for one request; the id travels in the address. */
export const JOB_PATH = '/provider-request-details';

export function jobRoute(requestId: number | string): unknown[] {
  return [JOB_PATH, { requestId }];
}
