/** autocannon runs: a short warm-up, then the measured run. */
import autocannon from 'autocannon';

/**
 * @typedef {object} LoadFigures
 * @property {number} requestsPerSecond mean over the run
 * @property {number} p50 latency, ms
 * @property {number} p99 latency, ms
 * @property {number} total requests answered
 * @property {number} non2xx answers with another status
 * @property {number} errors connection errors, timeouts included
 */

/**
 * @param {{url: string, connections: number, seconds: number, warmupSeconds?: number,
 *   method?: string, headers?: Record<string, string>, body?: string,
 *   setupRequest?: (request: object) => object}} options
 * @returns {Promise<LoadFigures>}
 */
export async function measureLoad(options) {
  const {
    url,
    connections,
    seconds,
    warmupSeconds = 2,
    method = 'GET',
    headers,
    body,
    setupRequest,
  } = options;
  // autocannon takes a member that is there but undefined for a value: leave such out.
  const request = Object.fromEntries(
    Object.entries({ method, headers, body, setupRequest }).filter(
      ([, value]) => value !== undefined,
    ),
  );
  const requests = [request];
  const base = { url, connections, requests, timeout: 10 };
  if (warmupSeconds > 0) await autocannon({ ...base, duration: warmupSeconds });
  const result = await autocannon({ ...base, duration: seconds });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}
