import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors.js';
import { HttpError } from './errors.js';

const MAX_REASON = 200;
/** What a caller that met an unreachable database is told to wait before it tries again. */
const DATABASE_RETRY_SECONDS = 5;

/**
 * Every refusal answers a short JSON reason. A database out of reach answers 503 with
 * Retry-After: the fault is not the caller's, and it passes. Faults of our own answer a bare
 * 500 and are logged here with their detail, which never reaches the caller (no SQL, no stack).
 */
export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    const status = statusOf(error);
    if (status >= 500 && isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'the database cannot be reached');
      return reply
        .status(503)
        .header('retry-after', String(DATABASE_RETRY_SECONDS))
        .send({ error: 'the database cannot be reached' });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ error: 'internal error' });
    }
    const details = error instanceof HttpError ? error.details : {};
    return reply.status(status).send({ error: error.message.slice(0, MAX_REASON), ...details });
  });
}

function statusOf(error: unknown): number {
  if (error instanceof HttpError) return error.statusCode;
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    const status = Number(error.statusCode);
    // Fastify and its plugins mark the caller's faults (bad JSON, too large, rate) as 4xx.
    if (status >= 400 && status < 500) return status;
  }
  return 500;
}

/**
 * Fastify's own answers to an address it cannot route (not valid percent-encoding, a path
 * part over the length limit), as a short JSON reason with the usual security headers.
 */
export function frameworkErrorAnswer(headers: Record<string, string>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
    void reply
      .status(tooLong ? 414 : 400)
      .headers(headers)
      .send({
        error: tooLong ? 'a part of the address is too long' : 'the address is not valid',
      });
  };
}
