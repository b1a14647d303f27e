import type { FastifyRequest } from 'fastify';

const TOKEN_IN_QUERY = /([?&](?:token|password)=)[^&#]*/gi;

/** Reads carry the sign-in token in the address: never let it reach a log line. */
export function redactAddress(url: string): string {
  return url.replace(TOKEN_IN_QUERY, '$1[redacted]');
}

/** The request as log lines show it: no body, no headers, the address redacted. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactAddress(request.url),
    remoteAddress: request.ip,
  };
}
