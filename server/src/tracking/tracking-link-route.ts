import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { assertMayShareTracking } from '../access/tracking-rules.js';
import { callerFromToken } from '../auth/callers.js';
import type { AppContext } from '../context.js';
import { firstIssue, readJsonBody } from '../http/json-body.js';
import { parseRequestId } from '../positions/position-body.js';
import { originOf } from '../web/origin.js';
import { isTracked, saveTrackingLink, stopTrackingLink } from './tracking-store.js';
import { newTrackingToken, trackingTokenHash } from './tracking-token.js';

/** A token and a method are a few hundred bytes. */
const BODY_LIMIT = 4096;

const linkBody = z.object({
  token: z.unknown().optional(),
  method: z
    .enum(['create', 'delete'], { error: 'method must be "create" or "delete"' })
    .default('create'),
});

/**
 * /index.php/tracking_links/<request id>: the request's customer makes its tracking link
 * (POST; a new one replaces the one before, whose token cannot be shown again, since only
 * its hash is kept), stops it (POST with method "delete"), and asks whether one is shared
 * (GET). The token travels as in the data interface: in the body of a write, in the
 * address of a read.
 */
export function trackingLinkRoute(context: AppContext): FastifyPluginCallback {
  const { db, tokens, config } = context;
  const url = '/index.php/tracking_links/:requestId';
  const linkAddress = (request: FastifyRequest, token: string) =>
    `${originOf(request, config)}/track/${token}`;

  return (app, _options, done) => {
    app.get<{ Params: { requestId: string }; Querystring: { token?: unknown } }>(
      url,
      async (request, reply) => {
        const requestId = parseRequestId(request.params.requestId);
        const caller = await callerFromToken(db, tokens, request.query.token);
        await assertMayShareTracking(db, caller, requestId, false);
        void reply.header('cache-control', 'no-store');
        return { tracking_links: { sharing: await isTracked(db, requestId) } };
      },
    );

    app.post<{ Params: { requestId: string } }>(
      url,
      { bodyLimit: BODY_LIMIT },
      async (request, reply) => {
        const requestId = parseRequestId(request.params.requestId);
        const body = readJsonBody(request.body, linkBody, {
          notJson: 'the body must be JSON',
          notObject: 'the body must be a JSON object',
          invalid: firstIssue('malformed body'),
        });
        const caller = await callerFromToken(db, tokens, body.token);
        void reply.header('cache-control', 'no-store');
        if (body.method === 'delete') {
          await assertMayShareTracking(db, caller, requestId, false);
          await stopTrackingLink(db, requestId);
          return { tracking_links: null };
        }
        await assertMayShareTracking(db, caller, requestId, true);
        const token = newTrackingToken();
        await saveTrackingLink(db, requestId, trackingTokenHash(token));
        return { tracking_links: { url: linkAddress(request, token) } };
      },
    );
    done();
  };
}
