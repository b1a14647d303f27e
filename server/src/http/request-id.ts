import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { TrustProxy } from '../config/index.js';

export const REQUEST_ID_HEADER = 'x-request-id';
/** What a proxy's id may look like to be taken: short, and nothing a log line could misread. */
const SAFE_ID = /^[A-Za-z0-9._:@+=/-]{1,128}$/;

/**
 * The id of each request, bound to every log line of it: the one the proxy in front sent
 * in X-Request-Id when TRUST_PROXY trusts the peer it came from and the id looks safe,
 * else a new random one (unique across processes and machines, unlike a counter).
 */
export function requestIdMaker(trust: TrustProxy): (request: IncomingMessage) => string {
  const trusted = peerTrust(trust);
  return (request) => {
    const given = request.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && SAFE_ID.test(given)) {
      const peer = request.socket.remoteAddress;
      if (peer !== undefined && trusted(peer)) return given;
    }
    return randomUUID();
  };
}

function peerTrust(trust: TrustProxy): (address: string) => boolean {
  if (trust === true) return () => true;
  if (trust === false) return () => false;
  // A hop count trusts the nearest hop: the peer itself.
  if (typeof trust === 'number') return () => trust > 0;
  const compiled = proxyAddr.compile(trust);
  return (address) => compiled(address, 0);
}

/** Every answer names its request, so a caller's report can be found in the logs. */
export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    void reply.header(REQUEST_ID_HEADER, request.id);
  });
}
