import type { ApiTiming } from '../app/services/data/api-timing';

/**
 * The build the browser tests drive: only the waits between back-end attempts and probes are
 * shorter, so that fault journeys finish in seconds. Users never get this build.
 */
export const environment: { apiTiming: ApiTiming } = {
  apiTiming: { repeatDelayMs: 200, probeMinMs: 1000, probeMaxMs: 3000 },
};
