/**
 * HTTP calls that leave from a chosen loopback address (127.0.0.0/8 is all this machine's),
 * so that each simulated phone and each attacker has an address of its own, as on the road,
 * and the server's per-address limits see them apart.
 */
import http from 'node:http';

/**
 * @typedef {object} Answer
 * @property {number} status 0 when no answer came (refused, reset, timed out)
 * @property {number} bytes body bytes received
 * @property {string} text the body, at most `keepBytes` of it
 * @property {string} [error] why no answer came
 * @property {number} ms
 */

/**
 * A client bound to one source address.
 * @param {string} localAddress e.g. 127.0.1.1
 * @param {{maxSockets?: number, timeoutMs?: number}} [options]
 */
export function loopbackClient(localAddress, options = {}) {
  const { maxSockets = 16, timeoutMs = 30_000 } = options;
  const agent = new http.Agent({ keepAlive: true, maxSockets, localAddress });

  /**
   * @param {string} url
   * @param {{method?: string, headers?: Record<string, string>, body?: string | Buffer,
   *   keepBytes?: number, timeoutMs?: number}} [init] `keepBytes`: how much of the body to keep
   *   (the rest is counted and dropped, so a huge answer costs the caller no memory)
   * @returns {Promise<Answer>}
   */
  function request(url, init = {}) {
    const { method = 'GET', headers = {}, body, keepBytes = 1 << 20 } = init;
    const began = performance.now();
    return new Promise((resolve) => {
      let settled = false;
      /** @param {Omit<Answer, 'ms'>} answer */
      const settle = (answer) => {
        if (settled) return;
        settled = true;
        resolve({ ...answer, ms: performance.now() - began });
      };
      const outgoing = http.request(url, { method, headers, agent }, (incoming) => {
        const kept = [];
        let keptBytes = 0;
        let bytes = 0;
        incoming.on('data', (chunk) => {
          bytes += chunk.length;
          if (keptBytes < keepBytes) {
            kept.push(chunk);
            keptBytes += chunk.length;
          }
        });
        incoming.on('end', () =>
          settle({
            status: incoming.statusCode ?? 0,
            bytes,
            text: Buffer.concat(kept).subarray(0, keepBytes).toString('utf8'),
          }),
        );
        incoming.on('error', (error) =>
          settle({ status: 0, bytes, text: '', error: error.message }),
        );
      });
      outgoing.setTimeout(init.timeoutMs ?? timeoutMs, () =>
        outgoing.destroy(new Error('timed out')),
      );
      outgoing.on('error', (error) =>
        settle({ status: 0, bytes: 0, text: '', error: error.message }),
      );
      outgoing.end(body);
    });
  }

  /** The benchmarks' `Send` (bench/lib/api.mjs): no answer becomes an error. */
  async function send(url, init) {
    const answer = await request(url, { ...init, keepBytes: Number.POSITIVE_INFINITY });
    if (answer.status === 0)
      throw new Error(`${init.method} ${url.split('?')[0]}: ${answer.error}`);
    return answer;
  }

  return { localAddress, agent, request, send, close: () => agent.destroy() };
}
