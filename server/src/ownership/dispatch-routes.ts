import type { FastifyPluginCallback } from 'fastify';
import { z } from 'zod';
import { assertDispatcher } from '../access/dispatch-rules.js';
import { callerFromToken } from '../auth/callers.js';
import type { AppContext } from '../context.js';
import { isStoredId } from '../db/integers.js';
import { badRequest } from '../http/errors.js';
import { readJsonBody } from '../http/json-body.js';
import { readDispatchBoard } from './dispatch-board.js';
import { reassign } from './reassign.js';

export const DISPATCH_ROUTE = '/index.php/dispatch';
export const REASSIGN_ROUTE = '/index.php/dispatch/reassign';

/** An id as a JSON number or as the text of one (route parameters travel as text). */
const id = (name: string) =>
  z
    .union([z.number(), z.string().regex(/^\d{1,10}$/)], { error: `${name} must be an id` })
    .transform(Number)
    .refine(isStoredId, { error: `${name} must be an id` });

const reassignBody = z.object({
  token: z.unknown(),
  request_id: id('request_id'),
  service_id: id('service_id'),
});

/**
 * The administrators' dispatch console: every open request with its alarm, provider and
 * history (GET), and the move of one to another provider's service (POST), whose notices
 * follow the write like every other's.
 */
export function dispatchRoutes(context: AppContext): FastifyPluginCallback {
  const { db, tokens, config } = context;
  return (app, _options, done) => {
    app.get<{ Querystring: Record<string, unknown> }>(DISPATCH_ROUTE, async (request) => {
      const token = request.query['token'];
      if (Array.isArray(token)) throw badRequest('token may be given once');
      const caller = await callerFromToken(db, tokens, token);
      assertDispatcher(caller);
      return readDispatchBoard(db, config.dataBounds.dispatchMaxRows);
    });

    app.post(REASSIGN_ROUTE, async (request) => {
      const body = readJsonBody(request.body, reassignBody, {
        notJson: 'the body is not JSON',
        invalid: (error) =>
          error.issues[0]?.message ??
          'the body must be a JSON object of token, request_id and service_id',
      });
      const caller = await callerFromToken(db, tokens, body.token);
      const written = await reassign(db, caller, body.request_id, body.service_id);
      await context.writes.emit(written, caller, request.log);
      return { request_id: body.request_id, service_id: body.service_id, step: written.step };
    });
    done();
  };
}
