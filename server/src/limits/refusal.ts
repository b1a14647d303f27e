import type { FastifyReply } from 'fastify';
import { countRefusal, type RefusalKind } from '../metrics/registry.js';

/** A wait as the Retry-After header gives it: whole seconds, at least one. */
export function retryAfterSeconds(waitSeconds: number): number {
  return Math.max(1, Math.ceil(waitSeconds));
}

/** Answers 429 with Retry-After and a short reason that says how long to wait. */
export function refuseTooMany(
  reply: FastifyReply,
  waitSeconds: number,
  reason: string,
  kind: RefusalKind = 'other',
): FastifyReply {
  countRefusal(kind);
  const seconds = retryAfterSeconds(waitSeconds);
  return reply
    .status(429)
    .header('retry-after', String(seconds))
    .send({ error: `${reason}, try again in ${seconds} s` });
}
