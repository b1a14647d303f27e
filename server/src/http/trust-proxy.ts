import type { FastifyServerOptions } from 'fastify';
import type { TrustProxy } from '../config/index.js';

/**
 * TRUST_PROXY in the form Fastify takes. Fastify no longer honours a bare hop count, since
 * a client that reaches the server directly could then name its own address; a hop count
 * here trusts the nearest hops only, which is sound where nothing but those proxies can
 * reach the server (otherwise list the proxies' addresses instead).
 */
export function fastifyTrustProxy(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}
